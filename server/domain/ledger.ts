import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
import { Refusal } from './refusal';

/** Kinds of wallet bill: 1 recharge, 2 withdrawal, 3 order payment, 6 deposit received. */
export const BILL_KIND = { recharge: 1, withdrawal: 2, orderPayment: 3, deposit: 6 } as const;
export type BillKind = (typeof BILL_KIND)[keyof typeof BILL_KIND];

// A bill's amount is always positive; its kind says which way the money went.
const DIRECTION: Record<BillKind, 1 | -1> = { 1: 1, 2: -1, 3: -1, 6: 1 };
const MOVEMENT_OF: Record<BillKind, MovementKind> = { 1: 'recharge', 2: 'withdrawal', 3: 'payment', 6: 'deposit' };

export type MovementKind = 'recharge' | 'withdrawal' | 'payment' | 'deposit' | 'freeze' | 'release';

export interface LedgerEntry {
  userId: number;
  kind: BillKind;
  /** the amount moved, in fen, always positive */
  fen: number;
  orderId?: number;
  /** of an order payment: what reaches the driver once the service charge is kept */
  releasedFen?: number;
  cardId?: number;
  bankName?: string;
  bankCard?: string;
  /** a withdrawal paid out: the money leaves the frozen part, where its request put it */
  fromFrozen?: boolean;
  withdrawalId?: number;
}

export const NOT_ENOUGH = '余额不足';

const checkAmount = (fen: number) => {
  if (!Number.isInteger(fen) || fen <= 0) throw new Error(`not an amount: ${fen}`);
};

/**
 * Changes a wallet's two parts by the given amounts and writes the movement that says so, together; refuses
 * (nothing changed) when either part would drop below zero or the shipper has no wallet. Runs in the caller's
 * transaction: the conditional update is its own check, so two that race cannot both pass it.
 */
async function move(
  q: Q,
  userId: number,
  kind: MovementKind,
  availableFen: number,
  frozenFen: number,
  time: number,
  refs: { billId?: number; withdrawalId?: number } = {},
) {
  const moved = await q
    .updateTable('shippers')
    .set({
      wallet_balance_fen: sql`wallet_balance_fen + ${availableFen}`,
      wallet_frozen_fen: sql`wallet_frozen_fen + ${frozenFen}`,
      update_time: time,
    })
    .where('user_id', '=', userId)
    .where(sql<boolean>`wallet_balance_fen + ${availableFen} >= 0 AND wallet_frozen_fen + ${frozenFen} >= 0`)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(NOT_ENOUGH);
  await recordMovement(q, userId, kind, availableFen, frozenFen, time, refs);
}

/** The movement row alone, for money whose balance the caller has already set (the demo data). */
export async function recordMovement(
  q: Q,
  userId: number,
  kind: MovementKind,
  availableFen: number,
  frozenFen: number,
  time: number,
  refs: { billId?: number; withdrawalId?: number } = {},
) {
  await q
    .insertInto('wallet_movements')
    .values({
      user_id: userId,
      kind,
      available_fen: availableFen,
      frozen_fen: frozenFen,
      bill_id: refs.billId ?? null,
      withdrawal_id: refs.withdrawalId ?? null,
      create_time: time,
    })
    .execute();
}

/** The signed amount a bill adds to its wallet. */
export const billMovementOf = (kind: BillKind, fen: number) => ({
  kind: MOVEMENT_OF[kind],
  fen: DIRECTION[kind] * fen,
});

/**
 * Moves a shipper's balance and writes the bill that says why, together: the balance is never changed without
 * its bill and movement, nor a bill written without its change. Refuses, changing nothing, when the balance
 * would drop below zero or the shipper has no wallet. Answers the bill's id. Call it inside a transaction
 * (`store.tx`): the bill and the change are kept or dropped with the rest of it.
 */
export async function postToWallet(q: Q, e: LedgerEntry, time: number): Promise<number> {
  checkAmount(e.fen);
  inTransaction(q);
  const { bill_id: billId } = await q
    .insertInto('wallet_bills')
    .values({
      user_id: e.userId,
      trading_type: e.kind,
      trading_price_fen: e.fen,
      card_id: e.cardId ?? null,
      bank_name: e.bankName ?? '',
      bank_card: e.bankCard ?? '',
      order_id: e.orderId ?? null,
      released_fen: e.releasedFen ?? null,
      deal_time: time,
      create_time: time,
    })
    .returning('bill_id')
    .executeTakeFirstOrThrow();
  const delta = DIRECTION[e.kind] * e.fen;
  if (e.fromFrozen)
    await move(q, e.userId, MOVEMENT_OF[e.kind], 0, delta, time, { billId, withdrawalId: e.withdrawalId });
  else await move(q, e.userId, MOVEMENT_OF[e.kind], delta, 0, time, { billId, withdrawalId: e.withdrawalId });
  return billId;
}

