/*
 * Fills an empty database with a demo world: lookup data, two shippers, their waybills and all
 * that follows from them. The entry point runs the steps one after another in a single
 * transaction, and the order matters because later steps read back rows that earlier ones wrote.
 * Waybills are not random: each comes from a short plan (kind, status, age) and its position in
 * the list, from which places, goods, prices and drivers are worked out by remainders. All times
 * are counted back from the one moment passed in, so the history looks recent whenever the first
 * start happens. A marker row written at the end keeps the seeding from running again.
 */
import type { Insertable } from 'kysely';
import type { DB } from './schema';
import type { Q, Store } from './store';
import { DAY, HOUR, MINUTE, formatDateTime, startOfLocalDay } from '../domain/time';
import { MIN_DIGITS, dayPrefix } from '../domain/serials';
import {
  DEMO_GOODS,
  driverForWaybill,
  regionNames,
  seedDrivers,
  seedLookups,
  seedMills,
  type RegionNames,
} from './seed-catalogue';
import { createTemplates } from '../domain/templates';
import { seedInvoiceDemo } from './seed-invoices';
import {
  beforeStartOf,
  seedBankCards,
  seedMessages,
  seedOrders,
  seedPickupAccounts,
  seedWallet,
  type DemoShippers,
} from './seed-shippers';

/**
 * Besides being the person's user phone, this is the loading contact's phone in the first
 * template, and seedBankCards copies it from the user row as the card's reserved phone.
 */
export const DEMO_PERSON = '13800138001';
export const DEMO_ENTERPRISE = '13800138002';

/**
 * File names are appended directly, so the trailing slash has to stay.
 */
const IMG = '/app-res/images/';

// Real districts; their city and province follow from the code.
const PLACES: ReadonlyArray<readonly [district: string, site: string, street: string]> = [
  ['370102', '历下粮油物流园', '经十路17703号'],
  ['370211', '黄岛港散粮码头', '前湾港路66号'],
  ['371103', '岚山港区仓储中心', '岚山港疏港大道1号'],
  ['370302', '淄川建材市场', '松龄路155号'],
  ['320115', '江宁经开区物流基地', '秣周东路9号'],
  ['320506', '吴中冷链仓', '东方大道968号'],
  ['330106', '西湖农副产品市场', '紫金港路21号'],
  ['410105', '金水粮食批发市场', '花园路77号'],
  ['420106', '武昌货运中心', '友谊大道380号'],
  ['440106', '天河智慧物流园', '中山大道西1号'],
  ['440305', '南山蛇口集装箱码头', '港湾大道10号'],
  ['510107', '武侯食品产业园', '武兴路6号'],
  ['110105', '朝阳十八里店仓储', '十八里店南桥88号'],
  ['120116', '滨海新区粮油产业园', '临港经济区渤海十路1号'],
  ['310115', '浦东外高桥物流园', '富特北路211号'],
  ['130104', '桥西公路港', '新石北路399号'],
  ['340104', '蜀山农产品物流园', '长江西路669号'],
  ['610113', '雁塔南郊物流港', '西影路108号'],
  ['230102', '道里粮库', '友谊路320号'],
  ['210106', '铁西装备物流园', '北二西路55号'],
];

// the goods of the demo waybills, shared with the partner mill's materials
const CARGO = DEMO_GOODS;
/**
 * LENGTHS and MODELS are both indexed with the same i and both have five entries, so only five
 * pairs occur, for example 9.6 with 平板. A list of another size would produce new pairs, and
 * driverForWaybill is asked for a vehicle matching each of them.
 */
const LENGTHS = ['4.2', '6.8', '9.6', '13', '17.5'];
const MODELS = ['厢式', '高栏', '平板', '自卸', '冷藏'];
/**
 * The loading contact is entry i and the unloading contact entry i + 1, both modulo the list's
 * length, so the two ends of a trip have different contacts.
 */
const PEOPLE = [
  ['王建国', '13912345601'],
  ['李秀英', '13812345602'],
  ['张海涛', '15098765403'],
  ['刘春燕', '18611112204'],
  ['赵志强', '17765432105'],
];

