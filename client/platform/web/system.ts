import type { PlatformName, SystemInfo } from '../types';

/** The build identity of the app, which the shell hands over: the platform knows no settings of its own. */
export interface AppVersion {
  name: string;
  code: number;
}

export function platformOf(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'other';
}

export function createWebSystemInfo(
  version: AppVersion,
  win: Pick<Window, 'innerHeight' | 'navigator'> = window,
): SystemInfo {
  return {
    platform: () => platformOf(win.navigator.userAgent),
    versionName: () => version.name,
    versionCode: () => version.code,
    windowHeight: () => win.innerHeight,
  };
}
