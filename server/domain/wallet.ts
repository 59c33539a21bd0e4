import type { Db } from '../db/connection';
import { balanceOf, BILL_KIND, freeze, postToWallet, release } from './ledger';
import { PUSH_TYPE, writeMessage } from './messages';
import { pageOf } from './paging';
import { Refusal, type Clock } from './refusal';
import { maskPhone, randomToken } from './secrets';
import { createSerials, dayPrefix } from './serials';
import { SMS_RULES, type SmsCodes } from './sms-codes';
import { formatDateTime } from './time';

/** The platform's receiving account, shown on the recharge screen; a setting of the deployment. */
export interface ReceivingAccount {
  accountName: string;
  bankCardNo: string;
  bankName: string;
}

export const DEFAULT_RECEIVING_ACCOUNT: ReceivingAccount = {
  accountName: '平安银行电子商务交易资金待清算专户（岚途）',
  bankCardNo: '15000098765432',
  bankName: '平安银行济南分行营业部',
};

export const WITHDRAWAL = { inProgress: 0, paid: 1, failed: 2 } as const;
const TRANSFER = { held: 0, credited: 1, returned: 2 } as const;

// Amounts are typed in yuan; inside they are whole fen. A shipper's ".5" is 0.50 and "100." is 100; signs,
// exponents, hexadecimal and grouping are no amounts one types. The app reads them by the same rules.
const AMOUNT = /^(\d*)(?:\.(\d*))?$/;
/** A transfer's amount as the bank states it: whole yuan and at most two decimals. */
const TRANSFER_AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
/** At most this many whole yuan digits: more is larger than any wallet holds. */
const MAX_WHOLE_DIGITS = 9;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const tail = (s: string) => s.slice(-4);
const yuanText = (fen: number) => (fen / 100).toFixed(2);
const purposeOf = (userId: number) => `withdraw:${userId}`;

/** Fen of an amount typed in yuan, or the refusal that says what is wrong with it. */
export function amountFen(raw: unknown): number {
  const text = str(raw);
  if (text === '' || /^-\s*[\d.]*$/.test(text) || !/\d/.test(text)) throw new Refusal('请输入提现金额');
  const m = AMOUNT.exec(text);
  if (!m) throw new Refusal('提现金额只能包含数字和小数点');
  const whole = m[1]!.replace(/^0+(?=\d)/, '') || '0';
  const part = m[2] ?? '';
  if (part.length > 2) throw new Refusal('提现金额最多保留两位小数');
  if (whole.length > MAX_WHOLE_DIGITS) throw new Refusal('提现金额不能大于可用余额');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (fen <= 0) throw new Refusal('请输入提现金额');
  return fen;
}

interface CardRow {
  card_id: number;
  bank_name: string;
  bank_short: string;
  bank_card_number: string;
  auth_status: number;
}

interface WithdrawalRow {
  id: number;
  withdrawal_no: string;
  user_id: number;
  card_id: number | null;
  bank_name: string;
  bank_card: string;
  amount_fen: number;
  message_order_no: string;
  status: number;
  create_time: number;
}

export interface WithdrawRequest {
  cashWithdrawalAmount?: unknown;
  cardNumber?: unknown;
  bankName?: unknown;
  messageOrderNo?: unknown;
  messageCheckCode?: unknown;
}

/**
 * The wallet: its balance and bills, recharges the bank credits, and withdrawals to the shipper's own cards,
 * each frozen when asked for and then paid out or released by the bank.
 */
