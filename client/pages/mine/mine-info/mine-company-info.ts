// The enterprise shipper's certification hub: the operator's identity card and the enterprise data, each
// with its review, then bank signing (once the identity card is in) and the contract seal. Data not yet
// submitted is told by null here: an identity number that came as the empty text still counts as submitted.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { Code } from '../../../common/records';
import { createProfile, isRefused, profileState, reviewView, type ReviewView } from './parts/profile';

const COMPANY_FORM = '/pages/mine/mine-info/company-info';

export default function createMineCompanyInfo(ctx: ScreenContext) {
  const state = reactive({
    ...profileState(),
    firmName: null as string | null,
    creditCode: '',
    firmCheckStatus: undefined as Code | undefined,
  });
  const noIdCard = (n: string | null) => n === null;

  const profile = createProfile(ctx, {
    state,
    authCode: 2,
    noIdCard,
    copy(info) {
      state.firmName = info.firmName === null || info.firmName === undefined ? null : String(info.firmName);
      state.creditCode = String(info.creditCode ?? '');
      state.firmCheckStatus = info.firmCheckStatus;
    },
    bankGate: () => (noIdCard(state.idCardNumber) ? '请先完成个人信息认证' : null),
  });

  return {
    state,
    ...profile,

    firm(): (ReviewView & { creditCode: string }) | null {
      if (state.firmName === null) return null;
      return { ...reviewView(state.firmName, state.firmCheckStatus), creditCode: state.creditCode };
    },
    tapFirm() {
      if (state.firmName === null || isRefused(state.firmCheckStatus)) ctx.nav.open(COMPANY_FORM);
    },
  };
}

export type MineCompanyInfoScreen = ReturnType<typeof createMineCompanyInfo>;
