/*
 * Drives the message center screen against a scripted server and a frozen clock, and reads back
 * its rows, toasts and navigation. Cases that need a settled screen go through center(), which
 * scripts the reply and then opens the screen; the one that looks at the rows before the reply
 * builds the screen itself and holds the answer back. The last group carries the storage of one
 * world into a second, so rows kept from an earlier reply can be shown when the request fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createMessageCenter from './MessageCenter';

beforeEach(() => {
  // Row times are worded relative to today, so the clock must stand still; months count from 0,
  // which makes 11 December.
  vi.useFakeTimers();
  // a Thursday, 10:00 local time
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Rows whose times come out differently on that Thursday: 09:05 the same day gives 9:05, the day
 * before gives 周三, null gives no field, and 1 December gives 12月1日.
 */
const summaries = [
  { pushType: 1, content: '欢迎使用岚途', createTime: '2026-12-24 09:05:00' },
  { pushType: 2, content: '合同已签署', createTime: '2026-12-23 23:00:00' },
  { pushType: 3, content: '', createTime: null },
  { pushType: 4, content: '提现成功', createTime: '2026-12-01 08:00:00' },
];

async function center(reply: Scripted = { code: 200, data: summaries }) {
  const w = createWorld();
  w.reply('messageManager', reply);
  return screen(createMessageCenter, {}, { world: w });
}

describe('the message center', () => {
  it('titles and icons by position, the short time, and nothing for a category without messages', async () => {
    const { c, w } = await center();
    const base = w.ctx.settings.IMAGE_BASE_URL + 'app-res/images/';
    expect(c.state.msgList).toEqual([
      { ...summaries[0], title: '系统消息', imgUrl: base + 'ic_msg_type_sys.png', DateDisplayed: '9:05' },
      { ...summaries[1], title: '货源消息', imgUrl: base + 'ic_msg_type_contract.png', DateDisplayed: '周三' },
      { ...summaries[2], title: '交易通知', imgUrl: base + 'ic_msg_type_delivery.png' },
      { ...summaries[3], title: '钱包助手', imgUrl: base + 'ic_wallet.png', DateDisplayed: '12月1日' },
    ]);
  });

  it('draws a titled row per category before the reply, filled in when it comes', async () => {
    const w = createWorld();
    // The promise's resolver is kept outside, so the reply arrives just when the test calls
    // answer().
    let answer: () => void = () => {};
    const held = new Promise<void>((r) => (answer = r));
    w.reply('messageManager', {
      http: held.then(() => ({ status: 200, data: { code: 200, data: summaries } })) as never,
    });
    const c = createMessageCenter(w.ctx);
    c.onLoad();
    await w.settle();
    const base = w.ctx.settings.IMAGE_BASE_URL + 'app-res/images/';
    expect(c.state.msgList.map((r) => [r.pushType, r.title, r.imgUrl, r.pending])).toEqual([
      [1, '系统消息', base + 'ic_msg_type_sys.png', true],
      [2, '货源消息', base + 'ic_msg_type_contract.png', true],
      [3, '交易通知', base + 'ic_msg_type_delivery.png', true],
      [4, '钱包助手', base + 'ic_wallet.png', true],
    ]);
    // openList reads only pushType, which the drawn rows already carry, so a tap works before the
    // reply.
    c.openList(c.state.msgList[2]);
    expect(w.nav).toEqual([{ kind: 'open', path: '/pages/mine/MessageCenter/LogisticsNews?pushType=3' }]);
    answer();
    await w.settle();
    // pending is gone because load() builds new rows from the reply and does not fill the old
    // ones.
    expect(c.state.msgList.map((r) => [r.content, r.pending])).toEqual([
      ['欢迎使用岚途', undefined],
      ['合同已签署', undefined],
      ['', undefined],
      ['提现成功', undefined],
    ]);
  });

  it.each([
    ['a refusal', { code: 500, msg: '服务器繁忙' }],
    ['a lost reply', { fail: 'request:fail' }],
  ] as const)('the rows drawn before the reply go on %s', async (_, reply) => {
    const { c } = await center(reply);
    // Four pending rows had been drawn, so an empty list shows that dropPending() ran.
    expect(c.state.msgList).toEqual([]);
  });

  it('a refusal toasts and keeps the rows empty', async () => {
    const { c, w } = await center({ code: 500, msg: '服务器繁忙，请稍后再试' });
    expect(c.state.msgList).toEqual([]);
    expect(w.toasts).toEqual([{ title: '服务器繁忙，请稍后再试[500]', icon: 'none', mask: true, duration: 1500 }]);
  });

  it.each([
    [1, '/pages/mine/MessageCenter/SystemMessages?pushType=1'],
    [2, '/pages/mine/MessageCenter/TransactionNotice?pushType=2'],
    [3, '/pages/mine/MessageCenter/LogisticsNews?pushType=3'],
    [4, '/pages/mine/MessageCenter/WalletAssistant?pushType=4'],
  ])('the row of pushType %i opens its list', async (pushType, path) => {
    const { c, w } = await center();
    c.openList(c.state.msgList[pushType - 1]);
    expect(w.nav).toEqual([{ kind: 'open', path }]);
  });

  it('a row of another category opens nothing', async () => {
    const { c, w } = await center();
    c.openList({ pushType: 7 });
    expect(w.nav).toEqual([]);
  });

  it('loads once when it opens; pull-down loads again and stops its indicator', async () => {
    const { c, w } = await center();
    expect(w.sent('messageManager')).toHaveLength(1);
    // Awaiting covers both the reload and the indicator, as the handler stops it after load()
    // returns; the opening load adds nothing to calls.
    await c.onPullDownRefresh();
    expect(w.sent('messageManager')).toHaveLength(2);
    expect(w.calls).toEqual(['stopPullDownRefresh']);
  });
});

describe('the message center with the server out of reach', () => {
  it('shows the rows it last received, marked with their time, until the server answers', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9, 30));
    const w = createWorld({ storage: { userInfo: { userId: 7 } } });
    w.reply('messageManager', { code: 200, data: [{ pushType: 1, content: '系统维护通知', createTime: null }] });
    await screen(createMessageCenter, {}, { world: w });
    // A new world with a copy of the first one's storage stands for a later start of the app by
    // the same user.
    const w2 = createWorld({ storage: Object.fromEntries(w.storage) });
    // Replies are used in order: the opening request fails, the pull-down one succeeds with an
    // empty list.
    w2.reply('messageManager', { fail: 'request:fail' }, { code: 200, data: [] });
    const { c } = await screen(createMessageCenter, {}, { world: w2 });
    expect(c.state.msgList.map((r) => r.content)).toEqual(['系统维护通知']);
    expect(c.seen.at).toBe(new Date(2027, 0, 3, 9, 30).getTime());
    await c.onPullDownRefresh();
    expect(c.seen.at).toBeNull();
  });
});
