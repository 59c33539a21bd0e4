import type { Db } from '../db/connection';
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
export const INVOICE_STATUS = { APPLIED: 0, ISSUED: 1, REFUSED: 2 } as const;
/** Delivery of the invoice: 1 on paper, 2 electronically. */
export const GET_TYPE = { PAPER: 1, ELECTRONIC: 2 } as const;

/** Headers one shipper keeps at most; the list is picked from by hand. */
export const MAX_HEADERS = 20;
const MAX_TITLE = 100;
const MAX_ADDRESS = 200;
/** Transport services carry VAT at 9 %: the tax inside an amount that includes it. */
export const TAX_RATE = 0.09;
export const taxInside = (fen: number) => Math.round((fen * TAX_RATE) / (1 + TAX_RATE));

const SCOPE = 'apply4Invoicing';
/** How many applications the console lists: the newest waiting ones. */
const SHOWN = 30;

interface HeaderRow {
  header_id: number;
  user_id: number;
  title_type: number;
  invoice_title: string;
  duty_paragraph: string;
  phone: string;
  is_default: number;
}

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
  invoice_id: number | null;
  pk_company: string;
  company_name: string;
  nc_contract_sn: string;
  cargo_name: string;
  cargo_weight: string;
  vehicle_length: string;
  vehicle_model: string;
  shipper_contract_lock_id: string;
  paid_fen: number;
}

// A note is an order of a partner waybill (self-pickup or delivery) that the shipper paid in the app: the
// payment bill is what was paid, and what the invoice is for.
const NOTES = `SELECT o.order_id, o.order_sn, o.order_time, o.invoice_id, w.pk_company, m.company_name, w.nc_contract_sn,
    w.cargo_name, w.cargo_weight, o.vehicle_length, o.vehicle_model, w.shipper_contract_lock_id,
    b.trading_price_fen AS paid_fen
  FROM orders o
  JOIN waybills w USING (waybill_id)
  JOIN partner_mills m ON m.pk_company = w.pk_company
  JOIN wallet_bills b ON b.order_id = o.order_id AND b.trading_type = 3
  WHERE o.order_type IN (2, 3) AND o.shipper_pay = 1`;

const yuan = (fen: number) => fenToYuan(fen) as number;

/** The record the invoiceable-orders and related-notes screens read (`PickUpNote`). */
export function noteRecord(n: NoteRow) {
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

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const code = (v: unknown) => {
  const s = text(v);
  return /^\d$/.test(s) ? Number(s) : null;
};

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
  if (invoiceTitle.length > MAX_TITLE)
    throw new Refusal(`${enterprise ? '公司名称' : '抬头名称'}不能超过${MAX_TITLE}个字`);
  let dutyParagraph = '';
  let phone = '';
  if (enterprise) {
    dutyParagraph = text(body.dutyParagraph).toUpperCase();
    if (!dutyParagraph) throw new Refusal('请输入公司税号');
    if (!isValidCreditCode(dutyParagraph)) throw new Refusal('公司税号不正确，请填写18位统一社会信用代码');
  } else {
    phone = text(body.phone);
    if (!phone) throw new Refusal('请输入手机号码');
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号');
  }
  const isDefault = code(body.isDefault) === 1 ? 1 : 0;
  return { titleType, invoiceTitle, dutyParagraph, phone, isDefault };
}

function idOf(v: unknown, missing: string): number {
  const s = text(v);
  if (!isId(s)) throw new Refusal(missing);
  return Number(s);
}

/** The notes an application names: a list of ids, or the ids joined by ",". */
function noteIdsOf(v: unknown): number[] {
  const list = Array.isArray(v) ? v.map(text) : text(v).split(',');
  const ids = list.map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0) throw new Refusal('最少选择一个提货单');
  if (ids.length > 100) throw new Refusal('一张发票最多包含100个提货单');
  if (!ids.every(isId)) throw new Refusal('提货单不存在');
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
  moneyFen: number | null;
  ids: number[];
  comId: string;
}

/**
 * An application as sent, its form checked before any note is looked at. The number field travels as
 * `dutyParagraph` on paper and `invoicePhone` electronically, whatever the title: the title type says which
 * it is.
 */
