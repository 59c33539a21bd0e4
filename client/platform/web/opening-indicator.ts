// The loading indicator of a screen still on its way. It is part of the shell (markup made here, its look in
// app/base.css) and not Vant's loading toast, whose code is itself fetched later: on a weak link that fetch
// queues behind the very files the screen waits for, and the indicator came seconds after the tap.
import type { Ui } from '../types';

export function createOpeningIndicator(doc: Document): Pick<Ui, 'showLoading' | 'hideLoading'> {
  let box: HTMLElement | null = null;
  // screens on their way: the indicator stays until the last of them is in
  let waiting = 0;
  return {
    showLoading() {
      waiting++;
      if (!box) {
        box = doc.createElement('div');
        box.className = 'lt-opening';
        box.setAttribute('role', 'status');
        const label = doc.createElement('span');
        label.className = 'lt-opening__text';
        label.textContent = '加载中';
        box.append(doc.createElement('i'), label);
      }
      doc.body.appendChild(box);
    },
    hideLoading() {
      waiting = Math.max(0, waiting - 1);
      if (!waiting) box?.remove();
    },
  };
}
