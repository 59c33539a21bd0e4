// Replies asked for before the screen that reads them exists: the start asks for the first screen's list
// while the app is still being put together, and the screen's own request for it takes that reply. Only
// an identical request (same path, method and body) takes it, once, and only soon after it was asked for.
import { CATALOGUE, type OperationName } from './api';
import type { ApiResponse, Request, RequestOptions } from './request';

export interface EarlyRequest {
  op: OperationName;
  params: Record<string, unknown>;
}

/** How long an early reply waits for its screen; a later request asks the server again. */
export const EARLY_REPLY_LIFETIME = 10_000;

const keyOf = (o: RequestOptions) => `${o.method} ${o.url} ${JSON.stringify(o.params ?? {})}`;

export function earlyReplies(request: Request, now: () => number = Date.now) {
  const held = new Map<string, { at: number; reply: Promise<ApiResponse<unknown>> }>();
  return {
    /** Sends the request now; the reply waits for the screen's own identical request. */
    ask({ op, params }: EarlyRequest): Promise<unknown> {
      const { method, url } = CATALOGUE[op];
      const opts: RequestOptions = { url, method, params };
      const reply = request(opts);
      // a failure reaches the screen's request, which reports it; until then it is nobody's to report
      reply.catch(() => undefined);
      held.set(keyOf(opts), { at: now(), reply });
      return reply.catch(() => undefined);
    },
    request: (<T>(opts: RequestOptions): Promise<ApiResponse<T>> => {
      const key = keyOf(opts);
      const early = held.get(key);
      if (early) {
        held.delete(key);
        if (now() - early.at <= EARLY_REPLY_LIFETIME) return early.reply as Promise<ApiResponse<T>>;
      }
      return request<T>(opts);
    }) as Request,
  };
}
