// The parts of the demo world that belong to no shipper: carriers and drivers, the partner's mills and their
// materials, the goods-name keywords and the banks. Every person, number and code here is invented.
import type { Insertable } from 'kysely';
import type { DB } from './schema';
import type { Q } from './store';
import { DAY } from '../domain/time';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-digit identity number of the national layout (birthplace, birth date, sequence, check character). */
export function idCardNumber(district: string, birth: string, seq: number): string {
  const body = `${district}${birth}${String(seq).padStart(3, '0')}`;
  const sum = [...body].reduce((s, ch, i) => s + Number(ch) * ID_WEIGHTS[i], 0);
  return body + ID_CHECK[sum % 11];
}

export interface RosterDriver {
  name: string;
  idCard: string;
  phone: string;
  plate: string;
  length: string;
  model: string;
  /** index into CARRIERS for a fleet driver */
  carrier?: number;
}

const driver = (
  n: number,
  name: string,
  district: string,
  birth: string,
  plate: string,
  length: string,
  model: string,
  carrier?: number,
): RosterDriver => ({
  name,
  idCard: idCardNumber(district, birth, 100 + n * 7),
  // The 1390000 block is kept for invented drivers.
  phone: `1390000${String(n).padStart(4, '0')}`,
  plate,
  length,
  model,
  carrier,
});

export const CARRIERS = [
  {
    firmName: '日照通达物流有限公司',
    creditCode: '91371100MA3D7K2X1P',
    authId: 'CR-200001',
    contact: '韩立军',
    phone: '13900010001',
  },
  {
    firmName: '天津港畅运输有限公司',
    creditCode: '91120116MA06F3N84Q',
    authId: 'CR-200002',
    contact: '邵文斌',
    phone: '13900010002',
  },
  {
    firmName: '江苏运恒供应链管理有限公司',
    creditCode: '91320115MA1W8R6L3T',
    authId: 'CR-200003',
    contact: '钱晓峰',
    phone: '13900010003',
  },
  // A carrier whose licence code is not on file yet.
  { firmName: '济南顺安货运有限公司', creditCode: '', authId: 'CR-200004', contact: '牛德胜', phone: '13900010004' },
] as const;

// The first fifteen drive the five vehicles the demo waybills ask for (4.2 厢式, 6.8 高栏, 9.6 平板, 13 自卸,
// 17.5 冷藏), three each, in that order; the rest round out the search.
export const DRIVERS: readonly RosterDriver[] = [
  driver(1, '孙国栋', '371102', '19830412', '鲁L36251', '4.2', '厢式', 0),
  driver(2, '马海军', '370211', '19790923', '鲁B7K612', '6.8', '高栏'),
  driver(3, '丁振华', '130503', '19860117', '冀E52J09', '9.6', '平板'),
  driver(4, '郭永刚', '410105', '19810305', '豫A8C327', '13', '自卸', 3),
  driver(5, '蒋立新', '320506', '19750628', '苏E6T851', '17.5', '冷藏', 2),
  driver(6, '周建平', '371103', '19880811', '鲁L80947', '4.2', '厢式'),
  driver(7, '冯德明', '120116', '19770214', '津C39K52', '6.8', '高栏', 1),
  driver(8, '许成龙', '370302', '19900530', '鲁C5M213', '9.6', '平板'),
  driver(9, '曹志远', '340104', '19841009', '皖A7F460', '13', '自卸'),
  driver(10, '彭晓东', '420106', '19820721', '鄂A3Q875', '17.5', '冷藏'),
  driver(11, '田卫国', '370102', '19760102', '鲁A6H318', '4.2', '厢式', 3),
  driver(12, '袁春生', '230102', '19870918', '黑A2W764', '6.8', '高栏'),
  driver(13, '潘玉林', '510107', '19850406', '川A9D521', '9.6', '平板'),
  driver(14, '邓海峰', '440106', '19891124', '粤A5R093', '13', '自卸'),
  driver(15, '罗明辉', '330106', '19800813', '浙A8N647', '17.5', '冷藏', 2),
  driver(16, '钟大勇', '371102', '19920227', '鲁L2B905', '4.2', '高栏', 0),
  driver(17, '汪俊杰', '320115', '19910715', '苏A4G718', '13', '高栏', 2),
  driver(18, '陆金山', '610113', '19780330', '陕A6P239', '9.6', '厢式'),
  driver(19, '崔红梅', '210106', '19881201', '辽A1L584', '6.8', '厢式'),
  driver(20, '石宝华', '110105', '19830607', '京AD71926', '17.5', '平板', 1),
];

