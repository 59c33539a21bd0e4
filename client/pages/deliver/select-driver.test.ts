/*
 * Exercises the driver screen along its two ways out. Opened with info, confirm hands six driver
 * values to the screen below and goes back one step; opened with params, a waybill record, it
 * sends that record with the driver fields replaced and goes back two steps on success. Values
 * reach the fields by loading, by typing when pageType is 2, or through driver and carrier events
 * put on the bus. The test world queues replies and records requests, toasts and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../test/kit';
import { CARRIER_EVENT, DRIVER_EVENT, type DriverInfo } from '../../common/shipment';
import createSelectDriver from './select-driver';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const typed: DriverInfo = {
  name: '李四',
  identify: '370000199001011111',
  phone: '13700002222',
  license: '鲁A88888',
  commonCarrier: '',
  commonCarrierAuthId: '',
};
/**
 * The two results overlap only in name and identify: a driver brings phone and license, a carrier
 * brings commonCarrierAuthId. The search tests build on what happens to the values a result does
 * not bring.
 */
const driverEvent = { name: '王建国', identify: '371102198001011234', phone: '13900001111', license: '鲁L12345' };
const carrierEvent = { name: '日照岚山物流有限公司', identify: '91371100MA3C000001', commonCarrierAuthId: 'A-77' };

/** The waybill detail's record of a type 1 waybill without a driver. */
const waybill = {
  waybillId: 41,
  waybillSn: 'YD202612230001',
  waybillType: 1,
  waybillStatus: 1,
  loadingAddressName: '岚山港',
  cargoName: '豆粕',
  driverName: '',
  driverIdCardNumber: '',
  driverPhone: '',
  vehicleNumberPlate: '',
  commonCarrier: '',
  commonCarrierAuthId: '',
};

/**
 * Collects what getDriverParams receives, so a test can check both the values and how often they
 * were handed over.
 */
function below() {
  const got: DriverInfo[] = [];
  return { got, controller: { state: {}, getDriverParams: (d: DriverInfo) => void got.push(d) } };
}

/**
 * Picks the six driver values out of a state that also holds disabled, sending and params, so they
 * can be compared exactly with toEqual.
 */
const fields = (s: Record<string, unknown>) => ({
  name: s.name,
  identify: s.identify,
  phone: s.phone,
  license: s.license,
  commonCarrier: s.commonCarrier,
  commonCarrierAuthId: s.commonCarrierAuthId,
});

