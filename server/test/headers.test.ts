/*
 * One app, built over a throwaway client folder and an https public origin, answers nearly all the
 * requests here, and the tests check what surrounds its replies: security and caching headers, the
 * origin of the links it hands out, and the envelope used when a request fails before an operation
 * runs. The setup hook signs in, uploads an image and obtains a signing link; later cases read
 * those shared values. Requests go through `inject`, except the oversized-header case, which needs
 * a real socket. Cases that need another origin or their own log build a second app and close it
 * themselves. The cases on links run late because they change shared state: the clock, the stored
 * avatar and possibly the current signing link.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings as clientSettings } from '../../client/app/settings';
import { DEFAULT_MAP_TILE_URL, tileOrigins } from '../settings';
import { build, PERSON, type TestApp } from './helpers';

/**
 * The https scheme matters as much as the host: the strict-transport-security value expected below
 * is sent because of it.
 */
const ORIGIN = 'https://lantu.example.com';
/**
 * Names a foreign host both directly and as a proxy would, and downgrades the scheme, so a link
 * built from any of the three differs from ORIGIN.
 */
const FORGED = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };

/**
 * Assigned in `beforeAll`, while the case tables are evaluated earlier, when the tests are
 * collected. That is why the tables hold functions: a plain value there would capture `undefined`.
 */
let t: TestApp;
let token: string;
let clientDist: string;
let uploaded: string;
let signingPath: string;
beforeAll(async () => {
  // These two files stand in for a client build and answer `/` and `/app.js` in the table of
  // replies. The folder is filled before the app is built over it.
  clientDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-dist-'));
  fs.writeFileSync(
    path.join(clientDist, 'index.html'),
    '<!doctype html><script type="module" src="./app.js"></script>',
  );
  fs.writeFileSync(path.join(clientDist, 'app.js'), 'console.log(1)');
  t = await build({ publicOrigin: ORIGIN, clientDist });
  // Must come before the upload, which reads `token` when called.
  token = await t.loginAs(PERSON);
  uploaded = (await upload()).json().data.url;
  // Picks a waybill that still waits for a signature. With none in the list, reading its id throws
  // and the whole file fails in setup.
  const waiting = (await t.get('mobile/shipper/order/getActionWaybill', { pageSize: '50' }, token)).data.records.find(
    (r: any) => r.waybillStatus === 0 && r.waybillType === 1,
  );
  signingPath = new URL(
    (await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(waiting.waybillId) }, token)).data,
  ).pathname;
});
afterAll(async () => {
  // The app stops before the client folder it was built over is removed.
  await t.close();
  fs.rmSync(clientDist, { recursive: true, force: true });
});

/**
 * Builds the multipart body by hand, so the boundary in the header and in the payload must agree.
 * The file is the eight-byte PNG signature and 64 filler bytes: enough to be accepted as an image
 * here, though it would not decode. The given headers are spread last and so win over the
 * defaults, which is how the forged host gets in.
 */
