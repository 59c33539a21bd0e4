/*
 * Takes a waybill through publishing, cancelling and signing by passing the session user's id and
 * the request to ctx.publish, ctx.waybills and ctx.esign. Publishing and signing need a complete
 * certification and count against the publish limit; cancelling declares neither. The publish
 * calls return the whole reply themselves, while the other two handlers wrap theirs with ok.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ID, jsonBody, ok, originOf, query, REQUEST_KEY_HEADER, userOf } from './http';

/** The fields of a publish request, and of a waybill record sent back to edit it or to give it its driver. */
const WAYBILL_FIELDS = [
  'waybillType',
  'waybillId',
  'waybillSn',
  'loadingAddress',
  'loadingAddressName',
  'loadingCityId',
  'loadingDistrictId',
  'loadingAddressLatitude',
  'loadingAddressLongitude',
  'loadingContacts',
  'loadingPhone',
  'unloadAddress',
  'unloadAddressName',
  'unloadCityId',
  'unloadDistrictId',
  'unloadAddressLatitude',
  'unloadAddressLongitude',
  'unloadContacts',
  'unloadPhone',
  'pkCompany',
  'account',
  'accountId',
  'pkSupplier',
  'contractType',
  'cargoName',
  'cargoPackaging',
  'pkMaterial',
  'code',
  'cargoWeight',
  'cargoVolume',
  'vehicleNumber',
  'vehicleLength',
  'vehicleModel',
  'loadingTime',
  'unloadTime',
  'invoiceType',
  'waybillPrice',
  'units',
  'payType',
  'earnestMoney',
  'remark',
  'driverName',
  'driverIdCardNumber',
  'driverPhone',
  'vehicleNumberPlate',
  'commonCarrierAuthId',
  'commonCarrier',
] as const;

/**
 * Both id fields are capped at 32 characters, the rest at the default of 500. The idempotency
 * header is checked only when sent: without it the handler passes undefined on.
 */
const PUBLISH = { body: jsonBody(WAYBILL_FIELDS, { waybillId: 32, waybillSn: 32 }), headers: REQUEST_KEY_HEADER };

export function deliverRoutes(app: FastifyInstance, ctx: AppContext) {
  const oneWaybill = query({ waybillId: ID }, ['waybillId']);

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/deliverGoods/cancelDeliverGoods',
    { schema: oneWaybill },
    async (req) => {
      await ctx.waybills.cancelDelivery(userOf(req).user_id, req.query.waybillId);
      return ok(null, '已取消');
    },
  );

  // The schema checks the body's shape; the publish rules read it field by field and answer the first
  // thing the shipper must fix.
  app.post(
    '/mobile/shipper/deliverGoods/normalDelivery',
    { schema: PUBLISH, config: { gate: 'certified', limit: 'publish' } },
    async (req) => ctx.publish.normalDelivery(userOf(req).user_id, req.body, req.headers['idempotency-key']),
  );

  app.post(
    '/mobile/shipper/deliverGoods/csDelivery',
    { schema: PUBLISH, config: { gate: 'certified', limit: 'publish' } },
    async (req) => ctx.publish.csDelivery(userOf(req).user_id, req.body, req.headers['idempotency-key']),
  );

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/deliverGoods/signWaybill',
    { config: { gate: 'certified', limit: 'publish' }, schema: oneWaybill },
    async (req) => {
      const user = userOf(req);
      const waybill = await ctx.waybills.signable(user.user_id, req.query.waybillId);
      // signable runs first, so a waybill it refuses gets no ticket; the ticket is then issued for
      // the id of the record found, not the text of the query.
      const ticket = await ctx.esign.issue(waybill.waybill_id, user.user_id);
      // The path must match the page route in esign.ts, and the request log masks the segment
      // after /esign/waybill/, so the ticket must stay in that place.
      return ok(`${originOf(req)}/esign/waybill/${ticket}`);
    },
  );
}