describe('driver screen', () => {
  describe('load', () => {
    it('from the self-pickup form: copies the driver and opens the fields to typing', async () => {
      const { c } = await screen(createSelectDriver, { pageType: '2', info: JSON.stringify(typed) });
      expect(fields(c.state)).toEqual(typed);
      expect(c.state.disabled).toBe(false);
      c.setField('phone', '13700003333');
      expect(c.state.phone).toBe('13700003333');
    });

    it('from the confirmation: the fields cannot be typed into, only a search fills them', async () => {
      const { c, w } = await screen(createSelectDriver, { pageType: '1', info: JSON.stringify(typed) });
      expect(c.state.disabled).toBe(true);
      c.setField('name', '张三');
      expect(c.state.name).toBe('李四');
      w.bus.emit(DRIVER_EVENT, driverEvent);
      expect(c.state.name).toBe('王建国');
    });

    it('from the waybill detail: keeps the record and leaves the fields at their start', async () => {
      // 旧司机 is put into the record so the test can tell that a driver already on the waybill stays
      // out of the fields. Without info, commonCarrier begins as '0' rather than empty.
      const { c } = await screen(createSelectDriver, {
        pageType: '1',
        params: JSON.stringify({ ...waybill, driverName: '旧司机' }),
      });
      expect(c.state.params).toMatchObject({ waybillId: 41, waybillSn: 'YD202612230001' });
      expect(fields(c.state)).toEqual({
        name: '',
        identify: '',
        phone: '',
        license: '',
        commonCarrier: '0',
        commonCarrierAuthId: '',
      });
      expect(c.state.disabled).toBe(true);
    });
  });

  it.each([
    ['1', ['/pages/deliver/select-CarrierAndDriver']],
    ['2', ['/pages/deliver/select-drivername']],
    ['3', []],
    ['', []],
  ])('the search field with pageType %j opens %j', async (pageType, opened) => {
    const { c, w } = await screen(createSelectDriver, { pageType });
    c.openSearch();
    expect(w.nav.map((n) => ('path' in n ? n.path : n))).toEqual(opened);
  });

  describe('search results', () => {
    // carrierEvent has no phone or license, so the driver's 13900001111 and 鲁L12345 must be
    // emptied explicitly; otherwise a carrier would go out with the earlier driver's phone and
    // plate.
    it('a carrier after a driver empties phone and plate and shows the carrier rows', async () => {
      const { c, w } = await screen(createSelectDriver, { pageType: '1' });
      w.bus.emit(DRIVER_EVENT, driverEvent);
      expect(c.isCarrier()).toBe(false);
      w.bus.emit(CARRIER_EVENT, carrierEvent);
      expect(fields(c.state)).toEqual({ ...carrierEvent, phone: '', license: '', commonCarrier: '1' });
      expect(c.isCarrier()).toBe(true);
    });

    it('a driver after a carrier keeps the carrier authorisation id, with commonCarrier "0"', async () => {
      const { c, w } = await screen(createSelectDriver, { pageType: '1' });
      w.bus.emit(CARRIER_EVENT, carrierEvent);
      w.bus.emit(DRIVER_EVENT, driverEvent);
      expect(fields(c.state)).toEqual({ ...driverEvent, commonCarrier: '0', commonCarrierAuthId: 'A-77' });
      expect(c.isCarrier()).toBe(false);
    });
  });

  describe('"确定" without a waybill', () => {
    // The second confirm comes straight after the first, with nothing awaited in between, so the
    // screen itself has to ignore it. No request may go out, as the values travel only to the
    // screen below.
    it('hands the six values to the screen below and goes back once, however often it is tapped', async () => {
      const b = below();
      const { c, w } = await screen(
        createSelectDriver,
        { pageType: '1', info: JSON.stringify(typed) },
        { below: b.controller },
      );
      w.bus.emit(CARRIER_EVENT, carrierEvent);
      c.confirm();
      c.confirm();
      expect(b.got).toEqual([{ ...carrierEvent, phone: '', license: '', commonCarrier: '1' }]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
      expect(w.requests).toEqual([]);
    });

    // commonCarrier stays '' here, whereas a result from the bus would set it to '0' or '1'. Empty
    // fields do not stop confirm on this path.
    it('typed by hand keeps commonCarrier as it came in; all empty returns empty values', async () => {
      const empty = { name: '', identify: '', phone: '', license: '', commonCarrier: '', commonCarrierAuthId: '' };
      const b = below();
      const { c } = await screen(
        createSelectDriver,
        { pageType: '2', info: JSON.stringify(empty) },
        { below: b.controller },
      );
      c.confirm();
      expect(b.got).toEqual([empty]);

      const b2 = below();
      const m = await screen(
        createSelectDriver,
        { pageType: '2', info: JSON.stringify(empty) },
        { below: b2.controller },
      );
      m.c.setField('name', '李四');
      m.c.confirm();
      expect(b2.got).toEqual([{ ...empty, name: '李四' }]);
    });
  });

  describe('"确定" from the waybill detail', () => {
    // Passing params instead of info is what turns confirm from handing values down into sending a
    // request.
    const open = () => screen(createSelectDriver, { pageType: '1', params: JSON.stringify(waybill) });

    it('sends the whole record with the six driver fields replaced, toasts the reply and goes back past the detail', async () => {
      const { c, w } = await open();
      const changed: unknown[] = [];
      // Registered before confirm so the announcement is heard; the nested array expected below
      // means one event, whose payload is the list of sending and history.
      w.bus.on({}, 'waybillsChanged', (kinds) => changed.push(kinds));
      w.reply('normalDelivery', { code: 200, data: '指定司机成功' });
      w.bus.emit(DRIVER_EVENT, driverEvent);
      c.confirm();
      await w.settle();
      // Fields unrelated to the driver, such as waybillSn and cargoName, have to go out unchanged,
      // so the expectation spreads the record first and then lays the six new values over it.
      expect(w.sent('normalDelivery').map((r) => r.params)).toEqual([
        {
          ...waybill,
          driverName: '王建国',
          driverIdCardNumber: '371102198001011234',
          driverPhone: '13900001111',
          vehicleNumberPlate: '鲁L12345',
          commonCarrier: '0',
          commonCarrierAuthId: '',
        },
      ]);
      expect(w.toasts).toEqual([{ title: '指定司机成功', icon: 'success', mask: false, duration: 5000 }]);
      expect(w.nav).toEqual([{ kind: 'back', n: 2 }]);
      expect(w.loading()).toBeNull();
      // the home tab it lands on shows the driver
      expect(changed).toEqual([['sending', 'history']]);
    });

    it('a carrier goes out as a carrier', async () => {
      const { c, w } = await open();
      w.reply('normalDelivery', { code: 200, data: '指定司机成功' });
      w.bus.emit(CARRIER_EVENT, carrierEvent);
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

    // The title is the message followed by the code in brackets, so with no message only '[500]'
    // is left. The second case comes with HTTP status 200, which shows that the code in the body
    // decides, not the transport status.
    it.each([
      ['a refusal', { code: 500, msg: '运单已有司机' }, '运单已有司机[500]'],
      ['a refusal without a message', { http: { status: 200, data: { code: 500, data: null } } }, '[500]'],
      ['another code', { code: 403, msg: '无权操作' }, '无权操作[403]'],
    ] as const)(
      '%s keeps the screen open with the choice intact, and it can be sent again',
      async (_n, refusal, title) => {
        const { c, w } = await open();
        w.reply('normalDelivery', refusal);
        w.bus.emit(DRIVER_EVENT, driverEvent);
        c.confirm();
        await w.settle();
        expect(w.toasts).toEqual([{ title, icon: 'none', mask: true, duration: 3000 }]);
        expect(w.nav).toEqual([]);
        expect(w.loading()).toBeNull();
        expect(fields(c.state)).toEqual({ ...driverEvent, commonCarrier: '0', commonCarrierAuthId: '' });
        // This confirm gets through only if the refusal has ended the sending state. No further
        // reply is queued, so just the request count is checked.
        c.confirm();
        await w.settle();
        expect(w.sent('normalDelivery')).toHaveLength(2);
      },
    );

    it('a second tap while sending sends nothing more; a request without reply ends the wait', async () => {
      const { c, w } = await open();
      // Replies are used in order: the first request times out and the second succeeds. The extra
      // tap in between uses up none.
      w.reply('normalDelivery', { fail: 'timeout' }, { code: 200, data: '指定司机成功' });
      w.bus.emit(DRIVER_EVENT, driverEvent);
      c.confirm();
      c.confirm();
      // Read before settling, while the request is still open: the flag has to be set within
      // confirm itself to hold back a tap that follows at once.
      expect(c.state.sending).toBe(true);
      await w.settle();
      expect(w.sent('normalDelivery')).toHaveLength(1);
      expect(c.state.sending).toBe(false);
      expect(w.nav).toEqual([]);
      c.confirm();
      await w.settle();
      expect(w.sent('normalDelivery')).toHaveLength(2);
      expect(w.nav).toEqual([{ kind: 'back', n: 2 }]);
    });
  });
});
