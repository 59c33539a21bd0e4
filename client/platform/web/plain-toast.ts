// A bare message box for the moments Vant's toast code could not be fetched (the network dropped right
// after start): the message still reaches the shipper, and the next toast tries Vant again.
import type { ToastOptions } from '../types';

let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function show(text: string, ms: number): void {
  if (typeof document === 'undefined') return;
  clearTimeout(timer);
  if (!box) {
    box = document.createElement('div');
    box.setAttribute('role', 'status');
    box.style.cssText =
      'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;' +
      'padding:10px 14px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;' +
      'line-height:20px;text-align:center;word-break:break-all;pointer-events:none';
  }
  box.textContent = text;
  document.body.appendChild(box);
  if (ms > 0) timer = setTimeout(close, ms);
}

export function toast(opts: ToastOptions): void {
  show(opts.title, opts.duration ?? 1500);
}

export function loading(title: string): void {
  show(title, 0);
}

export function close(): void {
  clearTimeout(timer);
  box?.remove();
}
