// The web implementations of the phone's services.
import type { Platform } from '../types';
import { createWebClipboard } from './clipboard';
import { createWebDialler } from './dialler';
import { createWebHttp } from './http';
import { createWebImageChooser } from './image-chooser';
import { createWebPlacePicker } from './place-picker';
import { createWebStorage } from './storage';
import { createWebSystemInfo } from './system';
import { createWebTimers } from './timers';
import { createWebUi } from './ui';
import { createWebUploader } from './uploader';

// The web view (./web-view.vue) is imported by the screens that show one, so it stays out of the shell.
export type { WebViewHandle } from './web-view';

/** `networkFailureText`: what the platform says when a file it fetches on demand cannot be had */
export function createWebPlatform(networkFailureText: string): Platform & { ui: ReturnType<typeof createWebUi> } {
  const ui = createWebUi();
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    uploader: createWebUploader(),
    ui,
    system: createWebSystemInfo(),
    dialler: createWebDialler(),
    clipboard: createWebClipboard(),
    imageChooser: createWebImageChooser(),
    placePicker: createWebPlacePicker(ui, networkFailureText),
    timers: createWebTimers(),
  };
}
