// The rules of the map place picker, kept apart from the map and the page so they run in Node: what a
// keyword asks the place index, which replies still count, how a chosen point is named, and how the map
// settings are read. Points handed around here are GCJ-02 unless a name says otherwise.
import gcoord from 'gcoord';
import { reactive } from 'vue';
import type { Http, PickedPlace } from '../types';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type PlaceKind = 'province' | 'city' | 'district' | 'poi' | 'mill';

/** A place of the server's index. */
export interface PlaceHit extends LatLng {
  name: string;
  address: string;
  kind: string;
}

export const NETWORK_TEXT = '网络连接失败，请稍后重试';
export const NO_HITS_TEXT = '未找到相关地点';
export const POINT_NAME = '地图选点';
export const KEYWORD_MAX = 30;
export const SEARCH_DELAY = 250;
/** a type-ahead reply that takes longer than this is of no use to anyone */
export const INDEX_TIMEOUT = 10000;

// ---- keywords and replies ----

/** The keyword a text asks for: no outer blanks, at most what the index takes. */
export function keywordOf(text: string): string {
  return Array.from(String(text ?? '').trim())
    .slice(0, KEYWORD_MAX)
    .join('')
    .trim();
}

export class PlaceIndexError extends Error {}

function finite(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A place as the index sent it, or null when it has no name or no usable point. */
export function hitOf(raw: unknown): PlaceHit | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const latitude = finite(r.latitude);
  const longitude = finite(r.longitude);
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  if (!name || latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    name,
    address: typeof r.address === 'string' ? r.address : '',
    latitude,
    longitude,
    kind: String(r.kind ?? ''),
  };
}

/** The `data` of a successful envelope; anything else is an error with a text the user can read. */
function dataOf(body: unknown): unknown {
  const env = body as { code?: unknown; msg?: unknown; data?: unknown } | null;
  if (!env || typeof env !== 'object' || !('code' in env)) throw new PlaceIndexError(NETWORK_TEXT);
  if (Number(env.code) !== 200)
    throw new PlaceIndexError(typeof env.msg === 'string' && env.msg ? env.msg : NETWORK_TEXT);
  return env.data;
}

export interface PlaceIndex {
  /** rejects with a PlaceIndexError */
  search(keyword: string): Promise<PlaceHit[]>;
  /** the nearest named place, or null when there is none; rejects with a PlaceIndexError */
  nearest(point: LatLng): Promise<PlaceHit | null>;
}

export function createPlaceIndex(http: Http, baseUrl: string, timeout = INDEX_TIMEOUT): PlaceIndex {
  const get = async (path: string, data: Record<string, unknown>) => {
    let reply;
    try {
      reply = await http.request({ url: baseUrl + path, method: 'GET', headers: {}, data, timeout });
    } catch {
      throw new PlaceIndexError(NETWORK_TEXT);
    }
    return dataOf(reply.data);
  };
  return {
    async search(keyword) {
      const data = await get('map/place/search', { keyword });
      return Array.isArray(data) ? data.map(hitOf).filter((h): h is PlaceHit => h !== null) : [];
    },
    async nearest(point) {
      return hitOf(await get('map/place/nearest', { latitude: point.latitude, longitude: point.longitude }));
    },
  };
}

// ---- naming the chosen place ----

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function coordinatesText(p: LatLng): string {
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
}

export function placeOfHit(hit: PlaceHit): PickedPlace {
  return { name: hit.name, address: hit.address, latitude: round6(hit.latitude), longitude: round6(hit.longitude) };
}

/**
 * A named place (port, park, mill) lends a tapped point its name and street address only this close, in
 * metres; the server keeps to the same distance, and a point is checked here again whatever it answered.
 */
export const NAMED_PLACE_RADIUS_M = 500;
const NAMED_KINDS = new Set(['poi', 'mill']);
const AREA_KINDS = new Set(['district', 'city']);

/** metres between two points, on a sphere */
export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "山东省日照市东港区" → "日照市东港区": a district told with its city; a municipality's stays whole. */
export function areaName(address: string, name: string): string {
  const rest = address.replace(/^.+?(省|自治区|特别行政区)/, '');
  return rest || address || name;
}

/**
 * A point tapped on the map. Near a named place (within 500 m) it takes that place's name and address;
 * elsewhere it is told by the district and city it lies in, with its coordinates, never by a street far off.
 */
