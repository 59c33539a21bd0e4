// Sign-in with a mobile number and an SMS code; a number not yet registered is registered by the same call.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { ignoreFailure } from '../../common/request';
import { showRefusal } from '../../common/refusal';

/** Mobile numbers the platform accepts: 11 digits under the operators' prefixes. */
export const MOBILE_PATTERN = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

const COUNTDOWN_FROM = 60;

/**
 * The digits of a typed or pasted number, at most `max` of them. Spaces, dashes and the like go first and
 * only then is the text cut: "138 0013 8001" is a whole number, not "138 0013 80". A pasted number written
 * with the country code ("+86 138 0013 8001") keeps its own eleven digits.
 */
export function digitsOf(text: string, max: number): string {
  let digits = String(text ?? '').replace(/\D/g, '');
  if (max === 11 && digits.length === 13 && digits.startsWith('86') && /^\+?\s*86/.test(String(text).trim()))
    digits = digits.slice(2);
  return digits.slice(0, max);
}

export default function createLogin(ctx: ScreenContext) {
  const state = reactive({
    appVersionName: '',
    AgreementPolicy: true,
    phone: '',
    smsCode: '',
    isChoice: false,
    show: true,
    counter: COUNTDOWN_FROM,
    isPhone: true,
    isCode: true,
    /** a login is in flight: further taps on "登录" are ignored */
    loggingIn: false,
  });

  const phoneIcon = ctx.settings.IMAGE_BASE_URL + 'app-res/images/ic_login_phone.png';
  const smsIcon = ctx.settings.IMAGE_BASE_URL + 'app-res/images/ic_login_sms.png';

  let countdown: number | null = null;

  function stopCountdown() {
    if (countdown !== null) ctx.timers.clearInterval(countdown);
    countdown = null;
    state.show = true;
    state.counter = COUNTDOWN_FROM;
  }

  function startCountdown() {
    state.show = false;
    countdown = ctx.timers.setInterval(() => {
      state.counter -= 1;
      if (state.counter <= 0) stopCountdown();
    }, 1000);
  }

  function openPage(title: string, url: string) {
    ctx.nav.open(`/pages/mine/web-page/web-page?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`);
  }

  return {
    state,
    phoneIcon,
    smsIcon,

    onLoad() {
      state.appVersionName = ctx.system.versionName();
    },

    onShow() {
      const agreed = ctx.session.get('choiceAgreementPolicy') === true;
      state.AgreementPolicy = !agreed;
      state.isChoice = agreed;
    },

    /** Answers the text the field keeps. */
    onPhoneInput(text: string): string {
      state.phone = digitsOf(text, 11);
      state.isPhone = state.phone.length !== 11;
      return state.phone;
    },

    onCodeInput(text: string): string {
      state.smsCode = digitsOf(text, 6);
      state.isCode = state.smsCode.length !== 6;
      return state.smsCode;
    },

    async getCode() {
      // While counting the action is hidden, so a second request cannot start.
      if (state.isPhone || !state.show) return;
      if (!MOBILE_PATTERN.test(state.phone)) {
        ctx.ui.toast({ title: '请输入正确的手机号', icon: 'none', mask: true, duration: 1500 });
        return;
      }
      startCountdown();
      try {
        const res = await ctx.api.getSmsCode({ phone: state.phone });
        if (Number(res.code) !== 200) {
          stopCountdown();
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        // The shared layer has told the user; let them ask again at once.
        stopCountdown();
        ignoreFailure(e);
      }
    },

    async login() {
      if (state.loggingIn) return;
      if (state.isPhone) {
        ctx.ui.toast({ title: '请输入手机号', icon: 'error', mask: false, duration: 1500 });
        return;
      }
      if (state.isCode) {
        ctx.ui.toast({ title: '请输入验证码', icon: 'error', mask: false, duration: 1500 });
        return;
      }
      if (!state.isChoice) {
        ctx.ui.toast({ title: '请先同意服务条款和隐私政策', icon: 'none', mask: true, duration: 1500 });
        state.AgreementPolicy = true;
        return;
      }
      state.loggingIn = true;
      ctx.ui.showLoading('登录中');
      try {
        const res = await ctx.api.login({ phone: state.phone, smsCode: state.smsCode, userType: '1' });
        if (Number(res.code) !== 200) {
          ctx.ui.hideLoading();
          showRefusal(ctx.ui, res);
          return;
        }
        ctx.session.set('userInfo', res.data?.user);
        ctx.session.set('token', res.data?.access_token);
        const member = await ctx.api.memberIndex();
        ctx.ui.hideLoading();
        if (Number(member.code) === 200) {
          const shipperInfo = member.data?.shipperInfo;
          if (shipperInfo !== null && shipperInfo !== undefined) ctx.session.set('shipperInfo', shipperInfo);
          ctx.nav.relaunch('/pages/index/index');
        } else {
          showRefusal(ctx.ui, member);
        }
      } catch (e) {
        ignoreFailure(e);
        // A request that never got its reply: the shared layer took the indicator down and said so.
      } finally {
        state.loggingIn = false;
      }
    },

    onChoiceChange(checked: boolean) {
      state.isChoice = checked;
      if (checked) ctx.session.set('choiceAgreementPolicy', true);
    },

    agree() {
      state.AgreementPolicy = false;
      ctx.session.set('choiceAgreementPolicy', true);
      state.isChoice = true;
    },

    disagree() {
      ctx.session.set('choiceAgreementPolicy', false);
      state.AgreementPolicy = false;
      state.isChoice = false;
    },

    openUserAgreement() {
      openPage('用户协议', ctx.settings.USERAGREEMENT);
    },

    openPrivacyPolicy() {
      openPage('隐私政策', ctx.settings.PRIVACYPOLOCY);
    },
  };
}

export type LoginScreen = ReturnType<typeof createLogin>;
