import type { Clipboard } from '../types';

export function createWebClipboard(doc: Document = document): Clipboard {
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // no clipboard API (plain http, older web views): fall back to a selected text area
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      const ok = doc.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('copy failed');
    },
  };
}
