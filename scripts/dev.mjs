// npm run dev: the platform server (restarted on change) and the Vite dev server with hot reload,
// which forwards the API to it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (n) => path.join(root, 'node_modules', '.bin', n);
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    // Links the server hands out go through the Vite server, like every other request of the page.
    env: {
      ...process.env,
      PORT: port,
      HOST: host,
      SMS_MODE: process.env.SMS_MODE ?? 'dev',
      PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? 'http://127.0.0.1:5173',
    },
  }),
  spawn(bin('vite'), ['--config', 'client/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_TARGET: process.env.API_TARGET ?? `http://${host}:${port}` },
  }),
];

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  setTimeout(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }, 3000).unref();
  Promise.all(
    children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.on('exit', r)))),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// When one of the two ends on its own, the other is of no use.
for (const c of children) c.on('exit', (code) => stop(code ?? 1));
