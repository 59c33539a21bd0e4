/*
 * Gives the operator console its invoicing desk. The rows method turns waiting applications into
 * rows with prefilled fields, and act takes back a row id, an action and the typed texts, then
 * hands the work to ctx.invoices. A row id such as "i12" links the two: rows writes it and
 * invoiceIdOf reads it back.
 */
import { GET_TYPE, taxInside } from '../domain/invoices';
import { Refusal } from '../domain/refusal';
import { formatDateTime } from '../domain/time';
import type { OpsPanel } from './panel';

const KIND: Record<number, string> = { 1: '普通发票', 2: '增值税专用发票' };
const yuan = (fen: number) => (fen / 100).toFixed(2);

function invoiceIdOf(rowId: string): number {
  // Fifteen digits stay below 2^53, so Number holds the id exactly.
  const m = /^i(\d{1,15})$/.exec(rowId);
  if (!m) throw new Refusal('发票申请不存在');
  return Number(m[1]);
}

/** Yuan as typed ("66.06"), in fen. */
function fenOf(text: string | undefined): number {
  const s = (text ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) throw new Refusal('税额应为元，最多两位小数，如66.06');
  // Working on the digits keeps binary fractions out of the sum. Padding makes a single decimal
  // mean tenths: "66.5" gives 66 * 100 + 50 = 6650 fen, where an unpadded 5 would give 6605.
  const [whole, part = ''] = s.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** The invoicing desk: applications waiting, each issued with its number, date and tax, or refused. */
export const INVOICE_PANEL: OpsPanel = {
  id: 'invoicing',
  title: '开票',
  async rows(ctx) {
    const today = formatDateTime(ctx.now()).slice(0, 10);
    // Asked once per drawing, so the waiting rows all suggest the same number.
    const nextNo = await ctx.invoices.nextInvoiceNo();
    return (await ctx.invoices.waiting()).map((i) => {
      const paper = i.get_type === GET_TYPE.PAPER;
      return {
        id: `i${i.invoice_id}`,
        title: `开票申请 ${i.invoice_id} · ${paper ? '纸质' : '电子'}${KIND[i.invoice_type] ?? ''} · ${yuan(i.invoice_money_fen)}元`,
        lines: [
          `货主 ${i.shipper_phone} · 申请于 ${formatDateTime(i.apply_time)} · ${i.note_num}个提货单 · ${i.company_name}`,
          `抬头 ${i.invoice_title} · ${i.duty_paragraph ? `税号 ${i.duty_paragraph}` : `手机 ${i.invoice_phone}`}`,
          ...(paper ? [`收件 ${i.recipients} ${i.phone} ${i.consignee_address}`] : []),
        ],
        actions: [
          {
            id: 'issue',
            label: '开具',
            fields: [
              { name: 'invoiceNo', label: '发票号码', value: nextNo },
              { name: 'issueDate', label: '开票日期', value: today },
              { name: 'taxAmount', label: '税额', value: yuan(taxInside(i.invoice_money_fen)) },
              ...(paper ? [{ name: 'courierNumber', label: '快递单号', value: '' }] : []),
            ],
          },
          { id: 'refuse', label: '驳回', fields: [{ name: 'reason', label: '驳回原因', value: '' }] },
        ],
      };
    });
  },
  async act(ctx, rowId, action, input) {
    const id = invoiceIdOf(rowId);
    if (action === 'issue') {
      const no = (input.invoiceNo ?? '').trim();
      // fenOf runs while this argument is being built, so a malformed tax is refused before issue
      // is called.
      await ctx.invoices.issue(id, {
        invoiceNo: no,
        issueDate: (input.issueDate ?? '').trim(),
        taxFen: fenOf(input.taxAmount),
        courierNumber: (input.courierNumber ?? '').trim(),
      });
      return `发票已开具，号码${no}`;
    }
    if (action === 'refuse') {
      await ctx.invoices.refuse(id, input.reason ?? '');
      return '开票申请已驳回，提货单可重新申请';
    }
    throw new Refusal('没有这一步');
  },
};
