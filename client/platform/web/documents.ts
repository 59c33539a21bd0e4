import type { Documents } from '../types';

/**
 * On the web a downloaded file is a blob kept by the page, and the browser's own viewer is the document
 * viewer: the copy opens in a new tab, or is saved where the browser will not open a tab.
 */
export function createWebDocuments(): Documents {
  return {
    async download(url, headers) {
      const res = await fetch(url, { headers, credentials: 'omit' });
      // a refusal comes back as our JSON envelope, not as the file
      if (res.status !== 200 || (res.headers.get('content-type') ?? '').includes('json')) throw new Error('not a file');
      return URL.createObjectURL(await res.blob());
    },
    async open(path) {
      if (window.open(path, '_blank')) return;
      const a = document.createElement('a');
      a.href = path;
      a.download = 'invoice.pdf';
      a.click();
    },
  };
}