export function readApplication(body: Record<string, unknown>): Application {
  const ids = noteIdsOf(body.ids);
  const invoiceType = code(body.invoiceType);
  if (invoiceType !== 1 && invoiceType !== 2) throw new Refusal('请选择发票类型');
  const titleType = code(body.titleType);
  if (titleType !== TITLE_TYPE.ENTERPRISE && titleType !== TITLE_TYPE.PERSONAL) throw new Refusal('请选择抬头类型');
  const getType = code(body.getType);
  if (getType !== GET_TYPE.PAPER && getType !== GET_TYPE.ELECTRONIC) throw new Refusal('请选择开票方式');
  if (titleType === TITLE_TYPE.PERSONAL && invoiceType !== 1) throw new Refusal('个人抬头只能开具普通发票');
  if (invoiceType === 2 && getType !== GET_TYPE.PAPER) throw new Refusal('增值税专用发票只能开具纸质发票');
  const enterprise = titleType === TITLE_TYPE.ENTERPRISE;
  const invoiceTitle = text(body.invoiceTitle);
  if (!invoiceTitle) throw new Refusal(enterprise ? '请输入公司名称' : '请输入抬头名称');
  if (invoiceTitle.length > MAX_TITLE)
    throw new Refusal(`${enterprise ? '公司名称' : '抬头名称'}不能超过${MAX_TITLE}个字`);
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

export function createInvoices(db: Db, now: Clock) {
  const idempotency = createIdempotency(db, now);
  const serials = createSerials(db, 'invoices', 'invoice_no');

  const headersOf = db.prepare<[number], HeaderRow>(
    'SELECT * FROM invoice_headers WHERE user_id = ? ORDER BY is_default DESC, header_id DESC',
  );
  const headerOf = db.prepare<[number, number], HeaderRow>(
    'SELECT * FROM invoice_headers WHERE header_id = ? AND user_id = ?',
  );
  const countHeaders = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM invoice_headers WHERE user_id = ?',
  );
  const clearDefault = db.prepare(
    'UPDATE invoice_headers SET is_default = 0, update_time = ? WHERE user_id = ? AND title_type = ? AND is_default = 1 AND header_id <> ?',
  );
  const insertHeader = db.prepare(
    `INSERT INTO invoice_headers (user_id, title_type, invoice_title, duty_paragraph, phone, is_default, create_time, update_time)
     VALUES (@userId, @titleType, @invoiceTitle, @dutyParagraph, @phone, 0, @t, @t)`,
  );
  const updateHeader = db.prepare(
    `UPDATE invoice_headers SET title_type = @titleType, invoice_title = @invoiceTitle, duty_paragraph = @dutyParagraph,
       phone = @phone, is_default = 0, update_time = @t WHERE header_id = @id AND user_id = @userId`,
  );
  const markDefault = db.prepare('UPDATE invoice_headers SET is_default = 1 WHERE header_id = ?');
  const deleteHeader = db.prepare('DELETE FROM invoice_headers WHERE header_id = ? AND user_id = ?');

  const openNotes = db.prepare<[number], NoteRow>(
    `${NOTES} AND o.user_id = ? AND o.invoice_id IS NULL ORDER BY o.order_time DESC, o.order_id DESC`,
  );
  const noteOf = db.prepare<[number, number], NoteRow>(`${NOTES} AND o.order_id = ? AND o.user_id = ?`);
  const ownOrder = db.prepare<[number, number], { invoice_id: number | null }>(
    'SELECT invoice_id FROM orders WHERE order_id = ? AND user_id = ?',
  );
  const notesOf = db.prepare<[number], NoteRow>(
    `${NOTES.replace('FROM orders o', 'FROM invoice_notes n JOIN orders o ON o.order_id = n.order_id')} AND n.invoice_id = ?
     ORDER BY o.order_time DESC, o.order_id DESC`,
  );
  const insertInvoice = db.prepare(
    `INSERT INTO invoices (user_id, pk_company, company_name, invoice_type, title_type, get_type, invoice_title,
       duty_paragraph, invoice_phone, recipients, phone, consignee_address, invoice_money_fen, note_num, apply_time, update_time)
     VALUES (@userId, @pkCompany, @companyName, @invoiceType, @titleType, @getType, @invoiceTitle, @dutyParagraph,
       @invoicePhone, @recipients, @phone, @consigneeAddress, @moneyFen, @noteNum, @t, @t)`,
  );
  const insertNote = db.prepare('INSERT INTO invoice_notes (invoice_id, order_id, amount_fen) VALUES (?, ?, ?)');
  const markNote = db.prepare('UPDATE orders SET invoice_id = ? WHERE order_id = ? AND invoice_id IS NULL');
  const releaseNotes = db.prepare('UPDATE orders SET invoice_id = NULL WHERE invoice_id = ?');
  const recordsOf = db.prepare<[number], InvoiceRow>(
    `SELECT * FROM invoices WHERE user_id = ? AND invoice_status <> ${INVOICE_STATUS.REFUSED}
      ORDER BY apply_time DESC, invoice_id DESC`,
  );
  const ownInvoice = db.prepare<[number, number], InvoiceRow>(
    'SELECT * FROM invoices WHERE invoice_id = ? AND user_id = ?',
  );
  const anyInvoice = db.prepare<[number], InvoiceRow>('SELECT * FROM invoices WHERE invoice_id = ?');
  const waiting = db.prepare<[number], InvoiceRow & { shipper_phone: string }>(
    `SELECT i.*, u.phone AS shipper_phone FROM invoices i JOIN users u USING (user_id)
      WHERE i.invoice_status = ${INVOICE_STATUS.APPLIED} ORDER BY i.apply_time DESC, i.invoice_id DESC LIMIT ?`,
  );

  function ownHeader(userId: number, id: unknown): HeaderRow {
    const row = headerOf.get(idOf(id, '抬头不存在'), userId);
    if (!row) throw new Refusal('抬头不存在');
    return row;
  }

  /** Makes a header the default of its type, taking the mark from the one that had it. */
  function setDefault(userId: number, h: HeaderInput, id: number, t: number) {
    if (h.isDefault !== 1) return;
    clearDefault.run(t, userId, h.titleType, id);
    markDefault.run(id);
  }

  /**
   * The caller's record; another's is as unknown as one that never was. A refused one is off the list, but a
   * screen still showing it is told why it went.
   */
  function own(userId: number, id: unknown): InvoiceRow {
    const row = ownInvoice.get(idOf(id, '发票记录不存在'), userId);
    if (!row) throw new Refusal('发票记录不存在');
    if (row.invoice_status === INVOICE_STATUS.REFUSED) throw new Refusal(`开票申请已驳回：${row.refuse_reason}`);
    return row;
  }

  function waitingInvoice(id: number): InvoiceRow {
    const row = anyInvoice.get(id);
    if (!row) throw new Refusal('发票申请不存在');
    if (row.invoice_status !== INVOICE_STATUS.APPLIED) throw new Refusal('该申请已处理，请刷新');
    return row;
  }

  // A savepoint inside the request key's transaction: a refusal half-way leaves nothing written.
  const apply = db.transaction((userId: number, body: Record<string, unknown>) => {
    const a = readApplication(body);
    const notes: NoteRow[] = [];
    for (const id of a.ids) {
      const order = ownOrder.get(id, userId);
      if (!order) throw new Refusal('提货单不存在');
      const note = noteOf.get(id, userId);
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
    const invoiceId = Number(
      insertInvoice.run({
        ...a,
        userId,
        pkCompany: company,
        companyName: notes[0].company_name,
        moneyFen: sum,
        noteNum: notes.length,
        t,
      }).lastInsertRowid,
    );
    for (const n of notes) {
      insertNote.run(invoiceId, n.order_id, n.paid_fen);
      if (markNote.run(invoiceId, n.order_id).changes !== 1) throw new Refusal('提货单已申请开票，请勿重复申请');
    }
    return { invoiceId: String(invoiceId) };
  });

  return {
    notes: (userId: number) => openNotes.all(userId).map(noteRecord),

    headers: (userId: number) => headersOf.all(userId).map(headerRecord),
    header: (userId: number, id: unknown) => headerRecord(ownHeader(userId, id)),

    addHeader: db.transaction((userId: number, body: Record<string, unknown>) => {
      const h = readHeader(body);
      if (countHeaders.get(userId)!.n >= MAX_HEADERS) throw new Refusal(`常用抬头最多保存${MAX_HEADERS}个`);
      const t = now();
      const id = Number(insertHeader.run({ ...h, userId, t }).lastInsertRowid);
      setDefault(userId, h, id, t);
      return { id: String(id) };
    }).immediate,

    changeHeader: db.transaction((userId: number, body: Record<string, unknown>) => {
      const row = ownHeader(userId, body.id);
      const h = readHeader(body);
      const t = now();
      updateHeader.run({ ...h, id: row.header_id, userId, t });
      setDefault(userId, h, row.header_id, t);
    }).immediate,

    removeHeader(userId: number, id: unknown) {
      const row = ownHeader(userId, id);
      deleteHeader.run(row.header_id, userId);
    },

    /**
     * Applies for one invoice over the named notes, at most once per request key: the checks, the record
     * and the marks on the notes share one transaction, so two requests racing for a note make one record.
     */
    apply4Invoicing(userId: number, body: Record<string, unknown>, keyHeader: string | string[] | undefined): Envelope {
      const key = keyOf(keyHeader);
      const reply = idempotency.once(userId, SCOPE, key, body, () => apply(userId, body));
      return reply.code === 200 ? { ...reply, msg: '提交成功' } : reply;
    },

    records: (userId: number) =>
      recordsOf.all(userId).map((r) => ({
        invoiceId: String(r.invoice_id),
        applyTime: formatDateTime(r.apply_time),
        invoice_status: r.invoice_status,
        getType: r.get_type,
        invoiceType: r.invoice_type,
        noteNum: r.note_num,
        invoiceMoney: yuan(r.invoice_money_fen),
        companyName: r.company_name,
      })),

    detail(userId: number, id: unknown, fileUrl: (invoiceId: number) => string) {
      const r = own(userId, id);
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

    relatedNotes: (userId: number, id: unknown) => notesOf.all(own(userId, id).invoice_id).map(noteRecord),

    /** An issued invoice of the caller with its notes, for its file; anything else is refused alike. */
    issuedOf(userId: number, id: unknown): { invoice: InvoiceRow; notes: NoteRow[] } {
      const r = own(userId, id);
      if (r.invoice_status !== INVOICE_STATUS.ISSUED) throw new Refusal('发票尚未开具');
      return { invoice: r, notes: notesOf.all(r.invoice_id) };
    },

    // ---- the invoicing desk (operator console) ----

    waiting: () => waiting.all(SHOWN),

    nextInvoiceNo: () => serials.next(dayPrefix('', now())),

    issue: db.transaction(
      (id: number, input: { invoiceNo: string; issueDate: string; taxFen: number; courierNumber: string }) => {
        const r = waitingInvoice(id);
        if (!/^\d{8,20}$/.test(input.invoiceNo)) throw new Refusal('发票号码应为8到20位数字');
        if (db.prepare('SELECT 1 FROM invoices WHERE invoice_no = ?').get(input.invoiceNo))
          throw new Refusal('发票号码已被使用');
        const t = now();
        const dateRefusal = issueDateRefusal(input.issueDate, r.apply_time, t);
        if (dateRefusal) throw new Refusal(dateRefusal);
        if (input.taxFen > r.invoice_money_fen) throw new Refusal('税额不能超过发票金额');
        if (r.get_type === GET_TYPE.PAPER && !/^[A-Za-z0-9]{6,30}$/.test(input.courierNumber))
          throw new Refusal('纸质发票请填写快递单号');
        db.prepare(
          `UPDATE invoices SET invoice_status = ?, invoice_no = ?, issue_date = ?, tax_fen = ?, courier_number = ?,
             update_time = ? WHERE invoice_id = ?`,
        ).run(
          INVOICE_STATUS.ISSUED,
          input.invoiceNo,
          input.issueDate,
          input.taxFen,
          r.get_type === GET_TYPE.PAPER ? input.courierNumber : '',
          t,
          id,
        );
        writeMessage(
          db,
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
      },
    ).immediate,

    refuse: db.transaction((id: number, reason: string) => {
      const r = waitingInvoice(id);
      const why = reason.trim();
      if (!why) throw new Refusal('请填写驳回原因');
      if (why.length > 100) throw new Refusal('驳回原因不能超过100个字');
      const t = now();
      db.prepare('UPDATE invoices SET invoice_status = ?, refuse_reason = ?, update_time = ? WHERE invoice_id = ?').run(
        INVOICE_STATUS.REFUSED,
        why,
        t,
        id,
      );
      releaseNotes.run(id);
      writeMessage(
        db,
        {
          userId: r.user_id,
          pushType: PUSH_TYPE.trade,
          title: '发票申请未通过',
          content: `您申请的发票（${r.invoice_title}，${(r.invoice_money_fen / 100).toFixed(2)}元）未能开具：${sentence(why)}其中的提货单可重新申请开票。`,
        },
        t,
      );
      return r;
    }).immediate,
  };
}

export type Invoices = ReturnType<typeof createInvoices>;
