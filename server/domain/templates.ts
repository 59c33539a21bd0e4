/*
 * Stores a user's waybill templates and reads them back page by page. One table of wire names and
 * column names drives the SQL, the reading of a request body and the record sent back, so the
 * three stay in step. Adding and updating both pass the body through the same checks before
 * anything is written. Each statement is bound to the user's id, so another user's template looks
 * the same as one that does not exist.
 */
import type { Db } from '../db/connection';
import { chars, readText, type Body } from './body';
import { paged, pageOf, type PageRequest } from './paging';
import { createPartners } from './partners';
import { isId } from './patterns';
import { Refusal, type Clock } from './refusal';

/** Template columns by the name the wire uses; every one is text, stored as the editor sent it. */
export const TEMPLATE_FIELDS = {
  waybillType: 'waybill_type',
  loadingAddress: 'loading_address',
  loadingAddressName: 'loading_address_name',
  loadingContacts: 'loading_contacts',
  loadingPhone: 'loading_phone',
  loadingAddressLatitude: 'loading_address_latitude',
  loadingAddressLongitude: 'loading_address_longitude',
  loadingCity: 'loading_city',
  loadingDistrict: 'loading_district',
  pkCompany: 'pk_company',
  companyName: 'company_name',
  account: 'account',
  accountId: 'account_id',
  pkSupplier: 'pk_supplier',
  unloadAddress: 'unload_address',
  unloadAddressName: 'unload_address_name',
  unloadContacts: 'unload_contacts',
  unloadPhone: 'unload_phone',
  unloadAddressLatitude: 'unload_address_latitude',
  unloadAddressLongitude: 'unload_address_longitude',
  unloadCity: 'unload_city',
  unloadDistrict: 'unload_district',
  cargoName: 'cargo_name',
  cargoPackaging: 'cargo_packaging',
  cargoWeight: 'cargo_weight',
  cargoVolume: 'cargo_volume',
  vehicleNumber: 'vehicle_number',
  pkMaterial: 'pk_material',
  code: 'code',
  vehicleLength: 'vehicle_length',
  vehicleModel: 'vehicle_model',
} as const;

type Wire = keyof typeof TEMPLATE_FIELDS;
type TemplateRow = Record<string, string | number> & { template_id: number; template_name: string };

export const TEMPLATE_NAME_MAX = 20;
// Longer than anything the editor's inputs can hold; only keeps a malformed request from filling the table.
const FIELD_MAX = 200;
export const TEMPLATES_PAGE_MAX = 100;

/**
 * Copies only the fields in TEMPLATE_FIELDS plus id and name, so user_id and the two times that
 * SELECT * also fetches stay out of the answer.
 */
function templateRecord(row: TemplateRow) {
  const rec: Record<string, unknown> = { templateId: row.template_id, templateName: row.template_name };
  for (const [wire, col] of Object.entries(TEMPLATE_FIELDS)) rec[wire] = row[col];
  // A template carries no price; the list shows one only when present.
  rec.waybillPrice = null;
  rec.units = null;
  return rec;
}

export function createTemplates(db: Db, now: Clock) {
  // These names are joined into the SQL text and also serve as the named parameters. They come
  // from the constant above, not from a request, and the keys columnsOf returns must match them.
  const cols = Object.values(TEMPLATE_FIELDS);
  const insert = db.prepare(
    `INSERT INTO waybill_templates (user_id, template_name, ${cols.join(', ')}, create_time, update_time)
     VALUES (@userId, @templateName, ${cols.map((c) => '@' + c).join(', ')}, @t, @t)`,
  );
  // The user id in the WHERE clause is the ownership check: a foreign template changes no row.
  // create_time is not set, so an edited template keeps its place in the list.
  const update = db.prepare(
    `UPDATE waybill_templates SET template_name = @templateName, ${cols.map((c) => `${c} = @${c}`).join(', ')}, update_time = @t
     WHERE template_id = @templateId AND user_id = @userId`,
  );
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM waybill_templates WHERE user_id = ?');
  // template_id breaks ties between templates created in the same millisecond, so the order stays
  // fixed from page to page.
  const page = db.prepare<[number, number, number], TemplateRow>(
    'SELECT * FROM waybill_templates WHERE user_id = ? ORDER BY create_time DESC, template_id DESC LIMIT ? OFFSET ?',
  );
  const remove = db.prepare('DELETE FROM waybill_templates WHERE template_id = ? AND user_id = ?');
  const partners = createPartners(db);

  /** The template's columns from a body, in the editor's order of checks. */
  function columnsOf(userId: number, body: Body): Record<string, string> {
    const get = (k: string) => readText(body, k);
    const templateName = get('templateName');
    if (!templateName) throw new Refusal('请输入模板名称');
    if (chars(templateName) > TEMPLATE_NAME_MAX) throw new Refusal(`模板名称不能超过${TEMPLATE_NAME_MAX}个字`);
    const type = get('waybillType');
    if (type !== '1' && type !== '2') throw new Refusal('发货类型不正确');
    if (!get('vehicleLength')) throw new Refusal('请选择车长车型');
    if (!get('cargoName')) throw new Refusal('请选择货物信息');
    if (!get('unloadAddress')) throw new Refusal('请选择卸货地址');
    if (!get('loadingAddress')) throw new Refusal('请选择装货地址');

    const out: Record<string, string> = { templateName };
    for (const [wire, col] of Object.entries(TEMPLATE_FIELDS) as Array<[Wire, string]>) {
      const v = get(wire);
      // Refuses the whole request rather than cutting the text: 200 UTF-16 units pass, 201 do not.
      if (v.length > FIELD_MAX) throw new Refusal('模板内容过长');
      out[col] = v;
    }
    // A mill place kept under either type must be the caller's own account at that mill; a map place
    // carries neither key nor account.
    if (out.account_id || out.pk_company) partners.ownPickupAccount(userId, out.pk_company, out.account_id);
    return out;
  }

  return {
    list(userId: number, q: PageRequest) {
      const p = pageOf(q);
      // The total counts all of the user's templates, not just the page; count(*) returns a row
      // even for a user with none, hence the non-null assertion.
      const total = count.get(userId)!.n;
      return paged(page.all(userId, p.size, p.offset).map(templateRecord), total, p);
    },
    add(userId: number, body: Body): number {
      const c = columnsOf(userId, body);
      return Number(insert.run({ ...c, userId, t: now() }).lastInsertRowid);
    },
    update(userId: number, body: Body) {
      const id = readText(body, 'templateId');
      if (!isId(id)) throw new Refusal('模板不存在');
      const c = columnsOf(userId, body);
      // Overwrites the name and every template column with what this body gave, so the caller must
      // send the full template, not just the changed fields.
      const res = update.run({ ...c, userId, templateId: Number(id), t: now() });
      if (res.changes === 0) throw new Refusal('模板不存在');
    },
    remove(userId: number, templateId: string) {
      // Zero changes means the id is unknown, already removed or another user's; all three get the
      // same refusal.
      if (remove.run(Number(templateId), userId).changes === 0) throw new Refusal('模板不存在');
    },
  };
}

export type Templates = ReturnType<typeof createTemplates>;
