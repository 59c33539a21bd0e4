import { sql, type Selectable } from 'kysely';
import type { InvoiceHeadersTable } from '../db/schema';
import type { Q, Store } from '../db/store';
import { isValidCreditCode } from './identity-checks';
import { createIdempotency, keyOf, type Envelope } from './idempotency';
import { PUSH_TYPE, writeMessage } from './messages';
import { fenToYuan } from './money';
import { isId, isMobile } from './patterns';
import { Refusal, type Clock } from './refusal';
import { createSerials, dayPrefix } from './serials';
import { formatDateTime } from './time';

/** Title types as headers and applications carry them: 2 an enterprise, 1 a person. */
export const TITLE_TYPE = { PERSONAL: 1, ENTERPRISE: 2 } as const;
/**
 * ISSUED and REFUSED are both reached from APPLIED. A refused row stays in the table but drops out
 * of the shipper's own queries, which have this value written into their SQL.
 */
export const INVOICE_STATUS = { APPLIED: 0, ISSUED: 1, REFUSED: 2 } as const;
/** Delivery of the invoice: 1 on paper, 2 electronically. */
export const GET_TYPE = { PAPER: 1, ELECTRONIC: 2 } as const;

/** Headers one shipper keeps at most; the list is picked from by hand. */
export const MAX_HEADERS = 20;
const MAX_TITLE = 100;
const MAX_ADDRESS = 200;
/** Transport services carry VAT at 9 %: the tax inside an amount that includes it. */
export const TAX_RATE = 0.09;
/**
 * The share is rate / (1 + rate) because the amount already holds the tax: of 10900 fen, 10900 *
 * 0.09 / 1.09 gives 900. Rounding keeps whole fen, so 100 fen gives 8.26 and thus 8.
 */
export const taxInside = (fen: number) => Math.round((fen * TAX_RATE) / (1 + TAX_RATE));

/**
 * Part of the stored request key beside the user and the key itself. With another text here,
 * replies stored earlier would not be found and a retry would run the work again.
 */
const SCOPE = 'apply4Invoicing';
/** How many applications the console lists: the newest waiting ones. */
const SHOWN = 30;

type HeaderRow = Selectable<InvoiceHeadersTable>;

export interface InvoiceRow {
  invoice_id: number;
  user_id: number;
  pk_company: string;
  company_name: string;
  invoice_type: number;
  title_type: number;
  get_type: number;
  invoice_title: string;
  duty_paragraph: string;
  invoice_phone: string;
  recipients: string;
  phone: string;
  consignee_address: string;
  invoice_money_fen: number;
  note_num: number;
  invoice_status: number;
  invoice_no: string | null;
  issue_date: string;
  tax_fen: number | null;
  courier_number: string;
  refuse_reason: string;
  apply_time: number;
  /** the last change: for an issued invoice, the moment it was issued */
  update_time: number;
}

/** A paid partner order as a pick-up note, with what the shipper paid for it through the platform. */
export interface NoteRow {
  order_id: number;
  order_sn: string;
  order_time: number;
  /**
   * Null while the order is free; otherwise the invoice that holds it, whether waiting or issued.
   */
  invoice_id: number | null;
  pk_company: string;
  company_name: string;
  nc_contract_sn: string;
  cargo_name: string;
  cargo_weight: string;
  vehicle_length: string;
  vehicle_model: string;
  shipper_contract_lock_id: string;
  /**
   * Comes from the joined payment bill (trading_type 3). The join is an inner one, so an order
   * without such a bill yields no row, which apply reports as unpaid.
   */
  paid_fen: number;
}

// A note is an order of a partner waybill (self-pickup or delivery) that the shipper paid in the app: the
// payment bill is what was paid, and what the invoice is for. `from` is the orders (`o`) alone, or the orders
// of an invoice's notes.
const notesQuery = (from: ReturnType<typeof sql>) => sql`SELECT o.order_id, o.order_sn, o.order_time, o.invoice_id,
    w.pk_company, m.company_name, w.nc_contract_sn, w.cargo_name, w.cargo_weight, o.vehicle_length, o.vehicle_model,
    w.shipper_contract_lock_id, b.trading_price_fen AS paid_fen
  FROM ${from}
  JOIN waybills w USING (waybill_id)
  JOIN partner_mills m ON m.pk_company = w.pk_company
  JOIN wallet_bills b ON b.order_id = o.order_id AND b.trading_type = 3
  WHERE o.order_type IN (2, 3) AND o.shipper_pay = 1`;
