/*
 * Exercises the address screen by loading it with a type and an optional place, driving its
 * handlers, and reading back its state and the toasts, navigation and events that the test world
 * records. The type decides the title, the placeholder and the event confirm emits, and the map
 * tests queue the picker's answer before calling pickAddress. The confirm tests pin the order of
 * the checks and that the place goes out before the screen leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, type World } from '../../test/kit';
import { DOWNLOADING_PLACE_EVENT, UPLOADING_PLACE_EVENT } from '../../common/shipment';
import createSelectAddress from './select-address';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const held = {
  address: '山东省日照市岚山区疏港大道1号',
  addressName: '岚山港',
  connectPerson: '王五',
  connectPhone: '13900000001',
  lat: '35.1',
  lnt: '119.3',
  cityName: '日照市',
  districtName: '岚山区',
  // a partner place's fields must not travel on through this screen
  account: '户头A',
  accountId: '9',
  pkSupplier: 'S9',
  pkCompany: 'C1',
};

/**
 * Without info the key is left out of the query altogether, so onLoad falls back to an empty
 * record and the place fields load as empty text.
 */
const open = (type: string, info?: object) =>
  screen(createSelectAddress, info ? { type, info: JSON.stringify(info) } : { type });

/**
 * Hears both place events and keeps the event name with the payload, so a place sent under the
 * wrong event shows up too. Call it before confirm, so the handlers are in place when the event
 * goes out.
 */
function listen(w: World) {
  const heard: Array<[string, unknown]> = [];
  w.bus.on({}, UPLOADING_PLACE_EVENT, (p) => heard.push([UPLOADING_PLACE_EVENT, p]));
  w.bus.on({}, DOWNLOADING_PLACE_EVENT, (p) => heard.push([DOWNLOADING_PLACE_EVENT, p]));
  return heard;
}

describe('address screen', () => {
  // Type 3 has no entry in KINDS, so no title is set and the placeholder keeps its initial value,
  // which is the same text type 1 uses.
  it.each([
    ['1', ['装货地址'], '选择装货地址'],
    ['2', ['卸货地址'], '选择卸货地址'],
    ['3', [], '选择装货地址'],
  ])('type %s sets the title %j and the placeholder %s', async (type, titles, placeholder) => {
    const { c, w } = await open(type);
    expect(w.titles).toEqual(titles);
    expect(c.state.placeholder).toBe(placeholder);
  });

  it('copies the held place, coordinates under their own names, and starts missing fields empty', async () => {
    const { c } = await open('1', held);
    expect(c.state).toMatchObject({
      address: held.address,
      addressName: '岚山港',
      connectPerson: '王五',
      connectPhone: '13900000001',
      latitude: '35.1',
      longitude: '119.3',
      cityName: '日照市',
      districtName: '岚山区',
    });
    const { c: bare } = await open('2', { address: 'x' });
    expect(bare.state).toMatchObject({ address: 'x', addressName: '', connectPerson: '', latitude: '', cityName: '' });
  });

  describe('the map', () => {
    // The picker gives numbers and the state holds text, so 35.41 is expected as '35.41'.
    // pickAddress does not touch the contact, which is why 王五 has to survive the pick.
    it('a pick takes name, address and coordinates and empties city and district', async () => {
      const { c, w } = await open('1', held);
      w.places.push({
        name: '日照国际物流园',
        address: '山东省日照市东港区海曲东路',
        latitude: 35.41,
        longitude: 119.52,
      });
      await c.pickAddress();
      expect(w.calls).toEqual(['pickPlace']);
      expect(c.state).toMatchObject({
        address: '山东省日照市东港区海曲东路',
        addressName: '日照国际物流园',
        latitude: '35.41',
        longitude: '119.52',
        cityName: '',
        districtName: '',
        connectPerson: '王五',
      });
    });

    it('cancelling keeps the previous place, region names included', async () => {
      const { c, w } = await open('1', held);
      w.places.push(null);
      await c.pickAddress();
      expect(c.state).toMatchObject({
        address: held.address,
        latitude: '35.1',
        longitude: '119.3',
        cityName: '日照市',
        districtName: '岚山区',
      });
    });
  });

  describe('确定', () => {
    // The checks run phone, contact, address and the first failure returns, so a form with nothing
    // filled shows the phone message alone.
    it.each([
      ['all empty', {}, '请填写联系人手机号'],
      ['no phone', { connectPerson: '王五', address: 'a' }, '请填写联系人手机号'],
      ['no contact', { connectPhone: '139', address: 'a' }, '请填写联系人姓名'],
      ['only the address missing', { connectPhone: '139', connectPerson: '王五' }, '请选择地址'],
    ])('%s: "%s", nothing emitted, stays', async (_n, info, title) => {
      const { c, w } = await open('1', info);
      const heard = listen(w);
      c.confirm();
      expect(w.toasts).toEqual([{ title, icon: 'none', mask: true, duration: 3000 }]);
      expect(heard).toEqual([]);
      expect(w.nav).toEqual([]);
    });

    it.each([
      ['1', UPLOADING_PLACE_EVENT],
      ['2', DOWNLOADING_PLACE_EVENT],
    ])('type %s emits %s with the eight place fields, then goes back', async (type, event) => {
      const { c, w } = await open(type, held);
      const order: string[] = [];
      let payload: unknown;
      w.bus.on({}, event, (p) => {
        payload = p;
        // Records how many navigations had happened when the event arrived: 'event:0' means back
        // had not been called yet, whereas emitting after it would give 'event:1'.
        order.push(`event:${w.nav.length}`);
      });
      c.setConnectPerson('赵六');
      c.confirm();
      // The exact comparison also fails if account, accountId, pkSupplier or pkCompany of the held
      // place leak into the payload.
      expect(payload).toEqual({
        address: held.address,
        connectPerson: '赵六',
        connectPhone: '13900000001',
        addressName: '岚山港',
        cityName: '日照市',
        districtName: '岚山区',
        lat: '35.1',
        lnt: '119.3',
      });
      // the opener hears the place before this screen leaves
      expect(order).toEqual(['event:0']);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });

    it('a place picked on the map goes back without the region names it replaced', async () => {
      const { c, w } = await open('2', held);
      const heard = listen(w);
      w.places.push({ name: 'P', address: 'A', latitude: 30.5, longitude: 114.3 });
      await c.pickAddress();
      c.confirm();
      expect(heard).toEqual([
        [
          DOWNLOADING_PLACE_EVENT,
          expect.objectContaining({
            address: 'A',
            addressName: 'P',
            lat: '30.5',
            lnt: '114.3',
            cityName: '',
            districtName: '',
          }),
        ],
      ]);
    });

    it('another type emits nothing and still goes back', async () => {
      // The held place is complete, so the checks pass and it is the lookup of type 5 in KINDS
      // that comes up empty.
      const { c, w } = await open('5', held);
      const heard = listen(w);
      c.confirm();
      expect(heard).toEqual([]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });
  });
});
