// "申请注销": a shipper asks for its account to be closed. We only take the request while nothing is left
// to settle (no order or waybill under way, an empty wallet); customer service then carries it out.
import type { Db } from '../db/connection';
import { Refusal } from './refusal';
import { balanceOf } from './ledger';
import { BEING_SENT } from './waybills';

/** Orders still to be carried or settled: 1 to transport, 2 in transit, 3 to settle. */
const OPEN_ORDER_STATUSES: readonly number[] = [1, 2, 3];

export const OPEN_ORDERS = '您还有未完成的订单，请在订单完成或作废后再申请注销';
export const SENDING_WAYBILLS = '您还有发货中的运单，请在运单完成或取消后再申请注销';
export const WALLET_NOT_EMPTY = '您的钱包还有余额或冻结资金，请结清后再申请注销';
export const ALREADY_REQUESTED = '注销申请已提交，请勿重复提交';
export const REQUESTED = '注销申请已提交';

export function createCancellations(db: Db) {
  const openOrders = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM orders WHERE user_id = ? AND order_status IN (${OPEN_ORDER_STATUSES.join(',')})`,
  );
  const sendingWaybills = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM waybills WHERE user_id = ? AND waybill_status IN (${BEING_SENT.join(',')})`,
  );
  const pending = db.prepare<[number], { cancellation_id: number }>(
    'SELECT cancellation_id FROM account_cancellations WHERE user_id = ? AND status = 0',
  );
  // A withdrawn or carried-out request makes way for a new one.
  const record = db.prepare<[number, number, number]>(
    `INSERT INTO account_cancellations (user_id, status, create_time, update_time) VALUES (?, 0, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET status = 0, create_time = excluded.create_time, update_time = excluded.update_time`,
  );

  return {
    /**
     * Records the request, or refuses with what is still to be settled, in the order the cancellation screen
     * lists it. Answers the message to show; a request already waiting is not recorded twice.
     */
    apply(userId: number, now: number): string {
      return db
        .transaction(() => {
          if (openOrders.get(userId)!.n > 0) throw new Refusal(OPEN_ORDERS);
          if (sendingWaybills.get(userId)!.n > 0) throw new Refusal(SENDING_WAYBILLS);
          const w = balanceOf(db, userId);
          if (w.availableFen > 0 || w.frozenFen > 0) throw new Refusal(WALLET_NOT_EMPTY);
          if (pending.get(userId)) return ALREADY_REQUESTED;
          record.run(userId, now, now);
          return REQUESTED;
        })
        .immediate();
    },
  };
}