const NOTES = notesQuery(sql`orders o`);
const INVOICE_NOTES = notesQuery(sql`invoice_notes n JOIN orders o ON o.order_id = n.order_id`);

/**
 * The cast holds because callers pass an amount that is present: detail tests tax_fen for null
 * before it converts.
 */
const yuan = (fen: number) => fenToYuan(fen) as number;

/** The record the invoiceable-orders and related-notes screens read (`PickUpNote`). */
export function noteRecord(n: NoteRow) {
  // noteId is the order id, the value an application sends back in ids. The unit 米 is added when
  // the length starts with a digit, so 9.6 reads 9.6米 while a descriptive word stays as it is. An
  // empty weight gives an empty num, not a bare 吨.
  return {
    noteId: String(n.order_id),
    comId: n.pk_company,
    companyName: n.company_name,
    brandName: n.company_name,
    goodsType: n.cargo_name,
    orderTime: formatDateTime(n.order_time),
    deliveryNoteSn: n.order_sn,
    contractSn: n.nc_contract_sn,
    // The platform invoices the transport; the goods are the mill's to invoice.
    trueDeliveryPrice: 0,
    freight: yuan(n.paid_fen),
    car: /^\d/.test(n.vehicle_length) ? `${n.vehicle_length}米` : n.vehicle_length,
    cycle: n.vehicle_model,
    num: n.cargo_weight ? `${n.cargo_weight}吨` : '',
    goods: n.cargo_name,
    contractId: n.shipper_contract_lock_id,
  };
}

export function headerRecord(h: HeaderRow) {
  return {
    id: String(h.header_id),
    titleType: h.title_type,
    invoiceTitle: h.invoice_title,
    dutyParagraph: h.duty_paragraph,
    phone: h.phone,
    isDefault: h.is_default,
  };
}

/**
 * Makes 1 and "1" the same, since a JSON body may carry either. Null, booleans, arrays and objects
 * become '', so they are refused as missing wherever a field is required.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * A choice field as one digit: "2" and 2 give 2, while "", "12" and "x" give null. The callers
 * still compare the digit with the values they accept.
 */
const code = (v: unknown) => {
  const s = text(v);
  return /^\d$/.test(s) ? Number(s) : null;
};

/**
 * What readHeader returns: one of dutyParagraph and phone is filled, depending on titleType, and
 * the other is ''.
 */
export interface HeaderInput {
  titleType: number;
  invoiceTitle: string;
  dutyParagraph: string;
  phone: string;
  isDefault: number;
}

/** A header as typed, checked in the order the form shows its fields; the words say what to fix. */
export function readHeader(body: Record<string, unknown>): HeaderInput {
  const titleType = code(body.titleType);
  if (titleType !== TITLE_TYPE.ENTERPRISE && titleType !== TITLE_TYPE.PERSONAL) throw new Refusal('请选择抬头类型');
  const enterprise = titleType === TITLE_TYPE.ENTERPRISE;
  const invoiceTitle = text(body.invoiceTitle);
  if (!invoiceTitle) throw new Refusal(enterprise ? '请输入公司名称' : '请输入抬头名称');
  // Measured after trimming, so blanks around the title do not count.
  if (invoiceTitle.length > MAX_TITLE)
    throw new Refusal(`${enterprise ? '公司名称' : '抬头名称'}不能超过${MAX_TITLE}个字`);
  // The field the title type does not use stays '' whatever was sent. Changing a header from
  // enterprise to person therefore wipes its old tax number.
  let dutyParagraph = '';
  let phone = '';
  if (enterprise) {
    // The check below accepts small letters too, so the capitals are made here; otherwise the
    // stored number would keep the case it was typed in.
    dutyParagraph = text(body.dutyParagraph).toUpperCase();
    if (!dutyParagraph) throw new Refusal('请输入公司税号');
    if (!isValidCreditCode(dutyParagraph)) throw new Refusal('公司税号不正确，请填写18位统一社会信用代码');
  } else {
    phone = text(body.phone);
    if (!phone) throw new Refusal('请输入手机号码');
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
  }
  // A missing or unknown value counts as 0 and is not refused.
  const isDefault = code(body.isDefault) === 1 ? 1 : 0;
  return { titleType, invoiceTitle, dutyParagraph, phone, isDefault };
}

