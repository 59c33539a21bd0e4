import type { Db } from '../db/connection';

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

/** The images users uploaded: what each stored, so an account stays within its storage quota. */
export function createUploads(db: Db) {
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO uploads (name, user_id, mime, size, create_time) VALUES (?, ?, ?, ?, ?)',
  );
  const used = db.prepare<[number], { bytes: number }>(
    'SELECT coalesce(sum(size), 0) AS bytes FROM uploads WHERE user_id = ?',
  );

  const remove = db.prepare<[string]>('DELETE FROM uploads WHERE name = ?');
  const owned = db.prepare<[string, number], { name: string }>(
    'SELECT name FROM uploads WHERE name = ? AND user_id = ?',
  );
  const readRecognized = db.prepare<[string, string], { recognized: string }>(
    'SELECT recognized FROM uploads WHERE name = ? AND recognized_kind = ?',
  );
  const writeRecognized = db.prepare('UPDATE uploads SET recognized_kind = ?, recognized = ? WHERE name = ?');

  /**
   * Books the space of an upload before its file is written: the check and the booking are one transaction,
   * so uploads sent at the same moment cannot all pass a check that only one of them fits. False when the
   * account's uploads would then take more than `quotaBytes`.
   */
  const reserve = db.transaction((u: UploadRecord, quotaBytes: number): boolean => {
    if (used.get(u.userId)!.bytes + u.size > quotaBytes) return false;
    insert.run(u.name, u.userId, u.mime, u.size, u.createTime);
    return true;
  });

  return {
    /** How many bytes the user's uploads take, 0 before the first. */
    usedBytes: (userId: number) => used.get(userId)!.bytes,
    reserve: (u: UploadRecord, quotaBytes: number) => reserve.immediate(u, quotaBytes),
    /** Gives back the space of an upload whose file could not be written. */
    release: (name: string) => void remove.run(name),
    /**
     * The stored name of one of the user's own uploads, from the address the upload answered (whole or as a
     * path); null for anything else: another's upload, a file of ours that is no upload, a made-up path.
     */
    ownName(address: unknown, userId: number): string | null {
      const name = uploadNameOf(address);
      return name && owned.get(name, userId) ? name : null;
    },
    /** What recognition read from an upload as a card of this kind, when it read one before. */
    recognized<T>(name: string, kind: string): T | null {
      const row = readRecognized.get(name, kind);
      return row ? (JSON.parse(row.recognized) as T) : null;
    },
    remember(name: string, kind: string, value: unknown) {
      writeRecognized.run(kind, JSON.stringify(value), name);
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