/**
 * A plan's place in its list counts as much as its fields: the index decides route, goods, price
 * and driver, so inserting a plan changes every later waybill in that list. It also decides which
 * finished orders wait for settlement, because seedOrders hands out the waiting states in waybill
 * id order, and the past plans run from newest to oldest.
 */
interface Plan {
  /**
   * Kinds 2 to 5 are partner waybills: 2 and 3 lead to orders of type 2, 4 and 5 to orders of type
   * 3. The other kinds used here lead to type 1.
   */
  type: number;
  /**
   * Statuses 2 to 5 get an order in seedOrders: 2 is taken, 3 on the road, 4 delivered, 5
   * cancelled. 0 and 1 get none.
   */
  status: number;
  /**
   * In days before the first start; 0 means minutes ago.
   */
  age: number;
  /**
   * Sets the often-used mark, with a mark time one hour after creation but no later than a minute
   * before the first start.
   */
  often?: boolean;
}

// The demo person's waybills being sent (more than one page), every early status.
const SENDING: readonly Plan[] = [
  { type: 1, status: 0, age: 0 },
  { type: 1, status: 1, age: 0 },
  { type: 6, status: 0, age: 0 },
  { type: 3, status: 0, age: 1 },
  { type: 2, status: 1, age: 1 },
  { type: 1, status: 0, age: 2 },
  { type: 3, status: 1, age: 2 },
  { type: 6, status: 2, age: 3 },
  { type: 4, status: 1, age: 3 },
  { type: 1, status: 2, age: 4 },
  { type: 5, status: 1, age: 5 },
  { type: 2, status: 1, age: 5 },
  { type: 1, status: 3, age: 6 },
  { type: 1, status: 1, age: 6 },
];
// Finished and cancelled ones, spread from today to four months back.
const PAST: readonly Plan[] = [
  { type: 1, status: 4, age: 0, often: true },
  { type: 2, status: 5, age: 0 },
  { type: 1, status: 4, age: 2, often: true },
  { type: 3, status: 4, age: 3, often: true },
  { type: 6, status: 5, age: 4 },
  { type: 4, status: 4, age: 5 },
  { type: 5, status: 4, age: 6, often: true },
  { type: 1, status: 4, age: 9, often: true },
  { type: 2, status: 4, age: 11, often: true },
  { type: 3, status: 5, age: 13 },
  { type: 6, status: 4, age: 16, often: true },
  { type: 1, status: 4, age: 19 },
  { type: 7, status: 4, age: 22 },
  { type: 1, status: 5, age: 25, often: true },
  { type: 8, status: 4, age: 27 },
  { type: 3, status: 4, age: 29, often: true },
  { type: 1, status: 4, age: 35, often: true },
  { type: 9, status: 4, age: 41 },
  { type: 6, status: 4, age: 48, often: true },
  { type: 10, status: 4, age: 56 },
  { type: 2, status: 4, age: 63, often: true },
  { type: 11, status: 4, age: 71 },
  { type: 1, status: 5, age: 80 },
  { type: 5, status: 4, age: 92 },
  { type: 1, status: 4, age: 105, often: true },
  { type: 3, status: 4, age: 118 },
];
/**
 * The enterprise has one delivered waybill, and seedOrders gives it no waiting states, so that
 * order comes out settled and finished. Its freight payment and the deposit of the cancelled
 * waybill then show up in the firm's wallet history.
 */
const FIRM_PLANS: readonly Plan[] = [
  { type: 1, status: 0, age: 0 },
  { type: 1, status: 1, age: 2 },
  { type: 1, status: 4, age: 12, often: true },
  { type: 6, status: 5, age: 40 },
];

/**
 * Puts the demo world in an empty database, once; a database that ever held users is left alone. All of it in
 * one transaction: a start that dies half-way leaves the database empty, and the next start seeds it whole.
 */
