import type { Dialler } from '../types';

/** Hands the number to the phone's dialler through a tel: link. */
export function createWebDialler(doc: Document = document): Dialler {
  return {
    call(phoneNumber) {
      const a = doc.createElement('a');
      a.href = 'tel:' + String(phoneNumber).replace(/[^\d+*#,;]/g, '');
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
