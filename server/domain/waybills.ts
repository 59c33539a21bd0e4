import type { Db } from '../db/connection';
import { maskIdNumber } from './drivers';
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

/** The waybill as the lists and the detail hand it out: every field a later "send again" or edit reads. */
export function waybillRecord(row: WaybillRow) {
  const rec: Record<string, unknown> = {
    waybillId: row.waybill_id,
    waybillSn: row.waybill_sn,
    waybillType: row.waybill_type,
    waybillStatus: row.waybill_status,
    electronicSigning: row.electronic_signing,
    oftenCargoType: row.often_cargo_type,
    vehicleNumber: row.vehicle_number,
    invoiceType: row.invoice_type,
    units: row.units,
    waybillPrice: fenToYuan(row.waybill_price_fen),
    earnestMoney: fenToYuan(row.earnest_money_fen),
    serviceCharge: fenToYuan(row.service_charge_fen),
    driverName: row.driver_name,
    createTime: formatDateTime(row.create_time),
  };
  for (const [wire, col] of Object.entries(TEXT_FIELDS)) rec[wire] = row[col];
  // A driver's identity number is shown as the search showed it; an edit hands it back masked and the
  // server keeps the whole one it holds. A carrier's licence code is public and stays whole.
  const idNumber = row.driver_id_card_number;
  if (typeof idNumber === 'string' && idNumber && row.common_carrier !== '1')
    rec.driverIdCardNumber = maskIdNumber(idNumber);
  return rec;
}

export interface HistoryFilter extends PageRequest {
  loadingCityId?: string;
  loadingDistrictId?: string;
  unloadCityId?: string;
  unloadDistrictId?: string;
  createTime?: string;
  waybillType?: string;
}

export function createWaybills(db: Db, now: Clock) {
  const inList = (xs: readonly number[]) => xs.join(',');
  const sendingCount = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM waybills WHERE user_id = ? AND waybill_status IN (${inList(BEING_SENT)})`,
  );
  const sendingPage = db.prepare<[number, number, number], WaybillRow>(
    `SELECT * FROM waybills WHERE user_id = ? AND waybill_status IN (${inList(BEING_SENT)})
     ORDER BY create_time DESC, waybill_id DESC LIMIT ? OFFSET ?`,
  );
  const frequentCount = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM waybills WHERE user_id = ? AND often_cargo_type = 1',
  );
  const frequentPage = db.prepare<[number, number, number], WaybillRow>(
    `SELECT * FROM waybills WHERE user_id = ? AND often_cargo_type = 1
     ORDER BY often_time DESC, waybill_id DESC LIMIT ? OFFSET ?`,
  );
  // Every filter is a bound parameter; an empty one matches everything. A city filter also matches the
  // province: the client sends the province's id there when "全省" is chosen.
  const historyWhere = `user_id = @userId
    AND (@loadingCity = '' OR loading_city_id = @loadingCity OR loading_province_id = @loadingCity)
    AND (@loadingDistrict = '' OR loading_district_id = @loadingDistrict)
    AND (@unloadCity = '' OR unload_city_id = @unloadCity OR unload_province_id = @unloadCity)
    AND (@unloadDistrict = '' OR unload_district_id = @unloadDistrict)
    AND create_time >= @since
    AND (@type = 0 OR waybill_type = @type)`;
  const historyCount = db.prepare(`SELECT count(*) AS n FROM waybills WHERE ${historyWhere}`);
  const historyPage = db.prepare(
    `SELECT * FROM waybills WHERE ${historyWhere} ORDER BY create_time DESC, waybill_id DESC LIMIT @limit OFFSET @offset`,
  );
  const own = db.prepare<[number, number], WaybillRow>('SELECT * FROM waybills WHERE waybill_id = ? AND user_id = ?');
  const setOften = db.prepare(
    'UPDATE waybills SET often_cargo_type = ?, often_time = ?, update_time = ? WHERE waybill_id = ?',
  );
  const cancel = db.prepare(
    'UPDATE waybills SET waybill_status = ?, cancel_time = ?, update_time = ? WHERE waybill_id = ?',
  );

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

  /** The caller's own waybill, or a refusal that says no more than "not found". */
  function ownWaybill(userId: number, waybillId: string): WaybillRow {
    const row = own.get(Number(waybillId), userId);
    if (!row) throw new Refusal('运单不存在');
    return row;
  }

  return {
    ownWaybill,
    being(userId: number, q: PageRequest) {
      const p = pageOf(q);
      const total = sendingCount.get(userId)!.n;
      return paged(sendingPage.all(userId, p.size, p.offset).map(waybillRecord), total, p);
    },
    history(userId: number, q: HistoryFilter) {
      const p = pageOf(q);
      const args = {
        userId,
        loadingCity: q.loadingCityId ?? '',
        loadingDistrict: q.loadingDistrictId ?? '',
        unloadCity: q.unloadCityId ?? '',
        unloadDistrict: q.unloadDistrictId ?? '',
        since: since(q.createTime),
        type: q.waybillType ? Number(q.waybillType) : 0,
      };
      const { n } = historyCount.get(args) as { n: number };
      const rows = historyPage.all({ ...args, limit: p.size, offset: p.offset }) as WaybillRow[];
      return paged(rows.map(waybillRecord), n, p);
    },
    frequent(userId: number, q: PageRequest) {
      const p = pageOf(q);
      const total = frequentCount.get(userId)!.n;
      return paged(frequentPage.all(userId, p.size, p.offset).map(waybillRecord), total, p);
    },
    saveFrequent(userId: number, waybillId: string) {
      const row = ownWaybill(userId, waybillId);
      if (row.often_cargo_type === 1) return;
      const t = now();
      setOften.run(1, t, t, row.waybill_id);
    },
    cancelFrequent(userId: number, waybillId: string) {
      const row = ownWaybill(userId, waybillId);
      if (row.often_cargo_type === 0) return;
      setOften.run(0, null, now(), row.waybill_id);
    },
    cancelDelivery(userId: number, waybillId: string) {
      const row = ownWaybill(userId, waybillId);
      if (row.waybill_status === WAYBILL_STATUS.CANCELLED) throw new Refusal('运单已取消');
      if (!BEING_SENT.includes(row.waybill_status)) throw new Refusal('运单已完成，不能取消');
      if (NOT_CANCELLABLE_TYPES.includes(row.waybill_type)) throw new Refusal('该类运单不能取消');
      const t = now();
      cancel.run(WAYBILL_STATUS.CANCELLED, t, t, row.waybill_id);
    },
    /** Refuses unless the waybill is the caller's and waits for the caller's signature. */
    signable(userId: number, waybillId: string): WaybillRow {
      const row = ownWaybill(userId, waybillId);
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
