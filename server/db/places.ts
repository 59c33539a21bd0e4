// The place index behind the map picker: every region of the regions table with a centre point, and our
// named places. It ships with the server, so it is filled whenever its table is empty.
//
// Centre points come from the China map data of echarts 4.9.0 (node_modules/echarts/map/json, Apache-2.0,
// see node_modules/echarts/LICENSE), read here at fill time and never copied into this repository. Those
// points were taken from an AMap-derived source, so they are GCJ-02 like the rest of our points. The data
// predates 2019: a few ids changed since, and names there drop suffixes ("合肥" for 合肥市), so regions are
// matched by id first and then by name.
//
// The map data has points for provinces, prefecture cities, the districts of the four municipalities, Hong
// Kong and Macau, and the county-level cities governed by a province directly. Everything else is an
// approximation, marked `approximate`: a district is put on a small spiral around its city's point (within
// 25 km; the city's first district, by id, at the centre); a city without a point sits amid those of its
// districts that have one (Hong Kong's, Macau's), or else on the same kind of spiral around its province.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Q, Store } from './store';
import { COUNTRY_ID, LOAD_BATCH } from './regions';
import { NAMED_PLACES, type NamedPlace } from './named-places';

export interface Point {
  lat: number;
  lng: number;
}

interface MapPoint extends Point {
  id: string;
  name: string;
}

interface Feature {
  id?: string;
  properties: { id?: string; name: string; cp?: [number, number] };
}

export interface Region {
  id: string;
  parent_id: string;
  name: string;
  level: number;
}

export interface PlaceRow extends Point {
  kind: 'province' | 'city' | 'district' | 'poi';
  regionId: string;
  name: string;
  address: string;
  approximate: boolean;
  listed: boolean;
}

/** The farthest an approximated point is put from its parent's point. */
export const SPREAD_KM = 25;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

// Entries of the region list that stand for a grouping, not a place anyone would look for.
const BOOKKEEPING = /^(县|省直辖县|自治区直辖县级行政区划|其它区|市辖区)$/;

const require = createRequire(import.meta.url);

export function defaultMapDir(): string {
  return path.join(path.dirname(require.resolve('echarts/package.json')), 'map', 'json');
}

function readFeatures(file: string): Feature[] {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { features: Feature[] }).features;
}

function toPoints(features: Feature[]): MapPoint[] {
  const out: MapPoint[] = [];
  for (const f of features) {
    const id = f.id ?? f.properties.id;
    const cp = f.properties.cp;
    if (!id || !cp) continue;
    out.push({ id, name: f.properties.name, lng: cp[0], lat: cp[1] });
  }
  return out;
}

export interface MapData {
  provinces: MapPoint[];
  /** the cities and county-level places of each province (by its two-digit code), the province's own file first */
  byProvince: Map<string, MapPoint[]>;
}

