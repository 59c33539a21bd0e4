import type { Db } from '../db/connection';
import { yuanToFen } from './money';
import { Refusal, type Clock } from './refusal';
import { DAY, formatDateTime } from './time';
import { createWaybills, WAYBILL_STATUS, type WaybillRow } from './waybills';

/** A JSON request body as it arrived; values are read through `readText`. */
export type Body = Record<string, unknown>;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * One field of a body as trimmed text. The clients send text, but a record handed back from the detail
 * carries numbers and nulls; anything else (objects, lists, booleans) is a malformed request.
 */
export function readText(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Refusal('请求内容格式不正确');
}

export const VEHICLE_LENGTHS = ['1.8', '2.7', '3.8', '4.2', '5', '6.2', '6.8', '7.7', '8.2', '8.7', '9.6', '11.7', '12.5', '13', '13.7', '15', '16', '17.5'];
export const VEHICLE_MODELS = ['平板', '高栏', '标栏', '厢式', '集装箱', '自卸', '冷藏', '保温', '高低板', '面包车', '棉被车', '爬梯车', '飞翼车', '依维柯'];
const MAX_VEHICLE_CHOICES = 3;

export const SERVICE_CHARGE_FEN = 4_000;
export const MAX_EARNEST_YUAN = 1_000;
const MAX_PRICE_YUAN = 1_000_000;
const MAX_CARGO = 10_000;
const MAX_VEHICLES = 99;
export const REMARK_MAX = 20;
/** How long a request key is remembered; a retry comes within seconds, a day is ample. */
export const IDEMPOTENCY_LIFETIME = DAY;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;

const PHONE = /^1[3-9]\d{9}$/;
const ID_CARD = /^\d{17}[\dX]$/i;
// A coordinate the picker hands over as a JSON number can carry every digit of a double.
const COORD = /^-?\d{1,3}(\.\d{1,17})?$/;
const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const AMOUNT = /^\d{1,5}(\.\d{1,3})?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;
// Mainland China with its islands, generously: a point outside is a mistake, not a place we serve.
const LAT = [3.5, 53.6] as const;
const LNG = [73.4, 135.1] as const;

const chars = (s: string) => [...s].length;

interface MillRow {
  mill_id: number;
  pk_company: string;
  company_name: string;
  address: string;
  latitude: string;
  longitude: string;
  province_id: string;
  city_id: string;
  district_id: string;
}

interface AccountRow {
  account_id: number;
  name: string;
  pk_company: string;
  pk_supplier: string;
}

/**
 * The caller's pickup account at a mill. A mill key alone must name a mill; an account must be the caller's
 * and at that mill. Answers null when no account is given.
 */
export function ownPickupAccount(db: Db, userId: number, pkCompany: string, accountId: string): AccountRow | null {
  if (pkCompany && !db.prepare('SELECT 1 FROM partner_mills WHERE pk_company = ?').get(pkCompany)) throw new Refusal('油厂不存在');
  if (!accountId) return null;
  const account = /^[1-9]\d{0,14}$/.test(accountId)
    ? db
        .prepare<[number, number], AccountRow>('SELECT account_id, name, pk_company, pk_supplier FROM company_accounts WHERE account_id = ? AND user_id = ?')
        .get(Number(accountId), userId)
    : undefined;
  if (!account) throw new Refusal('提货户头不存在');
  if (!pkCompany || account.pk_company !== pkCompany) throw new Refusal('提货户头不属于该油厂');
  return account;
}

interface Region {
  id: string;
  name: string;
  parent: string;
}

export interface RegionMatch {
  provinceId: string;
  province: string;
  cityId: string;
  city: string;
  districtId: string;
  district: string;
}

const NO_REGION: RegionMatch = { provinceId: '', province: '', cityId: '', city: '', districtId: '', district: '' };

