// The service worker that keeps the app's files on the phone (made at build time: client/build/offline-shell.ts).

// A new build's worker installs beside the running one and waits: the pages open keep the files they started
// with, and the next start, once they are closed, is wholly the new build's.

/** What the app uses of the browser's `navigator.serviceWorker`. */
export interface Workers {
  register(url: string, opts: { scope: string }): Promise<unknown>;
}

/** Registers the worker once the first screen is up, so its downloads never compete with the first start. */
export function keepShell(workers: Workers | undefined, when: (fn: () => void) => void): void {
  if (!workers) return;
  when(() => void workers.register('./sw.js', { scope: './' }).catch(() => undefined));
}
