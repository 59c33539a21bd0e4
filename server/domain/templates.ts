/*
 * Keeps each user's waybill templates and serves them back in pages. Adding and updating share one
 * check of the request body, which refuses at the first bad field and otherwise yields a record
 * keyed by column name. The map of wire names to columns drives both that record and the reply
 * built from a stored row, so the two directions stay in step. Reads, updates and deletes all
 * filter on the user's id, so a template id alone gives no access to another user's row.
 */
import type { Insertable, Updateable } from 'kysely';
import type { DB } from '../db/schema';
import type { Q, Store } from '../db/store';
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
/**
 * The string index lets a row be read by a column name taken from the map at run time; the two
 * named keys are the columns the map leaves out.
 */
type TemplateRow = Record<string, string | number> & { template_id: number; template_name: string };

/**
 * Held against what `chars` returns, whereas FIELD_MAX is held against the string's own `length`
 * in UTF-16 units. A count of 20 passes and 21 is refused.
 */
export const TEMPLATE_NAME_MAX = 20;
// Longer than anything the editor's inputs can hold; only keeps a malformed request from filling the table.
const FIELD_MAX = 200;
export const TEMPLATES_PAGE_MAX = 100;

/**
 * Copies only mapped columns, so the owner's id and the timestamps stay out of the reply, while a
 * column added to the map appears without a change here.
 */
function templateRecord(row: TemplateRow) {
  const rec: Record<string, unknown> = { templateId: row.template_id, templateName: row.template_name };
  for (const [wire, col] of Object.entries(TEMPLATE_FIELDS)) rec[wire] = row[col];
  // A template carries no price; the list shows one only when present.
  rec.waybillPrice = null;
  rec.units = null;
  return rec;
}

export function createTemplates(store: Store, now: Clock) {
  const partners = createPartners(store);

  /** The template's columns from a body, in the editor's order of checks. */
  async function columnsOf(userId: number, body: Body, q: Q = store.db): Promise<Record<string, string>> {
    const get = (k: string) => readText(body, k);
    const templateName = get('templateName');
    if (!templateName) throw new Refusal('请输入模板名称');
    if (chars(templateName) > TEMPLATE_NAME_MAX) throw new Refusal(`模板名称不能超过${TEMPLATE_NAME_MAX}个字`);
    const type = get('waybillType');
    // Compared as text: the wire value must read exactly 1 or 2.
    if (type !== '1' && type !== '2') throw new Refusal('发货类型不正确');
    if (!get('vehicleLength')) throw new Refusal('请选择车长车型');
    if (!get('cargoName')) throw new Refusal('请选择货物信息');
    if (!get('unloadAddress')) throw new Refusal('请选择卸货地址');
    if (!get('loadingAddress')) throw new Refusal('请选择装货地址');

    // The name stays under its wire key because it is not in the map; both callers take it out and
    // store it as `template_name`.
    const out: Record<string, string> = { templateName };
    // Walks the whole map rather than the body's keys: unknown keys are ignored, and an update
    // replaces every mapped column, not just those the body names.
    for (const [wire, col] of Object.entries(TEMPLATE_FIELDS) as Array<[Wire, string]>) {
      const v = get(wire);
      if (v.length > FIELD_MAX) throw new Refusal('模板内容过长');
      out[col] = v;
    }
    // A mill place kept under either type must be the caller's own account at that mill; a map place
    // carries neither key nor account.
    if (out.account_id || out.pk_company) await partners.ownPickupAccount(q, userId, out.pk_company, out.account_id);
    return out;
  }

  return {
    async list(userId: number, q: PageRequest) {
      const p = pageOf(q);
      // The two queries run side by side outside a transaction, so a template saved between them
      // can leave the total one off from the rows. The id breaks ties in creation time, which
      // keeps page boundaries steady.
      const [count, rows] = await Promise.all([
        store.db
          .selectFrom('waybill_templates')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
        store.db
          .selectFrom('waybill_templates')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('create_time', 'desc')
          .orderBy('template_id', 'desc')
          .limit(p.size)
          .offset(p.offset)
          .execute(),
      ]);
      return paged((rows as unknown as TemplateRow[]).map(templateRecord), count.n, p);
    },
    /** Saves a new template; in the caller's transaction `q` when it names one (the demo data). */
    async add(userId: number, body: Body, q: Q = store.db): Promise<number> {
      // Passing `q` on makes the account check read within the caller's transaction, where it can
      // see rows not yet committed.
      const { templateName, ...c } = await columnsOf(userId, body, q);
      // Read once, so a new template's creation and update times are equal.
      const t = now();
      const row = { ...c, user_id: userId, template_name: templateName, create_time: t, update_time: t };
      return (
        await q
          .insertInto('waybill_templates')
          .values(row as unknown as Insertable<DB['waybill_templates']>)
          .returning('template_id')
          .executeTakeFirstOrThrow()
      ).template_id;
    },
    async update(userId: number, body: Body) {
      const id = readText(body, 'templateId');
      if (!isId(id)) throw new Refusal('模板不存在');
      const { templateName, ...c } = await columnsOf(userId, body);
      // The creation time is left out, so an edited template keeps its place in the list.
      const set = { ...c, template_name: templateName, update_time: now() };
      const res = await store.db
        .updateTable('waybill_templates')
        .set(set as unknown as Updateable<DB['waybill_templates']>)
        .where('template_id', '=', Number(id))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // No row matched: the id is unknown or belongs to another user, and both get the same
      // answer. Kysely reports the count as a bigint, hence the conversion.
      if (Number(res.numUpdatedRows) === 0) throw new Refusal('模板不存在');
    },
    async remove(userId: number, templateId: string) {
      const res = await store.db
        .deleteFrom('waybill_templates')
        .where('template_id', '=', Number(templateId))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Removing the same template twice ends here the second time.
      if (Number(res.numDeletedRows) === 0) throw new Refusal('模板不存在');
    },
  };
}

export type Templates = ReturnType<typeof createTemplates>;