/** The driver a demo waybill names: one whose vehicle is the one the waybill asks for. */
export function driverForWaybill(i: number, length: string, model: string): RosterDriver {
  const fits = DRIVERS.filter((d) => d.length === length && d.model === model);
  return fits.length ? fits[Math.floor(i / 5) % fits.length] : DRIVERS[i % DRIVERS.length];
}

interface Mill {
  pk: string | null;
  name: string;
  district: string;
  street: string;
  lat: string;
  lng: string;
  contact: string;
  phone: string;
}

// The first two are the mills of the demo person's first pickup accounts (CS-RZ01, CS-TJ02).
export const MILLS: readonly Mill[] = [
  {
    pk: 'CS-RZ01',
    name: '澄穗粮油（日照）有限公司',
    district: '371103',
    street: '岚山港疏港大道1号',
    lat: '35.121862',
    lng: '119.324518',
    contact: '刘振东',
    phone: '13900020001',
  },
  {
    pk: 'CS-TJ02',
    name: '澄穗粮油（天津）有限公司',
    district: '120116',
    street: '临港经济区渤海十路1号',
    lat: '38.972405',
    lng: '117.746213',
    contact: '王淑芬',
    phone: '13900020002',
  },
  {
    pk: 'CS-DG03',
    name: '澄穗粮油（东莞）有限公司',
    district: '441911',
    street: '新沙港工业区',
    lat: '23.053127',
    lng: '113.593880',
    contact: '梁志成',
    phone: '13900020003',
  },
  {
    pk: 'CS-LYG04',
    name: '澄穗粮油（连云港）有限公司',
    district: '320703',
    street: '连云港经济技术开发区黄河路9号',
    lat: '34.702318',
    lng: '119.387542',
    contact: '徐海燕',
    phone: '13900020004',
  },
  {
    pk: 'CS-TZ05',
    name: '澄穗粮油（泰州）有限公司',
    district: '321203',
    street: '永安洲镇疏港路6号',
    lat: '32.237816',
    lng: '119.886407',
    contact: '张宏伟',
    phone: '13900020005',
  },
  {
    pk: 'CS-FCG06',
    name: '澄穗粮油（防城港）有限公司',
    district: '450602',
    street: '渔澫港区东湾大道18号',
    lat: '21.609574',
    lng: '108.357106',
    contact: '黄秋萍',
    phone: '13900020006',
  },
  {
    pk: 'CS-ZJ07',
    name: '澄穗粮油（湛江）有限公司',
    district: '440811',
    street: '宝满港区临港大道3号',
    lat: '21.271903',
    lng: '110.365284',
    contact: '陈国梁',
    phone: '13900020007',
  },
  // Customer service has not finished setting this one up: it has no key.
  {
    pk: null,
    name: '澄穗粮油（钦州）有限公司',
    district: '450702',
    street: '钦州港经济技术开发区鹰岭大道1号',
    lat: '21.701452',
    lng: '108.628930',
    contact: '',
    phone: '',
  },
];

