/*
 * Fills the partner account list when the screen loads: loadAccounts supplies the array, and its
 * null leaves the list as it was, empty at the start.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { CompanyAccount } from '../../../common/records';
import { loadAccounts } from './parts/accounts';

export default function createAccountList(ctx: ScreenContext) {
  const state = reactive({ accounts: [] as CompanyAccount[] });

  return {
    state,
    async onLoad() {
      const accounts = await loadAccounts(ctx);
      if (accounts) state.accounts = accounts;
    },
  };
}

export type AccountListScreen = ReturnType<typeof createAccountList>;
