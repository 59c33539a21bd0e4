import fs from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { InvoiceRow, NoteRow } from './invoices';
import { formatDateTime } from './time';

// The font ships in an npm package, so a fresh install renders Chinese without any system font. Only the
// glyphs an invoice uses are embedded (a few kilobytes rather than the font's ten megabytes).
const require = createRequire(import.meta.url);
const FONT_FILE = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
let fontBytes: Buffer | null = null;
const font = () => (fontBytes ??= fs.readFileSync(FONT_FILE));

/** Who issues the invoice: the platform that carried the goods. */
export const SELLER = {
  name: '岚途网络货运平台有限公司',
  taxNo: '91371100MA3PLT056M',
  address: '山东省日照市东港区海曲东路58号 0633-8000000',
  bank: '中国工商银行日照分行 1611000019200088888',
};

const INVOICE_KIND: Record<number, string> = { 1: '普通发票', 2: '增值税专用发票' };
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Lines of at most `max` characters, so a long title or address stays on the page. */
function wrap(text: string, max: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += max) out.push(text.slice(i, i + max));
  return out.length ? out : [''];
}

/** The issued invoice as a one-page (or longer, with many notes) A4 PDF. */
export async function renderInvoicePdf(invoice: InvoiceRow, notes: NoteRow[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const f: PDFFont = await doc.embedFont(font(), { subset: true });
  doc.setTitle(`发票 ${invoice.invoice_no ?? ''}`);
  doc.setCreator('岚途货主');
  doc.setCreationDate(new Date(invoice.apply_time));

  const ink = rgb(0.1, 0.1, 0.1);
  const red = rgb(0.72, 0.1, 0.1);
  let page: PDFPage = doc.addPage([595, 842]);
  let y = 790;
  const line = (text: string, x = 48, size = 11, color = ink) => {
    if (y < 60) {
      page = doc.addPage([595, 842]);
      y = 790;
    }
    page.drawText(text, { x, y, size, font: f, color });
    y -= size + 9;
  };

  const title = `${invoice.get_type === 2 ? '电子' : '纸质'}${INVOICE_KIND[invoice.invoice_type] ?? ''}（运输服务）`;
  page.drawText(title, { x: 48, y, size: 20, font: f, color: red });
  y -= 36;
  line(`发票号码：${invoice.invoice_no ?? ''}`);
  line(`开票日期：${invoice.issue_date}`);
  line(`申请时间：${formatDateTime(invoice.apply_time)}`);
  y -= 8;
  line('购买方', 48, 13);
  for (const l of wrap(`名称：${invoice.invoice_title}`, 40)) line(l);
  if (invoice.duty_paragraph) line(`纳税人识别号：${invoice.duty_paragraph}`);
  if (invoice.invoice_phone) line(`手机号码：${invoice.invoice_phone}`);
  y -= 8;
  line('销售方', 48, 13);
  line(`名称：${SELLER.name}`);
  line(`纳税人识别号：${SELLER.taxNo}`);
  line(`地址、电话：${SELLER.address}`);
  line(`开户行及账号：${SELLER.bank}`);
  y -= 8;
  const tax = invoice.tax_fen ?? 0;
  line(`项目：*运输服务*货物运输服务  共${invoice.note_num}个提货单`, 48, 13);
  line(`金额（不含税）：￥${yuan(invoice.invoice_money_fen - tax)}`);
  line(`税额：￥${yuan(tax)}`);
  line(`价税合计：￥${yuan(invoice.invoice_money_fen)}`, 48, 14, red);
  y -= 8;
  line('提货单', 48, 13);
  for (const n of notes) {
    line(
      `${n.order_sn}  ${n.company_name}  ${n.cargo_name}  合同${n.nc_contract_sn || '--'}  ￥${yuan(n.paid_fen)}`,
      48,
      10,
    );
  }
  return doc.save();
}
