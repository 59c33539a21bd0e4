// The enterprise shipper's certification hub: the operator's identity card and the enterprise data, each
// with its review, then bank signing (once the identity card is in) and the contract seal. Data not yet
// submitted is told by null here: an identity number that came as the empty text still counts as submitted.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { Code, ShipperInfo } from '../../../common/records';
import { createProfile, doneLabel, isRefused, reviewLabel } from './parts/profile';

const IDENTIFY = '/pages/mine/mine-info/identify?authCode=2';
const COMPANY_FORM = '/pages/mine/mine-info/company-info';

const missing = (v: unknown) => v === null || v === undefined;

export default function createMineCompanyInfo(ctx: ScreenContext) {
  const state = reactive({
    avatar: '',
    shipperInfo: null as ShipperInfo | null,
    busy: false,
    identityVerifyStatus: undefined as Code | undefined,
    idCardNumber: null as string | null,
    firmName: null as string | null,
    creditCode: '',
    firmCheckStatus: undefined as Code | undefined,
    signStatus: '' as Code,
    bankStatus: '' as Code,
  });

  const profile = createProfile(ctx, {
    state,
    signUrl: 'enterpriseSignUrl',
    copy(info) {
      state.identityVerifyStatus = info.identityVerifyStatus;
      state.idCardNumber = missing(info.idCardNumber) ? null : String(info.idCardNumber);
      state.firmName = missing(info.firmName) ? null : String(info.firmName);
      state.creditCode = String(info.creditCode ?? '');
      state.firmCheckStatus = info.firmCheckStatus;
      state.signStatus = info.signStatus ?? '';
      state.bankStatus = info.bankStatus ?? '';
    },
  });

  return {
    state,
    onShow: profile.onShow,
    onPullDownRefresh: profile.onPullDownRefresh,
    onBackPress: profile.onBackPress,
    avatarSrc: profile.avatarSrc,
    changeAvatar: profile.changeAvatar,

    identity() {
      if (missing(state.idCardNumber)) return null;
      return {
        number: state.idCardNumber ?? '',
        label: reviewLabel(state.identityVerifyStatus),
        editable: isRefused(state.identityVerifyStatus),
      };
    },
    firm() {
      if (missing(state.firmName)) return null;
      return {
        name: state.firmName ?? '',
        creditCode: state.creditCode,
        label: reviewLabel(state.firmCheckStatus),
        editable: isRefused(state.firmCheckStatus),
      };
    },
    bankLabel: () => doneLabel(state.bankStatus),
    signLabel: () => doneLabel(state.signStatus),

    tapIdentity() {
      if (missing(state.idCardNumber) || isRefused(state.identityVerifyStatus)) ctx.nav.open(IDENTIFY);
    },
    tapFirm() {
      if (missing(state.firmName) || isRefused(state.firmCheckStatus)) ctx.nav.open(COMPANY_FORM);
    },
    tapBank() {
      if (missing(state.idCardNumber)) {
        ctx.ui.toast({ title: '请先完成个人信息认证', icon: 'none', mask: true, duration: 1500 });
        return;
      }
      profile.tapBank(state.bankStatus, 2);
    },
    tapContract: () => profile.tapContract(state.signStatus),
  };
}

export type MineCompanyInfoScreen = ReturnType<typeof createMineCompanyInfo>;
