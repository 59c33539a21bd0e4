/*
 * Drives the controller of the partner's loading-place screen without drawing it: a case opens it
 * in a new world with a scripted mill list, calls what a tap would call, then reads state, toasts,
 * requests, session storage and navigation. The groups follow the user's path from load through
 * mill and account to "确定". Choosing a mill starts the account request, so its reply has to be
 * scripted before the choice and settled before the accounts are read. The popup delay runs on
 * fake timers, which lets a case stop one millisecond short of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen, type Scripted } from '../../test/kit';
import type { PartnerCompany, PickupAccount } from '../../common/records';
import createChengsuiLoadingAddress from './chengsui-loading-address';
import { UPLOADING_PLACE_EVENT } from '../../common/shipment';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Fields are derived from the id so that expected values can be worked out by hand: mill 2 has
 * latitude 35.1 + 2 = 37.1, phone 13900000002 and contact 联系人2. City, district and longitude are
 * the same for all mills and tell nothing about which one was taken.
 */
const mill = (id: number, pkCompany: string | null, name = `油厂${id}`): PartnerCompany => ({
  id,
  pkCompany,
  companyName: name,
  address: `${name}地址`,
  latitude: 35.1 + id,
  longitude: 119.3,
  loadingCity: '日照市',
  loadingDistrict: '岚山区',
  loadingPhone: `1390000000${id}`,
  loadingContacts: `联系人${id}`,
});

/**
 * The third mill has a null `pkCompany`, the key the account request needs, so it is the one
 * `chooseCompany` stops at half-way.
 */
const MILLS = [mill(1, 'PK1'), mill(2, 'PK2'), mill(3, null)];
const ACCOUNTS: PickupAccount[] = [
  { id: 11, name: '户头甲', pkSupplier: 'SUP11' },
  { id: 12, name: '户头乙', pkSupplier: 'SUP12' },
];

/**
 * The mill reply is scripted before the screen is made because `onLoad` asks for the list at once.
 * The held place travels as JSON text in `info`; the default `{}` opens the screen with nothing
 * chosen.
 */
async function openWith(mills: Scripted, info: object = {}) {
  const w = createWorld();
  w.reply('getCsCompany', mills);
  return screen(createChengsuiLoadingAddress, { info: JSON.stringify(info) }, { world: w });
}

/**
 * The whole toast is compared, so a changed icon, mask or duration fails a case just as a changed
 * title does.
 */
const toastOf = (title: string) => ({ title, icon: 'none', mask: true, duration: 1500 });

/**
 * Mill 1 with account 11, as held from an earlier visit. Its values agree with `mill(1, 'PK1')`
 * except for the address, which differs so that a place refilled from the mill list would be
 * noticed.
 */
const prefilled = {
  address: '旧地址',
  addressName: '油厂1',
  connectPerson: '联系人1',
  connectPhone: '13900000001',
  lat: '36.1',
  lnt: '119.3',
  cityName: '日照市',
  districtName: '岚山区',
  account: '户头甲',
  accountId: '11',
  pkSupplier: 'SUP11',
  pkCompany: 'PK1',
};

