import crypto from 'node:crypto';
import type { Db } from '../db/connection';
import type { SmsGateway } from '../services/sms';
import { PUSH_TYPE, writeMessage } from './messages';
import { isMobile } from './phone';
import { Refusal, type Clock } from './refusal';
import { randomDigits, randomToken, sameHex, sha256 } from './secrets';
import type { SmsCodes } from './sms-codes';
import { DAY, formatDateTime, MINUTE } from './time';

/** A card number: 16 to 19 digits whose last one is the Luhn check digit of the others. */
export function isValidCardNumber(card: string): boolean {
  if (!/^\d{16,19}$/.test(card)) return false;
  let sum = 0;
  for (let i = 0; i < card.length; i++) {
    let d = Number(card[card.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const BANK_RULES = {
  /** the small transfer and its sequence number stay good this long */
  smallLifetime: 2 * DAY,
  /** a card's code request stays good as long as the code it sent */
  codeLifetime: 5 * MINUTE,
  /** wrong amount or sequence number tries before a transfer is void */
  triesPerTransfer: 3,
  /** a new transfer for the same shipper no sooner than this */
  transferEvery: MINUTE,
  maxAmountFen: 50,
} as const;

export const WAY = { code: 1, small: 2 } as const;

interface BankRow {
  bank_id: number;
  bank_for_short: string;
  bank_full_name: string;
  eicon_bank_branch_id: string;
}

interface RequestRow {
  id: number;
  user_id: number;
  way: number;
  bank_id: number;
  bank_card_number: string;
  reserved_phone: string;
  amount_fen: number | null;
  seq_hash: string | null;
  salt: string | null;
  wrong_tries: number;
  create_time: number;
  expire_time: number;
}

interface Standing {
  auth_code: number;
  identity_verify_status: number;
  firm_check_status: number;
  bank_status: number;
}

export interface CardFields {
  bankName?: unknown;
  bankShort?: unknown;
  bankCardNumber?: unknown;
  reservedPhone?: unknown;
  eiconBankBranchId?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const tail = (s: string) => s.slice(-4);
const purposeOf = (way: number, userId: number) => `${way === WAY.code ? 'bank-open' : 'bank-small'}:${userId}`;

/**
 * The bank's settlement service as our server plays it: opening the shipper's settlement account by binding
 * its card, proved by an SMS code (persons) or by a small transfer (enterprises).
 */
export function createBankSigning(db: Db, now: Clock, sms: SmsCodes, gateway: SmsGateway) {
  const standingOf = db.prepare<[number], Standing>(
    'SELECT auth_code, identity_verify_status, firm_check_status, bank_status FROM shippers WHERE user_id = ?',
  );
  const bankByBranch = db.prepare<[string], BankRow>('SELECT * FROM banks WHERE eicon_bank_branch_id = ?');
  const bankById = db.prepare<[number], BankRow>('SELECT * FROM banks WHERE bank_id = ?');
  const search = db.prepare<[string, string], BankRow>(
    `SELECT * FROM banks WHERE bank_for_short LIKE ? ESCAPE '\\' OR bank_full_name LIKE ? ESCAPE '\\'
     ORDER BY sort, bank_id LIMIT 30`,
  );
  const closeOpen = db.prepare(
    'UPDATE bank_sign_requests SET closed_time = ? WHERE user_id = ? AND way = ? AND closed_time IS NULL',
  );
  const insert = db.prepare(
    `INSERT INTO bank_sign_requests
       (user_id, way, bank_id, bank_card_number, reserved_phone, amount_fen, seq_hash, salt, create_time, expire_time)
     VALUES (@userId, @way, @bankId, @card, @phone, @amount, @seqHash, @salt, @t, @expire)`,
  );
  const openRequest = db.prepare<[number, number, number], RequestRow>(
    `SELECT * FROM bank_sign_requests WHERE user_id = ? AND way = ? AND closed_time IS NULL AND expire_time > ?
     ORDER BY create_time DESC, id DESC LIMIT 1`,
  );
  const lastRequest = db.prepare<[number, number], { create_time: number }>(
    'SELECT create_time FROM bank_sign_requests WHERE user_id = ? AND way = ? ORDER BY create_time DESC LIMIT 1',
  );
  const addWrongTry = db.prepare('UPDATE bank_sign_requests SET wrong_tries = wrong_tries + 1 WHERE id = ?');
  const close = db.prepare('UPDATE bank_sign_requests SET closed_time = ? WHERE id = ?');
  const markBound = db.prepare('UPDATE bank_sign_requests SET closed_time = ?, bound_time = ? WHERE id = ?');
  const accountOf = db.prepare<[number], { account_no: string }>(
    'SELECT account_no FROM settlement_accounts WHERE user_id = ?',
  );
  const openAccount = db.prepare('INSERT INTO settlement_accounts (user_id, account_no, open_time) VALUES (?, ?, ?)');
  const bindCard = db.prepare(
    `INSERT INTO bank_cards (user_id, bank_id, bank_name, bank_short, bank_card_number, reserved_phone, auth_status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (user_id, bank_card_number) DO UPDATE SET
       bank_id = excluded.bank_id, bank_name = excluded.bank_name, bank_short = excluded.bank_short,
       reserved_phone = excluded.reserved_phone, auth_status = 1`,
  );
  const setBankStatus = db.prepare('UPDATE shippers SET bank_status = 1, update_time = ? WHERE user_id = ?');
  const waitingTransfers = db.prepare<[number], RequestRow & { phone: string }>(
    `SELECT r.*, u.phone FROM bank_sign_requests r JOIN users u ON u.user_id = r.user_id
     WHERE r.way = 2 AND r.closed_time IS NULL AND r.expire_time > ? ORDER BY r.create_time DESC LIMIT 30`,
  );

  /** Who may open an account now, by the way its certification type proves a card. */
  function checkStanding(userId: number, way: number) {
    const s = standingOf.get(userId);
    if (!s || s.identity_verify_status !== 1) throw new Refusal('请先完成身份认证，审核通过后再进行银行签约');
    if (s.bank_status) throw new Refusal('您已完成银行签约');
    if (s.auth_code === 2 && s.firm_check_status !== 1) throw new Refusal('请先完成企业认证，审核通过后再进行银行签约');
    if (way === WAY.code && s.auth_code === 2) throw new Refusal('企业货主请通过小额鉴权完成银行签约');
    if (way === WAY.small && s.auth_code !== 2) throw new Refusal('个人货主请通过短信验证码完成银行签约');
  }

  /** The card as the request gives it, checked in the order of the form. */
  function cardOf(f: CardFields): { card: string; bank: BankRow; phone: string } {
    const card = str(f.bankCardNumber).replace(/\s+/g, '');
    if (!card) throw new Refusal('请输入银行卡号');
    if (!isValidCardNumber(card)) throw new Refusal('银行卡号不正确，请核对后重新输入');
    const branch = str(f.eiconBankBranchId);
    const bank = branch ? bankByBranch.get(branch) : undefined;
    if (!bank) throw new Refusal('请选择开户行');
    const phone = str(f.reservedPhone);
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
    return { card, bank, phone };
  }

  const sameCard = (r: RequestRow, c: { card: string; bank: BankRow; phone: string }) =>
    r.bank_card_number === c.card && r.bank_id === c.bank.bank_id && r.reserved_phone === c.phone;

  const sendCode = db.transaction((userId: number, f: CardFields, address: string) => {
    checkStanding(userId, WAY.code);
    const c = cardOf(f);
    const t = now();
    closeOpen.run(t, userId, WAY.code);
    insert.run({
      userId,
      way: WAY.code,
      bankId: c.bank.bank_id,
      card: c.card,
      phone: c.phone,
      amount: null,
      seqHash: null,
      salt: null,
      t,
      expire: t + BANK_RULES.codeLifetime,
    });
    // Refused within the minute, it rolls the request back with it.
    sms.send(c.phone, address, purposeOf(WAY.code, userId));
  });

  const startTransfer = db.transaction((userId: number, f: CardFields) => {
    checkStanding(userId, WAY.small);
    const c = cardOf(f);
    const t = now();
    const last = lastRequest.get(userId, WAY.small);
    if (last && t - last.create_time < BANK_RULES.transferEvery) {
      const wait = Math.ceil((BANK_RULES.transferEvery - (t - last.create_time)) / 1000);
      throw new Refusal(`转账申请过于频繁，请${wait}秒后再试`);
    }
    const amount = crypto.randomInt(1, BANK_RULES.maxAmountFen + 1);
    const seq = randomDigits(6);
    const salt = randomToken(12);
    closeOpen.run(t, userId, WAY.small);
    insert.run({
      userId,
      way: WAY.small,
      bankId: c.bank.bank_id,
      card: c.card,
      phone: c.phone,
      amount,
      seqHash: sha256(`${salt}:${seq}`),
      salt,
      t,
      expire: t + BANK_RULES.smallLifetime,
    });
    gateway.deliver(
      c.phone,
      '',
      t,
      purposeOf(WAY.small, userId),
      `【平安银行】您尾号${tail(c.card)}的${c.bank.bank_for_short}账户于${formatDateTime(t).slice(5, 16)}收到一笔${(amount / 100).toFixed(2)}元的小额鉴权转账，鉴权序号${seq}。请在2天内回到岚途货主填写转账金额和鉴权序号。`,
    );
  });

  const finishBinding = (userId: number, r: RequestRow) => {
    const t = now();
    const bank = bankById.get(r.bank_id)!;
    markBound.run(t, t, r.id);
    if (!accountOf.get(userId)) openAccount.run(userId, '3' + randomDigits(15), t);
    bindCard.run(
      userId,
      bank.bank_id,
      bank.bank_full_name,
      bank.bank_for_short,
      r.bank_card_number,
      r.reserved_phone,
      t,
    );
    setBankStatus.run(t, userId);
    writeMessage(
      db,
      {
        userId,
        pushType: PUSH_TYPE.system,
        title: '银行签约成功',
        content: `您已开通平安银行B2B产业结算通结算账户，尾号${tail(r.bank_card_number)}的${bank.bank_for_short}银行卡已绑定并完成认证。`,
      },
      t,
    );
  };

  // A wrong try must stay counted though the request is refused, so the check commits before the refusal.
  const tryTransfer = db.transaction(
    (userId: number, f: CardFields, amountText: string, seq: string): string | null => {
      checkStanding(userId, WAY.small);
      const c = cardOf(f);
      const r = openRequest.get(userId, WAY.small, now());
      if (!r || !sameCard(r, c)) return '小额鉴权已失效，请重新填写并发起转账';
      if (!/^\d{1,2}(\.\d{1,2})?$/.test(amountText)) return '转账金额不正确，请输入收到的金额，如0.23';
      const [yuan, frac = ''] = amountText.split('.');
      const fen = Number(yuan) * 100 + Number(frac.padEnd(2, '0'));
      const right = fen === r.amount_fen && sameHex(sha256(`${r.salt}:${seq}`), r.seq_hash ?? '');
      if (!right) {
        addWrongTry.run(r.id);
        if (r.wrong_tries + 1 >= BANK_RULES.triesPerTransfer) {
          close.run(now(), r.id);
          return '转账金额或鉴权序号错误次数过多，请重新发起转账';
        }
        return '转账金额或鉴权序号错误';
      }
      finishBinding(userId, r);
      return null;
    },
  );

  const codeRequestFor = (userId: number, c: ReturnType<typeof cardOf>) => {
    const r = openRequest.get(userId, WAY.code, now());
    if (!r || !sameCard(r, c)) throw new Refusal('请先获取验证码');
    return r;
  };

  const bindByCode = db.transaction((userId: number, f: CardFields) => {
    checkStanding(userId, WAY.code);
    finishBinding(userId, codeRequestFor(userId, cardOf(f)));
  });

  return {
    banks(key: string) {
      const like = `%${key.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
      return search.all(like, like).map((b) => ({
        bankForShort: b.bank_for_short,
        bankFullName: b.bank_full_name,
        eiconbankbranchid: b.eicon_bank_branch_id,
      }));
    },
    sendCode: (userId: number, f: CardFields, address: string) => sendCode(userId, f, address),
    startTransfer: (userId: number, f: CardFields) => startTransfer(userId, f),
    /** The transfer that waits for its amount and sequence number, or an empty record. */
    history(userId: number) {
      const r = openRequest.get(userId, WAY.small, now());
      if (!r) return {};
      const bank = bankById.get(r.bank_id)!;
      return {
        id: r.id,
        bankCardNumber: r.bank_card_number,
        bankName: bank.bank_full_name,
        bankShort: bank.bank_for_short,
        eiconBankBranchId: bank.eicon_bank_branch_id,
        reservedPhone: r.reserved_phone,
      };
    },
    /**
     * Binds the card: by the amount and sequence number when `authAmt` is given, else by the SMS code in
     * `authCode`. On success the account is open and `bankStatus` is 1.
     */
    bind(userId: number, f: CardFields & { authCode?: unknown; authAmt?: unknown }, address: string) {
      const code = str(f.authCode);
      const amount = str(f.authAmt);
      if (amount) {
        if (!code) throw new Refusal('请输入鉴权序号');
        const refused = tryTransfer(userId, f, amount, code);
        if (refused) throw new Refusal(refused);
        return;
      }
      if (!code) throw new Refusal('请输入验证码');
      // The standing and the card are checked before the code is spent on them.
      checkStanding(userId, WAY.code);
      const c = cardOf(f);
      codeRequestFor(userId, c);
      sms.check(c.phone, code, address, purposeOf(WAY.code, userId));
      bindByCode(userId, f);
    },
    /** Small transfers that wait for their holders, newest first (the bank's own view). */
    waitingTransfers() {
      return waitingTransfers.all(now()).map((r) => ({
        id: r.id,
        userId: r.user_id,
        phone: r.phone,
        bankShort: bankById.get(r.bank_id)!.bank_for_short,
        cardTail: tail(r.bank_card_number),
        amountFen: r.amount_fen!,
        wrongTries: r.wrong_tries,
        expireTime: r.expire_time,
      }));
    },
    /** The bank calls a transfer back (it did not reach the card): the holder starts a new one. */
    voidTransfer(id: number) {
      const r = waitingTransfers.all(now()).find((w) => w.id === id);
      if (!r) throw new Refusal('该转账已完成或已失效');
      close.run(now(), id);
    },
  };
}

export type BankSigning = ReturnType<typeof createBankSigning>;
