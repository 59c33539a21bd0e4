import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, type OperationName } from '../../client/common/api';
import { API_PREFIXES, SERVER_PREFIXES } from '../../client/common/server-paths';
import { build, type TestApp } from './helpers';

// The client's catalogue and the server's routes are two lists of the same paths: an operation the server
// lacks answers 404 on the phone, and a route no operation names is dead or was forgotten in the client.

/** Server paths under the API prefixes that the client's catalogue does not call, each with its reason. */
const SERVER_ONLY: Record<string, string> = {
  '/mobile/shipper/invoice/invoiceFile': 'the invoice file, fetched at the invoiceUrl its detail hands out',
};

/** Every route of a built app, as "METHOD /path" (HEAD, which Fastify adds to each GET, left out). */
function routesOf(t: TestApp): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  // printRoutes draws the router's tree: each level indents by four characters and a node's text continues
  // its parent's path ("/" → "m" → "obile/" …)
  for (const line of t.app.printRoutes().split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('');
    for (const method of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD')) out.push(`${method} ${path}`);
  }
  return out;
}

let t: TestApp;
let routes: string[];
beforeAll(async () => {
  t = await build();
  routes = routesOf(t);
});
afterAll(() => t.close());

const operations = Object.keys(CATALOGUE) as OperationName[];

describe('the client catalogue and the server routes', () => {
  it.each(operations)('%s is a route of the server', (name) => {
    const { method, url } = CATALOGUE[name];
    expect(t.app.hasRoute({ method, url: '/' + url })).toBe(true);
    expect(routes).toContain(`${method} /${url}`);
  });

  it('lists every API route of the server (or the server keeps it for a reason of its own)', () => {
    const api = routes.filter((r) => API_PREFIXES.some((p) => r.split(' ')[1].startsWith(p)));
    const called = new Set(operations.map((n) => `${CATALOGUE[n].method} /${CATALOGUE[n].url}`));
    expect(api.filter((r) => !called.has(r) && !(r.split(' ')[1] in SERVER_ONLY))).toEqual([]);
    expect(api.length).toBeGreaterThanOrEqual(called.size);
  });

  it('names no operation path twice', () => {
    const paths = operations.map((n) => CATALOGUE[n].url);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
  });
});

describe('the prefixes the dev server forwards', () => {
  const PUBLIC = fileURLToPath(new URL('../public', import.meta.url));
  const publicFolders = fs
    .readdirSync(PUBLIC, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => `/${e.name}/`);

  it('cover every route and every public folder of the server', () => {
    const served = [...routes.map((r) => r.split(' ')[1]), ...publicFolders];
    // "/*" is the client's own files (index.html and its assets) and the public folders, which are checked
    // by name; the dev server serves the client itself
    const outside = served.filter((p) => p !== '/*' && !SERVER_PREFIXES.some((prefix) => p.startsWith(prefix)));
    expect(outside).toEqual([]);
  });

  it('name nothing the server does not serve', () => {
    const served = [...routes.map((r) => r.split(' ')[1]), ...publicFolders];
    expect(SERVER_PREFIXES.filter((prefix) => !served.some((p) => p.startsWith(prefix)))).toEqual([]);
  });

  it.each(['GET /map/place/search', 'GET /uploads/*', 'POST /esign/waybill/:ticket/sign', 'GET /dev/sms'])(
    'forward %s',
    (route) => {
      expect(routes).toContain(route);
      expect(SERVER_PREFIXES.some((p) => route.split(' ')[1].startsWith(p))).toBe(true);
    },
  );
});
