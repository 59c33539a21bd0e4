import type { Db } from '../db/connection';
import { Refusal } from './refusal';

/** Kinds of wallet bill: 1 recharge, 2 withdrawal, 3 order payment, 6 deposit received. */
export const BILL_KIND = { recharge: 1, withdrawal: 2, orderPayment: 3, deposit: 6 } as const;
export type BillKind = (typeof BILL_KIND)[keyof typeof BILL_KIND];

// A bill's amount is always positive; its kind says which way the money went.
const DIRECTION: Record<BillKind, 1 | -1> = { 1: 1, 2: -1, 3: -1, 6: 1 };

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
}

export const NOT_ENOUGH = '余额不足';

/**
 * Moves a shipper's available balance and writes the bill that says why, together: the balance is never
 * changed without its bill, nor a bill written without its change. Refuses, changing nothing, when the
 * balance would drop below zero or the shipper has no wallet. Answers the bill's id.
 */
export function postToWallet(db: Db, e: LedgerEntry, time: number): number {
  if (!Number.isInteger(e.fen) || e.fen <= 0) throw new Error(`not an amount: ${e.fen}`);
  return db.transaction(() => {
    const delta = DIRECTION[e.kind] * e.fen;
    const moved = db
      .prepare(
        `UPDATE shippers SET wallet_balance_fen = wallet_balance_fen + ?, update_time = ?
          WHERE user_id = ? AND wallet_balance_fen + ? >= 0`,
      )
      .run(delta, time, e.userId, delta);
    if (moved.changes !== 1) throw new Refusal(NOT_ENOUGH);
    return Number(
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
  })();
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
