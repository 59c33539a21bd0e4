import { sql, type RawBuilder } from 'kysely';
import type { Q, Store } from '../db/store';
import { maskIdNumber } from './drivers';
import { COUNTED, countOf, totalOf, withTotal } from './list-counts';
import { fenToYuan } from './money';
import { paged, pageOf, type PageRequest } from './paging';
import { Refusal, type Clock } from './refusal';
import { DAY, formatDateTime, startOfLocalDay } from './time';

/**
 * Life of a waybill. 0 waits for the shipper's contract signature (a new waybill, and an edited one again),
 * 1 looks for a vehicle, 2 a driver took it, 3 the waybill is signed by both sides; 4 it is done, 5 it was
 * cancelled. -1 was once given to edited waybills; it is read as 0 but no longer written.
 */
export const WAYBILL_STATUS = {
  RESIGN: -1,
  AWAITING_SIGNATURE: 0,
  FINDING_VEHICLE: 1,
  DRIVER_TAKEN: 2,
  SIGNED: 3,
  COMPLETED: 4,
  CANCELLED: 5,
} as const;

/** "发货中": published and not yet finished or cancelled. "发货历史" lists every waybill the shipper sent. */
export const BEING_SENT: readonly number[] = [-1, 0, 1, 2, 3];
const AWAITING_SIGNATURE: readonly number[] = [-1, 0];

// Partner deliveries are raised by the mill; the shipper cannot withdraw them.
const NOT_CANCELLABLE_TYPES: readonly number[] = [4, 5];
// Partner self-pickup with a named driver carries no shipper contract of its own.
const UNSIGNED_TYPES: readonly number[] = [2];

/** Text columns of a waybill by the name the wire uses. */
export const TEXT_FIELDS = {
  loadingAddress: 'loading_address',
  loadingAddressName: 'loading_address_name',
  loadingAddressLatitude: 'loading_address_latitude',
  loadingAddressLongitude: 'loading_address_longitude',
  loadingContacts: 'loading_contacts',
  loadingPhone: 'loading_phone',
  loadingProvinceId: 'loading_province_id',
  loadingCityId: 'loading_city_id',
  loadingDistrictId: 'loading_district_id',
  loadingProvince: 'loading_province',
  loadingCity: 'loading_city',
  loadingDistrict: 'loading_district',
  unloadAddress: 'unload_address',
  unloadAddressName: 'unload_address_name',
  unloadAddressLatitude: 'unload_address_latitude',
  unloadAddressLongitude: 'unload_address_longitude',
  unloadContacts: 'unload_contacts',
  unloadPhone: 'unload_phone',
  unloadProvinceId: 'unload_province_id',
  unloadCityId: 'unload_city_id',
  unloadDistrictId: 'unload_district_id',
  unloadProvince: 'unload_province',
  unloadCity: 'unload_city',
  unloadDistrict: 'unload_district',
  pkCompany: 'pk_company',
  account: 'account',
  accountId: 'account_id',
  pkSupplier: 'pk_supplier',
  contractType: 'contract_type',
  ncContractSn: 'nc_contract_sn',
  purchaser: 'purchaser',
  cargoName: 'cargo_name',
  cargoPackaging: 'cargo_packaging',
  pkMaterial: 'pk_material',
  code: 'code',
  cargoWeight: 'cargo_weight',
  cargoVolume: 'cargo_volume',
  vehicleLength: 'vehicle_length',
  vehicleModel: 'vehicle_model',
  loadingTime: 'loading_time',
  unloadTime: 'unload_time',
  payType: 'pay_type',
  remark: 'remark',
  driverIdCardNumber: 'driver_id_card_number',
  driverPhone: 'driver_phone',
  vehicleNumberPlate: 'vehicle_number_plate',
  commonCarrier: 'common_carrier',
  commonCarrierAuthId: 'common_carrier_auth_id',
  shipperContractLockId: 'shipper_contract_lock_id',
} as const;

export type WaybillRow = Record<string, unknown> & {
  waybill_id: number;
  user_id: number;
  waybill_sn: string;
  waybill_type: number;
  waybill_status: number;
  electronic_signing: number;
  often_cargo_type: number;
  vehicle_number: number;
  invoice_type: number;
  units: number;
  waybill_price_fen: number | null;
  earnest_money_fen: number;
  service_charge_fen: number | null;
  driver_name: string | null;
  create_time: number;
};

