import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
import { Refusal, type Clock } from './refusal';
import { sha256 } from './secrets';
import { DAY } from './time';

/** The reply envelope as it is stored and replayed. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** How long a request key is remembered; a retry comes within seconds, a day is ample. */
export const IDEMPOTENCY_LIFETIME = DAY;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;
export const IDEMPOTENCY_KEY_PATTERN = IDEMPOTENCY_KEY.source;
export const KEY_REUSED = '请求标识重复，请重新提交';

/** JSON with the keys of every object in order, so that one body always gives one text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export const requestHash = (body: unknown) => sha256(canonical(body));

/** The request key of a header value; a present but malformed one is refused before anything happens. */
export function keyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) throw new Refusal('请求标识不正确');
  return header;
}

/**
 * Runs an operation at most once per caller, scope and key (publishing today; paying and withdrawing
 * later). The lookup, the work and the stored reply share one transaction, so of two requests with the same
 * key only the first does anything and the second gets its reply. A refusal is remembered too (the client
 * sends a fresh key after one); a fault is not. The same key with another body is refused and changes
 * nothing: it is a different request, and answering it with the first reply would hide that.
 */
export function createIdempotency(store: Store, now: Clock) {
  return {
    /** `work` runs in the transaction that looks the key up and stores its reply. */
    once(
      userId: number,
      scope: string,
      key: string | null,
      body: unknown,
      work: (q: Q) => Promise<unknown>,
    ): Promise<Envelope> {
      return store.tx(async (q) => {
        const t = now();
        const hash = key ? requestHash(body) : '';
        if (key) {
          const before = await q
            .selectFrom('idempotency_keys')
            .select(['reply', 'body_hash'])
            .where('user_id', '=', userId)
            .where('scope', '=', scope)
            .where('key', '=', key)
            .where('create_time', '>=', t - IDEMPOTENCY_LIFETIME)
            .executeTakeFirst();
          // Rows kept from before bodies were hashed carry no hash; their key alone decides.
          if (before && before.body_hash && before.body_hash !== hash)
            return { code: 500, msg: KEY_REUSED, data: null };
          if (before) return JSON.parse(before.reply) as Envelope;
        }
        let reply: Envelope;
        // A refusal undoes what the work wrote before it refused; only the refusal itself is kept as the reply.
        await sql`SAVEPOINT request_work`.execute(q);
        try {
          reply = { code: 200, msg: '', data: await work(q) };
          await sql`RELEASE SAVEPOINT request_work`.execute(q);
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          await sql`ROLLBACK TO SAVEPOINT request_work`.execute(q);
          reply = { code: 500, msg: e.message, data: null };
        }
        if (key) {
          await q
            .deleteFrom('idempotency_keys')
            .where('create_time', '<', t - IDEMPOTENCY_LIFETIME)
            .execute();
          const row = { body_hash: hash, reply: JSON.stringify(reply), create_time: t };
          // Two requests with one key: on PostgreSQL the second waits on the first's row, then cannot commit
          // beside it, and is run again: it then finds the first's reply.
          await q
            .insertInto('idempotency_keys')
            .values({ user_id: userId, scope, key, ...row })
            .onConflict((oc) => oc.columns(['user_id', 'scope', 'key']).doUpdateSet(row))
            .execute();
        }
        return reply;
      });
    },
  };
}

export type Idempotency = ReturnType<typeof createIdempotency>;
