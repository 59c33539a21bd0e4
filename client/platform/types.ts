// The phone's services, one small interface each. The web implementations live beside this file;
// a native shell can supply its own without any screen changing.

export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** query parameters for GET, JSON body for POST */
  data?: Record<string, unknown>;
  timeout: number;
}

/** A reply the platform received; `status` is absent when the platform could not tell it. */
export interface HttpReply {
  status?: number;
  data: unknown;
}

export interface Http {
  /** Resolves with the reply, or rejects with a reason text on a transport failure (no network, time-out). */
  request(req: HttpRequest): Promise<HttpReply>;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  headers: Record<string, string>;
  formData: Record<string, string>;
  timeout: number;
}

export interface Uploader {
  /** Resolves with the reply body text whatever the HTTP status; rejects with a reason on a failed transfer. */
  upload(req: UploadRequest): Promise<{ status?: number; data: string }>;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  mask?: boolean;
  /** ms; 1500 unless given */
  duration?: number;
}

export interface Ui {
  toast(opts: ToastOptions): void;
  showLoading(title: string, mask?: boolean): void;
  hideLoading(): void;
}

export type PlatformName = 'android' | 'ios' | 'other';

export interface SystemInfo {
  platform(): PlatformName;
  versionName(): string;
  versionCode(): number;
  windowHeight(): number;
}

export interface Dialler {
  call(phoneNumber: string): void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface ChooseImageOptions {
  count: number;
  sizeType: Array<'original' | 'compressed'>;
  sourceType: Array<'album' | 'camera'>;
}

export interface ImageChooser {
  /** Local paths (object URLs on the web) of the chosen images; empty when the user cancelled. */
  choose(opts: ChooseImageOptions): Promise<string[]>;
}

/** A place chosen on the map place picker. Coordinates are GCJ-02, as the place index and the mills keep them. */
export interface PickedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PlacePicker {
  /** Opens the full-screen picker; resolves with the chosen place, or null when the user cancels. */
  pick(): Promise<PickedPlace | null>;
}

/** What the app keeps on the phone that can be had again (data and images); never settings or the session. */
export interface AppCache {
  /** bytes held */
  size(): Promise<number>;
  clear(): Promise<void>;
}

/** Files the app hands to the phone: a download to a temporary copy, and the document viewer. */
export interface Documents {
  /** Fetches the file at an address to a temporary local copy; rejects when it cannot be had. */
  download(url: string, headers: Record<string, string>): Promise<string>;
  /** Opens a local copy in the document viewer, with its menu (share, save) shown. */
  open(path: string): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

export interface Platform {
  storage: Storage;
  http: Http;
  uploader: Uploader;
  ui: Ui;
  system: SystemInfo;
  dialler: Dialler;
  clipboard: Clipboard;
  imageChooser: ImageChooser;
  placePicker: PlacePicker;
  timers: Timers;
  cache: AppCache;
  documents: Documents;
}
