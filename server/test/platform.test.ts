/*
 * Exercises the HTTP server end to end by injecting requests into an app running in the test
 * process, and checks the reply envelope, input refusals, image uploads and what reaches the log.
 * One app and one signed-in token are made before the tests and shared by those that leave the app
 * usable for the next. Tests that change the configuration, break the database or inspect a whole
 * log build a separate app and close it in a finally block. The shared state has an order to it:
 * waybills are compared before and after refused requests, pictures pile up across the upload
 * tests, and one of those tests moves the shared clock forward for the tests after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATHS } from '../routes/catalogue';
import { build, PERSON, type TestApp } from './helpers';
import { TEST_STORE } from './stores';

/**
 * Both are filled in by beforeAll, which runs after the describe bodies have been collected. Read
 * them inside a test or a function called from one; a table passed to it.each would still see
 * undefined.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
});
afterAll(() => t.close());

/**
 * Paths that have a real answer, written without a leading slash so that they compare equal to the
 * second element of a CATALOGUE_PATHS entry. A path listed here is left out of the "not open yet"
 * check below. When an operation gets a real answer, add its path, or that check fails on it. The
 * comparison ignores the method.
 */
const BUILT = [
  'mobile/common/getSmsCode',
  'mobile/loginManager/login',
  'mobile/loginManager/logout',
  'mobile/shipper/member/memberIndex',
  'mobile/driver/member/getNewVersion',
  'mobile/common/bannerList',
  'mobile/common/getChildRegionsById',
  'mobile/shipper/order/getActionWaybill',
  'mobile/shipper/order/getHistoryWaybill',
  'mobile/shipper/order/getFrequentWaybill',
  'mobile/shipper/order/saveFrequentWaybill',
  'mobile/shipper/order/cancelFrequentWaybill',
  'mobile/shipper/deliverGoods/cancelDeliverGoods',
  'mobile/shipper/deliverGoods/signWaybill',
  'mobile/shipper/member/selectCompanyAccount',
  'mobile/shipper/deliverGoods/getCsCompany',
  'mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany',
  'mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName',
  'mobile/common/selectMaterialTag',
  'mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
  'mobile/shipper/deliverGoods/selectCarOwnerNotLike',
  'mobile/shipper/waybillTemplate/selectAllTemplate',
  'mobile/shipper/waybillTemplate/delTemplate',
  'mobile/shipper/waybillTemplate/addTemplate',
  'mobile/shipper/waybillTemplate/updateTemplate',
  'mobile/shipper/deliverGoods/normalDelivery',
  'mobile/shipper/deliverGoods/csDelivery',
  'mobile/shipper/order/waybillDetail',
  'mobile/qiyuesuo/viewUrl',
  'externalsystem/upload',
  'mobile/app/wallet/getAllBalance',
  'mobile/common/messageList',
  'mobile/common/messageManager',
  'mobile/loginManager/applyCancellation',
  'mobile/shipper/order/orderList',
  'mobile/shipper/order/cancelOrder',
  'mobile/shipper/order/orderDetail',
  'mobile/shipper/order/shipperConfirmFreight',
  'mobile/shipper/order/getShipperPayCode',
  'mobile/shipper/order/shipperPay',
  'mobile/qiyuesuo/personalSignUrl',
  'mobile/qiyuesuo/enterpriseSignUrl',
  'externalsystem/ocr/idcardRecognition',
  'externalsystem/ocr/businessLicenseRecognition',
  'mobile/shipper/member/shipperIdcardCertification',
  'mobile/shipper/member/shipperCompanyCertification',
  'mobile/app/wallet/getBankList',
  'mobile/app/wallet/openAccountAndSendCode',
  'mobile/app/wallet/openAccountSmallAuthentication',
  'mobile/app/wallet/smallAuthenticationHistory',
  'mobile/app/wallet/bindCardByCode',
  'mobile/app/wallet/getBillList',
  'mobile/app/wallet/getBindBankList',
  'mobile/app/wallet/bindCardSendCode',
  'mobile/app/wallet/bindCardSSmallAuthentication',
  'mobile/app/wallet/rechargeTips',
  'mobile/app/wallet/getMsgDynamicCode',
  'mobile/app/wallet/membershipWithdrawCash',
  'mobile/app/wallet/payPwdStatus',
  'mobile/app/wallet/setPayPwd',
  'mobile/app/wallet/verifyPayPwd',
  'mobile/app/wallet/updatePayPwd',
  'mobile/app/wallet/getPayPwdCode',
  'mobile/app/wallet/resetPayPwd',
  'mobile/shipper/invoice/invoiceableNotes',
  'mobile/shipper/invoice/headerList',
  'mobile/shipper/invoice/headerDetail',
  'mobile/shipper/invoice/addHeader',
  'mobile/shipper/invoice/updateHeader',
  'mobile/shipper/invoice/delHeader',
  'mobile/shipper/invoice/apply4Invoicing',
  'mobile/shipper/invoice/invoiceRecordList',
  'mobile/shipper/invoice/invoiceDetail',
  'mobile/shipper/invoice/invoiceNotes',
];

