/*
 * Checks how one bill is turned into its shown form and how pages of bills join under month
 * headers. The first part calls the pure functions directly; the second builds the screen with a
 * queue of replies, one per page, and reaches the bottom to ask for the next. Paging depends on
 * the page size of 20: a page with fewer rows ends the list, so tests that need a second page fill
 * the first with exactly 20.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillEntry } from '../../../common/records';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createBillList, { dealTimeText, prepareBill } from './bill-list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both times derive from the month, so label and group agree. There is no billId, which turns off
 * the removal of repeats; otherwise identical rows could not fill a page.
 */
const bill = (month: string, over: Partial<BillEntry> = {}): BillEntry => ({
  tradingType: 1,
  bankName: '中国工商银行',
  bankCard: '6222021234567890128',
  dealTime: `${month}-05 14:07:00`,
  money: 300,
  tradingPrice: 1234.5,
  timeStr: `${month}-05`,
  ...over,
});
const page = (months: string[]): Scripted => ({ code: 200, data: months.map((m) => bill(m)) });
const times = (n: number, m: string) => Array.from({ length: n }, () => m);

/**
 * Replies are handed out in order; loading the screen uses up the first, and each later page takes
 * the next.
 */
async function open(...pages: Scripted[]) {
  const w = createWorld();
  w.reply('getBillList', ...pages);
  return screen(createBillList, {}, { world: w });
}

const shape = (c: Awaited<ReturnType<typeof open>>['c']) => c.state.groups.map((g) => [g.month, g.bills.length]);

describe('a bill as shown', () => {
  // Covers each title and sign. A missing card number leaves empty brackets, the type may come as
  // the string '6', an unknown type gets no title, and a zero amount stays the number 0 instead of
  // becoming formatted text.
  it.each<[string, Partial<BillEntry>, { title: string; amount: string | number; released?: unknown }]>([
    ['recharge', {}, { title: '充值-来自中国工商银行(0128)', amount: '1,234.50' }],
    ['withdrawal', { tradingType: 2, bankCard: undefined }, { title: '提现-中国工商银行()', amount: '1,234.50' }],
    [
      'order payment',
      { tradingType: 3, released: { tradingPrice: 88.8 } },
      { title: '订单付款-岚途', amount: '-1,234.50', released: 88.8 },
    ],
    ['deposit', { tradingType: '6' }, { title: '保证金收款-岚途', amount: '+1,234.50' }],
    ['other', { tradingType: 9 }, { title: '', amount: '1,234.50' }],
    ['zero amount', { tradingPrice: 0 }, { title: '充值-来自中国工商银行(0128)', amount: 0 }],
  ])('%s', (_k, over, want) => {
    expect(prepareBill(bill('2026-03', over))).toMatchObject(want);
  });

  it('inverts the month figure; zero stays as it came', () => {
    // The sign flips before formatting: 1500 becomes -1,500.00 and -20.5 becomes 20.50.
    expect(prepareBill(bill('2026-03', { money: 1500 })).money).toBe('-1,500.00');
    expect(prepareBill(bill('2026-03', { money: -20.5 })).money).toBe('20.50');
    expect(prepareBill(bill('2026-03', { money: 0 })).money).toBe(0);
  });

  it('labels the month and the time', () => {
    expect(prepareBill(bill('2026-03')).month).toBe('2026年03月');
    expect(dealTimeText('2026-03-05 14:07:09')).toBe('03月05日 14:07');
    // Built from local date parts, so the expected text holds in any time zone; month index 11 is
    // December.
    expect(dealTimeText(new Date(2026, 11, 1, 9, 3).getTime())).toBe('12月01日 09:03');
    expect(dealTimeText('soon')).toBe('soon');
  });
});

