import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlaceRows, defaultMapDir, SPREAD_KM, type MapData, type Region } from '../db/places';
import { NAMED_PLACES } from '../db/named-places';
import { distanceKm } from '../services/places';
import { build, type TestApp } from './helpers';

let t: TestApp;
let regionRows: RegionPoint[] = [];
const points = new Map<string, { latitude: number; longitude: number; approximate: number }>();
beforeAll(async () => {
  t = await build();
  // The regions' points as the start filled them, read once: the checks below go through thousands of them.
  regionRows = await rows<RegionPoint>`
    SELECT r.id, r.parent_id, r.level, r.name, p.name AS place_name, p.latitude, p.longitude, p.approximate,
           (SELECT count(*) FROM places q WHERE q.region_id = r.id AND q.kind <> 'poi') AS places
      FROM regions r LEFT JOIN places p ON p.region_id = r.id AND p.kind <> 'poi'`;
  for (const r of await rows<{ region_id: string; latitude: number; longitude: number; approximate: number }>`
    SELECT region_id, latitude, longitude, approximate FROM places WHERE kind <> 'poi' ORDER BY place_id`) {
    if (!points.has(r.region_id))
      points.set(r.region_id, { latitude: r.latitude, longitude: r.longitude, approximate: r.approximate });
  }
});
afterAll(() => t.close());

/** The rows of a statement, its values bound. */
const rows = async <R = any>(text: TemplateStringsArray, ...values: unknown[]) =>
  (await sql<R>(text, ...values).execute(t.app.ctx.store.db)).rows;
const search = async (keyword?: string) => t.get('map/place/search', keyword === undefined ? {} : { keyword });
const nearest = (latitude: string, longitude: string) => t.get('map/place/nearest', { latitude, longitude });

interface RegionPoint {
  id: string;
  parent_id: string;
  level: number;
  name: string;
  place_name: string | null;
  latitude: number | null;
  longitude: number | null;
  approximate: number | null;
  places: number;
}
const regionPoints = () => regionRows;
const pointOf = (id: string) => points.get(id)!;

// A few places of our own, under no real region, with which ranking and escaping can be seen whatever the
// real data holds.
async function addPlace(kind: string, name: string, lat = 30, lng = 110) {
  await t.app.ctx.store.db
    .insertInto('places')
    .values({ kind, region_id: '000000', name, address: `测试地址${name}`, latitude: lat, longitude: lng })
    .execute();
}

