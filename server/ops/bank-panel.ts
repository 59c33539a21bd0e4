import { Refusal } from '../domain/refusal';
import { maskPhone } from '../domain/secrets';
import { formatDateTime } from '../domain/time';
import type { OpsPanel, OpsRow } from './panel';

interface BankText {
  id: number;
  phone: string;
  code: string;
  purpose: string;
  text: string;
  create_time: number;
}

/**
 * The bank's settlement service: the texts it sent (codes for opening an account, small-transfer notices) and
 * the small transfers that wait for their holders to read them back.
 */
export const bankPanel: OpsPanel = {
  id: 'bank',
  title: '银行',
  rows(ctx) {
    const transfers: OpsRow[] = ctx.bankSigning.waitingTransfers().map((t) => ({
      id: `transfer:${t.id}`,
      title: `小额鉴权待回填 · ${t.bankShort} 尾号${t.cardTail}`,
      lines: [
        `金额 ${(t.amountFen / 100).toFixed(2)} 元 · 货主 ${maskPhone(t.phone)} · 错误 ${t.wrongTries} 次`,
        `有效至 ${formatDateTime(t.expireTime)}`,
      ],
      actions: [{ id: 'void', label: '退回转账' }],
    }));
    const texts: OpsRow[] = ctx.db
      .prepare<[], BankText>(
        `SELECT id, phone, code, purpose, text, create_time FROM sms_outbox
         WHERE purpose LIKE 'bank-%' ORDER BY id DESC LIMIT 10`,
      )
      .all()
      .map((m) => ({
        id: `text:${m.id}`,
        title: `短信 → ${maskPhone(m.phone)} · ${formatDateTime(m.create_time)}`,
        lines: [m.text || `【平安银行】您正在开通结算账户，验证码${m.code}，5分钟内有效。`],
        actions: [],
      }));
    return [...transfers, ...texts];
  },
  act(ctx, rowId, action) {
    const m = /^transfer:([1-9]\d{0,14})$/.exec(rowId);
    if (!m || action !== 'void') throw new Refusal('不支持的操作');
    ctx.bankSigning.voidTransfer(Number(m[1]));
    return '转账已退回，货主需重新发起小额鉴权';
  },
};