/** Reads the centre points of the echarts China maps. */
export function readMapData(dir: string = defaultMapDir()): MapData {
  const provinces = toPoints(readFeatures(path.join(dir, 'china.json')));
  const byProvince = new Map<string, MapPoint[]>();
  const add = (p: MapPoint) => {
    // The country's own entries (北京, 香港 …) in the city list are provinces, read from china.json.
    if (p.id.endsWith('0000')) return;
    const key = p.id.slice(0, 2);
    const list = byProvince.get(key) ?? [];
    if (!list.some((q) => q.id === p.id)) list.push(p);
    byProvince.set(key, list);
  };
  const provinceDir = path.join(dir, 'province');
  for (const file of fs
    .readdirSync(provinceDir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    toPoints(readFeatures(path.join(provinceDir, file))).forEach(add);
  }
  toPoints(readFeatures(path.join(dir, 'china-cities.json'))).forEach(add);
  return { provinces, byProvince };
}

/** A name without its administrative suffix: "恩施土家族苗族自治州" → "恩施土家族苗族", "合肥市" → "合肥". */
export function coreName(name: string): string {
  const core = name.replace(/(特别行政区|自治区|自治州|自治县|自治旗|地区|林区|省|市|盟|区|县)$/, '');
  return core.length >= 2 ? core : name;
}

/** Whether two names of one province plausibly name the same place ("巴音郭楞蒙古自治州" and "巴音郭楞"). */
export function sameName(a: string, b: string): boolean {
  if (a === b) return true;
  const ca = coreName(a);
  const cb = coreName(b);
  return ca === cb || ca.startsWith(cb) || cb.startsWith(ca);
}

function findPoint(region: Region, candidates: readonly MapPoint[]): MapPoint | undefined {
  const byId = candidates.find((c) => c.id === region.id);
  if (byId) return byId;
  const exact = candidates.filter((c) => c.name === region.name);
  if (exact.length) return exact[0];
  const loose = candidates.filter((c) => sameName(c.name, region.name));
  // Two loose matches mean the name says too little to choose.
  return loose.length === 1 ? loose[0] : undefined;
}

/** The k-th of n points spread around a centre: k = 0 at the centre, the others on a spiral within SPREAD_KM. */
export function around(centre: Point, k: number, n: number): Point {
  if (k <= 0) return centre;
  const r = SPREAD_KM * Math.sqrt(k / Math.max(n, k + 1));
  const a = k * GOLDEN_ANGLE;
  return {
    lat: round6(centre.lat + (r * Math.cos(a)) / 111.2),
    lng: round6(centre.lng + (r * Math.sin(a)) / (111.32 * Math.cos((centre.lat * Math.PI) / 180))),
  };
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

const mean = (points: readonly Point[]): Point => ({
  lat: round6(points.reduce((s, p) => s + p.lat, 0) / points.length),
  lng: round6(points.reduce((s, p) => s + p.lng, 0) / points.length),
});

// City-level codes end in "00"; anything else in the map data is a district or a county-level city.
const isCityCode = (id: string) => id.endsWith('00');

/** Every region with a point, then the named places; pure, so it can be checked without a database. */
export function buildPlaceRows(
  regions: readonly Region[],
  map: MapData,
  named: readonly NamedPlace[] = NAMED_PLACES,
): PlaceRow[] {
  const provinces = regions.filter((r) => r.level === 1).sort(byId);
  const cities = regions.filter((r) => r.level === 2).sort(byId);
  const districts = regions.filter((r) => r.level === 3).sort(byId);
  const regionById = new Map(regions.map((r) => [r.id, r]));
  const points = new Map<string, Point>();
  const rows: PlaceRow[] = [];

  const pathOf = (r: Region): string => {
    const parts: string[] = [];
    for (let at: Region | undefined = r; at && at.id !== COUNTRY_ID; at = regionById.get(at.parent_id)) {
      const parent = regionById.get(at.parent_id);
      // A municipality's city repeats the province ("北京市北京市"); a bookkeeping entry is no place.
      const repeats = at.level === 2 && parent?.name === at.name;
      if (!repeats && !(BOOKKEEPING.test(at.name) && at !== r)) parts.unshift(at.name);
    }
    return parts.join('');
  };
  const push = (r: Region, kind: PlaceRow['kind'], p: Point, approximate: boolean) => {
    points.set(r.id, p);
    // A municipality's city would only repeat the municipality in every answer.
    const listed = !BOOKKEEPING.test(r.name) && !(r.level === 2 && regionById.get(r.parent_id)?.name === r.name);
    rows.push({ kind, regionId: r.id, name: r.name, address: pathOf(r), lat: p.lat, lng: p.lng, approximate, listed });
  };

  const provinceOwn = provinces.map((r) => findPoint(r, map.provinces));
  const known = provinceOwn.filter((p): p is MapPoint => !!p);
  if (!known.length) throw new Error('the map data holds no province of the region list');
  provinces.forEach((r, i) => {
    const own = provinceOwn[i];
    if (own) return push(r, 'province', own, false);
    const ownCities = (map.byProvince.get(r.id.slice(0, 2)) ?? []).filter((c) => isCityCode(c.id));
    push(r, 'province', mean(ownCities.length ? ownCities : known), true);
  });

  // Districts' own points first: a city the map has no point for sits amid its districts that have one.
  const districtOwn = new Map<string, MapPoint>();
  for (const d of districts) {
    const own = findPoint(
      d,
      (map.byProvince.get(d.id.slice(0, 2)) ?? []).filter((c) => !isCityCode(c.id)),
    );
    if (own) districtOwn.set(d.id, own);
  }
  const districtsOf = groupBy(districts, (d) => d.parent_id);

  for (const [provinceId, list] of groupBy(cities, (c) => c.parent_id)) {
    const province = regionById.get(provinceId)!;
    const candidates = (map.byProvince.get(provinceId.slice(0, 2)) ?? []).filter((c) => isCityCode(c.id));
    list.forEach((city, k) => {
      const own = findPoint(city, candidates);
      if (own) return push(city, 'city', own, false);
      // A municipality's one city is the municipality itself.
      if (city.name === province.name) return push(city, 'city', points.get(provinceId)!, false);
      const placed = (districtsOf.get(city.id) ?? []).flatMap((d) => districtOwn.get(d.id) ?? []);
      if (placed.length && !BOOKKEEPING.test(city.name)) return push(city, 'city', mean(placed), true);
      push(city, 'city', around(points.get(provinceId)!, k + 1, list.length + 1), true);
    });
  }

  for (const [cityId, list] of districtsOf) {
    const centre = points.get(cityId) ?? points.get(cityId.slice(0, 2) + '0000')!;
    list.forEach((d, k) => {
      const own = districtOwn.get(d.id);
      if (own) return push(d, 'district', own, false);
      push(d, 'district', around(centre, k, list.length), true);
    });
  }

  for (const np of named) {
    const district = regionById.get(np.district);
    if (!district || district.level !== 3) throw new Error(`named place ${np.name}: no district ${np.district}`);
    rows.push({
      kind: 'poi',
      regionId: np.district,
      name: np.name,
      address: pathOf(district) + np.street,
      lat: np.lat,
      lng: np.lng,
      approximate: false,
      listed: true,
    });
  }
  return rows;
}

const byId = (a: Region, b: Region) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function groupBy<T>(items: readonly T[], key: (t: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const it of items) {
    const k = key(it);
    const list = out.get(k) ?? [];
    list.push(it);
    out.set(k, list);
  }
  return out;
}

/** Fills the place index from the regions table (fill that first) and the map data, when it is empty. */
export async function ensurePlaces(store: Store, mapDir?: string): Promise<void> {
  const empty = async (q: Q) =>
    (
      await q
        .selectFrom('places')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n === 0;
  if (!(await empty(store.db))) return;
  const regions: Region[] = await store.db.selectFrom('regions').select(['id', 'parent_id', 'name', 'level']).execute();
  // The map files are read before the transaction, which does nothing but write.
  const rows = buildPlaceRows(regions, readMapData(mapDir)).map((r) => ({
    kind: r.kind,
    region_id: r.regionId,
    name: r.name,
    address: r.address,
    latitude: r.lat,
    longitude: r.lng,
    approximate: r.approximate ? 1 : 0,
    listed: r.listed ? 1 : 0,
  }));
  await store.tx(async (q) => {
    if (!(await empty(q))) return;
    for (let i = 0; i < rows.length; i += LOAD_BATCH) {
      await q
        .insertInto('places')
        .values(rows.slice(i, i + LOAD_BATCH))
        .execute();
    }
  });
}