export async function seedIfFirstRun(store: Store, now: number): Promise<boolean> {
  return store.tx(async (q) => {
    // The marker and the user count cover different cases: the marker still blocks seeding after
    // all users have been deleted, and the count protects a database that has users but was never
    // seeded.
    const done = await q.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    const { n } = await q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (done || n > 0) return false;
    // Loaded once and shared by the mills and the waybills, which both need region names.
    const names = await regionNames(q);
    // Drivers must exist before the orders: seedOrders finds each one by the phone on the waybill
    // and throws when it is not registered.
    await seedDrivers(q, now);
    await seedMills(q, now, names);
    await seedLookups(q);
    const shippers = await seedShippers(q, now);
    // Needs the mills, whose company names are copied into the accounts. The invoice demo and the
    // templates later read these accounts back.
    await seedPickupAccounts(q, now, shippers.person);
    await seedBanners(q);
    // Must precede the orders, which are built from the waybill rows in the table.
    await seedWaybills(q, now, shippers, names);
    // The cards come before the wallet because recharges and withdrawals record the card's id,
    // bank and number.
    const cards = await seedBankCards(q, now, shippers);
    // Must precede the wallet: bills for freight and forfeited deposits are derived from the paid
    // and cancelled orders.
    await seedOrders(q, now, shippers);
    await seedWallet(q, now, shippers, cards);
    // Runs after the wallet because it picks its orders by joining their payment bills; earlier it
    // would find none to move.
    await seedInvoiceDemo(q, now, shippers.person);
    // Comes after the waybills, orders and bills have reached their final state, since the message
    // texts quote all three.
    await seedMessages(q, now, shippers);
    await seedTemplates(store, q, now, shippers.person);
    // Written last and in the same transaction, so the marker can exist only together with the
    // complete demo data.
    await q
      .insertInto('app_meta')
      .values({ key: 'seeded', value: String(now) })
      .execute();
    return true;
  });
}

/** The two demo shippers: a person with a verified identity, and an enterprise with a checked licence. */
async function seedShippers(q: Q, now: number): Promise<DemoShippers> {
  // Returns the generated id, which ties the shipper row and everything seeded later to this user.
  const addUser = async (phone: string, username: string, createTime: number) =>
    (
      await q
        .insertInto('users')
        .values({ phone, username, avatar: '', user_type: '1', create_time: createTime })
        .returning('user_id')
        .executeTakeFirstOrThrow()
    ).user_id;
  // The account ages leave room for what follows: the user is created 400 days back, the shipper
  // row 390, the first bank card 380, the oldest pickup account 200 and the oldest waybill 118.
  const person = await addUser(DEMO_PERSON, '陈明远', now - 400 * DAY);
  const firm = await addUser(DEMO_ENTERPRISE, '青禾粮油', now - 300 * DAY);
  const addShipper = (row: Insertable<DB['shippers']>) => q.insertInto('shippers').values(row).execute();
  // Shared by both shippers and spread first, so a field written out in a row would win over it.
  const verified = {
    id_portrait_img: IMG + 'demo_idcard_front.png',
    id_national_emblem_img: IMG + 'demo_idcard_back.png',
    identity_verify_status: 1,
    bank_status: 1,
    sign_status: 1,
  };
  // The balance here is the fixed end point of the wallet history: seedWallet computes the opening
  // recharge from it and throws if that is not positive. The person's listed transfers net
  // 6,479,950 fen coming in, so with nothing frozen 12,865,000 leaves 6,385,050 for the opening
  // recharge; freight payments then raise that figure and forfeited deposits lower it. Keep this
  // in mind when changing the balance or the transfers.
  await addShipper({
    ...verified,
    user_id: person,
    auth_id: 100001,
    auth_code: 1,
    identity_card_name: '陈明远',
    id_card_number: '110105199003078211',
    firm_name: null,
    credit_code: '',
    legal_person: '',
    legal_idcard: '',
    business_license: '',
    portrait_img: '',
    national_emblem_img: '',
    firm_check_status: 0,
    wallet_balance_fen: 12_865_000,
    create_time: now - 390 * DAY,
    update_time: now - 380 * DAY,
  });
  // The signed-up person is also the legal person, so the same name, identity number and card
  // images appear in both groups of fields and should be changed together.
  await addShipper({
    ...verified,
    user_id: firm,
    auth_id: 100002,
    auth_code: 2,
    identity_card_name: '周立衡',
    id_card_number: '370102198206143532',
    firm_name: '青禾粮油贸易有限公司',
    credit_code: '91370102MA3C8K5Q2T',
    legal_person: '周立衡',
    legal_idcard: '370102198206143532',
    business_license: IMG + 'demo_license.png',
    portrait_img: IMG + 'demo_idcard_front.png',
    national_emblem_img: IMG + 'demo_idcard_back.png',
    firm_check_status: 1,
    wallet_balance_fen: 5_000_000,
    create_time: now - 290 * DAY,
    update_time: now - 280 * DAY,
  });
  return { person, firm };
}

