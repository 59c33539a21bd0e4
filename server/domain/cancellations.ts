// "申请注销": a shipper asks for its account to be closed. We only take the request while nothing is left
// to settle (no order or waybill under way, an empty wallet); customer service then carries it out.
import type { Store } from '../db/store';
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

export function createCancellations(store: Store) {
  return {
    /**
     * Records the request, or refuses with what is still to be settled, in the order the cancellation screen
     * lists it. Answers the message to show; a request already waiting is not recorded twice.
     */
    apply: (userId: number, now: number): Promise<string> =>
      store.tx(async (q) => {
        const openOrders = await q
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('order_status', 'in', [...OPEN_ORDER_STATUSES])
          .executeTakeFirstOrThrow();
        if (openOrders.n > 0) throw new Refusal(OPEN_ORDERS);
        const sendingWaybills = await q
          .selectFrom('waybills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('waybill_status', 'in', [...BEING_SENT])
          .executeTakeFirstOrThrow();
        if (sendingWaybills.n > 0) throw new Refusal(SENDING_WAYBILLS);
        const w = await balanceOf(q, userId);
        if (w.availableFen > 0 || w.frozenFen > 0) throw new Refusal(WALLET_NOT_EMPTY);
        const pending = await q
          .selectFrom('account_cancellations')
          .select('cancellation_id')
          .where('user_id', '=', userId)
          .where('status', '=', 0)
          .executeTakeFirst();
        if (pending) return ALREADY_REQUESTED;
        // A withdrawn or carried-out request makes way for a new one.
        await q
          .insertInto('account_cancellations')
          .values({ user_id: userId, status: 0, create_time: now, update_time: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ status: 0, create_time: now, update_time: now }))
          .execute();
        return REQUESTED;
      }),
  };
}
