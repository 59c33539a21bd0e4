/*
 * Drives the template editor through its public methods and checks three outcomes: its state, the
 * screens, toasts and requests recorded by a test world, and the drafts left in storage. A
 * template passed in the query makes the editor an edit, which saves through updateTemplate;
 * without one it adds through addTemplate. Filling a new template follows the real order of calls:
 * open an address screen, emit its place event, show the editor again. The last group opens a
 * second screen on the first one's storage to stand for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord, splitUrl } from '../../app/url';
import { createWorld, screen, type World } from '../../test/kit';
import { type WaybillTemplate } from '../../common/waybill';
import { DOWNLOADING_PLACE_EVENT, UPLOADING_PLACE_EVENT, emptyPlace, type PlaceInfo } from '../../common/shipment';
import createTemplateDetail from './template-detail';

// Fake timers are installed before each test body, so they are already in place when the world is
// created, and real ones come back afterwards so nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps just the forward navigations, in the order they happened, split into path and query. A
 * step back is dropped, so indexes such as `opened(w)[1]` count opened screens.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => splitUrl((n as { path: string }).path));

/** A partner template as the list hands it over. */
const partnerTemplate: WaybillTemplate = {
  templateId: 31,
  templateName: '岚山到临沂',
  waybillType: '2',
  loadingAddressName: '岚山一号油厂',
  loadingAddress: '山东省日照市岚山区疏港大道1号',
  loadingContacts: '王厂',
  loadingPhone: '13900000001',
  loadingAddressLatitude: '35.12',
  loadingAddressLongitude: '119.33',
  loadingCity: '日照市',
  loadingDistrict: '岚山区',
  pkCompany: 'COM-1',
  companyName: '岚山一号油厂',
  account: '张三户头',
  accountId: 12,
  pkSupplier: 'SUP-1',
  unloadAddressName: '临沂物流园',
  unloadAddress: '山东省临沂市兰山区物流大道8号',
  unloadContacts: '李收',
  unloadPhone: '13900000002',
  unloadAddressLatitude: '35.05',
  unloadAddressLongitude: '118.35',
  unloadCity: '临沂市',
  unloadDistrict: '兰山区',
  cargoName: '豆粕43',
  cargoPackaging: '散装',
  cargoWeight: '32',
  cargoVolume: '',
  vehicleNumber: 1,
  pkMaterial: 'MAT-9',
  code: 'C009',
  vehicleLength: '9.6,13',
  vehicleModel: '高栏',
  waybillPrice: null,
  units: null,
};

/** The body that template saves back unchanged. */
const partnerBody = {
  templateId: '31',
  templateName: '岚山到临沂',
  waybillType: '2',
  loadingAddress: '山东省日照市岚山区疏港大道1号',
  loadingCity: '日照市',
  loadingDistrict: '岚山区',
  loadingAddressLatitude: '35.12',
  loadingAddressLongitude: '119.33',
  pkCompany: 'COM-1',
  companyName: '岚山一号油厂',
  loadingContacts: '王厂',
  loadingPhone: '13900000001',
  loadingAddressName: '岚山一号油厂',
  unloadAddress: '山东省临沂市兰山区物流大道8号',
  unloadAddressName: '临沂物流园',
  unloadCity: '临沂市',
  unloadDistrict: '兰山区',
  unloadAddressLatitude: '35.05',
  unloadAddressLongitude: '118.35',
  unloadContacts: '李收',
  unloadPhone: '13900000002',
  cargoName: '豆粕43',
  cargoPackaging: '散装',
  pkMaterial: 'MAT-9',
  code: 'C009',
  cargoWeight: '32',
  cargoVolume: '',
  vehicleNumber: '1',
  vehicleLength: '9.6,13',
  vehicleModel: '高栏',
  account: '张三户头',
  accountId: '12',
  pkSupplier: 'SUP-1',
};

/**
 * Carries no mill key, account or supplier and leaves city and district blank. The partner save
 * test relies on this to show that those fields go out empty for a place picked on the map.
 */
