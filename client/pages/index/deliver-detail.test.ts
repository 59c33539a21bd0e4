/*
 * Runs the waybill detail screen against a recorded world and checks what `view()` derives from
 * the record, the mode and the load state, and what the buttons send and open. `detail` queues a
 * reply and opens the screen through `screen`; cases that must look at it before the reply build
 * it by hand and call `onLoad` and then `onShow`. The `history` value of the query picks the mode,
 * and the waybill's type, status and driver decide the rest. Replies are queued before the call
 * that needs them, and the way back after a cancel or delete runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord, splitUrl } from '../../app/url';
import { createWorld, screen, type World } from '../../test/kit';
import type { Query } from '../../app/screen';
import createDeliverDetail from './deliver-detail';
import { handOver, waybillKey } from '../../common/handoff';

// Going back after a cancel or a delete happens 1000 ms after the success, so those cases need a
// clock they can move by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A waybill as the server hands it out: numbers where it stores numbers, null where nothing is set. */
function waybill(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a type 1 waybill at status 0 with no driver and with a contract, which
  // is the state that offers all four sending buttons. `over` is spread last, so a case names just
  // what differs. A key given as `undefined` also replaces its default, which is how a row gets a
  // waybill without a driver field.
  return {
    waybillId: 42,
    waybillSn: 'YD20261220001',
    waybillType: 1,
    waybillStatus: 0,
    electronicSigning: 1,
    oftenCargoType: 0,
    invoiceType: 2,
    units: 0,
    waybillPrice: '120.00',
    earnestMoney: '500.00',
    serviceCharge: '40.00',
    driverName: null,
    createTime: '2026-12-19 10:00:00',
    loadingTime: '2026-12-20 08:00',
    loadingAddressName: '岚山港',
    loadingAddress: '山东省日照市岚山区疏港大道',
    loadingContacts: '王经理',
    loadingPhone: '13900000001',
    unloadAddressName: '临沂物流园',
    unloadAddress: '山东省临沂市兰山区',
    unloadContacts: '李师傅',
    unloadPhone: '13900000002',
    purchaser: null,
    ncContractSn: null,
    contractType: null,
    vehicleLength: '9.6',
    vehicleModel: '高栏',
    cargoName: '大豆',
    cargoWeight: '30',
    cargoPackaging: '散装',
    remark: null,
    commonCarrier: null,
    driverIdCardNumber: null,
    driverPhone: null,
    vehicleNumberPlate: null,
    shipperContractLockId: 'c-9',
    ...over,
  };
}

/**
 * `commonCarrier` is `'0'`, so the driver card shows a person and leaves `carrier` null; `'1'`
 * turns the same name into a carrier.
 */
const withDriver = {
  driverName: '张三',
  driverIdCardNumber: '370000199001011234',
  driverPhone: '13700000000',
  vehicleNumberPlate: '鲁L12345',
  commonCarrier: '0',
};

/**
 * The reply is queued first because opening the screen already asks for the record. The default
 * query has no `history`, which means sending mode. A case passes its own world when it needs a
 * home page underneath.
 */
async function detail(rec: Record<string, unknown>, query: Query = { waybillId: '42' }, w: World = createWorld()) {
  w.reply('waybillDetail', { code: 200, data: rec });
  return screen(createDeliverDetail, query, { world: w });
}

/**
 * The mode comes from `history` alone: absent is sending, `'1'` is history and `'2'` is frequent.
 * Sending stands first so that `slice(1)` can leave it out.
 */
const modes: Array<[string, Query]> = [
  ['sending', { waybillId: '42' }],
  ['history', { waybillId: '42', history: '1' }],
  ['frequent', { waybillId: '42', history: '2' }],
];

