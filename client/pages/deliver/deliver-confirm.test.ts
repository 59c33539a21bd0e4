/*
 * Runs the confirm step of publishing against scripted server replies and reads back its state,
 * toasts, navigation and sent requests. A test opens a fresh screen through `open`, usually brings
 * the form to a passing state with `fill`, queues replies with `w.reply`, calls `confirm` and
 * awaits `w.settle` before looking at the logs in `w`. Replies have to be queued before the tap
 * that uses them, and several for one operation are used up in order. The clock stands at `NOW`,
 * because default dates, picker limits and the delayed way back depend on it. The later groups
 * follow one publish through refusal, lost reply, signing and repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../app/url';
import { screen, type World } from '../../test/kit';
import createDeliverConfirm, { capSurety, daysLater, readMoment } from './deliver-confirm';
import { emptyOrderDetails, type OrderDetails, type WaybillRequest } from '../../common/shipment';

// 2026-12-23 10:30 local time
const NOW = new Date(2026, 11, 23, 10, 30);

// The clock has to be fixed before a screen is opened: the controller reads `currentDate` as it is
// created and `onLoad` works out the default dates from the same clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Runs after failed tests as well, so the frozen date does not carry over into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The fields that publishing writes, such as `loadingTime`, `waybillPrice`, `units`, `payType` and
 * `earnestMoney`, start out empty here, so a value found in a sent request must have come from the
 * screen. `over` is spread last and wins over the defaults.
 */
function request(over: Partial<WaybillRequest> = {}): WaybillRequest {
  return {
    waybillType: '1',
    loadingAddress: '山东省日照市岚山区岚山港区疏港大道',
    loadingCityId: '',
    loadingDistrictId: '',
    loadingAddressLatitude: '35.1',
    loadingAddressLongitude: '119.3',
    loadingContacts: '张三',
    loadingPhone: '13800000001',
    pkCompany: '',
    unloadAddress: '山东省临沂市兰山区',
    loadingAddressName: '岚山港',
    unloadAddressName: '临沂物流园',
    unloadCityId: '',
    unloadDistrictId: '',
    unloadAddressLatitude: '35.0',
    unloadAddressLongitude: '118.3',
    unloadContacts: '李四',
    unloadPhone: '13800000002',
    cargoName: '豆粕',
    cargoPackaging: '袋装',
    pkMaterial: '',
    code: '',
    cargoWeight: '30',
    cargoVolume: '',
    vehicleNumber: 1,
    vehicleLength: '13',
    vehicleModel: '高栏',
    loadingTime: '',
    invoiceType: 1,
    waybillPrice: '',
    units: '',
    payType: '',
    earnestMoney: '',
    contractType: '',
    account: '',
    accountId: '',
    pkSupplier: '',
    driverName: '',
    driverIdCardNumber: '',
    driverPhone: '',
    vehicleNumberPlate: '',
    commonCarrierAuthId: '',
    commonCarrier: '',
    ...over,
  };
}

/**
 * Opens the screen with its query as text, records as JSON. `waybillType` follows `pageType`
 * unless `opts.params` sets it otherwise, and an empty `waybillId` means a new waybill. Order
 * details are laid over a complete empty record, so `onLoad` finds an object to read even when a
 * test gives none.
 */
function open(
  pageType: string,
  opts: { params?: Partial<WaybillRequest>; details?: Partial<OrderDetails>; waybillId?: string } = {},
) {
  return screen(createDeliverConfirm, {
    pageType,
    params: JSON.stringify(request({ waybillType: pageType, ...opts.params })),
    orderDetails: JSON.stringify({ ...emptyOrderDetails(), ...opts.details }),
    waybillId: opts.waybillId ?? '',
  });
}

/**
 * Derived from what `open` resolves to, so `fill` accepts the controller with its real members and
 * needs no second description of them.
 */
type Confirm = Awaited<ReturnType<typeof open>>['c'];

