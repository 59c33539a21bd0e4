// Start-up: settings, the app-global record, the event bus, then the home tab.
import { createApp } from 'vue';
import App from './App.vue';
import { EventBus } from './app/bus';
import { createHistorySync } from './app/history';
import { loadPage, reportingLoad } from './app/loader';
import { AppNavigator } from './app/navigator';
import { ENTRY_PAGE } from './app/registry';
import type { AppGlobal } from './app/screen';
import { APP_VERSION_CODE, APP_VERSION_NAME, server_url, settings } from './app/settings';
import { createApi } from './common/api';
import { createRequest, isRequestFailure, NETWORK_FAILURE_TEXT, reportFailures } from './common/request';
import { createSessionStore, SESSION_KEYS, SETTING_KEYS } from './common/session';
import { earlyReplies } from './common/early';
import { FIRST_REQUESTS } from './pages/index/index';
import { createWebPlatform } from './platform/web';
import './app/base.css';

console.log('App Launch');

const platform = createWebPlatform({
  version: { name: APP_VERSION_NAME, code: APP_VERSION_CODE },
  networkFailureText: NETWORK_FAILURE_TEXT,
  picker: settings,
  keptKeys: [...SESSION_KEYS, ...SETTING_KEYS],
});
const app: AppGlobal = { customPhoneNum: settings.customPhoneNum, appVersionUpdateIsRequest: false };
const bus = new EventBus();
const session = createSessionStore(platform.storage);

// eslint-disable-next-line prefer-const -- the request layer's relaunch needs it before it can be made
let nav: AppNavigator;
const early = earlyReplies(
  createRequest({
    serverUrl: server_url,
    http: platform.http,
    session,
    ui: platform.ui,
    relaunchToLogin: () => void nav.relaunchOnce('/pages/login/login'),
  }),
);
// The first card waits for its reply only: it is asked for before the app is put together.
const firstReplies = session.get('token') ? FIRST_REQUESTS.map((r) => early.ask(r)) : [];
// When those replies are quick, the first screen waits for them a moment and is drawn once, with its cards.
const FIRST_REPLY_WAIT = 200;
const request = reportFailures(early.request, platform.ui);

nav = new AppNavigator({
  load: reportingLoad(loadPage, platform.ui),
  bus,
  timers: platform.timers,
  shared: {
    api: createApi(request),
    session,
    ui: platform.ui,
    system: platform.system,
    dialler: platform.dialler,
    clipboard: platform.clipboard,
    imageChooser: platform.imageChooser,
    placePicker: platform.placePicker,
    uploader: platform.uploader,
    cache: platform.cache,
    documents: platform.documents,
    app,
    settings,
  },
  history: createHistorySync(
    {
      history: window.history,
      location: window.location,
      addEventListener: (t, fn) => window.addEventListener(t, fn),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    },
    (steps) => void nav.userBack(steps),
    (url) => void nav.addressEntered(url),
  ),
  log: (...a) => console.warn(...a),
});

// A request that never got its reply has been shown to the user already; nothing more to say about it.
window.addEventListener('unhandledrejection', (e) => {
  if (isRequestFailure(e.reason)) e.preventDefault();
});

document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'));

createApp(App, { nav }).mount('#app');
void Promise.race([
  Promise.all(firstReplies),
  new Promise((r) => setTimeout(r, firstReplies.length ? FIRST_REPLY_WAIT : 0)),
]).then(() => nav.root.switchTab(ENTRY_PAGE));
console.log('App Show');

// The toast module carries Vant's icon font, which the first screen does not need. Fetch it in the
// background once the page has loaded, so a toast can still be shown when the network drops later.
const idle =
  (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn: () => void) => fn());
const preloadToast = () => setTimeout(() => idle(() => platform.ui.preload()), 1000);
if (document.readyState === 'complete') preloadToast();
else window.addEventListener('load', preloadToast, { once: true });
