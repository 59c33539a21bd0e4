import { sql } from 'kysely';
import { fenOfYuan } from '../domain/invoices';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY_HEADER } from '../ops/console';
import { localDate } from './clock';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

const KEY = 'invoice-console-key-0123456789abcdef';
const TAX_NO = '91370200MA3QF8K2X8';

let t: TestApp;
let person: string;
let firm: string;
beforeAll(async () => {
  t = await build({ ops: { key: KEY } });
  person = await t.loginAs(PERSON);
  firm = await t.loginAs(ENTERPRISE);
});
afterAll(() => t.close());

const db = () => t.app.ctx.store.db;
/** The day of the app's clock, which some tests move on. */
const today = () => localDate(0, t.clock.now);
const count = async (table: string) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db())).rows[0].n);
const notes = async (token = person) => (await t.get('mobile/shipper/invoice/invoiceableNotes', {}, token)).data;

/** An electronic ordinary invoice for an enterprise title over the given notes, with their sum. */
function application(picked: Array<{ noteId: string; comId: string; freight: number }>, extra: object = {}) {
  return {
    invoiceType: 1,
    titleType: 2,
    getType: 2,
    invoiceTitle: '青禾粮油贸易有限公司',
    invoicePhone: TAX_NO,
    invoiceMoney: String(picked.reduce((s, n) => s + n.freight, 0)),
    ids: picked.map((n) => n.noteId),
    comId: picked[0]?.comId,
    ...extra,
  };
}
const apply = (body: object, token = person, key?: string) =>
  t.post('mobile/shipper/invoice/apply4Invoicing', body, token, key ? { 'idempotency-key': key } : {});

async function act(row: string, action: string, input: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/ops/api/act',
    headers: { [KEY_HEADER]: KEY },
    payload: { panel: 'invoicing', row, action, input },
  });
  return res.json() as { code: number; msg: string };
}

/** Undoes every application, so each test starts from the seeded notes. */
beforeEach(async () => {
  await db().updateTable('orders').set({ invoice_id: null }).execute();
  await db().deleteFrom('invoice_notes').execute();
  await db().deleteFrom('invoices').execute();
});

describe('invoiceable notes', () => {
  it('are the paid partner orders of the caller, at two mills, with what was paid', async () => {
    const list = await notes();
    const paid = (
      await sql<{ order_id: number; fen: number }>`SELECT o.order_id, b.trading_price_fen AS fen
           FROM orders o JOIN users u USING (user_id)
           JOIN wallet_bills b ON b.order_id = o.order_id AND b.trading_type = 3
          WHERE u.phone = ${PERSON} AND o.order_type IN (2, 3)`.execute(db())
    ).rows;
    expect(list.map((n: { noteId: string }) => Number(n.noteId)).sort()).toEqual(paid.map((p) => p.order_id).sort());
    expect(new Set(list.map((n: { comId: string }) => n.comId))).toEqual(new Set(['CS-RZ01', 'CS-TJ02']));
    for (const n of list) expect(n.freight * 100).toBe(paid.find((p) => p.order_id === Number(n.noteId))!.fen);
    expect(list[0]).toMatchObject({
      brandName: expect.stringContaining('澄穗'),
      deliveryNoteSn: expect.stringMatching(/^DD/),
    });
  });

  it('are none of another shipper', async () => {
    expect(await notes(firm)).toEqual([]);
  });
});

