/*
 * Drives the login screen's controller through the test kit: each test builds a screen, calls the
 * handlers a user's taps and typing would reach, and then reads the controller's state and what
 * the fake world recorded. The world holds storage, toasts, navigation, the loading indicator and
 * the requests sent, and its replies must be set before the handler that needs them runs. The
 * groups follow the user's path: consent, getting a code, cleaning pasted input, and logging in.
 * Time is faked, so the countdown moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, type World, type WorldOptions } from '../../test/kit';
import createLogin, { digitsOf, MOBILE_PATTERN } from './login';

// Faked before each test body, so timers the screen starts are already under the test's control;
// real timers come back afterwards so nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const agreed = { storage: { choiceAgreementPolicy: true } };

/**
 * The defaults satisfy every check before login, so a test overrides just the value it wants
 * refused. Values go in through the input handlers and are cleaned as typed text would be, not
 * written straight into state.
 */
async function filled(phone = '13800138001', code = '123456', opts: WorldOptions = agreed) {
  const m = await screen(createLogin, {}, opts);
  m.c.onPhoneInput(phone);
  m.c.onCodeInput(code);
  return m;
}

const lastToast = (w: World) => w.toasts[w.toasts.length - 1];

describe('login screen', () => {
  it('shows the installed version name', async () => {
    const { c } = await screen(createLogin, {}, { versionName: '2.0.5' });
    expect(c.state.appVersionName).toBe('2.0.5');
  });

  describe('consent', () => {
    // A stored false counts the same as no stored value: both bring the popup up with the box
    // unticked. Just a stored true skips the question.
    it.each([
      ['never asked', {}, true, false],
      ['agreed', { choiceAgreementPolicy: true }, false, true],
      ['refused', { choiceAgreementPolicy: false }, true, false],
    ])('%s: popup %s, box %s', async (_name, storage, popup, ticked) => {
      const { c } = await screen(createLogin, {}, { storage });
      expect(c.state.AgreementPolicy).toBe(popup);
      expect(c.state.isChoice).toBe(ticked);
    });

    it('refusing stores false and the next showing asks again', async () => {
      const { c, w } = await screen(createLogin);
      c.disagree();
      expect(w.storage.get('choiceAgreementPolicy')).toBe(false);
      expect(c.state.AgreementPolicy).toBe(false);
      expect(c.state.isChoice).toBe(false);
      // The popup was just seen hidden, so its return here comes from onShow finding the stored
      // refusal.
      c.onShow();
      expect(c.state.AgreementPolicy).toBe(true);
    });

    it('agreeing stores true, hides the popup and ticks the box; later showings stay quiet', async () => {
      const { c, w } = await screen(createLogin);
      c.agree();
      expect(w.storage.get('choiceAgreementPolicy')).toBe(true);
      expect(c.state).toMatchObject({ AgreementPolicy: false, isChoice: true });
      c.onShow();
      expect(c.state.AgreementPolicy).toBe(false);
    });

    it('ticking the box stores the choice, unticking stores nothing', async () => {
      const { c, w } = await screen(createLogin);
      c.onChoiceChange(true);
      expect(w.storage.get('choiceAgreementPolicy')).toBe(true);
      // Unticking changes the box for this showing alone; the stored consent stays true.
      c.onChoiceChange(false);
      expect(c.state.isChoice).toBe(false);
      expect(w.storage.get('choiceAgreementPolicy')).toBe(true);
    });

    // With "as const" the handler and setting names keep their literal types, so c[handler] and
    // settings[setting] type-check.
    it.each([
      ['openUserAgreement', '用户协议', 'USERAGREEMENT'],
      ['openPrivacyPolicy', '隐私政策', 'PRIVACYPOLOCY'],
    ] as const)('%s opens the web page with its title and the whole address', async (handler, title, setting) => {
      const { c, w } = await screen(createLogin);
      c[handler]();
      const nav = w.nav[0] as { kind: string; path: string };
      expect(nav.kind).toBe('open');
      const [path, qs] = nav.path.split('?');
      expect(path).toBe('/pages/mine/web-page/web-page');
      // Parsing decodes the values, so equality with the raw setting shows the address was encoded
      // whole. A bare ? or & inside it would have cut it short here.
      const q = new URLSearchParams(qs);
      expect(q.get('title')).toBe(title);
      expect(q.get('url')).toBe(w.ctx.settings[setting]);
    });
  });

  describe('getting a code', () => {
    // Several refused numbers differ from an accepted one in the third digit alone: 140 passes and
    // 142 does not, 162 passes and 160 does not, 199 passes and 194 does not. A check on the first
    // two digits would not be enough.
    it.each([
      ['13800138001', true],
      ['14012345678', true],
      ['16212345678', true],
      ['19912345678', true],
      ['12012345678', false],
      ['14212345678', false],
      ['15412345678', false],
      ['16012345678', false],
      ['17912345678', false],
      ['19412345678', false],
    ])('number %s matches the mobile pattern: %s', (phone, ok) => {
      expect(MOBILE_PATTERN.test(phone)).toBe(ok);
    });

    // An incomplete number is ignored silently, without the toast a complete but impossible number
    // gets. That show is still true means no countdown began.
    it('a ten-digit number does nothing', async () => {
      const { c, w } = await filled('1380013800');
      await c.getCode();
      expect(w.toasts).toEqual([]);
      expect(w.sent('getSmsCode')).toEqual([]);
      expect(c.state.show).toBe(true);
    });

    // Eleven digits get past the length check, so this reaches the pattern check and its message.
    it('an 11-digit number beginning with 12 is refused before sending', async () => {
      const { c, w } = await filled('12800138001');
      await c.getCode();
      expect(w.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none', mask: true, duration: 1500 }]);
      expect(w.sent('getSmsCode')).toEqual([]);
    });

    // The counter reads 59 after 1 s, 1 after 59 s, and at 60 s goes back to 60 with the action
    // offered again. The extra 5 s at the end prove the timer has stopped, since a running one
    // would have counted to 55.
    it('counts down once a second from 60 and offers the action again at 0', async () => {
      const { c, w } = await filled();
      w.reply('getSmsCode', { code: 200, data: null });
      await c.getCode();
      expect(w.sent('getSmsCode')[0].params).toEqual({ phone: '13800138001' });
      expect(c.state).toMatchObject({ show: false, counter: 60 });
      await w.advance(1000);
      expect(c.state.counter).toBe(59);
      await c.getCode(); // ignored while counting
      expect(w.sent('getSmsCode')).toHaveLength(1);
      await w.advance(58000);
      expect(c.state).toMatchObject({ show: false, counter: 1 });
      await w.advance(1000);
      expect(c.state).toMatchObject({ show: true, counter: 60 });
      await w.advance(5000);
      expect(c.state.counter).toBe(60);
    });

    it('a refused request stops the countdown and shows the server message', async () => {
      const { c, w } = await filled();
      w.reply('getSmsCode', (_r) => ({ code: 500, msg: '请求过于频繁' }));
      // Not awaited yet, so the next line sees the state before the reply: the countdown starts
      // with the tap, not with the server's answer.
      const pending = c.getCode();
      expect(c.state.show).toBe(false);
      await pending;
      expect(lastToast(w)).toEqual({ title: '请求过于频繁[500]', icon: 'none', mask: true, duration: 1500 });
      expect(c.state).toMatchObject({ show: true, counter: 60 });
      // Three more seconds without a change show that the timer was cleared, not merely that the
      // counter was reset.
      await w.advance(3000);
      expect(c.state.counter).toBe(60);
    });

    it('a request that never got a reply stops the countdown too', async () => {
      const { c, w } = await filled();
      w.reply('getSmsCode', { fail: 'timeout' });
      await c.getCode();
      expect(c.state.show).toBe(true);
      // Comparing the whole list also proves that the failure is reported once, with no second
      // toast from the login screen.
      expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
    });
  });

  describe('what the fields keep of a paste', () => {
    // The country code row needs more than dropping non-digits and cutting: +86 138 0013 8001 has
    // 13 digits, and its first eleven would be 86138001380. The prefix has to go before the cut.
    it.each([
      ['spaces', '138 0013 8001', '13800138001'],
      ['dashes', '138-0013-8001', '13800138001'],
      ['a trailing newline and blanks', ' 13800138001\n', '13800138001'],
      ['the country code', '+86 138 0013 8001', '13800138001'],
      ['more digits than a number has', '1380013800199', '13800138001'],
      ['letters', '138abc00138001', '13800138001'],
    ])('a number with %s: "%s" keeps "%s", whole', async (_n, pasted, kept) => {
      const { c } = await screen(createLogin, {}, agreed);
      // The handler returns the kept text as well as storing it, and both must agree. isPhone is
      // expected to be false for a complete number, as isCode is below for a complete code.
      expect(c.onPhoneInput(pasted)).toBe(kept);
      expect(c.state).toMatchObject({ phone: kept, isPhone: false });
    });

    it('a code with spaces keeps its six digits', async () => {
      const { c } = await screen(createLogin, {}, agreed);
      expect(c.onCodeInput('123 456')).toBe('123456');
      expect(c.state).toMatchObject({ smsCode: '123456', isCode: false });
    });

    it('cuts only after the non-digits are gone', () => {
      // Cutting first would leave "12 34 " and so just 1234; removing the blanks first gives
      // 12345678, cut to 123456. The next case shows that digitsOf itself keeps a leading 86, so
      // removing the country code is not its job.
      expect(digitsOf('12 34 56 78', 6)).toBe('123456');
      expect(digitsOf('8613800138001', 6)).toBe('861380');
    });

    it('a pasted number reaches the server whole', async () => {
      const { c, w } = await screen(createLogin, {}, agreed);
      c.onPhoneInput('138 0013 8001');
      w.reply('getSmsCode', { code: 200 });
      await c.getCode();
      expect(w.sent('getSmsCode')[0].params).toEqual({ phone: '13800138001' });
    });
  });

  describe('logging in', () => {
    // The row with neither number nor code expects the number message, which fixes the order: the
    // number is checked before the code. Each row allows exactly one toast, so checking stops at
    // the first failure.
    it.each([
      ['ten-digit number', '1380013800', '123456', agreed, '请输入手机号', 'error'],
      ['no number', '', '', agreed, '请输入手机号', 'error'],
      ['five-digit code', '13800138001', '12345', agreed, '请输入验证码', 'error'],
      ['consent not given', '13800138001', '123456', { storage: {} }, '请先同意服务条款和隐私政策', 'none'],
    ])('%s: "%s"… refused before sending', async (_n, phone, code, opts, title, icon) => {
      const { c, w } = await filled(phone, code, opts);
      c.state.AgreementPolicy = false;
      await c.login();
      expect(w.toasts).toHaveLength(1);
      expect(w.toasts[0]).toMatchObject({ title, icon });
      expect(w.sent('login')).toEqual([]);
    });

    it('without consent the popup comes back', async () => {
      const { c, w } = await filled('13800138001', '123456', { storage: {} });
      // With nothing stored the popup is already up when the screen opens. Lowering it first makes
      // the true expected below the work of login().
      c.state.AgreementPolicy = false;
      await c.login();
      expect(w.toasts[0]).toEqual({ title: '请先同意服务条款和隐私政策', icon: 'none', mask: true, duration: 1500 });
      expect(c.state.AgreementPolicy).toBe(true);
    });

    it('stores the user, token and member record, then relaunches at home', async () => {
      const { c, w } = await filled();
      const user = { username: '张三', avatar: '', phone: '13800138001' };
      const shipperInfo = { authId: 7, authCode: 1 };
      w.reply('login', { code: 200, data: { user, access_token: 'tok-1' } });
      w.reply('memberIndex', (r) => ({ code: 200, data: { shipperInfo, seenToken: r.req.headers.Authorization } }));
      await c.login();
      expect(w.sent('login')[0].params).toEqual({ phone: '13800138001', smsCode: '123456', userType: '1' });
      // The member request must already carry the new token, so the token has to be stored between
      // the two requests. It is sent bare, without a scheme word in front.
      expect(w.sent('memberIndex')[0].headers.Authorization).toBe('tok-1');
      expect(w.storage.get('userInfo')).toEqual(user);
      expect(w.storage.get('token')).toBe('tok-1');
      expect(w.storage.get('shipperInfo')).toEqual(shipperInfo);
      // One show and one hide: a single indicator spans both the login and the member request.
      expect(w.loadingLog).toEqual([{ show: '登录中' }, { hide: true }]);
      expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/index/index' }]);
    });

    it('a new user (shipperInfo null) writes no shipperInfo key', async () => {
      const { c, w } = await filled();
      w.reply('login', { code: 200, data: { user: { username: 'u' }, access_token: 't' } });
      w.reply('memberIndex', { code: 200, data: { shipperInfo: null } });
      await c.login();
      // Checking has() rules out a stored null as well as a stored record; reading the absent key
      // through the session gives an empty string.
      expect(w.storage.has('shipperInfo')).toBe(false);
      expect(w.ctx.session.get('shipperInfo')).toBe('');
      expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/index/index' }]);
    });

    it.each([
      [{ code: 500, msg: '验证码错误' }, '验证码错误[500]'],
      [{ code: 500, msg: undefined }, '[500]'],
    ])('a refused login %j shows "%s", keeps the typed values and stores nothing', async (refusal, title) => {
      const { c, w } = await filled();
      w.reply('login', refusal);
      await c.login();
      expect(lastToast(w)).toMatchObject({ title, icon: 'none', mask: true });
      expect(w.loading()).toBeNull();
      expect(w.storage.has('token')).toBe(false);
      expect(c.state).toMatchObject({ phone: '13800138001', smsCode: '123456', loggingIn: false });
      expect(w.nav).toEqual([]);
    });

    // The token is stored before the member record is asked for, so a refusal at this second step
    // leaves it in place. What must not happen is the move to the home screen.
    it.each([500, 403])(
      'a member record refused with %s: loading down, toast, stays here holding the token',
      async (code) => {
        const { c, w } = await filled();
        w.reply('login', { code: 200, data: { user: {}, access_token: 't' } });
        w.reply('memberIndex', { code, msg: '系统繁忙' });
        await c.login();
        expect(w.loading()).toBeNull();
        expect(lastToast(w)).toMatchObject({ title: `系统繁忙[${code}]`, icon: 'none', mask: true });
        expect(w.storage.get('token')).toBe('t');
        expect(w.nav).toEqual([]);
      },
    );

    // Unlike the 500 and 403 above, a 401 empties the token and relaunches the login screen. The
    // exact toast list shows that the login code adds no refusal message of its own to the expiry
    // notice.
    it('a member record answered with 401 ends on the login screen with only the expiry notice', async () => {
      const { c, w } = await filled();
      w.reply('login', { code: 200, data: { user: {}, access_token: 't' } });
      w.reply('memberIndex', { code: 401, msg: 'token失效' });
      await c.login();
      expect(w.loading()).toBeNull();
      expect(w.toasts.map((t) => t.title)).toEqual(['登录状态已过期']);
      expect(w.storage.get('token')).toBe('');
      expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/login/login' }]);
    });

    it.each(['login', 'memberIndex'] as const)(
      'a %s request that never got a reply takes "登录中" down and allows another try',
      async (op) => {
        const { c, w } = await filled();
        w.reply('login', { code: 200, data: { user: {}, access_token: 't' } });
        w.reply('memberIndex', { code: 200, data: { shipperInfo: null } });
        // Set after the good replies, so it takes the place of the one for the request under test
        // while the other still succeeds. The good reply is put back below for the second try.
        w.reply(op, { fail: 'timeout' });
        await c.login();
        expect(w.loading()).toBeNull();
        expect(c.state.loggingIn).toBe(false);
        expect(w.nav).toEqual([]);
        w.reply(
          op,
          op === 'login'
            ? { code: 200, data: { user: {}, access_token: 't' } }
            : { code: 200, data: { shipperInfo: null } },
        );
        // The second try starts again from the login request even when the member record was what
        // failed, and a loggingIn flag left true would block it.
        await c.login();
        expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/index/index' }]);
      },
    );

    it('a second tap while logging in sends nothing', async () => {
      const { c, w } = await filled();
      w.reply('login', { code: 200, data: { user: {}, access_token: 't' } });
      w.reply('memberIndex', { code: 200, data: { shipperInfo: null } });
      // Left pending on purpose: the second call has to arrive while the first is still running.
      // Awaiting the first would turn the second into an ordinary new login.
      const first = c.login();
      await c.login();
      await first;
      expect(w.sent('login')).toHaveLength(1);
    });
  });
});
