// A throwaway PostgreSQL server for the tests, the crash run and the bench: a new cluster in a temporary folder,
// on a free port of this machine only, run by a user that is not root, removed when it stops. Debian's
// `postgresql` package is installed first where it is missing (as root on Debian, like Chromium for the journeys).
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, isRootOnDebian, onPath } from './debian.mjs';

/** The folder of initdb, pg_ctl and postgres, or null. */
export function postgresBin() {
  const fromPath = onPath('pg_ctl') && onPath('initdb') ? path.dirname(fs.realpathSync(onPath('pg_ctl'))) : null;
  if (fromPath && fs.existsSync(path.join(fromPath, 'postgres'))) return fromPath;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** The binaries, installing Debian's package when allowed; throws in plain words otherwise. */
export function ensurePostgres() {
  let bin = postgresBin();
  if (!bin && isRootOnDebian()) {
    const failed = aptInstall('postgresql');
    if (failed) throw new Error(`PostgreSQL could not be installed: ${failed}`);
    bin = postgresBin();
  }
  if (!bin) throw new Error('PostgreSQL is not installed: install Debian\'s "postgresql" package (initdb, pg_ctl)');
  return bin;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster. Returns its address (a database `lantu` made for the caller), how to stop and start the
 * server again (the crash run's immediate stop), and how to remove it all.
 */
export async function startCluster({ quiet = true } = {}) {
  const bin = ensurePostgres();
  const asRoot = process.getuid?.() === 0;
  // The server refuses to run as root; as root, the cluster belongs to Debian's postgres user.
  const runAs = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  if (asRoot) {
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
    fs.chmodSync(dir, 0o755);
  }
  const run = (cmd, args, opts = {}) => {
    const all = [...runAs, path.join(bin, cmd), ...args];
    const r = spawnSync(all[0], all.slice(1), { encoding: 'utf8', ...opts });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  run('initdb', ['-D', data, '-U', 'lantu', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
  const port = await freePort();
  // A test server: no need to survive a power cut (fsync off), many connections, quick checkpoints.
  const conf = [
    `port = ${port}`,
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${socketDir}'`,
    'max_connections = 300',
    'shared_buffers = 128MB',
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'max_wal_size = 1GB',
    "log_min_messages = 'fatal'",
  ];
  fs.appendFileSync(path.join(data, 'postgresql.conf'), '\n' + conf.join('\n') + '\n');
  const log = path.join(dir, 'server.log');
  if (asRoot) {
    fs.writeFileSync(log, '');
    execFileSync('chown', ['postgres:postgres', log]);
  }
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start'], { stdio: quiet ? 'pipe' : 'inherit' });
  const stop = (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  start();
  const adminUrl = `postgres://lantu@127.0.0.1:${port}/postgres`;
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lantu', 'lantu']);
  return {
    port,
    dir,
    adminUrl,
    url: `postgres://lantu@127.0.0.1:${port}/lantu`,
    /** a new empty database on this server, by name */
    createDb: (name) => run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lantu', name]),
    start,
    stop,
    remove() {
      try {
        stop('immediate');
      } catch {
        /* already stopped */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// As a command: start one and print its address; Ctrl-C stops and removes it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const c = await startCluster();
  console.log(c.url);
  const end = () => {
    c.remove();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
