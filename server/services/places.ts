import { sql } from 'kysely';
import type { Store } from '../db/store';

export type PlaceKind = 'province' | 'city' | 'district' | 'poi' | 'mill';

export interface Place {
  name: string;
  address: string;
  /** GCJ-02 */
  latitude: number;
  longitude: number;
  kind: PlaceKind;
}

/** The place a tapped point is named after, and how far (in metres) the point is from it. */
export interface NearestPlace extends Place {
  distance: number;
}

export const SEARCH_LIMIT = 20;
export const NEAREST_RADIUS_KM = 100;
/**
 * A named place (a port, a park, a mill) lends a tapped point its name and street address only this close;
 * farther off the point is told by the district it lies in, whose address is no street.
 */
export const NAMED_PLACE_RADIUS_KM = 0.5;
const isNamed = (kind: PlaceKind) => kind === 'poi' || kind === 'mill';
const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = 111.2;

/** The keyword as a LIKE pattern piece that matches only itself: %, _ and the escape character lose their meaning. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch);
}

export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

// At one distance a named place says more than a district, and a district more than its city.
const NEAREST_RANK: Record<PlaceKind, number> = { poi: 0, mill: 0, district: 1, city: 2, province: 3 };

/** Search by name and nearest place to a point, over the place index and the partner mills. */
export function createPlaces(store: Store) {
  // Letters match whatever their case, on PostgreSQL (whose LIKE tells cases apart) as on SQLite.
  // Exact names first, then names that start with the keyword, then the rest; in
  // each, named places, cities and provinces before districts, and shorter names first.
  const search = (keyword: string, prefix: string, contains: string, limit: number) =>
    sql<Place>`
    SELECT name, address, latitude, longitude, kind
      FROM place_index
     WHERE lower(name) LIKE lower(CAST(${contains} AS TEXT)) ESCAPE '\\'
     ORDER BY CASE WHEN lower(name) = lower(CAST(${keyword} AS TEXT)) THEN 0
                   WHEN lower(name) LIKE lower(CAST(${prefix} AS TEXT)) ESCAPE '\\' THEN 1
                   ELSE 2 END,
              CASE kind WHEN 'district' THEN 1 ELSE 0 END,
              length(name), name, address
     LIMIT ${limit}`.execute(store.db);
  const inBox = (lat0: number, lat1: number, lng0: number, lng1: number) =>
    sql<Place>`
    SELECT name, address, latitude, longitude, kind
      FROM place_index
     WHERE kind <> 'province'
       AND latitude BETWEEN ${lat0} AND ${lat1}
       AND longitude BETWEEN ${lng0} AND ${lng1}`.execute(store.db);

  return {
    /** At most 20 places whose name holds the keyword, best first; none for an empty keyword. */
    async search(keyword: string): Promise<Place[]> {
      const k = keyword.trim();
      if (!k) return [];
      const lit = likeLiteral(k);
      return (await search(k, `${lit}%`, `%${lit}%`, SEARCH_LIMIT)).rows;
    },

    /**
     * What a point is named after: the nearest named place when one lies within 500 m, else the nearest
     * district (or city where there is no district) within 100 km; null when neither is. Provinces never.
     */
    async nearest(latitude: number, longitude: number): Promise<NearestPlace | null> {
      const dLat = NEAREST_RADIUS_KM / KM_PER_DEGREE;
      const dLng = NEAREST_RADIUS_KM / (KM_PER_DEGREE * Math.max(Math.cos((latitude * Math.PI) / 180), 0.01));
      const here = { latitude, longitude };
      let named: { place: Place; km: number } | null = null;
      let area: { place: Place; km: number } | null = null;
      const { rows } = await inBox(latitude - dLat, latitude + dLat, longitude - dLng, longitude + dLng);
      for (const place of rows) {
        const km = distanceKm(here, place);
        if (isNamed(place.kind)) {
          if (km <= NAMED_PLACE_RADIUS_KM && (!named || km < named.km - 1e-9)) named = { place, km };
          continue;
        }
        if (km > NEAREST_RADIUS_KM) continue;
        const better =
          !area ||
          km < area.km - 1e-9 ||
          (Math.abs(km - area.km) <= 1e-9 && NEAREST_RANK[place.kind] < NEAREST_RANK[area.place.kind]);
        if (better) area = { place, km };
      }
      const best = named ?? area;
      return best ? { ...best.place, distance: Math.round(best.km * 1000) } : null;
    },
  };
}

export type Places = ReturnType<typeof createPlaces>;