// "广西壮族自治区" is written "广西" as often as not; the same for the other suffixes.
const PROVINCE_SUFFIX = /(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/;
const CITY_SUFFIX = /(市|地区|盟|自治州)$/;

/** Finds the province, city and district an address names, by the region names it contains. */
export function createRegionFinder(db: Db) {
  const rows = db.prepare<[], Region & { level: number }>('SELECT id, name, parent_id AS parent, level FROM regions').all();
  // One-character names ("县" under Chongqing) would match almost any address.
  const usable = rows.filter((r) => chars(r.name) >= 2);
  const provinces = usable.filter((r) => r.level === 1);
  const cities = usable.filter((r) => r.level === 2);
  const allCities = rows.filter((r) => r.level === 2);
  const districts = usable.filter((r) => r.level === 3);
  const childrenOf = (parent: string, list: Region[]) => list.filter((r) => r.parent === parent);
  const byId = new Map(rows.map((r) => [r.id, r]));

  const names = (r: Region, suffix: RegExp | null) => {
    const short = suffix ? r.name.replace(suffix, '') : r.name;
    return short !== r.name && chars(short) >= 2 ? [r.name, short] : [r.name];
  };

  /** The candidate named earliest in the text from `from` on (the longer name on a tie). */
  function earliest(text: string, from: number, list: Region[], suffix: RegExp | null): { r: Region; end: number } | null {
    let best: { r: Region; at: number; len: number } | null = null;
    for (const r of list) {
      for (const n of names(r, suffix)) {
        const at = text.indexOf(n, from);
        if (at < 0) continue;
        if (!best || at < best.at || (at === best.at && n.length > best.len)) best = { r, at, len: n.length };
      }
    }
    return best ? { r: best.r, end: best.at + best.len } : null;
  }

  return (address: string): RegionMatch => {
    let province: Region | undefined;
    let city: Region | undefined;
    let district: Region | undefined;
    let pos = 0;
    const p = earliest(address, 0, provinces, PROVINCE_SUFFIX);
    if (p) {
      province = p.r;
      pos = p.end;
      const own = childrenOf(province.id, cities);
      // A municipality's one city has the municipality's own name, already read.
      const c = earliest(address, pos, own, CITY_SUFFIX) ?? (own.length && own[0].name === province.name ? { r: own[0], end: pos } : null);
      if (c) {
        city = c.r;
        pos = c.end;
      }
    } else {
      const c = earliest(address, 0, cities, null);
      if (c) {
        city = c.r;
        province = byId.get(city.parent);
        pos = c.end;
      }
    }
    if (city) {
      district = earliest(address, pos, childrenOf(city.id, districts), null)?.r;
    }
    if (!district && province) {
      // The city may be missing from the text, or the district may sit under another city of the province.
      const own = new Set(childrenOf(province.id, allCities).map((c) => c.id));
      district = earliest(address, pos, districts.filter((d) => own.has(d.parent)), null)?.r;
      if (district) city = byId.get(district.parent);
    }
    if (!province) return NO_REGION;
    return {
      provinceId: province.id,
      province: province.name,
      cityId: city?.id ?? '',
      city: city?.name ?? '',
      districtId: district?.id ?? '',
      district: district?.name ?? '',
    };
  };
}

function parseDate(text: string): { ms: number; dateOnly: boolean } | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1) as Array<string | undefined> as string[];
  const dt = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (dt.getFullYear() !== Number(y) || dt.getMonth() !== Number(mo) - 1 || dt.getDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return { ms: dt.getTime(), dateOnly: m[4] === undefined };
}