async function seedBanners(q: Q) {
  await q
    .insertInto('banners')
    .values([1, 2, 3].map((i) => ({ img: `${IMG}banner_${i}.png`, sort: i })))
    .execute();
}

/** A demo waybill's row, as the table names its columns. */
function waybillColumns(w: ReturnType<typeof waybillRow>): Insertable<DB['waybills']> {
  // the two ends' fields are named by tripEnd with their prefix
  const end = w as unknown as Record<string, string>;
  // Because of the cast, the compiler does not check the end.* names: a misspelt one gives
  // undefined instead of an error. They have to match the prefix and column keys that tripEnd puts
  // together.
  return {
    waybill_sn: w.sn,
    user_id: w.user,
    waybill_type: w.type,
    waybill_status: w.status,
    electronic_signing: w.esign,
    often_cargo_type: w.often,
    often_time: w.oftenTime,
    loading_address: end.lAddr,
    loading_address_name: end.lName,
    loading_address_latitude: end.lLat,
    loading_address_longitude: end.lLng,
    loading_contacts: end.lContact,
    loading_phone: end.lPhone,
    loading_province_id: end.lProv,
    loading_city_id: end.lCity,
    loading_district_id: end.lDist,
    loading_province: end.lProvName,
    loading_city: end.lCityName,
    loading_district: end.lDistName,
    unload_address: end.uAddr,
    unload_address_name: end.uName,
    unload_address_latitude: end.uLat,
    unload_address_longitude: end.uLng,
    unload_contacts: end.uContact,
    unload_phone: end.uPhone,
    unload_province_id: end.uProv,
    unload_city_id: end.uCity,
    unload_district_id: end.uDist,
    unload_province: end.uProvName,
    unload_city: end.uCityName,
    unload_district: end.uDistName,
    pk_company: w.pkCompany,
    account: w.account,
    account_id: w.accountId,
    pk_supplier: w.pkSupplier,
    contract_type: w.contractType,
    nc_contract_sn: w.ncSn,
    purchaser: w.purchaser,
    cargo_name: w.cargo,
    cargo_packaging: w.pack,
    pk_material: w.pkMaterial,
    code: w.code,
    cargo_weight: w.weight,
    cargo_volume: w.volume,
    vehicle_number: 1,
    vehicle_length: w.length,
    vehicle_model: w.model,
    loading_time: w.loadingTime,
    unload_time: w.unloadTime,
    invoice_type: w.invoice,
    waybill_price_fen: w.price,
    units: w.units,
    pay_type: '1',
    earnest_money_fen: w.earnest,
    service_charge_fen: w.service,
    remark: w.remark,
    driver_name: w.driver,
    driver_id_card_number: w.driverId,
    driver_phone: w.driverPhone,
    vehicle_number_plate: w.plate,
    common_carrier: w.carrier,
    common_carrier_auth_id: '',
    shipper_contract_lock_id: w.lockId,
    sign_time: w.signTime,
    cancel_time: w.cancelTime,
    create_time: w.created,
    update_time: w.created,
  };
}

/** When the demo waybills happened, counted back from the first start. */
interface SeedClock {
  /** the creation time of a waybill of the given age in days */
  createdAt(age: number): number;
  /** what followed a waybill raised minutes ago still happened before the first start */
  beforeStart(ms: number): number;
}

function seedClock(now: number): SeedClock {
  // Local midnight is the lower bound for age 0. At a first start at 00:03, five minutes back
  // would be 23:58 of the day before, so createdAt returns 00:01. Greater ages ignore it: at
  // 12:00, age 2 gives 09:00 two days earlier.
  const today = startOfLocalDay(now);
  return {
    // Ages in minutes for "today", so they stay today whatever the hour of the first start.
    createdAt: (age) => (age === 0 ? Math.max(today + MINUTE, now - 5 * MINUTE) : now - age * DAY - 3 * HOUR),
    beforeStart: beforeStartOf(now),
  };
}

