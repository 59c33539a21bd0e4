import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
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
 * the open account the same way. Each step reads what it checks and writes what it changes in one
 * transaction; a request is bound by a conditional update, so of two that race for it one binds.
 */
export function createBankSigning(store: Store, now: Clock, sms: SmsCodes, gateway: SmsGateway) {
  const BANK_COLUMNS = ['bank_id', 'bank_for_short', 'bank_full_name', 'eicon_bank_branch_id'] as const;
  const REQUEST_COLUMNS = [
    'id',
    'user_id',
    'way',
    'bank_id',
    'bank_card_number',
    'reserved_phone',
    'amount_fen',
    'seq_hash',
    'salt',
    'wrong_tries',
    'create_time',
    'expire_time',
  ] as const;

  const standingOf = (q: Q, userId: number): Promise<Standing | undefined> =>
    q
      .selectFrom('shippers')
      .select(['auth_code', 'identity_verify_status', 'firm_check_status', 'bank_status'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  const bankWhere = (q: Q, column: 'eicon_bank_branch_id' | 'bank_id', value: string | number) =>
    q.selectFrom('banks').select(BANK_COLUMNS).where(column, '=', value).executeTakeFirst();
  const bankByName = (q: Q, name: string): Promise<BankRow | undefined> =>
    q
      .selectFrom('banks')
      .select(BANK_COLUMNS)
      .where('bank_full_name', '=', name)
      .orderBy('sort')
      .orderBy('bank_id')
      .limit(1)
      .executeTakeFirst();
  const cardOfUser = (q: Q, userId: number, card: string) =>
    q
      .selectFrom('bank_cards')
      .select(['card_id', 'auth_status'])
      .where('user_id', '=', userId)
      .where('bank_card_number', '=', card)
      .executeTakeFirst();
  /** A card of the shipper's waits for the bank (or is bound), by the bank's name and number of it. */
  const keepCard = (q: Q, userId: number, bank: BankRow, card: string, phone: string, authStatus: 0 | 1, t: number) =>
    q
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_id: bank.bank_id,
        bank_name: bank.bank_full_name,
        bank_short: bank.bank_for_short,
        bank_card_number: card,
        reserved_phone: phone,
        auth_status: authStatus,
        create_time: t,
      })
      .onConflict((oc) => {
        const update = oc.columns(['user_id', 'bank_card_number']).doUpdateSet((eb) => ({
          bank_id: eb.ref('excluded.bank_id'),
          bank_name: eb.ref('excluded.bank_name'),
          bank_short: eb.ref('excluded.bank_short'),
          reserved_phone: eb.ref('excluded.reserved_phone'),
          ...(authStatus === 1 ? { auth_status: 1 } : {}),
        }));
        // a card still waiting takes the newer details; a bound one is left as it is
        return authStatus === 1 ? update : update.where('bank_cards.auth_status', '=', 0);
      })
      .execute();
  const closeOpen = (q: Q, userId: number, way: number, t: number) =>
    q
      .updateTable('bank_sign_requests')
      .set({ closed_time: t })
      .where('user_id', '=', userId)
      .where('way', '=', way)
      .where('closed_time', 'is', null)
      .execute();
  const openRequest = (q: Q, userId: number, way: number, t: number): Promise<RequestRow | undefined> =>
    q
      .selectFrom('bank_sign_requests')
      .select(REQUEST_COLUMNS)
      .where('user_id', '=', userId)
      .where('way', '=', way)
      .where('closed_time', 'is', null)
      .where('expire_time', '>', t)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  /** Closes a request still open; answers whether this call closed it. */
  const closeRequest = async (q: Q, id: number, t: number, bound: boolean) =>
    Number(
      (
        await q
          .updateTable('bank_sign_requests')
          .set(bound ? { closed_time: t, bound_time: t } : { closed_time: t })
          .where('id', '=', id)
          .where('closed_time', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1;

  /** Who may open an account (or bind a further card) now, by the way its certification type proves a card. */
  async function checkStanding(q: Q, userId: number, way: number, mode: BindMode) {
    const s = await standingOf(q, userId);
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
  async function cardOf(q: Q, f: CardFields, mode: BindMode): Promise<{ card: string; bank: BankRow; phone: string }> {
    const card = str(f.bankCardNumber).replace(/\s+/g, '');
    if (!card) throw new Refusal('请输入银行卡号');
    if (!isValidCardNumber(card)) throw new Refusal('银行卡号不正确，请核对后重新输入');
    const branch = str(f.eiconBankBranchId);
    const name = str(f.bankName);
    const bank = branch
      ? await bankWhere(q, 'eicon_bank_branch_id', branch)
      : mode === 'card' && name
        ? await bankByName(q, name)
        : undefined;
    if (!bank) throw new Refusal('请选择开户行');
    const phone = str(f.reservedPhone);
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
    return { card, bank, phone };
  }

  const sameCard = (r: RequestRow, c: { card: string; bank: BankRow; phone: string }) =>
    r.bank_card_number === c.card && r.bank_id === c.bank.bank_id && r.reserved_phone === c.phone;

  /** A further card must be a new one, or one of the shipper's that still waits for the bank. */
  async function checkNewCard(q: Q, userId: number, card: string, mode: BindMode) {
    if (mode === 'card' && (await cardOfUser(q, userId, card))?.auth_status === 1) throw new Refusal('该银行卡已绑定');
  }

  /** What a code request checks, in the order of the form. */
  async function codeCard(q: Q, userId: number, f: CardFields, mode: BindMode) {
    await checkStanding(q, userId, WAY.code, mode);
    const c = await cardOf(q, f, mode);
    await checkNewCard(q, userId, c.card, mode);
    return c;
  }

  async function sendCode(userId: number, f: CardFields, address: string, mode: BindMode) {
    const c = await codeCard(store.db, userId, f, mode);
    // The code is issued in a transaction of its own (refused within the minute, nothing is written); the
    // request it proves is written after it went out, checked again as it is written.
    await sms.send(c.phone, address, purposeOf(WAY.code, userId, mode));
    await store.tx(async (q) => {
      const c = await codeCard(q, userId, f, mode);
      const t = now();
      await closeOpen(q, userId, WAY.code, t);
      await q
        .insertInto('bank_sign_requests')
        .values({
          user_id: userId,
          way: WAY.code,
          bank_id: c.bank.bank_id,
          bank_card_number: c.card,
          reserved_phone: c.phone,
          create_time: t,
          expire_time: t + BANK_RULES.codeLifetime,
        })
        .execute();
    });
  }

  // The once-a-minute check, the request and the bank's notice are one transaction: of two transfers asked for
  // at once one is made.
  const startTransfer = (userId: number, f: CardFields & { id?: unknown }, mode: BindMode) =>
    store.tx(async (q) => {
      await checkStanding(q, userId, WAY.small, mode);
      const c = await cardOf(q, f, mode);
      await checkNewCard(q, userId, c.card, mode);
      const waitingId = str(f.id);
      if (mode === 'card' && waitingId) {
        const mine = await q
          .selectFrom('bank_cards')
          .select('card_id')
          .where('card_id', '=', Number(waitingId))
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!mine) throw new Refusal('银行卡不存在');
      }
      const t = now();
      const last = await q
        .selectFrom('bank_sign_requests')
        .select('create_time')
        .where('user_id', '=', userId)
        .where('way', '=', WAY.small)
        .orderBy('create_time', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && t - last.create_time < BANK_RULES.transferEvery) {
        const wait = Math.ceil((BANK_RULES.transferEvery - (t - last.create_time)) / 1000);
        throw new Refusal(`转账申请过于频繁，请${wait}秒后再试`);
      }
      const amount = crypto.randomInt(1, BANK_RULES.maxAmountFen + 1);
      const seq = randomDigits(6);
      const salt = randomToken(12);
      await closeOpen(q, userId, WAY.small, t);
      await q
        .insertInto('bank_sign_requests')
        .values({
          user_id: userId,
          way: WAY.small,
          bank_id: c.bank.bank_id,
          bank_card_number: c.card,
          reserved_phone: c.phone,
          amount_fen: amount,
          seq_hash: sha256(`${salt}:${seq}`),
          salt,
          create_time: t,
          expire_time: t + BANK_RULES.smallLifetime,
        })
        .execute();
      // Until the holder reads the transfer back, the card is listed as waiting, and can be finished from there.
      if (mode === 'card') await keepCard(q, userId, c.bank, c.card, c.phone, 0, t);
      await gateway.deliver(
        q,
        c.phone,
        '',
        t,
        purposeOf(WAY.small, userId, mode),
        `【平安银行】您尾号${tail(c.card)}的${c.bank.bank_for_short}账户于${formatDateTime(t).slice(5, 16)}收到一笔${(amount / 100).toFixed(2)}元的小额鉴权转账，鉴权序号${seq}。请在2天内回到岚途货主填写转账金额和鉴权序号。`,
      );
    });

  /**
   * The request proved: it is closed as bound, the card bound and authenticated, the account opened. Answers
   * false, binding nothing, when another step closed the request first.
   */
  async function finishBinding(q: Q, userId: number, r: RequestRow, mode: BindMode): Promise<boolean> {
    const t = now();
    if (!(await closeRequest(q, r.id, t, true))) return false;
    const bank = (await bankWhere(q, 'bank_id', r.bank_id))!;
    if (mode === 'open') {
      const account = await q
        .selectFrom('settlement_accounts')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!account) {
        await q
          .insertInto('settlement_accounts')
          .values({ user_id: userId, account_no: '3' + randomDigits(15), open_time: t })
          .execute();
      }
    }
    await keepCard(q, userId, bank, r.bank_card_number, r.reserved_phone, 1, t);
    if (mode === 'card') {
      await writeMessage(
        q,
        {
          userId,
          pushType: PUSH_TYPE.wallet,
          title: '银行卡绑定成功',
          content: `尾号${tail(r.bank_card_number)}的${bank.bank_for_short}银行卡已绑定并完成认证，可用于提现。`,
        },
        t,
      );
      return true;
    }
    await q.updateTable('shippers').set({ bank_status: 1, update_time: t }).where('user_id', '=', userId).execute();
    await writeMessage(
      q,
      {
        userId,
        pushType: PUSH_TYPE.system,
        title: '银行签约成功',
        content: `您已开通平安银行B2B产业结算通结算账户，尾号${tail(r.bank_card_number)}的${bank.bank_for_short}银行卡已绑定并完成认证。`,
      },
      t,
    );
    return true;
  }

  // A wrong try must stay counted though the request is refused: it comes back as a value, so that the
  // transaction commits the count before the refusal is thrown.
  async function tryTransfer(
    q: Q,
    userId: number,
    f: CardFields,
    amountText: string,
    seq: string,
    mode: BindMode,
  ): Promise<string | null> {
    await checkStanding(q, userId, WAY.small, mode);
    const c = await cardOf(q, f, mode);
    const r = await openRequest(q, userId, WAY.small, now());
    if (!r || !sameCard(r, c)) return '小额鉴权已失效，请重新填写并发起转账';
    if (!/^\d{1,2}(\.\d{1,2})?$/.test(amountText)) return '转账金额不正确，请输入收到的金额，如0.23';
    const [yuan, frac = ''] = amountText.split('.');
    const fen = Number(yuan) * 100 + Number(frac.padEnd(2, '0'));
    const right = fen === r.amount_fen && sameHex(sha256(`${r.salt}:${seq}`), r.seq_hash ?? '');
    if (!right) {
      await q
        .updateTable('bank_sign_requests')
        .set({ wrong_tries: sql`wrong_tries + 1` })
        .where('id', '=', r.id)
        .execute();
      if (r.wrong_tries + 1 >= BANK_RULES.triesPerTransfer) {
        await closeRequest(q, r.id, now(), false);
        return '转账金额或鉴权序号错误次数过多，请重新发起转账';
      }
      return '转账金额或鉴权序号错误';
    }
    if (!(await finishBinding(q, userId, r, mode))) throw new Refusal('小额鉴权已失效，请重新填写并发起转账');
    return null;
  }

  // The code is spent in the transaction that binds with it: a wrong one stays counted (the refusal comes back
  // as a value and the transaction commits), a right one binds once.
  async function tryCode(q: Q, userId: number, f: CardFields, code: string, address: string, mode: BindMode) {
    // The standing and the card are checked before the code is spent on them.
    await checkStanding(q, userId, WAY.code, mode);
    const c = await cardOf(q, f, mode);
    const r = await openRequest(q, userId, WAY.code, now());
    if (!r || !sameCard(r, c)) throw new Refusal('请先获取验证码');
    const checked = await sms.attempt(q, c.phone, code, address, purposeOf(WAY.code, userId, mode));
    if (!checked.ok) return checked.message;
    if (!(await finishBinding(q, userId, r, mode))) throw new Refusal('请先获取验证码');
    return null;
  }

  /** An open account binds further cards; any other confirms the opening. */
  const modeOf = async (q: Q, userId: number): Promise<BindMode> =>
    (await standingOf(q, userId))?.bank_status ? 'card' : 'open';

  const waitingTransfers = (q: Q, t: number) =>
    q
      .selectFrom('bank_sign_requests as r')
      .innerJoin('users as u', 'u.user_id', 'r.user_id')
      .innerJoin('banks as b', 'b.bank_id', 'r.bank_id')
      .select([
        'r.id',
        'r.user_id',
        'u.phone',
        'b.bank_for_short',
        'r.bank_card_number',
        'r.amount_fen',
        'r.wrong_tries',
        'r.expire_time',
      ])
      .where('r.way', '=', WAY.small)
      .where('r.closed_time', 'is', null)
      .where('r.expire_time', '>', t)
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc')
      .limit(30)
      .execute();

  return {
    async banks(key: string) {
      const like = `%${key.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
      const { rows } = await sql<BankRow>`SELECT bank_id, bank_for_short, bank_full_name, eicon_bank_branch_id
          FROM banks WHERE bank_for_short LIKE ${like} ESCAPE '\\' OR bank_full_name LIKE ${like} ESCAPE '\\'
         ORDER BY sort, bank_id LIMIT 30`.execute(store.db);
      return rows.map((b) => ({
        bankForShort: b.bank_for_short,
        bankFullName: b.bank_full_name,
        eiconbankbranchid: b.eicon_bank_branch_id,
      }));
    },
    sendCode: (userId: number, f: CardFields, address: string, mode: BindMode = 'open'): Promise<void> =>
      sendCode(userId, f, address, mode),
    startTransfer: (userId: number, f: CardFields & { id?: unknown }, mode: BindMode = 'open'): Promise<void> =>
      startTransfer(userId, f, mode),
    /** The transfer that waits for its amount and sequence number, or an empty record. */
    async history(userId: number) {
      const r = await openRequest(store.db, userId, WAY.small, now());
      if (!r) return {};
      const bank = (await bankWhere(store.db, 'bank_id', r.bank_id))!;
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
    async bind(
      userId: number,
      f: CardFields & { authCode?: unknown; authAmt?: unknown },
      address: string,
    ): Promise<BindMode> {
      const { mode, refused } = await store.tx(async (q) => {
        const mode = await modeOf(q, userId);
        // A card bound already (a spent code sent again) says so, rather than asking for a code.
        await checkNewCard(q, userId, str(f.bankCardNumber).replace(/\s+/g, ''), mode);
        const code = str(f.authCode);
        const amount = str(f.authAmt);
        if (amount) {
          if (!code) throw new Refusal('请输入鉴权序号');
          return { mode, refused: await tryTransfer(q, userId, f, amount, code, mode) };
        }
        if (!code) throw new Refusal('请输入验证码');
        return { mode, refused: await tryCode(q, userId, f, code, address, mode) };
      });
      if (refused) throw new Refusal(refused);
      return mode;
    },
    /** The shipper's bound cards, the signing card first, then the others as they were added. */
    async cards(userId: number) {
      const rows = await store.db
        .selectFrom('bank_cards')
        .select(['card_id', 'bank_name', 'bank_short', 'bank_card_number', 'reserved_phone', 'auth_status'])
        .where('user_id', '=', userId)
        .orderBy('auth_status', 'desc')
        .orderBy('create_time')
        .orderBy('card_id')
        .execute();
      return rows.map((c) => ({
        id: c.card_id,
        bankName: c.bank_name,
        bankShort: c.bank_short,
        bankCardNumber: c.bank_card_number,
        reservedPhone: c.reserved_phone,
        authStatus: c.auth_status,
      }));
    },
    /** Small transfers that wait for their holders, newest first (the bank's own view). */
    async waitingTransfers() {
      return (await waitingTransfers(store.db, now())).map((r) => ({
        id: r.id,
        userId: r.user_id,
        phone: r.phone,
        bankShort: r.bank_for_short,
        cardTail: tail(r.bank_card_number),
        amountFen: r.amount_fen!,
        wrongTries: r.wrong_tries,
        expireTime: r.expire_time,
      }));
    },
    /** The bank calls a transfer back (it did not reach the card): the holder starts a new one. */
    async voidTransfer(id: number): Promise<void> {
      const t = now();
      const voided = await store.db
        .updateTable('bank_sign_requests')
        .set({ closed_time: t })
        .where('id', '=', id)
        .where('way', '=', WAY.small)
        .where('closed_time', 'is', null)
        .where('expire_time', '>', t)
        .executeTakeFirst();
      if (Number(voided.numUpdatedRows) !== 1) throw new Refusal('该转账已完成或已失效');
    },
  };
}

export type BankSigning = ReturnType<typeof createBankSigning>;