// Materials by mill key. The Rizhao mill also carries the keys the demo partner waybills were raised with:
// the waybills take their goods from this same list, the k-th entry under the key MAT-(100+k).
export const DEMO_GOODS: ReadonlyArray<readonly [name: string, pack: string]> = [
  ['大豆', '散装'],
  ['豆粕', '袋装'],
  ['玉米', '散装'],
  ['食用油', '桶装'],
  ['小麦', '吨袋'],
  ['菜籽粕', '袋装'],
  ['钢材', '捆装'],
  ['化肥', '袋装'],
];
const OIL_MILL_GOODS: ReadonlyArray<readonly [name: string, pack: string]> = [
  ['43%蛋白豆粕', '袋装'],
  ['46%蛋白豆粕', '袋装'],
  ['50%高蛋白豆粕', '吨包'],
  ['70%浓缩蛋白', '袋装'],
  ['一级大豆油', '散装'],
  ['三级大豆油', '散装'],
  ['膨化大豆', '袋装'],
  ['豆皮', '压块'],
  ['一级菜籽油', ''],
  ['5L桶装调和油', '盒装'],
];

export const MATERIAL_TAGS = ['43', '46', '50', '70', '豆粕', '豆油', '膨化', '一级', '菜籽', '豆皮'];

// Head-office codes of each bank at the settlement service.
export const BANKS: ReadonlyArray<readonly [short: string, full: string, code: string]> = [
  ['中国工商银行', '中国工商银行股份有限公司', '102100099996'],
  ['中国农业银行', '中国农业银行股份有限公司', '103100000026'],
  ['中国银行', '中国银行股份有限公司', '104100000004'],
  ['中国建设银行', '中国建设银行股份有限公司', '105100000017'],
  ['交通银行', '交通银行股份有限公司', '301290000007'],
  ['中信银行', '中信银行股份有限公司', '302100011000'],
  ['中国光大银行', '中国光大银行股份有限公司', '303100000006'],
  ['华夏银行', '华夏银行股份有限公司', '304100040000'],
  ['中国民生银行', '中国民生银行股份有限公司', '305100000013'],
  ['广发银行股份有限公司', '广发银行股份有限公司', '306581000003'],
  ['平安银行', '平安银行股份有限公司', '307584007998'],
  ['招商银行', '招商银行股份有限公司', '308584000013'],
  ['兴业银行', '兴业银行股份有限公司', '309391000011'],
  ['浦发银行', '上海浦东发展银行股份有限公司', '310290000013'],
  ['浙商银行', '浙商银行股份有限公司', '316331000018'],
  ['渤海银行', '渤海银行股份有限公司', '318110000014'],
  ['恒丰银行', '恒丰银行股份有限公司', '315456000105'],
  ['中国邮政储蓄银行', '中国邮政储蓄银行股份有限公司', '403100000004'],
  ['北京银行', '北京银行股份有限公司', '313100000013'],
  ['上海银行', '上海银行股份有限公司', '325290000012'],
  ['天津银行', '天津银行股份有限公司', '313110000017'],
  ['江苏银行股份有限公司', '江苏银行股份有限公司', '313301099999'],
  ['南京银行', '南京银行股份有限公司', '313301008887'],
  ['宁波银行', '宁波银行股份有限公司', '313332082914'],
  ['青岛银行', '青岛银行股份有限公司', '313452060150'],
  ['苏州银行', '苏州银行股份有限公司', '313305066661'],
  ['成都银行', '成都银行股份有限公司', '313651099999'],
  ['郑州银行', '郑州银行股份有限公司', '313491000232'],
  ['日照银行', '日照银行股份有限公司', '313473200011'],
  ['齐鲁银行', '齐鲁银行股份有限公司', '313451000019'],
  ['珠海华润银行', '珠海华润银行股份有限公司', '313585000990'],
  ['山东省农村信用社联合社', '山东省农村信用社联合社', '402451000010'],
];

export interface RegionNames {
  nameOf(id: string): string;
  /** the province, city and district codes of a district */
  levels(district: string): { prov: string; city: string; dist: string };
  /** the region part of an address in the district */
  addressOf(district: string): string;
}