function upload(headers: Record<string, string> = {}) {
  const boundary = '----lantuHeaders';
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
  return t.app.inject({
    method: 'POST',
    url: '/externalsystem/upload',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

// Each kind of reply the server gives, and whether it may carry someone's records.
const KINDS: Array<[string, () => { method: 'GET' | 'POST'; url: string; headers?: Record<string, string> }, boolean]> =
  [
    [
      'a signed-in operation',
      () => ({ method: 'GET', url: '/mobile/shipper/member/memberIndex', headers: { authorization: token } }),
      true,
    ],
    ['a signed-out operation', () => ({ method: 'GET', url: '/mobile/common/bannerList' }), true],
    ['a session refusal', () => ({ method: 'GET', url: '/mobile/shipper/member/memberIndex' }), true],
    [
      'an operation not open yet',
      () => ({ method: 'GET', url: '/mobile/common/messageList', headers: { authorization: token } }),
      true,
    ],
    ['an unknown operation', () => ({ method: 'GET', url: '/mobile/no/such' }), true],
    ['an uploaded image', () => ({ method: 'GET', url: new URL(uploaded).pathname }), true],
    ['the signing page', () => ({ method: 'GET', url: signingPath }), true],
    ['the dev outbox', () => ({ method: 'GET', url: `/dev/sms?phone=${PERSON}` }), true],
    ['the app shell', () => ({ method: 'GET', url: '/' }), false],
    ['a script of the app', () => ({ method: 'GET', url: '/app.js' }), false],
    ['an agreement page', () => ({ method: 'GET', url: '/file/privacy_policy.html' }), false],
    ['a banner image', () => ({ method: 'GET', url: '/app-res/images/banner_1.png' }), false],
    ['a missing file', () => ({ method: 'GET', url: '/no/such/file.png' }), false],
  ];

describe('headers on every kind of reply', () => {
  it.each(KINDS)('%s', async (_what, req, personal) => {
    const res = await t.app.inject(req());
    // Refusals and 404s are fine here, since the headers must be present on them too; a server
    // failure is not.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    // A personal reply must carry exactly `no-store`. For the others a missing header counts as an
    // empty string and passes, so they may set another caching rule or none.
    if (personal) expect(res.headers['cache-control']).toBe('no-store');
    else expect(res.headers['cache-control'] ?? '').not.toBe('no-store');
  });

  // The security headers are worked out once, at start: every kind of reply carries the same set, whole.
  it('sends the same full set of security headers on every kind of reply', async () => {
    // The exact values expected. The max-age of 15552000 seconds is 180 days (180 × 86,400).
    const SECURITY = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'strict-transport-security': 'max-age=15552000; includeSubDomains',
    };
    const sets = [];
    for (const [what, req] of KINDS) {
      if (what === 'the signing page') continue; // sends stricter ones of its own, checked below
      const res = await t.app.inject(req());
      // Keeps just the headers under comparison, since others, such as the content type, rightly
      // differ between replies. A header that is absent becomes `undefined` and then fails against
      // a first set that has it.
      sets.push(
        Object.fromEntries(
          [...Object.keys(SECURITY), 'content-security-policy'].map((h) => [h, res.headers[h]] as const),
        ),
      );
    }
    // The first set is checked against the literal values, the others against the first. The
    // content policy has no literal here, hence `toMatchObject`; it only has to be the same
    // throughout.
    expect(sets[0]).toMatchObject(SECURITY);
    for (const s of sets) expect(s).toEqual(sets[0]);
  });

  it('lets the app load its own scripts, styles and images, and the map tiles', async () => {
    const csp = (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string;
    // Returns the sources of one directive: `img-src 'self' data:` gives `'self'` and `data:`. The
    // space after the name keeps `script-src` from matching `script-src-attr`. An absent directive
    // makes `trim` throw, which fails the test.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(name + ' '))!
        .trim()
        .split(/\s+/)
        .slice(1);
    // Scripts and styles are compared exactly, so one extra source fails the test. Images and
    // connections below may list more than the sources named.
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directive('img-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        ORIGIN,
        'https://webrd01.is.autonavi.com',
        'https://webrd04.is.autonavi.com',
      ]),
    );
    expect(directive('connect-src')).toEqual(expect.arrayContaining(["'self'", ORIGIN]));
    expect(directive('object-src')).toEqual(["'none'"]);
    // This directive would make browsers turn the page's http requests into https ones, which
    // breaks an app served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it("keeps the signing page out of other sites' frames and referrers", async () => {
    const page = await t.app.inject({ method: 'GET', url: signingPath });
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    // A signing link works without a session token, so its path should not travel in a Referer
    // header. The policy on the other replies would still send the full address to pages of the
    // same origin.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('asks for https only when it is reached over https', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toMatch(
      /max-age=\d+/,
    );
    // `inject` uses no TLS, so the scheme of the public origin is what decides. The headers are
    // worked out at start, so the http case needs an app of its own.
    const plain = await build({ publicOrigin: 'http://127.0.0.1:8080' });
    try {
      expect(
        (await plain.app.inject({ method: 'GET', url: '/mobile/common/bannerList' })).headers[
          'strict-transport-security'
        ],
      ).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe('the map tiles the content policy allows', () => {
  it('default to the tiles the client is built with', () => {
    // The client and the server each hold this address. If they drifted apart, the policy would
    // block the tiles the client asks for.
    expect(clientSettings.MAP_TILE_URL).toBe(DEFAULT_MAP_TILE_URL);
    expect(tileOrigins({})).toEqual([1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`));
  });

  // `{s}` is replaced by each listed subdomain and the path is dropped, so `a,b` gives two
  // origins; an address without `{s}` gives one.
  it.each([
    [
      { VITE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', VITE_MAP_TILE_SUBDOMAINS: 'a,b' },
      ['https://a.tile.example.org', 'https://b.tile.example.org'],
    ],
    [{ VITE_MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png' }, ['https://tiles.example.net']],
    [{ VITE_MAP_TILE_URL: '' }, []],
  ])('follow the build variables %j', (env, origins) => {
    expect(tileOrigins(env)).toEqual(origins);
  });
});

describe('links', () => {
  it.each([
    [
      'banners',
      async () =>
        (await t.app.inject({ method: 'GET', url: '/mobile/common/bannerList', headers: FORGED })).json().data[0].img,
    ],
    ['uploads', async () => (await upload(FORGED)).json().data.url],
    [
      'signing links',
      async () => {
        // A new link voids the older one of the same waybill, so this may spend `signingPath`; the
        // tests that open it come earlier.
        const w = (await t.get('mobile/shipper/order/getActionWaybill', { pageSize: '50' }, token)).data.records.find(
          (r: any) => r.waybillStatus === 0,
        );
        const res = await t.app.inject({
          method: 'GET',
          url: '/mobile/shipper/deliverGoods/signWaybill',
          query: { waybillId: String(w.waybillId) },
          headers: { ...FORGED, authorization: token },
        });
        return res.json().data;
      },
    ],
    [
      'member images',
      async () =>
        (
          await t.app.inject({
            method: 'GET',
            url: '/mobile/shipper/member/memberIndex',
            headers: { ...FORGED, authorization: token },
          })
        ).json().data.shipperInfo.idPortraitImg,
    ],
    [
      'contract previews',
      async () => {
        const { shipper_contract_lock_id: id } = await t.app.ctx.store.db
          .selectFrom('waybills')
          .innerJoin('users', 'users.user_id', 'waybills.user_id')
          .select('shipper_contract_lock_id')
          .where('phone', '=', PERSON)
          .where('shipper_contract_lock_id', '<>', '')
          .limit(1)
          .executeTakeFirstOrThrow();
        const res = await t.app.inject({
          method: 'GET',
          url: '/mobile/qiyuesuo/viewUrl',
          query: { contractId: id },
          headers: { ...FORGED, authorization: token },
        });
        // This operation answers with the bare address, not the JSON envelope.
        return res.body;
      },
    ],
    [
      'avatars at login',
      async () => {
        // The avatar is stored as a path without a host, so the origin in the reply has to be
        // added at login.
        await t.app.ctx.store.tx((q) =>
          q.updateTable('users').set({ avatar: '/app-res/images/banner_1.png' }).where('phone', '=', PERSON).execute(),
        );
        // Moves past the wait between two codes for one number. The login is spelled out here
        // because `loginAs` cannot send the forged headers.
        t.clock.advance(61_000);
        await t.get('mobile/common/getSmsCode', { phone: PERSON });
        const res = await t.app.inject({
          method: 'GET',
          url: '/mobile/loginManager/login',
          query: { phone: PERSON, smsCode: await t.lastCode(PERSON), userType: '1' },
          headers: FORGED,
        });
        return res.json().data.user.avatar;
      },
    ],
  ])('%s are built from the public origin, whatever Host the request names', async (_what, link) => {
    // Parsing throws on a relative link, and the origin covers scheme, host and port, so the
    // forged `http` would show as well.
    expect(new URL(await link()).origin).toBe(ORIGIN);
  });
});

describe('framework errors', () => {
  it.each([
    [
      'a malformed address',
      { method: 'GET' as const, url: '/mobile/common/bannerList%E0%A4%A', headers: {} },
      '请求地址不正确',
    ],
    [
      'a body of a type no operation reads',
      {
        method: 'POST' as const,
        url: '/mobile/shipper/deliverGoods/normalDelivery',
        headers: { 'content-type': 'application/xml' },
        payload: '<x/>',
      },
      '请求格式不支持',
    ],
    [
      'a body of plain text',
      {
        method: 'POST' as const,
        url: '/mobile/shipper/deliverGoods/normalDelivery',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        payload: '{"waybillType":"1"}',
      },
      '请求格式不支持',
    ],
    [
      'a form upload cut short',
      {
        method: 'POST' as const,
        url: '/externalsystem/upload',
        headers: { 'content-type': 'multipart/form-data; boundary=XX' },
        payload: '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      },
      '请求不正确',
    ],
    [
      'a form upload cut short in the middle of its file',
      {
        method: 'POST' as const,
        url: '/externalsystem/upload',
        headers: { 'content-type': 'multipart/form-data; boundary=XX' },
        payload:
          '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG' + 'a'.repeat(100_000),
      },
      '请求不正确',
    ],
    [
      'a form upload without its boundary',
      {
        method: 'POST' as const,
        url: '/externalsystem/upload',
        headers: { 'content-type': 'multipart/form-data' },
        payload: 'x',
      },
      '请求不正确',
    ],
  ] as Array<
    [string, { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string }, string]
  >)('answer %s with the envelope and a warning without a stack', async (_what, req, msg) => {
    // Marks where this request's log lines begin, as `logs` gathers those of the whole file.
    const before = t.logs.length;
    const res = await t.app.inject({ ...req, headers: { authorization: token, ...req.headers } });
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    const lines = t.logs.slice(before).map((l) => JSON.parse(l));
    // In the log's numbering 40 is a warning and 50 an error: a bad request must leave a warning,
    // and nothing more serious.
    expect(lines.some((l) => l.level === 40)).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toMatch(/"stack"/);
  });

  it('answer headers too large for Node with the envelope too', async () => {
    const own = await build();
    try {
      // `inject` bypasses Node's HTTP parser, which is what refuses oversized headers, so this app
      // listens on a real port; 0 lets the system choose a free one.
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = own.app.server.address() as net.AddressInfo;
      const reply = await new Promise<string>((resolve, reject) => {
        // The 20,000-character header exceeds Node's default limit of 16 KiB (16,384 bytes) for
        // all headers together.
        const s = net.connect(port, '127.0.0.1', () =>
          s.write(`GET /mobile/common/bannerList HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
        );
        let out = '';
        s.on('data', (b) => (out += b));
        // The reply counts as complete when the connection closes. If the server kept it open, the
        // test would end by timing out.
        s.on('close', () => resolve(out));
        s.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 431 /);
      expect(reply).toMatch(/x-content-type-options: nosniff/i);
      // The body starts four characters after the start of the blank-line marker, and must be
      // plain JSON from there on.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 500,
        msg: '请求头过大',
        data: null,
      });
      const warned = own.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
      expect(warned.map((l) => l.errCode)).toContain('HPE_HEADER_OVERFLOW');
    } finally {
      await own.close();
    }
  });

  it('keep HTTP 404 for an unknown address', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/mobile/shipper/order/noSuchThing',
      headers: { authorization: token },
    });
    // Here the HTTP status is checked along with the envelope's code. The token rules out a
    // session refusal as the answer.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});
