import { Refusal } from '../domain/refusal';
import { maskPhone, randomDigits } from '../domain/secrets';
import { formatDateTime } from '../domain/time';
import type { AppContext } from '../context';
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
 * For display only: 12345 fen becomes "123.45".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);
const tail = (s: string) => s.slice(-4);

/** The bank's code text: opening the settlement account, or binding one more card to the one already open. */
const codeText = (m: BankText) =>
  m.purpose.startsWith('bank-open-card')
    ? `【平安银行】您正在为结算账户绑定新的银行卡，验证码${m.code}，5分钟内有效。`
    : `【平安银行】您正在开通结算账户，验证码${m.code}，5分钟内有效。`;

/** The credit row of one shipper: the accounts their money may come from, prefilled with the first. */
function creditRow(u: {
  user_id: number;
  phone: string;
  cards: Array<{ bank_short: string; bank_card_number: string }>;
}): OpsRow {
  return {
    id: `credit:${u.user_id}`,
    title: `来账入账 · 货主 ${maskPhone(u.phone)}`,
    lines: [`绑定卡：${u.cards.map((c) => `${c.bank_short} 尾号${tail(c.bank_card_number)}`).join('，') || '无'}`],
    actions: [
      {
        id: 'credit',
        label: '入账',
        fields: [
          {
            name: 'account',
            label: '付款账户',
            value: u.cards[0]?.bank_card_number ?? '',
            options: [
              ...u.cards.map((c) => ({
                value: c.bank_card_number,
                label: `${c.bank_short} 尾号${tail(c.bank_card_number)}`,
              })),
              { value: '', label: '其他账户' },
            ],
          },
          { name: 'otherAccount', label: '其他账号' },
          { name: 'amount', label: '金额（元）', value: '1000.00' },
          { name: 'transferNo', label: '来账流水号', value: 'LZ' + randomDigits(12) },
        ],
      },
    ],
  };
}

/** Credits the transfer of the shipper of `phone`; answers what the bank did with it. */
async function creditOf(ctx: AppContext, phone: string, input: Record<string, string>): Promise<string> {
  const account = (input.account ?? '').trim() || (input.otherAccount ?? '').trim();
  const done = await ctx.wallet.credit((input.transferNo ?? '').trim(), phone, account, input.amount ?? '');
  return done === 'credited' ? '已入账到货主钱包' : '付款账户不是货主的已认证银行卡：已挂账，未入账';
}

/**
 * The bank's settlement service: withdrawals to pay out or fail, transfers to credit to a wallet (or held back
 * when they come from no shipper's card), the texts it sent (codes for opening an account, small-transfer
 * notices) and the small transfers that wait for their holders to read them back.
 */
export const bankPanel: OpsPanel = {
  id: 'bank',
  title: '银行',
  async rows(ctx) {
    const transfers: OpsRow[] = (await ctx.bankSigning.waitingTransfers()).map((t) => ({
      id: `transfer:${t.id}`,
      title: `小额鉴权待回填 · ${t.bankShort} 尾号${t.cardTail}`,
      lines: [
        `金额 ${(t.amountFen / 100).toFixed(2)} 元 · 货主 ${maskPhone(t.phone)} · 错误 ${t.wrongTries} 次`,
        `有效至 ${formatDateTime(t.expireTime)}`,
      ],
      actions: [{ id: 'void', label: '退回转账' }],
    }));
    const sent: BankText[] = await ctx.store.db
      .selectFrom('sms_outbox')
      .select(['id', 'phone', 'code', 'purpose', 'text', 'create_time'])
      .where('purpose', 'like', 'bank-%')
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    const texts: OpsRow[] = sent.map((m) => ({
      id: `text:${m.id}`,
      title: `短信 → ${maskPhone(m.phone)} · ${formatDateTime(m.create_time)}`,
      lines: [m.text || codeText(m)],
      actions: [],
    }));
    const withdrawals: OpsRow[] = (await ctx.wallet.inProgress()).map((w) => ({
      id: `withdrawal:${w.id}`,
      title: `提现待处理 · ${yuan(w.amount_fen)} 元 → 尾号${tail(w.bank_card)}`,
      lines: [
        `${w.bank_name} · 货主 ${maskPhone(w.phone)} · ${w.withdrawal_no}`,
        `申请于 ${formatDateTime(w.create_time)}`,
      ],
      actions: [
        { id: 'complete', label: '已到账' },
        { id: 'fail', label: '提现失败', fields: [{ name: 'reason', label: '原因', value: '收款账户状态异常' }] },
      ],
    }));
    const credits: OpsRow[] = (await ctx.wallet.creditable()).map(creditRow);
    // Any other shipper with an open wallet is found by the phone number.
    const byPhone: OpsRow = {
      id: 'credit-by-phone',
      title: '来账入账 · 按手机号查找货主',
      lines: [`上面只列出前${credits.length}个钱包；其他货主请填写手机号`],
      actions: [
        {
          id: 'credit',
          label: '入账',
          fields: [
            { name: 'phone', label: '货主手机号' },
            { name: 'otherAccount', label: '付款账号' },
            { name: 'amount', label: '金额（元）', value: '1000.00' },
            { name: 'transferNo', label: '来账流水号', value: 'LZ' + randomDigits(12) },
          ],
        },
      ],
    };
    const held: OpsRow[] = (await ctx.wallet.heldTransfers()).map((h) => ({
      id: `held:${h.id}`,
      title: `来账挂账 · ${yuan(h.amount_fen)} 元 · 账号尾号${tail(h.from_account)}`,
      lines: [
        `付款账户不是货主${h.phone ? ' ' + maskPhone(h.phone) : ''}的已认证银行卡，未入账 · ${h.transfer_no}`,
        `收到于 ${formatDateTime(h.create_time)}`,
      ],
      actions: [{ id: 'return', label: '退回' }],
    }));
    return [...transfers, ...withdrawals, ...credits, byPhone, ...held, ...texts];
  },
  // Each step is one domain call, which is one transaction of its own.
  async act(ctx, rowId, action, input) {
    if (rowId === 'credit-by-phone' && action === 'credit') {
      const phone = (input.phone ?? '').trim();
      if (!(await ctx.wallet.isOpenWallet(phone))) throw new Refusal('没有该手机号的已开户货主');
      return creditOf(ctx, phone, input);
    }
    const [kind, idText] = rowId.split(':', 2);
    if (!/^[1-9]\d{0,14}$/.test(idText ?? '')) throw new Refusal('不支持的操作');
    const id = Number(idText);
    if (kind === 'transfer' && action === 'void') {
      await ctx.bankSigning.voidTransfer(id);
      return '转账已退回，货主需重新发起小额鉴权';
    }
    if (kind === 'withdrawal' && action === 'complete') {
      await ctx.wallet.complete(id);
      return '提现已到账';
    }
    if (kind === 'withdrawal' && action === 'fail') {
      await ctx.wallet.fail(id, (input.reason ?? '').trim().slice(0, 40));
      return '提现失败，金额已退回货主的可用余额';
    }
    if (kind === 'credit' && action === 'credit') return creditOf(ctx, await ctx.wallet.phoneOf(id), input);
    if (kind === 'held' && action === 'return') {
      await ctx.wallet.returnTransfer(id);
      return '来账已退回付款账户';
    }
    throw new Refusal('不支持的操作');
  },
};
