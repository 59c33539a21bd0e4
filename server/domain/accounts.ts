import type { Db } from '../db/connection';
import type { Clock } from './refusal';
import { randomToken, sha256 } from './secrets';
import { DAY } from './time';

export const DEFAULT_TOKEN_LIFETIME = 30 * DAY;
const TOKEN_CACHE_SIZE = 2000;
const RECHECK_MS = 30_000;

export interface UserRow {
  user_id: number;
  phone: string;
  username: string;
  avatar: string;
}

export function createAccounts(db: Db, now: Clock, tokenLifetime = DEFAULT_TOKEN_LIFETIME) {
  const byPhone = db.prepare<[string], UserRow>('SELECT user_id, phone, username, avatar FROM users WHERE phone = ?');
  const byId = db.prepare<[number], UserRow>('SELECT user_id, phone, username, avatar FROM users WHERE user_id = ?');
  const insertUser = db.prepare(
    'INSERT INTO users (phone, username, avatar, user_type, create_time) VALUES (?, ?, ?, ?, ?)',
  );
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
  );
  const dropExpired = db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND expire_time <= ?');
  const dropToken = db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?');
  const tokenUser = db.prepare<[string, number], UserRow & { expire_time: number }>(
    `SELECT u.user_id, u.phone, u.username, u.avatar, t.expire_time FROM auth_tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash = ? AND t.expire_time > ?`,
  );
  // Every signed-in request names its token: the hash and the lookup are spared for tokens seen a moment ago.
  // An entry is trusted until its token expires or for RECHECK_MS, whichever comes first, and a logout drops
  // it at once; the oldest entry makes room when the cache is full.
  const seen = new Map<string, { user: UserRow; until: number }>();

  const findOrRegister = db.transaction((phone: string): UserRow => {
    const found = byPhone.get(phone);
    if (found) return found;
    const { lastInsertRowid } = insertUser.run(phone, '货主' + phone.slice(-4), '', '1', now());
    return byId.get(Number(lastInsertRowid))!;
  });

  return {
    findOrRegister,
    /** A new session token; it lives a fixed time from now (30 days unless set), however much it is used. */
    issueToken(userId: number): string {
      const token = randomToken(32);
      const t = now();
      dropExpired.run(userId, t);
      insertToken.run(sha256(token), userId, t, t + tokenLifetime);
      return token;
    },
    /** Ends one session: the token passes no more. The user's other sessions go on. */
    endToken(token: string): void {
      if (!token) return;
      seen.delete(token);
      dropToken.run(sha256(token));
    },
    userOfToken(token: string): UserRow | null {
      if (!token) return null;
      const t = now();
      const hit = seen.get(token);
      if (hit && hit.until > t) return hit.user;
      if (hit) seen.delete(token);
      const row = tokenUser.get(sha256(token), t);
      if (!row) return null;
      const { expire_time, ...user } = row;
      if (seen.size >= TOKEN_CACHE_SIZE) seen.delete(seen.keys().next().value!);
      seen.set(token, { user, until: Math.min(expire_time, t + RECHECK_MS) });
      return user;
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