export function placeOfPoint(point: LatLng, nearest: PlaceHit | null): PickedPlace {
  const at = { latitude: round6(point.latitude), longitude: round6(point.longitude) };
  const coordinates = coordinatesText(at);
  if (nearest && NAMED_KINDS.has(nearest.kind) && metresBetween(point, nearest) <= NAMED_PLACE_RADIUS_M)
    return { name: `${nearest.name}附近`, address: nearest.address || coordinates, ...at };
  if (nearest && AREA_KINDS.has(nearest.kind)) {
    const region = nearest.address || nearest.name;
    return { name: areaName(nearest.address, nearest.name), address: `${region} ${coordinates}`, ...at };
  }
  return { name: POINT_NAME, address: coordinates, ...at };
}

/** How close the map comes to a place of the index: a province whole, a named place street by street. */
export function zoomFor(kind: string): number {
  switch (kind) {
    case 'province':
      return 7;
    case 'city':
      return 10;
    case 'district':
      return 12;
    default:
      return 15;
  }
}

// ---- map settings ----

export type TileCoords = 'gcj02' | 'wgs84';

export interface MapSettings {
  /** '' draws no tiles: the picker works by search alone */
  tileUrl: string;
  subdomains: string | string[];
  coords: TileCoords;
  center: LatLng;
  zoom: number;
}

export const DEFAULT_CENTER: LatLng = { latitude: 35.1219, longitude: 119.3245 };
export const DEFAULT_ZOOM = 11;

export function tileCoordsOf(text: string | undefined): TileCoords {
  const t = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return t === 'wgs84' ? 'wgs84' : 'gcj02';
}

/** "1234" fills {s} with one letter each; a list with commas ("a,b,c" or "t0,t1") with whole words. */
export function subdomainsOf(text: string | undefined): string | string[] {
  const t = String(text ?? '').trim();
  if (t.includes(','))
    return t
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  return t.replace(/\s+/g, '');
}

/** "latitude,longitude[,zoom]"; anything unreadable or outside the world opens at the default. */
export function centerOf(text: string | undefined): { center: LatLng; zoom: number } {
  const parts = String(text ?? '')
    .split(',')
    .map((s) => finite(s.trim()));
  const [lat, lng, zoom] = parts;
  const center =
    lat !== null &&
    lng !== null &&
    lat !== undefined &&
    lng !== undefined &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
      ? { latitude: lat, longitude: lng }
      : DEFAULT_CENTER;
  const z = zoom !== null && zoom !== undefined && zoom >= 3 && zoom <= 18 ? Math.round(zoom) : DEFAULT_ZOOM;
  return { center, zoom: z };
}

export function mapSettingsOf(s: {
  MAP_TILE_URL?: string;
  MAP_TILE_SUBDOMAINS?: string;
  MAP_TILE_COORDS?: string;
  MAP_CENTER?: string;
}): MapSettings {
  const tileUrl = String(s.MAP_TILE_URL ?? '').trim();
  const subdomains = subdomainsOf(s.MAP_TILE_SUBDOMAINS);
  return {
    tileUrl,
    // Leaflet fills {s} from this even when the address has none; an empty one would break it
    subdomains: subdomains.length ? subdomains : 'abc',
    coords: tileCoordsOf(s.MAP_TILE_COORDS),
    ...centerOf(s.MAP_CENTER),
  };
}

/** The credit the tile provider asks for, for the providers we know. */
export function tileAttribution(tileUrl: string): string {
  if (/autonavi\.com|amap\.com/i.test(tileUrl)) return '© 高德地图';
  if (/openstreetmap\.(org|fr)/i.test(tileUrl)) return '© OpenStreetMap contributors';
  return '';
}

// ---- coordinates: the picker speaks GCJ-02, the tiles may not ----

export function toDisplay(p: LatLng, coords: TileCoords): LatLng {
  if (coords === 'gcj02') return p;
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84) as [
    number,
    number,
  ];
  return { latitude, longitude };
}

export function fromDisplay(p: LatLng, coords: TileCoords): LatLng {
  if (coords === 'gcj02') return p;
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02) as [
    number,
    number,
  ];
  return { latitude, longitude };
}

// ---- the picker's state ----

export interface PickerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const globalTimers: PickerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface PickerState {
  /** what the search box holds */
  text: string;
  hits: PlaceHit[];
  /** the hit list is open under the search box */
  listOpen: boolean;
  /** a line in place of hits: no hits, or why the search failed */
  note: string;
  searching: boolean;
  chosen: PickedPlace | null;
  /** the chosen point is still being named by the index */
  naming: boolean;
  /** where the map should go next; `seq` changes with every move asked for */
  view: { latitude: number; longitude: number; zoom: number; seq: number } | null;
}

