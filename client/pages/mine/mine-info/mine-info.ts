// The personal shipper's certification hub: avatar, identity card, bank signing and contract seal, each
// row leading to its step. The rows show what the last reload of the member record said.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { createProfile, profileState } from './parts/profile';

export default function createMineInfo(ctx: ScreenContext) {
  const state = reactive(profileState());
  // a person's card counts as missing while its number is empty as well as null
  const profile = createProfile(ctx, { state, authCode: 1, noIdCard: (n) => !n });
  return { state, ...profile };
}

export type MineInfoScreen = ReturnType<typeof createMineInfo>;
