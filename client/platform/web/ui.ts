import type { ToastOptions, Ui } from '../types';

type ToastModule = typeof import('./toast');

/**
 * Toasts and the loading indicator, through Vant's toast calls. Vant's toast brings its icon font, so it
 * is fetched on the first toast (or when the app is idle) rather than with the first screen; calls made
 * meanwhile are replayed in order.
 */
export function createWebUi(load: () => Promise<ToastModule> = () => import('./toast')): Ui & { preload(): void } {
  let mod: Promise<ToastModule> | null = null;
  const get = () => (mod ??= load());
  // which toast is up: hideLoading must not take down a message shown after the loading indicator
  let up: 'loading' | 'toast' | null = null;
  const run = (fn: (m: ToastModule) => void) => {
    get().then(fn, (e) => console.warn('toast unavailable', e));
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
