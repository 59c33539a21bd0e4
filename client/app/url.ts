// Page addresses: resolving a path against the page that opens it, query strings as maps of texts, and
// records carried as URL-encoded JSON in one query value.
import type { Query } from './screen';

/** The directory of a page path: "pages/mine/setting/settings" → "pages/mine/setting". */
function dirOf(path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  parts.pop();
  return parts;
}

/**
 * Resolves a page path against the page that opens it. "/pages/x/y" and "pages/x/y" are taken from the
 * root; "./a", "../b/c" and a bare "about-us" are relative to the current page's directory, as the screens
 * write them.
 */
export function resolvePath(target: string, current?: string): string {
  const path = target.trim();
  if (path.startsWith('/')) return normalise(path.split('/'));
  const relative = path.startsWith('./') || path.startsWith('../') || !path.startsWith('pages/');
  if (!relative || !current) return normalise(path.split('/'));
  return normalise([...dirOf(current), ...path.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" that is not an escape: keep the text as it came
    return text;
  }
}

/** Splits "path?a=1&b=2" into the path and its query; every value is decoded once, "+" is a plain "+". */
export function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/** The query text of a record of scalars, each value URL-encoded; empty values are kept, absent ones left out. */
export function queryString(query: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** A page path with a query: withQuery("../web-page/web-page", { title: "x", url }) */
export function withQuery(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const qs = queryString(query);
  return qs ? `${path}${path.includes('?') ? '&' : '?'}${qs}` : path;
}

/** A record as one query value: its JSON text, URL-encoded. */
export function encodeRecord(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record));
}

/**
 * Reads back a record passed with encodeRecord. The navigator has decoded the query once already; a value
 * that is still encoded (decoded by hand before, or passed through twice) is decoded once more.
 */
export function decodeRecord<T = unknown>(value: string | undefined | null): T | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  try {
    return JSON.parse(value) as T;
  } catch {
    try {
      return JSON.parse(decodeURIComponent(value)) as T;
    } catch {
      return undefined;
    }
  }
}
