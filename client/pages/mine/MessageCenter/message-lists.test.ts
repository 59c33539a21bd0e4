/*
 * Runs the four message list screens through the same scripted server, since they share one shape
 * and differ in category, in which messages get a footer and in what a refusal does. open()
 * scripts the first reply and opens the chosen list; details() reduces the rows to their footer
 * flags. The cases go from loading and pull-down, through tapping a footer to reach a contract, to
 * what a list shows from storage when its request fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenFactory } from '../../../app/screen';
import type { Message } from '../../../common/records';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import LogisticsNews from './LogisticsNews';
import type { MessageListScreen } from './parts/message-list';
import SystemMessages from './SystemMessages';
import TransactionNotice from './TransactionNotice';
import WalletAssistant from './WalletAssistant';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LISTS = { 1: SystemMessages, 2: TransactionNotice, 3: LogisticsNews, 4: WalletAssistant } as Record<
  number,
  ScreenFactory<MessageListScreen>
>;

/**
 * The spread comes last, so a test names just the fields it cares about; the default empty code
 * earns no footer on list 2, as tested below.
 */
const msg = (over: Partial<Message>): Message => ({
  pushType: 2,
  title: 't',
  content: 'c',
  createTime: '2026-12-24 09:00:00',
  code: '',
  skipDetail: '',
  ...over,
});

async function open(pushType: number, reply: Scripted) {
  const w = createWorld();
  w.reply('messageList', reply);
  // The page query carries pushType as text, yet the request is expected to hold a number, as
  // toEqual tells 3 from '3'.
  return screen(LISTS[pushType], { pushType: String(pushType) }, { world: w });
}

const details = (c: MessageListScreen) => c.state.notice.map((n) => n.hasDetail);