describe('searching the place index', () => {
  beforeAll(async () => {
    await addPlace('district', '东QX区');
    await addPlace('poi', '老QX港');
    await addPlace('district', 'QX东区');
    await addPlace('poi', 'QX物流园');
    await addPlace('city', 'QX市');
    await addPlace('district', 'QX');
    await addPlace('poi', 'QX');
    await addPlace('poi', '100%纯粮仓');
    await addPlace('poi', 'A_B仓');
    await addPlace('poi', 'C\\D仓');
  });

  it.each(['QX', 'qx'])(
    'ranks exact names, then names starting with the keyword, then the rest (%s)',
    async (keyword) => {
      const res = await search(keyword);
      expect(res.code).toBe(200);
      expect(res.data.map((p: any) => `${p.kind}:${p.name}`)).toEqual([
        'poi:QX',
        'district:QX',
        'city:QX市',
        'poi:QX物流园',
        'district:QX东区',
        'poi:老QX港',
        'district:东QX区',
      ]);
    },
  );

  it.each([
    ['%', ['100%纯粮仓']],
    ['_', ['A_B仓']],
    ['A%B', []],
    ['\\', ['C\\D仓']],
    ['0%纯', ['100%纯粮仓']],
  ])('takes %s literally, never as a wildcard', async (keyword, names) => {
    const res = await search(keyword);
    expect(res.data.map((p: any) => p.name)).toEqual(names);
  });

  it.each([[undefined], [''], ['   ']])('answers an empty list for the keyword %j', async (keyword) => {
    expect(await search(keyword)).toEqual({ code: 200, msg: '', data: [] });
  });

  it('answers at most 20 places, every one holding the keyword', async () => {
    const res = await search('区');
    expect(res.data).toHaveLength(20);
    for (const p of res.data) expect(p.name).toContain('区');
  });

  it('puts the city before the named places and mills of the same name, each with numbers and a full address', async () => {
    const res = await search('日照');
    expect(res.data[0]).toEqual({
      name: '日照市',
      address: '山东省日照市',
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      kind: 'city',
    });
    expect(res.data).toContainEqual({
      name: '日照港岚山港区',
      address: '山东省日照市岚山区岚山港区疏港大道',
      latitude: 35.10538,
      longitude: 119.39167,
      kind: 'poi',
    });
    expect(res.data.find((p: any) => p.kind === 'mill')).toMatchObject({
      name: '澄穗粮油（日照）有限公司',
      latitude: 35.121862,
      longitude: 119.324518,
    });
    expect(res.data.filter((p: any) => p.kind === 'district')).toEqual([]);
  });

  it('offers a municipality once, and its districts under it without repeating the city', async () => {
    const res = await search('北京');
    expect(res.data.filter((p: any) => p.name === '北京市')).toEqual([expect.objectContaining({ kind: 'province' })]);
    expect((await search('朝阳区')).data).toContainEqual(
      expect.objectContaining({ name: '朝阳区', address: '北京市朝阳区' }),
    );
  });

  it('finds a mill set up after the index was filled', async () => {
    await rows`INSERT INTO partner_mills (pk_company, company_name, address, latitude, longitude, province_id, city_id, district_id, create_time)
                VALUES ('CS-NEW', '澄穗粮油（新港）有限公司', '山东省青岛市黄岛区新港路1号', '35.95', '120.18', '370000', '370200', '370211', 0)`;
    expect((await search('新港')).data).toContainEqual(
      expect.objectContaining({ name: '澄穗粮油（新港）有限公司', kind: 'mill', latitude: 35.95, longitude: 120.18 }),
    );
  });

  it('refuses a keyword longer than 30 characters', async () => {
    expect(await search('港'.repeat(31))).toMatchObject({ code: 500, msg: '搜索内容不能超过30个字' });
  });
});

