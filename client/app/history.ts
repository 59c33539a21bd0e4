// Keeps the browser's history in step with the page stack, so the browser's back button and the phone's
// back gesture close the top screen. Addresses are hash addresses ("#/pages/x/y?q"): the server serves
// one index.html, and every start begins at the home tab whatever the address says.
//
// One history entry per screen of the visible stack; each entry's state holds its depth. Our own steps
// back (history.go) are awaited through popstate before the next change, so user steps and ours never mix.
// An entry without a depth is one the browser made itself: the user wrote an address into the bar.
import type { HistorySync } from './navigator';

export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface HistoryHost {
  history: BrowserHistory;
  /** where the address bar stands ("#/pages/x/y?q") */
  location?: { readonly hash: string };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

interface EntryState {
  lantuDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as EntryState | null)?.lantuDepth;
  return typeof d === 'number' && d >= 0 ? d : 0;
}

function isOurs(state: unknown): boolean {
  const d = (state as EntryState | null)?.lantuDepth;
  return typeof d === 'number' && d >= 0;
}

export function hrefOf(url: string): string {
  return '#/' + url.replace(/^\//, '');
}

/** The page address a hash names: "#/pages/x/y?q" → "/pages/x/y?q"; "" when it names none. */
export function addressOf(hash: string): string {
  const url = hash.replace(/^#/, '').replace(/^\/+/, '');
  return url ? '/' + url : '';
}

/**
 * onUserBack: the user stepped back (steps ≥ 1) in the browser; onAddress: the user wrote an address into
 * the bar, which the browser made a new entry for. The navigator answers both with sync().
 */
export function createHistorySync(
  host: HistoryHost,
  onUserBack: (steps: number) => void,
  onAddress?: (url: string) => void,
): HistorySync {
  const h = host.history;
  // where the browser stands, and the address of each entry up to there as we wrote it
  let cur = depthOf(h.state);
  let shown: string[] = [];
  let desired: string[] | null = null;
  let waiting = false;
  let waitTicket = 0;

  function goAndWait(delta: number): void {
    waiting = true;
    const ticket = ++waitTicket;
    h.go(delta);
    // should the popstate never come (the entry is gone), read where the browser stands and go on
    host.setTimeout(() => {
      if (waiting && ticket === waitTicket) {
        waiting = false;
        cur = depthOf(h.state);
        pump();
      }
    }, 1500);
  }

  function pump(): void {
    if (waiting || !desired) return;
    const want = desired;
    const top = want.length - 1;
    if (top < cur) {
      goAndWait(top - cur);
      return;
    }
    if (shown[cur] !== want[cur]) h.replaceState({ lantuDepth: cur }, '', hrefOf(want[cur]));
    for (let d = cur + 1; d <= top; d++) h.pushState({ lantuDepth: d }, '', hrefOf(want[d]));
    cur = top;
    shown = want.slice();
  }

  host.addEventListener('popstate', (e) => {
    const depth = depthOf(e.state);
    if (waiting) {
      waiting = false;
      cur = depth;
      pump();
      return;
    }
    if (!isOurs(e.state) && onAddress && host.location) {
      // The browser stands on a new entry right above the one it left, with nothing of ours in it: the next
      // sync writes the opened screen into it, or steps back off it when nothing opened.
      cur += 1;
      shown = shown.slice(0, cur);
      onAddress(addressOf(host.location.hash));
      return;
    }
    const steps = cur - depth;
    cur = depth;
    if (steps > 0) onUserBack(steps);
    // forward, or an entry we did not write: step back to where the stack stands
    else pump();
  });

  return {
    sync(urls) {
      if (urls.length === 0) return;
      desired = urls;
      pump();
    },
  };
}
