// The certification type: a person or an enterprise. Nothing is sent; the choice only says which profile
// opens.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

export default function createMineSign(ctx: ScreenContext) {
  const state = reactive({ personal: false, enterprise: false });

  return {
    state,
    choosePersonal() {
      state.personal = true;
      state.enterprise = false;
    },
    chooseEnterprise() {
      state.enterprise = true;
      state.personal = false;
    },
    confirm() {
      if (state.personal) ctx.nav.open('/pages/mine/mine-info/mine-info');
      else if (state.enterprise) ctx.nav.open('/pages/mine/mine-info/mine-company-info');
    },
  };
}

export type MineSignScreen = ReturnType<typeof createMineSign>;