const mapPlace = (name: string): Partial<PlaceInfo> => ({
  address: `${name}街1号`,
  addressName: name,
  connectPerson: '联系人',
  connectPhone: '13800000000',
  lat: '31.2',
  lnt: '121.4',
  cityName: '',
  districtName: '',
});

/**
 * The template travels as JSON in `params`, the way `onLoad` reads it. With no template the query
 * is empty, so `onLoad` skips the filling branch and the defaults stay.
 */
async function editor(template?: WaybillTemplate) {
  const w = createWorld();
  return screen(createTemplateDetail, template ? { params: JSON.stringify(template) } : {}, { world: w });
}

/** A new template with every checked field filled through the sub-screens' answers. */
async function newFilled() {
  // Each open call has to come before its event, because place events are ignored while no address
  // screen has been opened from this editor.
  const { c, w } = await editor();
  c.setTemplateName('新模板');
  c.openLoading();
  w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('装货点'));
  c.openUnloading();
  w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('卸货点'));
  c.onShow();
  c.getParams({ name: '大豆', pack: '袋装', weight: '30', size: '', num: 1, pkMaterial: '', code: '' });
  c.getCarParams({ measure: '9.6', type: '高栏' });
  // Opening the two address screens left entries in the navigation log. They are cleared so that
  // tests can compare `w.nav` with exact lists.
  w.nav.length = 0;
  return { c, w };
}

describe('loading', () => {
  // Numbers in the template turn into text on the way in: templateId 31 becomes '31', accountId 12
  // becomes '12' and vehicleNumber 1 becomes '1'. The full `toEqual` on the loading place also
  // fails if a field is added or lost.
  it('a template fills name, type, both places, goods and vehicle', async () => {
    const { c } = await editor(partnerTemplate);
    const s = c.state;
    expect(s.templateId).toBe('31');
    expect(s.templateName).toBe('岚山到临沂');
    expect(s.selectDeliverType).toEqual({ code: '2', label: '澄穗自提' });
    expect(s.selectUploadingPlace).toEqual({
      addressName: '岚山一号油厂',
      address: '山东省日照市岚山区疏港大道1号',
      connectPerson: '王厂',
      connectPhone: '13900000001',
      lat: '35.12',
      lnt: '119.33',
      cityName: '日照市',
      districtName: '岚山区',
      account: '张三户头',
      accountId: '12',
      pkSupplier: 'SUP-1',
      pkCompany: 'COM-1',
    });
    // The mill key belongs to the loading place alone, so COM-1 must not show up on the unloading
    // side.
    expect(s.selectDownloadingPlace).toMatchObject({
      addressName: '临沂物流园',
      cityName: '临沂市',
      districtName: '兰山区',
      pkCompany: '',
    });
    expect(s.selectGoodsInfo).toEqual({
      name: '豆粕43',
      pack: '散装',
      weight: '32',
      size: '',
      num: '1',
      pkMaterial: 'MAT-9',
      code: 'C009',
    });
    expect(s.selectCarInfo).toEqual({ measure: '9.6,13', type: '高栏' });
  });

  // A code keeps its own value even when the popup does not list it, and just the label falls
  // back. For '6' no entry of `DELIVER_TYPES` matches, so the result is code '6' with the label of
  // a normal template.
  it.each([
    ['1', { code: '1', label: '普通发货' }],
    ['2', { code: '2', label: '澄穗自提' }],
    ['3', { code: '3', label: '普通发货' }],
    ['6', { code: '6', label: '普通发货' }],
  ])('template type %s → %j', async (type, deliverType) => {
    const { c } = await editor({ ...partnerTemplate, waybillType: type });
    expect(c.state.selectDeliverType).toEqual(deliverType);
  });

  it('without a template it starts empty as a normal template', async () => {
    const { c } = await editor();
    expect(c.state.templateId).toBe('');
    expect(c.state.selectDeliverType).toEqual({ code: '1', label: '普通发货' });
    expect(c.state.selectUploadingPlace).toEqual(emptyPlace());
  });
});

