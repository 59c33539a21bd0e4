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
