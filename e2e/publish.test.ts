/*
 * Walks a phone page through the shipper's screens, from the start form, a template, the history
 * list or a waybill's detail, and checks the outcome on the page and in what the API returns for
 * the stored waybill. The page and its token are shared by the tests, and `fresh()` has to run
 * first in each of them, because it opens and signs in the phone whose token the API helpers send.
 * A reply is listened for before the tap that causes it. Waybills made by one test stay on the
 * server, so the later ones pick their waybill from the lists by kind and status instead of by a
 * remembered id.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { callApi, shot } from './harness';
import { DEMO_PERSON, gone, home, nextReply, seen, signIn, storedToken, text, toast } from './app';
import { byTest, chooseMapPlace, field, fillConfirmation, fillGoods, fillPlace, item, pickCar } from './shipping';

// Publishing waybills of each kind the home tab offers, from the start form to the signed contract, in one
// signed-in phone of the demo shipper.
describe('publishing a waybill', () => {
  const app = useApp('publish');
  // Set together with `token` by `phone()`; a test that uses either before `fresh()` finds no
  // signed-in page.
  let page: Page;
  // Read by `api` at the time of each call, so a token from a later sign-in reaches the helpers
  // below without building them again.
  let token = '';

  // Signs in on first use and hands back the same page as long as it is open. If a page was
  // closed, the next call opens another phone and replaces page and token together, so the two
  // belong to the same sign-in.
  async function phone() {
    if (page && !page.isClosed()) return page;
    page = await app.newPhone({ keep: true });
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    // `storedToken` can give null, so this line also stops the test at once if the sign-in left no
    // token behind.
    token = (await storedToken(page))!.token;
    return page;
  }

  // Asks the server directly with the shipper's own token, past the screens, so that a test can
  // compare what is shown with what is stored. The envelope's code is not checked here; callers go
  // straight to `data`. Parameters are strings, hence '1' and '50' for the paging.
  const api = async (op: string, params: Record<string, string> = {}) =>
    (await callApi(app.baseUrl, op, params, token)).body;
  // One page of 50 records: a waybill further down the list is not found through this.
  const sending = async () =>
    (await api('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '50' })).data.records as any[];
  // Takes a number or a string, since ids come both from replies and from attributes of the list
  // items.
  const detail = async (id: string | number) =>
    (await api('mobile/shipper/order/waybillDetail', { waybillId: String(id) })).data;

  /** Back on the home tab, on the being-sent list. */
  async function toHome(p: Page) {
    // The long wait is for a home tab that is still loading. The tap that follows is needed too:
    // after the history test the other list may be the one on show.
    await seen(home(p).sendingTab, 20_000);
    await (await seen(home(p).sendingTab)).tap();
  }

  /** Each journey starts afresh on the home tab (every start of the app begins there). */
  async function fresh(): Promise<Page> {
    // `phone()` comes first because it may have to sign in. The `goto` is then repeated even for a
    // page just opened, so that a test which stopped halfway through a form does not leave its
    // screen to the next one; the login survives it, being kept in the browser's storage.
    const p = await phone();
    await p.goto('/');
    await toHome(p);
    return p;
  }

  it('an ordinary waybill: places found on the map picker, goods, vehicle, dates, deposit and bid, published and signed', async () => {
    const p = await fresh();
    // `start-1` leads to a waybill of `waybillType` 1, `start-2` in the next test to type 2; both
    // are checked on the stored waybill.
    await (await seen(byTest(p, 'start-1'))).tap();
    await seen(text(p, /请填写装货地址/));
    await seen(text(p, '不开发票'));

    await (await seen(byTest(p, 'row-loading'))).tap();
    await seen(text(p, '装货地址'));
    // The keyword may bring several places, but `chooseMapPlace` taps the hit whose text equals
    // the last argument exactly. That same text is expected later as `loadingAddressName`.
    await chooseMapPlace(p, '日照港', '日照港石臼港区');
    await shot(p, 'publish-1-loading-place');
    // Returns once the contact's name is on show, so the tap on the next row does not hit the
    // address screen.
    await fillPlace(p, '张装货', '13900001111');

    await (await seen(byTest(p, 'row-unloading'))).tap();
    await seen(text(p, '卸货地址'));
    await chooseMapPlace(p, '青岛', '青岛市');
    await fillPlace(p, '李卸货', '13900002222');

    await (await seen(byTest(p, 'row-goods'))).tap();
    await fillGoods(p, { name: '钢卷', pack: '捆扎', weight: '32' });
    await (await seen(byTest(p, 'row-car'))).tap();
    // Two lengths and one type can be pressed together. The form joins them as `9.6,13,高栏`, while
    // the stored waybill keeps `9.6,13` as lengths and `高栏` as model.
    await pickCar(p, ['9.6', '13'], ['高栏']);
    await seen(text(p, '9.6,13,高栏'));
    await shot(p, 'publish-1-form');

    await (await seen(byTest(p, 'submit'))).tap();
    await seen(text(p, '确认发货'));
    // The typed deposit lies over the limit, so that both the field's correction and the stored
    // `earnestMoney` of 1000 can be checked. The bid goes in key by key, 8 and then 5.
    await fillConfirmation(p, { deposit: '1500', bid: '85' });
    // the deposit never goes above 1000
    expect(await field(p, 'deposit').inputValue()).toBe('1000');
    await shot(p, 'publish-1-confirm');

    // Keeps the promise and does not await it yet: the request leaves only with the tap below, so
    // awaiting here would hang, and listening after the tap could miss a quick reply.
    const published = nextReply(p, 'normalDelivery');
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    const reply = await (await published).json();
    expect(reply.code).toBe(200);
    // For a newly published waybill `data` is its id, which the detail request and the list item
    // below are looked up by.
    const id = reply.data;

    const w = await detail(id);
    // Compares just the named fields, and strictly by type: the weight comes back as the string
    // '32', deposit and bid as numbers. Status 0 is the published but unsigned waybill; signing
    // turns it into 1 further down.
    expect(w).toMatchObject({
      waybillType: 1,
      waybillStatus: 0,
      loadingAddressName: '日照港石臼港区',
      loadingContacts: '张装货',
      unloadContacts: '李卸货',
      cargoName: '钢卷',
      cargoPackaging: '捆扎',
      cargoWeight: '32',
      vehicleLength: '9.6,13',
      vehicleModel: '高栏',
      earnestMoney: 1000,
      waybillPrice: 85,
    });

    await seen(text(p, '发货合同'));
    // The contract is a document of its own inside an iframe, which locators on the page do not
    // reach into.
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText('合同已签署'));
    await shot(p, 'publish-1-signed');
    // Asked after the frame has reported the signature; an earlier request could still return 0.
    expect(Number((await detail(id)).waybillStatus)).toBe(1);

    // the agreement page's back returns to a fresh home tab, which lists the waybill without "签署"
    await p.goBack();
    await toHome(p);
    const listed = item(p, id);
    await seen(listed);
    // `count()` does not wait, so on a list not yet drawn it would give 0 and prove nothing. The
    // `seen` above makes sure the item is there first.
    expect(await listed.locator('[data-test=action-sign]').count()).toBe(0);
    await seen(listed.getByText('日照港石臼港区'));
    await shot(p, 'publish-1-listed');

    // its detail shows what was published, and that it now looks for a vehicle
    await listed.locator('.body').tap();
    await seen(text(p, '运单详情'));
    await seen(text(p, '发货成功，正在为您找车'));
    // The corrected 1000 is shown here, not the 1500 that was typed.
    await seen(byTest(p, 'detail-cost').getByText('1000元'));
    await seen(byTest(p, 'detail-cost').getByText('85元/吨'));
    await seen(byTest(p, 'detail-cost').getByText('40元'));
    await seen(byTest(p, 'detail-places').getByText(/张装货/));
    // Again a count without waiting, meaningful because the lines above have already seen the
    // detail filled in.
    expect(await byTest(p, 'detail-driver').count()).toBe(0);
    await shot(p, 'publish-1-detail');
  });

  it('a self-pickup waybill with a mill, a pickup account, a material found by search and a driver found by search', async () => {
    const p = await fresh();
    await (await seen(byTest(p, 'start-2'))).tap();
    await seen(text(p, '自提合同'));

    // goods first: the partner kinds need the loading place before the material
    await (await seen(byTest(p, 'row-goods'))).tap();
    await seen(toast(p, '请先选择装货地址'));

    await (await seen(byTest(p, 'row-loading'))).tap();
    await (await seen(byTest(p, 'mill-row'))).tap();
    await (await seen(byTest(p, 'mill-item').filter({ hasText: '日照' }))).tap();
    // The picker has to be gone before the next tap, which could otherwise land on it instead of
    // on the row behind.
    await gone(byTest(p, 'mill-item'));
    await (await seen(byTest(p, 'account-row'))).tap();
    const account = await seen(byTest(p, 'account-item'));
    // Read before the tap, since the item disappears with the choice. The name is not fixed in the
    // test; whatever was on offer must come back as `account`.
    const accountName = (await account.innerText()).trim();
    await account.tap();
    await gone(byTest(p, 'account-item'));
    await shot(p, 'publish-2-mill-and-account');
    await (await seen(byTest(p, 'loading-confirm'))).tap();

    await (await seen(byTest(p, 'row-unloading'))).tap();
    await chooseMapPlace(p, '临沂', '临沂市');
    await fillPlace(p, '王卸货', '13900003333');

    await (await seen(byTest(p, 'row-goods'))).tap();
    await (await seen(byTest(p, 'goods-name-row'))).tap();
    // Typing alone starts this search, so the listener has to stand before `fill`.
    const searching = nextReply(p, 'getPmsMaterialByComIdAndName');
    await (await seen(field(p, 'goodsname-search'))).fill('豆粕');
    expect((await (await searching).json()).data.records.length).toBeGreaterThan(0);
    const material = await seen(byTest(p, 'goodsname-hit'));
    // Trimmed because it is compared with the stored `cargoName` as a whole and also looked for in
    // the form.
    const materialName = (await material.innerText()).trim();
    await shot(p, 'publish-2-material-search');
    await material.tap();
    await seen(text(p, materialName));
    await field(p, 'weight-input').fill('30');
    await (await seen(byTest(p, 'goods-done'))).tap();

    await (await seen(byTest(p, 'row-car'))).tap();
    await pickCar(p, ['17.5'], ['平板']);

    await (await seen(byTest(p, 'row-driver'))).tap();
    await (await seen(byTest(p, 'driver-search'))).tap();
    // The same search done through the API tells which name the screen must show. Demanding
    // exactly one driver makes `drivers[0]` and the one hit card the same person.
    const drivers = (await api('mobile/shipper/deliverGoods/selectCarOwnerNotLike', { keyword: '13900000001' })).data;
    expect(drivers.length, 'a seeded driver answers to his phone number').toBe(1);
    await (await seen(field(p, 'search-input'))).fill('13900000001');
    await (await seen(byTest(p, 'hit-card'))).tap();
    // `inputValue()` reads once without waiting for a particular value, so it is polled until the
    // tapped hit has filled the field.
    await expect.poll(() => field(p, 'driver-name').inputValue()).toBe(drivers[0].identityCardName);
    await (await seen(byTest(p, 'driver-confirm'))).tap();
    await seen(text(p, new RegExp(`^${drivers[0].identityCardName},`)));
    await shot(p, 'publish-2-form');

    await (await seen(byTest(p, 'submit'))).tap();
    await seen(text(p, '确认提货'));
    // A self-pickup waybill goes to `csDelivery`; the ordinary one above went to `normalDelivery`.
    const published = nextReply(p, 'csDelivery');
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    const reply = await (await published).json();
    expect(reply.code, reply.msg).toBe(200);
    // Looked for before anything else because a toast goes away by itself.
    await seen(toast(p, '发货成功'));
    await toHome(p);
    const w = await detail(reply.data);
    // With its driver named at publishing, this waybill is at status 1 without the signing step of
    // the ordinary one.
    expect(w).toMatchObject({
      waybillType: 2,
      waybillStatus: 1,
      account: accountName,
      cargoName: materialName,
      driverName: drivers[0].identityCardName,
      driverPhone: '13900000001',
    });
    await seen(item(p, reply.data));
    await shot(p, 'publish-2-listed');
  });

  it('a template made in the editor fills the start form', async () => {
    const p = await fresh();
    await (await seen(byTest(p, 'start-1'))).tap();
    await (await seen(byTest(p, 'use-template'))).tap();
    await (await seen(byTest(p, 'template-add'))).tap();
    await seen(text(p, '模板详情'));
    await byTest(p, 'template-name').fill('日照到济南钢材');
    await (await seen(byTest(p, 'row-loading'))).tap();
    await chooseMapPlace(p, '日照', '日照市');
    await fillPlace(p, '赵装货', '13900004444');
    await (await seen(byTest(p, 'row-unloading'))).tap();
    await chooseMapPlace(p, '济南', '济南市');
    await fillPlace(p, '钱卸货', '13900005555');
    await (await seen(byTest(p, 'row-goods'))).tap();
    await fillGoods(p, { name: '螺纹钢', pack: '捆扎', weight: '33' });
    await (await seen(byTest(p, 'row-car'))).tap();
    await pickCar(p, ['13'], ['平板']);
    await shot(p, 'publish-3-template-editor');
    const saved = nextReply(p, 'addTemplate');
    await (await seen(byTest(p, 'template-save'))).tap();
    expect((await (await saved).json()).code).toBe(200);
    await seen(toast(p, '添加成功'));

    // Narrowed by name, as the list can hold other templates, each with its own choose button.
    const card = byTest(p, 'template-card').filter({ hasText: '日照到济南钢材' });
    await seen(card);
    await shot(p, 'publish-3-template-list');
    await (await seen(card.locator('[data-test=template-choose]'))).tap();
    await seen(text(p, /赵装货/));
    await seen(text(p, /钱卸货/));
    // Anchored at the start but open at the end, so the text after the weight of 33 is left
    // unchecked.
    await seen(text(p, /^螺纹钢,捆扎,33/));
    await seen(text(p, '13,平板'));
    await shot(p, 'publish-3-form-from-template');
    // Leaves the form without submitting, so this test adds a template but no waybill.
    await p.goBack();
    await toHome(p);
  });

  it('sends a waybill again from the history list', async () => {
    const p = await fresh();
    await (await seen(home(p).historyTab)).tap();
    // an ordinary waybill of the first page, as the list shows it
    const firstPage = (await api('mobile/shipper/order/getHistoryWaybill', { pageNum: '1', pageSize: '10' })).data
      .records as any[];
    // Types 1 and 6 both count as ordinary: a type 1 waybill becomes 6 once a driver is
    // designated, as the last test shows.
    const ordinary = firstPage.find((w) => [1, 6].includes(Number(w.waybillType)));
    expect(ordinary, 'the first page of the history holds an ordinary waybill').toBeTruthy();
    const sourceId = String(ordinary.waybillId);
    // Taken before sending again, as the measure for the new form and for the copy.
    const source = await detail(sourceId);
    // Bound to the history list and to the id the API named, so that the buttons tapped belong to
    // the very waybill whose detail was read.
    const first = await seen(
      byTest(p, 'list-history').locator(`[data-test=waybill-item][data-waybill-id="${sourceId}"]`),
    );
    await first.scrollIntoViewIfNeeded();
    await first.locator('[data-test=action-sendAgain]').tap();
    await seen(text(p, source.loadingAddressName));
    await seen(text(p, source.unloadAddressName));
    await shot(p, 'publish-4-sent-again-form');
    await (await seen(byTest(p, 'submit'))).tap();

    await fillConfirmation(p, { deposit: '100', bid: '60' });
    const published = nextReply(p, 'normalDelivery');
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    const reply = await (await published).json();
    expect(reply.code, reply.msg).toBe(200);
    // A different id here and a different `waybillSn` below show that a second waybill was made
    // and the source was not reopened. Both sides become strings, since a number never equals a
    // string under `toBe`.
    expect(String(reply.data)).not.toBe(sourceId);
    const copy = await detail(reply.data);
    expect(copy).toMatchObject({
      waybillStatus: 0,
      loadingAddressName: source.loadingAddressName,
      unloadAddressName: source.unloadAddressName,
      cargoName: source.cargoName,
      vehicleLength: source.vehicleLength,
      earnestMoney: 100,
      waybillPrice: 60,
    });
    expect(copy.waybillSn).not.toBe(source.waybillSn);
    // sending again copies no driver
    expect(copy.driverName ?? '').toBe('');
    await seen(text(p, '发货合同'));
    // The contract is left unsigned, so the copy stays at status 0 and may be the one the next
    // test picks to edit.
    await p.goBack();
    await toHome(p);
  });

  it('edits a waybill being sent', async () => {
    const p = await fresh();
    // a waybill that waits for its signature, among those the list shows first
    const firstPage = (await api('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' })).data
      .records as any[];
    // The numbers are converted first because `includes` compares strictly: the string '0' would
    // not match 0.
    const waiting = firstPage.find(
      (w) => [1, 3, 6].includes(Number(w.waybillType)) && [0, -1].includes(Number(w.waybillStatus)),
    );
    expect(waiting, 'the first page holds a waybill waiting for its signature').toBeTruthy();
    const id = String(waiting.waybillId);
    const before = await detail(id);
    const editable = await seen(byTest(p, 'list-sending').locator(`[data-test=waybill-item][data-waybill-id="${id}"]`));
    await editable.scrollIntoViewIfNeeded();
    await editable.locator('[data-test=action-edit]').tap();
    await seen(text(p, before.loadingAddressName));
    await (await seen(byTest(p, 'row-car'))).tap();
    // The chips come up pressed with the old vehicle. Without `clear` the new choice would be
    // added to it, or a tap on a chip already pressed could take it back, and the exact '4.2'
    // below would fail.
    await pickCar(p, ['4.2'], ['厢式'], { clear: true });
    await (await seen(byTest(p, 'submit'))).tap();
    await seen(byTest(p, 'confirm-publish'));
    await shot(p, 'publish-5-edit-confirm');
    // A type 6 waybill is expected to be sent as type 1, thus to `normalDelivery`, while type 3
    // goes to `csDelivery`. Listening for the wrong one would time out.
    const kind = Number(before.waybillType) === 6 ? 1 : Number(before.waybillType);
    const published = nextReply(p, kind === 1 ? 'normalDelivery' : 'csDelivery');
    // the confirmation comes filled with what the waybill held
    expect(await field(p, 'deposit').inputValue()).toBe(String(before.earnestMoney));
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    // The response itself is kept, as both its request body and its answer are examined.
    const sent = await published;
    const body = JSON.parse(sent.request().postData() ?? '{}');
    // The id in the request is what makes this an edit and not a new waybill; it must be the
    // string, not a number.
    expect(body.waybillId).toBe(id);
    const reply = await sent.json();
    expect(reply.code, reply.msg).toBe(200);
    const after = await detail(id);
    // An unchanged `waybillSn` shows the same waybill was altered. Status is 0 afterwards even if
    // it was -1 before.
    expect(after).toMatchObject({
      waybillSn: before.waybillSn,
      vehicleLength: '4.2',
      vehicleModel: '厢式',
      waybillStatus: 0,
    });
    // an edited waybill is signed again
    await seen(text(p, '发货合同'));
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText('合同已签署'));
    expect(Number((await detail(id)).waybillStatus)).toBe(1);
    await p.goBack();
    await toHome(p);
  });

  it('designates a driver from the waybill detail', async () => {
    const p = await fresh();
    // Looks through up to 50 records, and accepts a missing driver as null or as an absent field.
    // The type must be 1, so that the change to 6 at the end means something.
    const without = (await sending()).find(
      (w) => Number(w.waybillType) === 1 && (w.driverName === null || w.driverName === undefined),
    );
    expect(without, 'the demo shipper has an ordinary waybill without a driver').toBeTruthy();
    const card = item(p, without.waybillId);
    await (await seen(card)).scrollIntoViewIfNeeded();
    await card.locator('.body').tap();
    await seen(text(p, '运单详情'));
    await (await seen(byTest(p, 'btn-designate'))).tap();
    await (await seen(byTest(p, 'driver-search'))).tap();
    await (await seen(field(p, 'search-input'))).fill('13900000002');
    const hit = await seen(byTest(p, 'hit-card'));
    await shot(p, 'publish-6-driver-search');
    await hit.tap();
    await seen(byTest(p, 'driver-confirm'));
    // Designating a driver is sent through the same operation as publishing an ordinary waybill.
    const designated = nextReply(p, 'normalDelivery');
    await (await seen(byTest(p, 'driver-confirm'))).tap();
    const reply = await (await designated).json();
    expect(reply.code, reply.msg).toBe(200);
    // Here `data` is the text of the toast and not an id, so the check below goes back to the id
    // found at the start.
    await seen(toast(p, String(reply.data)));
    await toHome(p);
    const after = await detail(without.waybillId);
    expect(after).toMatchObject({ waybillType: 6, driverPhone: '13900000002' });
    expect(after.driverName).toBeTruthy();
    await shot(p, 'publish-6-home-after-driver');
  });
});