describe('delivery type', () => {
  // A non-empty templateId marks an existing template, and `openType` returns with the toast
  // before it touches `typeVisible`.
  it('cannot be changed on a template being changed', async () => {
    const { c, w } = await editor(partnerTemplate);
    c.openType();
    expect(c.state.typeVisible).toBe(false);
    expect(w.toasts).toEqual([{ title: '当前不允许修改发货类型', icon: 'none', mask: true, duration: 3000 }]);
  });

  // `chooseType` sets the type synchronously and leaves only the closing of the popup to a timer,
  // hence the check of the type before any time passes.
  it('while adding: a choice applies at once, the popup closes 300 ms later, and what was chosen stays', async () => {
    const { c, w } = await newFilled();
    // A deep copy is needed: holding the state objects themselves would compare them with
    // themselves later, and a change made in place would go unnoticed.
    const places = JSON.parse(
      JSON.stringify([
        c.state.selectUploadingPlace,
        c.state.selectDownloadingPlace,
        c.state.selectGoodsInfo,
        c.state.selectCarInfo,
      ]),
    );
    c.openType();
    expect(c.state.typeVisible).toBe(true);
    c.chooseType('2');
    expect(c.state.selectDeliverType).toEqual({ code: '2', label: '澄穗自提' });
    // Checks both sides of the 300 ms limit: still open at 299, closed at 300.
    await w.advance(299);
    expect(c.state.typeVisible).toBe(true);
    await w.advance(1);
    expect(c.state.typeVisible).toBe(false);
    expect([
      c.state.selectUploadingPlace,
      c.state.selectDownloadingPlace,
      c.state.selectGoodsInfo,
      c.state.selectCarInfo,
    ]).toEqual(places);
    expect(w.toasts).toEqual([]);
  });
});

describe('rows', () => {
  // Both places use the same address screen and differ in the `type` of the query, 1 for loading
  // and 2 for unloading. The current values go along in `info`, so each is decoded and compared
  // with the state.
  it('a normal template picks places on the map and goods of type 1', async () => {
    const { c, w } = await newFilled();
    c.openLoading();
    c.openUnloading();
    c.openGoods();
    c.openCar();
    // Destructuring by position works because `newFilled` emptied the log and the four calls above
    // each open one screen.
    const [loading, unloading, goods, car] = opened(w);
    expect([loading.path, loading.query.type]).toEqual(['/pages/deliver/select-address', '1']);
    expect(decodeRecord(loading.query.info)).toEqual(c.state.selectUploadingPlace);
    expect([unloading.path, unloading.query.type]).toEqual(['/pages/deliver/select-address', '2']);
    expect([goods.path, goods.query.pageType]).toEqual(['/pages/deliver/select-goods', '1']);
    expect(decodeRecord(goods.query.info)).toEqual(c.state.selectGoodsInfo);
    expect(car.path).toBe('/pages/deliver/select-car');
    expect(decodeRecord(car.query.info)).toEqual({ measure: '9.6', type: '高栏' });
  });

  // Type 3 counts as a partner type as well, and the goods screen receives the code as held, '3'
  // and not '2'. Only the saved body folds 3 into 2.
  it.each(['2', '3'])('a partner template (type %s) loads at a mill and needs it before the goods', async (type) => {
    // Blanking `loadingAddress` alone is what triggers the refusal. The mill key COM-1 stays in
    // the state, so it is there to be passed on once an address exists.
    const { c, w } = await editor({ ...partnerTemplate, templateId: '', loadingAddress: '', waybillType: type });
    c.openGoods();
    expect(w.toasts).toEqual([{ title: '请先选择装货地址', icon: 'none', mask: true, duration: 3000 }]);
    expect(opened(w)).toEqual([]);
    c.openLoading();
    expect(opened(w)[0].path).toBe('/pages/deliver/chengsui-loading-address');
    c.state.selectUploadingPlace.address = '油厂地址';
    c.openGoods();
    expect(opened(w)[1].path).toBe('/pages/deliver/select-goods');
    expect(opened(w)[1].query.pageType).toBe(type);
    // the material search looks in the template's mill
    expect(opened(w)[1].query.pkCompany).toBe(c.state.selectUploadingPlace.pkCompany);
    expect(c.state.selectUploadingPlace.pkCompany).not.toBe('');
  });
});