/**
 * The picker without its page: the search box's type-ahead over the index, the hit list, and the chosen
 * place. Only the reply to the latest keyword and the name of the latest point are taken; anything older
 * that arrives later is dropped.
 */
export function createPickerModel(index: PlaceIndex, timers: PickerTimers = globalTimers) {
  const state = reactive<PickerState>({
    text: '',
    hits: [],
    listOpen: false,
    note: '',
    searching: false,
    chosen: null,
    naming: false,
    view: null,
  });
  let timer: unknown = null;
  // the keyword whose hits are shown or awaited, and a ticket per search / per naming
  let asked = '';
  let searchTicket = 0;
  let pickTicket = 0;
  let viewSeq = 0;
  let closed = false;

  function cancelTimer() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  async function run(keyword: string) {
    asked = keyword;
    const ticket = ++searchTicket;
    state.searching = true;
    try {
      const hits = await index.search(keyword);
      if (ticket !== searchTicket || closed) return;
      state.hits = hits;
      state.note = hits.length ? '' : NO_HITS_TEXT;
    } catch (e) {
      if (ticket !== searchTicket || closed) return;
      state.hits = [];
      state.note = e instanceof PlaceIndexError ? e.message : NETWORK_TEXT;
      // the same keyword may be tried again
      asked = '';
    } finally {
      if (ticket === searchTicket) state.searching = false;
    }
    state.listOpen = true;
  }

  function startSearch(now: boolean) {
    cancelTimer();
    const keyword = keywordOf(state.text);
    if (!keyword) {
      // nothing to look for: forget the last keyword and whatever it still has on the way
      asked = '';
      searchTicket++;
      state.searching = false;
      state.hits = [];
      state.note = '';
      state.listOpen = false;
      return;
    }
    if (keyword === asked) {
      state.listOpen = state.hits.length > 0 || state.note !== '';
      return;
    }
    if (now) void run(keyword);
    else
      timer = timers.setTimeout(() => {
        timer = null;
        void run(keyword);
      }, SEARCH_DELAY);
  }

  // a place was taken from the map or the list: a search still on its way would only cover the map again
  function dropSearch() {
    if (timer === null && !state.searching) return;
    cancelTimer();
    searchTicket++;
    asked = '';
    state.searching = false;
  }

  function choose(place: PickedPlace) {
    dropSearch();
    state.listOpen = false;
    state.chosen = place;
  }

  /** a point chosen on the map, in GCJ-02 */
  async function pickPoint(point: LatLng) {
    const ticket = ++pickTicket;
    // usable at once; the index's name replaces it when it comes
    choose(placeOfPoint(point, null));
    state.naming = true;
    let nearest: PlaceHit | null = null;
    try {
      nearest = await index.nearest(point);
    } catch {
      // unnamed is still a place: the coordinates stand in for the address
    }
    if (ticket !== pickTicket || closed) return;
    state.naming = false;
    state.chosen = placeOfPoint(point, nearest);
  }

  return {
    state,
    /** the search box changed */
    input(text: string) {
      state.text = text;
      startSearch(false);
    },
    /** the search key: no waiting for the pause */
    submit() {
      startSearch(true);
    },
    /** the search box got the focus again: show what it found before */
    reopenList() {
      const keyword = keywordOf(state.text);
      if (!keyword) return;
      if (keyword !== asked) startSearch(true);
      else if (state.hits.length || state.note) state.listOpen = true;
    },
    closeList() {
      state.listOpen = false;
    },
    pickHit(hit: PlaceHit) {
      pickTicket++;
      state.naming = false;
      choose(placeOfHit(hit));
      state.view = { latitude: hit.latitude, longitude: hit.longitude, zoom: zoomFor(hit.kind), seq: ++viewSeq };
    },
    /** A tap on the map, in GCJ-02. While the hit list covers the map the tap only puts the list away. */
    tapMap(point: LatLng): Promise<void> {
      if (state.listOpen) {
        state.listOpen = false;
        return Promise.resolve();
      }
      return pickPoint(point);
    },
    pickPoint,
    /** the place to hand back, or null while none is chosen */
    result(): PickedPlace | null {
      return state.chosen ? { ...state.chosen } : null;
    },
    dispose() {
      closed = true;
      cancelTimer();
      searchTicket++;
      pickTicket++;
    },
  };
}

export type PickerModel = ReturnType<typeof createPickerModel>;