describe('loading a list', () => {
  it.each([1, 2, 3, 4])('list %i asks for its category and shows what came, in order', async (pushType) => {
    const list = [msg({ pushType, title: 'newer' }), msg({ pushType, title: 'older' })];
    const { c, w } = await open(pushType, { code: 200, data: list });
    expect(w.sent('messageList').map((r) => r.params)).toEqual([{ type: pushType }]);
    expect(c.state.notice.map((n) => n.message.title)).toEqual(['newer', 'older']);
  });

  it('货源消息 shows two faded samples until its first reply; the others start empty', async () => {
    const w = createWorld();
    // Calling the factory without opening the screen leaves the initial rows in view, before a
    // load can replace them.
    const c = TransactionNotice(w.ctx);
    expect(c.state.notice.map((n) => [n.message.pushType, n.message.title, n.sample])).toEqual([
      [1, '提现通知', true],
      [2, '合同提醒', true],
    ]);
    expect(SystemMessages(w.ctx).state.notice).toEqual([]);
  });

  it.each([1, 2, 3])('list %i: a refusal toasts and keeps what it showed', async (pushType) => {
    const { c: first, w: w1 } = await open(pushType, { code: 500, msg: '服务器繁忙' });
    expect(w1.toasts).toEqual([{ title: '服务器繁忙[500]', icon: 'none', mask: true, duration: 1500 }]);
    // List 2 still has its two samples after a refused first load, while the others have nothing
    // to keep.
    expect(first.state.notice).toHaveLength(pushType === 2 ? 2 : 0);

    const { c, w } = await open(pushType, { code: 200, data: [msg({ pushType, title: 'kept' })] });
    w.reply('messageList', { code: 500, msg: '服务器繁忙' });
    c.onPullDownRefresh();
    await w.settle();
    expect(c.state.notice.map((n) => n.message.title)).toEqual(['kept']);
    expect(w.toasts.map((t) => t.title)).toEqual(['服务器繁忙[500]']);
  });

  it('钱包助手 takes whatever the reply holds and says nothing', async () => {
    // The reply's code is 500 yet its data is shown, and null data below empties the list, so on
    // this screen a refused reload does clear earlier rows.
    const { c, w } = await open(4, { code: 500, msg: '服务器繁忙', data: [msg({ pushType: 4, title: 'x' })] });
    expect(c.state.notice.map((n) => n.message.title)).toEqual(['x']);
    w.reply('messageList', { code: 500, msg: '服务器繁忙', data: null });
    c.onPullDownRefresh();
    await w.settle();
    expect(c.state.notice).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('pull-down stops its indicator 1000 ms after the request went out', async () => {
    const { c, w } = await open(3, () => ({ code: 200, data: [] }));
    c.onPullDownRefresh();
    expect(w.sent('messageList')).toHaveLength(2);
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000.
    await w.advance(999);
    expect(w.calls).toEqual([]);
    await w.advance(1);
    expect(w.calls).toEqual(['stopPullDownRefresh']);
  });
});

describe('details', () => {
  it('货源消息 marks contract signing, payment and bill-of-lading approval, nothing else', async () => {
    // The fourth code earns a footer on list 3 but not here, and the empty one stands for a
    // message without a code.
    const codes = ['CODE_T_200', 'CODE_T_201', 'CODE_T_205', 'CODE_T_302', ''];
    const { c } = await open(2, { code: 200, data: codes.map((code) => msg({ code })) });
    expect(details(c)).toEqual([true, true, true, false, false]);
  });

  it('交易通知 marks the driver signing in; 系统消息 marks nothing', async () => {
    const data = ['CODE_T_302', 'CODE_T_200'].map((code) => msg({ pushType: 3, code }));
    // Both screens get the same messages, so the difference comes from the codes each one links;
    // list 1 links none.
    expect(details((await open(3, { code: 200, data })).c)).toEqual([true, false]);
    expect(details((await open(1, { code: 200, data })).c)).toEqual([false, false]);
  });

  it('钱包助手 marks type 2, and tapping its footer does nothing', async () => {
    // Both messages have an empty code, so here the type field decides the footer.
    const data = [msg({ pushType: 4, type: 2 }), msg({ pushType: 4, type: 1 })];
    const { c, w } = await open(4, { code: 200, data });
    expect(details(c)).toEqual([true, false]);
    await c.openDetail(c.state.notice[0]);
    expect(w.sent('viewUrl')).toEqual([]);
    expect(w.nav).toEqual([]);
  });

  it.each([
    [2, 'CODE_T_200', false],
    [2, 'CODE_T_205', true],
    [3, 'CODE_T_302', true],
  ])('list %i, %s: the footer opens the contract of the tapped message', async (pushType, code, second) => {
    // Two messages with different contracts show that the id comes from the tapped row and not
    // from the first.
    const data = [
      msg({ pushType, code, skipDetail: '{"contractId":"c-other"}' }),
      msg({ pushType, code, skipDetail: '{"contractId":"c-9"}' }),
    ];
    const { c, w } = await open(pushType, { code: 200, data });
    w.reply('viewUrl', { http: { status: 200, data: 'http://x/esign/waybill/abc/view' } });
    await c.openDetail(c.state.notice[1]);
    expect(w.sent('viewUrl').map((r) => r.params)).toEqual([{ contractId: 'c-9' }]);
    const path = (w.nav[0] as { path: string }).path;
    // URLSearchParams decodes the values, so the address is compared in its plain form; an absent
    // key reads as null.
    const q = new URLSearchParams(path.split('?')[1]);
    expect(path.startsWith('/pages/mine/web-page/web-page?')).toBe(true);
    expect(q.get('url')).toBe('http://x/esign/waybill/abc/view');
    expect(q.get('currentPageIndex')).toBe(second ? '1' : null);
  });

  it('an empty preview address says so and opens nothing; a broken skipDetail asks nothing', async () => {
    const data = [
      msg({ code: 'CODE_T_200', skipDetail: '{"contractId":"c-9"}' }),
      msg({ code: 'CODE_T_200', skipDetail: 'not json' }),
    ];
    const { c, w } = await open(2, { code: 200, data });
    w.reply('viewUrl', { http: { status: 200, data: '' } });
    await c.openDetail(c.state.notice[0]);
    expect(w.toasts).toEqual([{ title: '获取预览链接失败[500]', icon: 'none', mask: true, duration: 1500 }]);
    await c.openDetail(c.state.notice[1]);
    // Still one, from the first tap: a skipDetail that does not parse gives no contract id to ask
    // with.
    expect(w.sent('viewUrl')).toHaveLength(1);
    expect(w.nav).toEqual([]);
  });

  it('the samples shown before the first reply lead nowhere', async () => {
    const w = createWorld();
    const c = TransactionNotice(w.ctx);
    // hasDetail is forced on, so the missing footer cannot be the reason that nothing is sent.
    await c.openDetail({ ...c.state.notice[1], hasDetail: true });
    expect(w.requests).toEqual([]);
  });
});

describe('with the server out of reach', () => {
  it.each([1, 2, 3, 4])('list %i shows the messages it last received, marked, and only its own', async (pushType) => {
    vi.setSystemTime(new Date(2027, 0, 3, 9, 30));
    const w = createWorld({ storage: { userInfo: { userId: 7 } } });
    w.reply('messageList', { code: 200, data: [msg({ title: `第${pushType}类` })] });
    await screen(LISTS[pushType], { pushType: String(pushType) }, { world: w });
    const stored = Object.fromEntries(w.storage);
    // The list itself and its neighbour, 1 with 2 up to 4 with 1, both started from the same
    // storage.
    for (const other of [pushType, (pushType % 4) + 1]) {
      const w2 = createWorld({ storage: stored });
      w2.reply('messageList', { fail: 'request:fail' });
      const { c } = await screen(LISTS[other], { pushType: String(other) }, { world: w2 });
      if (other === pushType) {
        expect(c.state.notice.map((n) => n.message.title)).toEqual([`第${pushType}类`]);
        expect(c.seen.at).toBe(new Date(2027, 0, 3, 9, 30).getTime());
      } else {
        // List 2 may still show its samples, which are not received messages, so they are left out
        // of the comparison.
        expect(c.state.notice.filter((n) => !n.sample)).toEqual([]);
        expect(c.seen.at).toBeNull();
      }
    }
  });
});
