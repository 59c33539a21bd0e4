// What a screen is given: its context, and the shapes of controllers and their hooks. It lives here, below
// the shell, so that the shared services (member record, uploads) can name the context without reaching
// up into client/app, which builds it.
import type { Api } from './api';
import type { SessionStore } from './session';
import type { Drafts, OwnStore } from './drafts';
import type {
  AppCache,
  Clipboard,
  Dialler,
  Documents,
  ImageChooser,
  PlacePicker,
  SystemInfo,
  Timers,
  Ui,
  Uploader,
} from '../platform/types';

export type Query = Record<string, string>;

/** The app-global record: lives as long as the process. */
export interface AppGlobal {
  customPhoneNum: string;
  appVersionUpdateIsRequest: boolean;
  /** a record a screen handed to the screen it opened (common/handoff.ts) */
  handoff?: { key: string; record: unknown } | null;
}

// A handler takes the payload its event carries; the bus does not know the events' types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (payload: any) => void;

/** The event bus as one screen sees it: its subscriptions end when the screen closes. */
export interface ScopedBus {
  on(event: string, handler: Handler): void;
  off(event: string, handler?: Handler): void;
  emit(event: string, payload?: unknown): void;
}

/** The global settings, fixed at build time (values in client/app/settings.ts). */
export interface Settings {
  /** the API server's base address, ending in "/" */
  $BASE_URL: string;
  INDUSTRIALSETTLEMENT: string;
  DIGITALUSERS: string;
  USERAGREEMENT: string;
  PRIVACYPOLOCY: string;
  VERSION_UPDATE_IOS: string;
  VERSION_UPDATE_ANDROID: string;
  /** base of the remote image store, ending in "/" */
  IMAGE_BASE_URL: string;
  customPhoneNum: string;
  /** the platform's web address and operator notice shown on the about screen */
  OFFICIAL_SITE: string;
  OPERATOR_NOTICE: string;
  MAP_TILE_URL: string;
  MAP_TILE_SUBDOMAINS: string;
  MAP_TILE_COORDS: string;
  MAP_CENTER: string;
  networkTimeout: number;
  /** the holder named in the recharge banner; the receiving account itself comes only from the server */
  RECHARGE_HOLDER: string;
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
  cache: AppCache;
  documents: Documents;
  /** what the forms keep of what was typed and not yet sent */
  drafts: Drafts;
  /** the lists as they last came, shown (marked as such) when the server cannot be reached */
  lastSeen: OwnStore;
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
