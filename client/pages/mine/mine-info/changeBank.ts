// The bank choice: a search over the banks by name, asked once the typing has paused. The chosen bank goes
// to the screen below (bank signing, adding a card), which takes it as its bank.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { BankOption } from '../../../common/records';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';

/** How long the typing must pause before the banks are asked. */
export const SEARCH_PAUSE_MS = 1000;

interface BankReceiver {
  getBankInfo(bank: BankOption): void;
}

export default function createChangeBank(ctx: ScreenContext) {
  const state = reactive({
    keyword: '',
    bankList: [] as BankOption[],
  });
  let pending: number | null = null;

  async function search(key: string) {
    try {
      const res = await ctx.api.getBankList({ key });
      // the code is not examined: a list is shown whenever one came
      if (Array.isArray(res.data)) state.bankList = res.data;
    } catch (e) {
      ignoreFailure(e);
    }
  }

  return {
    state,

    setKeyword(value: string) {
      state.keyword = text(value);
      if (pending !== null) ctx.timers.clearTimeout(pending);
      pending = null;
      if (state.keyword === '') return;
      const key = state.keyword;
      pending = ctx.timers.setTimeout(() => {
        pending = null;
        void search(key);
      }, SEARCH_PAUSE_MS);
    },

    choose(bank: BankOption) {
      state.keyword = text(bank.bankForShort);
      ctx.nav.pageBelow<Partial<BankReceiver>>()?.getBankInfo?.(bank);
      ctx.nav.back();
    },
  };
}

export type ChangeBankScreen = ReturnType<typeof createChangeBank>;