export function createWallet(db: Db, now: Clock, sms: SmsCodes, account: ReceivingAccount = DEFAULT_RECEIVING_ACCOUNT) {
  const serials = createSerials(db, 'withdrawals', 'withdrawal_no');
  const cardOf = db.prepare<[number, string], CardRow>(
    'SELECT * FROM bank_cards WHERE user_id = ? AND bank_card_number = ?',
  );
  const withdrawalByRef = db.prepare<[string], WithdrawalRow>('SELECT * FROM withdrawals WHERE message_order_no = ?');
  const withdrawalById = db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?');
  const codeRef = db.prepare<
    [string, number],
    { amount_fen: number; card_number: string; expire_time: number; used_time: number | null }
  >('SELECT * FROM withdraw_codes WHERE message_order_no = ? AND user_id = ?');
  const newestRef = db.prepare<[number], { message_order_no: string }>(
    'SELECT message_order_no FROM withdraw_codes WHERE user_id = ? ORDER BY create_time DESC, rowid DESC LIMIT 1',
  );
  const phoneOf = db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE user_id = ?');

  /** A card the caller may withdraw to: its own, bound and authenticated. */
  function payoutCard(userId: number, cardNumber: unknown, bankName: unknown): CardRow {
    const number = str(cardNumber).replace(/\s+/g, '');
    if (!number || !str(bankName)) throw new Refusal('请选择到账银行卡');
    const card = cardOf.get(userId, number);
    if (!card) throw new Refusal('该银行卡未绑定，请选择已绑定的银行卡');
    if (card.auth_status !== 1) throw new Refusal('当前银行卡未鉴权，无法提现');
    return card;
  }

  function withinAvailable(userId: number, fen: number) {
    if (fen > balanceOf(db, userId).availableFen) throw new Refusal('提现金额不能大于可用余额');
  }

  const issueCode = db.transaction(
    (userId: number, phone: string, f: { cashWithdrawalAmount?: unknown; cardNumber?: unknown }, address: string) => {
      const fen = amountFen(f.cashWithdrawalAmount);
      withinAvailable(userId, fen);
      // The code screen may name the card; then the code is good for that card only.
      const cardNumber = str(f.cardNumber).replace(/\s+/g, '');
      if (cardNumber) payoutCard(userId, cardNumber, '-');
      // Once a minute per shipper: the code store keeps that per number and purpose.
      sms.send(phone, address, purposeOf(userId));
      const ref = randomToken(24);
      const t = now();
      db.prepare(
        'INSERT INTO withdraw_codes (message_order_no, user_id, amount_fen, card_number, create_time, expire_time) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(ref, userId, fen, cardNumber, t, t + SMS_RULES.lifetime);
      return { MessageOrderNo: ref, ReceiveMobile: maskPhone(phone) };
    },
  );

  const tellWallet = (userId: number, title: string, content: string, w: WithdrawalRow | null, t: number) =>
    writeMessage(
      db,
      {
        userId,
        pushType: PUSH_TYPE.wallet,
        title,
        content,
        ...(w ? { type: 2, moneyFen: w.amount_fen, bankName: w.bank_name, bankNo: w.bank_card } : {}),
      },
      t,
    );

  // A refusal that must keep what it counted (a wrong code) comes back as a value, so that the transaction
  // commits the count; every other refusal is thrown and changes nothing.
  const withdrawOnce = db.transaction(
    (userId: number, phone: string, r: WithdrawRequest, address: string): { refusal: string } | { ok: true } => {
      const ref = str(r.messageOrderNo);
      const code = str(r.messageCheckCode);
      const fen = amountFen(r.cashWithdrawalAmount);
      const card = payoutCard(userId, r.cardNumber, r.bankName);
      // A shipper whose reply was lost asks again with what was accepted: the answer is that withdrawal.
      const done = ref ? withdrawalByRef.get(ref) : undefined;
      if (done && done.user_id === userId) {
        const same = done.amount_fen === fen && done.bank_card === card.bank_card_number;
        if (same && sms.passed(phone, code, purposeOf(userId))) return { ok: true };
        throw new Refusal('验证码已失效，请重新获取');
      }
      withinAvailable(userId, fen);
      if (!ref) throw new Refusal('请先获取验证码');
      if (!/^\d{6}$/.test(code)) throw new Refusal('请输入验证码');
      const issued = codeRef.get(ref, userId);
      if (!issued || issued.used_time !== null || newestRef.get(userId)?.message_order_no !== ref) {
        throw new Refusal('验证码已失效，请重新获取');
      }
      const t = now();
      if (issued.expire_time <= t) throw new Refusal('验证码已过期，请重新获取');
      if (issued.amount_fen !== fen) throw new Refusal('提现金额已变更，请重新获取验证码');
      if (issued.card_number && issued.card_number !== card.bank_card_number) {
        throw new Refusal('到账银行卡已变更，请重新获取验证码');
      }
      const checked = sms.attempt(phone, code, address, purposeOf(userId));
      if (!checked.ok) return { refusal: checked.message };
      db.prepare('UPDATE withdraw_codes SET used_time = ? WHERE message_order_no = ?').run(t, ref);
      const id = Number(
        db
          .prepare(
            `INSERT INTO withdrawals (withdrawal_no, user_id, card_id, bank_name, bank_card, amount_fen, message_order_no, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            serials.next(dayPrefix('TX', t)),
            userId,
            card.card_id,
            card.bank_name,
            card.bank_card_number,
            fen,
            ref,
            t,
          ).lastInsertRowid,
      );
      freeze(db, userId, fen, id, t);
      tellWallet(
        userId,
        '提现申请已提交',
        `您申请提现${yuanText(fen)}元到尾号${tail(card.bank_card_number)}的${card.bank_short}银行卡，该金额已冻结，预计2小时内到账。`,
        withdrawalById.get(id)!,
        t,
      );
      return { ok: true };
    },
  );

  const settle = db.transaction((id: number, paid: boolean, reason: string) => {
    const w = withdrawalById.get(id);
    if (!w || w.status !== WITHDRAWAL.inProgress) throw new Refusal('该提现已处理');
    const t = now();
    db.prepare('UPDATE withdrawals SET status = ?, reason = ?, finish_time = ? WHERE id = ? AND status = 0').run(
      paid ? WITHDRAWAL.paid : WITHDRAWAL.failed,
      reason,
      t,
      id,
    );
    if (paid) {
      postToWallet(
        db,
        {
          userId: w.user_id,
          kind: BILL_KIND.withdrawal,
          fen: w.amount_fen,
          cardId: w.card_id ?? undefined,
          bankName: w.bank_name,
          bankCard: w.bank_card,
          fromFrozen: true,
          withdrawalId: w.id,
        },
        t,
      );
      tellWallet(w.user_id, '提现成功', `提现${yuanText(w.amount_fen)}元已转入您的银行卡。`, w, t);
    } else {
      release(db, w.user_id, w.amount_fen, w.id, t);
      tellWallet(
        w.user_id,
        '提现失败',
        `提现${yuanText(w.amount_fen)}元未能转入尾号${tail(w.bank_card)}的银行卡${reason ? `（${reason}）` : ''}，金额已退回可用余额。`,
        w,
        t,
      );
    }
  });

  const credit = db.transaction((transferNo: string, phone: string, fromAccount: string, amountText: string) => {
    if (!/^[A-Za-z0-9]{6,32}$/.test(transferNo)) throw new Refusal('来账流水号不正确');
    if (db.prepare('SELECT 1 FROM bank_transfers WHERE transfer_no = ?').get(transferNo)) {
      throw new Refusal('该笔来账已处理');
    }
    const text = amountText.trim();
    if (!TRANSFER_AMOUNT.test(text) || Number(text) <= 0) throw new Refusal('来账金额不正确');
    const fen = Math.round(Number(text) * 100);
    const account = fromAccount.replace(/\s+/g, '');
    if (!/^\d{6,32}$/.test(account)) throw new Refusal('付款账号不正确');
    const t = now();
    const user = db
      .prepare<[string], { user_id: number; bank_status: number }>(
        'SELECT u.user_id, s.bank_status FROM users u JOIN shippers s USING (user_id) WHERE u.phone = ?',
      )
      .get(phone);
    const card = user?.bank_status ? cardOf.get(user.user_id, account) : undefined;
    const insert = db.prepare(
      `INSERT INTO bank_transfers (transfer_no, user_id, from_account, amount_fen, status, bill_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Money from an account that is no authenticated card of the shipper's is held back, not credited.
    if (!user || !card || card.auth_status !== 1) {
      insert.run(transferNo, user?.user_id ?? null, account, fen, TRANSFER.held, null, t);
      if (user)
        writeMessage(
          db,
          {
            userId: user.user_id,
            pushType: PUSH_TYPE.wallet,
            title: '来账未入账',
            content: `收到尾号${tail(account)}的账户转入的${yuanText(fen)}元，该账户不是您已认证的银行卡，款项未入账，将退回付款账户。充值请从已绑定的银行卡转账。`,
            moneyFen: fen,
          },
          t,
        );
      return 'held' as const;
    }
    const billId = postToWallet(
      db,
      {
        userId: user.user_id,
        kind: BILL_KIND.recharge,
        fen,
        cardId: card.card_id,
        bankName: card.bank_name,
        bankCard: card.bank_card_number,
      },
      t,
    );
    insert.run(transferNo, user.user_id, account, fen, TRANSFER.credited, billId, t);
    writeMessage(
      db,
      {
        userId: user.user_id,
        pushType: PUSH_TYPE.wallet,
        title: '充值到账',
        content: `您尾号${tail(account)}的${card.bank_short}银行卡转入的${yuanText(fen)}元已到账。`,
        type: 2,
        moneyFen: fen,
        bankName: card.bank_name,
        bankNo: card.bank_card_number,
      },
      t,
    );
    return 'credited' as const;
  });

  /** The first and last instant of the local month a time falls in. */
  const monthOf = (ms: number) => {
    const d = new Date(ms);
    const from = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    const to = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
    return { from, to, label: formatDateTime(ms).slice(0, 7) };
  };

  const billPage = db.prepare<
    [number, number, number],
    {
      bill_id: number;
      trading_type: number;
      trading_price_fen: number;
      bank_name: string;
      bank_card: string;
      released_fen: number | null;
      deal_time: number;
    }
  >(
    `SELECT bill_id, trading_type, trading_price_fen, bank_name, bank_card, released_fen, deal_time FROM wallet_bills
     WHERE user_id = ? ORDER BY deal_time DESC, bill_id DESC LIMIT +? OFFSET ?`,
  );
  // withdrawals and payments of a month, summed from wallet_bills_user_kind alone
  const spent = db.prepare<[number, number, number], { n: number | null }>(
    `SELECT sum(trading_price_fen) AS n FROM wallet_bills
     WHERE user_id = ? AND trading_type IN (2, 3) AND deal_time >= ? AND deal_time < ?`,
  );

  return {
    receivingAccount: () => ({ ...account }),

    /**
     * One page of bills, newest first. `money` is the month's spending (withdrawals and payments) as a
     * negative number, which the screen shows with its sign turned.
     */
    // one read transaction: the page and its months' sums from one snapshot, one lock taken
    bills: db.transaction((userId: number, q: { pageNum?: string; pageSize?: string }) => {
      const p = pageOf({ pageNum: q.pageNum, pageSize: q.pageSize ?? '20' });
      const rows = billPage.all(userId, p.size, p.offset);
      const months = new Map<string, number>();
      return rows.map((b) => {
        const m = monthOf(b.deal_time);
        if (!months.has(m.label)) months.set(m.label, spent.get(userId, m.from, m.to)?.n ?? 0);
        const spentFen = months.get(m.label)!;
        return {
          // pages are asked by number: the id lets the screen drop a bill a page hands out again
          billId: b.bill_id,
          tradingType: b.trading_type,
          bankName: b.bank_name,
          // the screen shows the card's last four, and nothing more leaves the server
          bankCard: b.bank_card.slice(-4),
          dealTime: formatDateTime(b.deal_time),
          money: spentFen ? -spentFen / 100 : 0,
          tradingPrice: b.trading_price_fen / 100,
          timeStr: m.label,
          released:
            b.trading_type === BILL_KIND.orderPayment && b.released_fen !== null
              ? { tradingPrice: b.released_fen / 100 }
              : null,
        };
      });
    }),

    /** Sends a withdrawal code to the shipper's phone (`phone`, the caller's own) and answers its reference. */
    issueCode: (
      userId: number,
      phone: string,
      f: { cashWithdrawalAmount?: unknown; cardNumber?: unknown },
      address: string,
    ) => issueCode(userId, phone, f, address),
    /** Freezes the amount for a withdrawal to the caller's card, once per code; throws the refusal otherwise. */
    withdraw(userId: number, phone: string, r: WithdrawRequest, address: string) {
      const result = withdrawOnce.immediate(userId, phone, r, address);
      if ('refusal' in result) throw new Refusal(result.refusal);
    },
    /** The bank paid a withdrawal out: the frozen amount leaves the wallet with a bill. */
    complete: (id: number) => settle(id, true, ''),
    /** The bank could not pay a withdrawal out: its amount goes back to the available balance. */
    fail: (id: number, reason = '') => settle(id, false, reason),
    /** Withdrawals the bank has not settled yet, oldest first (the bank's own view). */
    inProgress(limit = 30) {
      return db
        .prepare<[number], WithdrawalRow & { phone: string }>(
          `SELECT w.*, u.phone FROM withdrawals w JOIN users u USING (user_id)
           WHERE w.status = 0 ORDER BY w.create_time, w.id LIMIT ?`,
        )
        .all(limit);
    },
    /** Pays out every withdrawal waiting longer than `afterMs` (the automatic bank, when it is on). */
    completeDue(afterMs: number) {
      const due = db
        .prepare<[number], { id: number }>('SELECT id FROM withdrawals WHERE status = 0 AND create_time <= ?')
        .all(now() - afterMs);
      for (const w of due) settle(w.id, true, '');
      return due.length;
    },
    /**
     * The bank received a transfer `transferNo` of `amount` yuan from `fromAccount`: credited to the shipper
     * of phone `phone` when the account is one of its authenticated cards, held back otherwise.
     */
    credit: (transferNo: string, phone: string, fromAccount: string, amount: string) =>
      credit(transferNo, phone, fromAccount, amount),
    /** Transfers held back because their account is no shipper's card, newest first. */
    heldTransfers() {
      return db
        .prepare<
          [],
          {
            id: number;
            transfer_no: string;
            from_account: string;
            amount_fen: number;
            create_time: number;
            phone: string | null;
          }
        >(
          `SELECT t.id, t.transfer_no, t.from_account, t.amount_fen, t.create_time, u.phone
             FROM bank_transfers t LEFT JOIN users u USING (user_id)
            WHERE t.status = 0 ORDER BY t.create_time DESC, t.id DESC LIMIT 20`,
        )
        .all();
    },
    /** A held transfer goes back to the account it came from. */
    returnTransfer(id: number) {
      const r = db.prepare('UPDATE bank_transfers SET status = 2 WHERE id = ? AND status = 0').run(id);
      if (r.changes !== 1) throw new Refusal('该笔来账已处理');
    },
    /** The shipper's open wallets with their authenticated cards, for the bank's credit form. */
    creditable(limit = 10) {
      return db
        .prepare<[number], { user_id: number; phone: string }>(
          `SELECT u.user_id, u.phone FROM users u JOIN shippers s USING (user_id)
           WHERE s.bank_status = 1 ORDER BY u.user_id LIMIT ?`,
        )
        .all(limit)
        .map((u) => ({
          ...u,
          cards: db
            .prepare<[number], CardRow>(
              'SELECT * FROM bank_cards WHERE user_id = ? AND auth_status = 1 ORDER BY card_id',
            )
            .all(u.user_id),
        }));
    },
    phoneOf: (userId: number) => phoneOf.get(userId)?.phone ?? '',
    /** Whether `phone` is a shipper's whose settlement account is open, so that a transfer can reach them. */
    isOpenWallet: (phone: string) =>
      !!db
        .prepare('SELECT 1 FROM users u JOIN shippers s USING (user_id) WHERE u.phone = ? AND s.bank_status = 1')
        .get(phone),
  };
}

export type Wallet = ReturnType<typeof createWallet>;
