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

  return {
    /** How many bytes the user's uploads take, 0 before the first. */
    usedBytes: (userId: number) => used.get(userId)!.bytes,
    record(u: UploadRecord) {
      insert.run(u.name, u.userId, u.mime, u.size, u.createTime);
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
