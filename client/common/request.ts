import type { Http, Ui } from '../platform/types';
import type { SessionStore } from './session';

export interface ApiResponse<T = any> {
  code: number | string;
  msg: string;
  data: T;
}

export interface RequestOptions {
  url: string;
  method: 'GET' | 'POST';
  params?: Record<string, unknown>;
  /** extra headers, e.g. the key that lets the server recognise a repeated publish */
  headers?: Record<string, string>;
}

/** A request that did not complete (no reply, time-out, an HTTP status other than 200). */
export class RequestFailure extends Error {
  constructor(public reason: string) {
    super(reason);
    this.name = 'RequestFailure';
  }
}

export function isRequestFailure(e: unknown): e is RequestFailure {
  return e instanceof RequestFailure;
}

export const REQUEST_TIMEOUT = 60000;

export interface RequestDeps {
  serverUrl: string;
  http: Http;
  session: SessionStore;
  ui: Ui;
  /** ends on the login screen, with nothing else on the stack */
  relaunchToLogin(): void;
}

export type Request = <T = any>(opts: RequestOptions) => Promise<ApiResponse<T>>;

export function createRequest(deps: RequestDeps): Request {
  return async function request<T>(opts: RequestOptions): Promise<ApiResponse<T>> {
    // Read at the moment of the call: a login a moment ago must be seen by the next request.
    const token = deps.session.get('token');
    let reply;
    try {
      reply = await deps.http.request({
        url: deps.serverUrl + opts.url,
        method: opts.method,
        headers: {
          'Content-Type': 'application/json;charset=UTF-8',
          Authorization: typeof token === 'string' ? token : String(token ?? ''),
          ...opts.headers,
        },
        data: opts.params ?? {},
        timeout: REQUEST_TIMEOUT,
      });
    } catch (e) {
      throw new RequestFailure(typeof e === 'string' ? e : e instanceof Error ? e.message : String(e));
    }
    if (reply.status === undefined || reply.status === null) throw new RequestFailure('请求错误');
    if (reply.status !== 200) throw new RequestFailure(`请求错误(code:${reply.status})`);
    const body = reply.data as ApiResponse<T>;
    if (body && typeof body === 'object' && Number(body.code) === 401) {
      deps.session.clearSession();
      deps.ui.toast({ title: '登录状态已过期', icon: 'none', mask: true, duration: 1500 });
      deps.relaunchToLogin();
    }
    return body;
  };
}

/** The one short message for a request that never got its reply. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试';

/**
 * What every screen gets for a request that did not complete: the loading indicator comes down and one
 * short toast says the network failed, so no screen is left stuck. The failure still reaches the caller,
 * which can undo its own busy state.
 */
export function reportFailures(request: Request, ui: Ui): Request {
  return async function reported<T>(opts: RequestOptions) {
    try {
      return await request<T>(opts);
    } catch (e) {
      ui.hideLoading();
      ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', mask: false, duration: 2000 });
      throw e;
    }
  };
}

/** For callers that have nothing to undo: the failure has been shown already. */
export function ignoreFailure(e: unknown): void {
  if (!isRequestFailure(e)) throw e;
}
