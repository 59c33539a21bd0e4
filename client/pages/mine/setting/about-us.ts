/*
 * Shows the app version, service number and configured operator details, and dials the number on
 * display.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';

export default function createAboutUs(ctx: ScreenContext) {
  const state = reactive({
    appVersion: '',
    customPhoneNum: '',
    officialSite: ctx.settings.OFFICIAL_SITE,
    notice: ctx.settings.OPERATOR_NOTICE,
    logo: ctx.settings.IMAGE_BASE_URL + 'app-res/images/ic_about_logo.png',
  });

  return {
    state,
    onShow() {
      // Version and number are read on each show; before the first one both are empty, and so is
      // the number `callService` would dial.
      state.appVersion = ctx.system.versionName();
      state.customPhoneNum = ctx.app.customPhoneNum;
    },
    callService() {
      ctx.dialler.call(state.customPhoneNum);
    },
  };
}

export type AboutUsScreen = ReturnType<typeof createAboutUs>;
