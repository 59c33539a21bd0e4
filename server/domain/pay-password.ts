import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Q, Store } from '../db/store';
import { Refusal, type Clock } from './refusal';
import { randomToken } from './secrets';
import type { SmsCodes } from './sms-codes';
import { MINUTE } from './time';

export const PAY_PASSWORD_RULES = {
  triesBeforeLock: 5,
  lockFor: 15 * MINUTE,
} as const;

const scrypt = promisify(crypto.scrypt) as (
  p: string,
  s: string,
  n: number,
  o: crypto.ScryptOptions,
) => Promise<Buffer>;
// Slow on purpose: six digits are few, so each guess at a stolen hash must cost real time.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const hashOf = async (password: string, salt: string) => (await scrypt(password, salt, 32, SCRYPT)).toString('hex');

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Why a new password is not allowed, or null: six digits, not all one digit, not a run up or down. */
export function weakPasswordRefusal(password: string): string | null {
  if (!/^\d{6}$/.test(password)) return '支付密码应为6位数字';
  if (/^(\d)\1{5}$/.test(password)) return '支付密码不能是6位相同的数字';
  const steps = [...password].slice(1).map((d, i) => Number(d) - Number(password[i]));
  if (steps.every((s) => s === 1) || steps.every((s) => s === -1)) return '支付密码不能是连续的数字';
  return null;
}

interface Row {
  hash: string;
  salt: string;
  wrong_tries: number;
  locked_until: number;
}

export interface NewPassword {
  firstSetPwd?: unknown;
  secondSetPwd?: unknown;
}

/**
 * The wallet's payment password: stored only as a salted scrypt hash, checked with a count of wrong tries
 * that locks it for a while, changed with the old one or reset with an SMS code to the shipper's own phone.
 */