/** A form that passes every check. */
function fill(c: Confirm) {
  // Replaces the dates that `onLoad` set for types 2 and 3 as well. Two days lie between loading
  // and unloading, which leaves the order check satisfied.
  c.state.packagetimerange = '2026-12-24';
  c.state.unpackagetimerange = '2026-12-26';
  c.setSurety('200');
  c.openBid();
  // The bid is typed as on the sheet: "8", "5", ".", "5" append to `price`, and only `confirmBid`
  // copies "85.5" to `waybillPrice`. Because keys append, `fill` works once per screen; a second
  // call would give "85.585.5".
  for (const k of '85.5') c.pressKey(k);
  c.confirmBid();
}

/**
 * Has its own "?", "&" and "#", so the tests also prove that the address survives as a single
 * query value. Put in unescaped, "&y=2" would turn into a parameter of the agreement page.
 */
const SIGN_URL = 'http://127.0.0.1:8080/esign/waybill/t0k?x=1&y=2#/s';

const last = (w: World) => w.toasts[w.toasts.length - 1];
/**
 * Keeps the opened pages only; a way back is dropped from the list, so tests that care about it
 * read `w.nav` itself.
 */
const opened = (w: World) => w.nav.flatMap((n) => (n.kind === 'open' ? [splitUrl(n.path)] : []));
/**
 * In sending order, and including requests that got no reply, which is what lets a test compare
 * the key of a repeat with that of the first try.
 */
const keys = (w: World, op: 'normalDelivery' | 'csDelivery') => w.sent(op).map((r) => r.headers['Idempotency-Key']);

describe('dates', () => {
  // 28 December plus 7 is day 35 of December, which `Date` rolls over to 4 January; 25 February
  // 2026 plus 7 is day 32 of a 28-day month, so 4 March. The times 23:59 and 0:00 show that the
  // hour does not move the result.
  it('are local dates; an unloading date a week on crosses months and years', () => {
    expect(daysLater(new Date(2026, 11, 28, 23, 59).getTime(), 7)).toBe('2027-01-04');
    expect(daysLater(new Date(2026, 1, 25, 0, 0).getTime(), 7)).toBe('2026-03-04');
  });

  // A text without a time means local midnight, whereas `Date` itself would parse "2026-12-24" as
  // UTC. Text that does not match gives NaN, which the pickers test for before using the moment.
  it('read as date and time', () => {
    expect(readMoment('2026-12-24 18:00:00')).toBe(new Date(2026, 11, 24, 18).getTime());
    expect(readMoment('2026-12-24')).toBe(new Date(2026, 11, 24).getTime());
    expect(readMoment('')).toBeNaN();
  });
});