describe('headers', () => {
  const add = (body: object, token = person) => t.post('mobile/shipper/invoice/addHeader', body, token);

  it.each([
    [{ titleType: 3, invoiceTitle: 'x' }, '请选择抬头类型'],
    [{ titleType: 2, invoiceTitle: ' ', dutyParagraph: TAX_NO }, '请输入公司名称'],
    [{ titleType: 2, invoiceTitle: '某公司' }, '请输入公司税号'],
    [
      { titleType: 2, invoiceTitle: '某公司', dutyParagraph: '91370200MA3QF8K2X9' },
      '公司税号不正确，请填写18位统一社会信用代码',
    ],
    [{ titleType: 1, invoiceTitle: '', phone: '13900001111' }, '请输入抬头名称'],
    [{ titleType: 1, invoiceTitle: '张三' }, '请输入手机号码'],
    [{ titleType: 1, invoiceTitle: '张三', phone: '1390000111' }, '请输入正确的手机号'],
    [{ titleType: 1, invoiceTitle: 'x'.repeat(101), phone: '13900001111' }, '抬头名称不能超过100个字'],
  ])('refuses %j: %s', async (body, msg) => {
    const before = await count('invoice_headers');
    expect(await add(body)).toMatchObject({ code: 500, msg });
    expect(await count('invoice_headers')).toBe(before);
  });

  it('keeps one default of each type, takes a lower-case tax number, and is the owner’s alone', async () => {
    const a = await add({ titleType: 2, invoiceTitle: '甲公司', dutyParagraph: TAX_NO.toLowerCase(), isDefault: 1 });
    const b = await add({ titleType: 1, invoiceTitle: '张三', phone: '13900001111', isDefault: 1 });
    expect([a.code, b.code]).toEqual([200, 200]);
    let list = (await t.get('mobile/shipper/invoice/headerList', {}, person)).data;
    const defaults = list.filter((h: { isDefault: number }) => h.isDefault === 1);
    expect(defaults.map((h: { invoiceTitle: string }) => h.invoiceTitle).sort()).toEqual(['张三', '甲公司']);
    expect(list.find((h: { id: string }) => h.id === a.data.id).dutyParagraph).toBe(TAX_NO);

    // another's header is unknown to them, for reading, changing and removing alike
    expect((await t.get('mobile/shipper/invoice/headerDetail', { id: a.data.id }, firm)).msg).toBe('抬头不存在');
    const change = { id: a.data.id, titleType: 2, invoiceTitle: '乙公司', dutyParagraph: TAX_NO, isDefault: 0 };
    expect((await t.post('mobile/shipper/invoice/updateHeader', change, firm)).msg).toBe('抬头不存在');
    expect((await t.get('mobile/shipper/invoice/delHeader', { id: a.data.id }, firm)).msg).toBe('抬头不存在');

    expect((await t.post('mobile/shipper/invoice/updateHeader', change, person)).code).toBe(200);
    expect((await t.get('mobile/shipper/invoice/headerDetail', { id: a.data.id }, person)).data).toMatchObject({
      invoiceTitle: '乙公司',
      isDefault: 0,
    });
    expect((await t.get('mobile/shipper/invoice/delHeader', { id: b.data.id }, person)).code).toBe(200);
    list = (await t.get('mobile/shipper/invoice/headerList', {}, person)).data;
    expect(list.some((h: { id: string }) => h.id === b.data.id)).toBe(false);
  });
});

