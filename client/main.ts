// Start-up: the first requests (before anything else is even read), settings, the app-global record,
// the event bus, then the home tab.
import { start } from './app/early-start';
import { firstScreenTurn } from './app/start';
import { createApp } from 'vue';
import App from './App.vue';
import { EventBus } from './app/bus';
import { createHistorySync } from './app/history';
import { idle, idleAfterQuiet, loadPage, reportingLoad } from './app/loader';
import { AppNavigator } from './app/navigator';
import { keepShell } from './app/offline-shell';
import { showingSlowOpen } from './app/slow-open';
import { ENTRY_PAGE } from './app/registry';
import type { AppGlobal } from './app/screen';
import { APP_VERSION_CODE, APP_VERSION_NAME, settings } from './app/settings';
import { answerKeys } from './app/keyboard';
import { markPresses } from './app/press';
import { createOpeningIndicator } from './platform/web/opening-indicator';
import { createApi } from './common/api';
import { isRequestFailure, NETWORK_FAILURE_TEXT, reportFailures } from './common/request';
import { SESSION_KEYS, SETTING_KEYS } from './common/session';
import { createDrafts, draftOwner } from './common/drafts';
import { createWebPlatform } from './platform/web';
import './app/base.css';

const platform = createWebPlatform({
  version: { name: APP_VERSION_NAME, code: APP_VERSION_CODE },
  networkFailureText: NETWORK_FAILURE_TEXT,
  picker: settings,
  // what was typed and not yet sent is not the cache's to clear
  keptKeys: [...SESSION_KEYS, ...SETTING_KEYS, 'draft:*'],
});
const app: AppGlobal = { customPhoneNum: settings.customPhoneNum, appVersionUpdateIsRequest: false };
const bus = new EventBus();
const session = start.session;

const LOGIN_PATH = '/pages/login/login';

// eslint-disable-next-line prefer-const -- the request layer's relaunch needs it before it can be made
let nav: AppNavigator;
start.bind({ ui: platform.ui, relaunchToLogin: () => void nav.relaunchOnce(LOGIN_PATH) });
const request = reportFailures(start.request, platform.ui);

nav = new AppNavigator({
  load: reportingLoad(showingSlowOpen(loadPage, createOpeningIndicator(document), platform.timers), platform.ui),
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
    drafts: createDrafts(platform.storage, () => draftOwner(session.get('userInfo'))),
    lastSeen: createDrafts(platform.storage, () => draftOwner(session.get('userInfo')), 'seen:'),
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

answerKeys(document);
markPresses(document, { now: () => performance.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) });

document.addEventListener('visibilitychange', () => {
  console.log(document.hidden ? 'App Hide' : 'App Show');
  nav.appVisible(!document.hidden);
});

createApp(App, { nav }).mount('#app');
// The toast module carries Vant's icon font, which the first screen does not need, and style rules the pushed
// screens share. It is fetched at the first idle moment once the first screen's own files and replies are in
// (its cards, banners and their pictures keep the link to themselves): by the time a finger can tap anything
// it is in, rather than arriving (and restyling the whole page) in the middle of a tap, as a fixed delay
// after the load made it do. A toast can still be shown when the network drops later.
// "App Show" is written as the first screen is chosen, not from this top level: a log line written here
// would have a debugger read the whole of this file again just to name where it was written.
void firstScreenTurn(start, (fn, ms) => setTimeout(fn, ms))
  .then(() => {
    console.log('App Show');
    // Without a session the first screen is the login screen itself: drawing the home tab first, only for it
    // to give way at once, would fetch its images and the screens it opens next before the login is up.
    return session.get('token') ? nav.root.switchTab(ENTRY_PAGE) : nav.root.relaunch(LOGIN_PATH);
  })
  .finally(() => {
    idleAfterQuiet()(() => platform.ui.preload());
    // The worker that keeps the app's files (the dev server has none: its registration fails, left at that).
    keepShell(navigator.serviceWorker, (fn) => idle(fn, { timeout: 5000 }));
  });