/** How a field goes out: a number, text (never null, or maybe null), yuan from the stored fen, a time. */
export type FieldForm = 'integer' | 'text' | 'textOrNull' | 'yuan' | 'time';

/** Every field of the waybill record by the name the wire uses: its column and its form. */
export const WAYBILL_FIELDS: Record<string, { column: string; form: FieldForm }> = {
  waybillId: { column: 'waybill_id', form: 'integer' },
  waybillSn: { column: 'waybill_sn', form: 'text' },
  waybillType: { column: 'waybill_type', form: 'integer' },
  waybillStatus: { column: 'waybill_status', form: 'integer' },
  electronicSigning: { column: 'electronic_signing', form: 'integer' },
  oftenCargoType: { column: 'often_cargo_type', form: 'integer' },
  vehicleNumber: { column: 'vehicle_number', form: 'integer' },
  invoiceType: { column: 'invoice_type', form: 'integer' },
  units: { column: 'units', form: 'integer' },
  waybillPrice: { column: 'waybill_price_fen', form: 'yuan' },
  earnestMoney: { column: 'earnest_money_fen', form: 'yuan' },
  serviceCharge: { column: 'service_charge_fen', form: 'yuan' },
  driverName: { column: 'driver_name', form: 'textOrNull' },
  createTime: { column: 'create_time', form: 'time' },
  ...Object.fromEntries(Object.entries(TEXT_FIELDS).map(([wire, column]) => [wire, { column, form: 'text' as const }])),
};

export type WaybillField = keyof typeof WAYBILL_FIELDS;

/**
 * What a row of the home lists carries: what the list items show and what the screens a row is handed to
 * read from it (the start form's places, goods, vehicle, driver and money; the waybill detail, which draws
 * the row at once while its own reply is on its way). The detail sends the whole record.
 */
export const LIST_FIELDS: readonly WaybillField[] = [
  'waybillId',
  'waybillSn',
  'waybillType',
  'waybillStatus',
  'electronicSigning',
  'oftenCargoType',
  'vehicleNumber',
  'invoiceType',
  'units',
  'waybillPrice',
  'earnestMoney',
  'serviceCharge',
  'driverName',
  'createTime',
  'loadingTime',
  'unloadTime',
  'remark',
  'loadingAddressName',
  'loadingAddress',
  'loadingContacts',
  'loadingPhone',
  'loadingAddressLatitude',
  'loadingAddressLongitude',
  'loadingCity',
  'loadingDistrict',
  'unloadAddressName',
  'unloadAddress',
  'unloadContacts',
  'unloadPhone',
  'unloadAddressLatitude',
  'unloadAddressLongitude',
  'unloadCity',
  'unloadDistrict',
  'pkCompany',
  'account',
  'accountId',
  'pkSupplier',
  'contractType',
  'ncContractSn',
  'purchaser',
  'cargoName',
  'cargoPackaging',
  'pkMaterial',
  'code',
  'cargoWeight',
  'cargoVolume',
  'vehicleLength',
  'vehicleModel',
  'driverIdCardNumber',
  'driverPhone',
  'vehicleNumberPlate',
  'commonCarrier',
  'commonCarrierAuthId',
  'shipperContractLockId',
];

const convert: Record<FieldForm, ((v: unknown) => unknown) | null> = {
  integer: null,
  text: null,
  textOrNull: null,
  yuan: (v) => fenToYuan(v as number | null),
  time: (v) => formatDateTime(v as number),
};

// A driver's identity number is shown as the search showed it; an edit hands it back masked and the server
// keeps the whole one it holds. A carrier's licence code is public and stays whole.
function maskDriver(rec: Record<string, unknown>) {
  const idNumber = rec.driverIdCardNumber;
  if (typeof idNumber === 'string' && idNumber && rec.commonCarrier !== '1')
    rec.driverIdCardNumber = maskIdNumber(idNumber);
}

