/*
 * Asks a running app for the same resources under many spellings and checks that access, cache
 * headers and log lines do not depend on the spelling. spellings() makes the variants and
 * sendRaw() puts them on the wire unchanged, while tests about the Host header or the key count
 * use the injector. Apps are built per describe block or per test and closed again. The counter
 * behind the TALLY panel belongs to the whole module, so the order of the tests that read it
 * matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_HEADER, TOO_MANY_WRONG_KEYS, WRONG_HOST, WRONG_KEY } from '../ops/console';
import type { OpsPanel } from '../ops/panel';
import { build, PERSON, type TestApp } from './helpers';

// The router decodes an address before it matches a route, so one route answers many spellings. What a request
// may do, and what its reply and its log line may show, must be decided by the route that matched, never by
// the address as it was written.

const KEY = 'console-key-for-tests-0123456789';
/**
 * The spelling tests send far more wrong keys than a normal limit would bear. Without this room
 * the address would be barred, and the later request with the right key would fail too.
 */
const ROOMY = { opsWrongKeysPerAddress: { max: 1_000_000, windowMs: 60_000 } };

/**
 * Meant for printable ASCII: 'o' gives %6f here and %6F from HEX. For 'a' both give %61, and the
 * Set in spellings() merges the two.
 */
const hex = (c: string) => '%' + c.charCodeAt(0).toString(16);
const HEX = (c: string) => hex(c).toUpperCase();

/** Ways of writing `p` that a client may send: escapes, doubled slashes, case, dot segments, a trailing slash. */
function spellings(p: string): string[] {
  // Dropping empty parts loses a trailing slash, so /ops/ yields the single segment "ops" and its
  // segment variants have no slash at the end.
  const segs = p.split('/').filter(Boolean);
  const out = new Set<string>();
  const withSeg = (k: number, s: string) => '/' + segs.map((x, j) => (j === k ? s : x)).join('/');
  segs.forEach((seg, k) => {
    out.add(withSeg(k, hex(seg[0]) + seg.slice(1)));
    out.add(withSeg(k, HEX(seg[0]) + seg.slice(1)));
    // Escapes the last character alone: act becomes ac%74. The next line escapes the whole
    // segment.
    out.add(withSeg(k, seg.slice(0, -1) + hex(seg.at(-1)!)));
    out.add(withSeg(k, [...seg].map(hex).join('')));
    out.add(withSeg(k, seg.toUpperCase()));
    out.add(withSeg(k, seg[0].toUpperCase() + seg.slice(1)));
    // Escaped twice: ops becomes %256fps. One decoding leaves %6fps, which is not ops, so this
    // form matches only if something decodes a second time.
    out.add(withSeg(k, '%25' + seg.charCodeAt(0).toString(16) + seg.slice(1)));
    const before = '/' + segs.slice(0, k).join('/');
    const after = segs.slice(k).join('/');
    // For the first segment `before` is just "/", and keeping it would give three slashes instead
    // of two. For k = 1 of /ops/api/act the forms are /ops//api/act, /ops/./api/act,
    // /ops/x/../api/act and their escaped kin.
    const at = before === '/' ? '' : before;
    out.add(`${at}//${after}`);
    out.add(`${at}/./${after}`);
    out.add(`${at}/x/../${after}`);
    out.add(`${at}/%2e/${after}`);
    out.add(`${at}/x/%2e%2e/${after}`);
    out.add(`${at}/x/%2E%2E/${after}`);
  });
  out.add(p.replace(/\//g, '//'));
  out.add(p + '/');
  out.add(p + '//');
  out.add(p + '/.');
  out.add(p + ';');
  // An escaped slash is data, not a separator, until it is decoded: /ops%2fapi%2fact is one
  // segment as written.
  out.add('/' + segs.join('%2f'));
  out.add('/' + segs.join('%2F'));
  out.add(p.toUpperCase());
  // A variant can equal the original, for example when a segment starts with a digit and
  // upper-casing its first character changes nothing. Callers put the plain address in front
  // themselves.
  out.delete(p);
  return [...out];
}

/**
 * Has the fields these tests also read from an injector reply, so both kinds are checked alike.
 * json() parses when called, so an image reply does no harm until someone asks for its JSON.
 */
interface Answer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): any;
}

/**
 * Sends an address exactly as written, over a real connection: the test injector would tidy it first
 * (dot segments resolved), which a client need not do.
 */