describe('load', () => {
  // Both dates lie before the fixed today, so a test can tell whether they were taken over or
  // replaced by the defaults.
  const details = {
    loadingTime: '2026-12-20',
    unloadTime: '2026-12-21',
    waybillPrice: '90',
    units: '1',
    earnestMoney: '300',
    remark: '轻放',
  };
  // These are fields of the request, not of the order details; `onLoad` maps them to the driver's
  // own names through `DRIVER_TO_REQUEST`.
  const driver = {
    driverName: '王建国',
    driverIdCardNumber: '371102198001011234',
    driverPhone: '13900001111',
    vehicleNumberPlate: '鲁L12345',
    commonCarrier: '0',
    commonCarrierAuthId: '',
  };

  // Type 1 is the one kind whose dates `onLoad` leaves as the order details gave them, even when
  // they are already past.
  it('type 1 takes the dates, price, unit, deposit and remark of the order details and the driver of the request', async () => {
    const { c } = await open('1', { params: driver, details, waybillId: '41' });
    expect(c.state).toMatchObject({
      pageType: '1',
      waybillId: '41',
      packagetimerange: '2026-12-20',
      unpackagetimerange: '2026-12-21',
      waybillPrice: '90',
      value: '1',
      surety: '300',
      remark: '轻放',
      selectDriverInfo: {
        name: '王建国',
        identify: '371102198001011234',
        phone: '13900001111',
        license: '鲁L12345',
        commonCarrier: '0',
        commonCarrierAuthId: '',
      },
    });
    expect(c.hasDriver()).toBe(true);
    expect(c.driverLine()).toBe('王建国 鲁L12345');
    expect(c.bar()).toBe('driver');
  });

  // `onLoad` sets the defaults after copying the order details, so they win: 23 December plus 7
  // days is 30 December. With the two steps swapped, the dates of the edited waybill would stay.
  it.each(['2', '3'])('type %s starts at today and today plus 7 days, even when editing other dates', async (type) => {
    const { c } = await open(type, { details, waybillId: '41' });
    expect(c.state.packagetimerange).toBe('2026-12-23');
    expect(c.state.unpackagetimerange).toBe('2026-12-30');
    expect(c.bar()).toBe('pickup');
  });

  // Price rows and bottom bar are decided separately: type 3 shares the price rows with type 1 but
  // the pickup bar with type 2.
  it.each([
    ['1', true, 'driver'],
    ['2', false, 'pickup'],
    ['3', true, 'pickup'],
    ['4', false, 'none'],
  ] as const)('type %s: price rows %s, bottom bar %s', async (type, price, bar) => {
    const { c } = await open(type);
    expect(c.withPrice()).toBe(price);
    expect(c.bar()).toBe(bar);
  });

  // Empty units in the order details do not overwrite the initial "0", so a unit is chosen from
  // the start.
  it('a new type 1 waybill starts with no driver, unit "吨" and the pickers from the moment of load', async () => {
    const { c } = await open('1');
    expect(c.hasDriver()).toBe(false);
    expect(c.state.value).toBe('0');
    expect(c.unitLabel()).toBe('吨');
    expect(c.unitText()).toBe('元/吨');
    expect(c.state.currentDate).toBe(NOW.getTime());
  });
});

describe('date pickers', () => {
  // Columns may come with or without a leading zero: "1" and "01" both pass through a number and
  // are padded to "01". `pickDate` learns the side from `datePicker` and clears it, so each pick
  // needs its own opening.
  it('write the picked date, YYYY-MM-DD, to the side that was opened', async () => {
    const { c } = await open('1');
    c.openDatePicker('loading');
    c.pickDate(['2027', '1', '5']);
    c.openDatePicker('unload');
    c.pickDate(['2027', '01', '09']);
    expect(c.state.packagetimerange).toBe('2027-01-05');
    expect(c.state.unpackagetimerange).toBe('2027-01-09');
    expect(c.state.datePicker).toBe('');
  });

  // Months count from 0, so 11 is December. A loading day is limited to a year from today, an
  // unloading day to a year from its loading, or from today while no loading is set. 29 February
  // 2028 plus a year rolls over to 1 March 2029; the changed day number gives that away and
  // `setDate(0)` steps back to 28 February.
  it.each([
    ['loading', '', new Date(2027, 11, 23)],
    ['unload', '', new Date(2027, 11, 23)],
    ['unload', '2027-03-10', new Date(2028, 2, 10)],
    ['unload', '2028-02-29', new Date(2029, 1, 28)],
  ] as const)('offer no %s day the server would refuse (loading held %j)', async (side, loading, last) => {
    const { c } = await open('1', { details: { loadingTime: loading } });
    c.openDatePicker(side);
    expect(c.pickerMax()).toEqual(last);
  });

  // The held date is compared with midnight of today, not with 10:30, so today itself does not
  // count as past. An empty or earlier date starts the picker at today.
  it.each([
    ['', ['2026', '12', '23']],
    ['2026-12-01', ['2026', '12', '23']],
    ['2027-02-03', ['2027', '02', '03']],
  ])('open at the date held (%j), never before today', async (held, start) => {
    const { c } = await open('1', { details: { loadingTime: held } });
    c.openDatePicker('loading');
    expect(c.state.pickerValue).toEqual(start);
  });
});

