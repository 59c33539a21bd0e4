// What a screen is: a controller (plain TypeScript, no DOM) created with a context that is its only way
// to reach the world. Views bind the controller's state and call its handlers.
import type { Timers } from '../platform/types';

// The shapes live in common/, where the shared services can name them too; screens import them from here.
export type {
  AppGlobal,
  Navigator,
  Query,
  ScreenContext,
  ScreenController,
  ScreenFactory,
  ScreenHooks,
  Settings,
} from '../common/screen-context';

/**
 * Timers owned by one screen: every timer it starts ends when the screen closes, so a countdown
 * never outlives its screen.
 */
export function ownedTimers(timers: Timers): Timers & { clearAll(): void } {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = timers.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      timers.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = timers.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      timers.clearInterval(id);
    },
    now: () => timers.now(),
    clearAll() {
      for (const id of timeouts) timers.clearTimeout(id);
      for (const id of intervals) timers.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
