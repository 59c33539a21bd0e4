// Shows an agreement, a policy, a store page or a bank agreement inside the app.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { showableUrl } from './parts/web-address';

export default function createWebPage(ctx: ScreenContext) {
  const state = reactive({
    pageUrl: '',
  });

  return {
    state,
    onLoad(query: Query) {
      if (query.title) ctx.nav.setTitle(query.title);
      if (query.url) state.pageUrl = showableUrl(query.url);
    },
  };
}

export type WebPageScreen = ReturnType<typeof createWebPage>;
