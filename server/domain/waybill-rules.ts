import type { Q, Store } from '../db/store';
import { chars, readText, type Body } from './body';
import { createDrivers, isMaskedIdNumber } from './drivers';
import { yuanToFen } from './money';
import { createPartners, type MillRow } from './partners';
import { isMobile } from './patterns';
import { Refusal, type Clock } from './refusal';
import { createRegionFinder, createRegions, type RegionMatch } from './regions';
import { startOfLocalDay } from './time';

export const VEHICLE_LENGTHS = [
  '1.8',
  '2.7',
  '3.8',
  '4.2',
  '5',
  '6.2',
  '6.8',
  '7.7',
  '8.2',
  '8.7',
  '9.6',
  '11.7',
  '12.5',
  '13',
  '13.7',
  '15',
  '16',
  '17.5',
];
export const VEHICLE_MODELS = [
  '平板',
  '高栏',
  '标栏',
  '厢式',
  '集装箱',
  '自卸',
  '冷藏',
  '保温',
  '高低板',
  '面包车',
  '棉被车',
  '爬梯车',
  '飞翼车',
  '依维柯',
];
const MAX_VEHICLE_CHOICES = 3;

export const SERVICE_CHARGE_FEN = 4_000;
export const MAX_EARNEST_YUAN = 1_000;
const MAX_PRICE_YUAN = 1_000_000;
const MAX_CARGO = 10_000;
const MAX_VEHICLES = 99;
export const REMARK_MAX = 20;

/** Years a date on a waybill may name at all; anything outside is a typing or a client fault. */
export const YEARS = [2000, 2100] as const;
export const LOADING_TOO_LATE = '装货时间不能晚于一年后，请重新选择';
export const UNLOADING_TOO_LATE = '卸货时间不能晚于装货时间一年以上';

const ID_CARD = /^\d{17}[\dX]$/i;
// A coordinate the picker hands over as a JSON number can carry every digit of a double.
const COORD = /^-?\d{1,3}(\.\d{1,17})?$/;
const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const AMOUNT = /^\d{1,5}(\.\d{1,3})?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;
// Mainland China with its islands, generously: a point outside is a mistake, not a place we serve.
const LAT = [3.5, 53.6] as const;
const LNG = [73.4, 135.1] as const;

export function parseDate(text: string): { ms: number; dateOnly: boolean } | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1) as Array<string | undefined> as string[];
  if (Number(y) < YEARS[0] || Number(y) > YEARS[1]) return null;
  const dt = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (dt.getFullYear() !== Number(y) || dt.getMonth() !== Number(mo) - 1 || dt.getDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return { ms: dt.getTime(), dateOnly: m[4] === undefined };
}

/** The same local day one year on (28 February for a 29th). */
function yearAfter(ms: number): number {
  const d = new Date(startOfLocalDay(ms));
  const day = d.getDate();
  d.setFullYear(d.getFullYear() + 1);
  if (d.getDate() !== day) d.setDate(0);
  return d.getTime();
}

/** The ordinary kind (1, and 6 once it names a driver) or one of the partner self-pickup kinds. */
export type Kind = 'normal' | 'partner';
export const kindOfType = (type: number): Kind | null =>
  type === 1 || type === 6 ? 'normal' : type === 2 || type === 3 ? 'partner' : null;

export type Columns = Record<string, string | number | null>;

export const DRIVER_COLUMNS = [
  'driver_name',
  'driver_id_card_number',
  'driver_phone',
  'vehicle_number_plate',
  'common_carrier',
  'common_carrier_auth_id',
] as const;
const NO_DRIVER: Columns = {
  driver_name: null,
  driver_id_card_number: '',
  driver_phone: '',
  vehicle_number_plate: '',
  common_carrier: '',
  common_carrier_auth_id: '',
};

/**
 * What a publish or an edit may put in a waybill: the body read field by field, in the order the shipper
 * filled the screens, each refusal naming the first thing to fix.
 */
