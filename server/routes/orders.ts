/*
 * Lets a shipper list, open, cancel and pay for orders, confirm freight and read the wallet
 * balance. Handlers pass the signed-in user's id with the validated query to the orders service,
 * which does the work. Paying takes two calls: one issues a code, the next hands it back with the
 * order and the message number. Reads go out through response schemas, so the field lists below
 * decide what the client receives.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddress } from '../guards';
import { absolute, idText, NO_INPUT, ok, PAGE_NUM, query, text, userOf } from './http';

const ORDER_ID = idText('订单编号不正确');
const oneOrder = query({ orderId: ORDER_ID }, ['orderId']);

const str = { type: 'string' };
/**
 * A null under this plain type is written as 0, so it suits only amounts that are known to exist.
 */
const num = { type: 'number' };
/**
 * Keeps a missing amount as null in the reply, so that the client can tell "not set" from 0.
 */
const numOrNull = { type: ['number', 'null'] };
const intOrNull = { type: ['integer', 'null'] };

// The replies carry what the order screens read and nothing more: a list card carries what the card and the
// detail it opens draw (the detail shows the card at once), the detail the same, fresh.
const CARD_FIELDS = {
  orderId: str,
  orderType: { type: 'integer' },
  orderStatus: { type: 'integer' },
  bpmStatus: intOrNull,
  shipperPay: { type: 'integer' },
  upstreamSettlementMethod: { type: 'integer' },
  driverConfirmFreight: { type: 'integer' },
  fundsReceived: numOrNull,
  paidFreight: numOrNull,
  driverName: str,
  driverPhone: str,
  vehicleNumberPlate: str,
  loadingAddressName: str,
  unloadAddressName: str,
  vehicleLength: str,
  vehicleModel: str,
  cargoWeight: str,
  cargoName: str,
};
/**
 * Used for both the list's records and the detail, so a field added here widens both replies.
 */
const DETAIL_FIELDS = {
  ...CARD_FIELDS,
  loadingAddress: str,
  unloadAddress: str,
  loadingContacts: str,
  loadingPhone: str,
  unloadContacts: str,
  unloadPhone: str,
  purchaser: str,
  cargoVolume: str,
  packagingType: str,
  remark: str,
  loadingReceipt: str,
  unloadReceipt: str,
  loadingReceiptTime: str,
  unloadReceiptTime: str,
  loadingNet: numOrNull,
  unloadNet: numOrNull,
  earnestMoney: numOrNull,
  waybillPrice: numOrNull,
  units: { type: 'integer' },
  serviceCharge: numOrNull,
  orderSn: str,
  orderTime: str,
  shipperContractLockId: str,
};
/**
 * Keyed by status 200, so it shapes only replies with that status. A property the service returns
 * but the schema does not name is left out without an error.
 */
const envelope = (data: object) => ({
  200: { type: 'object', properties: { code: { type: 'integer' }, msg: str, data } },
});
const object = (properties: object) => ({ type: 'object', properties });
const LIST_REPLY = envelope(
  object({
    records: { type: 'array', items: object(DETAIL_FIELDS) },
    pages: { type: 'integer' },
    total: { type: 'integer' },
    current: { type: 'integer' },
    size: { type: 'integer' },
  }),
);
const DETAIL_REPLY = envelope(object(DETAIL_FIELDS));

export function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  // Both filters are optional and reach the service as strings: a status is one digit from 0 to 4,
  // and 5 is refused before the handler runs.
  app.get<{ Querystring: { orderStatus?: string; pageNum?: string } }>(
    '/mobile/shipper/order/orderList',
    {
      schema: {
        ...query({ orderStatus: text('^[0-4]$', '订单状态不正确', 1), pageNum: PAGE_NUM }),
        response: LIST_REPLY,
      },
    },
    async (req) => ok(await ctx.orders.list(userOf(req).user_id, req.query, absolute(req))),
  );

  app.get<{ Querystring: { orderId: string } }>(
    '/mobile/shipper/order/orderDetail',
    { schema: { ...oneOrder, response: DETAIL_REPLY } },
    async (req) => ok(await ctx.orders.detail(userOf(req).user_id, req.query.orderId, absolute(req))),
  );

  app.get<{ Querystring: { orderId: string } }>(
    '/mobile/shipper/order/cancelOrder',
    { schema: oneOrder, config: { limit: 'publish' } },
    async (req) => {
      // The user's id goes along with the order's, so the service can tell whose order is meant.
      // Its result is ignored: the client hears success unless it throws.
      await ctx.orders.cancel(userOf(req).user_id, req.query.orderId);
      return ok(null, '已取消');
    },
  );

  // The amount comes as typed, even empty or odd: the domain says what is wrong with it.
  app.get<{ Querystring: { orderId: string; paidFreight?: string } }>(
    '/mobile/shipper/order/shipperConfirmFreight',
    {
      schema: query({ orderId: ORDER_ID, paidFreight: { type: 'string', maxLength: 32, description: '运费不正确' } }, [
        'orderId',
      ]),
      config: { limit: 'publish' },
    },
    async (req) =>
      ok(await ctx.orders.confirmFreight(userOf(req).user_id, req.query.orderId, req.query.paidFreight ?? '')),
  );

  // First half of paying. The reply's data is whatever issuePayCode returns.
  app.get<{ Querystring: { orderId: string } }>(
    '/mobile/shipper/order/getShipperPayCode',
    { schema: oneOrder, config: { limit: 'accountSms' } },
    async (req) => {
      // The phone is taken from the signed-in user; the query supplies only the order.
      const u = userOf(req);
      return ok(await ctx.orders.issuePayCode(u.user_id, u.phone, req.query.orderId, clientAddress(req)));
    },
  );

  // Second half of paying. A malformed messageOrderNo is answered with the words for an expired
  // code, which send the user back to ask for a new one.
  app.get<{ Querystring: { orderId: string; authCode: string; messageOrderNo: string } }>(
    '/mobile/shipper/order/shipperPay',
    {
      schema: query(
        {
          orderId: ORDER_ID,
          authCode: text('^\\d{6}$', '请输入6位验证码', 6),
          messageOrderNo: text('^[A-Za-z0-9_-]{1,64}$', '验证码已失效，请重新获取', 64),
        },
        ['orderId', 'authCode', 'messageOrderNo'],
      ),
      config: { limit: 'codeCheck' },
    },
    async (req) => {
      const u = userOf(req);
      // The order, code and message number travel together in the query. Success is reported only
      // after the awaited payment returns, so a refusal must be thrown.
      await ctx.orders.pay(u.user_id, u.phone, req.query, clientAddress(req));
      return ok(null, '支付成功');
    },
  );

  app.get(
    '/mobile/app/wallet/getAllBalance',
    { schema: { ...NO_INPUT, response: envelope(object({ balance: num, freezeMoney: num })) } },
    async (req) => ok(await ctx.orders.balance(userOf(req).user_id)),
  );
}
