/*
 * Tests a map place picker from its plain rules up to its live behaviour: keywords and
 * coordinates, the naming of a tapped point, the picker's state, the phone's back step, the
 * outline under the tiles and the cut-off for failing tiles. The asynchronous parts are driven by
 * doubles built here: an index whose replies are settled by hand, an HTTP stub and a session
 * history that delivers popstate late. Picker and fetch timing run on vitest's fake clock, while
 * the history tests wait on real timers. The shipped outline is read from disk while the suite is
 * being collected, and one test rebuilds it in a child process to compare.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHistorySync } from '../../app/history';
import type { Http, HttpRequest } from '../types';
import { guardBack } from './place-picker-back';
import { createTileHealth } from './place-picker-tiles';
import {
  createOutlineSource,
  fetchJsonWith,
  labelLevelAt,
  lineLevelsAt,
  outlineOf,
  repeatEveryAt,
  repeatsIn,
} from './place-picker-outline';
import {
  NETWORK_TEXT,
  NO_HITS_TEXT,
  centerOf,
  createPickerModel,
  createPlaceIndex,
  fromDisplay,
  hitOf,
  keywordOf,
  mapSettingsOf,
  placeOfPoint,
  subdomainsOf,
  tileCoordsOf,
  toDisplay,
  type LatLng,
  type PlaceHit,
  type PlaceIndex,
} from './place-picker-rules';

/**
 * The extra fields are spread last, so they win over the defaults. Hits made without coordinates
 * share one position, 35.12, 119.32, which matters wherever distance decides the outcome.
 */
const hit = (name: string, extra: Partial<PlaceHit> = {}): PlaceHit => ({
  name,
  address: `山东省日照市岚山区${name}`,
  latitude: 35.12,
  longitude: 119.32,
  kind: 'poi',
  ...extra,
});

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler as much.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A place index whose every answer the test hands out itself, in any order. */
function scriptedIndex() {
  // Records stand in the order the index was asked, so searches[1] is the second request whichever
  // one is answered first.
  const searches: Array<{ keyword: string } & ReturnType<typeof deferred<PlaceHit[]>>> = [];
  const nearests: Array<{ point: LatLng } & ReturnType<typeof deferred<PlaceHit | null>>> = [];
  const index: PlaceIndex = {
    search(keyword) {
      const d = deferred<PlaceHit[]>();
      // Spreading the deferred puts its settle functions beside the keyword, and they act on the
      // very promise handed to the model.
      searches.push({ keyword, ...d });
      return d.promise;
    },
    nearest(point) {
      const d = deferred<PlaceHit | null>();
      nearests.push({ point, ...d });
      return d.promise;
    },
  };
  return { index, searches, nearests };
}

