// The web implementations of the phone's services.
import type { Platform } from '../types';
import { createWebCache } from './cache';
import { createWebClipboard } from './clipboard';
import { createWebDialler } from './dialler';
import { createWebDocuments } from './documents';
import { createWebHttp } from './http';
import { createWebImageChooser } from './image-chooser';
import { createWebPlacePicker } from './place-picker';
import type { PickerSettings } from './place-picker-view';
import { createWebStorage } from './storage';
import { createWebSystemInfo, type AppVersion } from './system';
import { createWebTimers } from './timers';
import { createWebUi } from './ui';
import { createWebUploader } from './uploader';

// The web view (./web-view.vue) is imported by the screens that show one, so it stays out of the shell.
export type { WebViewHandle } from './web-view';

export interface WebPlatformOptions {
  version: AppVersion;
  /** what the platform says when a file it fetches on demand cannot be had */
  networkFailureText: string;
  /** the server's address and the map's tile settings, for the place picker */
  picker: PickerSettings;
  /** stored keys that clearing the cache leaves alone */
  keptKeys: readonly string[];
}

export function createWebPlatform(opts: WebPlatformOptions): Platform & { ui: ReturnType<typeof createWebUi> } {
  const ui = createWebUi();
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    uploader: createWebUploader(),
    ui,
    system: createWebSystemInfo(opts.version),
    dialler: createWebDialler(),
    clipboard: createWebClipboard(),
    imageChooser: createWebImageChooser(),
    placePicker: createWebPlacePicker(ui, opts.networkFailureText, opts.picker),
    timers: createWebTimers(),
    cache: createWebCache(opts.keptKeys),
    documents: createWebDocuments(),
  };
}