/** A change of money outside a transaction could leave a bill without its balance: that is a fault of the caller. */
function inTransaction(q: Q) {
  if (!q.isTransaction) throw new Error('money moves only inside a transaction');
}

/** Holds an amount back from the available balance for a withdrawal in progress (inside a transaction). */
export async function freeze(q: Q, userId: number, fen: number, withdrawalId: number, time: number) {
  checkAmount(fen);
  inTransaction(q);
  await move(q, userId, 'freeze', -fen, fen, time, { withdrawalId });
}

/** Gives a withdrawal's frozen amount back to the available balance (it failed), inside a transaction. */
export async function release(q: Q, userId: number, fen: number, withdrawalId: number, time: number) {
  checkAmount(fen);
  inTransaction(q);
  await move(q, userId, 'release', fen, -fen, time, { withdrawalId });
}

/** Available and frozen balance of a shipper, in fen; a user without a wallet has none of either. */
export async function balanceOf(q: Q, userId: number): Promise<{ availableFen: number; frozenFen: number }> {
  const row = await q
    .selectFrom('shippers')
    .select(['wallet_balance_fen as a', 'wallet_frozen_fen as f'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { availableFen: row?.a ?? 0, frozenFen: row?.f ?? 0 };
}

/**
 * What is wrong with the books, one line per fault, or nothing: each wallet's available and frozen parts equal
 * the sums of its movements, its total equals the sum of its bills, every bill has its one movement, and no
 * withdrawal in progress is missing from the frozen part. Used by the tests, the crash run and the move from
 * SQLite to PostgreSQL.
 */
export async function ledgerFaults(store: Store | Q): Promise<string[]> {
  const q = 'tx' in store ? store.db : store;
  const faults: string[] = [];
  const wallets = (
    await sql<{
      user_id: number;
      a: number;
      f: number;
      ma: number | null;
      mf: number | null;
      bills: number | null;
      w: number | null;
    }>`SELECT s.user_id, s.wallet_balance_fen AS a, s.wallet_frozen_fen AS f,
              (SELECT CAST(sum(available_fen) AS BIGINT) FROM wallet_movements m WHERE m.user_id = s.user_id) AS ma,
              (SELECT CAST(sum(frozen_fen) AS BIGINT) FROM wallet_movements m WHERE m.user_id = s.user_id) AS mf,
              (SELECT CAST(sum(CASE WHEN trading_type IN (1, 6) THEN trading_price_fen ELSE -trading_price_fen END) AS BIGINT)
                 FROM wallet_bills b WHERE b.user_id = s.user_id) AS bills,
              (SELECT CAST(sum(amount_fen) AS BIGINT) FROM withdrawals w WHERE w.user_id = s.user_id AND w.status = 0) AS w
         FROM shippers s`.execute(q)
  ).rows;
  for (const s of wallets) {
    if (s.a < 0 || s.f < 0) faults.push(`shipper ${s.user_id}: available ${s.a}, frozen ${s.f}`);
    if (s.a !== (s.ma ?? 0)) faults.push(`shipper ${s.user_id}: available ${s.a}, its movements ${s.ma ?? 0}`);
    if (s.f !== (s.mf ?? 0)) faults.push(`shipper ${s.user_id}: frozen ${s.f}, its movements ${s.mf ?? 0}`);
    if (s.a + s.f !== (s.bills ?? 0))
      faults.push(`shipper ${s.user_id}: wallet ${s.a + s.f}, its bills ${s.bills ?? 0}`);
    if ((s.w ?? 0) > s.f) faults.push(`shipper ${s.user_id}: withdrawals in progress ${s.w}, frozen ${s.f}`);
  }
  const loose = await q
    .selectFrom('wallet_bills as b')
    .leftJoin('wallet_movements as m', 'm.bill_id', 'b.bill_id')
    .select('b.bill_id')
    .where('m.id', 'is', null)
    .execute();
  for (const b of loose) faults.push(`bill ${b.bill_id} has no movement`);
  return faults;
}
