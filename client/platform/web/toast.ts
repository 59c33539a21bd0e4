// Vant's toast calls with the app's defaults: 1500 ms, no icon unless asked, a mask that stops taps.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style/index';
import type { ToastOptions } from '../types';

export function toast(opts: ToastOptions): void {
  const base = { message: opts.title, forbidClick: !!opts.mask, duration: opts.duration ?? 1500 };
  switch (opts.icon) {
    case 'success':
      showSuccessToast(base);
      break;
    case 'error':
      showFailToast(base);
      break;
    case 'loading':
      showLoadingToast(base);
      break;
    default:
      showToast({ ...base, type: 'text' });
  }
}

export function loading(title: string, mask: boolean): void {
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
}

export function close(): void {
  closeToast();
}