/**
 * Takes the caller's "does not exist" wording, so a malformed id gets the same answer as an
 * unknown one.
 */
function idOf(v: unknown, missing: string): number {
  const s = text(v);
  if (!isId(s)) throw new Refusal(missing);
  return Number(s);
}

/** The notes an application names: a list of ids, or the ids joined by ",". */
function noteIdsOf(v: unknown): number[] {
  // The pieces of a split text still carry blanks, and a trailing comma leaves an empty piece; the
  // next line removes both, so "12, 13," gives 12 and 13.
  const list = Array.isArray(v) ? v.map(text) : text(v).split(',');
  const ids = list.map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0) throw new Refusal('最少选择一个提货单');
  if (ids.length > 100) throw new Refusal('一张发票最多包含100个提货单');
  if (!ids.every(isId)) throw new Refusal('提货单不存在');
  // A repeated note is refused, not merged: 5, 6, 5 makes two unique ids against three sent.
  const unique = [...new Set(ids.map(Number))];
  if (unique.length !== ids.length) throw new Refusal('提货单重复，请重新选择');
  return unique;
}

/**
 * Yuan as sent ("1234.5", "1,234.50" or 1234.5) in fen; null when it is no amount. Commas are taken only
 * where they group thousands: "9,3" is no amount, not 93.
 */
export function fenOfYuan(v: unknown): number | null {
  const sent = text(v);
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d{1,2})?$/.test(sent)) return null;
  const s = sent.replace(/,/g, '');
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(s)) return null;
  const [whole, part = ''] = s.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/**
 * A form that has passed its own checks. Whether the notes exist, are paid, are free and add up is
 * left to apply, which has the database.
 */
interface Application {
  invoiceType: number;
  titleType: number;
  getType: number;
  invoiceTitle: string;
  dutyParagraph: string;
  invoicePhone: string;
  recipients: string;
  phone: string;
  consigneeAddress: string;
  /**
   * Null when the amount could not be read. It then differs from the sum of the notes, so apply
   * refuses it as a mismatch.
   */
  moneyFen: number | null;
  ids: number[];
  /**
   * Empty when not sent, in which case apply does not compare it.
   */
  comId: string;
}

/**
 * An application as sent, its form checked before any note is looked at. The number field travels as
 * `dutyParagraph` on paper and `invoicePhone` electronically, whatever the title: the title type says which
 * it is.
 */
