// "注销账号": what is checked before an account is closed, and the request that asks for it.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { showRefusal } from '../../../common/refusal';
import { ignoreFailure } from '../../../common/request';

/** How the server says a closing was asked for already. */
const ALREADY = /请勿重复/;

export default function createCancellation(ctx: ScreenContext) {
  const state = reactive({
    sheetShown: false,
    busy: false,
  });

  return {
    state,

    apply() {
      state.sheetShown = true;
    },

    closeSheet() {
      state.sheetShown = false;
    },

    /** "注销": the server records the request or says what is still to be settled. */
    async confirm() {
      state.sheetShown = false;
      if (state.busy) return;
      state.busy = true;
      try {
        const res = await ctx.api.applyCancellation();
        if (Number(res.code) !== 200) showRefusal(ctx.ui, res);
        // a request made before is answered with success too: the server's words say it stands already
        else if (ALREADY.test(String(res.msg ?? '')))
          ctx.ui.toast({ title: String(res.msg), icon: 'none', mask: true, duration: 1500 });
        else ctx.ui.toast({ title: '申请注销成功', icon: 'success', mask: true, duration: 1500 });
      } catch (e) {
        ignoreFailure(e);
      } finally {
        state.busy = false;
      }
    },
  };
}

export type CancellationScreen = ReturnType<typeof createCancellation>;
