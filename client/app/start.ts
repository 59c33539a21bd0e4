// The start of the app, before the code of its screens and of Vue itself is even read: the session, the
// request layer, and for a signed-in start the first screen's requests, on their way while the rest of
// the app is put together. The layer's notices and its way back to the login screen belong to the app,
// which binds them as it starts (main.ts), before any reply can be handled.
import { earlyReplies } from '../common/early';
import { createRequest } from '../common/request';
import { createSessionStore } from '../common/session';
import { FIRST_REQUESTS } from '../pages/index/parts/first-requests';
import { bannerSources } from '../pages/index/parts/banner-image';
import type { Http, Storage, Ui } from '../platform/types';

/** The first banner's picture in a banner list's reply, if it has one. */
function firstBanner(reply: unknown): string | null {
  const r = reply as { code?: unknown; data?: unknown } | undefined;
  if (Number(r?.code) !== 200 || !Array.isArray(r?.data)) return null;
  const img = (r.data[0] as { img?: unknown } | undefined)?.img;
  return typeof img === 'string' && img ? img : null;
}

export interface AppSide {
  ui: Ui;
  /** ends on the login screen, with nothing else on the stack */
  relaunchToLogin(): void;
}

export function startEarly(deps: {
  serverUrl: string;
  http: Http;
  storage: Storage;
  /** starts fetching a picture the first screen is about to draw, as the screen itself would fetch it */
  warmPicture?: (src: string, sources: Array<{ srcset: string; type: string }>) => void;
}) {
  const session = createSessionStore(deps.storage);
  let app: AppSide | null = null;
  const bound = (): AppSide => {
    if (!app) throw new Error('a reply reached the request layer before the app was bound to it');
    return app;
  };
  const early = earlyReplies(
    createRequest({
      serverUrl: deps.serverUrl,
      http: deps.http,
      session,
      get ui() {
        return bound().ui;
      },
      relaunchToLogin: () => bound().relaunchToLogin(),
    }),
  );
  const firstReplies = session.get('token') ? FIRST_REQUESTS.map((r) => early.ask(r)) : [];
  // The first banner picture is on its way as soon as the cards' reply (whatever it was) and the banner list
  // are in, rather than once the app is read and the home drawn: by then it is in, or nearly.
  if (firstReplies.length && deps.warmPicture) {
    const warm = deps.warmPicture;
    void Promise.all(firstReplies).then(([, banners]) => {
      const first = firstBanner(banners);
      if (first) warm(first, bannerSources(first));
    });
  }
  return {
    session,
    /** the app's one request layer; the first screen's identical requests take the replies asked for here */
    request: early.request,
    /** settles when the first screen's replies are in, at once when nothing was asked for */
    firstReplies: Promise.all(firstReplies),
    asked: firstReplies.length > 0,
    bind(side: AppSide): void {
      app = side;
    },
  };
}

/** When the first replies are quick, the first screen waits for them a moment and is drawn once, with its cards. */
export const FIRST_REPLY_WAIT = 200;

/**
 * Settles when the first screen is to be drawn: once its replies are in (at most `FIRST_REPLY_WAIT` after
 * the start when any were asked for), and never in the task that evaluated the app's code and mounted it,
 * even when nothing was asked for or the replies were in before that: one task doing both would be long
 * enough to hold a tap back (and on a slow phone it is).
 */
export function firstScreenTurn(
  start: { firstReplies: Promise<unknown>; asked: boolean },
  setTimer: (fn: () => void, ms: number) => unknown,
): Promise<void> {
  const turn = new Promise<void>((r) => void setTimer(r, 0));
  const replies = start.asked
    ? Promise.race([start.firstReplies, new Promise<void>((r) => void setTimer(r, FIRST_REPLY_WAIT))])
    : undefined;
  return Promise.all([turn, replies]).then(() => undefined);
}