describe('remark and deposit', () => {
  // The order of the steps decides the result. "12345" is first cut to "1234" and then capped to
  // "1000"; "12.50" loses its fraction before other signs are removed, or it would turn into
  // "1250". Empty stays empty rather than becoming "0", so that the check for a missing deposit
  // can still find it.
  it.each([
    ['1500', '1000'],
    ['1001', '1000'],
    ['1000', '1000'],
    ['999', '999'],
    ['0', '0'],
    ['', ''],
    ['12345', '1000'],
    ['-5', '5'],
    ['2.5', '2'],
    ['12.50', '12'],
    ['999.99', '999'],
    ['1000.5', '1000'],
  ])('typing %j into the deposit leaves %j', async (typed, kept) => {
    const { c } = await open('1');
    c.setSurety(typed);
    expect(c.state.surety).toBe(kept);
    expect(capSurety(typed)).toBe(kept);
  });

  // The typed text has 22 characters; the last two are cut off without a message.
  it('the remark keeps 20 characters at most', async () => {
    const { c } = await open('1');
    c.setRemark('一二三四五六七八九十一二三四五六七八九十多余');
    expect(c.state.remark).toBe('一二三四五六七八九十一二三四五六七八九十');
  });
});

describe('bid sheet', () => {
  // "120." loses its point to the backspace, and the "5" then makes "1205". The keys touch `price`
  // alone, so `waybillPrice` is still empty until the sheet is confirmed.
  it('keys append, backspace removes the last one (nothing when empty), confirm takes the bid and closes', async () => {
    const { c } = await open('1');
    c.backspace();
    expect(c.state.price).toBe('');
    c.openBid();
    expect(c.state.show).toBe(true);
    for (const k of '120.') c.pressKey(k);
    c.backspace();
    c.pressKey('5');
    expect(c.state.price).toBe('1205');
    expect(c.state.waybillPrice).toBe('');
    c.confirmBid();
    expect(c.state).toMatchObject({ waybillPrice: '1205', show: false });
  });

  // Neither `openBid` nor `confirmBid` clears `price`, so the "0" of the second opening continues
  // the "8" of the first.
  it('the typed bid is kept between openings', async () => {
    const { c } = await open('1');
    c.openBid();
    c.pressKey('8');
    c.confirmBid();
    c.openBid();
    expect(c.state.price).toBe('8');
    c.pressKey('0');
    c.confirmBid();
    expect(c.state.waybillPrice).toBe('80');
  });

  // `setUnit` writes the unit straight into the form, while keys go to `price`, which needs
  // `confirmBid` to count. Cancelling just closes the sheet, so the bid of "60" stands.
  it('changing the unit and cancelling keeps the new unit but not the typed bid', async () => {
    const { c } = await open('1', { details: { waybillPrice: '60' } });
    c.openBid();
    c.setUnit('1');
    c.pressKey('9');
    c.cancelBid();
    expect(c.state).toMatchObject({ show: false, value: '1', waybillPrice: '60' });
    expect(c.unitText()).toBe('元/趟');
    expect(c.unitLabel()).toBe('趟');
  });
});