const startOfDay = (ms: number) => {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** The ordinary kind (1, and 6 once it names a driver) or one of the partner self-pickup kinds. */
type Kind = 'normal' | 'partner';
const kindOfType = (type: number): Kind | null => (type === 1 || type === 6 ? 'normal' : type === 2 || type === 3 ? 'partner' : null);

type Columns = Record<string, string | number | null>;

const DRIVER_COLUMNS = ['driver_name', 'driver_id_card_number', 'driver_phone', 'vehicle_number_plate', 'common_carrier', 'common_carrier_auth_id'] as const;

export function createPublish(db: Db, now: Clock) {
  const waybills = createWaybills(db, now);
  const regionOf = createRegionFinder(db);
  const millByPk = db.prepare<[string], MillRow>('SELECT * FROM partner_mills WHERE pk_company = ?');
  const regionName = db.prepare<[string], { name: string }>('SELECT name FROM regions WHERE id = ?');
  const materialOf = db.prepare<[number, string], { name: string; pack: string; code: string }>(
    'SELECT name, pack, code FROM partner_materials WHERE mill_id = ? AND pk_material = ?',
  );
  const lastSn = db.prepare<[string], { sn: string | null }>(
    'SELECT max(waybill_sn) AS sn FROM waybills WHERE waybill_sn LIKE ? AND length(waybill_sn) = 14',
  );
  const activeOrders = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM orders WHERE waybill_id = ? AND order_status BETWEEN 1 AND 4');
  const storedReply = db.prepare<[number, string, number], { reply: string }>(
    'SELECT reply FROM idempotency_keys WHERE user_id = ? AND key = ? AND create_time >= ?',
  );
  const storeReply = db.prepare('INSERT OR REPLACE INTO idempotency_keys (user_id, key, reply, create_time) VALUES (?, ?, ?, ?)');
  const forgetOld = db.prepare('DELETE FROM idempotency_keys WHERE create_time < ?');
  // A signing page opened before an edit shows the old terms; its link must not sign the new ones.
  const lapseTickets = db.prepare('UPDATE esign_tickets SET expire_time = ? WHERE waybill_id = ? AND signed_time IS NULL AND expire_time > ?');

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
    if (!PHONE.test(phone)) throw new Refusal(`${what}联系人手机号不正确`);
    const lat = t('AddressLatitude');
    const lng = t('AddressLongitude');
    const inside = (v: string, [lo, hi]: readonly [number, number]) => COORD.test(v) && Number(v) >= lo && Number(v) <= hi;
    if (!inside(lat, LAT) || !inside(lng, LNG)) throw new Refusal(`${what}地址坐标不正确，请重新选择${what}地址`);
    const col = prefix === 'loading' ? 'loading' : 'unload';
    return {
      [`${col}_address`]: address,
      [`${col}_address_name`]: name,
      [`${col}_contacts`]: contacts,
      [`${col}_phone`]: phone,
      [`${col}_address_latitude`]: lat,
      [`${col}_address_longitude`]: lng,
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

  const millRegion = (m: MillRow): RegionMatch => ({
    provinceId: m.province_id,
    province: regionName.get(m.province_id)?.name ?? '',
    cityId: m.city_id,
    city: regionName.get(m.city_id)?.name ?? '',
    districtId: m.district_id,
    district: regionName.get(m.district_id)?.name ?? '',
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

  /** The six driver columns; a named driver needs a way to reach them, a carrier its authorisation. */
  function driver(body: Body, required: boolean): Columns | null {
    const t = (k: string) => readText(body, k);
    const name = t('driverName');
    if (!name) {
      if (required) throw new Refusal('请选择司机信息');
      return null;
    }
    if (chars(name) > 50) throw new Refusal('司机姓名过长');
    const carrier = t('commonCarrier');
    if (!['', '0', '1'].includes(carrier)) throw new Refusal('承运类型不正确');
    const idCard = t('driverIdCardNumber');
    const phone = t('driverPhone');
    const plate = t('vehicleNumberPlate');
    const authId = t('commonCarrierAuthId');
    if (carrier === '1') {
      if (!authId || chars(authId) > 64) throw new Refusal('请重新选择承运商');
      if (chars(idCard) > 30) throw new Refusal('营业执照号码不正确');
    } else {
      if (!phone && !idCard) throw new Refusal('请填写司机手机号或身份证号');
      if (idCard && !ID_CARD.test(idCard)) throw new Refusal('司机身份证号不正确');
      if (chars(authId) > 64) throw new Refusal('请重新选择司机');
    }
    if (phone && !PHONE.test(phone)) throw new Refusal('司机手机号不正确');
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
   * places, goods, vehicle, driver, then times and money.
   */
  function columnsOf(userId: number, body: Body, via: Kind): { type: number; cols: Columns } {
    const t = (k: string) => readText(body, k);
    const asked = t('waybillType');
    // A type 6 record sent back is an ordinary waybill; whether it names a driver decides it again below.
    const type = ({ '1': 1, '6': 1, '2': 2, '3': 3 } as Record<string, number>)[asked];
    if (!type || kindOfType(type) !== via) throw new Refusal('运单类型不正确');
    const partner = via === 'partner';

    const cols: Columns = { ...place(body, 'loading', '装货'), ...place(body, 'unload', '卸货') };

    let mill: MillRow | undefined;
    if (partner) {
      const pk = t('pkCompany');
      if (!pk) throw new Refusal('请选择油厂');
      mill = millByPk.get(pk);
      if (!mill) throw new Refusal('油厂不存在');
      if (!t('accountId')) throw new Refusal('请选择提货户头');
      const account = ownPickupAccount(db, userId, pk, t('accountId'))!;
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
      Object.assign(cols, regionColumns('loading', millRegion(mill)));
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
    if (!/^\d{1,2}$/.test(count) || Number(count) < 1 || Number(count) > MAX_VEHICLES) throw new Refusal('需要车辆数不正确');
    Object.assign(cols, { cargo_name: cargo, cargo_packaging: pack, cargo_weight: weight, cargo_volume: volume, vehicle_number: Number(count), pk_material: '', code: '' });
    if (mill) {
      const pkMaterial = t('pkMaterial');
      if (!pkMaterial) throw new Refusal('请选择货物');
      const material = materialOf.get(mill.mill_id, pkMaterial);
      if (!material) throw new Refusal('该油厂没有此货物，请重新选择货物');
      Object.assign(cols, { cargo_name: material.name, cargo_packaging: material.pack || pack, pk_material: pkMaterial, code: material.code });
    }

    cols.vehicle_length = vehicleChoice(t('vehicleLength'), VEHICLE_LENGTHS, '请选择车长车型', '车长');
    cols.vehicle_model = vehicleChoice(t('vehicleModel'), VEHICLE_MODELS, '请选择车型', '车型');

    // Self-pickup with a named driver needs its driver; the platform finds the truck for type 3, and an
    // ordinary waybill may name one (it is then kept as type 6).
    const named = type === 3 ? null : driver(body, type === 2);
    Object.assign(cols, named ?? { driver_name: null, driver_id_card_number: '', driver_phone: '', vehicle_number_plate: '', common_carrier: '', common_carrier_auth_id: '' });
    const finalType = type === 1 && named ? 6 : type;

    const loading = t('loadingTime');
    if (!loading) throw new Refusal('请选择装货时间');
    const from = parseDate(loading);
    if (!from) throw new Refusal('装货时间不正确');
    // a waybill cannot be loaded on a day that has passed (an old one being edited needs a new date)
    if (startOfDay(from.ms) < startOfDay(now())) throw new Refusal('装货时间不能早于今天，请重新选择');
    const unloading = t('unloadTime');
    if (unloading) {
      const to = parseDate(unloading);
      if (!to) throw new Refusal('卸货时间不正确');
      const [a, b] = from.dateOnly || to.dateOnly ? [startOfDay(from.ms), startOfDay(to.ms)] : [from.ms, to.ms];
      if (b < a) throw new Refusal('卸货时间不应早于装货时间');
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
      Object.assign(cols, { earnest_money_fen: 0, waybill_price_fen: null, units: Number(units || 0), service_charge_fen: null });
    } else {
      const earnest = t('earnestMoney');
      if (!earnest) throw new Refusal('请填写保证金');
      if (!MONEY.test(earnest) || Number(earnest) > MAX_EARNEST_YUAN) throw new Refusal(`保证金应在0到${MAX_EARNEST_YUAN}元之间`);
      const price = t('waybillPrice');
      if (!price) throw new Refusal('请填写出价');
      if (!MONEY.test(price) || Number(price) <= 0 || Number(price) > MAX_PRICE_YUAN) throw new Refusal('出价应为大于0的金额，最多两位小数');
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

  /** YD, the local date, and the day's running number, as the demo waybills are numbered. */
  function nextSn(at: number): string {
    const prefix = 'YD' + formatDateTime(at).slice(0, 10).replace(/-/g, '');
    const last = lastSn.get(prefix + '%')?.sn;
    const seq = last ? Number(last.slice(prefix.length)) + 1 : 1;
    if (seq > 9999) throw new Error('waybill numbers of the day are used up');
    return prefix + String(seq).padStart(4, '0');
  }

  const insertWaybill = (cols: Columns) => {
    const names = Object.keys(cols);
    return Number(
      db.prepare(`INSERT INTO waybills (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`).run(cols).lastInsertRowid,
    );
  };
  const updateWaybill = (waybillId: number, cols: Columns) => {
    const names = Object.keys(cols);
    db.prepare(`UPDATE waybills SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE waybill_id = @waybillId`).run({ ...cols, waybillId });
  };

  const publishNew = db.transaction((userId: number, body: Body, via: Kind): number => {
    const { type, cols } = columnsOf(userId, body, via);
    const t = now();
    return insertWaybill({
      ...cols,
      user_id: userId,
      waybill_sn: nextSn(t),
      waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.AWAITING_SIGNATURE,
      create_time: t,
      update_time: t,
    });
  });

  /** Changes a waybill that nobody has acted on yet; number, creation time and frequent mark stay. */
  const edit = db.transaction((userId: number, waybillId: string, body: Body, via: Kind): number => {
    const row = waybills.ownWaybill(userId, waybillId);
    const kind = kindOfType(row.waybill_type);
    if (kind !== via) throw new Refusal(kind ? '运单类型不正确' : '该运单不能修改');
    const waiting = row.waybill_status === WAYBILL_STATUS.RESIGN || row.waybill_status === WAYBILL_STATUS.AWAITING_SIGNATURE;
    const openPickup = row.waybill_type === 2 && row.waybill_status === WAYBILL_STATUS.FINDING_VEHICLE;
    if (!waiting && !openPickup) throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '运单当前状态不能修改');
    if (activeOrders.get(row.waybill_id)!.n > 0) throw new Refusal('已有司机接单，运单不能修改');
    const { type, cols } = columnsOf(userId, body, via);
    const before = row.waybill_type === 6 ? 1 : row.waybill_type;
    if ((type === 6 ? 1 : type) !== before) throw new Refusal('运单类型不能修改');
    updateWaybill(row.waybill_id, {
      ...cols,
      // An edited contract must be signed again; a self-pickup with a named driver signs none.
      waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.RESIGN,
      shipper_contract_lock_id: '',
      sign_time: null,
      update_time: now(),
    });
    lapseTickets.run(now(), row.waybill_id, now());
    return row.waybill_id;
  });

  /** Gives an ordinary waybill that names nobody yet its driver or carrier; nothing else of the body is read. */
  const designate = db.transaction((userId: number, waybillId: string, waybillSn: string, body: Body): string => {
    const row: WaybillRow = waybills.ownWaybill(userId, waybillId);
    if (row.waybill_sn !== waybillSn) throw new Refusal('运单不存在');
    if (row.waybill_type === 6 || row.driver_name) throw new Refusal('该运单已指定司机');
    if (row.waybill_type !== 1) throw new Refusal('该运单不能指定司机');
    if (![WAYBILL_STATUS.RESIGN, WAYBILL_STATUS.AWAITING_SIGNATURE, WAYBILL_STATUS.FINDING_VEHICLE].includes(row.waybill_status as -1 | 0 | 1)) {
      throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '运单当前状态不能指定司机');
    }
    const named = driver(body, true)!;
    const picked: Columns = {};
    for (const c of DRIVER_COLUMNS) picked[c] = named[c];
    updateWaybill(row.waybill_id, { ...picked, waybill_type: 6, update_time: now() });
    return '指定司机成功';
  });

  const ok = (data: unknown): Envelope => ({ code: 200, msg: '', data });

  /**
   * Runs a publish at most once per key: the lookup, the work and the stored reply share one transaction,
   * so of two requests with the same key only the first does anything and the second gets its reply.
   * A refusal is remembered too (the confirm screen sends a fresh key after one); a fault is not.
   */
  const once = db.transaction((userId: number, key: string | null, work: () => unknown): Envelope => {
    const t = now();
    if (key) {
      const stored = storedReply.get(userId, key, t - IDEMPOTENCY_LIFETIME);
      if (stored) return JSON.parse(stored.reply) as Envelope;
    }
    let reply: Envelope;
    try {
      reply = ok(work());
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      reply = { code: 500, msg: e.message, data: null };
    }
    if (key) {
      forgetOld.run(t - IDEMPOTENCY_LIFETIME);
      storeReply.run(userId, key, JSON.stringify(reply), t);
    }
    return reply;
  });

  /** The request key of a header value; a present but malformed one is refused before anything happens. */
  function keyOf(header: string | string[] | undefined): string | null {
    if (header === undefined) return null;
    if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) throw new Refusal('请求标识不正确');
    return header;
  }

  function asBody(body: unknown): Body {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求内容不能为空');
    return body as Body;
  }

  return {
    /** Type 1: publish (no `waybillId`), edit (`waybillId`), or designate a driver (`waybillId` and `waybillSn`). */
    normalDelivery(userId: number, rawBody: unknown, header?: string | string[]): Envelope {
      const key = keyOf(header);
      const body = asBody(rawBody);
      return once(userId, key, () => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(userId, body, 'normal');
        if (!/^[1-9]\d{0,14}$/.test(waybillId)) throw new Refusal('运单不存在');
        const sn = readText(body, 'waybillSn');
        return sn ? designate(userId, waybillId, sn, body) : edit(userId, waybillId, body, 'normal');
      });
    },
    /** Types 2 and 3: publish, or edit with `waybillId`. */
    csDelivery(userId: number, rawBody: unknown, header?: string | string[]): Envelope {
      const key = keyOf(header);
      const body = asBody(rawBody);
      return once(userId, key, () => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(userId, body, 'partner');
        if (!/^[1-9]\d{0,14}$/.test(waybillId)) throw new Refusal('运单不存在');
        return edit(userId, waybillId, body, 'partner');
      });
    },
  };
}

export type Publish = ReturnType<typeof createPublish>;
