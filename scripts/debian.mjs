// Debian's packages for what the tests need from the machine (Chromium, faketime): installed only when we run
// as root on Debian, the way CI and a fresh development machine do; elsewhere the caller says what is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The executable `name` on PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function isRootOnDebian() {
  return process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && !!onPath('apt-get');
}

/** `apt-get update && apt-get install -y pkg`; null when it went through, else what failed, in plain words. */
export function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', pkg]]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (r.status !== 0) return `apt-get ${args.join(' ')} failed (exit ${r.status ?? r.signal})`;
  }
  return null;
}