describe('designating a driver', () => {
  // The driver held at this point came in with the request, and `onLoad` copied it to
  // `selectDriverInfo`, the record that is sent along.
  it('opens the driver screen with pageType 1 and the driver held', async () => {
    const { c, w } = await open('1', { params: { driverName: '王建国', vehicleNumberPlate: '鲁L12345' } });
    c.openDriver();
    const [{ path, query }] = opened(w);
    expect(path).toBe('/pages/deliver/select-driver');
    expect(query.pageType).toBe('1');
    expect(JSON.parse(decodeURIComponent(query.info))).toMatchObject({ name: '王建国', license: '鲁L12345' });
  });

  // `getDriverParams` writes each field twice: to `selectDriverInfo` for the bar and to `params`
  // for the server. Empty values overwrite too, so no phone or plate of an earlier driver remains.
  // The line keeps its separating space when there is no plate.
  it('the driver received replaces the driver fields of the request and shows in the bar', async () => {
    const { c, w } = await open('1');
    c.getDriverParams({
      name: '日照岚山物流有限公司',
      identify: '91371100MA3C000001',
      phone: '',
      license: '',
      commonCarrier: '1',
      commonCarrierAuthId: 'A-77',
    });
    expect(c.hasDriver()).toBe(true);
    expect(c.driverLine()).toBe('日照岚山物流有限公司 ');
    fill(c);
    // A refusal ends the flow after the publish, which is enough when only the sent request
    // matters; no signing reply has to be prepared.
    w.reply('normalDelivery', { code: 500, msg: 'x' });
    c.confirm();
    await w.settle();
    expect(w.sent('normalDelivery')[0].params).toMatchObject({
      driverName: '日照岚山物流有限公司',
      driverIdCardNumber: '91371100MA3C000001',
      driverPhone: '',
      vehicleNumberPlate: '',
      commonCarrier: '1',
      commonCarrierAuthId: 'A-77',
    });
  });
});