/** Turns rows of the given fields' columns (`columnsOf(fields)` selected) into records by the wire's names. */
export function recordReader(fields: readonly WaybillField[]) {
  const wire = fields.map(String);
  const cols = fields.map((f) => WAYBILL_FIELDS[f].column);
  const conv = fields.map((f) => convert[WAYBILL_FIELDS[f].form]);
  const masks = fields.includes('driverIdCardNumber');
  return (r: Record<string, unknown>): Record<string, unknown> => {
    const rec: Record<string, unknown> = {};
    for (let i = 0; i < wire.length; i++) {
      const c = conv[i];
      const v = r[cols[i]];
      rec[wire[i]] = c ? c(v) : v;
    }
    if (masks) maskDriver(rec);
    return rec;
  };
}

export const columnsOf = (fields: readonly WaybillField[]) => fields.map((f) => WAYBILL_FIELDS[f].column).join(', ');

export interface HistoryFilter extends PageRequest {
  loadingCityId?: string;
  loadingDistrictId?: string;
  unloadCityId?: string;
  unloadDistrictId?: string;
  createTime?: string;
  waybillType?: string;
}

type ListRow = Record<string, unknown>;

export function createWaybills(store: Store, now: Clock) {
  const listColumns = sql.raw(columnsOf(LIST_FIELDS));
  const listRow = recordReader(LIST_FIELDS);
  // The statuses are written into the text, not bound: the partial index waybills_user_sending holds exactly
  // these rows in this order, and the planner can use it only when it sees the same list.
  const sending = sql.raw(BEING_SENT.join(', '));
  const sendingCount = (userId: number) => countOf(userId, COUNTED.waybills, BEING_SENT);
  const sendingPage = (userId: number, size: number, offset: number) =>
    sql<ListRow>`SELECT ${withTotal(sendingCount(userId))}, ${listColumns} FROM waybills
     WHERE user_id = ${userId} AND waybill_status IN (${sending})
     ORDER BY create_time DESC, waybill_id DESC LIMIT +${size} OFFSET ${offset}`.execute(store.db);
  const frequentCount = async (userId: number) =>
    (
      await store.db
        .selectFrom('waybills')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('often_cargo_type', '=', 1)
        .executeTakeFirstOrThrow()
    ).n;
  const frequentPage = (userId: number, size: number, offset: number) =>
    sql<ListRow>`SELECT ${listColumns} FROM waybills WHERE user_id = ${userId} AND often_cargo_type = 1
     ORDER BY often_time DESC, waybill_id DESC LIMIT +${size} OFFSET ${offset}`.execute(store.db);
  // The history's filters: each one that is set adds its fixed fragment to the WHERE (the values are bound, never
  // written into the text), so that an unset filter costs nothing and the shipper's rows are read through
  // waybills_user_time, newest first. A city filter also matches the province: the client sends the
  // province's id there when "全省" is chosen.
  const HISTORY_FILTERS: Record<string, (v: string | number) => RawBuilder<unknown>> = {
    loadingCity: (v) => sql`(loading_city_id = ${v} OR loading_province_id = ${v})`,
    loadingDistrict: (v) => sql`loading_district_id = ${v}`,
    unloadCity: (v) => sql`(unload_city_id = ${v} OR unload_province_id = ${v})`,
    unloadDistrict: (v) => sql`unload_district_id = ${v}`,
    since: (v) => sql`create_time >= ${v}`,
    type: (v) => sql`waybill_type = ${v}`,
  };
  const recordFields = Object.keys(WAYBILL_FIELDS);
  const recordColumns = sql.raw(columnsOf(recordFields));
  const fullRow = recordReader(recordFields);

  function since(createTime: string | undefined): number {
    const t = now();
    switch (createTime) {
      case '1':
        return startOfLocalDay(t);
      case '2':
        return t - 7 * DAY;
      case '3':
        return t - 30 * DAY;
      default:
        return 0;
    }
  }

  /** The caller's own waybill, read in `q`, or a refusal that says no more than "not found". */
  async function ownWaybill(q: Q, userId: number, waybillId: string): Promise<WaybillRow> {
    const row = await q
      .selectFrom('waybills')
      .selectAll()
      .where('waybill_id', '=', Number(waybillId))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new Refusal('运单不存在');
    return row as unknown as WaybillRow;
  }

  const setOften = (waybillId: number, often: number, oftenTime: number | null, t: number) =>
    store.db
      .updateTable('waybills')
      .set({ often_cargo_type: often, often_time: oftenTime, update_time: t })
      .where('waybill_id', '=', waybillId)
      .execute();

  // A page carries its total in the same statement, outside a transaction: one round trip to PostgreSQL, and no
  // BEGIN and COMMIT added to every page.
  return {
    ownWaybill,
    /** The caller's own waybill as the detail sends it. */
    async detail(userId: number, waybillId: string) {
      const { rows } = await sql<ListRow>`SELECT ${recordColumns} FROM waybills
        WHERE waybill_id = ${Number(waybillId)} AND user_id = ${userId}`.execute(store.db);
      if (!rows[0]) throw new Refusal('运单不存在');
      return fullRow(rows[0]);
    },
    async being(userId: number, q: PageRequest) {
      const p = pageOf(q);
      const { rows } = await sendingPage(userId, p.size, p.offset);
      return paged(rows.map(listRow), await totalOf(store.db, rows, sendingCount(userId)), p);
    },
    async history(userId: number, q: HistoryFilter) {
      const p = pageOf(q);
      const filters: Record<string, string | number> = {
        loadingCity: q.loadingCityId ?? '',
        loadingDistrict: q.loadingDistrictId ?? '',
        unloadCity: q.unloadCityId ?? '',
        unloadDistrict: q.unloadDistrictId ?? '',
        since: since(q.createTime),
        type: q.waybillType ? Number(q.waybillType) : 0,
      };
      const where = [sql`user_id = ${userId}`];
      for (const [name, fragment] of Object.entries(HISTORY_FILTERS)) {
        const v = filters[name];
        if (v !== '' && v !== 0) where.push(fragment(v));
      }
      const w = sql.join(where, sql` AND `);
      // The whole history is counted from the kept counts; a filtered one through the same index as its rows.
      const count =
        where.length === 1
          ? countOf(userId, COUNTED.waybills)
          : sql<{ n: number }>`SELECT count(*) AS n FROM waybills WHERE ${w}`;
      const { rows } = await sql<ListRow>`SELECT ${withTotal(count)}, ${listColumns} FROM waybills WHERE ${w}
           ORDER BY create_time DESC, waybill_id DESC LIMIT +${p.size} OFFSET ${p.offset}`.execute(store.db);
      return paged(rows.map(listRow), await totalOf(store.db, rows, count), p);
    },
    async frequent(userId: number, q: PageRequest) {
      const p = pageOf(q);
      const [page, total] = await Promise.all([frequentPage(userId, p.size, p.offset), frequentCount(userId)]);
      return paged(page.rows.map(listRow), total, p);
    },
    async saveFrequent(userId: number, waybillId: string) {
      const row = await ownWaybill(store.db, userId, waybillId);
      if (row.often_cargo_type === 1) return;
      const t = now();
      await setOften(row.waybill_id, 1, t, t);
    },
    async cancelFrequent(userId: number, waybillId: string) {
      const row = await ownWaybill(store.db, userId, waybillId);
      if (row.often_cargo_type === 0) return;
      await setOften(row.waybill_id, 0, null, now());
    },
    async cancelDelivery(userId: number, waybillId: string) {
      await store.tx(async (q) => {
        const row = await ownWaybill(q, userId, waybillId);
        if (row.waybill_status === WAYBILL_STATUS.CANCELLED) throw new Refusal('运单已取消');
        if (!BEING_SENT.includes(row.waybill_status)) throw new Refusal('运单已完成，不能取消');
        if (NOT_CANCELLABLE_TYPES.includes(row.waybill_type)) throw new Refusal('该类运单不能取消');
        const t = now();
        await q
          .updateTable('waybills')
          .set({ waybill_status: WAYBILL_STATUS.CANCELLED, cancel_time: t, update_time: t })
          .where('waybill_id', '=', row.waybill_id)
          .execute();
      });
    },
    /** Refuses unless the waybill is the caller's and waits for the caller's signature (read in `q`, else the store). */
    async signable(userId: number, waybillId: string, q: Q = store.db): Promise<WaybillRow> {
      const row = await ownWaybill(q, userId, waybillId);
      if (UNSIGNED_TYPES.includes(row.waybill_type) || row.electronic_signing === 0) {
        throw new Refusal('该运单无需签署合同');
      }
      if (!AWAITING_SIGNATURE.includes(row.waybill_status)) {
        throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '合同已签署');
      }
      return row;
    },
  };
}

export type Waybills = ReturnType<typeof createWaybills>;
export { AWAITING_SIGNATURE };
