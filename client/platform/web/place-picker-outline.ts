// The outline the picker draws under its tiles: the borders of China's provinces and prefecture cities and
// their names, from a file the app ships (static/map/china-outline.json, made by
// scripts/make-map-outline.mjs). With no tile server, or none that answers, the map still shows where it is.
// It is fetched when the picker first opens, never with the app's first screen, and a picker whose outline
// did not come works as before. Points are GCJ-02 like the rest of the picker's.
import type { LatLng } from './place-picker-rules';

export type OutlineLevel = 'province' | 'city';

/** a point as GeoJSON has it: longitude first */
export type LngLat = [longitude: number, latitude: number];

export interface OutlineLabel extends LatLng {
  name: string;
  level: OutlineLevel;
}

/** A city's name repeated on a grid over its land, for the views closer in where its one label is away. */
export interface RepeatedName {
  name: string;
  latitude: number;
  longitude: number;
  /** the grid's row and column: a zoom further out keeps every 2nd, 4th... of them */
  row: number;
  col: number;
}

export interface Outline {
  /** border lines by level; the province lines include the coast and the country's border */
  lines: Record<OutlineLevel, LngLat[][]>;
  labels: OutlineLabel[];
  repeats: RepeatedName[];
}

export const OUTLINE_PATH = 'static/map/china-outline.json';
/** the file is a few hundred kB: on a slow line it may take a while, but not for ever */
export const OUTLINE_TIMEOUT = 30000;
/** province names from this zoom on, until the city names take over */
export const PROVINCE_LABEL_ZOOM = 4;
/** city borders and names from this zoom on */
export const CITY_ZOOM = 7;
/** the repeated city names from this zoom on (every 4th of the grid's points, every 2nd, then all) */
export const REPEAT_ZOOM = 9;
/** from this zoom on every point of the grid carries its name */
export const REPEAT_ALL_ZOOM = 11;
/** the most repeated points a file may bring; more means the file is not ours */
const MAX_REPEATS = 100_000;

const LEVELS: readonly OutlineLevel[] = ['province', 'city'];
const levelOf = (v: unknown): OutlineLevel | null => (LEVELS.includes(v as OutlineLevel) ? (v as OutlineLevel) : null);

function pointOf(v: unknown): LngLat | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lng, lat];
}

function lineOf(v: unknown): LngLat[] | null {
  if (!Array.isArray(v)) return null;
  const points = v.map(pointOf);
  return points.length >= 2 && points.every((p) => p !== null) ? (points as LngLat[]) : null;
}

/**
 * The outline a file holds, or null when it holds none. Lines and labels that cannot be read are left out
 * one by one, so that a fault in one border does not take the whole map away.
 */
export function outlineOf(raw: unknown): Outline | null {
  const features = (raw as { type?: unknown; features?: unknown } | null)?.features;
  if (
    !raw ||
    typeof raw !== 'object' ||
    (raw as { type?: unknown }).type !== 'FeatureCollection' ||
    !Array.isArray(features)
  )
    return null;
  const out: Outline = { lines: { province: [], city: [] }, labels: [], repeats: [] };
  for (const f of features) {
    const props = (f as { properties?: { level?: unknown; name?: unknown; grid?: unknown; runs?: unknown } } | null)
      ?.properties;
    const geometry = (f as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    const level = levelOf(props?.level);
    if (level === 'city' && props && Array.isArray(props.runs)) {
      readRepeats(props.name, props.grid, props.runs, out.repeats);
      continue;
    }
    if (!level || !geometry) continue;
    if (geometry.type === 'MultiLineString' && Array.isArray(geometry.coordinates)) {
      for (const l of geometry.coordinates) {
        const line = lineOf(l);
        if (line) out.lines[level].push(line);
      }
    } else if (geometry.type === 'LineString') {
      const line = lineOf(geometry.coordinates);
      if (line) out.lines[level].push(line);
    } else if (geometry.type === 'Point') {
      const at = pointOf(geometry.coordinates);
      const name = typeof props?.name === 'string' ? props.name.trim() : '';
      if (at && name) out.labels.push({ name, level, latitude: at[1], longitude: at[0] });
    }
  }
  return out.lines.province.length || out.lines.city.length || out.labels.length ? out : null;
}

function readRepeats(rawName: unknown, grid: unknown, runs: unknown[], into: RepeatedName[]) {
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  if (!name || typeof grid !== 'number' || !(grid > 0) || grid > 10) return;
  for (const run of runs) {
    if (!Array.isArray(run) || run.length !== 3 || !run.every((n) => Number.isInteger(n))) continue;
    const [row, first, count] = run as number[];
    for (let col = first; col < first + count && into.length < MAX_REPEATS; col++) {
      const latitude = Math.round(row * grid * 1000) / 1000;
      const longitude = Math.round(col * grid * 1000) / 1000;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
      into.push({ name, latitude, longitude, row, col });
    }
  }
}

/** Every how many grid points a repeated name shows at a zoom; 0: none. */
export function repeatEveryAt(zoom: number): number {
  if (zoom < REPEAT_ZOOM) return 0;
  return 2 ** Math.max(0, REPEAT_ALL_ZOOM - Math.floor(zoom));
}

/** The repeated names that show at a zoom within a box (south, west, north, east, GCJ-02). */
export function repeatsIn(
  repeats: readonly RepeatedName[],
  zoom: number,
  box: { south: number; west: number; north: number; east: number },
): RepeatedName[] {
  const every = repeatEveryAt(zoom);
  if (!every) return [];
  return repeats.filter(
    (r) =>
      r.row % every === 0 &&
      r.col % every === 0 &&
      r.latitude >= box.south &&
      r.latitude <= box.north &&
      r.longitude >= box.west &&
      r.longitude <= box.east,
  );
}

/** Which names show at a zoom: provinces from afar, cities closer in, never both over each other. */
export function labelLevelAt(zoom: number): OutlineLevel | null {
  if (zoom >= CITY_ZOOM) return 'city';
  if (zoom >= PROVINCE_LABEL_ZOOM) return 'province';
  return null;
}

/** Which borders show at a zoom. */
export function lineLevelsAt(zoom: number): OutlineLevel[] {
  return zoom >= CITY_ZOOM ? ['province', 'city'] : ['province'];
}

export type FetchJson = (url: string) => Promise<unknown>;

export interface OutlineSource {
  /** the outline, or null when it could not be had; never rejects */
  load(): Promise<Outline | null>;
}

/** Fetches the outline once for the page's life; after a failure the next open of the picker tries again. */
export function createOutlineSource(fetchJson: FetchJson, url: string): OutlineSource {
  let pending: Promise<Outline | null> | null = null;
  return {
    load() {
      if (!pending) {
        const attempt = Promise.resolve()
          .then(() => fetchJson(url))
          .then(outlineOf, () => null)
          .then((outline) => {
            if (!outline && pending === attempt) pending = null;
            return outline;
          });
        pending = attempt;
      }
      return pending;
    },
  };
}

interface FetchHost {
  fetch(url: string, init: { signal: AbortSignal }): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** A JSON fetch that gives up after a while; a reply other than 2xx is a failure. */
export function fetchJsonWith(host: FetchHost, timeout = OUTLINE_TIMEOUT): FetchJson {
  return async (url) => {
    const abort = new AbortController();
    const timer = host.setTimeout(() => abort.abort(), timeout);
    try {
      const reply = await host.fetch(url, { signal: abort.signal });
      if (!reply.ok) throw new Error(`outline: ${url} answered with an error`);
      return await reply.json();
    } finally {
      host.clearTimeout(timer);
    }
  };
}
