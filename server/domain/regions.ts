import type { Q, Store } from '../db/store';
import { chars } from './body';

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

export type RegionFinder = (address: string) => RegionMatch;

/**
 * Finds the province, city and district an address names, by the region names it contains. The regions are
 * read once, on first use outside a transaction, and kept; `finder(q)` inside a transaction before that reads
 * them in `q` and keeps nothing.
 */
export function createRegionFinder(store: Store) {
  let kept: Promise<RegionFinder> | null = null;
  return (q: Q = store.db): Promise<RegionFinder> => {
    if (q.isTransaction) return kept ?? finderOf(q);
    if (!kept) {
      kept = finderOf(q);
      kept.catch(() => {
        kept = null;
      });
    }
    return kept;
  };
}

async function finderOf(q: Q): Promise<RegionFinder> {
  const rows = await q.selectFrom('regions').select(['id', 'name', 'parent_id as parent', 'level']).execute();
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
  function earliest(
    text: string,
    from: number,
    list: Region[],
    suffix: RegExp | null,
  ): { r: Region; end: number } | null {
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
      const c =
        earliest(address, pos, own, CITY_SUFFIX) ??
        (own.length && own[0].name === province.name ? { r: own[0], end: pos } : null);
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
      district = earliest(
        address,
        pos,
        districts.filter((d) => own.has(d.parent)),
        null,
      )?.r;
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

/** The regions table: the children of a region and a region's name. */
export function createRegions(store: Store) {
  return {
    childrenOf: (parentId: string) =>
      store.db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', parentId).orderBy('id').execute(),
    /** A region's name, read in `q`; empty for an unknown id. */
    nameOf: async (q: Q, id: string) =>
      (await q.selectFrom('regions').select('name').where('id', '=', id).executeTakeFirst())?.name ?? '',
  };
}
