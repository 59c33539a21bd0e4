import type { Db } from '../db/connection';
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
  db: Db,
  now: Clock,
  gateway: SmsGateway,
  guessLimit: Limit = DEFAULT_LIMITS.wrongCodesPerAddress,
  numberLimit: Limit = DEFAULT_LIMITS.wrongCodesPerNumber,
) {
  const lockOf = db.prepare<[string], { locked_until: number }>(
    'SELECT locked_until FROM address_locks WHERE address = ?',
  );
  const lastSent = db.prepare<[string, string], { create_time: number }>(
    'SELECT create_time FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY create_time DESC, id DESC LIMIT 1',
  );
  const closeOpen = db.prepare(
    'UPDATE sms_codes SET closed_time = ? WHERE phone = ? AND purpose = ? AND closed_time IS NULL',
  );
  const insertCode = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, code_hash, salt, create_time, expire_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const openCode = db.prepare<[string, string, number, number], CodeRow>(
    `SELECT id, code_hash, salt, expire_time, wrong_tries FROM sms_codes
     WHERE phone = ? AND purpose = ? AND closed_time IS NULL AND expire_time > ? AND wrong_tries < ?
     ORDER BY create_time DESC, id DESC LIMIT 1`,
  );
  const newestCode = db.prepare<[string, string], CodeRow & { closed_time: number | null }>(
    `SELECT id, code_hash, salt, expire_time, wrong_tries, closed_time FROM sms_codes
     WHERE phone = ? AND purpose = ? ORDER BY create_time DESC, id DESC LIMIT 1`,
  );
  const addWrongTry = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?');
  const closeCode = db.prepare('UPDATE sms_codes SET closed_time = ? WHERE id = ?');
  const addFailure = db.prepare('INSERT INTO sms_failures (phone, address, create_time) VALUES (?, ?, ?)');
  const failuresSince = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_failures WHERE address = ? AND create_time > ?',
  );
  const numberFailuresSince = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_failures WHERE phone = ? AND create_time > ?',
  );
  const ownerOf = db.prepare<[string], { user_id: number }>('SELECT user_id FROM users WHERE phone = ?');
  const lock = db.prepare(
    'INSERT INTO address_locks (address, locked_until) VALUES (?, ?) ON CONFLICT(address) DO UPDATE SET locked_until = excluded.locked_until',
  );

  // Only the address that guessed is locked out; the owner's own phone, elsewhere, still signs in.
  function refuseWhenLocked(address: string) {
    const row = lockOf.get(address);
    const left = row ? row.locked_until - now() : 0;
    if (left > 0) throw new Refusal(`验证码错误次数过多，请${Math.ceil(left / MINUTE)}分钟后再试`);
  }

  /** Whether the number has had its fill of wrong codes, from whatever addresses they came. */
  const slowed = (phone: string, t: number) =>
    numberFailuresSince.get(phone, t - numberLimit.windowMs)!.n >= numberLimit.max;

  /** Counts a wrong code against the number; the owner hears of it once the number is slowed down. */
  function countAgainstNumber(phone: string, t: number) {
    if (numberFailuresSince.get(phone, t - numberLimit.windowMs)!.n !== numberLimit.max) return;
    const owner = ownerOf.get(phone);
    if (!owner) return;
    writeMessage(
      db,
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
  const send = db.transaction((phone: string, purpose: string, address: string) => {
    checkPhone(phone);
    refuseWhenLocked(address);
    const t = now();
    const last = lastSent.get(phone, purpose);
    if (last && slowed(phone, t) && t - last.create_time < SMS_RULES.slowedResendAfter) {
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
    closeOpen.run(t, phone, purpose);
    insertCode.run(phone, purpose, hashCode(salt, code), salt, t, t + SMS_RULES.lifetime);
    gateway.deliver(phone, code, t, purpose);
  });

  /** Spends a code: passes when it matches the newest open code, counts the try otherwise. */
  const verify = db.transaction(
    (phone: string, purpose: string, code: string, address: string): { ok: true } | { ok: false; message: string } => {
      checkPhone(phone);
      refuseWhenLocked(address);
      const t = now();
      const row = openCode.get(phone, purpose, t, SMS_RULES.triesPerCode);
      // A try at a number with no live code is a guess too: were it free, a guesser could watch for the
      // owner's next code and spend its five tries the moment it appears.
      const lockedNow = () => {
        addFailure.run(phone, address, t);
        countAgainstNumber(phone, t);
        const { n } = failuresSince.get(address, t - guessLimit.windowMs)!;
        if (n < guessLimit.max) return false;
        lock.run(address, t + guessLimit.windowMs);
        return true;
      };
      const lockedMessage = `验证码错误次数过多，请${Math.ceil(guessLimit.windowMs / MINUTE)}分钟后再试`;
      if (!row) return { ok: false, message: lockedNow() ? lockedMessage : '验证码已失效，请重新获取' };
      if (sameHex(hashCode(row.salt, code), row.code_hash)) {
        closeCode.run(t, row.id);
        return { ok: true };
      }
      addWrongTry.run(row.id);
      const spent = row.wrong_tries + 1 >= SMS_RULES.triesPerCode;
      if (spent) closeCode.run(t, row.id);
      if (lockedNow()) return { ok: false, message: lockedMessage };
      return { ok: false, message: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' };
    },
  );

  return {
    /** `address`: where the request came from; an address that guessed too many codes gets none. */
    send: (phone: string, address: string, purpose = 'login') => send(phone, purpose, address),
    /** Throws a Refusal when the code does not pass; the wrong try stays counted against the code and the address. */
    check(phone: string, code: string, address: string, purpose = 'login') {
      // The count of a wrong try must be committed even though the caller refuses, so verify runs
      // in its own transaction and the refusal is thrown only after it.
      const r = verify(phone, purpose, code, address);
      if (!r.ok) throw new Refusal(r.message);
    },
    /**
     * Spends a code like `check`, but answers instead of throwing, so that a caller may spend it inside its own
     * transaction together with what the code authorises (a payment): a wrong try is still counted as long as
     * the caller commits.
     */
    attempt: (phone: string, code: string, address: string, purpose: string) => verify(phone, purpose, code, address),
    /**
     * Whether `code` is the number's newest code for `purpose` and was spent by passing (closed, not voided by
     * wrong tries, nothing sent after it); counts nothing. Lets a caller answer a repeat of what the code
     * already authorised, when nothing can be sent for that purpose any more.
     */
    passed(phone: string, code: string, purpose: string): boolean {
      const row = newestCode.get(phone, purpose);
      return (
        !!row &&
        row.closed_time !== null &&
        row.wrong_tries < SMS_RULES.triesPerCode &&
        sameHex(hashCode(row.salt, code), row.code_hash)
      );
    },
    /** Whether `code` is the number's code that would pass now; counts nothing (the dev outbox marks it). */
    isLive(phone: string, code: string, purpose = 'login'): boolean {
      const row = openCode.get(phone, purpose, now(), SMS_RULES.triesPerCode);
      return !!row && sameHex(hashCode(row.salt, code), row.code_hash);
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
