import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
import type { SmsGateway } from '../services/sms';
import { Refusal, type Clock } from './refusal';
import { isMobile } from './phone';
import { randomDigits, randomToken, sameHex, sha256 } from './secrets';
import { MINUTE } from './time';
import { DEFAULT_LIMITS, type Limit } from '../settings';
import { PUSH_TYPE, writeMessage } from './messages';

export const SMS_RULES = {
  codeLength: 6,
  lifetime: 5 * MINUTE,
  resendAfter: 60_000,
  // After this many wrong tries a code is void: its owner asks for a new one, which works.
  triesPerCode: 5,
  // A number guessed at too often (`wrongCodesPerNumber`) gets one code this often, for each purpose, until
  // its wrong codes fall under the limit again: guessing slows to five tries in this time, the owner still
  // signs in.
  slowedResendAfter: 10 * MINUTE,
} as const;

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  expire_time: number;
  wrong_tries: number;
}

const hashCode = (salt: string, code: string) => sha256(salt + ':' + code);

export function createSmsCodes(
  store: Store,
  now: Clock,
  gateway: SmsGateway,
  guessLimit: Limit = DEFAULT_LIMITS.wrongCodesPerAddress,
  numberLimit: Limit = DEFAULT_LIMITS.wrongCodesPerNumber,
) {
  const codeColumns = ['id', 'code_hash', 'salt', 'expire_time', 'wrong_tries'] as const;
  const openCode = (q: Q, phone: string, purpose: string, t: number): Promise<CodeRow | undefined> =>
    q
      .selectFrom('sms_codes')
      .select(codeColumns)
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('closed_time', 'is', null)
      .where('expire_time', '>', t)
      .where('wrong_tries', '<', SMS_RULES.triesPerCode)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const countOf = async (q: Q, column: 'address' | 'phone', value: string, since: number) =>
    (
      await q
        .selectFrom('sms_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('create_time', '>', since)
        .executeTakeFirstOrThrow()
    ).n;
  const closeCode = (q: Q, id: number, t: number) =>
    q.updateTable('sms_codes').set({ closed_time: t }).where('id', '=', id).execute();

  // Only the address that guessed is locked out; the owner's own phone, elsewhere, still signs in.
  async function refuseWhenLocked(q: Q, address: string) {
    const row = await q
      .selectFrom('address_locks')
      .select('locked_until')
      .where('address', '=', address)
      .executeTakeFirst();
    const left = row ? row.locked_until - now() : 0;
    if (left > 0) throw new Refusal(`验证码错误次数过多，请${Math.ceil(left / MINUTE)}分钟后再试`);
  }

  /** Whether the number has had its fill of wrong codes, from whatever addresses they came. */
  const slowed = async (q: Q, phone: string, t: number) =>
    (await countOf(q, 'phone', phone, t - numberLimit.windowMs)) >= numberLimit.max;

  /** Counts a wrong code against the number; the owner hears of it once the number is slowed down. */
  async function countAgainstNumber(q: Q, phone: string, t: number) {
    if ((await countOf(q, 'phone', phone, t - numberLimit.windowMs)) !== numberLimit.max) return;
    const owner = await q.selectFrom('users').select('user_id').where('phone', '=', phone).executeTakeFirst();
    if (!owner) return;
    await writeMessage(
      q,
      {
        userId: owner.user_id,
        pushType: PUSH_TYPE.system,
        title: '验证码错误次数过多',
        content: `您的手机号${phone.slice(0, 3)}****${phone.slice(-4)}在${Math.round(numberLimit.windowMs / MINUTE)}分钟内已输错验证码${numberLimit.max}次。为保护账户安全，该号码每${SMS_RULES.slowedResendAfter / MINUTE}分钟只能获取一次验证码。如非本人操作，请勿将验证码告诉任何人。`,
      },
      t,
    );
  }

  function checkPhone(phone: string) {
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
  }

  /** Issues a code for a number and hands it to the gateway; refuses while the last one is under a minute old. */
  const send = (phone: string, purpose: string, address: string) =>
    store.tx(async (q) => {
      checkPhone(phone);
      await refuseWhenLocked(q, address);
      const t = now();
      const last = await q
        .selectFrom('sms_codes')
        .select('create_time')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && t - last.create_time < SMS_RULES.slowedResendAfter && (await slowed(q, phone, t))) {
        const wait = Math.ceil((SMS_RULES.slowedResendAfter - (t - last.create_time)) / MINUTE);
        throw new Refusal(`该手机号验证码错误次数过多，请${wait}分钟后再获取`);
      }
      if (last && t - last.create_time < SMS_RULES.resendAfter) {
        const wait = Math.ceil((SMS_RULES.resendAfter - (t - last.create_time)) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      const code = randomDigits(SMS_RULES.codeLength);
      const salt = randomToken(12);
      // Only the newest code of a number is good.
      await q
        .updateTable('sms_codes')
        .set({ closed_time: t })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('closed_time', 'is', null)
        .execute();
      await q
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: hashCode(salt, code),
          salt,
          create_time: t,
          expire_time: t + SMS_RULES.lifetime,
        })
        .execute();
      await gateway.deliver(q, phone, code, t, purpose);
    });

  /** Spends a code: passes when it matches the newest open code, counts the try otherwise. */
  async function verify(
    q: Q,
    phone: string,
    purpose: string,
    code: string,
    address: string,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    checkPhone(phone);
    await refuseWhenLocked(q, address);
    const t = now();
    const row = await openCode(q, phone, purpose, t);
    // A try at a number with no live code is a guess too: were it free, a guesser could watch for the
    // owner's next code and spend its five tries the moment it appears.
    const lockedNow = async () => {
      await q.insertInto('sms_failures').values({ phone, address, create_time: t }).execute();
      await countAgainstNumber(q, phone, t);
      const n = await countOf(q, 'address', address, t - guessLimit.windowMs);
      if (n < guessLimit.max) return false;
      await q
        .insertInto('address_locks')
        .values({ address, locked_until: t + guessLimit.windowMs })
        .onConflict((oc) => oc.column('address').doUpdateSet({ locked_until: t + guessLimit.windowMs }))
        .execute();
      return true;
    };
    const lockedMessage = `验证码错误次数过多，请${Math.ceil(guessLimit.windowMs / MINUTE)}分钟后再试`;
    if (!row) return { ok: false, message: (await lockedNow()) ? lockedMessage : '验证码已失效，请重新获取' };
    if (sameHex(hashCode(row.salt, code), row.code_hash)) {
      await closeCode(q, row.id, t);
      return { ok: true };
    }
    // Counted in the row itself: two wrong tries at once both count, whichever commits first.
    await q
      .updateTable('sms_codes')
      .set({ wrong_tries: sql`wrong_tries + 1` })
      .where('id', '=', row.id)
      .execute();
    const spent = row.wrong_tries + 1 >= SMS_RULES.triesPerCode;
    if (spent) await closeCode(q, row.id, t);
    if (await lockedNow()) return { ok: false, message: lockedMessage };
    return { ok: false, message: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' };
  }

  return {
    /** `address`: where the request came from; an address that guessed too many codes gets none. */
    send: (phone: string, address: string, purpose = 'login'): Promise<void> => send(phone, purpose, address),
    /** Throws a Refusal when the code does not pass; the wrong try stays counted against the code and the address. */
    async check(phone: string, code: string, address: string, purpose = 'login'): Promise<void> {
      // The count of a wrong try must be committed even though the caller refuses, so verify runs
      // in its own transaction and the refusal is thrown only after it.
      const r = await store.tx((q) => verify(q, phone, purpose, code, address));
      if (!r.ok) throw new Refusal(r.message);
    },
    /**
     * Spends a code like `check`, but answers instead of throwing, inside the caller's own transaction `q`,
     * together with what the code authorises (a payment): a wrong try is still counted as long as the caller
     * commits.
     */
    attempt: (q: Q, phone: string, code: string, address: string, purpose: string) =>
      verify(q, phone, purpose, code, address),
    /**
     * Whether `code` is the number's newest code for `purpose` and was spent by passing (closed, not voided by
     * wrong tries, nothing sent after it); counts nothing. Lets a caller answer a repeat of what the code
     * already authorised, when nothing can be sent for that purpose any more.
     */
    async passed(phone: string, code: string, purpose: string, q: Q = store.db): Promise<boolean> {
      const row = await q
        .selectFrom('sms_codes')
        .select([...codeColumns, 'closed_time'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return (
        !!row &&
        row.closed_time !== null &&
        row.wrong_tries < SMS_RULES.triesPerCode &&
        sameHex(hashCode(row.salt, code), row.code_hash)
      );
    },
    /** Whether `code` is the number's code that would pass now; counts nothing (the dev outbox marks it). */
    async isLive(phone: string, code: string, purpose = 'login'): Promise<boolean> {
      const row = await openCode(store.db, phone, purpose, now());
      return !!row && sameHex(hashCode(row.salt, code), row.code_hash);
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