describe('the envelope', () => {
  // The filter runs while tests are being collected, so each remaining catalogue entry becomes a
  // test of its own, named after its method and path.
  it.each(CATALOGUE_PATHS.filter(([, p]) => !BUILT.includes(p)))(
    '%s %s answers "功能暂未开放"',
    async (method, url) => {
      // The content type announces JSON for both methods, so a POST carries an empty object as a
      // parseable body while a GET carries none.
      const res = await t.app.inject({
        method,
        url: '/' + url,
        headers: { authorization: token, 'content-type': 'application/json;charset=UTF-8' },
        payload: method === 'POST' ? '{}' : undefined,
      });
      // A refusal travels in the envelope: the HTTP status stays 200 and the code in the body says
      // 500. Clients therefore have to read the body to learn the outcome.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: '功能暂未开放', data: null });
    },
  );

  // Real HTTP 404s are kept for addresses outside the catalogue. The third row has a known path
  // with the wrong method: getActionWaybill is answered for GET elsewhere in these tests, so the
  // method is part of the match.
  it.each([
    ['GET', '/mobile/shipper/order/noSuchThing'],
    ['GET', '/externalsystem/nothing'],
    ['POST', '/mobile/shipper/order/getActionWaybill'],
    ['GET', '/no/such/page.html'],
  ])('answers HTTP 404 for %s %s', async (method, url) => {
    // The cast only satisfies the type checker, since the table's methods are typed as plain
    // strings. At run time the row's own method is sent, POST included.
    const res = await t.app.inject({ method: method as 'GET', url, headers: { authorization: token } });
    expect(res.statusCode).toBe(404);
  });

  it('takes a GET in the request form of the client (JSON content type, no body)', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/mobile/shipper/member/selectCompanyAccount',
      headers: { authorization: token, 'content-type': 'application/json;charset=UTF-8' },
    });
    expect(res.json().code).toBe(200);
  });
});

