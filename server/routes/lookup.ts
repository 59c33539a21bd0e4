import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { createDrivers } from '../domain/drivers';
import { createPartners } from '../domain/partners';
import { NO_INPUT, ok, optionalIdText, query, text, userOf } from './http';

export const MATERIAL_PAGE = 50;

const KEYWORD = { type: 'string', maxLength: 50, description: '搜索内容过长' };

// The look-ups of the shipping screens: the partner's mills, the caller's pickup accounts there, a mill's
// materials, the goods-name keywords, and drivers and carriers to name on a waybill.
export function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const partners = createPartners(ctx.store);
  const drivers = createDrivers(ctx.store);

  app.get('/mobile/shipper/deliverGoods/getCsCompany', { schema: NO_INPUT }, async () => ok(await partners.mills()));

  app.get<{ Querystring: { pkCompany?: string } }>(
    '/mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany',
    { schema: query({ pkCompany: text('^[\\w-]{0,32}$', '油厂编号不正确', 32) }) },
    async (req) => {
      const pkCompany = req.query.pkCompany ?? '';
      // An account not yet tied to a mill has an empty key; it belongs to no mill a shipper can choose.
      return ok(pkCompany ? await partners.accountsAt(userOf(req).user_id, pkCompany) : []);
    },
  );

  app.get<{ Querystring: { name?: string; comId?: string; pkCompany?: string } }>(
    '/mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName',
    {
      schema: query({
        name: { type: 'string', maxLength: 30, description: '货物名称不能超过30个字' },
        comId: optionalIdText('油厂编号不正确'),
        pkCompany: text('^[A-Za-z0-9_-]{0,32}$', '油厂不正确', 32),
      }),
    },
    async (req) => {
      // The mill of the form's loading place, when the client names it, wins over the last mill chosen on
      // the mill screen: a place taken from a template or an earlier waybill was never chosen there.
      const pk = req.query.pkCompany ?? '';
      const millId = pk ? ((await partners.millByPk(ctx.store.db, pk))?.mill_id ?? 0) : Number(req.query.comId ?? '');
      if (!millId) return ok({ records: [], total: 0, pages: 0 });
      const { records, total } = await partners.materials(millId, (req.query.name ?? '').trim(), MATERIAL_PAGE);
      return ok({ records, total, pages: Math.ceil(total / MATERIAL_PAGE) });
    },
  );

  app.get('/mobile/common/selectMaterialTag', { schema: NO_INPUT }, async () => ok(await partners.tags()));

  app.get<{ Querystring: { keyword?: string } }>(
    '/mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
    { config: { gate: 'certified', limit: 'search' }, schema: query({ keyword: KEYWORD }) },
    async (req) => {
      const keyword = (req.query.keyword ?? '').trim();
      return ok(keyword ? await drivers.driversAndCarriers(keyword) : []);
    },
  );

  app.get<{ Querystring: { keyword?: string } }>(
    '/mobile/shipper/deliverGoods/selectCarOwnerNotLike',
    { config: { gate: 'certified', limit: 'search' }, schema: query({ keyword: KEYWORD }) },
    async (req) => {
      const keyword = (req.query.keyword ?? '').trim();
      return ok(keyword ? await drivers.drivers(keyword) : []);
    },
  );
}