export function createWaybillRules(store: Store, now: Clock) {
  const regionFinder = createRegionFinder(store);
  const regions = createRegions(store);
  const partners = createPartners(store);
  const drivers = createDrivers(store);

  function place(body: Body, prefix: 'loading' | 'unload', what: string): Columns {
    const t = (k: string) => readText(body, prefix + k);
    const address = t('Address');
    const name = t('AddressName');
    if (!address || !name) throw new Refusal(`请选择${what}地址`);
    if (chars(address) > 100 || chars(name) > 50) throw new Refusal(`${what}地址过长`);
    const contacts = t('Contacts');
    if (!contacts) throw new Refusal(`请填写${what}联系人`);
    if (chars(contacts) > 20) throw new Refusal(`${what}联系人不能超过20个字`);
    const phone = t('Phone');
    if (!phone) throw new Refusal(`请填写${what}联系人手机号`);
    if (!isMobile(phone)) throw new Refusal(`${what}联系人手机号不正确`);
    const lat = t('AddressLatitude');
    const lng = t('AddressLongitude');
    const inside = (v: string, [lo, hi]: readonly [number, number]) =>
      COORD.test(v) && Number(v) >= lo && Number(v) <= hi;
    if (!inside(lat, LAT) || !inside(lng, LNG)) throw new Refusal(`${what}地址坐标不正确，请重新选择${what}地址`);
    return {
      [`${prefix}_address`]: address,
      [`${prefix}_address_name`]: name,
      [`${prefix}_contacts`]: contacts,
      [`${prefix}_phone`]: phone,
      [`${prefix}_address_latitude`]: lat,
      [`${prefix}_address_longitude`]: lng,
    };
  }

  function regionColumns(col: 'loading' | 'unload', r: RegionMatch): Columns {
    return {
      [`${col}_province_id`]: r.provinceId,
      [`${col}_city_id`]: r.cityId,
      [`${col}_district_id`]: r.districtId,
      [`${col}_province`]: r.province,
      [`${col}_city`]: r.city,
      [`${col}_district`]: r.district,
    };
  }

  const millRegion = async (q: Q, m: MillRow): Promise<RegionMatch> => ({
    provinceId: m.province_id,
    province: await regions.nameOf(q, m.province_id),
    cityId: m.city_id,
    city: await regions.nameOf(q, m.city_id),
    districtId: m.district_id,
    district: await regions.nameOf(q, m.district_id),
  });

  function vehicleChoice(text: string, options: readonly string[], missing: string, what: string): string {
    if (!text) throw new Refusal(missing);
    const picked = text.split(',').map((s) => s.trim());
    if (picked.length > MAX_VEHICLE_CHOICES) throw new Refusal(`${what}最多选择${MAX_VEHICLE_CHOICES}个`);
    for (const v of picked) {
      if (!options.includes(v)) throw new Refusal(`${what}“${v}”不在可选范围内，请重新选择车长车型`);
    }
    if (new Set(picked).size !== picked.length) throw new Refusal(`${what}不能重复选择`);
    return picked.join(',');
  }

  /**
   * The six driver columns; a named driver needs a way to reach them, a carrier its authorisation. A
   * driver's identity number comes from our records when the body carries the masked one the search handed
   * out (`own`: the number the waybill holds already); one typed in full is taken as typed.
   */
  async function driver(q: Q, body: Body, required: boolean, own = ''): Promise<Columns | null> {
    const t = (k: string) => readText(body, k);
    const name = t('driverName');
    if (!name) {
      if (required) throw new Refusal('请选择司机信息');
      return null;
    }
    if (chars(name) > 50) throw new Refusal('司机姓名过长');
    const carrier = t('commonCarrier');
    if (!['', '0', '1'].includes(carrier)) throw new Refusal('承运类型不正确');
    let idCard = t('driverIdCardNumber');
    const phone = t('driverPhone');
    const plate = t('vehicleNumberPlate');
    const authId = t('commonCarrierAuthId');
    if (carrier === '1') {
      if (!authId || chars(authId) > 64) throw new Refusal('请重新选择承运商');
      if (chars(idCard) > 30) throw new Refusal('营业执照号码不正确');
    } else {
      if (!phone && !idCard) throw new Refusal('请填写司机手机号或身份证号');
      if (isMaskedIdNumber(idCard)) idCard = await drivers.wholeIdNumber(q, idCard, name, phone, own);
      if (idCard && !ID_CARD.test(idCard)) throw new Refusal('司机身份证号不正确');
      if (chars(authId) > 64) throw new Refusal('请重新选择司机');
    }
    if (phone && !isMobile(phone)) throw new Refusal('司机手机号不正确');
    if (chars(plate) > 10) throw new Refusal('车牌号不正确');
    return {
      driver_name: name,
      driver_id_card_number: carrier === '1' ? idCard : idCard.toUpperCase(),
      driver_phone: phone,
      vehicle_number_plate: plate,
      common_carrier: carrier,
      common_carrier_auth_id: authId,
    };
  }

  /**
   * Every column of a waybill from a publish request, checked in the order the shipper filled the screens:
   * places, goods, vehicle, driver, then times and money. `ownIdNumber` is the driver's number the edited
   * waybill holds. Every read runs in `q`, the transaction that stores the waybill.
   */
  async function columnsOf(
    q: Q,
    userId: number,
    body: Body,
    via: Kind,
    ownIdNumber = '',
  ): Promise<{ type: number; cols: Columns }> {
    const regionOf = await regionFinder(q);
    const t = (k: string) => readText(body, k);
    const asked = t('waybillType');
    // A type 6 record sent back is an ordinary waybill; whether it names a driver decides it again below.
    const type = ({ '1': 1, '6': 1, '2': 2, '3': 3 } as Record<string, number>)[asked];
    if (!type || kindOfType(type) !== via) throw new Refusal('运单类型不正确');
    const partner = via === 'partner';

    const cols: Columns = { ...place(body, 'loading', '装货'), ...place(body, 'unload', '卸货') };

    let mill: MillRow | null = null;
    if (partner) {
      const pk = t('pkCompany');
      if (!pk) throw new Refusal('请选择油厂');
      mill = await partners.millByPk(q, pk);
      if (!mill) throw new Refusal('油厂不存在');
      if (!t('accountId')) throw new Refusal('请选择提货户头');
      const account = (await partners.ownPickupAccount(q, userId, pk, t('accountId')))!;
      // The mill decides where its goods load; the shipper only names who meets the truck.
      Object.assign(cols, {
        loading_address: mill.address,
        loading_address_name: mill.company_name,
        loading_address_latitude: mill.latitude,
        loading_address_longitude: mill.longitude,
        pk_company: mill.pk_company,
        account: account.name,
        account_id: String(account.account_id),
        pk_supplier: account.pk_supplier,
      });
      Object.assign(cols, regionColumns('loading', await millRegion(q, mill)));
    } else {
      Object.assign(cols, { pk_company: '', account: '', account_id: '', pk_supplier: '' });
      Object.assign(cols, regionColumns('loading', regionOf(String(cols.loading_address))));
    }
    Object.assign(cols, regionColumns('unload', regionOf(String(cols.unload_address))));

    const cargo = t('cargoName');
    if (!cargo) throw new Refusal('请选择货物信息');
    if (chars(cargo) > 20) throw new Refusal('货物名称不能超过20个字');
    const pack = t('cargoPackaging');
    if (!pack) throw new Refusal('请选择包装类型');
    if (chars(pack) > 10) throw new Refusal('包装类型不正确');
    const weight = t('cargoWeight');
    const volume = t('cargoVolume');
    if (!weight && !volume) throw new Refusal('重量和体积至少填写一项');
    const amount = (v: string) => !v || (AMOUNT.test(v) && Number(v) > 0 && Number(v) <= MAX_CARGO);
    if (!amount(weight)) throw new Refusal(`货物重量应大于0且不超过${MAX_CARGO}吨`);
    if (!amount(volume)) throw new Refusal(`货物体积应大于0且不超过${MAX_CARGO}方`);
    const count = t('vehicleNumber') || '1';
    if (!/^\d{1,2}$/.test(count) || Number(count) < 1 || Number(count) > MAX_VEHICLES)
      throw new Refusal('需要车辆数不正确');
    Object.assign(cols, {
      cargo_name: cargo,
      cargo_packaging: pack,
      cargo_weight: weight,
      cargo_volume: volume,
      vehicle_number: Number(count),
      pk_material: '',
      code: '',
    });
    if (mill) {
      const pkMaterial = t('pkMaterial');
      if (!pkMaterial) throw new Refusal('请选择货物');
      const material = await partners.materialOf(q, mill.mill_id, pkMaterial);
      if (!material) throw new Refusal('该油厂没有此货物，请重新选择货物');
      Object.assign(cols, {
        cargo_name: material.name,
        cargo_packaging: material.pack || pack,
        pk_material: pkMaterial,
        code: material.code,
      });
    }

    cols.vehicle_length = vehicleChoice(t('vehicleLength'), VEHICLE_LENGTHS, '请选择车长车型', '车长');
    cols.vehicle_model = vehicleChoice(t('vehicleModel'), VEHICLE_MODELS, '请选择车型', '车型');

    // Self-pickup with a named driver needs its driver; the platform finds the truck for type 3, and an
    // ordinary waybill may name one (it is then kept as type 6).
    const named = type === 3 ? null : await driver(q, body, type === 2, ownIdNumber);
    Object.assign(cols, named ?? NO_DRIVER);
    const finalType = type === 1 && named ? 6 : type;

    const loading = t('loadingTime');
    if (!loading) throw new Refusal('请选择装货时间');
    const from = parseDate(loading);
    if (!from) throw new Refusal('装货时间不正确');
    // a waybill cannot be loaded on a day that has passed (an old one being edited needs a new date)
    if (startOfLocalDay(from.ms) < startOfLocalDay(now())) throw new Refusal('装货时间不能早于今天，请重新选择');
    if (startOfLocalDay(from.ms) > yearAfter(now())) throw new Refusal(LOADING_TOO_LATE);
    const unloading = t('unloadTime');
    if (unloading) {
      const to = parseDate(unloading);
      if (!to) throw new Refusal('卸货时间不正确');
      const [a, b] =
        from.dateOnly || to.dateOnly ? [startOfLocalDay(from.ms), startOfLocalDay(to.ms)] : [from.ms, to.ms];
      if (b < a) throw new Refusal('卸货时间不应早于装货时间');
      if (startOfLocalDay(to.ms) > yearAfter(from.ms)) throw new Refusal(UNLOADING_TOO_LATE);
    }
    cols.loading_time = loading;
    cols.unload_time = unloading;

    const invoice = t('invoiceType');
    if (!['1', '2', '3'].includes(invoice)) throw new Refusal('发票类型不正确');
    cols.invoice_type = Number(invoice);

    const units = t('units');
    if (type === 2) {
      // Self-pickup with a named driver carries no bid and no deposit of its own.
      if (units && !['0', '1', '2'].includes(units)) throw new Refusal('计价单位不正确');
      Object.assign(cols, {
        earnest_money_fen: 0,
        waybill_price_fen: null,
        units: Number(units || 0),
        service_charge_fen: null,
      });
    } else {
      const earnest = t('earnestMoney');
      if (!earnest) throw new Refusal('请填写保证金');
      if (!MONEY.test(earnest) || Number(earnest) > MAX_EARNEST_YUAN)
        throw new Refusal(`保证金应在0到${MAX_EARNEST_YUAN}元之间`);
      const price = t('waybillPrice');
      if (!price) throw new Refusal('请填写出价');
      if (!MONEY.test(price) || Number(price) <= 0 || Number(price) > MAX_PRICE_YUAN)
        throw new Refusal('出价应为大于0的金额，最多两位小数');
      if (!['0', '1', '2'].includes(units)) throw new Refusal('计价单位不正确');
      Object.assign(cols, {
        earnest_money_fen: yuanToFen(earnest),
        waybill_price_fen: yuanToFen(price),
        units: Number(units),
        service_charge_fen: SERVICE_CHARGE_FEN,
      });
    }

    const payType = t('payType') || '1';
    if (payType !== '1') throw new Refusal('支付方式不正确');
    cols.pay_type = payType;
    const remark = t('remark');
    if (chars(remark) > REMARK_MAX) throw new Refusal(`备注不能超过${REMARK_MAX}个字`);
    cols.remark = remark;
    const contract = t('contractType');
    if (partner && contract && contract !== '1') throw new Refusal('油厂合同类型不正确');
    cols.contract_type = partner ? '1' : '';

    cols.waybill_type = finalType;
    cols.electronic_signing = finalType === 2 ? 0 : 1;
    return { type: finalType, cols };
  }

  return {
    columnsOf,
    driver,
    /** Reads what the rules keep in memory (the region names), so that a transaction finds it ready. */
    ready: async () => {
      await regionFinder();
    },
  };
}

export type WaybillRules = ReturnType<typeof createWaybillRules>;