export function readApplication(body: Record<string, unknown>): Application {
  // Read first, so an empty selection is reported before any other field.
  const ids = noteIdsOf(body.ids);
  const invoiceType = code(body.invoiceType);
  if (invoiceType !== 1 && invoiceType !== 2) throw new Refusal('请选择发票类型');
  const titleType = code(body.titleType);
  if (titleType !== TITLE_TYPE.ENTERPRISE && titleType !== TITLE_TYPE.PERSONAL) throw new Refusal('请选择抬头类型');
  const getType = code(body.getType);
  if (getType !== GET_TYPE.PAPER && getType !== GET_TYPE.ELECTRONIC) throw new Refusal('请选择开票方式');
  // This rule and the next need the three codes checked above. Of the eight combinations they
  // leave five: a person with an ordinary invoice either way, an enterprise with an ordinary one
  // either way, and an enterprise with a special one on paper.
  if (titleType === TITLE_TYPE.PERSONAL && invoiceType !== 1) throw new Refusal('个人抬头只能开具普通发票');
  if (invoiceType === 2 && getType !== GET_TYPE.PAPER) throw new Refusal('增值税专用发票只能开具纸质发票');
  const enterprise = titleType === TITLE_TYPE.ENTERPRISE;
  const invoiceTitle = text(body.invoiceTitle);
  if (!invoiceTitle) throw new Refusal(enterprise ? '请输入公司名称' : '请输入抬头名称');
  if (invoiceTitle.length > MAX_TITLE)
    throw new Refusal(`${enterprise ? '公司名称' : '抬头名称'}不能超过${MAX_TITLE}个字`);
  // Delivery picks the field and the title type then gives it its meaning. A person asking for
  // paper sends a mobile number in body.dutyParagraph, and it ends up in invoicePhone.
  const number = text(getType === GET_TYPE.PAPER ? body.dutyParagraph : body.invoicePhone);
  let dutyParagraph = '';
  let invoicePhone = '';
  if (enterprise) {
    dutyParagraph = number.toUpperCase();
    if (!dutyParagraph) throw new Refusal('请输入公司税号');
    if (!isValidCreditCode(dutyParagraph)) throw new Refusal('公司税号不正确，请填写18位统一社会信用代码');
  } else {
    invoicePhone = number;
    if (!invoicePhone) throw new Refusal('请输入手机号码');
    if (!isMobile(invoicePhone)) throw new Refusal('请输入正确的手机号');
  }
  // These three stay empty for an electronic invoice, even when the body carries an address.
  let recipients = '';
  let phone = '';
  let consigneeAddress = '';
  if (getType === GET_TYPE.PAPER) {
    recipients = text(body.recipients);
    phone = text(body.phone);
    consigneeAddress = text(body.consigneeAddress);
    if (!recipients || !consigneeAddress) throw new Refusal('请选择收件地址');
    if (recipients.length > 20) throw new Refusal('收件人姓名不能超过20个字');
    if (!isMobile(phone)) throw new Refusal('收件人手机号不正确');
    if (consigneeAddress.length > MAX_ADDRESS) throw new Refusal(`收件地址不能超过${MAX_ADDRESS}个字`);
  }
  return {
    invoiceType,
    titleType,
    getType,
    invoiceTitle,
    dutyParagraph,
    invoicePhone,
    recipients,
    phone,
    consigneeAddress,
    moneyFen: fenOfYuan(body.invoiceMoney),
    ids,
    comId: text(body.comId),
  };
}

/** A reason as a sentence: one full stop at its end, whether or not it was typed with one. */
export const sentence = (text: string) => `${text.replace(/[。.;；,，\s]+$/u, '')}。`;

const localDay = (ms: number) => formatDateTime(ms).slice(0, 10);

/**
 * Why an issue date cannot stand, or null: it is a real calendar day ("2027-02-30" is none), not before the
 * day of the application and not after today, all in local days.
 */
export function issueDateRefusal(date: string, applyTime: number, now: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const real = m && localDay(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime()) === date;
  if (!real) return '开票日期应为2026-01-31这样的日期';
  if (date < localDay(applyTime)) return `开票日期不能早于申请日期${localDay(applyTime)}`;
  if (date > localDay(now)) return '开票日期不能晚于今天';
  return null;
}