export function createPayPasswords(store: Store, now: Clock, sms: SmsCodes) {
  const rowOf = (q: Q, userId: number): Promise<Row | undefined> =>
    q
      .selectFrom('pay_passwords')
      .select(['hash', 'salt', 'wrong_tries', 'locked_until'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  const purposeOf = (userId: number) => `paypwd:${userId}`;

  function refuseWhenLocked(row: Row | undefined) {
    const left = row ? row.locked_until - now() : 0;
    if (left > 0) throw new Refusal(`支付密码错误次数过多，请${Math.ceil(left / MINUTE)}分钟后再试`);
  }

  /** Counts a wrong try inside the judging transaction; answers the refusal to throw once it has committed. */
  async function countWrong(q: Q, userId: number, row: Row): Promise<string> {
    const tries = row.wrong_tries + 1;
    if (tries >= PAY_PASSWORD_RULES.triesBeforeLock) {
      await q
        .updateTable('pay_passwords')
        .set({ wrong_tries: 0, locked_until: now() + PAY_PASSWORD_RULES.lockFor })
        .where('user_id', '=', userId)
        .execute();
      return `支付密码错误次数过多，请${PAY_PASSWORD_RULES.lockFor / MINUTE}分钟后再试`;
    }
    await q.updateTable('pay_passwords').set({ wrong_tries: tries }).where('user_id', '=', userId).execute();
    return `支付密码错误，还可输入${PAY_PASSWORD_RULES.triesBeforeLock - tries}次`;
  }

  /** Passes when `password` is the shipper's current password; counts the try otherwise. */
  async function check(userId: number, password: unknown) {
    const row = await rowOf(store.db, userId);
    if (!row) throw new Refusal('请先设置支付密码');
    refuseWhenLocked(row);
    const text = str(password);
    if (!/^\d{6}$/.test(text)) throw new Refusal('请输入6位支付密码');
    // The slow hash is worked out before the transaction, which then judges the row as it is now: the lock,
    // the comparison and the count (or its reset) are read and written together, so tries made at once are
    // each counted, and none passes once another has locked the password.
    const given = Buffer.from(await hashOf(text, row.salt), 'hex');
    const refused = await store.tx(async (q): Promise<string | null> => {
      const fresh = await rowOf(q, userId);
      if (!fresh) throw new Refusal('请先设置支付密码');
      refuseWhenLocked(fresh);
      if (fresh.salt !== row.salt || !crypto.timingSafeEqual(given, Buffer.from(fresh.hash, 'hex'))) {
        return countWrong(q, userId, fresh);
      }
      if (fresh.wrong_tries !== 0) {
        await q.updateTable('pay_passwords').set({ wrong_tries: 0 }).where('user_id', '=', userId).execute();
      }
      return null;
    });
    if (refused) throw new Refusal(refused);
  }

  /** The new password, entered twice, checked against the rules and against the old one. */
  async function newPassword(userId: number, f: NewPassword): Promise<string> {
    const first = str(f.firstSetPwd);
    const second = str(f.secondSetPwd);
    const weak = weakPasswordRefusal(first);
    if (weak) throw new Refusal(weak);
    if (first !== second) throw new Refusal('两次输入的支付密码不一致');
    const row = await rowOf(store.db, userId);
    if (row && (await hashOf(first, row.salt)) === row.hash) throw new Refusal('新支付密码不能与原支付密码相同');
    return first;
  }

  const hashed = async (password: string) => {
    const salt = randomToken(16);
    return { hash: await hashOf(password, salt), salt };
  };

  /** Replaces the password (or sets the first), lifting any lock. */
  async function replace(userId: number, password: string) {
    const { hash, salt } = await hashed(password);
    const t = now();
    await store.db
      .insertInto('pay_passwords')
      .values({ user_id: userId, hash, salt, wrong_tries: 0, locked_until: 0, update_time: t })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ hash, salt, wrong_tries: 0, locked_until: 0, update_time: t }),
      )
      .execute();
  }

  return {
    async status(userId: number) {
      const row = await rowOf(store.db, userId);
      const left = row ? row.locked_until - now() : 0;
      return { hasPayPwd: !!row, lockedMinutes: left > 0 ? Math.ceil(left / MINUTE) : 0 };
    },
    async set(userId: number, f: NewPassword) {
      if (await rowOf(store.db, userId)) throw new Refusal('支付密码已设置，如需修改请使用修改支付密码');
      const password = await newPassword(userId, f);
      const { hash, salt } = await hashed(password);
      // The first password only: of two set at once one is kept, and the other is told it is set already.
      const kept = await store.db
        .insertInto('pay_passwords')
        .values({ user_id: userId, hash, salt, wrong_tries: 0, locked_until: 0, update_time: now() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!kept) throw new Refusal('支付密码已设置，如需修改请使用修改支付密码');
    },
    verify: (userId: number, password: unknown) => check(userId, password),
    async change(userId: number, f: NewPassword & { oldPwd?: unknown }) {
      await check(userId, f.oldPwd);
      await replace(userId, await newPassword(userId, f));
    },
    /** Sends the reset code to `phone`, which must be the shipper's own. */
    async sendResetCode(userId: number, ownPhone: string, phone: unknown, address: string) {
      // Nothing to reset: no code is sent for it.
      if (!(await rowOf(store.db, userId))) throw new Refusal('请先设置支付密码');
      if (str(phone).trim() !== ownPhone) throw new Refusal('请输入本账号绑定的手机号');
      await sms.send(ownPhone, address, purposeOf(userId));
    },
    /** A forgotten password is replaced after the SMS code; the lock goes with it. */
    async reset(
      userId: number,
      ownPhone: string,
      f: NewPassword & { phone?: unknown; code?: unknown },
      address: string,
    ) {
      if (!(await rowOf(store.db, userId))) throw new Refusal('请先设置支付密码');
      const password = await newPassword(userId, f);
      if (str(f.phone).trim() !== ownPhone) throw new Refusal('请输入本账号绑定的手机号');
      const code = str(f.code).trim();
      if (!/^\d{6}$/.test(code)) throw new Refusal('请输入验证码');
      await sms.check(ownPhone, code, address, purposeOf(userId));
      await replace(userId, password);
    },
  };
}

export type PayPasswords = ReturnType<typeof createPayPasswords>;