describe('the bill list', () => {
  it('a short first page closes the list at once and nothing more is asked', async () => {
    const { c, w } = await open(page(['2026-12', '2026-12', '2026-11']));
    expect(w.sent('getBillList')[0].params).toEqual({ pageNum: 1, pageSize: 20 });
    expect(shape(c)).toEqual([
      ['2026年12月', 2],
      ['2026年11月', 1],
    ]);
    // Three rows are fewer than 20, so the first reply already clears the flag.
    expect(c.state.more).toBe(false);
    await c.onReachBottom();
    expect(w.sent('getBillList')).toHaveLength(1);
  });

  it('an empty first page shows no groups and the end', async () => {
    const { c } = await open({ code: 200, data: [] });
    expect(c.state.groups).toEqual([]);
    expect(c.state.more).toBe(false);
  });

  it('a page starting in the last shown month extends it; its later months follow as their own groups', async () => {
    const { c, w } = await open(
      page([...times(15, '2026-12'), ...times(5, '2026-11')]),
      page([...times(3, '2026-11'), ...times(2, '2026-10'), '2026-11']),
    );
    await c.onReachBottom();
    expect(w.sent('getBillList').map((r) => r.params.pageNum)).toEqual([1, 2]);
    // The second page's three leading November rows join the five shown, giving 8. Its last row is
    // November again but follows October, and only neighbouring rows share a group, so it gets a
    // header of its own.
    expect(shape(c)).toEqual([
      ['2026年12月', 15],
      ['2026年11月', 8],
      ['2026年10月', 2],
      ['2026年11月', 1],
    ]);
    // Pages is worked out from the rows received: (20 + 6) / 20 rounded up is 2.
    expect(c.state).toMatchObject({ page: 2, pages: 2, more: false });
  });

  it('a page starting in a new month adds all its groups after', async () => {
    const { c } = await open(page(times(20, '2026-12')), page(['2026-11']));
    await c.onReachBottom();
    expect(shape(c)).toEqual([
      ['2026年12月', 20],
      ['2026年11月', 1],
    ]);
  });

  it('holds back a second request while one is on its way', async () => {
    let release!: () => void;
    const { c, w } = await open(page(times(20, '2026-12')));
    w.reply('getBillList', () => ({ http: { status: 200, data: { code: 200, data: [] } } }));
    const api = w.ctx.api.getBillList;
    // The wrapper keeps the request back until release is called, which leaves the first call
    // pending while the second is made.
    w.ctx.api.getBillList = (p) => new Promise((r) => (release = () => r(api(p))));
    const first = c.onReachBottom();
    await c.onReachBottom();
    // The page number rises before the request is awaited, so the second call finds page 2 beyond
    // pages 1 and returns without asking.
    expect(c.state.page).toBe(2);
    release();
    await first;
    // The empty page adds no rows, so pages stays at 20 / 20 = 1 while page remains 2.
    expect(c.state).toMatchObject({ page: 2, pages: 1, more: false });
    expect(w.sent('getBillList')).toHaveLength(2);
  });

  it('a full last page leaves the flag set; the empty page after it closes the list', async () => {
    const { c, w } = await open(page(times(20, '2026-12')), page(times(20, '2026-11')), { code: 200, data: [] });
    await c.onReachBottom();
    // Twenty rows cannot show whether more follow, so one further request is needed to find the
    // end.
    expect(c.state.more).toBe(true);
    await c.onReachBottom();
    expect(c.state.more).toBe(false);
    await c.onReachBottom();
    expect(w.sent('getBillList')).toHaveLength(3);
  });

  it('a reply without a list leaves the screen and asks nothing more; a refused list is still taken', async () => {
    const { c, w } = await open(page(times(20, '2026-12')), { code: 500, msg: '忙' });
    await c.onReachBottom();
    expect(shape(c)).toEqual([['2026年12月', 20]]);
    await c.onReachBottom();
    // The reply had no data array, which stops paging for good although the more flag is still
    // set; the count stays at two.
    expect(w.sent('getBillList')).toHaveLength(2);
    expect(w.toasts).toEqual([]);
    // The reply's code is not looked at: an array in data is shown even with code 500.
    const other = await open({ code: 500, data: [bill('2026-01')] });
    expect(shape(other.c)).toEqual([['2026年01月', 1]]);
  });

  it('a bill that arrived after page 1 shows no row twice and loses none of the older ones', async () => {
    // ids 40..1, newest first; one new bill (41) comes in between the pages
    const rows = (ids: number[]) => ids.map((billId) => bill('2026-11', { billId, tradingType: 3 }));
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from - i);
    // The new bill pushes the rows down by one, so 21 ends page 1 and starts page 2, and 2 is
    // repeated likewise. Without the repeats the pages add 20, 19 and 1 rows, 40 in all.
    const { c } = await open(
      { code: 200, data: rows(ids(40, 20)) },
      { code: 200, data: rows(ids(21, 20)) },
      { code: 200, data: rows([2, 1]) },
    );
    await c.onReachBottom();
    await c.onReachBottom();
    const titles = c.state.groups.flatMap((g) => g.bills).length;
    expect(titles).toBe(40);
    expect(shape(c)).toEqual([['2026年11月', 40]]);
  });
});
