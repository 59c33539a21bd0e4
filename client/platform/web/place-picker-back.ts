// The phone's back while the picker is up closes the picker, not the page under it. The picker adds one
// history entry of its own on top of the page's and treats leaving that entry as a cancel. The app's
// history sync (app/history.ts) sees only depths: the entry carries the next depth, so the step back onto
// the page's entry is no step at all for it, and a later forward step onto a stale picker entry is
// undone by it as any forward step is.

export interface PickerHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

export interface PickerHistoryHost {
  history: PickerHistory;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface BackGuard {
  /** Takes the picker's entry away again (when it is still the current one) and resolves once it is gone. */
  release(): Promise<void>;
}

/** how long the picker waits for the browser to confirm its own step back */
export const RELEASE_WAIT = 600;

let tickets = 0;

export function guardBack(host: PickerHistoryHost, onBack: () => void): BackGuard {
  const h = host.history;
  const ticket = `p${Date.now().toString(36)}-${++tickets}`;
  const base = h.state && typeof h.state === 'object' ? (h.state as Record<string, unknown>) : {};
  const depth = typeof base.lantuDepth === 'number' ? base.lantuDepth : 0;
  const ours = () => (h.state as { lantuPlacePicker?: unknown } | null)?.lantuPlacePicker === ticket;

  let armed = true;
  const onPop = () => {
    if (!armed || ours()) return;
    armed = false;
    host.removeEventListener('popstate', onPop);
    onBack();
  };
  h.pushState({ lantuDepth: depth + 1, lantuPlacePicker: ticket }, '');
  host.addEventListener('popstate', onPop);

  return {
    release() {
      if (!armed) return Promise.resolve();
      armed = false;
      host.removeEventListener('popstate', onPop);
      // the app moved the history meanwhile: our entry is no longer under the finger, leave it be
      if (!ours()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          host.removeEventListener('popstate', finish);
          resolve();
        };
        host.addEventListener('popstate', finish);
        // the next page step must not race the browser's own step back, but it must not wait for ever either
        host.setTimeout(finish, RELEASE_WAIT);
        h.back();
      });
    },
  };
}
