/*
 * Serves a shipper's current, past and frequent waybills, a single waybill's detail, and the
 * marking of frequent ones. The query is validated, the waybills service is called with the
 * signed-in user's id, and the reply is cut to the fields its schema names. The three lists share
 * one reply shape; the detail may carry every field in WAYBILL_FIELDS.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { LIST_FIELDS, WAYBILL_FIELDS, type HistoryFilter } from '../domain/waybills';
import { ID, ok, PAGE_NUM, PAGE_SIZE, query, text, userOf } from './http';
import { envelope, page, waybill } from './replies';

/**
 * Accepts six digits, 10000000 or nothing: 123456 passes and 12345 is refused. The length limit of
 * 8 is there to fit 10000000.
 */
const REGION = (what: string) => text('^(\\d{6}|10000000)?$', `${what}不正确`, 8);

/** The shipper's waybills: the home tab's lists and a waybill's detail (the wire files them under `order/`). */
export function waybillRoutes(app: FastifyInstance, ctx: AppContext) {
  const paging = query({ pageNum: PAGE_NUM, pageSize: PAGE_SIZE });
  const oneWaybill = query({ waybillId: ID }, ['waybillId']);
  // A list record carries only LIST_FIELDS, so a field the lists need must be added there even if
  // the service already returns it.
  const listReply = envelope(page(waybill(LIST_FIELDS)));
  // For replies that carry only a message. The envelope adds 'null' to the type, and its Set drops
  // the duplicate, leaving a single 'null'.
  const done = envelope({ type: 'null' });

  app.get<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/mobile/shipper/order/getActionWaybill',
    { schema: { ...paging, response: listReply } },
    async (req) => ok(await ctx.waybills.being(userOf(req).user_id, req.query)),
  );

  // Every filter may be absent or empty. The waybill type runs from 0 to 11, so 11 passes and 12
  // is refused.
  app.get<{ Querystring: HistoryFilter }>(
    '/mobile/shipper/order/getHistoryWaybill',
    {
      schema: {
        ...query({
          pageNum: PAGE_NUM,
          pageSize: PAGE_SIZE,
          loadingCityId: REGION('装货城市'),
          loadingDistrictId: REGION('装货区县'),
          unloadCityId: REGION('卸货城市'),
          unloadDistrictId: REGION('卸货区县'),
          createTime: text('^[0-3]?$', '发货时间不正确', 1),
          waybillType: text('^(0|[1-9]|1[01])?$', '运单类别不正确', 2),
        }),
        response: listReply,
      },
    },
    async (req) => {
      // A copy, so that blanking the regions below leaves req.query as it was received.
      const q = { ...req.query };
      // "全国" is the whole country: no filter at all.
      for (const k of ['loadingCityId', 'loadingDistrictId', 'unloadCityId', 'unloadDistrictId'] as const) {
        // Each region is handled alone: a loading city of 10000000 becomes empty, while an unload
        // city of 123456 still filters.
        if (q[k] === '10000000') q[k] = '';
      }
      return ok(await ctx.waybills.history(userOf(req).user_id, q));
    },
  );

  app.get<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/mobile/shipper/order/getFrequentWaybill',
    { schema: { ...paging, response: listReply } },
    async (req) => ok(await ctx.waybills.frequent(userOf(req).user_id, req.query)),
  );

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/order/waybillDetail',
    { schema: { ...oneWaybill, response: envelope(waybill(Object.keys(WAYBILL_FIELDS))) } },
    async (req) => ok(await ctx.waybills.detail(userOf(req).user_id, req.query.waybillId)),
  );

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/order/saveFrequentWaybill',
    { schema: { ...oneWaybill, response: done } },
    async (req) => {
      await ctx.waybills.saveFrequent(userOf(req).user_id, req.query.waybillId);
      return ok(null, '保存成功');
    },
  );

  app.get<{ Querystring: { waybillId: string } }>(
    '/mobile/shipper/order/cancelFrequentWaybill',
    { schema: { ...oneWaybill, response: done } },
    async (req) => {
      // Takes the waybill's id, as saving does, so the client needs no separate id for the
      // frequent entry.
      await ctx.waybills.cancelFrequent(userOf(req).user_id, req.query.waybillId);
      return ok(null, '删除成功');
    },
  );
}
