import type { Db } from '../db/connection';

/** The wallet's available and frozen money in yuan; a shipper without a member record has none. */
export function createWalletBalance(db: Db) {
  const of = db.prepare<[number], { balance: number; frozen: number }>(
    'SELECT wallet_balance_fen AS balance, wallet_frozen_fen AS frozen FROM shippers WHERE user_id = ?',
  );
  return (userId: number) => {
    const w = of.get(userId);
    return { balance: (w?.balance ?? 0) / 100, freezeMoney: (w?.frozen ?? 0) / 100 };
  };
}
