/*
 * Drives the certification type choice and the personal and enterprise profiles as bare
 * controllers, with no view. A test queues replies by operation name, creates the screen, calls
 * its handlers as taps would, and then reads what the world recorded: navigation, toasts, storage
 * and requests. Replies for the member record have to be queued before the screen is created,
 * because showing a profile already asks for it. Handlers that start a request without returning
 * it need `w.settle()` before their effects can be read, and delays pass only when the fake clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type LoadedPage } from '../../../app/navigator';
import { splitUrl } from '../../../app/url';
import type { ShipperInfo } from '../../../common/records';
import { UPLOAD_FAILURE_TEXT } from '../../../common/upload';
import { createWorld, screen, type Scripted, type World } from '../../../test/kit';
import createMineSign from '../mine_sign';
import createMineCompanyInfo from './mine-company-info';
import createMineInfo from './mine-info';

// The 500 ms of the pull-down and the wait for an upload run on this clock, so a test can stop one
// millisecond before a deadline.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The identity card is accepted (1) while bank signing and seal are still open (0), so a test
 * overrides just the field it is about. `authId` has to be set: without it the profile stores the
 * record but copies none of its rows.
 */
const person: ShipperInfo = {
  authId: 7,
  authCode: 1,
  idCardNumber: '110101199003070011',
  identityVerifyStatus: 1,
  bankStatus: 0,
  signStatus: 0,
};
/**
 * Adds the firm's own data to the same accepted identity. Status 0 means the firm data is under
 * review, which keeps that row closed to editing unless a test sets 2.
 */
const firm: ShipperInfo = {
  ...person,
  authCode: 2,
  firmName: '岚途测试物流有限公司',
  creditCode: '91320100MA1XXXXX0Q',
  firmCheckStatus: 0,
};

/**
 * A null record still travels in a successful reply. That is the path on which `reload` returns
 * before it stores anything.
 */
const member = (info: ShipperInfo | null): Scripted => ({ code: 200, msg: '获取成功', data: { shipperInfo: info } });

/**
 * `storage` is filled before the first show, since `onShow` reads the avatar from the stored
 * `userInfo`. The returned screen has already taken in the member reply.
 */
async function personal(info: ShipperInfo | null, storage: Record<string, unknown> = {}) {
  const w = createWorld({ storage });
  w.reply('memberIndex', member(info));
  return screen(createMineInfo, {}, { world: w });
}

async function company(info: ShipperInfo | null) {
  const w = createWorld();
  w.reply('memberIndex', member(info));
  return screen(createMineCompanyInfo, {}, { world: w });
}