/** The person's waybills, then the enterprise's, numbered in one sequence. */
async function seedWaybills(q: Q, now: number, shippers: DemoShippers, names: RegionNames) {
  const clock = seedClock(now);
  // Counts across both lists in evaluation order: the person's 40 waybills take 1 to 40 and the
  // enterprise's take 41 to 44. The index i, by contrast, starts afresh for the enterprise and
  // runs 3, 8, 13, 18 to vary its data.
  let seq = 0;
  const rows = [
    ...[...SENDING, ...PAST].map((plan, i) => waybillRow(names, clock, shippers.person, plan, i, ++seq)),
    ...FIRM_PLANS.map((plan, i) => waybillRow(names, clock, shippers.firm, plan, 3 + i * 5, ++seq)),
  ];
  // one by one, so that the ids run in the order of the numbers
  for (const w of rows) await q.insertInto('waybills').values(waybillColumns(w)).execute();
}

/** The i-th demo waybill: places, goods, vehicle and driver follow from i, its state from the plan. */
function waybillRow(names: RegionNames, clock: SeedClock, user: number, s: Plan, i: number, seq: number) {
  // partnerTerms makes the same test; the two must agree, or a waybill would load at the mill
  // without its contract data, or the other way round.
  const partner = s.type >= 2 && s.type <= 5;
  // Partner waybills load at the partner's mill.
  const from = partner ? PLACES[2] : PLACES[i % PLACES.length];
  // Steps of 7 through 20 places reach every place before repeating. An ordinary waybill loads at
  // i % 20, and the two indexes differ by 6i + 5, which is odd and so never a multiple of 20: its
  // two ends are never the same place. Adding or removing places can break that.
  const to = PLACES[(i * 7 + 5) % PLACES.length];
  // partnerTerms uses the same remainder for the material key and code, which keeps them in step
  // with the goods named here.
  const [cargo, pack] = CARGO[i % CARGO.length];
  // Seven minutes per index keep plans of equal age apart: with a first start at 12:00, the first
  // three, all of age 0, fall at 11:55, 11:48 and 11:41.
  const created = clock.createdAt(s.age) - i * 7 * MINUTE;
  const length = LENGTHS[i % LENGTHS.length];
  const model = MODELS[i % MODELS.length];
  // Only signed waybills get a contract lock id, and contractMessages selects by that id. Kind 2,
  // which has no electronic signing, and cancelled waybills therefore produce no contract
  // messages.
  const signed = s.status >= 1 && s.status !== 5 && s.type !== 2;
  // The numbers here later decide the freight, since units chooses what the price is multiplied
  // by: 0 the unloaded tonnes, 1 nothing, 2 the volume. For i = 14, the first past plan, units is
  // 2, the volume 50 and the price 14,250 fen, so its order costs 712,500 fen. The deposit is
  // 20,000 fen and the service fee 4,000. A null price, as kind 2 has, makes tripOf fall back to
  // 6,000.
  return {
    sn: dayPrefix('YD', created) + String(seq).padStart(MIN_DIGITS, '0'),
    user,
    type: s.type,
    status: s.status,
    esign: s.type === 2 ? 0 : 1,
    often: s.often ? 1 : 0,
    oftenTime: s.often ? clock.beforeStart(created + HOUR) : null,
    ...tripEnd(
      names,
      'l',
      from,
      partner ? '澄穗粮油（日照）有限公司' : from[1],
      [36.6 + (i % 5) * 0.01, 117.0 + (i % 7) * 0.01],
      PEOPLE[i % PEOPLE.length],
    ),
    ...tripEnd(names, 'u', to, to[1], [31.2 + (i % 3) * 0.01, 121.4 + (i % 4) * 0.01], PEOPLE[(i + 1) % PEOPLE.length]),
    ...partnerTerms(s, i),
    cargo,
    pack,
    weight: String(20 + (i % 6) * 5),
    volume: String(30 + (i % 4) * 10),
    length,
    model,
    loadingTime: formatDateTime(startOfLocalDay(created) + DAY + 8 * HOUR),
    unloadTime: formatDateTime(startOfLocalDay(created) + 3 * DAY + 18 * HOUR),
    invoice: s.type === 2 ? 1 : 1 + (i % 3),
    price: s.type === 2 ? null : 8_000 + (i % 9) * 1_250,
    units: i % 3,
    earnest: (i % 4) * 10_000,
    // the technical service fee of the kinds the shipper publishes itself; partner deliveries carry the mill's
    service: [1, 3, 6].includes(s.type) ? 4_000 : s.type !== 2 && s.status >= 2 && s.status !== 5 ? 2_500 : null,
    remark: i % 3 === 0 ? '请提前一小时联系' : '',
    ...namedDriver(s, i, length, model),
    lockId: signed ? `QYS-DEMO-${1000 + seq}` : '',
    signTime: signed ? clock.beforeStart(created + 30 * MINUTE) : null,
    cancelTime: s.status === 5 ? clock.beforeStart(created + 2 * HOUR) : null,
    created,
  };
}