export function createInvoices(store: Store, now: Clock) {
  const idempotency = createIdempotency(store, now);
  const serials = createSerials('invoices', 'invoice_no');

  const openNotes = async (userId: number) =>
    (
      await sql<NoteRow>`${NOTES} AND o.user_id = ${userId} AND o.invoice_id IS NULL
        ORDER BY o.order_time DESC, o.order_id DESC`.execute(store.db)
    ).rows;
  const noteOf = async (q: Q, id: number, userId: number) =>
    (await sql<NoteRow>`${NOTES} AND o.order_id = ${id} AND o.user_id = ${userId}`.execute(q)).rows[0];
  const notesOf = async (invoiceId: number) =>
    (
      await sql<NoteRow>`${INVOICE_NOTES} AND n.invoice_id = ${invoiceId}
        ORDER BY o.order_time DESC, o.order_id DESC`.execute(store.db)
    ).rows;

  async function ownHeader(q: Q, userId: number, id: unknown): Promise<HeaderRow> {
    const row = await q
      .selectFrom('invoice_headers')
      .selectAll()
      .where('header_id', '=', idOf(id, '抬头不存在'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new Refusal('抬头不存在');
    return row;
  }

  /** Makes a header the default of its type, taking the mark from the one that had it. */
  async function setDefault(q: Q, userId: number, h: HeaderInput, id: number, t: number) {
    if (h.isDefault !== 1) return;
    await q
      .updateTable('invoice_headers')
      .set({ is_default: 0, update_time: t })
      .where('user_id', '=', userId)
      .where('title_type', '=', h.titleType)
      .where('is_default', '=', 1)
      .where('header_id', '<>', id)
      .execute();
    await q.updateTable('invoice_headers').set({ is_default: 1 }).where('header_id', '=', id).execute();
  }

  /**
   * The caller's record; another's is as unknown as one that never was. A refused one is off the list, but a
   * screen still showing it is told why it went.
   */
  async function own(userId: number, id: unknown): Promise<InvoiceRow> {
    const row = await store.db
      .selectFrom('invoices')
      .selectAll()
      .where('invoice_id', '=', idOf(id, '发票记录不存在'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new Refusal('发票记录不存在');
    if (row.invoice_status === INVOICE_STATUS.REFUSED) throw new Refusal(`开票申请已驳回：${row.refuse_reason}`);
    return row;
  }

  async function waitingInvoice(q: Q, id: number): Promise<InvoiceRow> {
    const row = await q.selectFrom('invoices').selectAll().where('invoice_id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('发票申请不存在');
    if (row.invoice_status !== INVOICE_STATUS.APPLIED) throw new Refusal('该申请已处理，请刷新');
    return row;
  }

  /**
   * Runs `fn` inside a savepoint of the request key's transaction: a refusal half-way takes back what `fn`
   * wrote, while the key still keeps the refusal as its reply.
   */
  async function allOrNothing<T>(q: Q, fn: () => Promise<T>): Promise<T> {
    await sql`SAVEPOINT invoice_application`.execute(q);
    let result: T;
    try {
      result = await fn();
    } catch (e) {
      if (e instanceof Refusal) await sql`ROLLBACK TO SAVEPOINT invoice_application`.execute(q);
      throw e;
    }
    await sql`RELEASE SAVEPOINT invoice_application`.execute(q);
    return result;
  }

  const apply = (q: Q, userId: number, body: Record<string, unknown>) =>
    allOrNothing(q, async () => {
      const a = readApplication(body);
      const notes: NoteRow[] = [];
      for (const id of a.ids) {
        const order = await q
          .selectFrom('orders')
          .select('invoice_id')
          .where('order_id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!order) throw new Refusal('提货单不存在');
        const note = await noteOf(q, id, userId);
        if (!note) throw new Refusal('提货单尚未付款，不能开票');
        if (note.invoice_id !== null) throw new Refusal('提货单已申请开票，请勿重复申请');
        notes.push(note);
      }
      const company = notes[0].pk_company;
      if (notes.some((n) => n.pk_company !== company) || (a.comId !== '' && a.comId !== company))
        throw new Refusal('不同公司的提货单不能合并开票');
      const sum = notes.reduce((s, n) => s + n.paid_fen, 0);
      if (a.moneyFen !== sum) throw new Refusal('开票金额与所选提货单合计不符，请重新选择');
      const t = now();
      const { invoice_id: invoiceId } = await q
        .insertInto('invoices')
        .values({
          user_id: userId,
          pk_company: company,
          company_name: notes[0].company_name,
          invoice_type: a.invoiceType,
          title_type: a.titleType,
          get_type: a.getType,
          invoice_title: a.invoiceTitle,
          duty_paragraph: a.dutyParagraph,
          invoice_phone: a.invoicePhone,
          recipients: a.recipients,
          phone: a.phone,
          consignee_address: a.consigneeAddress,
          invoice_money_fen: sum,
          note_num: notes.length,
          apply_time: t,
          update_time: t,
        })
        .returning('invoice_id')
        .executeTakeFirstOrThrow();
      for (const n of notes) {
        await q
          .insertInto('invoice_notes')
          .values({ invoice_id: invoiceId, order_id: n.order_id, amount_fen: n.paid_fen })
          .execute();
        // Only a note no invoice holds is taken: of two applications racing for it, one gets it.
        const marked = await q
          .updateTable('orders')
          .set({ invoice_id: invoiceId })
          .where('order_id', '=', n.order_id)
          .where('invoice_id', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('提货单已申请开票，请勿重复申请');
      }
      return { invoiceId: String(invoiceId) };
    });

  return {
    notes: async (userId: number) => (await openNotes(userId)).map(noteRecord),

    headers: async (userId: number) =>
      (
        await store.db
          .selectFrom('invoice_headers')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('is_default', 'desc')
          .orderBy('header_id', 'desc')
          .execute()
      ).map(headerRecord),
    header: async (userId: number, id: unknown) => headerRecord(await ownHeader(store.db, userId, id)),

    addHeader: (userId: number, body: Record<string, unknown>) =>
      store.tx(async (q) => {
        const h = readHeader(body);
        const { n } = await q
          .selectFrom('invoice_headers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_HEADERS) throw new Refusal(`常用抬头最多保存${MAX_HEADERS}个`);
        const t = now();
        const { header_id: id } = await q
          .insertInto('invoice_headers')
          .values({
            user_id: userId,
            title_type: h.titleType,
            invoice_title: h.invoiceTitle,
            duty_paragraph: h.dutyParagraph,
            phone: h.phone,
            is_default: 0,
            create_time: t,
            update_time: t,
          })
          .returning('header_id')
          .executeTakeFirstOrThrow();
        await setDefault(q, userId, h, id, t);
        return { id: String(id) };
      }),

    changeHeader: (userId: number, body: Record<string, unknown>) =>
      store.tx(async (q) => {
        const row = await ownHeader(q, userId, body.id);
        const h = readHeader(body);
        const t = now();
        await q
          .updateTable('invoice_headers')
          .set({
            title_type: h.titleType,
            invoice_title: h.invoiceTitle,
            duty_paragraph: h.dutyParagraph,
            phone: h.phone,
            is_default: 0,
            update_time: t,
          })
          .where('header_id', '=', row.header_id)
          .where('user_id', '=', userId)
          .execute();
        await setDefault(q, userId, h, row.header_id, t);
      }),

    async removeHeader(userId: number, id: unknown): Promise<void> {
      const row = await ownHeader(store.db, userId, id);
      await store.db
        .deleteFrom('invoice_headers')
        .where('header_id', '=', row.header_id)
        .where('user_id', '=', userId)
        .execute();
    },

    /**
     * Applies for one invoice over the named notes, at most once per request key: the checks, the record
     * and the marks on the notes share one transaction, so two requests racing for a note make one record.
     */
    async apply4Invoicing(
      userId: number,
      body: Record<string, unknown>,
      keyHeader: string | string[] | undefined,
    ): Promise<Envelope> {
      const key = keyOf(keyHeader);
      const reply = await idempotency.once(userId, SCOPE, key, body, (q) => apply(q, userId, body));
      return reply.code === 200 ? { ...reply, msg: '提交成功' } : reply;
    },

    records: async (userId: number) =>
      (
        await store.db
          .selectFrom('invoices')
          .selectAll()
          .where('user_id', '=', userId)
          .where('invoice_status', '<>', INVOICE_STATUS.REFUSED)
          .orderBy('apply_time', 'desc')
          .orderBy('invoice_id', 'desc')
          .execute()
      ).map((r) => ({
        invoiceId: String(r.invoice_id),
        applyTime: formatDateTime(r.apply_time),
        invoice_status: r.invoice_status,
        getType: r.get_type,
        invoiceType: r.invoice_type,
        noteNum: r.note_num,
        invoiceMoney: yuan(r.invoice_money_fen),
        companyName: r.company_name,
      })),

    async detail(userId: number, id: unknown, fileUrl: (invoiceId: number) => string) {
      const r = await own(userId, id);
      const issued = r.invoice_status === INVOICE_STATUS.ISSUED;
      return {
        invoiceId: String(r.invoice_id),
        getType: r.get_type,
        invoice_type: r.invoice_type,
        invoiceStatus: r.invoice_status,
        invoiceUrl: issued && r.get_type === GET_TYPE.ELECTRONIC ? fileUrl(r.invoice_id) : '',
        invoiceTitle: r.invoice_title,
        dutyParagraph: r.duty_paragraph,
        invoicePhone: r.invoice_phone,
        applyTime: formatDateTime(r.apply_time),
        invoiceMoney: yuan(r.invoice_money_fen),
        noteNum: r.note_num,
        courierNumber: r.courier_number,
        recipients: r.recipients,
        phone: r.phone,
        consigneeAddress: r.consignee_address,
        invoiceNo: r.invoice_no ?? '',
        issueDate: r.issue_date,
        taxAmount: r.tax_fen === null ? null : yuan(r.tax_fen),
      };
    },

    relatedNotes: async (userId: number, id: unknown) =>
      (await notesOf((await own(userId, id)).invoice_id)).map(noteRecord),

    /** An issued invoice of the caller with its notes, for its file; anything else is refused alike. */
    async issuedOf(userId: number, id: unknown): Promise<{ invoice: InvoiceRow; notes: NoteRow[] }> {
      const r = await own(userId, id);
      if (r.invoice_status !== INVOICE_STATUS.ISSUED) throw new Refusal('发票尚未开具');
      return { invoice: r, notes: await notesOf(r.invoice_id) };
    },

    // ---- the invoicing desk (operator console) ----

    waiting: (): Promise<Array<InvoiceRow & { shipper_phone: string }>> =>
      store.db
        .selectFrom('invoices as i')
        .innerJoin('users as u', 'u.user_id', 'i.user_id')
        .selectAll('i')
        .select('u.phone as shipper_phone')
        .where('i.invoice_status', '=', INVOICE_STATUS.APPLIED)
        .orderBy('i.apply_time', 'desc')
        .orderBy('i.invoice_id', 'desc')
        .limit(SHOWN)
        .execute(),

    /** The number the desk offers for the next invoice (it is checked again when it is used). */
    nextInvoiceNo: () => serials.next(store.db, dayPrefix('', now())),

    issue: (id: number, input: { invoiceNo: string; issueDate: string; taxFen: number; courierNumber: string }) =>
      store.tx(async (q) => {
        const r = await waitingInvoice(q, id);
        if (!/^\d{8,20}$/.test(input.invoiceNo)) throw new Refusal('发票号码应为8到20位数字');
        const used = await q
          .selectFrom('invoices')
          .select('invoice_id')
          .where('invoice_no', '=', input.invoiceNo)
          .executeTakeFirst();
        if (used) throw new Refusal('发票号码已被使用');
        const t = now();
        const dateRefusal = issueDateRefusal(input.issueDate, r.apply_time, t);
        if (dateRefusal) throw new Refusal(dateRefusal);
        if (input.taxFen > r.invoice_money_fen) throw new Refusal('税额不能超过发票金额');
        if (r.get_type === GET_TYPE.PAPER && !/^[A-Za-z0-9]{6,30}$/.test(input.courierNumber))
          throw new Refusal('纸质发票请填写快递单号');
        await q
          .updateTable('invoices')
          .set({
            invoice_status: INVOICE_STATUS.ISSUED,
            invoice_no: input.invoiceNo,
            issue_date: input.issueDate,
            tax_fen: input.taxFen,
            courier_number: r.get_type === GET_TYPE.PAPER ? input.courierNumber : '',
            update_time: t,
          })
          .where('invoice_id', '=', id)
          .execute();
        await writeMessage(
          q,
          {
            userId: r.user_id,
            pushType: PUSH_TYPE.trade,
            title: '发票已开具',
            content: `您申请的发票（${r.invoice_title}，${(r.invoice_money_fen / 100).toFixed(2)}元）已开具，发票号码${input.invoiceNo}。${
              r.get_type === GET_TYPE.PAPER ? `快递单号${input.courierNumber}。` : '可在开票记录中下载。'
            }`,
          },
          t,
        );
        return r;
      }),

    refuse: (id: number, reason: string) =>
      store.tx(async (q) => {
        const r = await waitingInvoice(q, id);
        const why = reason.trim();
        if (!why) throw new Refusal('请填写驳回原因');
        if (why.length > 100) throw new Refusal('驳回原因不能超过100个字');
        const t = now();
        await q
          .updateTable('invoices')
          .set({ invoice_status: INVOICE_STATUS.REFUSED, refuse_reason: why, update_time: t })
          .where('invoice_id', '=', id)
          .execute();
        await q.updateTable('orders').set({ invoice_id: null }).where('invoice_id', '=', id).execute();
        await writeMessage(
          q,
          {
            userId: r.user_id,
            pushType: PUSH_TYPE.trade,
            title: '发票申请未通过',
            content: `您申请的发票（${r.invoice_title}，${(r.invoice_money_fen / 100).toFixed(2)}元）未能开具：${sentence(why)}其中的提货单可重新申请开票。`,
          },
          t,
        );
        return r;
      }),
  };
}

export type Invoices = ReturnType<typeof createInvoices>;
