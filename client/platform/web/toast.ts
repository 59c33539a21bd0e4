// Vant's toast calls with the app's defaults: 1500 ms, no icon unless asked, a mask that stops taps.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style/index';
import type { ToastOptions } from '../types';

// A toast is a message read out as it shows, not a dialog: Vant draws it as an unnamed dialog otherwise.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

export function toast(opts: ToastOptions): void {
  const base = { message: opts.title, forbidClick: !!opts.mask, duration: opts.duration ?? 1500, ...ANNOUNCED };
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
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...ANNOUNCED });
}

export function close(): void {
  closeToast();
}
