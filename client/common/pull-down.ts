// The pull-down gesture of a list or a page, without the DOM: fed the finger's positions and whether the
// scrolling area stands at its top, it says where the track goes, what the head says, and when a refresh
// starts. The track follows the finger one to one down to the head's height, then at half the pace, then
// at a quarter; letting go past the head's height refreshes, short of it springs back.
export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

export const PULL_HEAD_HEIGHT = 50;
/** How long the track takes to settle after the finger lets go, or when a refresh starts or ends. */
export const PULL_SETTLE_MS = 300;
export const PULL_TEXT = { pulling: '下拉即可刷新...', loosing: '释放即可刷新...', loading: '加载中...' } as const;

// a finger that has moved less than this either way has not yet chosen between across and down
const LOCK_DIRECTION_DISTANCE = 10;

export function trackDistance(dy: number, head = PULL_HEAD_HEIGHT): number {
  let d = dy;
  if (d > head) d = d < head * 2 ? head + (d - head) / 2 : head * 1.5 + (d - head * 2) / 4;
  return Math.round(d);
}

export interface PullState {
  status: PullStatus;
  /** how far the track is drawn down, px */
  distance: number;
  /** how long the track takes to get there, ms */
  duration: number;
}

/** `state` is written in place: a view passes a reactive object and draws from it. */
export function createPullGesture(
  head = PULL_HEAD_HEIGHT,
  state: PullState = { status: 'normal', distance: 0, duration: 0 },
) {
  let atTop = false;
  let startX = 0;
  let startY = 0;
  let deltaY = 0;
  let direction: '' | 'across' | 'down' = '';

  const put = (distance: number, loading = false) => {
    state.distance = distance;
    state.status = loading ? 'loading' : distance === 0 ? 'normal' : distance < head ? 'pulling' : 'loosing';
  };
  const touchable = () => state.status !== 'loading';
  const begin = (x: number, y: number, top: boolean) => {
    atTop = top;
    if (!atTop) return;
    state.duration = 0;
    startX = x;
    startY = y;
    deltaY = 0;
    direction = '';
  };

  return {
    state,
    /** A finger touched the area; `top` says whether it stands scrolled to its top. */
    start(x: number, y: number, top: boolean): void {
      if (touchable()) begin(x, y, top);
    },
    /** The finger moved; true when the move is the pull's, and the page must not scroll with it. */
    move(x: number, y: number, top: () => boolean): boolean {
      if (!touchable()) return false;
      if (!atTop) begin(x, y, top());
      if (!atTop) return false;
      const dx = Math.abs(x - Math.max(0, startX));
      deltaY = y - startY;
      const dy = Math.abs(deltaY);
      if (!direction || (dx < LOCK_DIRECTION_DISTANCE && dy < LOCK_DIRECTION_DISTANCE))
        direction = dx > dy ? 'across' : dy > dx ? 'down' : '';
      if (deltaY < 0 || direction !== 'down') return false;
      put(trackDistance(deltaY, head));
      return true;
    },
    /** The finger let go: true when a refresh starts. */
    end(): boolean {
      if (!atTop || !deltaY || !touchable()) return false;
      state.duration = PULL_SETTLE_MS;
      if (state.status === 'loosing') {
        put(head, true);
        return true;
      }
      put(0);
      return false;
    },
    /** The owner's refreshing flag changed: the loading head shows while it is on. */
    refreshing(on: boolean): void {
      state.duration = PULL_SETTLE_MS;
      put(on ? head : 0, on);
    },
  };
}