/**
 * Keeps the opened paths in order and drops back steps. The `'path' in n` check is there for the
 * type, as not every navigation entry carries a path.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => ('path' in n ? n.path : ''));

describe('certification type', () => {
  it('opens the profile of the marked type; at most one is marked, and with none "确定" stays', async () => {
    const { c, w } = await screen(createMineSign);
    // Nothing is marked yet, so confirming must not navigate.
    c.confirm();
    expect(w.nav).toEqual([]);
    c.choosePersonal();
    // The second choice has to unmark the first. If both flags stayed true, `confirm` would have
    // two profiles to pick from.
    c.chooseEnterprise();
    expect(c.state).toEqual({ personal: false, enterprise: true });
    c.confirm();
    c.choosePersonal();
    expect(c.state).toEqual({ personal: true, enterprise: false });
    c.confirm();
    expect(opened(w)).toEqual(['/pages/mine/mine-info/mine-company-info', '/pages/mine/mine-info/mine-info']);
  });
});

describe('personal profile', () => {
  // Three different ways to the same empty rows. Without a record `reload` returns early; without
  // `authId` the record is stored but `copy` is skipped, so its card number never reaches the row;
  // with a null number `copy` runs and keeps the null.
  it.each([
    ['no shipper record', null],
    ['a record without authId', { ...person, authId: null }],
    ['a record whose idCardNumber is null', { ...person, idCardNumber: null }],
  ])('%s: identity "待上传", bank and seal "待完成", taps start the steps', async (_n, info) => {
    const { c, w } = await personal(info as ShipperInfo | null);
    expect(c.identity()).toBeNull();
    expect([c.bankLabel(), c.signLabel()]).toEqual(['待完成', '待完成']);
    c.tapIdentity();
    c.tapBank();
    expect(opened(w)).toEqual([
      '/pages/mine/mine-info/identify?authCode=1',
      '/pages/mine/mine-info/bank-sign?authCode=1',
    ]);
  });

  // The last status is the text '2' on purpose: codes go through `Number` before they are
  // compared, so text and number must give the same label and the same right to edit.
  it.each([
    [0, '审核中', false],
    [1, '已完成', false],
    ['2', '未通过', true],
  ])(
    'identity under review status %s reads "%s"; only a refused one reopens the form',
    async (status, label, edits) => {
      const { c, w } = await personal({ ...person, identityVerifyStatus: status });
      expect(c.identity()).toEqual({ value: person.idCardNumber, label, editable: edits });
      // The tap follows the same rule as `editable`: with a card submitted, status 0 or 1 opens
      // nothing and 2 opens the form again.
      c.tapIdentity();
      expect(opened(w)).toEqual(edits ? ['/pages/mine/mine-info/identify?authCode=1'] : []);
    },
  );

  it('stores the fresh record on every show; a refused reload says so and keeps the rows', async () => {
    const { c, w } = await personal({ ...person, bankStatus: 1 });
    // The whole record is stored as it came, not just the fields the rows use.
    expect(w.storage.get('shipperInfo')).toEqual({ ...person, bankStatus: 1 });
    expect(c.bankLabel()).toBe('已完成');
    // Bank signing was 1 in the first reply. A refused reload never reaches `copy`, so the label
    // must still read "已完成" afterwards.
    w.reply('memberIndex', { code: 500, msg: '服务繁忙' });
    c.onShow();
    await w.settle();
    // The refusal text carries its code in brackets, and 1500 ms is the duration when the caller
    // names none.
    expect(w.toasts).toEqual([{ title: '服务繁忙[500]', icon: 'none', mask: true, duration: 1500 }]);
    expect(c.bankLabel()).toBe('已完成');
  });

  it('done steps answer with a toast instead of opening', async () => {
    const { c, w } = await personal({ ...person, bankStatus: 1, signStatus: 1 });
    c.tapBank();
    c.tapContract();
    expect(w.toasts.map((t) => [t.title, t.icon, t.mask, t.duration])).toEqual([
      ['您已完成银行签约', 'none', false, 1500],
      ['您已完成合同签章', 'none', false, 1500],
    ]);
    // The seal is checked before the request, so a finished one costs no call to the server.
    expect(w.sent('personalSignUrl')).toEqual([]);
  });

  it('the contract seal opens the signing page the server names, titled "合同签章"', async () => {
    const { c, w } = await personal(person);
    // The address has its own `?` and `&`. Unless it is encoded as one value, `y=2` would be split
    // off as a parameter of the web page screen; reading the opened path back with `splitUrl`
    // shows that it survives whole.
    w.reply('personalSignUrl', { code: 200, data: 'http://127.0.0.1/esign/member/abc?x=1&y=2' });
    c.tapContract();
    c.tapContract(); // a second tap while the first waits is ignored
    await w.settle();
    expect(w.sent('personalSignUrl')).toHaveLength(1);
    const { path, query } = splitUrl(opened(w)[0]);
    expect(path).toBe('/pages/mine/web-page/web-page');
    expect(query).toEqual({ title: '合同签章', url: 'http://127.0.0.1/esign/member/abc?x=1&y=2' });
    // `busy` also blocks the avatar change, so a flag left standing would disable both rows.
    expect(c.state.busy).toBe(false);
  });

  it('a refused contract address is shown for 3000 ms and the profile stays usable', async () => {
    const { c, w } = await personal(person);
    w.reply('personalSignUrl', { code: 500, msg: '请先完成认证' });
    c.tapContract();
    await w.settle();
    // The contract request passes 3000 itself, twice as long as the refusal of a reload stays.
    expect(w.toasts).toEqual([{ title: '请先完成认证[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(opened(w)).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  it('back goes down the whole chain to the tab that started it', async () => {
    const { c, w } = await personal(person);
    // Answering true says that the screen has dealt with the back press itself.
    expect(c.onBackPress()).toBe(true);
    // The recorded count is the raw request. That it stops at the bottom screen is the navigator's
    // part, which the next test covers.
    expect(w.nav).toEqual([{ kind: 'back', n: Number.MAX_SAFE_INTEGER }]);
  });

  it('with the real navigator, back from the profile opened over the type choice lands on the home tab', async () => {
    const w = createWorld();
    w.reply('memberIndex', member(null));
    // The path's ending picks the controller. Other pages, here the home tab, get an empty one, as
    // they only need to stand on the stack.
    const load = async (path: string): Promise<LoadedPage> => ({
      view: null,
      factory: path.endsWith('mine-info')
        ? createMineInfo
        : path.endsWith('mine_sign')
          ? createMineSign
          : () => ({ state: {} }),
    });
    // The scripted `nav` is left out so that the screens move through the navigator under test;
    // `bus` and `timers` are handed over separately.
    const { nav: _n, bus: _b, timers: _t, ...shared } = w.ctx;
    const nav = new AppNavigator({
      load,
      bus: w.bus,
      timers: w.ctx.timers,
      shared,
      history: { sync: () => {} },
      log: () => {},
    });
    nav.root.switchTab('pages/index/index');
    // Pages load asynchronously, so each move is waited for before the next one reads the visible
    // controller.
    await nav.idle();
    nav.root.open('/pages/mine/mine_sign');
    await nav.idle();
    (nav.visible.value!.controller as ReturnType<typeof createMineSign>).choosePersonal();
    (nav.visible.value!.controller as ReturnType<typeof createMineSign>).confirm();
    await nav.idle();
    expect(nav.visibleStack().map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/mine/mine_sign',
      'pages/mine/mine-info/mine-info',
    ]);
    // The press reaches the profile's `onBackPress`, which asks for far more steps than the stack
    // holds. An ordinary single step would leave `mine_sign` in the list below.
    await nav.userBack();
    await nav.idle();
    expect(nav.visibleStack().map((p) => p.path)).toEqual(['pages/index/index']);
  });

  it('pull-down reloads and ends the indicator 500 ms later, even when no reply came', async () => {
    const { c, w } = await personal(person);
    // The reload fails here, yet the indicator must still end: its timer starts with the pull, not
    // with the reply.
    w.reply('memberIndex', { fail: 'timeout' });
    c.onPullDownRefresh();
    await w.advance(499);
    expect(w.calls).toEqual([]);
    await w.advance(1);
    expect(w.calls).toEqual(['stopPullDownRefresh']);
    // One request from the first show and one from the pull.
    expect(w.sent('memberIndex')).toHaveLength(2);
  });
});

describe('avatar', () => {
  // The name and phone are there to show that storing a new avatar replaces that one field and
  // keeps the others.
  const user = { username: '张三', avatar: 'http://x/old.png', phone: '13800138009' };

  it('shows the picked picture at once, then the uploaded one, and stores it whatever updateUserInfo answers', async () => {
    const { c, w } = await personal(person, { userInfo: user });
    expect(c.avatarSrc()).toBe('http://x/old.png');
    w.ctx.imageChooser = { choose: async () => ['blob:local/9'] };
    w.reply('updateUserInfo', { code: 500, msg: '忙' });
    // Not awaited yet: the upload finishes only when the fake clock moves, so waiting here would
    // hang. In between, the loading text and the local picture can be read.
    const done = c.changeAvatar();
    await w.settle();
    expect(w.loading()).toBe('加载中');
    expect(c.state.avatar).toBe('blob:local/9');
    await w.advance(1000);
    await done;
    expect(c.state.avatar).toBe('http://x/uploads/a.png');
    expect(w.sent('updateUserInfo').map((r) => r.params)).toEqual([{ avatar: 'http://x/uploads/a.png' }]);
    expect(w.loading()).toBeNull();
    expect(w.storage.get('userInfo')).toEqual({ ...user, avatar: 'http://x/uploads/a.png' });
    // a refused updateUserInfo is not reported
    expect(w.toasts).toEqual([]);
  });

  // Both replies come with status 200, so the status alone does not show that the upload failed.
  it.each([
    ['a reply that is not JSON', { status: 200, data: '<html>502</html>' }],
    ['a reply without an address', { status: 200, data: '{"code":200,"data":{}}' }],
  ])('%s ends the indicator, says so and keeps the old picture', async (_n, reply) => {
    const { c, w } = await personal(person, { userInfo: user });
    w.ctx.imageChooser = { choose: async () => ['blob:local/9'] };
    w.ctx.uploader = { upload: async () => reply };
    const done = c.changeAvatar();
    await w.advance(1000);
    await done;
    expect(w.loading()).toBeNull();
    expect(w.toasts.map((t) => t.title)).toEqual([UPLOAD_FAILURE_TEXT]);
    // The picked picture was already on show during the upload, so this proves that the earlier
    // one was put back.
    expect(c.avatarSrc()).toBe('http://x/old.png');
    expect(w.sent('updateUserInfo')).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  it('shows the default picture without an avatar, and a cancelled choice changes nothing', async () => {
    const { c, w } = await personal(person);
    expect(c.avatarSrc()).toBe('static/images/ic_user_header.png');
    // No chooser was set up here and no picture comes back. The change ends before the loading
    // text is shown, so the log stays empty.
    await c.changeAvatar();
    expect(w.loadingLog).toEqual([]);
  });
});

describe('enterprise profile', () => {
  it('a first visit shows both data rows "待上传" and bank signing waits for the identity card', async () => {
    // Each null empties one row: the card number the identity row, the firm name the data row.
    const { c, w } = await company({ ...firm, idCardNumber: null, firmName: null });
    expect([c.identity(), c.firm()]).toEqual([null, null]);
    c.tapBank();
    expect(w.toasts).toEqual([{ title: '请先完成个人信息认证', icon: 'none', mask: true, duration: 1500 }]);
    c.tapIdentity();
    c.tapFirm();
    expect(opened(w)).toEqual(['/pages/mine/mine-info/identify?authCode=2', '/pages/mine/mine-info/company-info']);
  });

  it('an identity number that came as the empty text counts as submitted and allows bank signing', async () => {
    // The enterprise profile treats only null as missing. The empty text is kept as the row's
    // value, and the label comes from status 1.
    const { c, w } = await company({ ...firm, idCardNumber: '' });
    expect(c.identity()).toEqual({ value: '', label: '已完成', editable: false });
    c.tapBank();
    expect(opened(w)).toEqual(['/pages/mine/mine-info/bank-sign?authCode=2']);
  });

  // Firm data follows the identity rule: only a refused review, status 2, opens the form again.
  it.each([
    [0, '审核中', []],
    [1, '已完成', []],
    [2, '未通过', ['/pages/mine/mine-info/company-info']],
  ])('enterprise data under review status %s reads "%s"', async (status, label, pages) => {
    const { c, w } = await company({ ...firm, firmCheckStatus: status });
    expect(c.firm()).toEqual({ value: firm.firmName, creditCode: firm.creditCode, label, editable: status === 2 });
    c.tapFirm();
    expect(opened(w)).toEqual(pages);
  });

  it('seals the contract with the enterprise address; a refusal is shown for 3000 ms', async () => {
    const { c, w } = await company(firm);
    // The two replies are used in turn, the address for the first tap and the refusal for the
    // second.
    w.reply('enterpriseSignUrl', { code: 200, data: 'http://x/esign/firm/1' }, { code: 500, msg: '稍后再试' });
    c.tapContract();
    // The first request has to finish before the second tap, which `busy` would otherwise swallow.
    await w.settle();
    c.tapContract();
    await w.settle();
    expect(splitUrl(opened(w)[0]).query).toEqual({ title: '合同签章', url: 'http://x/esign/firm/1' });
    expect(w.toasts).toEqual([{ title: '稍后再试[500]', icon: 'none', mask: true, duration: 3000 }]);
    // `authCode` 2 selects the enterprise operation, so the personal one must stay unused.
    expect(w.sent('personalSignUrl')).toEqual([]);
  });

  it('back goes down the whole chain too', async () => {
    const { c, w } = await company(firm);
    c.onBackPress();
    expect(w.nav).toEqual([{ kind: 'back', n: Number.MAX_SAFE_INTEGER }]);
  });
});
