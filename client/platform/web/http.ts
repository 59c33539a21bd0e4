import type { Http, HttpReply, HttpRequest } from '../types';

type Fetch = typeof fetch;

/** A GET's parameters as a query string; absent values are left out, records travel as JSON text. */
export function toQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** The body as JSON when it is JSON; anything else (an address, an error page) as text. */
export function readBody(text: string, contentType: string | null): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text);
  if (!looksJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const TIMEOUT_TEXT = 'request:fail timeout';

/**
 * Runs fetch with a time-out; rejects with a reason text on a transport failure, so callers never see a
 * DOMException or TypeError from the browser.
 */
export async function fetchWithTimeout(
  doFetch: Fetch,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<Response> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeout);
  try {
    return await doFetch(url, { ...init, signal: abort.signal });
  } catch (e) {
    throw timedOut ? TIMEOUT_TEXT : `request:fail ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(doFetch: Fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, req.timeout);
      try {
        let url = req.url;
        let body: string | undefined;
        if (req.method === 'GET') {
          const qs = toQuery(req.data);
          if (qs) url += (url.includes('?') ? '&' : '?') + qs;
        } else {
          body = JSON.stringify(req.data ?? {});
        }
        let res: Response;
        try {
          res = await doFetch(url, { method: req.method, headers: req.headers, body, signal: abort.signal });
        } catch (e) {
          throw timedOut ? TIMEOUT_TEXT : `request:fail ${e instanceof Error ? e.message : String(e)}`;
        }
        let text: string;
        try {
          // the time-out covers the body too: a server that stalls mid-reply is a failed request
          text = await res.text();
        } catch (e) {
          throw timedOut ? TIMEOUT_TEXT : `request:fail ${e instanceof Error ? e.message : String(e)}`;
        }
        return { status: res.status, data: readBody(text, res.headers.get('content-type')) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