describe('signed-out operations', () => {
  it.each([
    ['3', 15],
    ['4', 15],
  ])('getNewVersion for terminal %s answers the latest version', async (terminal, versionCode) => {
    // Both terminal numbers get the same version from an app built without overrides. Terminal 5
    // is refused in the bad input table below.
    const res = await t.get('mobile/driver/member/getNewVersion', { terminal });
    expect(res.data).toEqual({ versionCode, versionName: '2.0.5', remark: '' });
  });

  it('getNewVersion answers the configured version', async () => {
    // The version is a build option, so this needs an app of its own; the shared one keeps
    // answering 15 and 2.0.5 to the test above.
    const other = await build({ latestVersion: { code: 16, name: '2.1.0', remark: '修复了已知问题' } });
    try {
      expect((await other.get('mobile/driver/member/getNewVersion', { terminal: '4' })).data).toEqual({
        versionCode: 16,
        versionName: '2.1.0',
        remark: '修复了已知问题',
      });
    } finally {
      await other.close();
    }
  });

  it('bannerList gives images this server serves', async () => {
    const res = await t.get('mobile/common/bannerList');
    expect(res.data.length).toBeGreaterThanOrEqual(2);
    for (const b of res.data) {
      // The reply holds absolute addresses, but an injected request goes straight to the app, so
      // just the path is used and the host plays no part.
      const img = new URL(b.img);
      const file = await t.app.inject({ method: 'GET', url: img.pathname });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
    }
  });

  it('getChildRegionsById walks country, province, city', async () => {
    // The walk starts from an eight-digit id for the country, while the levels below use six
    // digits: 110000 is a province-level id, and 130100 is a city whose children are districts.
    const provinces = (await t.get('mobile/common/getChildRegionsById', { parentId: '10000000' })).data;
    expect(provinces).toHaveLength(34);
    expect(provinces[0]).toEqual({ id: '110000', name: '北京市' });
    const cities = (await t.get('mobile/common/getChildRegionsById', { parentId: '370000' })).data;
    expect(cities.map((c: any) => c.name)).toContain('济南市');
    expect(cities).toHaveLength(16);
    const districts = (await t.get('mobile/common/getChildRegionsById', { parentId: '130100' })).data;
    expect(districts.map((d: any) => d.name)).toContain('长安区');
    // 130102 is at the lowest level. Having no children is a normal answer, an empty list and not
    // an error.
    expect((await t.get('mobile/common/getChildRegionsById', { parentId: '130102' })).data).toEqual([]);
  });

  it('keeps development zones out of the regions', async () => {
    const db = t.app.ctx.store.db;
    const ids = await db.selectFrom('regions').select('id').execute();
    // Matches six-digit ids whose fifth digit is 7: 370171 would be caught, 370102 would not.
    // Listing the offending ids, and not just counting them, makes a failure show which rows
    // slipped in.
    expect(ids.filter((r) => /^\d{4}7\d$/.test(r.id))).toEqual([]);
    // The number type argument converts nothing at run time. The matcher below accepts a number or
    // bigint, so the test also fails if a store hands the count back as a string.
    const { n } = await db
      .selectFrom('regions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('level', '=', 3)
      .executeTakeFirstOrThrow();
    // A lower bound guards against the filter above passing merely because the districts were not
    // loaded.
    expect(n).toBeGreaterThan(2800);
  });

  it('selectCompanyAccount lists the partner accounts', async () => {
    const res = await t.get('mobile/shipper/member/selectCompanyAccount', {}, token);
    expect(res.data.length).toBeGreaterThan(0);
    expect(res.data[0].company).toMatch(/^澄穗/);
    expect(res.data[0].name).toBeTruthy();
  });
});

describe('bad input', () => {
  // A text snapshot of the waybills, taken before and after a refused request. The fixed order by
  // id matters: without it the database could return the same rows in another order and the texts
  // would differ. Added or removed rows show up as well as changes to the three columns.
  const before = async () =>
    JSON.stringify(
      await t.app.ctx.store.db
        .selectFrom('waybills')
        .select(['waybill_id', 'waybill_status', 'often_cargo_type'])
        .orderBy('waybill_id')
        .execute(),
    );

  // The second column is a raw query string, already percent-encoded, so
  // 1%3B%20DROP%20TABLE%20waybills reaches the server as "1; DROP TABLE waybills". The rows pin
  // down strict parsing: 1e3 is refused although Number would read it as 1000, a repeated pageNum
  // is refused without picking one of the two, and a missing waybillId gets the same message as a
  // malformed one.
  it.each([
    ['mobile/shipper/order/getActionWaybill', 'pageNum=abc', '页码不正确'],
    ['mobile/shipper/order/getActionWaybill', 'pageNum=0', '页码不正确'],
    ['mobile/shipper/order/getActionWaybill', 'pageNum=1.5', '页码不正确'],
    ['mobile/shipper/order/getActionWaybill', 'pageNum=1&pageNum=2', '页码不正确'],
    ['mobile/shipper/order/getActionWaybill', 'pageSize=1000', '每页条数应为1到50'],
    ['mobile/shipper/order/getHistoryWaybill', "loadingCityId=37'%20OR%201=1--", '装货城市不正确'],
    ['mobile/shipper/order/getHistoryWaybill', 'createTime=4', '发货时间不正确'],
    ['mobile/shipper/order/getHistoryWaybill', 'waybillType=12', '运单类别不正确'],
    ['mobile/shipper/order/saveFrequentWaybill', '', '运单编号不正确'],
    ['mobile/shipper/order/saveFrequentWaybill', 'waybillId=1e3', '运单编号不正确'],
    ['mobile/shipper/deliverGoods/cancelDeliverGoods', 'waybillId=-1', '运单编号不正确'],
    ['mobile/shipper/deliverGoods/signWaybill', 'waybillId=1%3B%20DROP%20TABLE%20waybills', '运单编号不正确'],
    ['mobile/common/getChildRegionsById', 'parentId=abc', '地区编号不正确'],
    ['mobile/driver/member/getNewVersion', 'terminal=5', '终端类型不正确'],
    ['mobile/loginManager/login', 'phone=13800138001&smsCode=12345&userType=1', '请输入6位数字验证码'],
    ['mobile/loginManager/login', 'phone=13800138001&userType=1', '请输入6位数字验证码'],
  ])('%s?%s is refused with "%s" and changes nothing', async (url, q, msg) => {
    // Taken inside each test, not once for the table, so a change is blamed on the row that made
    // it.
    const snapshot = await before();
    const res = await t.app.inject({
      method: 'GET',
      url: `/${url}${q ? '?' + q : ''}`,
      headers: { authorization: token },
    });
    expect(res.statusCode).toBe(200);
    // toEqual on the whole body also fixes data as null, so a refusal cannot carry a partial
    // result.
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(await before()).toBe(snapshot);
  });

  // The first body is valid JSON of 71,688 bytes (70 × 1024 plus 8 for the wrapping), so size is
  // the sole reason to refuse it. The second is short but lacks its closing brace, so it fails in
  // parsing. Both must come back in the usual envelope, not as a bare HTTP error.
  it.each([
    ['a body over the limit', '{"a":"' + 'x'.repeat(70 * 1024) + '"}', '请求内容过大'],
    ['a body that is not JSON', '{"idCardNumber": 110105199003078211', '请求内容格式不正确'],
  ])('refuses %s plainly', async (_what, payload, msg) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/mobile/shipper/member/shipperIdcardCertification',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg, data: null });
  });

  it('hides the detail of a fault from the reply and keeps it in the log', async () => {
    // A separate app, because dropping a table would ruin the shared one for the tests that
    // follow.
    const broken = await build();
    try {
      // Removing the table makes the banner query fail inside the database driver, an error that
      // no input check could have turned into a message of its own.
      await sql`DROP TABLE banners`.execute(broken.app.ctx.store.db);
      const res = await broken.app.inject({ method: 'GET', url: '/mobile/common/bannerList' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
      // Table name, database engine, folder and source file names are the pieces a raw driver
      // error or stack trace would bring along; the match ignores case.
      expect(res.body).not.toMatch(/banners|sqlite|postgres|relation|\/work|\.ts/i);
      // Log lines are JSON, so the quotes that PostgreSQL puts round the table name appear with a
      // backslash before them. The SQLite message has no quotes and needs no such escape.
      expect(broken.logs.join('\n')).toContain(
        TEST_STORE === 'postgres' ? 'relation \\"banners\\" does not exist' : 'no such table: banners',
      );
    } finally {
      await broken.close();
    }
  });
});

/**
 * Builds a form body by hand, since an injected request takes a finished payload. Each part is a
 * delimiter line, its headers, an empty line, the content and a line break. A part with a filename
 * is sent as a file, one without as a plain field. The content type returned must go with its own
 * payload, because both carry the same random boundary.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; body: Buffer | string }>) {
  const boundary = '----lantu' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The filename attribute is what tells a form parser that a part is a file.
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    // Everything is gathered as buffers, because joining image bytes into a string would corrupt
    // those that are not valid UTF-8.
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the form; without them a parser would
  // take the body as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Just the opening bytes of each format followed by filler: 208 bytes for the PNG and 204 for the
 * JPEG. They would not decode as pictures, yet the tests below expect them to be accepted, so a
 * check that fully decodes an upload would need real images here.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 9)]);

describe('image upload', () => {
  // The default for auth is read at the moment of the call, when token has been set. Pass null to
  // send no authorization header at all; passing undefined would bring the default token back.
  const upload = (file: Buffer, filename: string, type: string, auth: string | null = token) => {
    const form = multipart([
      { name: 'file', filename, type, body: file },
      { name: 'user', body: 'test' },
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/externalsystem/upload',
      headers: { 'content-type': form.contentType, ...(auth === null ? {} : { authorization: auth }) },
      payload: form.payload,
    });
  };
  // the pictures kept: files in the data folder on SQLite, rows beside the uploads on PostgreSQL
  const stored = async () =>
    TEST_STORE === 'postgres'
      ? (await t.app.ctx.store.db.selectFrom('upload_files').select('name').execute()).map((r) => r.name)
      : fs.readdirSync(path.join(t.dataDir, 'uploads'));

  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, ext, mime) => {
    // The filename and declared type are deliberately useless, so the extension and content type
    // expected below can come only from the bytes.
    const res = await upload(bytes, 'photo.dat', 'application/octet-stream');
    const body = res.json();
    expect(body.code).toBe(200);
    const url = new URL(body.data.url);
    // The stored name is 32 hex digits plus the extension, with nothing of photo.dat left in it.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    // The query has to go along with the path, because it holds the expiry and signature without
    // which the picture is not served.
    const back = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(mime);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes; the text form of the body would have been decoded and could hide a
    // difference.
    expect(back.rawPayload.equals(bytes)).toBe(true);
  });

  it('opens a picture only by the address handed out, and only for some hours', async () => {
    const url = new URL((await upload(PNG, 'card.png', 'image/png')).json().data.url);
    const e = url.searchParams.get('e')!;
    const s = url.searchParams.get('s')!;
    // Changes the first hex digit to "a", or to "b" if it already was "a", so the name surely
    // differs and still has the valid form.
    const other = url.pathname.replace(/[0-9a-f]{32}/, (n) => n.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')));
    // Each address spoils one thing: no query, no signature, an expiry pushed one hour later under
    // the old signature, a signature with its first character changed, and another picture's name.
    // Together they show that the signature covers both the name and the expiry.
    for (const bare of [
      url.pathname,
      `${url.pathname}?e=${e}`,
      `${url.pathname}?e=${Number(e) + 3_600_000}&s=${s}`,
      `${url.pathname}?e=${e}&s=${s.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
      // The signature of one picture opens no other.
      `${other}?e=${e}&s=${s}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url: bare });
      // The second argument is printed on failure and tells which of the addresses was opened.
      expect(res.statusCode, bare).not.toBe(200);
      expect(res.rawPayload.equals(PNG), bare).toBe(false);
    }
    // The untouched address still works at this same moment, so the refusals above were not caused
    // by a lost picture or an expired address.
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
    // A later reply hands out a fresh address; the old one has ended.
    t.clock.advance(7 * 60 * 60 * 1000);
    // The clock belongs to the shared app and is not set back. The upload tests after this one run
    // seven hours later and still use the same token, so the sign-in has to last longer than a
    // picture address.
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).not.toBe(200);
  });

  // The first row claims to be a PNG by name and type, and is refused on its content. The last is
  // 204 + 8,388,608 = 8,388,812 bytes, just over the limit. An empty file gets the message for no
  // picture chosen, not the one for a wrong format.
  it.each([
    [
      'a text file named like an image',
      Buffer.from('<script>alert(1)</script>'),
      'a.png',
      'image/png',
      '只能上传JPG或PNG格式的图片',
    ],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(50)), 'a.gif', 'image/gif', '只能上传JPG或PNG格式的图片'],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg', '请选择要上传的图片'],
    [
      'a photo over 8 MiB',
      Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024, 1)]),
      'big.jpg',
      'image/jpeg',
      '图片不能超过8MB',
    ],
  ])('refuses %s and stores nothing', async (_what, bytes, name, type, msg) => {
    // Earlier tests have already stored pictures, so the number before the request is the
    // baseline, not zero.
    const count = (await stored()).length;
    const res = await upload(bytes, name, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(await stored()).toHaveLength(count);
  });

  // The filler is shortened by the length of the JPEG start, 8,388,608 − 204, which makes the file
  // exactly 8 MiB. The limit is therefore inclusive.
  it('takes an 8 MiB photo', async () => {
    const res = await upload(
      Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024 - JPEG.length, 1)]),
      'max.jpg',
      'image/jpeg',
    );
    expect(res.json().code).toBe(200);
  });

  // A JSON body holds no file part, so the answer is the same as for an empty file.
  it('refuses a request that is not a form upload', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/externalsystem/upload',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.json()).toEqual({ code: 500, msg: '请选择要上传的图片', data: null });
  });

  it('needs a signed-in user', async () => {
    // Missing sign-in is reported as 401 in the body's code.
    expect((await upload(PNG, 'a.png', 'image/png', null)).json().code).toBe(401);
  });
});

describe('the log', () => {
  it('never holds a code, a token, a signing ticket or an identity number', async () => {
    // An app of its own gives a log that holds just the steps below, with no lines left by other
    // tests.
    const own = await build();
    try {
      const phone = '13700001111';
      await own.get('mobile/common/getSmsCode', { phone });
      const code = await own.lastCode(phone);
      // Signs in with a wrong code first, so that a failed attempt is logged too. 000000 is used
      // unless it happens to be the real code, in which case 111111 is sent.
      await own.get('mobile/loginManager/login', {
        phone,
        smsCode: code === '000000' ? '111111' : '000000',
        userType: '1',
      });
      // The real code still works after the one wrong try, and it yields the first token to look
      // for.
      const tok = (await own.get('mobile/loginManager/login', { phone, smsCode: code, userType: '1' })).data
        .access_token;
      own.clock.advance(61_000);
      const demo = await own.loginAs(PERSON);
      const member = await own.get('mobile/shipper/member/memberIndex', {}, demo);
      const idNumber = member.data.shipperInfo.idCardNumber;
      // 50 is the largest page size accepted, which gives the best chance of finding a waybill
      // with the status and type wanted on the first page.
      const sending = (await own.get('mobile/shipper/order/getActionWaybill', { pageSize: '50' }, demo)).data.records;
      const target = sending.find((r: any) => r.waybillStatus === 0 && r.waybillType === 1);
      const link = (
        await own.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(target.waybillId) }, demo)
      ).data;
      // The ticket is the last segment of the link's path. That puts a secret in an address, where
      // ordinary request logging would write it down; opening the link next provokes that.
      const ticket = new URL(link).pathname.split('/').pop()!;
      await own.app.inject({ method: 'GET', url: new URL(link).pathname });
      // The JSON is left unclosed on purpose: a parser's error message may quote the text it
      // failed on, and here that text holds the identity number.
      await own.app.inject({
        method: 'POST',
        url: '/mobile/shipper/member/shipperIdcardCertification',
        headers: { authorization: demo, 'content-type': 'application/json' },
        payload: `{"idCardNumber":"${idNumber}"`,
      });
      await own.app.inject({
        method: 'GET',
        url: '/mobile/shipper/member/memberIndex',
        headers: { authorization: tok },
      });

      const log = own.logs.join('\n');
      // An empty log would pass the search for secrets, so the test first makes sure that logging
      // was on and that the code's sending was recorded.
      expect(own.logs.length).toBeGreaterThan(10);
      expect(log).toContain('sms code sent');
      // A secret stands as its own word; six digits inside a longer number (a time, a duration) are not the code.
      for (const secret of [code, tok, demo, ticket, idNumber])
        expect(log).not.toMatch(new RegExp(`(?<![0-9A-Za-z_-])${secret}(?![0-9A-Za-z_-])`));
    } finally {
      await own.close();
    }
  });
});
