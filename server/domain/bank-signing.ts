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

/** Opening the account with its first card, or binding a further card to an open account. */
export type BindMode = 'open' | 'card';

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
const purposeOf = (way: number, userId: number, mode: BindMode) =>
  `${way === WAY.code ? 'bank-open' : 'bank-small'}${mode === 'card' ? '-card' : ''}:${userId}`;

/**
 * The bank's settlement service as our server plays it: opening the shipper's settlement account by binding
 * its card, proved by an SMS code (persons) or by a small transfer (enterprises), and binding further cards to
 * the open account the same way.
 */
export function createBankSigning(db: Db, now: Clock, sms: SmsCodes, gateway: SmsGateway) {
  const standingOf = db.prepare<[number], Standing>(
    'SELECT auth_code, identity_verify_status, firm_check_status, bank_status FROM shippers WHERE user_id = ?',
  );
  const bankByBranch = db.prepare<[string], BankRow>('SELECT * FROM banks WHERE eicon_bank_branch_id = ?');
  const bankById = db.prepare<[number], BankRow>('SELECT * FROM banks WHERE bank_id = ?');
  const bankByName = db.prepare<[string], BankRow>(
    'SELECT * FROM banks WHERE bank_full_name = ? ORDER BY sort, bank_id LIMIT 1',
  );
  const cardOfUser = db.prepare<[number, string], { card_id: number; auth_status: number }>(
    'SELECT card_id, auth_status FROM bank_cards WHERE user_id = ? AND bank_card_number = ?',
  );
  const cardById = db.prepare<[number, number], { card_id: number }>(
    'SELECT card_id FROM bank_cards WHERE card_id = ? AND user_id = ?',
  );
  const waitingCard = db.prepare(
    `INSERT INTO bank_cards (user_id, bank_id, bank_name, bank_short, bank_card_number, reserved_phone, auth_status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (user_id, bank_card_number) DO UPDATE SET
       bank_id = excluded.bank_id, bank_name = excluded.bank_name, bank_short = excluded.bank_short,
       reserved_phone = excluded.reserved_phone
     WHERE auth_status = 0`,
  );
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

  /** Who may open an account (or bind a further card) now, by the way its certification type proves a card. */
  function checkStanding(userId: number, way: number, mode: BindMode) {
    const s = standingOf.get(userId);
    if (!s || s.identity_verify_status !== 1) throw new Refusal('请先完成身份认证，审核通过后再进行银行签约');
    if (mode === 'open' && s.bank_status) throw new Refusal('您已完成银行签约');
    if (mode === 'card' && !s.bank_status) throw new Refusal('请先完成银行签约');
    if (s.auth_code === 2 && s.firm_check_status !== 1) throw new Refusal('请先完成企业认证，审核通过后再进行银行签约');
    if (way === WAY.code && s.auth_code === 2) throw new Refusal('企业货主请通过小额鉴权完成银行签约');
    if (way === WAY.small && s.auth_code !== 2) throw new Refusal('个人货主请通过短信验证码完成银行签约');
  }

  /**
   * The card as the request gives it, checked in the order of the form. A further card prefilled from the
   * card list comes without a branch identifier: its bank is then the one its full name names.
   */
  function cardOf(f: CardFields, mode: BindMode): { card: string; bank: BankRow; phone: string } {
    const card = str(f.bankCardNumber).replace(/\s+/g, '');
    if (!card) throw new Refusal('请输入银行卡号');
    if (!isValidCardNumber(card)) throw new Refusal('银行卡号不正确，请核对后重新输入');
    const branch = str(f.eiconBankBranchId);
    const name = str(f.bankName);
    const bank = branch ? bankByBranch.get(branch) : mode === 'card' && name ? bankByName.get(name) : undefined;
    if (!bank) throw new Refusal('请选择开户行');
    const phone = str(f.reservedPhone);
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
    return { card, bank, phone };
  }

  const sameCard = (r: RequestRow, c: { card: string; bank: BankRow; phone: string }) =>
    r.bank_card_number === c.card && r.bank_id === c.bank.bank_id && r.reserved_phone === c.phone;

  /** A further card must be a new one, or one of the shipper's that still waits for the bank. */
  function checkNewCard(userId: number, card: string, mode: BindMode) {
    if (mode === 'card' && cardOfUser.get(userId, card)?.auth_status === 1) throw new Refusal('该银行卡已绑定');
  }

  const sendCode = db.transaction((userId: number, f: CardFields, address: string, mode: BindMode) => {
    checkStanding(userId, WAY.code, mode);
    const c = cardOf(f, mode);
    checkNewCard(userId, c.card, mode);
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
    sms.send(c.phone, address, purposeOf(WAY.code, userId, mode));
  });

  const startTransfer = db.transaction((userId: number, f: CardFields & { id?: unknown }, mode: BindMode) => {
    checkStanding(userId, WAY.small, mode);
    const c = cardOf(f, mode);
    checkNewCard(userId, c.card, mode);
    const waitingId = str(f.id);
    if (mode === 'card' && waitingId && !cardById.get(Number(waitingId), userId)) throw new Refusal('银行卡不存在');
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
    // Until the holder reads the transfer back, the card is listed as waiting, and can be finished from there.
    if (mode === 'card') {
      waitingCard.run(userId, c.bank.bank_id, c.bank.bank_full_name, c.bank.bank_for_short, c.card, c.phone, t);
    }
    gateway.deliver(
      c.phone,
      '',
      t,
      purposeOf(WAY.small, userId, mode),
      `【平安银行】您尾号${tail(c.card)}的${c.bank.bank_for_short}账户于${formatDateTime(t).slice(5, 16)}收到一笔${(amount / 100).toFixed(2)}元的小额鉴权转账，鉴权序号${seq}。请在2天内回到岚途货主填写转账金额和鉴权序号。`,
    );
  });

  const finishBinding = (userId: number, r: RequestRow, mode: BindMode) => {
    const t = now();
    const bank = bankById.get(r.bank_id)!;
    markBound.run(t, t, r.id);
    if (mode === 'open' && !accountOf.get(userId)) openAccount.run(userId, '3' + randomDigits(15), t);
    bindCard.run(
      userId,
      bank.bank_id,
      bank.bank_full_name,
      bank.bank_for_short,
      r.bank_card_number,
      r.reserved_phone,
      t,
    );
    if (mode === 'card') {
      writeMessage(
        db,
        {
          userId,
          pushType: PUSH_TYPE.wallet,
          title: '银行卡绑定成功',
          content: `尾号${tail(r.bank_card_number)}的${bank.bank_for_short}银行卡已绑定并完成认证，可用于提现。`,
        },
        t,
      );
      return;
    }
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
    (userId: number, f: CardFields, amountText: string, seq: string, mode: BindMode): string | null => {
      checkStanding(userId, WAY.small, mode);
      const c = cardOf(f, mode);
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
      finishBinding(userId, r, mode);
      return null;
    },
  );

  const codeRequestFor = (userId: number, c: ReturnType<typeof cardOf>) => {
    const r = openRequest.get(userId, WAY.code, now());
    if (!r || !sameCard(r, c)) throw new Refusal('请先获取验证码');
    return r;
  };

  const bindByCode = db.transaction((userId: number, f: CardFields, mode: BindMode) => {
    checkStanding(userId, WAY.code, mode);
    finishBinding(userId, codeRequestFor(userId, cardOf(f, mode)), mode);
  });

  /** An open account binds further cards; any other confirms the opening. */
  const modeOf = (userId: number): BindMode => (standingOf.get(userId)?.bank_status ? 'card' : 'open');

  return {
    banks(key: string) {
      const like = `%${key.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
      return search.all(like, like).map((b) => ({
        bankForShort: b.bank_for_short,
        bankFullName: b.bank_full_name,
        eiconbankbranchid: b.eicon_bank_branch_id,
      }));
    },
    sendCode: (userId: number, f: CardFields, address: string, mode: BindMode = 'open') =>
      sendCode(userId, f, address, mode),
    startTransfer: (userId: number, f: CardFields & { id?: unknown }, mode: BindMode = 'open') =>
      startTransfer(userId, f, mode),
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
     * `authCode`. On success the account is open and `bankStatus` is 1; on an open account, the card is bound
     * and authenticated. Answers which of the two it was.
     */
    bind(userId: number, f: CardFields & { authCode?: unknown; authAmt?: unknown }, address: string): BindMode {
      const mode = modeOf(userId);
      // A card bound already (a spent code sent again) says so, rather than asking for a code.
      checkNewCard(userId, str(f.bankCardNumber).replace(/\s+/g, ''), mode);
      const code = str(f.authCode);
      const amount = str(f.authAmt);
      if (amount) {
        if (!code) throw new Refusal('请输入鉴权序号');
        const refused = tryTransfer(userId, f, amount, code, mode);
        if (refused) throw new Refusal(refused);
        return mode;
      }
      if (!code) throw new Refusal('请输入验证码');
      // The standing and the card are checked before the code is spent on them.
      checkStanding(userId, WAY.code, mode);
      const c = cardOf(f, mode);
      codeRequestFor(userId, c);
      sms.check(c.phone, code, address, purposeOf(WAY.code, userId, mode));
      bindByCode(userId, f, mode);
      return mode;
    },
    /** The shipper's bound cards, the signing card first, then the others as they were added. */
    cards(userId: number) {
      return db
        .prepare<
          [number],
          {
            card_id: number;
            bank_name: string;
            bank_short: string;
            bank_card_number: string;
            reserved_phone: string;
            auth_status: number;
          }
        >('SELECT * FROM bank_cards WHERE user_id = ? ORDER BY auth_status DESC, create_time, card_id')
        .all(userId)
        .map((c) => ({
          id: c.card_id,
          bankName: c.bank_name,
          bankShort: c.bank_short,
          bankCardNumber: c.bank_card_number,
          reservedPhone: c.reserved_phone,
          authStatus: c.auth_status,
        }));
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