describe('"确定" checks, first failure wins', () => {
  // The checks run in the order name, vehicle, goods, unloading place, loading place. The last row
  // fills everything but the vehicle, and the second leaves all but the name empty; both must name
  // the vehicle, which shows that it is asked for before the rest.
  it.each([
    ['everything empty', [], '请输入模板名称'],
    ['only the name', ['name'], '请选择车厂车型'],
    ['no goods', ['name', 'car'], '请选择货物信息'],
    ['no unloading place', ['name', 'car', 'goods'], '请选择卸货地址'],
    ['no loading place', ['name', 'car', 'goods', 'unloading'], '请选择装货地址'],
    ['only the vehicle missing', ['name', 'goods', 'unloading', 'loading'], '请选择车厂车型'],
  ])('%s → %s', async (_n, set, message) => {
    const { c, w } = await editor();
    if (set.includes('name')) c.setTemplateName('模板');
    if (set.includes('car')) c.getCarParams({ measure: '9.6', type: '高栏' });
    // Only the one field that `confirm` tests is set here, without going through the sub-screen's
    // answer.
    if (set.includes('goods')) c.state.selectGoodsInfo.name = '大豆';
    if (set.includes('unloading')) c.state.selectDownloadingPlace.address = '某地';
    if (set.includes('loading')) c.state.selectUploadingPlace.address = '某地';
    await c.confirm();
    expect(w.toasts).toEqual([{ title: message, icon: 'none', mask: true, duration: 3000 }]);
    // A failed check must stop before anything is sent.
    expect(w.requests).toEqual([]);
  });
});