describe('partner loading address', () => {
  describe('load', () => {
    it('copies the held place with its mill, and lists the mills without their accounts', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS }, prefilled);
      // `selectId` stays empty although the place carries account 11: loading fills the place
      // only, and the popup's mark is set by `chooseAccount`.
      expect(c.state).toMatchObject({ place: prefilled, selectId: '', accountList: [] });
      expect(c.state.itemList).toEqual(MILLS);
      expect(w.sent('getSupplierByUserIdAndPkCompany')).toEqual([]);
    });

    // `loadCompanies` has a branch for 200 and one for 500. Any other code, such as 403, falls
    // through both and leaves neither a toast nor a list.
    it.each([
      [{ code: 500, msg: '服务繁忙' }, [toastOf('服务繁忙[500]')]],
      [{ code: 403, msg: '无权' }, []],
    ])('a refused mill list %j shows %j and leaves the list empty', async (reply, toasts) => {
      const { c, w } = await openWith(reply);
      expect(w.toasts).toEqual(toasts);
      expect(c.state.itemList).toEqual([]);
    });

    it('a prefilled place reports no accounts until a mill is chosen again', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS }, prefilled);
      // The held place has a mill key, so the first check of `openAccountList` passes; the second
      // stops it because no account list has been asked for yet.
      c.openAccountList();
      expect(w.toasts).toEqual([toastOf('该油厂下没有绑定的户头')]);
      expect(c.state.accountListVisible).toBe(false);
    });

    it('marks the held mill, never a mill without a key, and no account until one is chosen', async () => {
      const { c } = await openWith({ code: 200, data: MILLS }, prefilled);
      expect(MILLS.map((m) => c.isMillMarked(m))).toEqual([true, false, false]);
      expect(ACCOUNTS.map((a) => c.isAccountMarked(a))).toEqual([false, false]);
      // Without a held place `place.pkCompany` is empty, and the text of mill 3's null key is
      // empty too. The two would compare equal, so `isMillMarked` has to rule out an empty key
      // first.
      const { c: bare } = await openWith({ code: 200, data: MILLS });
      expect(MILLS.map((m) => bare.isMillMarked(m))).toEqual([false, false, false]);
    });

    it('"确定" with a prefilled account goes back at once, carrying the held place', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS }, prefilled);
      const heard: unknown[] = [];
      w.bus.on({}, UPLOADING_PLACE_EVENT, (p) => heard.push(p));
      // Counted after the load, so that the mill list request does not hide one sent by `confirm`.
      const before = w.requests.length;
      c.confirm();
      expect(w.requests).toHaveLength(before);
      expect(heard).toEqual([prefilled]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });
  });

  describe('choosing a mill', () => {
    it('stores its id under comId, takes its place fields, lists its accounts and closes 300 ms after the tap', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      w.reply('getSupplierByUserIdAndPkCompany', { code: 200, data: ACCOUNTS });
      c.openCompanyList();
      c.chooseCompany(MILLS[1]);
      // the session keeps the id as text, whatever form the mill list gives it in
      expect(w.storage.get('comId')).toBe('2');
      expect(c.state.place).toMatchObject({
        pkCompany: 'PK2',
        address: '油厂2地址',
        addressName: '油厂2',
        lat: '37.1',
        lnt: '119.3',
        cityName: '日照市',
        districtName: '岚山区',
        connectPhone: '13900000002',
        connectPerson: '联系人2',
      });
      // Read before `settle`: the account request leaves within the tap itself, not after some
      // reply.
      expect(w.sent('getSupplierByUserIdAndPkCompany').map((r) => r.params)).toEqual([{ pkCompany: 'PK2' }]);
      await w.settle();
      expect(c.state.accountList).toEqual(ACCOUNTS);
      // 299 ms and then 1 ms more pin the delay to exactly `POPUP_CLOSE_DELAY`; a single advance
      // of 300 would also pass with a shorter one.
      await w.advance(299);
      expect(c.state.companyListVisible).toBe(true);
      await w.advance(1);
      expect(c.state.companyListVisible).toBe(false);
    });

    it('the popup closes on time even while the account list is still on its way', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      // A promise that never settles stands for the slow reply. The popup can still close because
      // `chooseCompany` does not await `loadAccounts` before it starts the timer.
      w.ctx.api.getSupplierByUserIdAndPkCompany = () => new Promise(() => {});
      c.openCompanyList();
      c.chooseCompany(MILLS[0]);
      await w.advance(300);
      expect(c.state.companyListVisible).toBe(false);
    });

    it('a mill without a key still takes the place and comId, says so, stays open, and then asks for a mill', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      c.openCompanyList();
      // `comId` and the place are written before the key is checked, and the early return then
      // skips both the account request and the closing timer. That is why the popup is still open
      // after 1000 ms, well past the 300 ms delay.
      c.chooseCompany(MILLS[2]);
      expect(w.storage.get('comId')).toBe('3');
      expect(c.state.place).toMatchObject({ pkCompany: '', addressName: '油厂3', connectPerson: '联系人3' });
      expect(w.toasts).toEqual([toastOf('该油厂信息不全，请联系客服处理')]);
      expect(w.sent('getSupplierByUserIdAndPkCompany')).toEqual([]);
      await w.advance(1000);
      expect(c.state.companyListVisible).toBe(true);
      c.openAccountList();
      expect(w.toasts[1]).toEqual(toastOf('请先选择油厂'));
    });

    it('a refused account list shows "{msg}[{code}]"', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      w.reply('getSupplierByUserIdAndPkCompany', { code: 500, msg: '油厂不存在' });
      c.chooseCompany(MILLS[0]);
      await w.settle();
      expect(w.toasts).toEqual([toastOf('油厂不存在[500]')]);
      // A refusal leaves `accountList` as it was, which here is the empty list of a new screen.
      expect(c.state.accountList).toEqual([]);
    });

    it("account lists are applied as they arrive: a late reply for the first mill replaces the second one's", async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      // Collects the resolvers in call order, `pending[0]` for mill 1 and `pending[1]` for mill 2,
      // so the case decides which reply lands first.
      const pending: Array<(v: unknown) => void> = [];
      w.ctx.api.getSupplierByUserIdAndPkCompany = (() => new Promise((resolve) => pending.push(resolve))) as never;
      c.chooseCompany(MILLS[0]);
      c.chooseCompany(MILLS[1]);
      pending[1]({ code: 200, msg: '', data: [ACCOUNTS[1]] });
      await w.settle();
      expect(c.state.accountList).toEqual([ACCOUNTS[1]]);
      pending[0]({ code: 200, msg: '', data: [ACCOUNTS[0]] });
      await w.settle();
      expect(c.state.accountList).toEqual([ACCOUNTS[0]]);
      expect(c.state.place.pkCompany).toBe('PK2');
    });

    it('choosing another mill lets go of the account of the previous one; choosing the same mill keeps it', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS }, prefilled);
      w.reply('getSupplierByUserIdAndPkCompany', { code: 200, data: [] });
      // Looks up the mill whose key the place already holds. `chooseCompany` compares keys as text
      // and clears the account fields only when they differ, so this choice rewrites the place but
      // keeps account 11.
      c.chooseCompany(MILLS.find((m) => m.pkCompany === prefilled.pkCompany)!);
      await w.settle();
      expect(c.state.place).toMatchObject({ account: '户头甲', accountId: '11', pkSupplier: 'SUP11' });
      c.chooseCompany(MILLS[1]);
      await w.settle();
      expect(c.state.place).toMatchObject({ account: '', accountId: '', pkSupplier: '', pkCompany: 'PK2' });
      // `confirm` reads `place.accountId`, which the change of mill has emptied, so the previous
      // mill's account cannot be sent along with PK2.
      c.confirm();
      expect(w.toasts.at(-1)).toMatchObject({ title: '未选择户头' });
    });

    it('closing the mill popup by a tap outside clears the marked account', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      w.reply('getSupplierByUserIdAndPkCompany', { code: 200, data: ACCOUNTS });
      c.chooseCompany(MILLS[0]);
      await w.settle();
      c.chooseAccount(ACCOUNTS[0]);
      c.openCompanyList();
      c.closeCompanyList();
      // The popup mark (`selectId`) and the chosen account (`place.accountId`) are separate
      // values; `confirm` looks at the second.
      expect(c.state).toMatchObject({ selectId: '', companyListVisible: false, place: { accountId: '11' } });
    });
  });

  describe('the account', () => {
    // The rows meet the two checks of `openAccountList` in their order: first a missing mill key,
    // then an empty account list. The second row gets past the first check through the key in
    // `info`.
    it.each([
      ['no mill chosen', {}, '请先选择油厂'],
      ['a mill but no accounts listed', { pkCompany: 'PK1' }, '该油厂下没有绑定的户头'],
    ])('%s: "%s" and no popup', async (_n, info, title) => {
      const { c, w } = await openWith({ code: 200, data: MILLS }, info);
      c.openAccountList();
      expect(w.toasts).toEqual([toastOf(title)]);
      expect(c.state.accountListVisible).toBe(false);
    });

    it('opens once the mill has accounts; a choice marks it, fills the account and closes 300 ms later', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      w.reply('getSupplierByUserIdAndPkCompany', { code: 200, data: ACCOUNTS });
      c.chooseCompany(MILLS[0]);
      // The accounts have to be in before the tap, since `openAccountList` tests the list's length
      // at that moment and does not wait for a reply.
      await w.settle();
      c.openAccountList();
      expect(c.state.accountListVisible).toBe(true);
      c.chooseAccount(ACCOUNTS[1]);
      expect(c.state).toMatchObject({
        selectId: '12',
        place: { accountId: '12', account: '户头乙', pkSupplier: 'SUP12' },
      });
      // Account ids are numbers in the list while `selectId` is text, so the mark depends on
      // comparing 12 as '12'.
      expect(ACCOUNTS.map((a) => c.isAccountMarked(a))).toEqual([false, true]);
      await w.advance(299);
      expect(c.state.accountListVisible).toBe(true);
      await w.advance(1);
      expect(c.state.accountListVisible).toBe(false);
    });
  });

  describe('确定', () => {
    it('without an account: "未选择户头", nothing emitted', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      const heard: unknown[] = [];
      w.bus.on({}, UPLOADING_PLACE_EVENT, (p) => heard.push(p));
      c.confirm();
      expect(w.toasts).toEqual([toastOf('未选择户头')]);
      expect(heard).toEqual([]);
      expect(w.nav).toEqual([]);
    });

    it('emits the mill and account as the loading place, then goes back', async () => {
      const { c, w } = await openWith({ code: 200, data: MILLS });
      w.reply('getSupplierByUserIdAndPkCompany', { code: 200, data: ACCOUNTS });
      const heard: Array<[unknown, number]> = [];
      // Notes how many navigation steps had been made when the event arrived. The 0 expected below
      // proves that the place is emitted before `nav.back()`.
      w.bus.on({}, UPLOADING_PLACE_EVENT, (p) => heard.push([p, w.nav.length]));
      c.chooseCompany(MILLS[0]);
      await w.settle();
      c.chooseAccount(ACCOUNTS[0]);
      c.confirm();
      // Compared in full, so a further field with a value would fail here. Coordinates and the
      // account id arrive as text although the mill and account records hold numbers.
      expect(heard).toEqual([
        [
          {
            address: '油厂1地址',
            connectPerson: '联系人1',
            connectPhone: '13900000001',
            addressName: '油厂1',
            lat: '36.1',
            lnt: '119.3',
            pkSupplier: 'SUP11',
            account: '户头甲',
            accountId: '11',
            cityName: '日照市',
            districtName: '岚山区',
            pkCompany: 'PK1',
          },
          0,
        ],
      ]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });
  });
});