describe('checks', () => {
  // Each row spoils a form that would pass, so the expected message can only come from that
  // change. In the row with a time, 18:00 on the 26th is later than the 26th read as midnight. The
  // checks run before the busy state begins, hence no request and no loading indicator.
  it.each([
    ['no loading date', '1', { packagetimerange: '' }, '请选择装货时间'],
    [
      'everything empty: the first check wins',
      '1',
      { packagetimerange: '', unpackagetimerange: '', surety: '', waybillPrice: '' },
      '请选择装货时间',
    ],
    [
      'loading after unloading',
      '1',
      { packagetimerange: '2026-12-27', unpackagetimerange: '2026-12-26' },
      '卸货时间不应大于装货时间',
    ],
    [
      'loading later the same day, read with its time',
      '3',
      { packagetimerange: '2026-12-26 18:00:00', unpackagetimerange: '2026-12-26' },
      '卸货时间不应大于装货时间',
    ],
    ['type 1 without deposit', '1', { surety: '' }, '请填写保证金'],
    ['type 3 without deposit', '3', { surety: '' }, '请填写保证金'],
    ['type 1 without bid', '1', { waybillPrice: '' }, '请填写出价'],
    ['type 3 without bid', '3', { waybillPrice: '' }, '请填写出价'],
  ])('%s: "%s"', async (_name, type, change, text) => {
    const { c, w } = await open(type);
    fill(c);
    Object.assign(c.state, change);
    c.confirm();
    await w.settle();
    expect(w.toasts).toEqual([{ title: text, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.requests).toEqual([]);
    expect(w.loadingLog).toEqual([]);
  });

  // The date check refuses only a loading strictly later than the unloading and is skipped while
  // the unloading is empty. Deposit and bid are asked for only where `withPrice` holds, which
  // leaves type 2 out.
  it.each([
    ['equal dates', '1', { packagetimerange: '2026-12-26', unpackagetimerange: '2026-12-26' }, 'normalDelivery'],
    ['no unloading date', '1', { packagetimerange: '2026-12-26', unpackagetimerange: '' }, 'normalDelivery'],
    ['type 2 without deposit and bid', '2', { surety: '', waybillPrice: '' }, 'csDelivery'],
  ] as const)('%s pass', async (_name, type, change, op) => {
    const { c, w } = await open(type);
    fill(c);
    Object.assign(c.state, change);
    w.reply(op, { code: 500, msg: 'stop' });
    c.confirm();
    await w.settle();
    expect(w.sent(op)).toHaveLength(1);
  });

  // The form is complete, so it is the missing bar that stops `confirm`, before the checks could
  // show a message.
  it('a type without a bottom bar publishes nothing', async () => {
    const { c, w } = await open('4');
    fill(c);
    c.confirm();
    await w.settle();
    expect(w.requests).toEqual([]);
    expect(w.toasts).toEqual([]);
  });
});

describe('publishing', () => {
  // Comparing the whole request shows that the other fields go out as they came in and that a new
  // waybill carries no `waybillId`. `payType` is the fixed "1"; the remaining values are what
  // `fill` and the two setters left in the state.
  it('writes dates, bid, unit, payment, deposit and remark into the request; no waybillId for a new waybill', async () => {
    const { c, w } = await open('1');
    fill(c);
    c.setUnit('2');
    c.setRemark('轻放');
    w.reply('normalDelivery', { code: 500, msg: 'stop' });
    c.confirm();
    await w.settle();
    const sent = w.sent('normalDelivery')[0];
    expect(sent.method).toBe('POST');
    expect(sent.params).toEqual({
      ...request(),
      loadingTime: '2026-12-24',
      unloadTime: '2026-12-26',
      waybillPrice: '85.5',
      units: '2',
      payType: '1',
      earnestMoney: '200',
      remark: '轻放',
    });
  });

  it('type 1: publish, sign the new waybill and open the contract on the agreement page', async () => {
    const { c, w } = await open('1');
    fill(c);
    const changed: unknown[] = [];
    w.bus.on({}, 'waybillsChanged', (kinds) => changed.push(kinds));
    w.reply('normalDelivery', { code: 200, data: 77 });
    w.reply('signWaybill', { code: 200, data: SIGN_URL });
    c.confirm();
    // `confirm` reaches the indicator without waiting for anything, so it is up before the first
    // reply.
    expect(w.loading()).toBe('发货中');
    await w.settle();
    expect(w.sent('signWaybill').map((r) => r.params)).toEqual([{ waybillId: 77 }]);
    expect(opened(w)).toEqual([
      { path: '/pages/mine/web-page/agreement-page', query: { title: '发货合同', url: SIGN_URL } },
    ]);
    // A single show and hide covers both requests: after a successful publish the indicator stays
    // up, and `sign` takes it down when its reply arrives.
    expect(w.loadingLog).toEqual([{ show: '发货中' }, { hide: true }]);
    expect(w.toasts).toEqual([]);
    expect(w.sent('csDelivery')).toEqual([]);
    // the home tab's lists learn of the new waybill
    expect(changed).toEqual([['sending', 'history']]);
  });

  // The type chooses the operation; what follows a successful publish is the same path as for type
  // 1.
  it('type 3: published through csDelivery, then signed', async () => {
    const { c, w } = await open('3');
    fill(c);
    w.reply('csDelivery', { code: 200, data: 78 });
    w.reply('signWaybill', { code: 200, data: SIGN_URL });
    c.confirm();
    await w.settle();
    expect(w.sent('csDelivery')).toHaveLength(1);
    expect(w.sent('normalDelivery')).toEqual([]);
    expect(w.sent('signWaybill').map((r) => r.params)).toEqual([{ waybillId: 78 }]);
    expect(opened(w)[0].query.title).toBe('发货合同');
  });

  // No `fill` is needed: type 2 gets its dates from `onLoad` and is not asked for deposit or bid.
  it.each([
    ['', '发货成功'],
    ['41', '修改成功'],
  ])('type 2 (waybillId %j): toast "%s", back past the form 1000 ms later, nothing signed', async (waybillId, text) => {
    const { c, w } = await open('2', { waybillId });
    w.reply('csDelivery', { code: 200, data: 79 });
    c.confirm();
    await w.settle();
    expect(w.toasts).toEqual([{ title: text, icon: 'success', mask: false, duration: 1000 }]);
    expect(w.loading()).toBeNull();
    if (waybillId) expect(w.sent('csDelivery')[0].params.waybillId).toBe('41');
    else expect(w.sent('csDelivery')[0].params).not.toHaveProperty('waybillId');
    // The busy state is over by now, so it is `finished` that keeps this tap from publishing again
    // during the second before the screen goes back.
    c.confirm();
    await w.advance(999);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'back', n: 2 }]);
    expect(w.sent('csDelivery')).toHaveLength(1);
    expect(w.sent('signWaybill')).toEqual([]);
  });

  // The id sent is the text from the query, but the one signed is the number from the publish
  // reply.
  it('editing a type 1 waybill sends its id to the same operation', async () => {
    const { c, w } = await open('1', { waybillId: '41' });
    fill(c);
    w.reply('normalDelivery', { code: 200, data: 41 });
    w.reply('signWaybill', { code: 200, data: SIGN_URL });
    c.confirm();
    await w.settle();
    expect(w.sent('normalDelivery')[0].params.waybillId).toBe('41');
    expect(w.sent('signWaybill')[0].params).toEqual({ waybillId: 41 });
  });

  // The checks on signing and navigation show that a refused publish returns before both, leaving
  // the form open for correction.
  it.each([
    ['1', 'normalDelivery'],
    ['3', 'csDelivery'],
    ['2', 'csDelivery'],
  ] as const)('type %s refused: "{msg}[{code}]" for 3000 ms, nothing signed, the screen stays', async (type, op) => {
    const { c, w } = await open(type);
    fill(c);
    w.reply(op, { code: 500, msg: '装货地址不能为空' });
    c.confirm();
    await w.settle();
    expect(w.toasts).toEqual([{ title: '装货地址不能为空[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(w.loading()).toBeNull();
    expect(w.sent('signWaybill')).toEqual([]);
    expect(w.nav).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  // The second tap is stopped by `busy`. The third comes after the publish has succeeded, when
  // `publishedId` is set, so it can lead to another signing but not to another publish.
  it('a second tap while the publish is under way sends nothing', async () => {
    const { c, w } = await open('1');
    fill(c);
    w.reply('normalDelivery', { code: 200, data: 77 });
    w.reply('signWaybill', { code: 200, data: SIGN_URL });
    c.confirm();
    c.confirm();
    await w.settle();
    c.confirm();
    expect(w.sent('normalDelivery')).toHaveLength(1);
  });

  // A lost reply leaves open whether the publish arrived. The error skips the line that clears
  // `attemptKey`, so the repeat carries the same `Idempotency-Key`, by which a server can
  // recognise it as the same attempt.
  it('a publish that gets no reply ends the busy state; the same attempt goes again with the same key', async () => {
    const { c, w } = await open('1');
    fill(c);
    w.reply('normalDelivery', { fail: 'timeout' }, { code: 200, data: 77 });
    w.reply('signWaybill', { code: 200, data: SIGN_URL });
    c.confirm();
    await w.settle();
    expect(c.state.busy).toBe(false);
    expect(w.loading()).toBeNull();
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
    c.confirm();
    await w.settle();
    const [first, second] = keys(w, 'normalDelivery');
    expect(first).toMatch(/^[A-Za-z0-9_-]{22,64}$/);
    expect(second).toBe(first);
    expect(opened(w)).toHaveLength(1);
  });

  // Three sends, two keys: the refusal clears the first key, the second send makes a new one, and
  // the timeout keeps that for the third.
  it('after a refusal the corrected form goes out as a new attempt with a fresh key', async () => {
    const { c, w } = await open('3');
    fill(c);
    w.reply('csDelivery', { code: 500, msg: '保证金不能超过1000' }, { fail: 'timeout' }, { code: 500, msg: 'stop' });
    c.confirm();
    await w.settle();
    c.confirm();
    await w.settle();
    c.confirm();
    await w.settle();
    const [a, b, again] = keys(w, 'csDelivery');
    expect(b).not.toBe(a);
    expect(again).toBe(b);
  });

  // The key lives in the closure of one controller, so two forms with equal content still count as
  // separate attempts.
  it('two screens never share a key', async () => {
    const one = await open('1');
    const two = await open('1');
    for (const { c, w } of [one, two]) {
      fill(c);
      w.reply('normalDelivery', { code: 500, msg: 'stop' });
      c.confirm();
      await w.settle();
    }
    expect(keys(one.w, 'normalDelivery')[0]).not.toBe(keys(two.w, 'normalDelivery')[0]);
  });
});

describe('signing after the publish', () => {
  // `publishedId` is set before `sign` runs, so it outlasts a failed signing. The first two toasts
  // are the screen's own refusals, and a missing message leaves just the code in brackets. The
  // third, with its different duration and mask, comes from the shared request layer.
  it.each([
    [
      'refused',
      { code: 500, msg: '合同生成失败' },
      { title: '合同生成失败[500]', icon: 'none', mask: true, duration: 3000 },
    ],
    [
      'refused without a message',
      { code: 500, msg: undefined },
      { title: '[500]', icon: 'none', mask: true, duration: 3000 },
    ],
    [
      'without reply',
      { fail: 'timeout' },
      { title: '网络连接失败，请稍后重试', icon: 'none', mask: false, duration: 2000 },
    ],
  ] as const)(
    '%s: the waybill stays published; the next confirm only signs it again',
    async (_name, signReply, toast) => {
      const { c, w } = await open('1');
      fill(c);
      w.reply('normalDelivery', { code: 200, data: 77 });
      w.reply('signWaybill', signReply, { code: 200, data: SIGN_URL });
      c.confirm();
      await w.settle();
      expect(last(w)).toEqual(toast);
      expect(w.loading()).toBeNull();
      expect(c.state.busy).toBe(false);
      expect(w.nav).toEqual([]);

      c.confirm();
      expect(w.loading()).toBe('发货中');
      // This tap falls into the repeated signing and is held back by `busy`: the two signings
      // counted below are the failed one and its repeat.
      c.confirm();
      await w.settle();
      expect(w.sent('normalDelivery')).toHaveLength(1);
      expect(w.sent('signWaybill').map((r) => r.params)).toEqual([{ waybillId: 77 }, { waybillId: 77 }]);
      expect(opened(w)).toEqual([
        { path: '/pages/mine/web-page/agreement-page', query: { title: '发货合同', url: SIGN_URL } },
      ]);
      expect(w.loading()).toBeNull();
    },
  );
});

describe('the draft of the form the waybill was begun on', () => {
  // The draft is dropped once the publish is accepted and before signing starts, so how the
  // signing ends has no bearing on it.
  it.each([
    ['refused: the draft stays', { code: 500, msg: '余额不足' }, true],
    ['published: nothing of it is kept', { code: 200, msg: '', data: 91 }, false],
  ])('%s', async (_case, reply, kept) => {
    const draft = { owner: '7', value: { selectGoodsInfo: { name: '钢卷' } } };
    // Opened without the `open` helper, which passes neither a draft name nor stored values. The
    // query names the draft "start-deliver:1", while storage holds it under the same name with
    // "draft:" in front.
    const { c, w } = await screen(
      createDeliverConfirm,
      {
        pageType: '1',
        params: JSON.stringify(request({ waybillType: '1' })),
        orderDetails: JSON.stringify(emptyOrderDetails()),
        waybillId: '',
        draft: 'start-deliver:1',
      },
      { storage: { userInfo: { userId: 7 }, 'draft:start-deliver:1': draft } },
    );
    fill(c);
    w.reply('normalDelivery', reply);
    c.confirm();
    await w.settle();
    expect(w.sent('normalDelivery')).toHaveLength(1);
    expect(w.storage.get('draft:start-deliver:1')).toEqual(kept ? draft : '');
  });
});
