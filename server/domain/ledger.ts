import type { Db } from '../db/connection';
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
 * (nothing changed) when either part would drop below zero or the shipper has no wallet.
 */
function move(
  db: Db,
  userId: number,
  kind: MovementKind,
  availableFen: number,
  frozenFen: number,
  time: number,
  refs: { billId?: number; withdrawalId?: number } = {},
) {
  const moved = db
    .prepare(
      `UPDATE shippers SET wallet_balance_fen = wallet_balance_fen + @a, wallet_frozen_fen = wallet_frozen_fen + @f,
              update_time = @t
        WHERE user_id = @u AND wallet_balance_fen + @a >= 0 AND wallet_frozen_fen + @f >= 0`,
    )
    .run({ a: availableFen, f: frozenFen, t: time, u: userId });
  if (moved.changes !== 1) throw new Refusal(NOT_ENOUGH);
  recordMovement(db, userId, kind, availableFen, frozenFen, time, refs);
}

/** The movement row alone, for money whose balance the caller has already set (the demo data). */
export function recordMovement(
  db: Db,
  userId: number,
  kind: MovementKind,
  availableFen: number,
  frozenFen: number,
  time: number,
  refs: { billId?: number; withdrawalId?: number } = {},
) {
  db.prepare(
    `INSERT INTO wallet_movements (user_id, kind, available_fen, frozen_fen, bill_id, withdrawal_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, kind, availableFen, frozenFen, refs.billId ?? null, refs.withdrawalId ?? null, time);
}

/** The signed amount a bill adds to its wallet. */
export const billMovementOf = (kind: BillKind, fen: number) => ({
  kind: MOVEMENT_OF[kind],
  fen: DIRECTION[kind] * fen,
});

/**
 * Moves a shipper's balance and writes the bill that says why, together: the balance is never changed without
 * its bill and movement, nor a bill written without its change. Refuses, changing nothing, when the balance
 * would drop below zero or the shipper has no wallet. Answers the bill's id.
 */
export function postToWallet(db: Db, e: LedgerEntry, time: number): number {
  checkAmount(e.fen);
  return db.transaction(() => {
    const billId = Number(
      db
        .prepare(
          `INSERT INTO wallet_bills
             (user_id, trading_type, trading_price_fen, card_id, bank_name, bank_card, order_id, released_fen, deal_time, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          e.userId,
          e.kind,
          e.fen,
          e.cardId ?? null,
          e.bankName ?? '',
          e.bankCard ?? '',
          e.orderId ?? null,
          e.releasedFen ?? null,
          time,
          time,
        ).lastInsertRowid,
    );
    const delta = DIRECTION[e.kind] * e.fen;
    if (e.fromFrozen) move(db, e.userId, MOVEMENT_OF[e.kind], 0, delta, time, { billId, withdrawalId: e.withdrawalId });
    else move(db, e.userId, MOVEMENT_OF[e.kind], delta, 0, time, { billId, withdrawalId: e.withdrawalId });
    return billId;
  })();
}

/** Holds an amount back from the available balance for a withdrawal in progress. */
export function freeze(db: Db, userId: number, fen: number, withdrawalId: number, time: number) {
  checkAmount(fen);
  db.transaction(() => move(db, userId, 'freeze', -fen, fen, time, { withdrawalId }))();
}

/** Gives a withdrawal's frozen amount back to the available balance (it failed). */
export function release(db: Db, userId: number, fen: number, withdrawalId: number, time: number) {
  checkAmount(fen);
  db.transaction(() => move(db, userId, 'release', fen, -fen, time, { withdrawalId }))();
}

/** Available and frozen balance of a shipper, in fen; a user without a wallet has none of either. */
export function balanceOf(db: Db, userId: number): { availableFen: number; frozenFen: number } {
  const row = db
    .prepare<[number], { a: number; f: number }>(
      'SELECT wallet_balance_fen AS a, wallet_frozen_fen AS f FROM shippers WHERE user_id = ?',
    )
    .get(userId);
  return { availableFen: row?.a ?? 0, frozenFen: row?.f ?? 0 };
}

/**
 * What is wrong with the books, one line per fault, or nothing: each wallet's available and frozen parts equal
 * the sums of its movements, its total equals the sum of its bills, every bill has its one movement, and no
 * withdrawal in progress is missing from the frozen part. Used by the tests and the crash run.
 */
export function ledgerFaults(db: Db): string[] {
  const faults: string[] = [];
  const wallets = db
    .prepare<
      [],
      {
        user_id: number;
        a: number;
        f: number;
        ma: number | null;
        mf: number | null;
        bills: number | null;
        w: number | null;
      }
    >(
      `SELECT s.user_id, s.wallet_balance_fen AS a, s.wallet_frozen_fen AS f,
              (SELECT sum(available_fen) FROM wallet_movements m WHERE m.user_id = s.user_id) AS ma,
              (SELECT sum(frozen_fen) FROM wallet_movements m WHERE m.user_id = s.user_id) AS mf,
              (SELECT sum(CASE WHEN trading_type IN (1, 6) THEN trading_price_fen ELSE -trading_price_fen END)
                 FROM wallet_bills b WHERE b.user_id = s.user_id) AS bills,
              (SELECT sum(amount_fen) FROM withdrawals w WHERE w.user_id = s.user_id AND w.status = 0) AS w
         FROM shippers s`,
    )
    .all();
  for (const s of wallets) {
    if (s.a < 0 || s.f < 0) faults.push(`shipper ${s.user_id}: available ${s.a}, frozen ${s.f}`);
    if (s.a !== (s.ma ?? 0)) faults.push(`shipper ${s.user_id}: available ${s.a}, its movements ${s.ma ?? 0}`);
    if (s.f !== (s.mf ?? 0)) faults.push(`shipper ${s.user_id}: frozen ${s.f}, its movements ${s.mf ?? 0}`);
    if (s.a + s.f !== (s.bills ?? 0))
      faults.push(`shipper ${s.user_id}: wallet ${s.a + s.f}, its bills ${s.bills ?? 0}`);
    if ((s.w ?? 0) > s.f) faults.push(`shipper ${s.user_id}: withdrawals in progress ${s.w}, frozen ${s.f}`);
  }
  const loose = db
    .prepare<[], { bill_id: number }>(
      `SELECT b.bill_id FROM wallet_bills b LEFT JOIN wallet_movements m ON m.bill_id = b.bill_id WHERE m.id IS NULL`,
    )
    .all();
  for (const b of loose) faults.push(`bill ${b.bill_id} has no movement`);
  return faults;
}
