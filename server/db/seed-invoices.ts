// What the demo person brings to invoicing: paid partner orders at two mills, so that the rule that one
// invoice covers one company's notes can be tried, and a saved enterprise title.
import type { Db } from './connection';

const SECOND_MILL = 'CS-TJ02';

/** Moves the person's two oldest paid partner orders to the second mill, as if they had loaded there. */
export function seedInvoiceDemo(db: Db, now: number, person: number) {
  const mill = db
    .prepare<[string], Record<string, string>>(
      `SELECT m.*, p.name AS prov, c.name AS city, d.name AS district FROM partner_mills m
         JOIN regions p ON p.id = m.province_id JOIN regions c ON c.id = m.city_id JOIN regions d ON d.id = m.district_id
        WHERE m.pk_company = ?`,
    )
    .get(SECOND_MILL);
  const account = db
    .prepare<[number, string], { account_id: number; name: string; pk_supplier: string }>(
      'SELECT account_id, name, pk_supplier FROM company_accounts WHERE user_id = ? AND pk_company = ? ORDER BY account_id LIMIT 1',
    )
    .get(person, SECOND_MILL);
  if (!mill || !account) return;
  // the same goods where the mill has them, else its first material
  const material = db.prepare<[string, string], { pk_material: string; code: string; name: string }>(
    `SELECT t.pk_material, t.code, t.name FROM partner_materials t JOIN partner_mills m USING (mill_id)
      WHERE m.pk_company = ? ORDER BY t.name = ? DESC, t.sort LIMIT 1`,
  );
  const moved = db
    .prepare<[number], { waybill_id: number; cargo_name: string }>(
      `SELECT o.waybill_id, w.cargo_name FROM orders o JOIN wallet_bills b ON b.order_id = o.order_id AND b.trading_type = 3
        JOIN waybills w USING (waybill_id)
        WHERE o.user_id = ? AND o.order_type IN (2, 3) AND o.shipper_pay = 1
        ORDER BY o.order_time LIMIT 2`,
    )
    .all(person);
  const move = db.prepare(
    `UPDATE waybills SET pk_company = @pk, account = @account, account_id = @accountId, pk_supplier = @supplier,
       loading_address = @address, loading_address_name = @name, loading_address_latitude = @lat,
       loading_address_longitude = @lng, loading_contacts = @contacts, loading_phone = @phone,
       loading_province_id = @provId, loading_city_id = @cityId, loading_district_id = @distId,
       loading_province = @prov, loading_city = @city, loading_district = @district,
       pk_material = @pkMaterial, code = @code, cargo_name = @cargo
     WHERE waybill_id = @id`,
  );
  for (const w of moved) {
    const goods = material.get(SECOND_MILL, w.cargo_name);
    if (!goods) return;
    move.run({
      pkMaterial: goods.pk_material,
      code: goods.code,
      cargo: goods.name,
      pk: SECOND_MILL,
      account: account.name,
      accountId: String(account.account_id),
      supplier: account.pk_supplier,
      address: mill.address,
      name: mill.company_name,
      lat: mill.latitude,
      lng: mill.longitude,
      contacts: mill.loading_contacts,
      phone: mill.loading_phone,
      provId: mill.province_id,
      cityId: mill.city_id,
      distId: mill.district_id,
      prov: mill.prov,
      city: mill.city,
      district: mill.district,
      id: w.waybill_id,
    });
  }
  db.prepare(
    `INSERT INTO invoice_headers (user_id, title_type, invoice_title, duty_paragraph, phone, is_default, create_time, update_time)
     VALUES (?, 2, '青禾粮油贸易有限公司', '91370200MA3QF8K2X8', '', 1, ?, ?)`,
  ).run(person, now, now);
}
