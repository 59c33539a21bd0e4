import type { ToastOptions, Ui } from '../types';
import * as plainToast from './plain-toast';

type ToastModule = typeof import('./toast');

/**
 * Toasts and the loading indicator, through Vant's toast calls. Vant's toast brings its icon font, so it
 * is fetched on the first toast (or when the app is idle) rather than with the first screen; calls made
 * meanwhile are replayed in order. When the fetch fails, the call is shown by a plain message box instead and
 * the next call fetches again, so one bad moment of network does not silence the app for the whole run.
 */
export function createWebUi(
  load: () => Promise<ToastModule> = () => import('./toast'),
  fallback: Pick<ToastModule, 'toast' | 'loading' | 'close'> = plainToast,
): Ui & { preload(): void } {
  let mod: Promise<ToastModule> | null = null;
  const get = () =>
    (mod ??= load().catch((e) => {
      mod = null;
      throw e;
    }));
  // which toast is up: hideLoading must not take down a message shown after the loading indicator
  let up: 'loading' | 'toast' | null = null;
  const run = (fn: (m: ToastModule) => void) => {
    get().then(fn, (e) => {
      console.warn('toast unavailable', e);
      fn(fallback as ToastModule);
    });
  };
  return {
    preload: () => void get(),
    toast(opts: ToastOptions) {
      up = opts.icon === 'loading' ? 'loading' : 'toast';
      run((m) => m.toast(opts));
    },
    showLoading(title, mask = false) {
      up = 'loading';
      run((m) => m.loading(title, mask));
    },
    hideLoading() {
      if (up !== 'loading') return;
      up = null;
      run((m) => m.close());
    },
  };
}
