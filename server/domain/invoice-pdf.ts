import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { InvoiceRow, NoteRow } from './invoices';
import { formatDateTime } from './time';

// The font ships in an npm package, so a fresh install renders Chinese without any system font. pdfkit
// embeds only the glyphs an invoice uses (kilobytes rather than the font's ten megabytes).
const require = createRequire(import.meta.url);
const FONT_FILE = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');

/** Who issues the invoice: the platform that carried the goods. */
export const SELLER = {
  name: '岚途网络货运平台有限公司',
  taxNo: '91371100MA3PLT056M',
  address: '山东省日照市东港区海曲东路58号 0633-8000000',
  bank: '中国工商银行日照分行 1611000019200088888',
};

const INVOICE_KIND: Record<number, string> = { 1: '普通发票', 2: '增值税专用发票' };
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The issued invoice as an A4 PDF (more pages when it covers many notes). */
export function renderInvoicePdf(invoice: InvoiceRow, notes: NoteRow[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 48,
    info: {
      Title: `发票 ${invoice.invoice_no ?? ''}`,
      Creator: '岚途货主',
      // Issued invoices do not change, so their last change is the moment they were issued.
      CreationDate: new Date(invoice.update_time),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', FONT_FILE);
  doc.font('cjk');

  const ink = '#1a1a1a';
  const red = '#b81a1a';
  const line = (text: string, size = 11, color = ink) => doc.fontSize(size).fillColor(color).text(text, { lineGap: 4 });
  const gap = () => doc.moveDown(0.6);

  line(`${invoice.get_type === 2 ? '电子' : '纸质'}${INVOICE_KIND[invoice.invoice_type] ?? ''}（运输服务）`, 20, red);
  gap();
  line(`发票号码：${invoice.invoice_no ?? ''}`);
  line(`开票日期：${invoice.issue_date}`);
  line(`申请时间：${formatDateTime(invoice.apply_time)}`);
  gap();
  line('购买方', 13);
  line(`名称：${invoice.invoice_title}`);
  if (invoice.duty_paragraph) line(`纳税人识别号：${invoice.duty_paragraph}`);
  if (invoice.invoice_phone) line(`手机号码：${invoice.invoice_phone}`);
  gap();
  line('销售方', 13);
  line(`名称：${SELLER.name}`);
  line(`纳税人识别号：${SELLER.taxNo}`);
  line(`地址、电话：${SELLER.address}`);
  line(`开户行及账号：${SELLER.bank}`);
  gap();
  const tax = invoice.tax_fen ?? 0;
  line(`项目：*运输服务*货物运输服务  共${invoice.note_num}个提货单`, 13);
  line(`金额（不含税）：￥${yuan(invoice.invoice_money_fen - tax)}`);
  line(`税额：￥${yuan(tax)}`);
  line(`价税合计：￥${yuan(invoice.invoice_money_fen)}`, 14, red);
  gap();
  line('提货单', 13);
  for (const n of notes) {
    line(
      `${n.order_sn}  ${n.company_name}  ${n.cargo_name}  合同${n.nc_contract_sn || '--'}  ￥${yuan(n.paid_fen)}`,
      10,
    );
  }
  doc.end();
  return done;
}
