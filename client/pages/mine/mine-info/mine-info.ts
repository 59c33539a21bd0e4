// The personal shipper's certification hub: avatar, identity card, bank signing and contract seal, each
// row leading to its step. The rows show what the last reload of the member record said.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { Code, ShipperInfo } from '../../../common/records';
import { createProfile, doneLabel, isRefused, reviewLabel } from './parts/profile';

const IDENTIFY = '/pages/mine/mine-info/identify?authCode=1';

export default function createMineInfo(ctx: ScreenContext) {
  const state = reactive({
    avatar: '',
    shipperInfo: null as ShipperInfo | null,
    busy: false,
    identityVerifyStatus: undefined as Code | undefined,
    idCardNumber: '' as string | null,
    signStatus: '' as Code,
    bankStatus: '' as Code,
  });

  const profile = createProfile(ctx, {
    state,
    signUrl: 'personalSignUrl',
    copy(info) {
      state.identityVerifyStatus = info.identityVerifyStatus;
      state.idCardNumber = info.idCardNumber ?? '';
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

    /** While no card was submitted the row reads "待上传"; then the number and its review. */
    identity() {
      if (!state.idCardNumber) return null;
      return {
        number: state.idCardNumber,
        label: reviewLabel(state.identityVerifyStatus),
        editable: isRefused(state.identityVerifyStatus),
      };
    },
    bankLabel: () => doneLabel(state.bankStatus),
    signLabel: () => doneLabel(state.signStatus),

    tapIdentity() {
      if (!state.idCardNumber || isRefused(state.identityVerifyStatus)) ctx.nav.open(IDENTIFY);
    },
    tapBank: () => profile.tapBank(state.bankStatus, 1),
    tapContract: () => profile.tapContract(state.signStatus),
  };
}

export type MineInfoScreen = ReturnType<typeof createMineInfo>;