/**
 * Gives the raw paths; cases that look at the query pass them through `splitUrl` themselves.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => (n as { path: string }).path);

describe('loading', () => {
  it('asks for the waybill of the query on every show and shows the latest record', async () => {
    const w = createWorld();
    // The two replies are used in order, status 0 for the first show and status 1 for the second,
    // so the changed title proves that the second record is the one drawn.
    w.reply('waybillDetail', { code: 200, data: waybill() }, { code: 200, data: waybill({ waybillStatus: 1 }) });
    const { c } = await screen(createDeliverDetail, { waybillId: '42' }, { world: w });
    expect(w.sent('waybillDetail').map((r) => r.params)).toEqual([{ waybillId: '42' }]);
    expect(c.view().status?.title).toBe('发货成功，等待货主签署合同');

    // back from the signing page or the driver screen
    c.onShow();
    await w.settle();
    expect(w.sent('waybillDetail')).toHaveLength(2);
    expect(c.view().status?.title).toBe('发货成功，正在为您找车');
  });

  it('shows nothing of the record and offers no button before the first reply', async () => {
    const w = createWorld();
    // This promise never settles, which holds the screen in the state before its first reply for
    // the whole case.
    w.reply('waybillDetail', () => ({ http: new Promise(() => {}) as never }));
    const c = createDeliverDetail(w.ctx);
    c.onLoad({ waybillId: '42', history: '1' });
    c.onShow();
    // The record starts with empty strings, so what is drawn from it has a value to read before
    // anything has loaded.
    expect(c.state).toMatchObject({ loaded: false, loading: true, detailData: { waybillId: '', driverName: '' } });
    // History mode would offer `再发一单` on a loaded record, so the empty list is due to the missing
    // record and not to the mode.
    expect(c.view().buttons).toEqual([]);
  });

  it.each([
    ['with a message', { code: 500, msg: '运单不存在' }, '运单不存在[500]'],
    ['without a message', { code: 500, msg: undefined }, '[500]'],
  ])('a refusal %s toasts and keeps the last record', async (_n, refusal, title) => {
    const w = createWorld();
    w.reply('waybillDetail', { code: 200, data: waybill() }, refusal);
    const { c } = await screen(createDeliverDetail, { waybillId: '42' }, { world: w });
    c.onShow();
    await w.settle();
    // A refused load shows its toast for 1500 ms, while the refusals of the button actions further
    // down stay for 3000 ms.
    expect(w.toasts).toEqual([{ title, icon: 'none', mask: true, duration: 1500 }]);
    expect(c.state.detailData.waybillSn).toBe('YD20261220001');
  });

  it('a reply with another code changes nothing and says nothing', async () => {
    const w = createWorld();
    // The reply carries a complete record, yet it is not taken: 200 fills the screen, 500 gives a
    // toast, and 300 does neither.
    w.reply('waybillDetail', { code: 300, msg: 'x', data: waybill() });
    const { c } = await screen(createDeliverDetail, { waybillId: '42' }, { world: w });
    expect(w.toasts).toEqual([]);
    expect(c.state.loaded).toBe(false);
  });

  it('a failed request is left to the shared notice and keeps the screen usable', async () => {
    const w = createWorld();
    // The first reply loads the record and the second request fails, so the checks show that
    // `loading` falls back to false while `loaded` and the record survive.
    w.reply('waybillDetail', { code: 200, data: waybill() }, { fail: 'request:fail timeout' });
    const { c } = await screen(createDeliverDetail, { waybillId: '42' }, { world: w });
    c.onShow();
    await w.settle();
    expect(c.state).toMatchObject({ loaded: true, loading: false });
    expect(c.state.detailData.waybillSn).toBe('YD20261220001');
  });

  it('an older reply arriving after a newer one does not overwrite it', async () => {
    const w = createWorld();
    let release!: () => void;
    // Keeps the `resolve` function outside the promise, so the case decides when the first reply
    // arrives.
    const slow = new Promise<void>((r) => (release = r));
    w.reply(
      'waybillDetail',
      () => ({
        http: slow.then(() => ({
          status: 200,
          data: { code: 200, msg: '', data: waybill({ waybillStatus: 0 }) },
        })) as never,
      }),
      { code: 200, data: waybill({ waybillStatus: 2 }) },
    );
    const { c } = await screen(createDeliverDetail, { waybillId: '42' }, { world: w });
    // The first request is still open when the second one is sent. The second is answered at once
    // with status 2, and the first, with status 0, is let go afterwards.
    c.onShow();
    await w.settle();
    release();
    await w.settle();
    // The late reply would have brought status 0 back, so 2 means it was dropped because a newer
    // request had been made.
    expect(Number(c.state.detailData.waybillStatus)).toBe(2);
  });
});

describe('progress block', () => {
  // The current index is the status minus one: status 1 gives 0, status 3 gives 2, and status 5
  // gives 4, which lies beyond the last of the three steps. Types 1 and 3 begin with `找车中`, types
  // 2, 4 and 6 with `接单中`. The last row repeats the second with text values and must give the same
  // result.
  it.each([
    // status, type, steps' first label, current index
    [1, 1, '找车中', 0],
    [2, 4, '接单中', 1],
    [3, 6, '接单中', 2],
    [1, 2, '接单中', 0],
    [2, 3, '找车中', 1],
    [5, 1, '找车中', 4],
    ['2', '4', '接单中', 1],
  ])('status %s, type %s: steps start with %s, current index %s', async (status, type, first, active) => {
    const { c } = await detail(waybill({ waybillStatus: status, waybillType: type }));
    expect(c.view().progress).toEqual({ steps: [first, '司机接单', '运单签署'], active });
  });

  // Before the contract is signed there is no step to point at, since 0 minus one would already be
  // negative. Both statuses are tried as number and as text because a record may hold either.
  it.each([0, -1, '0', '-1'])('status %s: no bar, the waiting text and its note', async (status) => {
    const { c } = await detail(waybill({ waybillStatus: status }));
    const v = c.view();
    expect(v.progress).toBeNull();
    expect(v.status).toEqual({
      title: '发货成功，等待货主签署合同',
      spinning: false,
      viewers: '',
      note: '合同签署成功后，运单正式生效',
    });
  });

  // Only status 1 spins and has the viewers text. Statuses 4 and 5 have no status text, although
  // status 5 still has its bar above.
  it.each([
    [1, { title: '发货成功，正在为您找车', spinning: true, viewers: '位司机已查看', note: '' }],
    [2, { title: '司机已接单', spinning: false, viewers: '', note: '' }],
    [3, { title: '运单签署完成', spinning: false, viewers: '', note: '' }],
    [4, null],
    [5, null],
  ])('status %s: status text', async (status, line) => {
    const { c } = await detail(waybill({ waybillStatus: status }));
    expect(c.view().status).toEqual(line);
  });

  it.each(modes.slice(1))('%s mode: no progress block', async (_m, query) => {
    // Status 2 shows both the bar and a status text in sending mode, so the two nulls below can
    // only come from the mode.
    const { c } = await detail(waybill({ waybillStatus: 2 }), query);
    expect(c.view().progress).toBeNull();
    expect(c.view().status).toBeNull();
  });
});

describe('bottom bar', () => {
  // Asks for no more of the screen than the button texts, and keeps their order, which the rows
  // below compare as well.
  const texts = (c: { view(): { buttons: Array<{ text: string }> } }) => c.view().buttons.map((b) => b.text);

  // In history mode `存为常发` goes once `oftenCargoType` is 1, as number or text. In sending mode
  // `取消` is in every row; `编辑` and `签署` need status 0 or -1 and a type other than 2. `指定司机` shows
  // in the type 1 rows whose driver name is null or absent. An empty string does not count as
  // absent: that row offers `取消` alone.
  it.each([
    // mode query, record changes, buttons
    ['history, not frequent', { history: '1' }, { oftenCargoType: 0 }, ['存为常发', '再发一单']],
    ['history, already frequent', { history: '1' }, { oftenCargoType: 1 }, ['再发一单']],
    ['history, already frequent as text', { history: '1' }, { oftenCargoType: '1' }, ['再发一单']],
    ['frequent', { history: '2' }, { oftenCargoType: 1, waybillStatus: 0 }, ['删除', '再发一单']],
    ['sending, type 1, no driver, status 0', {}, {}, ['指定司机', '取消', '编辑', '签署']],
    ['sending, type 1, no driver, status -1', {}, { waybillStatus: -1 }, ['指定司机', '取消', '编辑', '签署']],
    ['sending, type 1, driver field absent', {}, { driverName: undefined, waybillStatus: 1 }, ['指定司机', '取消']],
    ['sending, type 1, empty driver name', {}, { driverName: '', waybillStatus: 1 }, ['取消']],
    ['sending, type 6 with a driver, status 0', {}, { waybillType: 6, ...withDriver }, ['取消', '编辑', '签署']],
    ['sending, type 3, no driver, status 0', {}, { waybillType: 3 }, ['取消', '编辑', '签署']],
    ['sending, type 2, status 0', {}, { waybillType: 2, ...withDriver }, ['取消']],
    ['sending, type 2, status -1', {}, { waybillType: 2, waybillStatus: -1 }, ['取消']],
    ['sending, type 1, status 1', {}, { waybillStatus: 1 }, ['指定司机', '取消']],
    ['sending, type 1, status 2 with a driver', {}, { waybillStatus: 2, ...withDriver }, ['取消']],
    ['sending, type 1, status 3', {}, { waybillStatus: 3, ...withDriver }, ['取消']],
  ])('%s', async (_name, query, over, buttons) => {
    // The row's query is laid over the waybill id, so an empty query means sending mode.
    const { c } = await detail(waybill(over), { waybillId: '42', ...query });
    expect(texts(c)).toEqual(buttons);
  });

  it.each([
    ['sending', { waybillId: '42' }, ['指定司机', '签署']],
    ['history', { waybillId: '42', history: '1' }, []],
    ['frequent', { waybillId: '42', history: '2' }, []],
  ])('fills only "指定司机" and "签署" (%s mode)', async (_m, query, filled) => {
    const { c } = await detail(waybill(), query);
    // The same record is used in all three modes. The filled look belongs to two buttons of
    // sending mode, so history and frequent give an empty list even though they do show buttons.
    expect(
      c
        .view()
        .buttons.filter((b) => b.primary)
        .map((b) => b.text),
    ).toEqual(filled);
  });
});

describe('cards', () => {
  it('places card: headline, both places, and the purchaser strip only when there is one', async () => {
    const { c } = await detail(waybill());
    // The headline joins the waybill number, the loading time and `可装`. A null purchaser becomes
    // an empty string, which is what leaves the strip out.
    expect(c.view().places).toEqual({
      headline: 'YD20261220001 2026-12-20 08:00 可装',
      loading: { name: '岚山港', address: '山东省日照市岚山区疏港大道', contacts: '王经理', phone: '13900000001' },
      unload: { name: '临沂物流园', address: '山东省临沂市兰山区', contacts: '李师傅', phone: '13900000002' },
      purchaser: '',
    });
    const partner = await detail(waybill({ purchaser: '日照澄穗粮油' }));
    expect(partner.c.view().places.purchaser).toBe('日照澄穗粮油');
  });

  // The number of the contract decides whether there is a card, and its type only picks the
  // wording: 1 is `自提合同`, 2 is `配送合同`, and anything else, null included, reads `--`. The type is
  // accepted as number or text.
  it.each([
    [null, 1, null],
    ['', 1, null],
    ['NC-2026-01', 1, { sn: 'NC-2026-01', type: '自提合同' }],
    ['NC-2026-01', '2', { sn: 'NC-2026-01', type: '配送合同' }],
    ['NC-2026-01', 3, { sn: 'NC-2026-01', type: '--' }],
    ['NC-2026-01', null, { sn: 'NC-2026-01', type: '--' }],
  ])('oil-mill contract %s of type %s', async (sn, type, card) => {
    const { c } = await detail(waybill({ ncContractSn: sn, contractType: type }));
    expect(c.view().contract).toEqual(card);
  });

  it('vehicle and goods rows; a missing remark reads "--"', async () => {
    const { c } = await detail(waybill());
    // The units are added while drawing: length `9.6` becomes `9.6米`, and weight `30` becomes
    // `30吨` between the goods' name and packaging.
    expect(c.view().cargo).toEqual({ vehicle: '9.6米 高栏', goods: '大豆，30吨，散装', remark: '--' });
    const remarked = await detail(waybill({ remark: '小心轻放' }));
    expect(remarked.c.view().cargo.remark).toBe('小心轻放');
  });

  // Null and an empty name both mean no card here, unlike in the bottom bar, where only a null or
  // absent name offers `指定司机`. With `commonCarrier` at `'1'` the driver's name is given a second
  // time as `carrier`, and the empty phone and plate stay empty strings.
  it.each([
    ['no driver', { driverName: null }, null],
    ['an empty driver name', { driverName: '' }, null],
    [
      'a driver',
      withDriver,
      { carrier: null, name: '张三', idCard: '370000199001011234', phone: '13700000000', plate: '鲁L12345' },
    ],
    [
      'a carrier',
      {
        driverName: '日照顺达物流有限公司',
        commonCarrier: '1',
        driverIdCardNumber: '91371100MA3C000001',
        driverPhone: '',
        vehicleNumberPlate: '',
      },
      {
        carrier: '日照顺达物流有限公司',
        name: '日照顺达物流有限公司',
        idCard: '91371100MA3C000001',
        phone: '',
        plate: '',
      },
    ],
  ])('driver card with %s', async (_name, over, card) => {
    const { c } = await detail(waybill(over));
    expect(c.view().driver).toEqual(card);
  });

  // Units 0, 1 and 2 add `元/吨`, `元/趟` and `元/方` to the price, so 120.00 at unit 2 reads
  // `120.00元/方`. An unknown unit leaves the bare amount and an unknown invoice type an empty text.
  // A service charge that is null or empty reads `--`, without `元`.
  it.each([
    [{}, { invoice: '普票', earnest: '500.00元', price: '120.00元/吨', service: '40.00元' }],
    [
      { invoiceType: 1, units: 1 },
      { invoice: '不开发票', earnest: '500.00元', price: '120.00元/趟', service: '40.00元' },
    ],
    [
      { invoiceType: '3', units: '2', serviceCharge: null },
      { invoice: '专票', earnest: '500.00元', price: '120.00元/方', service: '--' },
    ],
    [
      { invoiceType: 7, units: 9, serviceCharge: '' },
      { invoice: '', earnest: '500.00元', price: '120.00', service: '--' },
    ],
  ])('cost card %o', async (over, card) => {
    const { c } = await detail(waybill(over));
    expect(c.view().cost).toEqual(card);
  });

  it.each(modes)('type 2 shows no cost card in %s mode', async (_m, query) => {
    // Status 1 is set so that the waybill is past signing; the card is then missing because of
    // type 2, whatever the mode.
    const { c } = await detail(waybill({ waybillType: 2, waybillStatus: 1 }), query);
    expect(c.view().cost).toBeNull();
  });

  it('other information: number, creation time, and the contract link only with a contract', async () => {
    const { c } = await detail(waybill());
    expect(c.view().other).toEqual({ sn: 'YD20261220001', createTime: '2026-12-19 10:00:00', hasContract: true });
    // The link depends on `shipperContractLockId`, the same field whose value is sent as
    // `contractId` when the contract is viewed.
    const unsigned = await detail(waybill({ shipperContractLockId: null }));
    expect(unsigned.c.view().other.hasContract).toBe(false);
  });
});

describe('查看协议', () => {
  // The address has a query and a fragment of its own. Put unencoded into the page path, it would
  // lose everything from `&x=2` on, so it tests that the address travels as one value.
  const preview = 'http://127.0.0.1:8080/esign/view/abc?sig=1&x=2#p';

  it('fetches the preview address once per screen and opens it each time', async () => {
    const { c, w } = await detail(waybill());
    // This endpoint answers with the bare address as its body and not with a code and data, so the
    // reply is given as a raw HTTP answer.
    w.reply('viewUrl', { http: { status: 200, data: preview } });
    await c.viewContract();
    // Showing the screen again reloads the record, and the address fetched before must outlive
    // that.
    c.onShow();
    await w.settle();
    await c.viewContract();
    // One request against two opened pages: the second view used the address kept in the state.
    expect(w.sent('viewUrl').map((r) => r.params)).toEqual([{ contractId: 'c-9' }]);
    const pages = opened(w).map(splitUrl);
    expect(pages).toHaveLength(2);
    for (const p of pages) {
      expect(p.path).toBe('/pages/mine/web-page/web-page');
      expect(p.query).toEqual({ title: '岚途合同', url: preview });
    }
  });

  it('a second tap while the address is on its way sends nothing more', async () => {
    const { c, w } = await detail(waybill());
    w.reply('viewUrl', { http: { status: 200, data: preview } });
    // Neither call is awaited, so the second comes while the first is still waiting for the
    // address.
    void c.viewContract();
    void c.viewContract();
    await w.settle();
    expect(w.sent('viewUrl')).toHaveLength(1);
    expect(opened(w)).toHaveLength(1);
  });

  // All three rows end in the same message: the 500 in it appears even when the HTTP answer was a
  // 200 with an empty body. A body of blanks counts as empty, and an object is not taken for an
  // address.
  it.each([
    ['an empty body', { http: { status: 200, data: '' } }],
    ['a blank body', { http: { status: 200, data: '  ' } }],
    ['an envelope instead of an address', { code: 500, msg: '合同不存在' }],
  ] as const)('%s: "获取预览链接失败[500]", nothing opened, asked again next time', async (_name, reply) => {
    const { c, w } = await detail(waybill());
    w.reply('viewUrl', reply);
    await c.viewContract();
    expect(w.toasts).toEqual([{ title: '获取预览链接失败[500]', icon: 'none', mask: true, duration: 1500 }]);
    expect(opened(w)).toEqual([]);
    // Nothing may be kept after a failure. A stored value would be opened next time instead of
    // being asked for again.
    expect(c.state.contractFileUrl).toBe('');
    await c.viewContract();
    expect(w.sent('viewUrl')).toHaveLength(2);
  });

  it('a reply that ends the session leaves only the expiry notice, on the way to the login screen', async () => {
    const { c, w } = await detail(waybill());
    w.reply('viewUrl', { code: 401, msg: 'token失效' });
    await c.viewContract();
    // The expiry notice must be the only toast. The message about the failed preview would
    // otherwise follow it while the user is already being sent to log in.
    expect(w.toasts.map((t) => t.title)).toEqual(['登录状态已过期']);
    expect(opened(w)).toEqual([]);
    expect(w.nav).toContainEqual({ kind: 'relaunch', path: '/pages/login/login' });
  });

  it('without a contract does nothing', async () => {
    // An empty id is treated as no contract, and the call ends before any request or message.
    const { c, w } = await detail(waybill({ shipperContractLockId: '' }));
    await c.viewContract();
    expect(w.sent('viewUrl')).toEqual([]);
    expect(w.toasts).toEqual([]);
  });
});

describe('存为常发', () => {
  it('saves with the loading indicator; the button goes without a reload and the home lists refresh', async () => {
    const refreshed: string[][] = [];
    // `below` is the page under this screen. Its `refreshLists` only notes the keys it is given,
    // which shows which lists the action wanted to renew.
    const w = createWorld({ below: { state: {}, refreshLists: (k: string[]) => void refreshed.push(k) } as never });
    const { c } = await detail(waybill(), { waybillId: '42', history: '1' }, w);
    w.reply('saveFrequentWaybill', { code: 200, data: null });
    await c.onButton('saveFrequent');
    expect(w.sent('saveFrequentWaybill').map((r) => r.params)).toEqual([{ waybillId: '42' }]);
    // The leading `hide` comes from loading the record, which put up no indicator of its own; only
    // the last two entries belong to the save.
    expect(w.loadingLog).toEqual([{ hide: true }, { show: '加载中' }, { hide: true }]);
    expect(w.toasts).toEqual([{ title: '保存成功', icon: 'success', mask: false, duration: 1000 }]);
    // Still a single detail request, so the screen changed its own copy of the record to make
    // `存为常发` disappear.
    expect(c.view().buttons.map((b) => b.text)).toEqual(['再发一单']);
    expect(w.sent('waybillDetail')).toHaveLength(1);
    // The waybill now counts as frequent, which concerns the history and the frequent list; the
    // sending list is not asked to renew.
    expect(refreshed).toEqual([['history', 'frequent']]);
  });

  it('a refusal toasts for 3000 ms and keeps the button', async () => {
    const { c, w } = await detail(waybill(), { waybillId: '42', history: '1' });
    w.reply('saveFrequentWaybill', { code: 500, msg: '已存为常发' });
    await c.saveFrequent();
    expect(w.toasts).toEqual([{ title: '已存为常发[500]', icon: 'none', mask: true, duration: 3000 }]);
    // The indicator must be down after a refusal too, and the button stays because the record was
    // left unchanged.
    expect(w.loading()).toBeNull();
    expect(c.view().buttons.map((b) => b.text)).toEqual(['存为常发', '再发一单']);
  });

  it('a double tap saves once; after a failed request the button works again', async () => {
    const { c, w } = await detail(waybill(), { waybillId: '42', history: '1' });
    // The failure answers the first request and the success the second. The double tap therefore
    // has to use up one reply only, or the later save would have none left to meet.
    w.reply('saveFrequentWaybill', { fail: 'request:fail' }, { code: 200 });
    void c.saveFrequent();
    void c.saveFrequent();
    await w.settle();
    expect(w.sent('saveFrequentWaybill')).toHaveLength(1);
    // `busy` is what turned the second tap away. It has to be cleared after a failure, or no
    // button action could start again.
    expect(c.state.busy).toBe(false);
    await c.saveFrequent();
    expect(w.sent('saveFrequentWaybill')).toHaveLength(2);
    expect(w.toasts.at(-1)?.title).toBe('保存成功');
  });
});

describe('签署', () => {
  it('opens the signing page with the whole address the server returned', async () => {
    // Contains `?`, `&` and `#`, so the signing page gets the full address only when it is encoded
    // as a single query value.
    const url = 'http://127.0.0.1:8080/esign/waybill/t0k?a=1&b=2#x';
    const { c, w } = await detail(waybill());
    w.reply('signWaybill', { code: 200, data: url });
    await c.onButton('sign');
    expect(w.sent('signWaybill').map((r) => r.params)).toEqual([{ waybillId: '42' }]);
    const [page] = opened(w).map(splitUrl);
    expect(page).toEqual({ path: '/pages/mine/web-page/agreement-page', query: { title: '签署合同', url } });
  });

  it('a refusal toasts for 3000 ms and opens nothing', async () => {
    const { c, w } = await detail(waybill());
    w.reply('signWaybill', { code: 500, msg: '运单已签署' });
    await c.sign();
    expect(w.toasts).toEqual([{ title: '运单已签署[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(opened(w)).toEqual([]);
  });

  it('a double tap asks for one signing page', async () => {
    const { c, w } = await detail(waybill());
    w.reply('signWaybill', { code: 200, data: 'http://x.test/s' });
    // Both taps happen before the reply, so the second finds the first still running and sends
    // nothing.
    void c.sign();
    void c.sign();
    await w.settle();
    expect(w.sent('signWaybill')).toHaveLength(1);
    expect(opened(w)).toHaveLength(1);
  });
});

describe('navigation out carries the whole record', () => {
  // The extra query is what tells the receiving screens apart: `edit` adds the waybill's id, while
  // `sendAgain` opens the same page without one. `designate` hands `pageType` `'1'` to the driver
  // screen.
  it.each([
    ['sendAgain', { history: '1' }, '/pages/deliver/start-deliver', {}],
    ['sendAgain', { history: '2' }, '/pages/deliver/start-deliver', {}],
    ['edit', {}, '/pages/deliver/start-deliver', { waybillId: '42' }],
    ['designate', {}, '/pages/deliver/select-driver', { pageType: '1' }],
  ] as const)('%s (%o)', async (key, query, path, extra) => {
    // Quotes, `&`, `=`, `#`, `%` and `?` each have a meaning in JSON or in an address, so any
    // missing step of encoding would damage this record.
    const rec = waybill({ remark: '含"引号"&符号=和#井号 100%', loadingAddress: '日照市?区' });
    const { c, w } = await detail(rec, { waybillId: '42', ...query });
    // Not awaited: the server's record is already there, so the page must open within the tap
    // itself.
    c.onButton(key);
    const [page] = opened(w).map(splitUrl);
    expect(page.path).toBe(path);
    const { params, ...rest } = page.query;
    expect(rest).toEqual(extra);
    // Compared with the full record, nulls included, so a screen that passed on only the fields it
    // draws would fail.
    expect(decodeRecord(params)).toEqual(rec);
  });
});

describe('取消', () => {
  // Gives a world with a home page under the screen, together with the list of refresh calls that
  // page received.
  function homeBelow() {
    const refreshed: string[][] = [];
    const w = createWorld({ below: { state: {}, refreshLists: (k: string[]) => void refreshed.push(k) } as never });
    return { w, refreshed };
  }

  it('asks first; closing the question sends nothing', async () => {
    const { c, w } = await detail(waybill());
    // The button only raises the question by setting `cancelShow`; the request belongs to
    // `confirmCancel`.
    c.onButton('cancel');
    expect(c.state.cancelShow).toBe(true);
    c.closeCancel();
    expect(c.state.cancelShow).toBe(false);
    expect(w.sent('cancelDeliverGoods')).toEqual([]);
  });

  it('cancels, says "已取消", refreshes the home lists and goes back to them', async () => {
    const { w, refreshed } = homeBelow();
    const { c } = await detail(waybill(), { waybillId: '42' }, w);
    w.reply('cancelDeliverGoods', { code: 200 });
    c.cancel();
    await c.confirmCancel();
    expect(c.state.cancelShow).toBe(false);
    expect(w.sent('cancelDeliverGoods').map((r) => r.params)).toEqual([{ waybillId: '42' }]);
    // Takes the last two entries because the log starts with the `hide` from loading the record.
    expect(w.loadingLog.slice(-2)).toEqual([{ show: '加载中' }, { hide: true }]);
    expect(w.toasts).toEqual([{ title: '已取消', icon: 'success', mask: false, duration: 1000 }]);
    // A cancelled waybill moves from the sending list to the history, so these two lists are
    // renewed, and this happens before the screen goes back.
    expect(refreshed).toEqual([['sending', 'history']]);
    await w.advance(999);
    expect(w.nav.filter((n) => n.kind === 'back')).toEqual([]);
    // while it goes, nothing else can be started
    c.sendAgain();
    c.cancel();
    // The action is finished but the screen has not left yet. `cancel` is refused in that time, so
    // the question does not come up again.
    expect(c.state.cancelShow).toBe(false);
    await w.advance(1);
    // The whole log is compared, so `sendAgain`, tapped during the wait, opened no page either.
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('a refusal toasts for 3000 ms and stays', async () => {
    const { w, refreshed } = homeBelow();
    const { c } = await detail(waybill(), { waybillId: '42' }, w);
    w.reply('cancelDeliverGoods', { code: 500, msg: '司机已接单，不能取消' });
    c.cancel();
    await c.confirmCancel();
    // Twice the delay of a successful cancel, so a return scheduled by mistake would have happened
    // by now.
    await w.advance(2000);
    expect(w.toasts).toEqual([{ title: '司机已接单，不能取消[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(w.nav).toEqual([]);
    expect(refreshed).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  it('a double tap on the confirmation cancels once', async () => {
    const { c, w } = await detail(waybill());
    w.reply('cancelDeliverGoods', { code: 200 });
    c.cancel();
    // The first confirmation is still under way when the second arrives, so one tap on the button
    // leads to one request.
    void c.confirmCancel();
    void c.confirmCancel();
    await w.settle();
    expect(w.sent('cancelDeliverGoods')).toHaveLength(1);
  });
});

describe('删除', () => {
  it('removes the frequent waybill, says "删除成功", refreshes the home lists and goes back', async () => {
    const refreshed: string[][] = [];
    const w = createWorld({ below: { state: {}, refreshLists: (k: string[]) => void refreshed.push(k) } as never });
    const { c } = await detail(waybill({ oftenCargoType: 1 }), { waybillId: '42', history: '2' }, w);
    w.reply('cancelFrequentWaybill', { code: 200 });
    // Unlike `取消`, this button sends its request straight away without asking first, so the double
    // tap is aimed at the button itself.
    void c.onButton('delete');
    void c.onButton('delete');
    await w.settle();
    expect(w.sent('cancelFrequentWaybill').map((r) => r.params)).toEqual([{ waybillId: '42' }]);
    expect(w.toasts).toEqual([{ title: '删除成功', icon: 'success', mask: false, duration: 1000 }]);
    // Deleting takes back what `存为常发` did, and so it renews the same two lists, history and
    // frequent.
    expect(refreshed).toEqual([['history', 'frequent']]);
    await w.advance(1000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('a refusal toasts for 3000 ms and stays', async () => {
    const { c, w } = await detail(waybill({ oftenCargoType: 1 }), { waybillId: '42', history: '2' });
    w.reply('cancelFrequentWaybill', { code: 500, msg: '运单不存在' });
    await c.deleteFrequent();
    // Exactly the delay after which a successful delete goes back; nothing in the log means no
    // return was scheduled.
    await w.advance(1000);
    expect(w.toasts).toEqual([{ title: '运单不存在[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(w.nav).toEqual([]);
  });
});

describe('opened from a list card', () => {
  // the list card carries what the screen draws; only the detail's reply carries the regions
  const full = waybill({ loadingProvinceId: '370000', unloadProvinceId: '370000', payType: '1' });
  // Lacks the two province ids and `payType` that `full` has, so a record passed on from the card
  // can be told from one passed on from the reply.
  const card = waybill();

  // The card is handed over before `onLoad`, where the screen can pick it up. The function does
  // not wait for the reply, so a case can still look at the screen as drawn from the card alone.
  // `handedFor` lets a case file the card under another waybill.
  function openFromCard(handedFor = 42) {
    const w = createWorld();
    w.reply('waybillDetail', { code: 200, data: full });
    handOver(w.ctx.app, waybillKey(handedFor), card);
    const c = createDeliverDetail(w.ctx);
    c.onLoad({ waybillId: '42' });
    c.onShow();
    return { c, w };
  }

  it('draws the card at once, and the reply changes nothing that is drawn', async () => {
    const { c, w } = openFromCard();
    // True without any reply, so a handed card counts as loaded and the buttons are offered at
    // once.
    expect(c.state.loaded).toBe(true);
    const first = c.view();
    expect(first.places.loading.name).toBe('岚山港');
    expect(first.buttons.map((b) => b.text)).toEqual(['指定司机', '取消', '编辑', '签署']);
    await w.settle();
    expect(c.state.detailData).toEqual(full);
    // The reply differs from the card only in fields that are not drawn, so the user sees no jump
    // when it arrives.
    expect(c.view()).toEqual(first);
    // The card is used up by this screen; left in place, it could be drawn again later when it is
    // out of date.
    expect(w.ctx.app.handoff).toBeNull();
  });

  it.each([
    ['sendAgain', '/pages/deliver/start-deliver'],
    ['designate', '/pages/deliver/select-driver'],
  ] as const)('%s tapped before the reply hands on the whole record once it arrives', async (key, path) => {
    const { c, w } = openFromCard();
    void c.onButton(key);
    // The card is enough to draw but not to pass on, because it lacks the regions. The tap is
    // therefore held until the reply has come.
    expect(opened(w)).toEqual([]);
    await w.settle();
    const [page] = opened(w).map(splitUrl);
    expect(page.path).toBe(path);
    // Equal to `full` and not to `card`: the province ids are there.
    expect(decodeRecord(page.query.params)).toEqual(full);
  });

  it('hands on nothing when the reply is refused', async () => {
    const w = createWorld();
    w.reply('waybillDetail', { code: 500, msg: '运单不存在' });
    handOver(w.ctx.app, waybillKey(42), card);
    const c = createDeliverDetail(w.ctx);
    c.onLoad({ waybillId: '42' });
    c.onShow();
    // The tap waits for a reply that turns out to be a refusal. It must then be dropped, since
    // passing on the card would give the next screen an incomplete record.
    void c.sendAgain();
    await w.settle();
    expect(opened(w)).toEqual([]);
  });

  it('does not draw a card handed for another waybill', async () => {
    // The card is filed under the key of waybill 43 while the query asks for 42. The keys do not
    // match, so the screen starts empty and fills from its own reply.
    const { c, w } = openFromCard(43);
    expect(c.state.loaded).toBe(false);
    await w.settle();
    expect(c.state.loaded).toBe(true);
  });
});
