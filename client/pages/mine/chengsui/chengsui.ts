// The partner business: how many accounts ("户头") the shipper holds, and customer service to add one.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { loadAccounts } from './parts/accounts';

export default function createChengsui(ctx: ScreenContext) {
  const state = reactive({ count: 0 });

  return {
    state,
    async onLoad() {
      const accounts = await loadAccounts(ctx);
      if (accounts) state.count = accounts.length;
    },
    openAccounts() {
      ctx.nav.open('/pages/mine/chengsui/account-list');
    },
    callService() {
      ctx.dialler.call(ctx.app.customPhoneNum);
    },
  };
}

export type ChengsuiScreen = ReturnType<typeof createChengsui>;
