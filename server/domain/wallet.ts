import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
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

const CARD_COLUMNS = ['card_id', 'bank_name', 'bank_short', 'bank_card_number', 'auth_status'] as const;

interface CardRow {
  card_id: number;
  bank_name: string;
  bank_short: string;
  bank_card_number: string;
  auth_status: number;
}

const WITHDRAWAL_COLUMNS = [
  'id',
  'withdrawal_no',
  'user_id',
  'card_id',
  'bank_name',
  'bank_card',
  'amount_fen',
  'message_order_no',
  'status',
  'create_time',
] as const;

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

/** What a wallet message about a withdrawal names: its amount and the card it goes to. */
type Payout = Pick<WithdrawalRow, 'amount_fen' | 'bank_name' | 'bank_card'>;

/**
 * The wallet: its balance and bills, recharges the bank credits, and withdrawals to the shipper's own cards,
 * each frozen when asked for and then paid out or released by the bank.
 */
export function createWallet(
  store: Store,
  now: Clock,
  sms: SmsCodes,
  account: ReceivingAccount = DEFAULT_RECEIVING_ACCOUNT,
) {
  const serials = createSerials('withdrawals', 'withdrawal_no');
  const cardOf = (q: Q, userId: number, number: string): Promise<CardRow | undefined> =>
    q
      .selectFrom('bank_cards')
      .select(CARD_COLUMNS)
      .where('user_id', '=', userId)
      .where('bank_card_number', '=', number)
      .executeTakeFirst();
  const withdrawalOf = (q: Q, column: 'id' | 'message_order_no', value: number | string) =>
    q.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where(column, '=', value).executeTakeFirst();

  /** A card the caller may withdraw to: its own, bound and authenticated. */
  async function payoutCard(q: Q, userId: number, cardNumber: unknown, bankName: unknown): Promise<CardRow> {
    const number = str(cardNumber).replace(/\s+/g, '');
    if (!number || !str(bankName)) throw new Refusal('请选择到账银行卡');
    const card = await cardOf(q, userId, number);
    if (!card) throw new Refusal('该银行卡未绑定，请选择已绑定的银行卡');
    if (card.auth_status !== 1) throw new Refusal('当前银行卡未鉴权，无法提现');
    return card;
  }

  async function withinAvailable(q: Q, userId: number, fen: number) {
    if (fen > (await balanceOf(q, userId)).availableFen) throw new Refusal('提现金额不能大于可用余额');
  }

  async function issueCode(
    userId: number,
    phone: string,
    f: { cashWithdrawalAmount?: unknown; cardNumber?: unknown },
    address: string,
  ) {
    const fen = amountFen(f.cashWithdrawalAmount);
    await withinAvailable(store.db, userId, fen);
    // The code screen may name the card; then the code is good for that card only.
    const cardNumber = str(f.cardNumber).replace(/\s+/g, '');
    if (cardNumber) await payoutCard(store.db, userId, cardNumber, '-');
    // Once a minute per shipper: the code store keeps that per number and purpose. The code is issued in a
    // transaction of its own, and its reference written only once it went out: a refused code leaves none.
    await sms.send(phone, address, purposeOf(userId));
    const ref = randomToken(24);
    const t = now();
    await store.db
      .insertInto('withdraw_codes')
      .values({
        message_order_no: ref,
        user_id: userId,
        amount_fen: fen,
        card_number: cardNumber,
        create_time: t,
        expire_time: t + SMS_RULES.lifetime,
      })
      .execute();
    return { MessageOrderNo: ref, ReceiveMobile: maskPhone(phone) };
  }

  const tellWallet = (q: Q, userId: number, title: string, content: string, w: Payout | null, t: number) =>
    writeMessage(
      q,
      {
        userId,
        pushType: PUSH_TYPE.wallet,
        title,
        content,
        ...(w ? { type: 2, moneyFen: w.amount_fen, bankName: w.bank_name, bankNo: w.bank_card } : {}),
      },
      t,
    );

  // One transaction holds every check and every write of a withdrawal: the code spent, its reference marked,
  // the withdrawal written (its reference is unique) and the amount frozen (a conditional update). Two that
  // race cannot both pass: on SQLite one writes at a time, on PostgreSQL the loser is run again and then finds
  // the withdrawal the winner wrote. A refusal that must keep what it counted (a wrong code) comes back as a
  // value, so that the transaction commits the count; every other refusal is thrown and changes nothing.
  const withdrawOnce = (userId: number, phone: string, r: WithdrawRequest, address: string) =>
    store.tx(async (q): Promise<{ refusal: string } | { ok: true }> => {
      const ref = str(r.messageOrderNo);
      const code = str(r.messageCheckCode);
      const fen = amountFen(r.cashWithdrawalAmount);
      const card = await payoutCard(q, userId, r.cardNumber, r.bankName);
      // A shipper whose reply was lost asks again with what was accepted: the answer is that withdrawal.
      const done = ref ? await withdrawalOf(q, 'message_order_no', ref) : undefined;
      if (done && done.user_id === userId) {
        const same = done.amount_fen === fen && done.bank_card === card.bank_card_number;
        if (same && (await sms.passed(phone, code, purposeOf(userId), q))) return { ok: true };
        throw new Refusal('验证码已失效，请重新获取');
      }
      await withinAvailable(q, userId, fen);
      if (!ref) throw new Refusal('请先获取验证码');
      if (!/^\d{6}$/.test(code)) throw new Refusal('请输入验证码');
      const issued = await q
        .selectFrom('withdraw_codes')
        .select(['amount_fen', 'card_number', 'expire_time', 'used_time'])
        .where('message_order_no', '=', ref)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Only the newest reference is good (a code is asked for once a minute, so no two share a time).
      const newest = await q
        .selectFrom('withdraw_codes')
        .select('message_order_no')
        .where('user_id', '=', userId)
        .orderBy('create_time', 'desc')
        .orderBy('message_order_no', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!issued || issued.used_time !== null || newest?.message_order_no !== ref) {
        throw new Refusal('验证码已失效，请重新获取');
      }
      const t = now();
      if (issued.expire_time <= t) throw new Refusal('验证码已过期，请重新获取');
      if (issued.amount_fen !== fen) throw new Refusal('提现金额已变更，请重新获取验证码');
      if (issued.card_number && issued.card_number !== card.bank_card_number) {
        throw new Refusal('到账银行卡已变更，请重新获取验证码');
      }
      const checked = await sms.attempt(q, phone, code, address, purposeOf(userId));
      if (!checked.ok) return { refusal: checked.message };
      const marked = await q
        .updateTable('withdraw_codes')
        .set({ used_time: t })
        .where('message_order_no', '=', ref)
        .where('used_time', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
      const w = {
        withdrawal_no: await serials.next(q, dayPrefix('TX', t)),
        user_id: userId,
        card_id: card.card_id,
        bank_name: card.bank_name,
        bank_card: card.bank_card_number,
        amount_fen: fen,
        message_order_no: ref,
        create_time: t,
      };
      const { id } = await q.insertInto('withdrawals').values(w).returning('id').executeTakeFirstOrThrow();
      await freeze(q, userId, fen, id, t);
      await tellWallet(
        q,
        userId,
        '提现申请已提交',
        `您申请提现${yuanText(fen)}元到尾号${tail(card.bank_card_number)}的${card.bank_short}银行卡，该金额已冻结，预计2小时内到账。`,
        w,
        t,
      );
      return { ok: true };
    });

  // The state is changed by a conditional update: only one of a payout and a failure (or two payouts) that
  // race finds the withdrawal still in progress; the other is refused and changes nothing.
  // `outer`: the transaction to settle in, when the caller has one.
  const settle = (id: number, paid: boolean, reason: string, outer: Q = store.db) =>
    store.within(outer, async (q) => {
      const w = await withdrawalOf(q, 'id', id);
      if (!w || w.status !== WITHDRAWAL.inProgress) throw new Refusal('该提现已处理');
      const t = now();
      const changed = await q
        .updateTable('withdrawals')
        .set({ status: paid ? WITHDRAWAL.paid : WITHDRAWAL.failed, reason, finish_time: t })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL.inProgress)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('该提现已处理');
      if (paid) {
        await postToWallet(
          q,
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
        await tellWallet(q, w.user_id, '提现成功', `提现${yuanText(w.amount_fen)}元已转入您的银行卡。`, w, t);
      } else {
        await release(q, w.user_id, w.amount_fen, w.id, t);
        await tellWallet(
          q,
          w.user_id,
          '提现失败',
          `提现${yuanText(w.amount_fen)}元未能转入尾号${tail(w.bank_card)}的银行卡${reason ? `（${reason}）` : ''}，金额已退回可用余额。`,
          w,
          t,
        );
      }
    });

  /**
   * Takes the oldest withdrawal waiting since `cutoff` and pays it out, in one transaction: the payout and its
   * "paid" mark commit together or not at all. On PostgreSQL the row is locked for the transaction and rows
   * other processes hold are passed over, so processes paying at once each take a different one; one whose
   * process dies is unlocked by its rollback and taken by the next. Null when none is due.
   */
  const payOneDue = (cutoff: number) =>
    store.tx(async (q): Promise<number | null> => {
      const base = q
        .selectFrom('withdrawals')
        .select('id')
        .where('status', '=', WITHDRAWAL.inProgress)
        .where('create_time', '<=', cutoff)
        .orderBy('id')
        .limit(1);
      const due = await (store.kind === 'postgres' ? base.forUpdate().skipLocked() : base).executeTakeFirst();
      if (!due) return null;
      await settle(due.id, true, '', q);
      return due.id;
    });

  // The check of the transfer number and the transfer's row are in the one transaction that credits it, and
  // the number is unique: a transfer reported twice at once is credited once (on PostgreSQL the second is run
  // again and then finds the first).
  const credit = (transferNo: string, phone: string, fromAccount: string, amountText: string) =>
    store.tx(async (q): Promise<'held' | 'credited'> => {
      if (!/^[A-Za-z0-9]{6,32}$/.test(transferNo)) throw new Refusal('来账流水号不正确');
      const seen = await q
        .selectFrom('bank_transfers')
        .select('id')
        .where('transfer_no', '=', transferNo)
        .executeTakeFirst();
      if (seen) throw new Refusal('该笔来账已处理');
      const text = amountText.trim();
      if (!TRANSFER_AMOUNT.test(text) || Number(text) <= 0) throw new Refusal('来账金额不正确');
      const fen = Math.round(Number(text) * 100);
      const account = fromAccount.replace(/\s+/g, '');
      if (!/^\d{6,32}$/.test(account)) throw new Refusal('付款账号不正确');
      const t = now();
      const user = await q
        .selectFrom('users as u')
        .innerJoin('shippers as s', 's.user_id', 'u.user_id')
        .select(['u.user_id', 's.bank_status'])
        .where('u.phone', '=', phone)
        .executeTakeFirst();
      const card = user?.bank_status ? await cardOf(q, user.user_id, account) : undefined;
      const record = (status: number, userId: number | null, billId: number | null) =>
        q
          .insertInto('bank_transfers')
          .values({
            transfer_no: transferNo,
            user_id: userId,
            from_account: account,
            amount_fen: fen,
            status,
            bill_id: billId,
            create_time: t,
          })
          .execute();
      // Money from an account that is no authenticated card of the shipper's is held back, not credited.
      if (!user || !card || card.auth_status !== 1) {
        await record(TRANSFER.held, user?.user_id ?? null, null);
        if (user)
          await writeMessage(
            q,
            {
              userId: user.user_id,
              pushType: PUSH_TYPE.wallet,
              title: '来账未入账',
              content: `收到尾号${tail(account)}的账户转入的${yuanText(fen)}元，该账户不是您已认证的银行卡，款项未入账，将退回付款账户。充值请从已绑定的银行卡转账。`,
              moneyFen: fen,
            },
            t,
          );
        return 'held';
      }
      const billId = await postToWallet(
        q,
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
      await record(TRANSFER.credited, user.user_id, billId);
      await writeMessage(
        q,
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
      return 'credited';
    });

  /** The first and last instant of the local month a time falls in. */
  const monthOf = (ms: number) => {
    const d = new Date(ms);
    const from = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    const to = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
    return { from, to, label: formatDateTime(ms).slice(0, 7) };
  };

  interface BillRow {
    bill_id: number;
    trading_type: number;
    trading_price_fen: number;
    bank_name: string;
    bank_card: string;
    released_fen: number | null;
    deal_time: number;
  }
  const billPage = async (q: Q, userId: number, size: number, offset: number) =>
    (
      await sql<BillRow>`SELECT bill_id, trading_type, trading_price_fen, bank_name, bank_card, released_fen, deal_time
          FROM wallet_bills
         WHERE user_id = ${userId} ORDER BY deal_time DESC, bill_id DESC LIMIT +${size} OFFSET ${offset}`.execute(q)
    ).rows;
  // withdrawals and payments of a month, summed from wallet_bills_user_kind alone
  const spent = async (q: Q, userId: number, from: number, to: number) =>
    (
      await sql<{ n: number | null }>`SELECT CAST(sum(trading_price_fen) AS BIGINT) AS n FROM wallet_bills
         WHERE user_id = ${userId} AND trading_type IN (2, 3) AND deal_time >= ${from} AND deal_time < ${to}`.execute(q)
    ).rows[0]?.n ?? 0;

  return {
    receivingAccount: () => ({ ...account }),

    /**
     * One page of bills, newest first. `money` is the month's spending (withdrawals and payments) as a
     * negative number, which the screen shows with its sign turned.
     */
    // No transaction: the page, then the sums of the months it shows all at once (a transaction would take
    // SQLite's write lock and add PostgreSQL's BEGIN and COMMIT to every page).
    async bills(userId: number, query: { pageNum?: string; pageSize?: string }) {
      const p = pageOf({ pageNum: query.pageNum, pageSize: query.pageSize ?? '20' });
      const rows = await billPage(store.db, userId, p.size, p.offset);
      const months = new Map<string, Promise<number>>();
      const monthOfRow = rows.map((b) => {
        const m = monthOf(b.deal_time);
        if (!months.has(m.label)) months.set(m.label, spent(store.db, userId, m.from, m.to));
        return m;
      });
      const sums = new Map<string, number>();
      await Promise.all([...months].map(async ([label, n]) => void sums.set(label, await n)));
      return rows.map((b, i) => {
        const m = monthOfRow[i];
        const spentFen = sums.get(m.label)!;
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
    },

    /** Sends a withdrawal code to the shipper's phone (`phone`, the caller's own) and answers its reference. */
    issueCode,
    /** Freezes the amount for a withdrawal to the caller's card, once per code; throws the refusal otherwise. */
    async withdraw(userId: number, phone: string, r: WithdrawRequest, address: string): Promise<void> {
      const result = await withdrawOnce(userId, phone, r, address);
      if ('refusal' in result) throw new Refusal(result.refusal);
    },
    /** The bank paid a withdrawal out: the frozen amount leaves the wallet with a bill. */
    complete: (id: number) => settle(id, true, ''),
    /** The bank could not pay a withdrawal out: its amount goes back to the available balance. */
    fail: (id: number, reason = '') => settle(id, false, reason),
    /** Withdrawals the bank has not settled yet, oldest first (the bank's own view). */
    inProgress: (limit = 30): Promise<Array<WithdrawalRow & { phone: string }>> =>
      store.db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.user_id', 'w.user_id')
        .select([...WITHDRAWAL_COLUMNS.map((c) => `w.${c}` as const), 'u.phone'])
        .where('w.status', '=', WITHDRAWAL.inProgress)
        .orderBy('w.create_time')
        .orderBy('w.id')
        .limit(limit)
        .execute(),
    /**
     * Pays out every withdrawal waiting longer than `afterMs` (the automatic bank, when it is on); answers how
     * many it paid. One the bank's own view settled meanwhile is left as it is.
     */
    async completeDue(afterMs: number): Promise<number> {
      const cutoff = now() - afterMs;
      let paid = 0;
      for (;;) {
        try {
          if ((await payOneDue(cutoff)) === null) return paid;
          paid++;
        } catch (e) {
          // settled by the bank's own view between the look and the lock: the next look finds the rest
          if (!(e instanceof Refusal)) throw e;
          return paid;
        }
      }
    },
    /**
     * The bank received a transfer `transferNo` of `amount` yuan from `fromAccount`: credited to the shipper
     * of phone `phone` when the account is one of its authenticated cards, held back otherwise.
     */
    credit: (transferNo: string, phone: string, fromAccount: string, amount: string) =>
      credit(transferNo, phone, fromAccount, amount),
    /** Transfers held back because their account is no shipper's card, newest first. */
    heldTransfers: () =>
      store.db
        .selectFrom('bank_transfers as t')
        .leftJoin('users as u', 'u.user_id', 't.user_id')
        .select(['t.id', 't.transfer_no', 't.from_account', 't.amount_fen', 't.create_time', 'u.phone'])
        .where('t.status', '=', TRANSFER.held)
        .orderBy('t.create_time', 'desc')
        .orderBy('t.id', 'desc')
        .limit(20)
        .execute(),
    /** A held transfer goes back to the account it came from. */
    async returnTransfer(id: number): Promise<void> {
      const r = await store.db
        .updateTable('bank_transfers')
        .set({ status: TRANSFER.returned })
        .where('id', '=', id)
        .where('status', '=', TRANSFER.held)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该笔来账已处理');
    },
    /** The shipper's open wallets with their authenticated cards, for the bank's credit form. */
    async creditable(limit = 10) {
      const users = await store.db
        .selectFrom('users as u')
        .innerJoin('shippers as s', 's.user_id', 'u.user_id')
        .select(['u.user_id', 'u.phone'])
        .where('s.bank_status', '=', 1)
        .orderBy('u.user_id')
        .limit(limit)
        .execute();
      const open = [];
      for (const u of users) {
        const cards: CardRow[] = await store.db
          .selectFrom('bank_cards')
          .select(CARD_COLUMNS)
          .where('user_id', '=', u.user_id)
          .where('auth_status', '=', 1)
          .orderBy('card_id')
          .execute();
        open.push({ ...u, cards });
      }
      return open;
    },
    phoneOf: async (userId: number): Promise<string> =>
      (await store.db.selectFrom('users').select('phone').where('user_id', '=', userId).executeTakeFirst())?.phone ??
      '',
    /** Whether `phone` is a shipper's whose settlement account is open, so that a transfer can reach them. */
    isOpenWallet: async (phone: string): Promise<boolean> =>
      !!(await store.db
        .selectFrom('users as u')
        .innerJoin('shippers as s', 's.user_id', 'u.user_id')
        .select('u.user_id')
        .where('u.phone', '=', phone)
        .where('s.bank_status', '=', 1)
        .executeTakeFirst()),
  };
}

export type Wallet = ReturnType<typeof createWallet>;