/** The region names the seed writes into addresses, read once before it begins. */
export async function regionNames(q: Q): Promise<RegionNames> {
  const names = new Map(
    (await q.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [String(r.id), r.name]),
  );
  const nameOf = (id: string) => names.get(id) ?? '';
  const levels = (district: string) => ({
    prov: district.slice(0, 2) + '0000',
    city: district.slice(0, 4) + '00',
    dist: district,
  });
  return {
    nameOf,
    levels,
    addressOf(district) {
      const { prov, city } = levels(district);
      // A municipality's city level repeats its name ("上海市上海市"); an address names it once.
      return `${nameOf(prov)}${nameOf(city) === nameOf(prov) ? '' : nameOf(city)}${nameOf(district)}`;
    },
  };
}

/** The carriers, and the registered drivers, some of them driving for a carrier. */
export async function seedDrivers(q: Q, now: number) {
  const carrierIds: number[] = [];
  for (const [i, c] of CARRIERS.entries()) {
    const { carrier_id } = await q
      .insertInto('carriers')
      .values({
        firm_name: c.firmName,
        credit_code: c.creditCode,
        auth_id: c.authId,
        contact_name: c.contact,
        contact_phone: c.phone,
        create_time: now - (500 - i * 20) * DAY,
      })
      .returning('carrier_id')
      .executeTakeFirstOrThrow();
    carrierIds.push(carrier_id);
  }
  await q
    .insertInto('drivers')
    .values(
      DRIVERS.map((d, i) => ({
        carrier_id: d.carrier === undefined ? null : carrierIds[d.carrier],
        name: d.name,
        id_card_number: d.idCard,
        phone: d.phone,
        vehicle_number_plate: d.plate,
        vehicle_length: d.length,
        vehicle_model: d.model,
        create_time: now - (450 - i * 9) * DAY,
      })),
    )
    .execute();
}

/** The partner's mills and the materials each sells. */
export async function seedMills(q: Q, now: number, names: RegionNames) {
  const materials: Insertable<DB['partner_materials']>[] = [];
  for (const [i, m] of MILLS.entries()) {
    const { prov, city } = names.levels(m.district);
    const { mill_id: millId } = await q
      .insertInto('partner_mills')
      .values({
        pk_company: m.pk,
        company_name: m.name,
        address: `${names.addressOf(m.district)}${m.street}`,
        latitude: m.lat,
        longitude: m.lng,
        province_id: prov,
        city_id: city,
        district_id: m.district,
        loading_contacts: m.contact,
        loading_phone: m.phone,
        sort: i + 1,
        create_time: now - (600 - i * 30) * DAY,
      })
      .returning('mill_id')
      .executeTakeFirstOrThrow();
    if (m.pk === 'CS-RZ01') {
      DEMO_GOODS.forEach(([name, pack], k) =>
        materials.push({ mill_id: millId, pk_material: `MAT-${100 + k}`, code: `M${1000 + k}`, name, pack, sort: k }),
      );
    }
    if (!m.pk) continue;
    const own = OIL_MILL_GOODS.filter((_, k) => (k + i) % 4 !== 3);
    own.forEach(([name, pack], k) =>
      materials.push({
        mill_id: millId,
        pk_material: `MAT-${m.pk!.slice(3)}-${String(k + 1).padStart(3, '0')}`,
        code: `${m.pk!.slice(3)}${String(2001 + k)}`,
        name,
        pack,
        sort: 100 + k,
      }),
    );
  }
  if (materials.length) await q.insertInto('partner_materials').values(materials).execute();
}

/** The goods-name keywords of the material search, and the banks a card can be of. */
export async function seedLookups(q: Q) {
  await q
    .insertInto('material_tags')
    .values(MATERIAL_TAGS.map((label, i) => ({ dict_label: label, sort: i + 1 })))
    .execute();
  await q
    .insertInto('banks')
    .values(
      BANKS.map(([short, full, code], i) => ({
        bank_for_short: short,
        bank_full_name: full,
        eicon_bank_branch_id: code,
        sort: i + 1,
      })),
    )
    .execute();
}
