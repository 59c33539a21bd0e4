/*
 * Drives both driver searches through their screen factories against a simulated world that queues
 * replies and records requests, toasts and navigation. Typed text goes out as a request and its
 * reply lands in `state.list`; choosing a hit emits a bus event and steps back one screen. The
 * shared block runs each case once per factory, with `op` naming the API call that factory makes.
 * The two later blocks cover where they differ: one keeps carrier hits, the other drops them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf } from '../../../common/api';
import { createWorld, screen } from '../../../test/kit';
import createSelectCarrierAndDriver from '../select-CarrierAndDriver';
import createSelectDrivername from '../select-drivername';
import { CARRIER_EVENT, DRIVER_EVENT } from '../../../common/shipment';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * No `firmName` here, and that field alone decides whether a hit counts as a carrier.
 */
const driver = {
  identityCardName: '王建国',
  idCardNumber: '371102198001011234',
  phone: '13900001111',
  vehicleNumberPlate: '鲁L12345',
};
const carrier = { firmName: '日照岚山物流有限公司', creditCode: '91371100MA3C000001', authId: 'A-77' };

/**
 * `as const` keeps each operation name a literal type, so `op` can index the API and `ReplyOf`.
 */
const searches = [
  ['driver and carrier search', createSelectCarrierAndDriver, 'selectCarrierAndDriver'],
  ['driver search', createSelectDrivername, 'selectDriver'],
] as const;

describe.each(searches)('%s', (_name, factory, op) => {
  it('sends every edit of the text and shows the hits while there is text', async () => {
    const { c, w } = await screen(factory);
    w.reply(op, { code: 200, data: [driver] });
    c.setKeyword('王');
    c.setKeyword('王建国');
    await w.settle();
    expect(w.sent(op).map((r) => r.params.keyword)).toEqual(['王', '王建国']);
    expect(c.state.showList).toBe(true);
    expect(c.state.list).toEqual([driver]);

    // Clearing the text hides the list without a request, so the count stays at the two edits
    // above.
    c.setKeyword('');
    expect(c.state.showList).toBe(false);
    expect(w.sent(op)).toHaveLength(2);
  });

  it('applies the replies in the order they arrive', async () => {
    const w = createWorld();
    const pending: Array<(r: ReplyOf<typeof op>) => void> = [];
    // Each call parks its resolver in call order, so `pending[0]` belongs to '1390000' and the
    // test chooses which reply lands first.
    w.ctx.api[op] = () => new Promise((resolve) => void pending.push(resolve));
    const { c } = await screen(factory, {}, { world: w });
    c.setKeyword('1390000');
    c.setKeyword('13900001111');
    pending[1]({ code: 200, msg: '', data: [driver] });
    await w.settle();
    expect(c.state.list).toEqual([driver]);
    // Replies are not matched to their text: this one, for the earlier text but arriving last,
    // replaces `[driver]` with an empty list.
    pending[0]({ code: 200, msg: '', data: [] });
    await w.settle();
    expect(c.state.list).toEqual([]);
  });

  // The code is compared as a number, so "500" acts like 500. A 403 matches neither the 200 nor
  // the 500 branch, hence no toast.
  it.each([
    ['code 500', { code: 500, msg: '查询失败' }, ['查询失败[500]']],
    ['code "500" as text', { code: '500', msg: '查询失败' }, ['查询失败[500]']],
    ['code 500 without a message', { http: { status: 200, data: { code: 500, msg: null, data: null } } }, ['[500]']],
    ['code 403', { code: 403, msg: '查询失败' }, []],
  ] as const)('a reply with %s: its toast, and the list kept', async (_n, refusal, titles) => {
    const { c, w } = await screen(factory);
    // The first search fills the list, so a refusal that emptied it would show.
    w.reply(op, { code: 200, data: [driver] }, refusal);
    c.setKeyword('王建国');
    await w.settle();
    c.setKeyword('王建国1');
    await w.settle();
    expect(w.toasts).toEqual(titles.map((title) => ({ title, icon: 'none', mask: true, duration: 1500 })));
    expect(c.state.list).toEqual([driver]);
  });

  it('a search that gets no reply leaves the list as it was', async () => {
    const { c, w } = await screen(factory);
    w.reply(op, { fail: 'timeout' });
    c.setKeyword('王建国');
    await w.settle();
    expect(c.state.list).toEqual([]);
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
  });

  it('a tapped driver goes back as the driver event, once however often it is tapped', async () => {
    const { c, w } = await screen(factory);
    const heard: unknown[] = [];
    w.bus.on({}, DRIVER_EVENT, (p) => heard.push(p));
    c.choose(driver);
    // The first tap sets the `leaving` flag, so this one returns before it emits or navigates.
    c.choose(driver);
    expect(heard).toEqual([
      { name: '王建国', identify: '371102198001011234', phone: '13900001111', license: '鲁L12345' },
    ]);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('"取消" goes back one screen', async () => {
    const { c, w } = await screen(factory);
    c.cancel();
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });
});

describe('driver and carrier search', () => {
  it('a tapped carrier goes back as the carrier event', async () => {
    const { c, w } = await screen(createSelectCarrierAndDriver);
    const heard: unknown[] = [];
    w.bus.on({}, CARRIER_EVENT, (p) => heard.push(p));
    // Tagged, so a carrier also sent as a driver would add a second entry to `heard`.
    w.bus.on({}, DRIVER_EVENT, (p) => heard.push(['driver', p]));
    c.choose(carrier);
    expect(heard).toEqual([
      { name: '日照岚山物流有限公司', identify: '91371100MA3C000001', commonCarrierAuthId: 'A-77' },
    ]);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('lists carriers beside drivers', async () => {
    const { c, w } = await screen(createSelectCarrierAndDriver);
    w.reply('selectCarrierAndDriver', { code: 200, data: [driver, carrier] });
    c.setKeyword('日照岚山物流有限公司');
    await w.settle();
    expect(c.state.list).toEqual([driver, carrier]);
  });
});

describe('driver search', () => {
  it('shows drivers only', async () => {
    const { c, w } = await screen(createSelectDrivername);
    // The reply itself contains a carrier, so the screen has to filter it out.
    w.reply('selectDriver', { code: 200, data: [carrier, driver] });
    c.setKeyword('王建国');
    await w.settle();
    expect(c.state.list).toEqual([driver]);
  });
});