/** One end of a trip, its parameters named with the end's prefix (l for loading, u for unloading). */
function tripEnd(
  names: RegionNames,
  end: 'l' | 'u',
  place: (typeof PLACES)[number],
  siteName: string,
  [lat, lng]: [number, number],
  [contact, phone]: readonly string[],
) {
  // The site name in the middle is skipped because the caller passes siteName, which for partner
  // waybills is the mill's company name.
  const [district, , street] = place;
  const r = names.levels(district);
  const columns = {
    Addr: `${names.addressOf(district)}${street}`,
    Name: siteName,
    Lat: lat.toFixed(6),
    Lng: lng.toFixed(6),
    Contact: contact,
    Phone: phone,
    Prov: r.prov,
    City: r.city,
    Dist: r.dist,
    ProvName: names.nameOf(r.prov),
    CityName: names.nameOf(r.city),
    DistName: names.nameOf(r.dist),
  };
  // With end 'l', Addr becomes lAddr, so both ends can be spread into one row without overwriting
  // each other. Building the object from entries loses the exact key names in its type, which is
  // why waybillColumns needs a cast.
  return Object.fromEntries(Object.entries(columns).map(([k, v]) => [end + k, v]));
}

/** What a partner waybill (self-pickup or delivery) carries of the mill's contract; others leave it empty. */
function partnerTerms(s: Plan, i: number) {
  const partner = s.type >= 2 && s.type <= 5;
  // Mill, account name and supplier repeat the first entry of PICKUP_ACCOUNTS, and the account id
  // is written as '1' rather than looked up, so that entry must stay first. For i = 3, a partner
  // waybill, the contract number is CSHT20261003; together with a lock id it also brings a second
  // contract message.
  return {
    pkCompany: partner ? 'CS-RZ01' : '',
    account: partner ? '陈明远-日照提货户' : '',
    accountId: partner ? '1' : '',
    pkSupplier: partner ? 'SUP-100101' : '',
    contractType: s.type === 2 || s.type === 3 ? '1' : s.type === 4 || s.type === 5 ? '2' : '',
    ncSn: partner ? `CSHT2026${String(1000 + i)}` : '',
    purchaser: partner ? '青禾粮油贸易有限公司' : '',
    pkMaterial: partner ? `MAT-${100 + (i % CARGO.length)}` : '',
    code: partner ? `M${1000 + (i % CARGO.length)}` : '',
  };
}

/** A taken waybill, and the kinds that name their driver up front, carry one of the registered drivers. */
function namedDriver(s: Plan, i: number, length: string, model: string) {
  // The status test includes cancelled waybills on purpose of the orders: each waybill of status 2
  // to 5 gets one, and its driver is found through the phone set here.
  const named = [2, 4, 6].includes(s.type) || s.status >= 2;
  // one with a vehicle of the kind the waybill asks for
  const drv = driverForWaybill(i, length, model);
  return {
    driver: named ? drv.name : null,
    driverId: named ? drv.idCard : '',
    driverPhone: named ? drv.phone : '',
    plate: named ? drv.plate : '',
    carrier: named ? '0' : '',
  };
}

