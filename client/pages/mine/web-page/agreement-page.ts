// Shows a contract-signing page the server returned. Leaving it by the back key always lands on the home
// tab alone, so the shipper never steps back into the form that published the waybill.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { showableUrl, type WebViewHandle } from './parts/web-address';

const HOME = '/pages/index/index';

export default function createAgreementPage(ctx: ScreenContext) {
  const state = reactive({
    pageUrl: '',
    title: '',
  });

  let webView: WebViewHandle | null = null;
  let leaving = false;

  return {
    state,
    onLoad(query: Query) {
      if (query.title) {
        state.title = query.title;
        ctx.nav.setTitle(query.title);
      }
      if (query.url) state.pageUrl = showableUrl(query.url);
    },

    /** The view hands over its web view once it exists. */
    attachWebView(handle: WebViewHandle | null) {
      webView = handle;
    },

    onBackPress() {
      if (leaving) return true;
      leaving = true;
      if (webView?.hasChildWindow()) {
        webView.closeChildWindow();
        ctx.timers.setTimeout(() => ctx.nav.relaunch(HOME), 80);
      } else {
        ctx.nav.relaunch(HOME);
      }
      return true;
    },
  };
}

export type AgreementPageScreen = ReturnType<typeof createAgreementPage>;
