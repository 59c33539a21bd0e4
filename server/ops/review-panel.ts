import type { Part } from '../domain/certification';
import { Refusal } from '../domain/refusal';
import { formatDateTime } from '../domain/time';
import type { OpsPanel } from './panel';

const PART_TITLE: Record<Part, string> = { identity: '身份信息', firm: '企业信息' };
/** What each picture of a hand-in is, in the order the hand-in lists them. */
const IMAGE_LABELS: Record<Part, string[]> = {
  identity: ['身份证正面', '身份证反面'],
  firm: ['营业执照', '法人身份证正面', '法人身份证反面'],
};

function parseRow(rowId: string): { userId: number; part: Part } {
  const m = /^(identity|firm):([1-9]\d{0,14})$/.exec(rowId);
  if (!m) throw new Refusal('没有这条待审核的认证');
  return { part: m[1] as Part, userId: Number(m[2]) };
}

/** The platform's reviewer: certifications that wait for a decision, passed or refused with a reason. */
export const reviewPanel: OpsPanel = {
  id: 'review',
  title: '审核',
  async rows(ctx) {
    return (await ctx.certification.waiting()).map((w) => ({
      id: `${w.part}:${w.userId}`,
      title: `${PART_TITLE[w.part]} · ${w.part === 'firm' ? w.firmName : w.name}`,
      lines: [
        // The photos show the whole number; the list needs only enough of it to tell hand-ins apart, until a
        // person is to compare it with the picture.
        w.part === 'firm'
          ? `信用代码 ${w.number} · 法人 ${w.name}`
          : w.note === null
            ? `证件号 ${w.number.slice(0, 6)}********${w.number.slice(-4)}`
            : `填写 姓名 ${w.name} · 证件号 ${w.number}`,
        `提交于 ${formatDateTime(w.submitTime)}`,
        ...(w.note === null ? [] : [`待人工审核：${w.note}`, ...w.readings]),
      ],
      // Drawn in the row through addresses that expire, as the app is handed them: the console asks afresh.
      images: w.images.map((i, k) => ({ url: ctx.uploadLinks.sign(i), label: IMAGE_LABELS[w.part][k] ?? '照片' })),
      actions: [
        { id: 'pass', label: '通过' },
        { id: 'refuse', label: '不通过', fields: [{ name: 'reason', label: '原因' }] },
      ],
    }));
  },
  async act(ctx, rowId, action, input) {
    const { userId, part } = parseRow(rowId);
    if (action !== 'pass' && action !== 'refuse') throw new Refusal('不支持的操作');
    await ctx.certification.decideByReviewer(userId, part, action === 'pass', input.reason ?? '');
    return `${PART_TITLE[part]}已${action === 'pass' ? '通过' : '驳回'}`;
  },
};
