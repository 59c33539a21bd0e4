/*
 * Rebuilds the client when its built page is missing or not newer than the sources it comes from.
 * The decision rests on file times alone: the newest time found under client and on
 * package-lock.json is set against that of dist/index.html. A build that fails or leaves no page
 * throws.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.join(root, 'client', 'dist', 'index.html');

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    // The build's own output must not count as a source, and test files don't reach the client.
    if (name === 'dist' || name === 'node_modules' || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** The journeys exercise the built client; build it when it is missing or older than its sources. */
export default function setup() {
  const sources = [path.join(root, 'client'), path.join(root, 'package-lock.json')].filter((p) => fs.existsSync(p));
  const builtAt = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : 0;
  const newest = Math.max(...sources.map(newestMtime));
  // Equal times still build, and so does a missing page, whose time is 0.
  if (builtAt > newest && process.env.E2E_FORCE_BUILD !== '1') return;
  console.log(builtAt ? 'client/dist is older than its sources; building the client ...' : 'building the client ...');
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`the client build failed (vite exit ${r.status ?? r.signal})`);
  if (!fs.existsSync(dist)) throw new Error('the client build left no client/dist/index.html');
}