describe('applying for an invoice', () => {
  it('makes one waiting record over one company’s notes and takes them off the list', async () => {
    const list = await notes();
    const rz = list.filter((n: { comId: string }) => n.comId === 'CS-RZ01').slice(0, 2);
    const res = await apply(application(rz));
    expect(res).toMatchObject({ code: 200, msg: '提交成功' });
    const left = (await notes()).map((n: { noteId: string }) => n.noteId);
    expect(left).not.toContain(rz[0].noteId);
    expect(left).toHaveLength(list.length - 2);
    const records = (await t.get('mobile/shipper/invoice/invoiceRecordList', {}, person)).data;
    expect(records).toEqual([
      expect.objectContaining({
        invoiceId: res.data.invoiceId,
        invoice_status: 0,
        getType: 2,
        invoiceType: 1,
        noteNum: 2,
        invoiceMoney: rz[0].freight + rz[1].freight,
      }),
    ]);
    const related = (await t.get('mobile/shipper/invoice/invoiceNotes', { invoiceId: res.data.invoiceId }, person))
      .data;
    expect(related.map((n: { noteId: string }) => n.noteId).sort()).toEqual(
      rz.map((n: { noteId: string }) => n.noteId).sort(),
    );
    // someone else's record is unknown to them
    for (const op of ['invoiceDetail', 'invoiceNotes'])
      expect((await t.get(`mobile/shipper/invoice/${op}`, { invoiceId: res.data.invoiceId }, firm)).msg).toBe(
        '发票记录不存在',
      );
  });

  it.each<[string, (all: any[]) => object | Promise<object>, string]>([
    ['no notes', () => application([]), '最少选择一个提货单'],
    [
      'someone else’s order',
      async (all) => {
        const other = await db()
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.user_id', 'o.user_id')
          .select('o.order_id')
          .where('u.phone', '=', ENTERPRISE)
          .executeTakeFirstOrThrow();
        return application([{ ...all[0], noteId: String(other.order_id) }]);
      },
      '提货单不存在',
    ],
    [
      'an unpaid order',
      async (all) => {
        const unpaid = await db()
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.user_id', 'o.user_id')
          .select('o.order_id')
          .where('u.phone', '=', PERSON)
          .where('o.shipper_pay', '=', 0)
          .where('o.order_type', '=', 2)
          .executeTakeFirstOrThrow();
        return application([{ ...all[0], noteId: String(unpaid.order_id) }]);
      },
      '提货单尚未付款，不能开票',
    ],
    [
      'notes of two companies',
      (all) => application([all.find((n) => n.comId === 'CS-RZ01'), all.find((n) => n.comId === 'CS-TJ02')]),
      '不同公司的提货单不能合并开票',
    ],
    [
      'a company other than the notes’',
      (all) => application([all.find((n) => n.comId === 'CS-RZ01')], { comId: 'CS-TJ02' }),
      '不同公司的提货单不能合并开票',
    ],
    [
      'an amount that is not their sum',
      (all) => application([all[0]], { invoiceMoney: String(all[0].freight + 0.01) }),
      '开票金额与所选提货单合计不符，请重新选择',
    ],
    [
      'a personal special invoice',
      (all) => application([all[0]], { titleType: 1, invoiceType: 2, getType: 1 }),
      '个人抬头只能开具普通发票',
    ],
    [
      'an electronic special invoice',
      (all) => application([all[0]], { invoiceType: 2 }),
      '增值税专用发票只能开具纸质发票',
    ],
    [
      'a wrong tax number',
      (all) => application([all[0]], { invoicePhone: '91370200MA3QF8K2X9' }),
      '公司税号不正确，请填写18位统一社会信用代码',
    ],
    [
      'a personal title without a phone',
      (all) => application([all[0]], { titleType: 1, invoicePhone: '' }),
      '请输入手机号码',
    ],
    [
      'paper without a recipient',
      (all) => application([all[0]], { getType: 1, dutyParagraph: TAX_NO }),
      '请选择收件地址',
    ],
  ])('refuses %s, writing nothing', async (_name, body, msg) => {
    const all = await notes();
    const before = [await count('invoices'), await count('invoice_notes')];
    expect(await apply(await body(all))).toMatchObject({ code: 500, msg });
    expect([await count('invoices'), await count('invoice_notes')]).toEqual(before);
    expect(await notes()).toHaveLength(all.length);
  });

  it('refuses notes already applied for, and a repeated request makes one record', async () => {
    const [first] = await notes();
    const body = application([first]);
    const key = 'invoice-key-0000000000000001';
    const a = await apply(body, person, key);
    const again = await apply(body, person, key);
    expect(again).toEqual(a);
    expect(await count('invoices')).toBe(1);
    expect(await apply(body)).toMatchObject({ code: 500, msg: '提货单已申请开票，请勿重复申请' });
    expect(await count('invoices')).toBe(1);
  });

  it('puts a note in one invoice when applications for it come at the same moment', async () => {
    const [first] = await notes();
    const body = application([first]);
    const replies = await Promise.all(Array.from({ length: 8 }, () => apply(body)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of replies.filter((r) => r.code !== 200))
      expect(r).toMatchObject({ code: 500, msg: '提货单已申请开票，请勿重复申请' });
    expect([await count('invoices'), await count('invoice_notes')]).toEqual([1, 1]);
  });

  it('takes a paper invoice with its recipient and the number as dutyParagraph', async () => {
    const [first] = await notes();
    const res = await apply(
      application([first], {
        getType: 1,
        invoiceType: 2,
        invoicePhone: undefined,
        dutyParagraph: TAX_NO,
        recipients: '陈明远',
        phone: '13800138001',
        consigneeAddress: '山东省日照市东港区海曲路1号',
      }),
    );
    expect(res.code).toBe(200);
    const d = (await t.get('mobile/shipper/invoice/invoiceDetail', { invoiceId: res.data.invoiceId }, person)).data;
    expect(d).toMatchObject({
      getType: 1,
      invoice_type: 2,
      dutyParagraph: TAX_NO,
      recipients: '陈明远',
      invoiceUrl: '',
    });
  });
});

describe('the invoicing desk', () => {
  async function applied() {
    const [first] = await notes();
    const res = await apply(application([first]));
    return { id: res.data.invoiceId as string, note: first };
  }
  const messages = (title: string) =>
    db()
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .select('m.content')
      .where('u.phone', '=', PERSON)
      .where('m.title', '=', title)
      .orderBy('m.message_id')
      .execute();

  it('lists a waiting application with its steps, the tax inside the amount prefilled', async () => {
    const { id, note } = await applied();
    const res = await t.app.inject({ method: 'GET', url: '/ops/api/panels', headers: { [KEY_HEADER]: KEY } });
    const desk = res.json().data.find((p: { id: string }) => p.id === 'invoicing');
    const row = desk.rows.find((r: { id: string }) => r.id === `i${id}`);
    expect(row.actions.map((a: { label: string }) => a.label)).toEqual(['开具', '驳回']);
    const fields = Object.fromEntries(
      row.actions[0].fields.map((f: { name: string; value: string }) => [f.name, f.value]),
    );
    expect(fields.taxAmount).toBe(((Math.round(note.freight * 100) * 9) / 109 / 100).toFixed(2));
    expect(fields.invoiceNo).toMatch(/^\d{12}$/);
  });

  it('issues an invoice: the record, its number, a message, and a PDF for its owner only', async () => {
    const { id, note } = await applied();
    const before = (await messages('发票已开具')).length;
    expect(
      (await act(`i${id}`, 'issue', { invoiceNo: '26370000012345', issueDate: today(), taxAmount: '1.00' })).code,
    ).toBe(200);
    expect(await messages('发票已开具')).toHaveLength(before + 1);
    expect(
      (await act(`i${id}`, 'issue', { invoiceNo: '26370000012346', issueDate: today(), taxAmount: '1.00' })).msg,
    ).toBe('该申请已处理，请刷新');

    const d = (await t.get('mobile/shipper/invoice/invoiceDetail', { invoiceId: id }, person)).data;
    expect(d).toMatchObject({ invoiceStatus: 1, invoiceNo: '26370000012345' });
    expect(d.invoiceUrl).toMatch(/\/mobile\/shipper\/invoice\/invoiceFile\?invoiceId=\d+$/);
    const path = d.invoiceUrl.replace(/^https?:\/\/[^/]+/, '');

    const own = await t.app.inject({ method: 'GET', url: path, headers: { authorization: person } });
    expect(own.headers['content-type']).toBe('application/pdf');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(own.rawPayload), useSystemFonts: false }).promise;
    const page = await doc.getPage(1);
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('\n');
    expect(text).toContain('26370000012345');
    expect(text).toContain(`价税合计：￥${note.freight.toFixed(2)}`);
    expect(text).toContain('青禾粮油贸易有限公司');
    expect(text).toContain(note.deliveryNoteSn);

    const other = await t.app.inject({ method: 'GET', url: path, headers: { authorization: firm } });
    expect(other.json()).toEqual({ code: 500, msg: '发票记录不存在', data: null });
    const nobody = await t.app.inject({ method: 'GET', url: path });
    expect(nobody.json().code).toBe(401);
  });

  it('refuses an invoice with its reason: the notes can be applied for again', async () => {
    const { id, note } = await applied();
    expect((await act(`i${id}`, 'refuse', { reason: ' ' })).msg).toBe('请填写驳回原因');
    expect((await act(`i${id}`, 'refuse', { reason: '抬头与付款方不一致' })).code).toBe(200);
    expect((await messages('发票申请未通过')).at(-1)!.content).toContain('抬头与付款方不一致');
    expect((await notes()).map((n: { noteId: string }) => n.noteId)).toContain(note.noteId);
    expect((await t.get('mobile/shipper/invoice/invoiceRecordList', {}, person)).data).toEqual([]);
    expect((await apply(application([note]))).code).toBe(200);
  });

  it('will not issue a file before the invoice is issued, nor with a malformed number', async () => {
    const { id } = await applied();
    const res = await t.app.inject({
      method: 'GET',
      url: `/mobile/shipper/invoice/invoiceFile?invoiceId=${id}`,
      headers: { authorization: person },
    });
    expect(res.json().msg).toBe('发票尚未开具');
    expect((await act(`i${id}`, 'issue', { invoiceNo: '12ab', issueDate: today(), taxAmount: '1' })).msg).toBe(
      '发票号码应为8到20位数字',
    );
    expect((await act(`i${id}`, 'issue', { invoiceNo: '12345678', issueDate: today(), taxAmount: '99999' })).msg).toBe(
      '税额不能超过发票金额',
    );
  });
  it.each([
    ['a day no calendar has', () => `${today().slice(0, 4)}-02-30`, () => '开票日期应为2026-01-31这样的日期'],
    ['a thirteenth month', () => `${today().slice(0, 4)}-13-01`, () => '开票日期应为2026-01-31这样的日期'],
    ['a date written otherwise', () => today().replace(/-/g, '/'), () => '开票日期应为2026-01-31这样的日期'],
    ['tomorrow', () => localDate(1, t.clock.now), () => '开票日期不能晚于今天'],
    ['the day before the application', () => localDate(-1, t.clock.now), () => `开票日期不能早于申请日期${today()}`],
  ])('will not issue on %s, and leaves the application waiting', async (_what, date, msg) => {
    const { id } = await applied();
    expect((await act(`i${id}`, 'issue', { invoiceNo: '26370000019999', issueDate: date(), taxAmount: '1' })).msg).toBe(
      msg(),
    );
    expect(
      await db()
        .selectFrom('invoices')
        .select('invoice_status')
        .where('invoice_id', '=', Number(id))
        .executeTakeFirst(),
    ).toEqual({ invoice_status: 0 });
  });

  it('issues on any day from the application to today; the file is created when it is issued', async () => {
    const { id } = await applied();
    const appliedOn = today();
    t.clock.advance(3 * 24 * 3600_000);
    const res = await act(`i${id}`, 'issue', { invoiceNo: '26370000012399', issueDate: appliedOn, taxAmount: '1' });
    expect(res.code).toBe(200);
    const issuedAt = new Date(t.clock.now);

    const path = `/mobile/shipper/invoice/invoiceFile?invoiceId=${id}`;
    const own = await t.app.inject({ method: 'GET', url: path, headers: { authorization: person } });
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(own.rawPayload), useSystemFonts: false }).promise;
    const info = (await doc.getMetadata()).info as { CreationDate: string };
    const created = pdfjs.PDFDateString.toDateObject(info.CreationDate)!;
    expect(Math.abs(created.getTime() - issuedAt.getTime())).toBeLessThan(1000);
    const text = (await (await doc.getPage(1)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
    expect(text).toContain(`开票日期：${appliedOn}`);
  });

  it.each([
    ['抬头与付款方不一致', '抬头与付款方不一致。其中'],
    ['抬头与付款方不一致。', '抬头与付款方不一致。其中'],
    ['税号有误，请核对. ', '税号有误，请核对。其中'],
  ])('tells the shipper why in one sentence (%j)', async (reason, told) => {
    const { id } = await applied();
    expect((await act(`i${id}`, 'refuse', { reason })).code).toBe(200);
    expect((await messages('发票申请未通过')).at(-1)!.content).toContain(`：${told}的提货单可重新申请开票。`);
  });

  it('answers a detail still open on a refused application with the refusal, for its owner only', async () => {
    const { id } = await applied();
    await act(`i${id}`, 'refuse', { reason: '抬头与付款方不一致' });
    for (const url of ['invoiceDetail', 'invoiceNotes'])
      expect((await t.get(`mobile/shipper/invoice/${url}`, { invoiceId: id }, person)).msg).toBe(
        '开票申请已驳回：抬头与付款方不一致',
      );
    expect((await t.get('mobile/shipper/invoice/invoiceDetail', { invoiceId: id }, firm)).msg).toBe('发票记录不存在');
  });
});

describe('the amount of an application as sent', () => {
  it.each<[unknown, number | null]>([
    ['4201', 420_100],
    ['4,201', 420_100],
    ['1,234,567.5', 123_456_750],
    [4201.5, 420_150],
    ['9,3', null],
    ['93,', null],
    [',93', null],
    ['1,23,456', null],
    ['12,34', null],
    ['1,2345', null],
    ['1e3', null],
    ['', null],
  ])('%j is %j fen', (sent, fen) => {
    expect(fenOfYuan(sent)).toBe(fen);
  });
});
