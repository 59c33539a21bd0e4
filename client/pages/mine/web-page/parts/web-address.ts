// The embedded web view shows only web addresses; anything else (javascript:, data:, file:, app
// schemes) stays blank rather than running inside the app.
export function showableUrl(url: string | undefined): string {
  if (!url) return '';
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

/** What the view's web view offers the controller. */
export type { WebViewHandle } from '../../../../platform/web/web-view';

/** Colour of the thin progress bar while the page loads. */
export const PROGRESS_COLOR = '#8fbc8f';
