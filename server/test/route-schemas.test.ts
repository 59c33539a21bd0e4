import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATHS } from '../routes/catalogue';
import { build, type TestApp } from './helpers';

// Every operation states the shape of its input in a route schema, so the shape is checked at the edge
// and the domain reads only what fits; an operation added without one would take any query or body.

/** The schema each route ran with, by "METHOD /path", seen as requests reach the routes. */
const schemas = new Map<string, Record<string, unknown> | undefined>();
/** Every catalogue path (logout last: it ends the token the others are called with) and the server's pages. */
const ROUTES: Array<['GET' | 'POST', string]> = [
  ...[...CATALOGUE_PATHS]
    .sort(([, a], [, b]) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')))
    .map(([m, p]) => [m, '/' + p] as ['GET' | 'POST', string]),
  ['GET', '/map/place/search'],
  ['GET', '/map/place/nearest'],
  ['GET', '/dev/sms'],
  ['GET', '/ops/api/panels'],
  ['POST', '/ops/api/act'],
  ['GET', `/esign/waybill/${'a'.repeat(43)}`],
];
/** The routes that answered as built operations ("功能暂未开放" is the answer of those not built yet). */
const built: string[] = [];
let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await build();
  // added before the app's first request, so that it runs for every route, after the sign-in check
  t.app.addHook('onRequest', async (req) => {
    schemas.set(`${req.method} ${req.routeOptions.url}`, req.routeOptions.schema as Record<string, unknown>);
  });
  token = await t.loginAs('13800138001');
  for (const [method, url] of ROUTES) if (await touch(method, url)) built.push(`${method} ${url}`);
});
afterAll(() => t.close());

/** Calls a route once, signed in and with nothing in it; answers whether the operation is built. */
async function touch(method: 'GET' | 'POST', url: string): Promise<boolean> {
  const res = await t.app.inject({
    method,
    url,
    headers: { authorization: token },
    ...(method === 'POST' ? { payload: {} } : {}),
  });
  return !res.body.includes('功能暂未开放');
}

describe('route schemas', () => {
  it('every built operation of the catalogue, and the server pages, declare the shape of their input', () => {
    expect(built.length).toBeGreaterThan(25);
    const without = built.filter((r) => {
      const s = schemas.get(r.replace(/[A-Za-z0-9_-]{43}$/, ':ticket'));
      return !s || !(s.querystring || s.body || s.params);
    });
    expect(without).toEqual([]);
  });

  it('a POST body has fields of its own, not just "an object"', () => {
    const posts = built.filter((r) => r.startsWith('POST '));
    expect(posts.length).toBeGreaterThan(2);
    const bare = posts.filter((r) => {
      const body = schemas.get(r)?.body as { properties?: object } | undefined;
      return body !== undefined && !body.properties;
    });
    expect(bare).toEqual([]);
  });
});
