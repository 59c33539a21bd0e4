import type { Db } from '../db/connection';

export interface UploadRecord {
  /** the stored file's name in the uploads folder */
  name: string;
  userId: number;
  mime: string;
  size: number;
  createTime: number;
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
  };
}

export type Uploads = ReturnType<typeof createUploads>;