describe('saving', () => {
  // `buildBody` adds templateId only when one is held, and fills companyName only for waybillType
  // '2'. The exact comparison of the body therefore fails if either key slips in or the mill name
  // is not blank.
  it('a new normal template is added without an id or a mill name; success goes back 1000 ms after its toast', async () => {
    const { c, w } = await newFilled();
    w.reply('addTemplate', { code: 200, msg: '' });
    await c.confirm();
    expect(w.sent('updateTemplate')).toEqual([]);
    const [sent] = w.sent('addTemplate');
    expect(sent.method).toBe('POST');
    expect(sent.params).toEqual({
      templateName: '新模板',
      waybillType: '1',
      loadingAddress: '装货点街1号',
      loadingCity: '',
      loadingDistrict: '',
      loadingAddressLatitude: '31.2',
      loadingAddressLongitude: '121.4',
      pkCompany: '',
      companyName: '',
      loadingContacts: '联系人',
      loadingPhone: '13800000000',
      loadingAddressName: '装货点',
      unloadAddress: '卸货点街1号',
      unloadAddressName: '卸货点',
      unloadCity: '',
      unloadDistrict: '',
      unloadAddressLatitude: '31.2',
      unloadAddressLongitude: '121.4',
      unloadContacts: '联系人',
      unloadPhone: '13800000000',
      cargoName: '大豆',
      cargoPackaging: '袋装',
      pkMaterial: '',
      code: '',
      cargoWeight: '30',
      cargoVolume: '',
      vehicleNumber: '1',
      vehicleLength: '9.6',
      vehicleModel: '高栏',
      account: '',
      accountId: '',
      pkSupplier: '',
    });
    // The indicator goes up once and comes down once for a successful save.
    expect(w.loadingLog).toEqual([{ show: '加载中' }, { hide: true }]);
    expect(w.toasts).toEqual([{ title: '添加成功', icon: 'success', mask: false, duration: 1000 }]);
    // The step back waits for 1000 ms, as long as the toast is displayed: nothing at 999, one step
    // back at 1000.
    await w.advance(999);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // Loading and saving must be a faithful round trip. Any field that is dropped between filling
  // the state and building the body would be wiped from the stored template by an edit that never
  // touched it.
  it('a partner template changed without touching its goods keeps its material, mill name and account', async () => {
    const { c, w } = await editor(partnerTemplate);
    w.reply('updateTemplate', { code: 200, msg: '' });
    await c.confirm();
    expect(w.sent('addTemplate')).toEqual([]);
    expect(w.sent('updateTemplate').map((r) => r.params)).toEqual([partnerBody]);
    expect(w.toasts).toEqual([{ title: '修改成功', icon: 'success', mask: false, duration: 1000 }]);
  });

  // Changing the type does not clear the places, so the map place stays. companyName is taken from
  // its addressName, while the mill key and account fields remain empty because the map never
  // supplied them.
  it('a new partner template saves the mill name; a map place kept under it has no mill key or account', async () => {
    const { c, w } = await newFilled();
    c.openType();
    c.chooseType('2');
    w.reply('addTemplate', { code: 200 });
    await c.confirm();
    expect(w.sent('addTemplate')[0].params).toMatchObject({
      waybillType: '2',
      companyName: '装货点',
      pkCompany: '',
      account: '',
      accountId: '',
      pkSupplier: '',
    });
  });

  // The state keeps code '3' after loading; the body derives its type from `partner`, which is
  // true for 2 and 3, and so writes '2' along with the mill name.
  it('a template of type 3 is saved as type 2', async () => {
    const { c, w } = await editor({ ...partnerTemplate, waybillType: '3' });
    w.reply('updateTemplate', { code: 200 });
    await c.confirm();
    expect(w.sent('updateTemplate')[0].params).toMatchObject({ waybillType: '2', companyName: '岚山一号油厂' });
  });

  // The code is put in brackets after the message. With no message the text must be just '[500]',
  // without the word "undefined" in front.
  it.each([
    ['the server message', { code: 500, msg: '模板名称已存在' }, '模板名称已存在[500]'],
    ['only the code when there is no message', { code: 500, msg: undefined }, '[500]'],
  ])('a refusal shows %s; the screen stays and can save again', async (_n, refusal, title) => {
    const { c, w } = await editor(partnerTemplate);
    w.reply('updateTemplate', refusal, { code: 200 });
    await c.confirm();
    expect(w.toasts).toEqual([{ title, icon: 'none', mask: true, duration: 3000 }]);
    expect(w.loading()).toBeNull();
    // 2000 ms is well past the 1000 ms delay of a step back, so an empty log proves that no such
    // timer was started.
    await w.advance(2000);
    expect(w.nav).toEqual([]);
    await c.confirm();
    expect(w.sent('updateTemplate')).toHaveLength(2);
  });

  // `save` raises `saving` before its first await, so a second call returns at once. After a
  // success the flag is not lowered, which covers the time until the screen goes back.
  it('"确定" while a save is on its way, or after it succeeded, saves nothing more', async () => {
    const { c, w } = await newFilled();
    w.reply('addTemplate', { code: 200 });
    // Deliberately not awaited: the next call has to arrive while this save is still pending.
    const first = c.confirm();
    await c.confirm();
    await first;
    await c.confirm();
    expect(w.sent('addTemplate')).toHaveLength(1);
    expect(w.toasts.map((t) => t.title)).toEqual(['添加成功']);
    await w.advance(1000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // A failed request throws inside `save`, where it is swallowed, and the `finally` block lowers
  // `saving` because no success was recorded. Without that the button would stay dead.
  it('a save that never got its answer can be tried again', async () => {
    const { c, w } = await newFilled();
    w.reply('addTemplate', { fail: 'network' }, { code: 200 });
    await c.confirm();
    expect(c.state.saving).toBe(false);
    await c.confirm();
    expect(w.sent('addTemplate')).toHaveLength(2);
  });
});

describe('answers of the sub-screens', () => {
  // Answers are not merged with the old values: an empty pack or weight overwrites '散装' and '32',
  // and the old material key is gone too. The number 1 for `num` is again held as text.
  it('goods and vehicle answers replace what was held', async () => {
    const { c } = await editor(partnerTemplate);
    c.getParams({ name: '豆油', pack: '', weight: '', size: '20', num: 1, pkMaterial: 'M2', code: 'C2' });
    c.getCarParams({ measure: '13', type: '厢式' });
    expect(c.state.selectGoodsInfo).toEqual({
      name: '豆油',
      pack: '',
      weight: '',
      size: '20',
      num: '1',
      pkMaterial: 'M2',
      code: 'C2',
    });
    expect(c.state.selectCarInfo).toEqual({ measure: '13', type: '厢式' });
  });

  // Place events travel over a shared bus, so the editor must ignore those meant for someone else.
  // The first event comes before any address screen was opened and changes nothing; the second,
  // after `openLoading`, is taken whole, including the mill key and account.
  it('place events are taken only while this editor has an address screen open', async () => {
    const { c, w } = await editor(partnerTemplate);
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('别处'));
    expect(c.state.selectUploadingPlace.addressName).toBe('岚山一号油厂');
    c.openLoading();
    w.bus.emit(UPLOADING_PLACE_EVENT, {
      ...mapPlace('二号厂'),
      pkCompany: 'COM-2',
      account: '李四',
      accountId: '8',
      pkSupplier: 'S8',
    });
    c.onShow();
    expect(c.state.selectUploadingPlace).toMatchObject({ addressName: '二号厂', pkCompany: 'COM-2', accountId: '8' });
    // `onShow` has run by now, so the editor no longer waits for an answer and this event is
    // ignored.
    w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('别处'));
    expect(c.state.selectDownloadingPlace.addressName).toBe('临沂物流园');
  });
});

describe('what was typed into the template editor', () => {
  const stored0 = { userInfo: { userId: 7 } };
  // Builds a fresh screen on the given storage, which is all that survives a reload.
  const reopened = (stored: Record<string, unknown>, query: Record<string, string> = {}) =>
    screen(createTemplateDetail, query, { storage: stored });
  // Copies the storage into a plain object, so the next screen starts from a snapshot of that
  // moment.
  const storedOf = (w: World) => Object.fromEntries(w.storage);
  const edit = { params: JSON.stringify(partnerTemplate) };

  // Drafts are told apart by templateId, '' for a new template and '31' for the edit. Each row
  // types into one of them and then opens the other, which must still show its own content.
  it.each([
    ['a new template', {}],
    ['the edit of one', edit],
  ])('%s is kept as it is typed and given back after a reload', async (_case, query) => {
    const { c, w } = await reopened(stored0, query);
    c.setTemplateName('日照到青岛');
    c.getCarParams({ measure: '13', type: '平板' });
    // There is no wait between the typing and this copy, so the draft has to be in storage as soon
    // as the setters return.
    const { c: back } = await reopened(storedOf(w), query);
    expect(back.state.templateName).toBe('日照到青岛');
    expect(back.state.selectCarInfo).toMatchObject({ measure: '13', type: '平板' });
    // the other one (new / the edit) is not touched
    const { c: other } = await reopened(storedOf(w), 'params' in query ? {} : edit);
    expect(other.state.templateName).toBe('params' in query ? '' : '岚山到临沂');
  });

  // Both ways out call `draft.drop()`: a save once code 200 arrives, a step back straight away.
  // The reply prepared below is used by the saving row only.
  it.each([
    ['saved', (c: Awaited<ReturnType<typeof reopened>>['c']) => c.confirm()],
    ['left by a step back', (c: Awaited<ReturnType<typeof reopened>>['c']) => void c.onBackPress()],
  ])('is dropped once %s', async (_case, leave) => {
    const { c, w } = await reopened(stored0, edit);
    c.setTemplateName('日照到青岛');
    w.reply('updateTemplate', { code: 200, msg: '' });
    await leave(c);
    // Gives pending work time to finish, so a draft written again after the drop would be found by
    // the reopened screen.
    await w.settle();
    const { c: back } = await reopened(storedOf(w), edit);
    expect(back.state.templateName).toBe('岚山到临沂');
  });

  // The draft is dropped only in the branch for code 200. After a refusal the typed name must
  // survive a reload, since the user still has to correct and resend it.
  it('stays when the save is refused', async () => {
    const { c, w } = await reopened(stored0, edit);
    c.setTemplateName('日照到青岛');
    w.reply('updateTemplate', { code: 500, msg: '模板名称重复' });
    await c.confirm();
    await w.settle();
    const { c: back } = await reopened(storedOf(w), edit);
    expect(back.state.templateName).toBe('日照到青岛');
  });
});
