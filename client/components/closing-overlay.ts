import type { OverlayProps } from 'vant';

// An overlay that closes its sheet on a tap is announced by Vant as a button, with no name: this is its name.
// Vant's type lists only the overlay's own props; the overlay passes any other attribute on to its element.
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
