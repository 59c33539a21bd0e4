// What the demo person brings to invoicing: paid partner orders at two mills, so that the rule that one
// invoice covers one company's notes can be tried, and a saved enterprise title.
import { sql } from 'kysely';
import type { Q } from './store';

const SECOND_MILL = 'CS-TJ02';

/** Moves the person's two oldest paid partner orders to the second mill, as if they had loaded there. */
export async function seedInvoiceDemo(q: Q, now: number, person: number) {
  const mill = await q
    .selectFrom('partner_mills as m')
    .innerJoin('regions as p', 'p.id', 'm.province_id')
    .innerJoin('regions as c', 'c.id', 'm.city_id')
    .innerJoin('regions as d', 'd.id', 'm.district_id')
    .selectAll('m')
    .select(['p.name as prov', 'c.name as city', 'd.name as district'])
    .where('m.pk_company', '=', SECOND_MILL)
    .executeTakeFirst();
  const account = await q
    .selectFrom('company_accounts')
    .select(['account_id', 'name', 'pk_supplier'])
    .where('user_id', '=', person)
    .where('pk_company', '=', SECOND_MILL)
    .orderBy('account_id')
    .limit(1)
    .executeTakeFirst();
  if (!mill || !account) return;
  // the same goods where the mill has them, else its first material
  const materialFor = (cargo: string) =>
    q
      .selectFrom('partner_materials as t')
      .innerJoin('partner_mills as m', 'm.mill_id', 't.mill_id')
      .select(['t.pk_material', 't.code', 't.name'])
      .where('m.pk_company', '=', SECOND_MILL)
      .orderBy(sql`CASE WHEN t.name = ${cargo} THEN 0 ELSE 1 END`)
      .orderBy('t.sort')
      .limit(1)
      .executeTakeFirst();
  const moved = await q
    .selectFrom('orders as o')
    .innerJoin('wallet_bills as b', (j) => j.onRef('b.order_id', '=', 'o.order_id').on('b.trading_type', '=', 3))
    .innerJoin('waybills as w', 'w.waybill_id', 'o.waybill_id')
    .select(['o.waybill_id', 'w.cargo_name'])
    .where('o.user_id', '=', person)
    .where('o.order_type', 'in', [2, 3])
    .where('o.shipper_pay', '=', 1)
    .orderBy('o.order_time')
    .limit(2)
    .execute();
  for (const w of moved) {
    const goods = await materialFor(w.cargo_name);
    if (!goods) return;
    await q
      .updateTable('waybills')
      .set({
        pk_material: goods.pk_material,
        code: goods.code,
        cargo_name: goods.name,
        pk_company: SECOND_MILL,
        account: account.name,
        account_id: String(account.account_id),
        pk_supplier: account.pk_supplier,
        loading_address: mill.address,
        loading_address_name: mill.company_name,
        loading_address_latitude: mill.latitude,
        loading_address_longitude: mill.longitude,
        loading_contacts: mill.loading_contacts,
        loading_phone: mill.loading_phone,
        loading_province_id: mill.province_id,
        loading_city_id: mill.city_id,
        loading_district_id: mill.district_id,
        loading_province: mill.prov,
        loading_city: mill.city,
        loading_district: mill.district,
      })
      .where('waybill_id', '=', w.waybill_id)
      .execute();
  }
  await q
    .insertInto('invoice_headers')
    .values({
      user_id: person,
      title_type: 2,
      invoice_title: '青禾粮油贸易有限公司',
      duty_paragraph: '91370200MA3QF8K2X8',
      phone: '',
      is_default: 1,
      create_time: now,
      update_time: now,
    })
    .execute();
}
