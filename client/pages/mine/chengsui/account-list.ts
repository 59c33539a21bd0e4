import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { CompanyAccount } from '../../../common/records';
import { loadAccounts } from './parts/accounts';

export default function createAccountList(ctx: ScreenContext) {
  const state = reactive({
    accounts: [] as CompanyAccount[],
    /** a list arrived: an empty one shows the empty view */
    loaded: false,
  });

  return {
    state,
    async onLoad() {
      const accounts = await loadAccounts(ctx);
      if (!accounts) return;
      state.accounts = accounts;
      state.loaded = true;
    },

    /** The empty view stands in for a list that arrived empty. */
    empty: () => state.loaded && state.accounts.length === 0,
  };
}

export type AccountListScreen = ReturnType<typeof createAccountList>;