async function sendRaw(
  t: TestApp,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  // The first call opens a port picked by the system (port 0) and later calls reuse it. Callers
  // await one request before sending the next, so two calls do not both try to listen.
  if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the matching Host with a foreign
    // one.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ statusCode: res.statusCode!, headers: res.headers, body: text, json: () => JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the steps really taken. It is never reset: the first console test needs it to stay 0, and
 * the second expects exactly 1.
 */
let probe = 0;
const TALLY: OpsPanel = {
  id: 'tally',
  title: '计数面板',
  // The word 计数 in the title is the marker the tests look for: a refused reply containing it would
  // have leaked panel content.
  rows: async () => [{ id: 'only', title: `计数 ${probe}`, lines: [], actions: [{ id: 'add', label: '加' }] }],
  async act() {
    probe++;
    return '已加';
  },
};

describe('every spelling of a console address', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ ops: { key: KEY, panels: [TALLY] }, limits: ROOMY });
  });
  afterAll(() => t.close());

  // A POST carries a complete, valid step for the TALLY panel, so a refusal cannot be blamed on
  // its body.
  const send = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}) =>
    sendRaw(
      t,
      method,
      url,
      method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
      method === 'POST' ? JSON.stringify({ panel: 'tally', row: 'only', action: 'add' }) : undefined,
    );

  it('reaches no step and no panel without the key, nor with a wrong one', async () => {
    const addresses: ['GET' | 'POST', string][] = [
      ['POST', '/ops/api/act'],
      ['GET', '/ops/api/panels'],
    ];
    let tried = 0;
    for (const [method, p] of addresses)
      for (const url of [p, ...spellings(p)])
        for (const headers of [{}, { [KEY_HEADER]: 'not-the-key-at-all-0123456789' }] as Record<string, string>[]) {
          const res = await send(method, url, headers);
          tried++;
          expect(res.body, `${method} ${url}`).not.toContain('计数');
          expect(res.json().code, `${method} ${url} answered ${res.statusCode} ${res.body}`).not.toBe(200);
        }
    // Guards against an empty pass: if spellings() returned next to nothing, the loop would
    // succeed without testing much.
    expect(tried).toBeGreaterThan(100);
    // The replies alone could hide a step that ran before the refusal; the counter would show it.
    expect(probe).toBe(0);
  });

  it('takes a step under a spelling the router matches only with the key, and the key is checked there', async () => {
    // %61 is "a", so the router sees /ops/api/act. The same address without the key must then give
    // 401 and leave the counter at 1.
    const res = await send('POST', '/ops/%61pi/act', { [KEY_HEADER]: KEY });
    expect(res.json()).toEqual({ code: 200, msg: '已加', data: null });
    expect(probe).toBe(1);
    expect((await send('POST', '/ops/%61pi/act')).json()).toEqual({ code: 401, msg: WRONG_KEY, data: null });
    expect(probe).toBe(1);
  });

  it("serves its pages under the console's own guard, whatever the spelling", async () => {
    for (const p of ['/ops/', '/ops/console.js', '/ops/console.css'])
      for (const url of [p, ...spellings(p)]) {
        const mine = await send('GET', url);
        const foreign = await send('GET', url, { host: 'rebound.example:8080' });
        // What the console's files say comes only from the console's routes: their policy, and the host check.
        if (/x-ops-key|console\.js|#status/.test(mine.body)) {
          expect(mine.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
          expect(foreign.statusCode, url).toBe(403);
        } else expect(foreign.body, url).not.toMatch(/x-ops-key|console\.js/);
      }
  });
});

describe('the host a console request names', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ ops: { key: KEY, panels: [TALLY] }, publicOrigin: 'https://ops.lantu.example', limits: ROOMY });
  });
  afterAll(() => t.close());

  it.each([
    ['127.0.0.1:8080', 200],
    ['127.0.0.1', 200],
    ['localhost:5173', 200],
    ['LOCALHOST.', 200],
    ['[::1]:8080', 200],
    ['ops.lantu.example', 200],
    ['ops.lantu.example:443', 200],
    ['rebound.example:8080', 403],
    ['127.0.0.1.nip.example', 403],
    ['localhost.rebound.example', 403],
    ['ops.lantu.example.rebound.example', 403],
    ['0x7f000001', 403],
    ['127.0.0.1:80:80', 403],
    ['[::1', 403],
  ])('Host %j: %i', async (host, status) => {
    for (const url of ['/ops/', '/ops/api/panels']) {
      // The right key goes along every time, so a 403 can come only from the host.
      const res = await t.app.inject({ method: 'GET', url, headers: { host, [KEY_HEADER]: KEY } });
      expect(res.statusCode, url).toBe(status);
      if (status === 403) expect(res.json().msg).toBe(WRONG_HOST);
    }
  });

  it('keeps the outbox of SMS codes from a page of another site as well', async () => {
    const ask = (host: string) => t.app.inject({ method: 'GET', url: '/dev/sms?phone=13800138001', headers: { host } });
    expect((await ask('rebound.example')).statusCode).toBe(403);
    // The code of the reply itself is a number, so a quoted value after "code": would be an SMS
    // code from the outbox.
    expect((await ask('rebound.example')).body).not.toContain('"code":"');
    expect((await ask('127.0.0.1:8080')).json().code).toBe(200);
  });
});

