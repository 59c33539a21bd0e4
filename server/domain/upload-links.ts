import crypto from 'node:crypto';
import type { Store } from '../db/store';
import type { Clock } from './refusal';

/** How long an address of a stored picture opens it. */
export const LINK_TTL_MS = 6 * 60 * 60 * 1000;
// Links made within the same hour read the same, so a screen fetched twice does not load its pictures twice.
const STEP_MS = 60 * 60 * 1000;

/**
 * Addresses of uploaded pictures (identity cards, licences, avatars) that open them for a few hours only:
 * `/uploads/<name>?e=<expiry>&s=<signature>`. The app shows the pictures in image tags, which send no token,
 * so the address itself is the permission; the server hands out fresh ones with every reply that names a
 * picture. On SQLite the key is the process's own: a restart ends every link, and the next reply gives new
 * ones. Processes sharing a PostgreSQL database share one key too (`sharedLinkKey`), so that a link one of
 * them handed out opens the picture on any other.
 */
export function createUploadLinks(now: Clock, key: Buffer = crypto.randomBytes(32)) {
  const mac = (name: string, e: number) =>
    crypto.createHmac('sha256', key).update(`${name}:${e}`).digest('base64url').slice(0, 32);
  return {
    /** A path `/uploads/<name>` (any query dropped) as an address that expires. */
    sign(p: string): string {
      const m = /^(.*\/uploads\/)([0-9a-f]{32}\.(?:jpg|png))(?:\?.*)?$/.exec(p);
      if (!m) return p;
      const e = Math.ceil((now() + LINK_TTL_MS) / STEP_MS) * STEP_MS;
      return `${m[1]}${m[2]}?e=${e}&s=${mac(m[2], e)}`;
    },
    /** Whether a request for the picture `name` carries a link still good. */
    allows(name: string, query: { e?: unknown; s?: unknown }): boolean {
      const e = Number(query.e);
      if (typeof query.s !== 'string' || !Number.isSafeInteger(e) || e < now()) return false;
      const want = Buffer.from(mac(name, e));
      const got = Buffer.from(query.s);
      return want.length === got.length && crypto.timingSafeEqual(want, got);
    },
  };
}

export type UploadLinks = ReturnType<typeof createUploadLinks>;

const LINK_KEY = 'upload-links';

/**
 * The key every process over this database signs the pictures' addresses with: made by the first process that
 * asks and kept in the database; the others (and later starts) read that one.
 */
export async function sharedLinkKey(store: Store, now: number): Promise<Buffer> {
  const made = crypto.randomBytes(32).toString('base64url');
  await store.db
    .insertInto('shared_keys')
    .values({ name: LINK_KEY, value: made, create_time: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('shared_keys')
    .select('value')
    .where('name', '=', LINK_KEY)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}
