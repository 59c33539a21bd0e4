import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { likeLiteral } from '../services/places';
import { ok, query, text, userOf } from './http';

export const MATERIAL_PAGE = 50;
const HIT_LIMIT = 20;

interface DriverHit {
  identityCardName: string;
  idCardNumber: string;
  phone: string;
  vehicleNumberPlate: string;
}

interface CarrierHit {
  firmName: string;
  creditCode: string;
  authId: string;
}

const KEYWORD = { type: 'string', maxLength: 50, description: '搜索内容过长' };

// The look-ups of the shipping screens: the partner's mills, the caller's pickup accounts there, a mill's
// materials, the goods-name keywords, and drivers and carriers to name on a waybill.
export function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const db = ctx.db;
  const mills = db.prepare(`
    SELECT m.mill_id AS id, m.pk_company AS pkCompany, m.company_name AS companyName, m.address,
           m.latitude, m.longitude, coalesce(c.name, '') AS loadingCity, coalesce(d.name, '') AS loadingDistrict,
           m.loading_phone AS loadingPhone, m.loading_contacts AS loadingContacts
      FROM partner_mills m
      LEFT JOIN regions c ON c.id = m.city_id
      LEFT JOIN regions d ON d.id = m.district_id
     ORDER BY m.sort, m.mill_id`);
  const accounts = db.prepare<[number, string], { id: number; name: string; pkSupplier: string }>(`
    SELECT account_id AS id, name, pk_supplier AS pkSupplier
      FROM company_accounts
     WHERE user_id = ? AND pk_company = ?
     ORDER BY create_time, account_id`);
  const materials = db.prepare<[number, string, number], { name: string; pack: string; pkMaterial: string; code: string }>(`
    SELECT name, pack, pk_material AS pkMaterial, code
      FROM partner_materials
     WHERE mill_id = ? AND name LIKE ? ESCAPE '\\'
     ORDER BY sort, material_id
     LIMIT ?`);
  const millByPk = db.prepare<[string], { mill_id: number }>('SELECT mill_id FROM partner_mills WHERE pk_company = ?');
  const materialCount = db.prepare<[number, string], { n: number }>(
    "SELECT count(*) AS n FROM partner_materials WHERE mill_id = ? AND name LIKE ? ESCAPE '\\'",
  );
  const tags = db.prepare<[], { dictLabel: string }>('SELECT dict_label AS dictLabel FROM material_tags ORDER BY sort, tag_id');
  // Whole name or whole number only: a search must not list the registry one digit at a time.
  const drivers = db.prepare<[string, string, number], DriverHit>(`
    SELECT name AS identityCardName, id_card_number AS idCardNumber, phone, vehicle_number_plate AS vehicleNumberPlate
      FROM drivers
     WHERE name = ? OR phone = ?
     ORDER BY driver_id
     LIMIT ?`);
  const carriers = db.prepare<[string, string, number], CarrierHit>(`
    SELECT firm_name AS firmName, credit_code AS creditCode, auth_id AS authId
      FROM carriers
     WHERE firm_name = ? OR (credit_code <> '' AND credit_code = ? COLLATE NOCASE)
     ORDER BY carrier_id
     LIMIT ?`);

  const driversNamed = (keyword: string) => drivers.all(keyword, keyword, HIT_LIMIT);

  app.get('/mobile/shipper/deliverGoods/getCsCompany', async () => ok(mills.all()));

  app.get<{ Querystring: { pkCompany?: string } }>(
    '/mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany',
    { schema: query({ pkCompany: text('^[\\w-]{0,32}$', '油厂编号不正确', 32) }) },
    async (req) => {
      const pkCompany = req.query.pkCompany ?? '';
      // An account not yet tied to a mill has an empty key; it belongs to no mill a shipper can choose.
      return ok(pkCompany ? accounts.all(userOf(req).user_id, pkCompany) : []);
    },
  );

  app.get<{ Querystring: { name?: string; comId?: string; pkCompany?: string } }>(
    '/mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName',
    {
      schema: query({
        name: { type: 'string', maxLength: 30, description: '货物名称不能超过30个字' },
        comId: text('^(\\d{1,15})?$', '油厂编号不正确', 15),
        pkCompany: text('^[A-Za-z0-9_-]{0,32}$', '油厂不正确', 32),
      }),
    },
    async (req) => {
      // The mill of the form's loading place, when the client names it, wins over the last mill chosen on
      // the mill screen: a place taken from a template or an earlier waybill was never chosen there.
      const pk = req.query.pkCompany ?? '';
      const millId = pk ? (millByPk.get(pk)?.mill_id ?? 0) : Number(req.query.comId ?? '');
      if (!millId) return ok({ records: [], total: 0, pages: 0 });
      const pattern = `%${likeLiteral((req.query.name ?? '').trim())}%`;
      const total = materialCount.get(millId, pattern)!.n;
      return ok({ records: materials.all(millId, pattern, MATERIAL_PAGE), total, pages: Math.ceil(total / MATERIAL_PAGE) });
    },
  );

  app.get('/mobile/common/selectMaterialTag', async () => ok(tags.all()));

  app.get<{ Querystring: { keyword?: string } }>(
    '/mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
    { config: { gate: 'certified', limit: 'search' }, schema: query({ keyword: KEYWORD }) },
    async (req) => {
      const keyword = (req.query.keyword ?? '').trim();
      if (!keyword) return ok([]);
      return ok<Array<DriverHit | CarrierHit>>([...driversNamed(keyword), ...carriers.all(keyword, keyword, HIT_LIMIT)]);
    },
  );

  app.get<{ Querystring: { keyword?: string } }>(
    '/mobile/shipper/deliverGoods/selectCarOwnerNotLike',
    { config: { gate: 'certified', limit: 'search' }, schema: query({ keyword: KEYWORD }) },
    async (req) => {
      const keyword = (req.query.keyword ?? '').trim();
      return ok(keyword ? driversNamed(keyword) : []);
    },
  );
}
