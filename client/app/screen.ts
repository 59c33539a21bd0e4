// What a screen is: a controller (plain TypeScript, no DOM) created with a context that is its only way
// to reach the world. Views bind the controller's state and call its handlers.
import type { ScopedBus } from './bus';
import type { Api } from '../common/api';
import type { SessionStore } from '../common/session';
import type { Clipboard, Dialler, ImageChooser, PlacePicker, SystemInfo, Timers, Ui, Uploader } from '../platform/types';
import type { Settings } from './settings';

export type Query = Record<string, string>;

/** The app-global record: lives as long as the process. */
export interface AppGlobal {
  customPhoneNum: string;
  appVersionUpdateIsRequest: boolean;
}

export interface Navigator {
  /** push a screen; the path may carry a query and may be relative to the current page */
  open(path: string): void;
  /** close the current screen and open the named one in its place */
  replace(path: string): void;
  back(n?: number): void;
  relaunch(path: string): void;
  switchTab(path: string): void;
  /** the controller of the screen directly below the current one, if any */
  pageBelow<T = ScreenController>(): T | undefined;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface ScreenContext {
  nav: Navigator;
  api: Api;
  session: SessionStore;
  bus: ScopedBus;
  ui: Ui;
  system: SystemInfo;
  dialler: Dialler;
  clipboard: Clipboard;
  imageChooser: ImageChooser;
  placePicker: PlacePicker;
  uploader: Uploader;
  timers: Timers;
  app: AppGlobal;
  settings: Settings;
}

export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** return true to stop the default back step */
  onBackPress?(): boolean | void;
}

export interface ScreenController extends ScreenHooks {
  state: object;
}

export type ScreenFactory<C extends ScreenController = ScreenController> = (ctx: ScreenContext) => C;

/**
 * Timers owned by one screen: every timer it starts ends when the screen closes, so a countdown
 * never outlives its screen.
 */
export function ownedTimers(timers: Timers): Timers & { clearAll(): void } {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = timers.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      timers.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = timers.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      timers.clearInterval(id);
    },
    now: () => timers.now(),
    clearAll() {
      for (const id of timeouts) timers.clearTimeout(id);
      for (const id of intervals) timers.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