describe('the points of the regions', () => {
  it('gives every region exactly one point, under its own name, inside China', () => {
    const rows = regionPoints();
    expect(rows.length).toBeGreaterThan(3000);
    const off = rows.filter(
      (r) =>
        r.places !== 1 ||
        r.place_name !== r.name ||
        r.latitude === null ||
        r.longitude === null ||
        r.latitude < 3.5 ||
        r.latitude > 53.6 ||
        r.longitude < 73.4 ||
        r.longitude > 135.1,
    );
    expect(off).toEqual([]);
  });

  it('keeps the points the map data has for the four municipalities’ districts', () => {
    const mapDir = defaultMapDir();
    let checked = 0;
    for (const file of ['beijing', 'tianjin', 'shanghai', 'chongqing']) {
      const { features } = JSON.parse(fs.readFileSync(path.join(mapDir, 'province', `${file}.json`), 'utf8'));
      for (const f of features) {
        if (!f.id || !f.properties.cp || !regionRows.some((r) => r.id === f.id)) continue;
        expect({ id: f.id, ...pointOf(f.id) }).toEqual({
          id: f.id,
          longitude: f.properties.cp[0],
          latitude: f.properties.cp[1],
          approximate: 0,
        });
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(80);
  });

  // Where these places are, from general knowledge rather than from the map data.
  it.each([
    ['110105', '北京朝阳区', 39.92, 116.44],
    ['120116', '天津滨海新区', 39.03, 117.71],
    ['310115', '上海浦东新区', 31.22, 121.54],
    ['500103', '重庆渝中区', 29.55, 106.57],
    ['500155', '重庆梁平区 (梁平县 in the older map data)', 30.67, 107.8],
    ['540600', '那曲市 (那曲地区)', 31.48, 92.05],
    ['650500', '哈密市 (an id that changed)', 42.82, 93.51],
    ['370100', '济南市', 36.65, 117.12],
    ['440300', '深圳市', 22.54, 114.06],
  ])('puts %s (%s) where it is', (id, _label, lat, lng) => {
    const p = pointOf(id);
    expect(p.approximate).toBe(0);
    expect(distanceKm(p, { latitude: lat, longitude: lng })).toBeLessThan(20);
  });

  it('puts a district the map has no point for near its city’s centre, the first one at the centre', () => {
    const rows = regionPoints();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const districts = rows.filter((r) => r.level === 3).sort((a, b) => (a.id < b.id ? -1 : 1));
    const seen = new Set<string>();
    for (const d of districts) {
      const first = !seen.has(d.parent_id);
      seen.add(d.parent_id);
      if (!d.approximate) continue;
      const city = byId.get(d.parent_id)!;
      const km = distanceKm(d as any, city as any);
      expect(km, d.name).toBeLessThanOrEqual(SPREAD_KM + 0.01);
      if (first) expect(km, d.name).toBeLessThan(0.001);
    }
    // 岚山区 has no point of its own in the map data; it must still be Rizhao's.
    expect(distanceKm(pointOf('371103'), pointOf('371100'))).toBeLessThanOrEqual(SPREAD_KM);
  });

  it('never leaves a region without a point, even when the map data knows neither it nor its city', () => {
    const regions: Region[] = [
      { id: '980000', parent_id: '10000000', name: '甲省', level: 1 },
      { id: '990000', parent_id: '10000000', name: '乙省', level: 1 },
      { id: '990100', parent_id: '990000', name: '丙市', level: 2 },
      { id: '990200', parent_id: '990000', name: '丁市', level: 2 },
      { id: '990101', parent_id: '990100', name: '子区', level: 3 },
      { id: '990102', parent_id: '990100', name: '丑区', level: 3 },
      { id: '990103', parent_id: '990100', name: '寅县', level: 3 },
    ];
    const map: MapData = { provinces: [{ id: '980000', name: '甲', lat: 30, lng: 110 }], byProvince: new Map() };
    const rows = buildPlaceRows(regions, map, []);
    const at = new Map(rows.map((r) => [r.regionId, r]));
    expect(rows.map((r) => r.regionId).sort()).toEqual(regions.map((r) => r.id).sort());
    for (const r of rows) expect(Number.isFinite(r.lat) && Number.isFinite(r.lng)).toBe(true);
    const km = (a: string, b: string) =>
      distanceKm(
        { latitude: at.get(a)!.lat, longitude: at.get(a)!.lng },
        { latitude: at.get(b)!.lat, longitude: at.get(b)!.lng },
      );
    expect(at.get('990000')!.approximate).toBe(true);
    expect(km('990100', '990000')).toBeLessThanOrEqual(SPREAD_KM);
    expect(km('990100', '990200')).toBeGreaterThan(1);
    expect(km('990101', '990100')).toBe(0);
    expect(km('990103', '990100')).toBeGreaterThan(1);
    expect(km('990103', '990100')).toBeLessThanOrEqual(SPREAD_KM);
  });
});

describe('named places', () => {
  it('number at least 40, each with a street after its region path and a point near its city', async () => {
    expect(NAMED_PLACES.length).toBeGreaterThanOrEqual(40);
    expect(new Set(NAMED_PLACES.map((p) => p.name)).size).toBe(NAMED_PLACES.length);
    const pois = await rows`SELECT name, region_id, address, latitude, longitude FROM places
      WHERE kind = 'poi' AND address NOT LIKE '测试地址%'`;
    expect(pois).toHaveLength(NAMED_PLACES.length);
    for (const poi of pois) {
      const [district] = await rows<{ address: string }>`SELECT address FROM places
        WHERE region_id = ${poi.region_id} AND kind = 'district'`;
      expect(poi.address.startsWith(district.address) && poi.address.length > district.address.length, poi.name).toBe(
        true,
      );
      expect(distanceKm(poi, pointOf(poi.region_id.slice(0, 4) + '00')), poi.name).toBeLessThan(100);
    }
  });
});

describe('the nearest place to a point', () => {
  it('names each mill at its own point', async () => {
    const mills = await rows`SELECT company_name, latitude, longitude FROM partner_mills ORDER BY mill_id`;
    expect(mills.length).toBeGreaterThanOrEqual(8);
    for (const m of mills) {
      const res = await nearest(m.latitude, m.longitude);
      expect(res.data, m.company_name).toMatchObject({ name: m.company_name, kind: 'mill' });
    }
  });

  it('answers the closest place, a named one a little off its point', async () => {
    const res = await nearest('35.3785', '119.5575');
    expect(res).toEqual({
      code: 200,
      msg: '',
      data: {
        name: '日照港石臼港区',
        address: '山东省日照市东港区黄海一路91号',
        latitude: 35.37842,
        longitude: 119.55736,
        kind: 'poi',
        distance: 15,
      },
    });
  });

  describe('a named place lends its name and street only to a point near it', () => {
    // our own places out in the Pacific, where the real index has nothing within 100 km
    beforeAll(async () => {
      await addPlace('poi', '远洋测试港', 20, 150);
      await addPlace('district', '远洋测试区', 20.3, 150);
    });
    // 0.001 degrees of latitude is 111 m
    it.each([
      ['on the port', '20', '150', '远洋测试港', 'poi', 0],
      ['300 m off', '20.0027', '150', '远洋测试港', 'poi', 300],
      ['480 m off', '20.0043', '150', '远洋测试港', 'poi', 478],
      ['600 m off: the district instead', '20.0054', '150', '远洋测试区', 'district', 32760],
      ['5 km off: the district', '20.045', '150', '远洋测试区', 'district', 28350],
    ])('%s', async (_, lat, lng, name, kind, metres) => {
      const res = await nearest(lat, lng);
      expect(res.data).toMatchObject({ name, kind });
      expect(Math.abs(res.data.distance - metres)).toBeLessThanOrEqual(15);
      if (kind === 'district') expect(res.data.address).toBe('测试地址远洋测试区');
    });

    it('names no point after a far port when no district is near either', async () => {
      // 2 km off the port, 150 km from the district
      await addPlace('poi', '孤岛测试港', 18, 152);
      expect((await nearest('18.018', '152')).data).toBeNull();
      expect((await nearest('18.003', '152')).data).toMatchObject({ name: '孤岛测试港', kind: 'poi' });
    });
  });

  it('a tap 2 km off the port of 日照 is the district, not the port and its street', async () => {
    const res = await nearest('35.3965', '119.5575');
    expect(res.data.kind).toBe('district');
    expect(res.data.address).not.toContain('黄海一路');
    expect(res.data.name).not.toBe('日照港石臼港区');
  });

  it('answers a district rather than the municipality it lies in, and never a province', async () => {
    const res = await nearest('39.905', '116.405');
    expect(res.data.kind).toBe('district');
    expect(res.data.address.startsWith('北京市')).toBe(true);
  });

  it.each([
    ['the open Pacific', '25.0', '140.0'],
    ['the middle of the East China Sea', '28.5', '125.8'],
  ])('answers null with nothing within 100 km (%s)', async (_where, lat, lng) => {
    expect(await nearest(lat, lng)).toEqual({ code: 200, msg: '', data: null });
  });

  it.each([
    ['abc', '116'],
    ['', '116'],
    ['39.9', '1e2'],
    ['91', '116'],
    ['39.9', '-181'],
    ['39.9', '0x10'],
  ])('refuses the point (%j, %j)', async (latitude, longitude) => {
    expect(await nearest(latitude, longitude)).toEqual({ code: 500, msg: '坐标不正确', data: null });
  });

  it('takes a tapped point with every digit of a double', async () => {
    // South of 10°N a latitude can keep 16 digits after the point (the open sea there has no place near it).
    const latitude = String(4.4764532710835905);
    expect(latitude.split('.')[1]).toHaveLength(16);
    expect(await nearest(latitude, '112.9')).toEqual({ code: 200, msg: '', data: null });
    expect((await nearest('35.37850000000001', String(119.5575 + 1e-13))).data).not.toBeNull();
  });

  it('refuses a point without a longitude', async () => {
    expect(await t.get('map/place/nearest', { latitude: '39.9' })).toMatchObject({ code: 500, msg: '坐标不正确' });
  });
});
