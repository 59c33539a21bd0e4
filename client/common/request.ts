import type { Http, Ui } from '../platform/types';
import type { SessionStore } from './session';

export interface ApiResponse<T = unknown> {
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

/**
 * Why a request did not complete for the screen: the network never brought a reply (`transport`: no
 * connection, a time-out, a reply without a status), the server answered with an HTTP status other than
 * 200 (`status`), or the reply ended the session (`session`, raised by the catalogue's layer).
 */
export type FailureKind = 'transport' | 'status' | 'session';

/** A request that did not complete (no reply, time-out, an HTTP status other than 200, an ended session). */
export class RequestFailure extends Error {
  constructor(
    public reason: string,
    public kind: FailureKind = 'transport',
    public status?: number,
  ) {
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

export type Request = <T = unknown>(opts: RequestOptions) => Promise<ApiResponse<T>>;

/** What the shipper reads when a reply ended the session, on the way to the login screen. */
export const SESSION_ENDED_TEXT = '登录状态已过期';

function endsSession(body: unknown): boolean {
  return !!body && typeof body === 'object' && Number((body as { code?: unknown }).code) === 401;
}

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
    if (reply.status !== 200) throw new RequestFailure(`请求错误(code:${reply.status})`, 'status', reply.status);
    const body = reply.data as ApiResponse<T>;
    if (endsSession(body)) {
      deps.session.clearSession();
      deps.ui.toast({ title: SESSION_ENDED_TEXT, icon: 'none', mask: true, duration: 1500 });
      deps.relaunchToLogin();
    }
    return body;
  };
}

/** The one short message for a request that never got its reply. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试';

/** The toast for a failed request: the server's HTTP status when it answered with one, else the network. */
export function failureText(e: RequestFailure): string {
  return e.kind === 'status' ? e.reason : NETWORK_FAILURE_TEXT;
}

/**
 * What every screen gets from the catalogue. A request that did not complete takes the loading indicator
 * down and shows one short toast (the HTTP status the server answered with, or that the network failed),
 * so no screen is left stuck and none words it itself; the failure still reaches the caller, which undoes
 * its own busy state. A reply that ended the session reaches the caller as a failure too: the request layer
 * has said "登录状态已过期" and is on its way to the login screen, and the caller must not toast the
 * reply's own text over it.
 */
export function reportFailures(request: Request, ui: Ui): Request {
  return async function reported<T>(opts: RequestOptions) {
    let body: ApiResponse<T>;
    try {
      body = await request<T>(opts);
    } catch (e) {
      ui.hideLoading();
      ui.toast({
        title: isRequestFailure(e) ? failureText(e) : NETWORK_FAILURE_TEXT,
        icon: 'none',
        mask: false,
        duration: 2000,
      });
      throw e;
    }
    if (endsSession(body)) {
      ui.hideLoading();
      throw new RequestFailure(SESSION_ENDED_TEXT, 'session');
    }
    return body;
  };
}

/** For callers that have nothing to undo: the failure has been shown already. */
export function ignoreFailure(e: unknown): void {
  if (!isRequestFailure(e)) throw e;
}
