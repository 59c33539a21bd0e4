// A screen whose files are still on their way when the tap is a fifth of a second old shows the loading
// indicator until they are in, so a tap on a weak link is never left without an answer: drawn by 300 ms.
import type { LoadedPage } from './navigator';
import type { Timers, Ui } from '../platform/types';

export const SLOW_OPEN_MS = 200;

export function showingSlowOpen(
  load: (path: string) => Promise<LoadedPage>,
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  after = SLOW_OPEN_MS,
): (path: string) => Promise<LoadedPage> {
  return (path) => {
    const loading = load(path);
    let shown = false;
    const timer = timers.setTimeout(() => {
      shown = true;
      ui.showLoading('', false);
    }, after);
    const done = () => {
      timers.clearTimeout(timer);
      if (shown) ui.hideLoading();
    };
    loading.then(done, done);
    return loading;
  };
}
