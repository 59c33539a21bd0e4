// The bills, newest first, page by page under month headers; a page that starts in the month the last one
// ended in goes on under that month's header.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { formatMoney } from '../../../common/format';
import type { BillEntry } from '../../../common/records';
import { withoutRepeats } from '../../../common/paged-list';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';
import { parseDateTime } from '../MessageCenter/parts/date-time';

export const BILL_PAGE_SIZE = 20;

/** A bill as the list shows it; zero or absent figures stay as they came. */
export interface ShownBill {
  tradingType: number;
  title: string;
  time: string;
  money: string | number;
  amount: string | number;
  released: string | number | null;
  month: string;
}

export interface MonthGroup {
  month: string;
  bills: ShownBill[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "03月05日 14:07"; a value that is no time is shown as it came. */
export function dealTimeText(value: unknown): string {
  const ms =
    typeof value === 'number' || /^\d+$/.test(String(value ?? '')) ? Number(value) : parseDateTime(text(value));
  if (Number.isNaN(ms)) return text(value);
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "2026-03…" → "2026年03月". */
export function monthLabel(timeStr: unknown): string {
  const t = text(timeStr);
  return `${t.slice(0, 4)}年${t.slice(5, 7)}月`;
}

const isZero = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;

export function billTitle(type: number, bankName: string, tail: string): string {
  if (type === 1) return `充值-来自${bankName}(${tail})`;
  if (type === 2) return `提现-${bankName}(${tail})`;
  if (type === 3) return '订单付款-岚途';
  if (type === 6) return '保证金收款-岚途';
  return '';
}

export function prepareBill(b: BillEntry): ShownBill {
  const type = Number(b.tradingType);
  const tail = text(b.bankCard).slice(-4);
  const amount = isZero(b.tradingPrice) ? (b.tradingPrice ?? '') : formatMoney(b.tradingPrice);
  return {
    tradingType: type,
    title: billTitle(type, text(b.bankName), tail),
    time: dealTimeText(b.dealTime),
    money: isZero(b.money) ? (b.money ?? '') : formatMoney(-Number(b.money)),
    amount: type === 3 ? `-${amount}` : type === 6 ? `+${amount}` : amount,
    released: b.released ? b.released.tradingPrice : null,
    month: monthLabel(b.timeStr),
  };
}

/** Runs of consecutive bills of one month, in order. */
export function groupPage(bills: ShownBill[]): MonthGroup[] {
  const groups: MonthGroup[] = [];
  for (const b of bills) {
    const last = groups[groups.length - 1];
    if (last && last.month === b.month) last.bills.push(b);
    else groups.push({ month: b.month, bills: [b] });
  }
  return groups;
}

/** The page's groups after the shown ones; a page that starts in the last shown month goes on under it. */
export function mergeGroups(shown: MonthGroup[], page: MonthGroup[]): MonthGroup[] {
  if (shown.length === 0) return page;
  const [first, ...rest] = page;
  if (!first) return shown;
  const last = shown[shown.length - 1];
  if (first.month === last.month) {
    last.bills.push(...first.bills);
    return [...shown, ...rest];
  }
  return [...shown, ...page];
}

export default function createBillList(ctx: ScreenContext) {
  const state = reactive({
    groups: [] as MonthGroup[],
    page: 0,
    pages: 0,
    more: true,
  });
  /** a reply without a list stops the paging for the screen's life */
  let stopped = false;
  /** the bills shown, as they came, for a later page to be told its repeats by */
  let shown: BillEntry[] = [];
  const billIdOf = (b: BillEntry) => b.billId;

  async function askPage() {
    state.page += 1;
    const page = state.page;
    try {
      const res = await ctx.api.getBillList({ pageNum: page, pageSize: BILL_PAGE_SIZE });
      const list = res.data;
      if (!Array.isArray(list)) {
        stopped = true;
        return;
      }
      state.pages = Math.ceil(((page - 1) * BILL_PAGE_SIZE + list.length) / BILL_PAGE_SIZE);
      if (list.length < BILL_PAGE_SIZE) state.more = false;
      // a server that names no bill ids gets its pages taken as they come
      const fresh = withoutRepeats(shown, list, list.every((b) => b.billId != null) ? billIdOf : undefined);
      shown = [...shown, ...fresh];
      state.groups = mergeGroups(state.groups, groupPage(fresh.map(prepareBill)));
    } catch (e) {
      stopped = true;
      ignoreFailure(e);
    }
  }

  return {
    state,
    icons: {
      1: 'static/images/ic_bill_recharge.png',
      2: 'static/images/ic_bill_withdrawal.png',
      3: 'static/images/ic_bill_order.png',
      6: 'static/images/ic_bill_waybill.png',
    } as Record<number, string>,
    async onLoad() {
      await askPage();
    },
    /** The end of the list: the next page, unless one is on its way or none is left. */
    async onReachBottom() {
      if (stopped || !state.more || state.page > state.pages) return;
      await askPage();
    },
  };
}

export type BillListScreen = ReturnType<typeof createBillList>;
