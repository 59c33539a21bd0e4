import type { Store } from '../db/store';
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

export function createAccounts(store: Store, now: Clock, tokenLifetime = DEFAULT_TOKEN_LIFETIME) {
  const db = store.db;
  const userColumns = ['user_id', 'phone', 'username', 'avatar'] as const;
  // Every signed-in request names its token: the hash and the lookup are spared for tokens seen a moment ago.
  // An entry is trusted until its token expires or for RECHECK_MS, whichever comes first, and a logout drops
  // it at once; the oldest entry makes room when the cache is full. Over PostgreSQL other processes may end a
  // token (a logout there, a removed account): every request asks the database, so none is honoured a moment
  // after it ended anywhere.
  const cacheSize = store.kind === 'sqlite' ? TOKEN_CACHE_SIZE : 0;
  const seen = new Map<string, { user: UserRow; until: number }>();

  return {
    findOrRegister: (phone: string): Promise<UserRow> =>
      store.tx(async (q) => {
        const found = await q.selectFrom('users').select(userColumns).where('phone', '=', phone).executeTakeFirst();
        if (found) return found;
        // Two first sign-ins of one number at once: the second waits for the first's row and answers it.
        await q
          .insertInto('users')
          .values({ phone, username: '货主' + phone.slice(-4), avatar: '', user_type: '1', create_time: now() })
          .onConflict((oc) => oc.column('phone').doNothing())
          .execute();
        return q.selectFrom('users').select(userColumns).where('phone', '=', phone).executeTakeFirstOrThrow();
      }),
    /** A new session token; it lives a fixed time from now (30 days unless set), however much it is used. */
    async issueToken(userId: number): Promise<string> {
      const token = randomToken(32);
      const t = now();
      await store.tx(async (q) => {
        await q.deleteFrom('auth_tokens').where('user_id', '=', userId).where('expire_time', '<=', t).execute();
        await q
          .insertInto('auth_tokens')
          .values({ token_hash: sha256(token), user_id: userId, create_time: t, expire_time: t + tokenLifetime })
          .execute();
      });
      return token;
    },
    /** Ends one session: the token passes no more. The user's other sessions go on. */
    async endToken(token: string): Promise<void> {
      if (!token) return;
      seen.delete(token);
      await db.deleteFrom('auth_tokens').where('token_hash', '=', sha256(token)).execute();
    },
    async userOfToken(token: string): Promise<UserRow | null> {
      if (!token) return null;
      const t = now();
      const hit = seen.get(token);
      if (hit && hit.until > t) return hit.user;
      if (hit) seen.delete(token);
      const row = await db
        .selectFrom('auth_tokens as t')
        .innerJoin('users as u', 'u.user_id', 't.user_id')
        .select(['u.user_id', 'u.phone', 'u.username', 'u.avatar', 't.expire_time'])
        .where('t.token_hash', '=', sha256(token))
        .where('t.expire_time', '>', t)
        .executeTakeFirst();
      if (!row) return null;
      const { expire_time, ...user } = row;
      if (cacheSize === 0) return user;
      if (seen.size >= cacheSize) seen.delete(seen.keys().next().value!);
      seen.set(token, { user, until: Math.min(expire_time, t + RECHECK_MS) });
      return user;
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
