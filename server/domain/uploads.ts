import fs from 'node:fs/promises';
import path from 'node:path';
import type { Q, Store } from '../db/store';

export interface UploadRecord {
  /** the stored file's name in the uploads folder */
  name: string;
  userId: number;
  mime: string;
  size: number;
  createTime: number;
}

// The address as the upload or a later reply gave it: whole or as a path, with or without its expiring signature.
const UPLOAD_PATH = /^(?:https?:\/\/[^/?#]+)?\/uploads\/([0-9a-f]{32}\.(?:jpg|png))(?:\?e=\d{1,16}&s=[\w-]{1,64})?$/;

/** The file name inside an upload's address; only names the upload route makes, so no path leaves the folder. */
export function uploadNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 300) return null;
  return UPLOAD_PATH.exec(address)?.[1] ?? null;
}

/**
 * The images users uploaded: what each stored, so an account stays within its storage quota, and the
 * pictures themselves. On SQLite (one process) a picture is a file in `dir`; on PostgreSQL, which several
 * processes on several machines may share, its bytes are a row beside its upload's, so every process reads it.
 */
export function createUploads(store: Store, dir: string) {
  const inDatabase = store.kind === 'postgres';
  async function used(q: Q, userId: number): Promise<number> {
    const row = await q
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.cast<number>(eb.fn.sum<number>('size'), 'bigint'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  /** Books the space of an upload in `q`'s transaction: false when it does not fit within `quotaBytes`. */
  async function book(q: Q, u: UploadRecord, quotaBytes: number): Promise<boolean> {
    if ((await used(q, u.userId)) + u.size > quotaBytes) return false;
    await q
      .insertInto('uploads')
      .values({ name: u.name, user_id: u.userId, mime: u.mime, size: u.size, create_time: u.createTime })
      .execute();
    return true;
  }

  return {
    /**
     * Stores a picture and books its space: false, and nothing stored, when the account's uploads would then
     * take more than `quotaBytes`. In the database the booking and the bytes are one transaction; a file is
     * written once its space is booked, and the booking given back when the file cannot be written.
     */
    async keep(u: UploadRecord, bytes: Buffer, quotaBytes: number): Promise<boolean> {
      if (inDatabase)
        return store.tx(async (q) => {
          if (!(await book(q, u, quotaBytes))) return false;
          await q.insertInto('upload_files').values({ name: u.name, data: bytes }).execute();
          return true;
        });
      if (!(await store.tx((q) => book(q, u, quotaBytes)))) return false;
      try {
        // Identity cards and licences land here: readable by the server's own user only.
        await fs.writeFile(path.join(dir, u.name), bytes, { flag: 'wx', mode: 0o600 });
      } catch (e) {
        await store.db.deleteFrom('uploads').where('name', '=', u.name).execute();
        throw e;
      }
      return true;
    },
    /** The bytes of a stored picture (by the name `uploadNameOf` gives), null when there is none. */
    async bytesOf(name: string): Promise<Buffer | null> {
      if (inDatabase) {
        const row = await store.db
          .selectFrom('upload_files')
          .select('data')
          .where('name', '=', name)
          .executeTakeFirst();
        return row ? Buffer.from(row.data) : null;
      }
      try {
        return await fs.readFile(path.join(dir, name));
      } catch {
        return null;
      }
    },
    /** A stored picture with its type, for serving it (in the database only; files are served as files). */
    async pictureOf(name: string): Promise<{ data: Buffer; mime: string } | null> {
      const row = await store.db
        .selectFrom('upload_files as f')
        .innerJoin('uploads as u', 'u.name', 'f.name')
        .select(['f.data', 'u.mime'])
        .where('f.name', '=', name)
        .executeTakeFirst();
      return row ? { data: Buffer.from(row.data), mime: row.mime } : null;
    },
    /** How many bytes the user's uploads take, 0 before the first. */
    usedBytes: (userId: number) => used(store.db, userId),
    /**
     * The stored name of one of the user's own uploads, from the address the upload answered (whole or as a
     * path); null for anything else: another's upload, a file of ours that is no upload, a made-up path. `q`
     * is the transaction the answer is used in, when there is one.
     */
    async ownName(address: unknown, userId: number, q: Q = store.db): Promise<string | null> {
      const name = uploadNameOf(address);
      if (!name) return null;
      const row = await q
        .selectFrom('uploads')
        .select('name')
        .where('name', '=', name)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? name : null;
    },
    /** What recognition read from an upload as a card of this kind, when it read one before. */
    async recognized<T>(name: string, kind: string): Promise<T | null> {
      const row = await store.db
        .selectFrom('uploads')
        .select('recognized')
        .where('name', '=', name)
        .where('recognized_kind', '=', kind)
        .executeTakeFirst();
      return row && row.recognized !== null ? (JSON.parse(row.recognized) as T) : null;
    },
    /** What recognition read from each of these uploads, by name, with the kind of card it read it as. */
    async recognizedAll(names: string[]): Promise<Map<string, { kind: string; value: unknown }>> {
      const out = new Map<string, { kind: string; value: unknown }>();
      if (names.length === 0) return out;
      const rows = await store.db
        .selectFrom('uploads')
        .select(['name', 'recognized_kind', 'recognized'])
        .where('name', 'in', [...new Set(names)])
        .where('recognized_kind', 'is not', null)
        .execute();
      for (const r of rows)
        if (r.recognized_kind !== null && r.recognized !== null)
          out.set(r.name, { kind: r.recognized_kind, value: JSON.parse(r.recognized) });
      return out;
    },
    async remember(name: string, kind: string, value: unknown): Promise<void> {
      await store.db
        .updateTable('uploads')
        .set({ recognized_kind: kind, recognized: JSON.stringify(value) })
        .where('name', '=', name)
        .execute();
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