describe('wrong console keys', () => {
  it('are limited per address: past the limit not even the right key passes until the window ends', async () => {
    const t = await build({
      ops: { key: KEY, panels: [TALLY] },
      limits: { opsWrongKeysPerAddress: { max: 5, windowMs: 60_000 } },
    });
    try {
      const panels = (key: string, remoteAddress = '127.0.0.1') =>
        t.app.inject({ method: 'GET', url: '/ops/api/panels', remoteAddress, headers: { [KEY_HEADER]: key } });
      // Five wrong keys use up the limit of 5 and still get 401; the sixth request is barred with
      // 429 although its key is right.
      for (let i = 0; i < 5; i++) expect((await panels('wrong-key-' + i)).statusCode).toBe(401);
      const barred = await panels(KEY);
      expect(barred.statusCode).toBe(429);
      expect(barred.json().msg).toBe(TOO_MANY_WRONG_KEYS);
      // another address of this machine is counted on its own
      expect((await panels(KEY, '127.0.0.2')).statusCode).toBe(200);
      // Moves the test clock by exactly one window, so the bar ends without a real wait.
      t.clock.advance(60_000);
      expect((await panels(KEY)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('cannot flood the log: a few lines for thousands of tries', async () => {
    const t = await build({ ops: { key: KEY, panels: [TALLY] } });
    try {
      // Counting from here leaves out the lines written while the app was built. This app keeps
      // the default limits, since raised ones would put off the barring whose line is expected
      // below.
      const before = t.logs.length;
      for (let i = 0; i < 3000; i++)
        await t.app.inject({ method: 'GET', url: '/ops/api/panels', headers: { [KEY_HEADER]: `wrong-${i}` } });
      const lines = t.logs.slice(before);
      // each of the first wrong keys: its refusal and its request line; then one line per power of ten
      expect(lines.length).toBeLessThan(40);
      expect(lines.some((l) => l.includes('wrong keys barred'))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('every spelling of an address of the app', () => {
  let t: TestApp;
  let token: string;
  let upload: string;
  // The signed part of the address that opens the picture for a while.
  let signature: string;
  beforeAll(async () => {
    t = await build();
    token = await t.loginAs(PERSON);
    // A multipart body made by hand with the boundary "b": CRLF line ends, an empty line before
    // the bytes, and --b-- to close it.
    const form =
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/externalsystem/upload',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(form), png, Buffer.from('\r\n--b--\r\n')]),
    });
    // Path and query are kept apart so that spellings() changes the path alone; the signature is
    // added again unchanged when the picture is requested.
    upload = new URL(res.json().data.url).pathname;
    signature = new URL(res.json().data.url).search;
  });
  afterAll(() => t.close());

  it.each([['/mobile/app/wallet/getBindBankList'], ['/mobile/shipper/member/memberIndex']])(
    '%s: answers no one without a token, and is never kept by a cache',
    async (p) => {
      let answered = 0;
      for (const url of [p, ...spellings(p)]) {
        const anon = (await sendRaw(t, 'GET', url)).json();
        expect(anon.code, url).not.toBe(200);
        const res = await sendRaw(t, 'GET', url, { authorization: token });
        if (res.json().code === 200) {
          answered++;
          expect(res.headers['cache-control'], url).toBe('no-store');
        }
      }
      // the router takes several spellings for the same operation
      expect(answered).toBeGreaterThan(1);
    },
  );

  it('never writes the name of an upload into the log, however its address is spelled', async () => {
    const name = upload.split('/').pop()!;
    const before = t.logs.length;
    let served = 0;
    for (const url of [upload, ...spellings(upload)]) {
      const res = await sendRaw(t, 'GET', url + signature);
      if (res.headers['content-type'] === 'image/png') {
        served++;
        expect(res.headers['cache-control'], url).toBe('no-store');
      }
    }
    expect(served).toBeGreaterThan(1);
    const lines = t.logs.slice(before);
    // Without any log lines the next check would pass on nothing.
    expect(lines.length).toBeGreaterThan(0);
    // Lines holding the first 12 characters of the name are reduced to their address, so a failure
    // prints the spelling that leaked.
    expect(lines.filter((l) => l.includes(name.slice(0, 12))).map((l) => JSON.parse(l).req?.url ?? l)).toEqual([]);
  });
});

describe('files outside the folders the server serves', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  // The ways out of a folder tried here: plain and escaped dots, an escaped slash, double
  // escaping, a doubled slash and a backslash.
  it.each([
    ['/uploads/../lantu.db'],
    ['/uploads/%2e%2e/lantu.db'],
    ['/uploads/..%2flantu.db'],
    ['/uploads/%2e%2e%2flantu.db'],
    ['/uploads/%252e%252e/lantu.db'],
    ['/uploads//../lantu.db'],
    ['/uploads/..\\lantu.db'],
    ['/../package.json'],
    ['/%2e%2e/%2e%2e/package.json'],
    ['/..%2f..%2fpackage.json'],
    ['/app-res/../../app.ts'],
    ['/app-res/%2e%2e/%2e%2e/app.ts'],
  ])('%s is never served', async (url) => {
    const res = await sendRaw(t, 'GET', url);
    // Judges by content, since the status may vary by spelling. An SQLite database file starts
    // with "SQLite format 3", and the other two strings mark package.json and app.ts.
    expect(res.body).not.toContain('SQLite format');
    expect(res.body).not.toContain('"name": "lantu-shipper"');
    expect(res.body).not.toContain('buildApp');
  });
});