/**
 * Moves the fake clock by nothing but lets pending promise callbacks run, so a settled reply
 * reaches the model without using up the typing pause. It needs fake timers to be installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('keywords and the index replies', () => {
  it.each([
    ['  日照港  ', '日照港'],
    ['', ''],
    ['   ', ''],
    ['岚'.repeat(40), '岚'.repeat(30)],
    // cut on characters, not UTF-16 halves, and no blank left at the cut
    ['𠀀'.repeat(31), '𠀀'.repeat(30)],
    ['a'.repeat(29) + ' b', 'a'.repeat(29)],
  ])('%j asks for %j', (text, keyword) => {
    // The limit is 30 characters. The rare character takes two UTF-16 units, so cutting 31 of them
    // at 30 units would leave just 15. In the last row the first 30 characters end in a blank,
    // which is trimmed too and leaves 29.
    expect(keywordOf(text)).toBe(keyword);
  });

  it.each([
    [{ name: '岚山港', address: 'x', latitude: 35.1, longitude: 119.3, kind: 'poi' }, true],
    [{ name: '岚山港', latitude: '35.1', longitude: '119.3' }, true],
    [{ name: '', latitude: 35.1, longitude: 119.3 }, false],
    [{ name: '岚山港', latitude: null, longitude: 119.3 }, false],
    [{ name: '岚山港', latitude: '', longitude: 119.3 }, false],
    [{ name: '岚山港', latitude: 135.1, longitude: 119.3 }, false],
    [null, false],
  ])('keeps %j: %s', (raw, kept) => {
    // Numeric strings count as coordinates, but null and the empty string must be refused
    // explicitly: Number() turns both into 0, which would pass as a valid latitude. 135.1 fails
    // because latitude ends at 90.
    expect(hitOf(raw) !== null).toBe(kept);
  });

  // Replies carry HTTP status 200 even for refusals, so the index has to judge success by the code
  // inside the body. An Error as the answer makes the request itself fail.
  function fakeHttp(answer: (req: HttpRequest) => unknown) {
    const sent: HttpRequest[] = [];
    const http: Http = {
      async request(req) {
        sent.push(req);
        const a = answer(req);
        // Throws a bare string, not an Error, so the code that words the failure cannot count on a
        // message property.
        if (a instanceof Error) throw 'request:fail Failed to fetch';
        return { status: 200, data: a };
      },
    };
    return { http, sent };
  }

  it('asks the public place routes with the keyword and the point, and drops unusable hits', async () => {
    // One route answers with the number 200 and the other with the string '200'; both have to pass
    // as success.
    const { http, sent } = fakeHttp((req) =>
      req.url.endsWith('search')
        ? { code: 200, msg: '', data: [hit('岚山港'), { name: 'broken' }] }
        : { code: '200', data: hit('日照市', { kind: 'city' }) },
    );
    const index = createPlaceIndex(http, 'http://h/');
    await expect(index.search('岚山')).resolves.toEqual([hit('岚山港')]);
    await expect(index.nearest({ latitude: 35.1, longitude: 119.3 })).resolves.toMatchObject({ name: '日照市' });
    // The base address already ends in a slash and the joined URLs must not double it. The empty
    // headers pin down that these requests carry no extra header.
    expect(sent.map((r) => [r.method, r.url, r.data, r.headers])).toEqual([
      ['GET', 'http://h/map/place/search', { keyword: '岚山' }, {}],
      ['GET', 'http://h/map/place/nearest', { latitude: 35.1, longitude: 119.3 }, {}],
    ]);
  });

  it.each([
    ['no network', new Error(), NETWORK_TEXT],
    ['a refusal', { code: 500, msg: '坐标不正确' }, '坐标不正确'],
    ['a refusal without words', { code: 500 }, NETWORK_TEXT],
    ['a page that is no envelope', '<html>502</html>', NETWORK_TEXT],
  ])('turns %s into a line the user can read', async (_, answer, text) => {
    // The server's own msg is shown when there is one; without it, or without a readable envelope,
    // the text falls back to NETWORK_TEXT. Search and nearest share this rule.
    const index = createPlaceIndex(fakeHttp(() => answer).http, 'http://h/');
    await expect(index.search('岚山')).rejects.toThrow(text);
    await expect(index.nearest({ latitude: 1, longitude: 1 })).rejects.toThrow(text);
  });

  it('answers no place when nothing is near', async () => {
    // A successful reply with null data is an answer, not a failure, so it resolves to null where
    // the cases above reject.
    const index = createPlaceIndex(fakeHttp(() => ({ code: 200, data: null })).http, 'http://h/');
    await expect(index.nearest({ latitude: 1, longitude: 1 })).resolves.toBeNull();
  });
});

describe('naming a point of the map', () => {
  const point = { latitude: 35.123456789, longitude: 119.3 };
  // 0.001 degrees of latitude is 111 m
  const off = (metres: number) => ({ latitude: 35.123456789 + metres / 111_195, longitude: 119.3 });
  const port = (at: LatLng, kind = 'poi') => hit('岚山港', { address: '山东省日照市岚山区疏港大道', ...at, kind });
  // Six decimals, rounded and padded: 35.123456789 becomes 35.123457 and 119.3 becomes 119.300000.
  const coords = '35.123457, 119.300000';
  it.each([
    ['a port on the point', port(point), '岚山港附近', '山东省日照市岚山区疏港大道'],
    ['a port 450 m off', port(off(450)), '岚山港附近', '山东省日照市岚山区疏港大道'],
    ['a mill 300 m off', port(off(300), 'mill'), '岚山港附近', '山东省日照市岚山区疏港大道'],
    // whatever the server says, a street from far away is not this point's
    ['a port 600 m off', port(off(600)), '地图选点', coords],
    ['a port 80 km off', port(off(80_000)), '地图选点', coords],
    [
      'a district',
      hit('岚山区', { address: '山东省日照市岚山区', kind: 'district', ...off(9000) }),
      '日照市岚山区',
      `山东省日照市岚山区 ${coords}`,
    ],
    [
      "a municipality's district",
      hit('东城区', { address: '北京市东城区', kind: 'district' }),
      '北京市东城区',
      `北京市东城区 ${coords}`,
    ],
    ['a district without an address', hit('岚山区', { address: '', kind: 'district' }), '岚山区', `岚山区 ${coords}`],
    [
      'a city of an autonomous region',
      hit('南宁市', { address: '广西壮族自治区南宁市', kind: 'city' }),
      '南宁市',
      `广西壮族自治区南宁市 ${coords}`,
    ],
    ['a province (never a place)', hit('山东省', { address: '山东省', kind: 'province' }), '地图选点', coords],
    ['nothing', null, '地图选点', coords],
  ])('near %s', (_, nearest, name, address) => {
    // The coordinates returned are those of the tapped point, rounded, even when the name comes
    // from a place 450 m away. For a port or mill the cut-off lies between 450 and 600 m, while a
    // district 9 km off still counts because it names an area. Its name drops the province in
    // front: 山东省日照市岚山区 gives 日照市岚山区, whereas 北京市东城区 has no province to drop.
    expect(placeOfPoint(point, nearest)).toEqual({ name, address, latitude: 35.123457, longitude: 119.3 });
  });
});

describe('map settings', () => {
  it.each([
    ['gcj02', 'gcj02'],
    ['WGS84', 'wgs84'],
    ['wgs-84', 'wgs84'],
    ['', 'gcj02'],
    ['bd09', 'gcj02'],
  ])('tiles drawn in %j are read as %s', (text, coords) => {
    // Case and the hyphen do not matter, and a system the picker does not know, such as bd09,
    // falls back to gcj02 instead of failing.
    expect(tileCoordsOf(text)).toBe(coords);
  });

  it.each([
    ['1234', '1234'],
    ['abc', 'abc'],
    ['t0, t1,t2', ['t0', 't1', 't2']],
    [' ', ''],
  ])('subdomains %j', (text, subdomains) => {
    // A comma turns the setting into a list of trimmed names; without one the text stays a string.
    // Blank text gives an empty string here, and it is mapSettingsOf that replaces it with 'abc'.
    expect(subdomainsOf(text)).toEqual(subdomains);
  });

  it.each([
    ['35.1219,119.3245,11', { latitude: 35.1219, longitude: 119.3245 }, 11],
    [' 39.9 , 116.4 ', { latitude: 39.9, longitude: 116.4 }, 11],
    ['39.9,116.4,30', { latitude: 39.9, longitude: 116.4 }, 11],
    ['39.9', { latitude: 35.1219, longitude: 119.3245 }, 11],
    ['x,y,5', { latitude: 35.1219, longitude: 119.3245 }, 5],
    ['95,116.4', { latitude: 35.1219, longitude: 119.3245 }, 11],
    ['', { latitude: 35.1219, longitude: 119.3245 }, 11],
  ])('centre %j', (text, center, zoom) => {
    // Centre and zoom fall back independently. 'x,y,5' keeps zoom 5 with the default centre, while
    // '39.9,116.4,30' keeps its centre and replaces the out-of-range zoom with 11. One bad
    // coordinate, like latitude 95, discards the pair.
    expect(centerOf(text)).toEqual({ center, zoom });
  });

  it('draws no tiles for an empty tile address and never leaves {s} without letters', () => {
    expect(mapSettingsOf({ MAP_TILE_URL: '  ', MAP_TILE_SUBDOMAINS: '' })).toMatchObject({
      tileUrl: '',
      subdomains: 'abc',
      coords: 'gcj02',
    });
  });
});

describe('coordinates between the picker and the tiles', () => {
  // The picker holds its points in GCJ-02, the shifted system used by maps in China, and converts
  // only when the tiles are drawn in WGS-84.
  const gcj = { latitude: 35.121862, longitude: 119.324518 };

  it('leaves GCJ-02 tiles alone', () => {
    expect(toDisplay(gcj, 'gcj02')).toEqual(gcj);
    expect(fromDisplay(gcj, 'gcj02')).toEqual(gcj);
  });

  it('shows a GCJ-02 point a few hundred metres off on WGS-84 tiles and reads a tap there back as the same point', () => {
    const shown = toDisplay(gcj, 'wgs84');
    // Flat-earth distance: about 111,000 m to a degree of latitude and, at 35 degrees north, about
    // 91,000 m to a degree of longitude. That is close enough for bounds as wide as 100 to 1000 m.
    const metres = Math.hypot((shown.latitude - gcj.latitude) * 111000, (shown.longitude - gcj.longitude) * 91000);
    expect(metres).toBeGreaterThan(100);
    expect(metres).toBeLessThan(1000);
    const back = fromDisplay(shown, 'wgs84');
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre, so the way back
    // need not be exact to the last bit.
    expect(back.latitude).toBeCloseTo(gcj.latitude, 5);
    expect(back.longitude).toBeCloseTo(gcj.longitude, 5);
  });

  it('does not shift points outside China', () => {
    // The GCJ-02 shift is defined for China alone; applying it here would move a correct point.
    const tokyo = { latitude: 35.68, longitude: 139.76 };
    expect(toDisplay(tokyo, 'wgs84')).toEqual(tokyo);
  });
});

describe('the picker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once the typing pauses, for the last keyword only', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日');
    await vi.advanceTimersByTimeAsync(200);
    m.input('日照');
    // The second input restarted the pause, so 449 ms after the first key nothing has been sent.
    // One more millisecond completes 250 ms since the last key.
    await vi.advanceTimersByTimeAsync(249);
    expect(searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((s) => s.keyword)).toEqual(['日照']);
    searches[0].resolve([hit('日照港'), hit('日照站')]);
    await flush();
    expect(m.state).toMatchObject({ listOpen: true, note: '', searching: false });
    expect(m.state.hits.map((h) => h.name)).toEqual(['日照港', '日照站']);
  });

  it('drops the reply of an older keyword that arrives after the newer one', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    // submit asks at once without waiting for the pause, which is how two searches come to be
    // under way together here.
    m.submit();
    m.input('日照港');
    m.submit();
    searches[1].resolve([hit('日照港')]);
    await flush();
    searches[0].resolve([hit('日照市')]);
    await flush();
    expect(m.state.hits.map((h) => h.name)).toEqual(['日照港']);
  });

  it('clears the list when the box is emptied and ignores what the old keyword still brings', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    m.submit();
    // Blanks trim to an empty keyword, which closes the list and sends nothing. The request
    // already under way can still answer, so its reply has to be recognised as outdated.
    m.input('  ');
    await vi.advanceTimersByTimeAsync(300);
    searches[0].resolve([hit('日照港')]);
    await flush();
    expect(searches).toHaveLength(1);
    expect(m.state).toMatchObject({ hits: [], listOpen: false, note: '', searching: false });
  });

  it('does not ask again for the keyword it already shows', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    m.submit();
    searches[0].resolve([hit('日照港')]);
    await flush();
    // The trailing blank is trimmed before comparing, so this equals the keyword on show, and the
    // 300 ms wait outlasts the pause without a second request.
    m.input('日照 ');
    await vi.advanceTimersByTimeAsync(300);
    expect(searches).toHaveLength(1);
  });

  it.each([
    ['no hits', (d: ReturnType<typeof scriptedIndex>['searches'][0]) => d.resolve([]), NO_HITS_TEXT],
    ['no network', (d: ReturnType<typeof scriptedIndex>['searches'][0]) => d.reject(new Error('x')), NETWORK_TEXT],
  ])('says so in the list on %s', async (_, answer, note) => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('火星');
    m.submit();
    answer(searches[0]);
    await flush();
    expect(m.state).toMatchObject({ hits: [], note, listOpen: true, searching: false });
  });

  it('tries the same keyword again after a failed search once the box is tapped', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    m.submit();
    searches[0].reject(new Error('offline'));
    await flush();
    m.closeList();
    // A failed keyword must not count as already shown, or the rule against asking twice would
    // leave the user stuck on the error. Reopening asks at once, with no typing in between.
    m.reopenList();
    expect(searches.map((s) => s.keyword)).toEqual(['日照', '日照']);
    searches[1].resolve([hit('日照港')]);
    await flush();
    expect(m.state).toMatchObject({ note: '', listOpen: true });
  });

  it('takes a hit as the chosen place, moves the map to it and puts away a search still on its way', async () => {
    const { index, searches } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    m.submit();
    searches[0].resolve([
      hit('日照市', { kind: 'city', latitude: 35.416, longitude: 119.527, address: '山东省日照市' }),
    ]);
    await flush();
    // This starts a new pause while the hits of the previous keyword are still in the state.
    // Picking one of them before 250 ms have passed has to cancel the pending search, or its reply
    // would reopen the list.
    m.input('日照港');
    m.pickHit(m.state.hits[0]);
    await vi.advanceTimersByTimeAsync(300);
    expect(searches).toHaveLength(1);
    expect(m.state.listOpen).toBe(false);
    expect(m.result()).toEqual({ name: '日照市', address: '山东省日照市', latitude: 35.416, longitude: 119.527 });
    // A hit of kind city brings the map to zoom 10.
    expect(m.state.view).toMatchObject({ latitude: 35.416, longitude: 119.527, zoom: 10 });
  });

  it('names a tapped point by the nearest place, usable before the name comes', async () => {
    const { index, nearests } = scriptedIndex();
    const m = createPickerModel(index);
    expect(m.result()).toBeNull();
    // Not awaited, because tapMap stays pending until the index answers, and that answer is given
    // further down. The provisional name and coordinates are set before it first waits, so
    // result() works right away.
    void m.tapMap({ latitude: 35.1, longitude: 119.3 });
    expect(m.result()).toEqual({
      name: '地图选点',
      address: '35.100000, 119.300000',
      latitude: 35.1,
      longitude: 119.3,
    });
    expect(m.state.naming).toBe(true);
    // The port is 0.0005 degrees north, about 56 m, so it lends its name and address; the latitude
    // stays that of the tap.
    nearests[0].resolve(hit('岚山港', { address: '山东省日照市岚山区疏港大道', latitude: 35.1005, longitude: 119.3 }));
    await flush();
    expect(m.state.naming).toBe(false);
    expect(m.result()).toMatchObject({ name: '岚山港附近', address: '山东省日照市岚山区疏港大道', latitude: 35.1 });
  });

  it('keeps the newest choice when the name of an earlier point arrives late', async () => {
    const { index, nearests } = scriptedIndex();
    const m = createPickerModel(index);
    void m.tapMap({ latitude: 35.1, longitude: 119.3 });
    void m.tapMap({ latitude: 35.2, longitude: 119.4 });
    // The second point is answered first. The reply to the first one then belongs to a choice
    // already replaced and must not bring back latitude 35.1.
    nearests[1].resolve(null);
    await flush();
    nearests[0].resolve(hit('岚山港'));
    await flush();
    expect(m.result()).toMatchObject({ name: '地图选点', latitude: 35.2 });

    void m.tapMap({ latitude: 35.3, longitude: 119.5 });
    // Picking a hit outdates a pending name just as a further tap does, so both kinds of choice
    // have to share one notion of which is newest.
    m.pickHit(hit('日照站'));
    nearests[2].resolve(hit('岚山港'));
    await flush();
    expect(m.result()).toMatchObject({ name: '日照站' });
  });

  it('keeps the coordinates as the address when naming fails', async () => {
    const { index, nearests } = scriptedIndex();
    const m = createPickerModel(index);
    void m.tapMap({ latitude: 35.1, longitude: 119.3 });
    // tapMap has to absorb this rejection itself: its promise was dropped with void, so an
    // escaping error would surface as an unhandled rejection. What was set at the tap then simply
    // stays.
    nearests[0].reject(new Error('offline'));
    await flush();
    expect(m.state.naming).toBe(false);
    expect(m.result()).toMatchObject({ name: '地图选点', address: '35.100000, 119.300000' });
  });

  it('only puts the list away on a tap of the map while the list is open', async () => {
    const { index, searches, nearests } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    m.submit();
    searches[0].resolve([hit('日照港')]);
    await flush();
    // Awaiting works here because the tap returns without asking the index. If it did ask, the
    // test would hang, since nobody settles that reply.
    await m.tapMap({ latitude: 35.1, longitude: 119.3 });
    expect(m.state.listOpen).toBe(false);
    expect(nearests).toHaveLength(0);
    expect(m.result()).toBeNull();
  });

  it('changes nothing once closed', async () => {
    const { index, searches, nearests } = scriptedIndex();
    const m = createPickerModel(index);
    m.input('日照');
    void m.tapMap({ latitude: 35.1, longitude: 119.3 });
    // Disposing comes while both a typing pause and a name lookup are open. The pause must not
    // fire its search, and the late name must not touch the state, though result() can still be
    // read.
    m.dispose();
    await vi.advanceTimersByTimeAsync(300);
    nearests[0].resolve(hit('岚山港'));
    await flush();
    expect(searches).toHaveLength(0);
    expect(m.result()).toMatchObject({ name: '地图选点' });
  });
});

/** A browser's session history: entries, a current one, and popstate delivered after the step, as browsers do. */
function fakeBrowser() {
  const entries: Array<{ state: unknown }> = [{ state: null }];
  let at = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const history = {
    get state() {
      return entries[at].state;
    },
    pushState(state: unknown) {
      // Pushing discards the entries ahead of the current one, as a browser does when the user has
      // gone back and then moves on.
      entries.splice(at + 1);
      entries.push({ state });
      at++;
    },
    replaceState(state: unknown) {
      entries[at] = { state };
    },
    go(delta: number) {
      const to = at + delta;
      // A step beyond either end does nothing and fires no popstate, so code waiting for one would
      // wait in vain.
      if (to < 0 || to >= entries.length) return;
      // The step lands in a microtask, after go has returned. Code that reads the position or
      // state straight after calling go still sees the old entry.
      void Promise.resolve().then(() => {
        at = to;
        // Loops over a copy, so a listener that removes itself or adds another during delivery
        // does not change who hears this event.
        for (const fn of [...listeners]) fn({ state: entries[at].state });
      });
    },
    back() {
      this.go(-1);
    },
  };
  // Timeouts are collected, not run, so a test fires a fallback by calling it and no real time
  // passes.
  const later: Array<() => void> = [];
  return {
    history,
    // A getter, because a plain property would freeze the position at its value when the object
    // was built.
    get at() {
      return at;
    },
    entries,
    later,
    host: {
      history,
      addEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => void listeners.add(fn),
      removeEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => void listeners.delete(fn),
      setTimeout: (fn: () => void) => void later.push(fn),
    },
  };
}

