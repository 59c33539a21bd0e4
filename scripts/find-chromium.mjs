// Finds the Chromium the journeys and the bench drive; never downloads a browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { aptInstall, isRootOnDebian, onPath } from './debian.mjs';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * The flags every Chromium we drive starts with: no GPU, no QUIC, and none of the background traffic this
 * machine's closed network would refuse many times a start.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const FALLBACK = '/usr/bin/chromium';

/** The first Chromium found: CHROMIUM_PATH, then `chromium`/`chromium-browser` on PATH, then /usr/bin/chromium. */
export function findChromium() {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) return fs.existsSync(wanted) ? wanted : null;
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return fs.existsSync(FALLBACK) ? FALLBACK : null;
}

/**
 * Finds Chromium, installing Debian's package when it is missing and we run as root on Debian.
 * Returns { path } or { missing: 'why, in plain words' }.
 */
export function ensureChromium({ log = console.log } = {}) {
  const found = findChromium();
  if (found) return { path: found };
  if (process.env.CHROMIUM_PATH) {
    return { missing: `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.` };
  }
  if (!isRootOnDebian()) {
    return {
      missing:
        'Chromium is missing: no `chromium` or `chromium-browser` on PATH and no /usr/bin/chromium. ' +
        'Install it (Debian: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH to its executable.',
    };
  }
  log("Chromium is missing; installing Debian's chromium package (apt-get) ...");
  const failed = aptInstall('chromium');
  if (failed) return { missing: `${failed}; Chromium is missing.` };
  const after = findChromium();
  return after ? { path: after } : { missing: 'apt-get installed chromium, yet no Chromium executable was found.' };
}

export function chromiumVersion(exe) {
  try {
    return execFileSync(exe, ['--version'], { encoding: 'utf8', timeout: 20000 }).trim();
  } catch {
    return null;
  }
}
