import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { ID, ok, originOf, query, userOf } from './http';

export function deliverRoutes(app: FastifyInstance, ctx: AppContext) {
  const oneWaybill = query({ waybillId: ID }, ['waybillId']);

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/deliverGoods/cancelDeliverGoods',
    { schema: oneWaybill },
    async (req) => {
      ctx.waybills.cancelDelivery(userOf(req).user_id, req.query.waybillId);
      return ok(null, '已取消');
    },
  );

  // The body is read field by field by the publish rules, which answer the first thing the shipper must fix.
  app.post('/mobile/shipper/deliverGoods/normalDelivery', { config: { gate: 'certified', limit: 'publish' } }, async (req) =>
    ctx.publish.normalDelivery(userOf(req).user_id, req.body, req.headers['idempotency-key']),
  );

  app.post('/mobile/shipper/deliverGoods/csDelivery', { config: { gate: 'certified', limit: 'publish' } }, async (req) =>
    ctx.publish.csDelivery(userOf(req).user_id, req.body, req.headers['idempotency-key']),
  );

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/deliverGoods/signWaybill',
    { config: { gate: 'certified', limit: 'publish' }, schema: oneWaybill },
    async (req) => {
      const user = userOf(req);
      const waybill = ctx.waybills.signable(user.user_id, req.query.waybillId);
      const ticket = ctx.esign.issue(waybill.waybill_id, user.user_id);
      return ok(`${originOf(req)}/esign/waybill/${ticket}`);
    },
  );
}
