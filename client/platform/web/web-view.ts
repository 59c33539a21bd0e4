/** What a screen showing a web page may ask of it. */
export interface WebViewHandle {
  /** the embedded page has opened a window of its own that is still open */
  hasChildWindow(): boolean;
  /** closes the windows the embedded page opened */
  closeChildWindow(): void;
}

/** Only http: and https: addresses are shown; anything else (javascript:, data:, file:) shows nothing. */
export function showableUrl(url: string | null | undefined, base?: string): string {
  if (!url) return '';
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * Makes a same-origin page navigate with replace: a followed link or a submitted form takes the place of
 * the frame's current entry instead of adding one to the app's history.
 */
export function keepOutOfHistory(win: Window): void {
  const doc = win.document;
  const sameWindow = (target: string | null | undefined) => !target || target === '_self';
  doc.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || e.defaultPrevented || !sameWindow(a.target) || a.hasAttribute('download')) return;
    const href = a.href;
    if (!/^https?:/.test(href) || href.split('#')[0] === win.location.href.split('#')[0]) return;
    e.preventDefault();
    win.location.replace(href);
  });
  doc.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement;
    if (e.defaultPrevented || !sameWindow(form.target)) return;
    e.preventDefault();
    const method = (form.getAttribute('method') ?? 'get').toUpperCase();
    const data = new FormData(form, (e as SubmitEvent).submitter ?? undefined);
    const action = form.action || win.location.href;
    if (method !== 'POST') {
      const url = new URL(action);
      url.search = new URLSearchParams(data as unknown as Record<string, string>).toString();
      win.location.replace(url.href);
      return;
    }
    const body =
      form.enctype === 'multipart/form-data' ? data : new URLSearchParams(data as unknown as Record<string, string>);
    // sent from the app, not from the page: the page's own rules may forbid it scripted requests
    fetch(action, { method: 'POST', body, credentials: 'same-origin' })
      .then(async (res) => {
        if (res.redirected) {
          win.location.replace(res.url);
          return;
        }
        // a page answered in place: show it without a new entry
        const html = await res.text();
        doc.open();
        doc.write(html);
        doc.close();
      })
      .catch(() => form.submit());
  });
}