/** Two shipment templates of the demo person, one of each kind the editor saves, made as the editor makes them. */
async function seedTemplates(store: Store, q: Q, now: number, person: number) {
  // A missing mill, account or material throws here and so rolls back the whole seeding, whereas
  // seedInvoiceDemo simply returns when its mill or account is absent.
  const mill = await q
    .selectFrom('partner_mills as m')
    .innerJoin('regions as c', 'c.id', 'm.city_id')
    .innerJoin('regions as d', 'd.id', 'm.district_id')
    .select([
      'm.pk_company',
      'm.company_name',
      'm.address',
      'm.latitude',
      'm.longitude',
      'm.loading_contacts',
      'm.loading_phone',
      'c.name as city',
      'd.name as district',
    ])
    .where('m.pk_company', '=', 'CS-RZ01')
    .executeTakeFirstOrThrow();
  // The person has two accounts at this mill; ordering by id picks the older entry, the one the
  // partner waybills carry.
  const account = await q
    .selectFrom('company_accounts')
    .select(['account_id', 'name', 'pk_supplier'])
    .where('user_id', '=', person)
    .where('pk_company', '=', 'CS-RZ01')
    .orderBy('account_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const material = await q
    .selectFrom('partner_materials as t')
    .innerJoin('partner_mills as m', 'm.mill_id', 't.mill_id')
    .select(['t.pk_material', 't.code', 't.name', 't.pack'])
    .where('m.pk_company', '=', 'CS-RZ01')
    .orderBy('t.sort')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Both templates unload at the same place, so its fields are kept once and spread into each.
  const unload = {
    unloadAddressName: '临沂商城国际物流园',
    unloadAddress: '山东省临沂市兰山区临西八路与金五路交汇处',
    unloadContacts: '孙丽',
    unloadPhone: '13812345611',
    unloadAddressLatitude: '35.10465',
    unloadAddressLongitude: '118.30412',
    unloadCity: '临沂市',
    unloadDistrict: '兰山区',
  };
  // The clock is a fixed time 30 days back instead of the real one. The second template gets its
  // own instance, set 10 days back, so that the two differ in age.
  const templates = createTemplates(store, () => now - 30 * DAY);
  // Passing q as the last argument keeps the write with the seeding transaction. The values are
  // strings as in an editor form, and several acceptable lengths or models are joined by commas.
  await templates.add(
    person,
    {
      templateName: '日照港到临沂钢材',
      waybillType: '1',
      loadingAddressName: '日照港石臼港区',
      loadingAddress: '山东省日照市东港区黄海一路91号',
      loadingContacts: '陈明远',
      loadingPhone: DEMO_PERSON,
      loadingAddressLatitude: '35.37842',
      loadingAddressLongitude: '119.55736',
      loadingCity: '日照市',
      loadingDistrict: '东港区',
      ...unload,
      cargoName: '钢卷',
      cargoPackaging: '捆扎',
      cargoWeight: '32',
      cargoVolume: '',
      vehicleNumber: '1',
      vehicleLength: '13,13.7',
      vehicleModel: '平板,高栏',
    },
    q,
  );
  // Unlike the first template, this one takes its loading end, account and goods from the rows
  // just read, so its keys match the seeded mill data.
  await createTemplates(store, () => now - 10 * DAY).add(
    person,
    {
      templateName: '澄穗日照自提到临沂',
      waybillType: '2',
      loadingAddressName: mill.company_name,
      companyName: mill.company_name,
      loadingAddress: mill.address,
      loadingContacts: mill.loading_contacts,
      loadingPhone: mill.loading_phone,
      loadingAddressLatitude: mill.latitude,
      loadingAddressLongitude: mill.longitude,
      loadingCity: mill.city,
      loadingDistrict: mill.district,
      pkCompany: mill.pk_company,
      account: account.name,
      accountId: String(account.account_id),
      pkSupplier: account.pk_supplier,
      ...unload,
      cargoName: material.name,
      cargoPackaging: material.pack,
      pkMaterial: material.pk_material,
      code: material.code,
      cargoWeight: '30',
      cargoVolume: '',
      vehicleNumber: '1',
      vehicleLength: '17.5',
      vehicleModel: '平板',
    },
    q,
  );
}
