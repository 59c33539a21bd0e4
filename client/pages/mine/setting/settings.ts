// Settings: the notification switch, the agreements, about, the version, the cache, closing the account
// and logging out.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { withQuery } from '../../../app/url';
import { ignoreFailure } from '../../../common/request';
import { cacheSizeText } from './parts/cache-size';

const PUSH_KEY = 'MSG_PUSH_IS_OPEN';
const WEB_PAGE = '/pages/mine/web-page/web-page';
/** How long the indicators of clearing and logging out stay up at least. */
const INDICATOR_MS = 1000;

export default function createSettings(ctx: ScreenContext) {
  const state = reactive({
    msgPushIsOpen: true,
    /** empty until the cache has been measured */
    cacheSize: '',
    appVersion: '',
    appVersionCode: 0,
    isLogin: false,
    UpdateOrNot: false,
    busy: false,
  });

  const pause = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms));

  async function measureCache() {
    try {
      state.cacheSize = cacheSizeText(await ctx.cache.size());
    } catch {
      // a browser that will not say what it holds: the row shows nothing rather than a made-up size
      state.cacheSize = '';
    }
  }

  async function checkVersion() {
    const platform = ctx.system.platform();
    const terminal = platform === 'android' ? 3 : platform === 'ios' ? 4 : 0;
    if (!terminal) return;
    try {
      const res = await ctx.api.getNewVersion({ terminal });
      if (Number(res.code) === 200)
        state.UpdateOrNot = state.appVersionCode > 0 && state.appVersionCode < Number(res.data?.versionCode);
    } catch (e) {
      ignoreFailure(e);
    }
  }

  function openWeb(title: string, url: string) {
    ctx.nav.open(withQuery(WEB_PAGE, { title, url }));
  }

  return {
    state,

    onLoad() {
      const push = ctx.session.get(PUSH_KEY);
      if (push !== '') state.msgPushIsOpen = !!push;
      state.appVersion = ctx.system.versionName();
      state.appVersionCode = ctx.system.versionCode();
      void checkVersion();
      const token = ctx.session.get('token');
      state.isLogin = typeof token === 'string' ? token !== '' : !!token;
      if (state.isLogin) void measureCache();
    },

    setPush(on: boolean) {
      state.msgPushIsOpen = on;
      ctx.session.set(PUSH_KEY, on);
    },

    openUserAgreement() {
      openWeb('用户协议', ctx.settings.USERAGREEMENT);
    },
    openPrivacyPolicy() {
      openWeb('隐私政策', ctx.settings.PRIVACYPOLOCY);
    },
    openAbout() {
      ctx.nav.open('/pages/mine/setting/about-us');
    },

    openVersionUpdate() {
      const platform = ctx.system.platform();
      if (platform === 'ios') openWeb('版本更新', ctx.settings.VERSION_UPDATE_IOS);
      else if (platform === 'android') openWeb('版本更新', ctx.settings.VERSION_UPDATE_ANDROID);
      else ctx.ui.toast({ title: '当前已是最新版本', icon: 'none', mask: false, duration: 1500 });
    },

    /** Deletes what the app keeps that it can fetch again, then shows what is left. */
    async clearCache() {
      if (state.busy) return;
      state.busy = true;
      ctx.ui.showLoading('处理中');
      try {
        await Promise.all([ctx.cache.clear(), pause(INDICATOR_MS)]);
      } catch {
        // whatever could not be deleted is still counted below
      } finally {
        ctx.ui.hideLoading();
        await measureCache();
        state.busy = false;
      }
    },

    openCancellation() {
      ctx.nav.open('/pages/mine/setting/cancellation');
    },

    /** Ends the session here and on the server; the agreement choice and the switch stay. */
    async logout() {
      if (state.busy) return;
      state.busy = true;
      ctx.ui.showLoading('退出登录');
      // The request takes the token with it as it leaves, so the session can be cleared at once; a server
      // that cannot be reached keeps a token this phone no longer holds until it expires.
      const ended = ctx.api.logout().catch(ignoreFailure);
      ctx.session.clearSession();
      await Promise.all([ended, pause(INDICATOR_MS)]);
      ctx.ui.hideLoading();
      ctx.nav.relaunch('/pages/login/login');
    },
  };
}

export type SettingsScreen = ReturnType<typeof createSettings>;