/**
 * A real zero timeout runs after the queued microtasks, so history steps and the reactions chained
 * to them are finished by then. With fake timers installed it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the phone back while the picker is up', () => {
  // Two synced pages leave the browser at entry 1, and the guard adds entry 2. Hence the tests
  // expect 2 while the picker is up and 1 once it is gone. userBacks collects the steps the page
  // history took for the user's own.
  function pageStack() {
    const b = fakeBrowser();
    const userBacks: number[] = [];
    const sync = createHistorySync(b.host, (steps) => userBacks.push(steps));
    sync.sync(['/pages/index/index', '/pages/deliver/select-address?type=1']);
    return { b, userBacks };
  }

  it('closes the picker as a cancel and leaves the page where it is', async () => {
    const { b, userBacks } = pageStack();
    const onBack = vi.fn();
    guardBack(b.host, onBack);
    expect(b.at).toBe(2);
    b.history.back();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The page history listens to the same events, so it has to tell leaving the guard's entry
    // from leaving a page; otherwise one back would close both the picker and the page.
    expect(userBacks).toEqual([]);
    expect(b.at).toBe(1);
    // the next back is the page's own again
    b.history.back();
    await settle();
    expect(userBacks).toEqual([1]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('takes its entry away on close and waits for the browser before answering', async () => {
    const { b, userBacks } = pageStack();
    const onBack = vi.fn();
    const guard = guardBack(b.host, onBack);
    let released = false;
    const done = guard.release().then(() => (released = true));
    expect(released).toBe(false);
    await done;
    // Reading the position without a further settle shows that release resolves after the step has
    // landed. Its caller may therefore touch the history right after awaiting it.
    expect(b.at).toBe(1);
    expect(onBack).not.toHaveBeenCalled();
    expect(userBacks).toEqual([]);
    // a forward step onto the stale entry is undone by the page history, not taken as anything
    b.history.go(1);
    await settle();
    await settle();
    expect(b.at).toBe(1);
    expect(userBacks).toEqual([]);
  });

  it('does not step back on close when the user already did', async () => {
    const { b } = pageStack();
    const guard = guardBack(b.host, () => {});
    b.history.back();
    await settle();
    // The guard has already left its entry, so another step back here would land on entry 0 and
    // lose the page.
    await guard.release();
    await settle();
    expect(b.at).toBe(1);
  });

  it('leaves the history alone on close when the app has moved it meanwhile', async () => {
    const b = fakeBrowser();
    const guard = guardBack(b.host, () => {});
    // The current entry no longer carries the guard's state. Stepping back now would undo the
    // app's own navigation, so release has to resolve without moving.
    b.history.replaceState({ lantuDepth: 1 });
    await guard.release();
    expect(b.at).toBe(1);
  });

  it('answers anyway when the browser never confirms its step back', async () => {
    const b = fakeBrowser();
    b.history.go = () => {};
    const guard = guardBack(b.host, () => {});
    let released = false;
    const done = guard.release().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    // With go doing nothing, no popstate will come, and this single timer is what keeps release
    // from hanging. Calling it by hand plays its expiry.
    expect(b.later).toHaveLength(1);
    b.later[0]();
    await done;
    expect(released).toBe(true);
  });
});

describe('the outline under the tiles', () => {
  // Each further argument is one polyline. Positions follow GeoJSON order, longitude first, the
  // reverse of how LatLng pairs are usually read.
  const line = (level: string, ...lines: unknown[]) => ({
    type: 'Feature',
    properties: { level },
    geometry: { type: 'MultiLineString', coordinates: lines },
  });
  const label = (level: string, name: unknown, at: unknown) => ({
    type: 'Feature',
    properties: { level, name },
    geometry: { type: 'Point', coordinates: at },
  });
  const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
  const good = collection(
    line('province', [
      [119.1, 35.1],
      [119.2, 35.2],
    ]),
    line('city', [
      [119.3, 35.3],
      [119.4, 35.4],
      [119.5, 35.5],
    ]),
    label('city', '日照', [119.527, 35.416]),
  );

  it('reads the borders by level and the names with their points', () => {
    expect(outlineOf(good)).toEqual({
      lines: {
        province: [
          [
            [119.1, 35.1],
            [119.2, 35.2],
          ],
        ],
        city: [
          [
            [119.3, 35.3],
            [119.4, 35.4],
            [119.5, 35.5],
          ],
        ],
      },
      labels: [{ name: '日照', level: 'city', latitude: 35.416, longitude: 119.527 }],
      repeats: [],
    });
  });

  // Has no geometry: the points are computed from the grid size and the runs, where a run is row,
  // first column and number of columns.
  const repeated = (name: unknown, grid: unknown, runs: unknown) => ({
    type: 'Feature',
    properties: { level: 'city', name, grid, runs },
    geometry: null,
  });

  it("reads a city's repeated names from their rows and leaves out what it cannot read", () => {
    const outline = outlineOf(
      collection(
        label('city', '日照', [119.527, 35.416]),
        repeated('日照', 0.2, [
          [176, 596, 2],
          [177, 597, 1],
          ['x', 1, 1],
          [178, 1.5, 1],
        ]),
        repeated('', 0.2, [[176, 596, 1]]),
        repeated('青岛', -1, [[180, 600, 1]]),
      ),
    )!;
    // Row times grid gives the latitude and column times grid the longitude: 176 × 0.2 = 35.2 and
    // 596 × 0.2 = 119.2. The first run has length 2, so it also yields column 597 at 119.4. A bad
    // run is skipped alone, while an empty name or a negative grid drops the whole feature.
    expect(outline.repeats).toEqual([
      { name: '日照', latitude: 35.2, longitude: 119.2, row: 176, col: 596 },
      { name: '日照', latitude: 35.2, longitude: 119.4, row: 176, col: 597 },
      { name: '日照', latitude: 35.4, longitude: 119.4, row: 177, col: 597 },
    ]);
  });

  it.each([
    [8, 0],
    [9, 4],
    [10, 2],
    [11, 1],
    [15, 1],
  ])('at zoom %i a repeated name shows at every %i-th point of the grid', (zoom, every) => {
    // Zero means not shown. One zoom level out halves the scale, so doubling the step keeps the
    // names equally far apart on screen: 0.2 degrees at zoom 11 and 0.4 at zoom 10 both come to
    // about 291 pixels.
    expect(repeatEveryAt(zoom)).toBe(every);
  });

  it('shows the repeated names inside the view only, thinned further out', () => {
    const grid = Array.from({ length: 8 }, (_, i) => ({
      name: '日照',
      latitude: 35 + i * 0.2,
      longitude: 119,
      row: 175 + i,
      col: 596,
    }));
    const box = { south: 35.1, west: 118.9, north: 35.9, east: 119.1 };
    // The latitudes run from 35.0 to 36.4, and 35.2 to 35.8 lie inside the box, which are rows 176
    // to 179. At zoom 10 the step is 2, leaving the even rows 176 and 178 in the even column 596.
    expect(repeatsIn(grid, 11, box).map((r) => r.row)).toEqual([176, 177, 178, 179]);
    expect(repeatsIn(grid, 10, box).map((r) => r.row)).toEqual([176, 178]);
    expect(repeatsIn(grid, 8, box)).toEqual([]);
  });

  it('leaves out what it cannot read, one line or name at a time', () => {
    const outline = outlineOf(
      collection(
        line(
          'province',
          [
            [119.1, 35.1],
            [119.2, 35.2],
          ],
          [[119.1, 35.1]],
          [
            [119.1, 'x'],
            [119.2, 35.2],
          ],
          [
            [200, 35],
            [119, 35],
          ],
        ),
        line('county', [
          [119.1, 35.1],
          [119.2, 35.2],
        ]),
        label('city', '  ', [119.5, 35.4]),
        label('city', '青岛', [120.4]),
        label('city', 7, [120.4, 36.1]),
        null,
        { type: 'Feature' },
        label('province', '山东', [117.0, 36.7]),
      ),
    );
    // One bad position drops its whole line, not just that point, and a line needs at least two
    // points. The unknown level county is ignored, and 山东 is still read after the null and the
    // bare feature before it.
    expect(outline).toEqual({
      lines: {
        province: [
          [
            [119.1, 35.1],
            [119.2, 35.2],
          ],
        ],
        city: [],
      },
      labels: [{ name: '山东', level: 'province', latitude: 36.7, longitude: 117.0 }],
      repeats: [],
    });
  });

  it.each([
    ['nothing', null],
    ['a text', '<html>404</html>'],
    ['an error reply', { code: 500, msg: '服务器繁忙' }],
    ['a collection of nothing usable', collection(line('city', [[1, 2]]), label('city', '', [1, 2]))],
    ['features outside a collection', { type: 'Feature', features: good.features }],
  ])('holds no outline in %s', (_, raw) => {
    // No usable line or label gives null, not an empty outline, so the source can treat such a
    // reply as a failure and fetch again later.
    expect(outlineOf(raw)).toBeNull();
  });

  it.each([
    [3, ['province'], null],
    [4, ['province'], 'province'],
    [6, ['province'], 'province'],
    [7, ['province', 'city'], 'city'],
    [12, ['province', 'city'], 'city'],
  ])('at zoom %i draws the %j borders and the %s names', (zoom, lines, labels) => {
    // City borders are added to the province borders from zoom 7, whereas city names replace the
    // province names. At zoom 3 there are borders but no names yet.
    expect(lineLevelsAt(zoom)).toEqual(lines);
    expect(labelLevelAt(zoom)).toBe(labels);
  });

  describe('fetching it', () => {
    it('fetches once for every picker that opens, and never again after it came', async () => {
      const fetchJson = vi.fn(async () => good);
      const source = createOutlineSource(fetchJson, '/static/map/china-outline.json');
      // The second load starts before the first has its answer, so it has to join the request in
      // flight. toBe compares identity: callers share one outline object and should not alter it.
      const [a, b] = await Promise.all([source.load(), source.load()]);
      expect(await source.load()).toBe(a);
      expect(b).toBe(a);
      expect(a?.labels.map((l) => l.name)).toEqual(['日照']);
      expect(fetchJson.mock.calls).toEqual([['/static/map/china-outline.json']]);
    });

    it.each([
      ['the file cannot be fetched', () => Promise.reject(new TypeError('Failed to fetch'))],
      [
        'the fetch throws before it starts',
        () => {
          throw new TypeError('Failed to fetch');
        },
      ],
      ['the file holds no outline', () => Promise.resolve({ code: 404, msg: '接口不存在', data: null })],
    ])('answers null when %s, and tries again at the next open', async (_, failure) => {
      const fetchJson = vi
        .fn<(url: string) => Promise<unknown>>()
        .mockImplementationOnce(failure)
        .mockResolvedValueOnce(good);
      // Only a good outline may be remembered. If the failed attempt were kept, the second load
      // would answer null again without a fetch. A fetch that throws at once has to be caught just
      // like a rejected promise.
      const source = createOutlineSource(fetchJson, 'o.json');
      await expect(source.load()).resolves.toBeNull();
      expect((await source.load())?.lines.province).toHaveLength(1);
      expect(fetchJson).toHaveBeenCalledTimes(2);
    });
  });

  describe('the fetch under it', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const host = (
      fetch: (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>,
    ) => ({
      fetch: vi.fn(fetch),
      // The global is looked up at call time, so this uses the fake clock set up before the test
      // and the timeout can be driven by hand.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
    });

    it('takes a 2xx reply as the file and anything else as a failure', async () => {
      const ok = host(async () => ({ ok: true, json: async () => good }));
      await expect(fetchJsonWith(ok)('o.json')).resolves.toEqual(good);
      const missing = host(async () => ({ ok: false, json: async () => ({ code: 404 }) }));
      await expect(fetchJsonWith(missing)('o.json')).rejects.toThrow();
      // The timeout must be cleared after a good and after a refused reply; a timer left behind
      // would still fire for a request that is long over.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives up on a reply that does not come', async () => {
      const stuck = host(
        (_url, init) =>
          new Promise((_, reject) =>
            init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
      const answer = fetchJsonWith(stuck, 5000)('o.json');
      const settled = vi.fn();
      // Attached before the clock moves, because the rejection at 5000 ms would otherwise go
      // unhandled until the last expect.
      answer.catch(settled);
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
      await expect(answer).rejects.toThrow('aborted');
    });
  });

  describe('the shipped file', () => {
    const file = fileURLToPath(new URL('../../static/map/china-outline.json', import.meta.url));
    // Runs while vitest collects the suite, so an unreadable or malformed file stops this whole
    // test file, not a single test.
    const outline = outlineOf(JSON.parse(fs.readFileSync(file, 'utf8')))!;

    it('is what its script makes from the map data we depend on', () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-outline-'));
      try {
        const out = path.join(dir, 'outline.json');
        // Runs the script with the same Node binary and writes to a temporary folder, leaving the
        // shipped file untouched. A non-zero exit throws and so fails the test.
        execFileSync(process.execPath, [
          fileURLToPath(new URL('../../../scripts/make-map-outline.mjs', import.meta.url)),
          out,
        ]);
        // The texts must match character for character, so a change to the script or its map data
        // calls for regenerating the shipped file. Comparing to a boolean keeps a mismatch from
        // printing two huge texts.
        expect(fs.readFileSync(out, 'utf8') === fs.readFileSync(file, 'utf8')).toBe(true);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // the script reads the whole map data: a few seconds alone, longer beside the other test files
    }, 60_000);

    it('has borders of both levels within China and a name for every province and the cities we load at', () => {
      expect(outline.lines.province.length).toBeGreaterThan(100);
      expect(outline.lines.city.length).toBeGreaterThan(100);
      const outside = [...outline.lines.province, ...outline.lines.city]
        .flat()
        .filter(([lng, lat]) => !(lng > 73 && lng < 136 && lat > 3 && lat < 54));
      expect(outside).toEqual([]);
      const names = (level: string) => outline.labels.filter((l) => l.level === level).map((l) => l.name);
      expect(names('province')).toHaveLength(34);
      expect(names('province')).toEqual(expect.arrayContaining(['山东', '北京', '香港', '台湾']));
      expect(names('city')).toEqual(expect.arrayContaining(['日照', '青岛', '临沂', '东莞']));
      // a municipality is named once, as a province
      expect(names('city')).not.toContain('北京');
    });

    it('names the city at the opening view of the picker: 日照 around its mill at zoom 11', () => {
      // the phone's map is about 375 by 560 pixels; at zoom 11 a pixel is 0.000687 degrees of longitude
      const px = 360 / 256 / 2 ** 11;
      const at = { latitude: 35.1219, longitude: 119.3245 };
      // The map projection stretches latitude, so a pixel covers fewer degrees north to south, by
      // the cosine of the latitude. This gives about 0.129 degrees to either side and 0.157 up and
      // down.
      const half = { lng: (375 / 2) * px, lat: (560 / 2) * px * Math.cos((at.latitude * Math.PI) / 180) };
      const box = {
        south: at.latitude - half.lat,
        north: at.latitude + half.lat,
        west: at.longitude - half.lng,
        east: at.longitude + half.lng,
      };
      type Box = typeof box;
      const inBox = (p: LatLng, b: Box) =>
        p.latitude >= b.south && p.latitude <= b.north && p.longitude >= b.west && p.longitude <= b.east;
      // what the map shows at zoom 11: the cities' own labels in view and their repeated names
      const namesIn = (b: Box) => [
        ...outline.labels.filter((l) => l.level === 'city' && inBox(l, b)).map((l) => l.name),
        ...repeatsIn(outline.repeats, 11, b).map((r) => r.name),
      ];
      expect(namesIn(box)).toContain('日照');
      // and every view of that size along the coast from 日照 to 青岛 names a city
      for (let lat = 35; lat <= 36.1; lat += 0.05) {
        const shifted = { ...box, south: lat - half.lat, north: lat + half.lat };
        const east = {
          ...shifted,
          west: 119.3 + (lat - 35) * 0.7 - half.lng,
          east: 119.3 + (lat - 35) * 0.7 + half.lng,
        };
        expect(namesIn(east).length, `at ${lat.toFixed(2)}`).toBeGreaterThan(0);
      }
    });

    it('puts the partner mill of 日照 closer to the 日照 name than to any other city name', () => {
      const mill = { latitude: 35.121862, longitude: 119.324518 };
      const away = (l: LatLng) => Math.hypot(l.latitude - mill.latitude, l.longitude - mill.longitude);
      // filter returns a new array, so sorting it does not reorder the labels the other tests
      // share. Distance is in plain degrees, which serves for ranking but is not a length.
      const nearest = outline.labels.filter((l) => l.level === 'city').sort((a, b) => away(a) - away(b))[0];
      expect(nearest.name).toBe('日照');
    });
  });
});

describe('tiles that cannot be had', () => {
  it('are taken off after a few failures in a row, and not before', () => {
    const changes: boolean[] = [];
    // failed() returns true just on the call that takes the tiles off, here the third in a row, so
    // a caller can react once. The down flag holds the lasting state, and the callback hears of
    // changes alone.
    const h = createTileHealth((down) => changes.push(down), 3);
    expect([h.failed(), h.failed()]).toEqual([false, false]);
    // a tile that arrives means the server is there: the count starts again
    h.loaded();
    expect([h.failed(), h.failed(), h.down]).toEqual([false, false, false]);
    expect(h.failed()).toBe(true);
    expect(h.down).toBe(true);
    // more failures of tiles still in flight change nothing
    expect(h.failed()).toBe(false);
    expect(changes).toEqual([true]);
  });

  it('go back on when asked, with a fresh count', () => {
    const changes: boolean[] = [];
    const h = createTileHealth((down) => changes.push(down), 2);
    h.failed();
    h.failed();
    h.retry();
    expect(h.down).toBe(false);
    // retry has to clear the count as well as the flag; with the old count of 2 kept, this first
    // failure would take the tiles off again.
    expect(h.failed()).toBe(false);
    expect(h.failed()).toBe(true);
    // a retry while the tiles are on is no change
    h.retry();
    h.retry();
    // Two failures give true, the retry false, two more failures true and the next retry false.
    // The last retry finds the tiles already on and adds nothing.
    expect(changes).toEqual([true, false, true, false]);
  });
});
