import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../app/settings';
import type { PlatformName, SystemInfo } from '../types';

export function platformOf(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'other';
}

export function createWebSystemInfo(win: Pick<Window, 'innerHeight' | 'navigator'> = window): SystemInfo {
  return {
    platform: () => platformOf(win.navigator.userAgent),
    versionName: () => APP_VERSION_NAME,
    versionCode: () => APP_VERSION_CODE,
    windowHeight: () => win.innerHeight,
  };
}
