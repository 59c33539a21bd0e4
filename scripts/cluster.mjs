// npm run cluster -- --processes 3 [--port 8080] [--host 127.0.0.1]: the server as a service runs it on one
// machine: PostgreSQL (DATABASE_URL, else a throwaway one), N server processes over it on ports of their own, and
// nginx in front with deploy/nginx.conf, reached at --port. Each process logs to a file of its own under a
// temporary folder (every line names its pid). Ctrl-C stops them all. `startService` does the same for the proofs
// and the bench.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, isRootOnDebian, onPath } from './debian.mjs';
import { freePort, startCluster } from './pg-cluster.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const NGINX_TEMPLATE = path.join(root, 'deploy', 'nginx.conf');

/** nginx's binary, installing Debian's package when allowed; throws in plain words otherwise. */
export function ensureNginx() {
  const found = () => onPath('nginx') ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
  let bin = found();
  if (!bin && isRootOnDebian()) {
    const failed = aptInstall('nginx-light');
    if (failed) throw new Error(`nginx could not be installed: ${failed}`);
    bin = found();
  }
  if (!bin) throw new Error('nginx is not installed: install Debian\'s "nginx" (or "nginx-light") package');
  return bin;
}

/** deploy/nginx.conf with its blanks filled. */
export function nginxConfig({ prefix, listen, upstreams, clientDist, accessLog = 'off' }) {
  const fill = {
    PREFIX: prefix,
    LISTEN: listen,
    UPSTREAMS: upstreams.map((a) => `server ${a} max_fails=1 fail_timeout=2s;`).join('\n    '),
    CLIENT_DIST: clientDist,
    ERROR_LOG: path.join(prefix, 'error.log'),
    ACCESS_LOG: accessLog,
  };
  // the comments name the blanks too: only the directives are filled
  return fs
    .readFileSync(NGINX_TEMPLATE, 'utf8')
    .split('\n')
    .map((line) => (/^\s*#/.test(line) ? line : line.replace(/@([A-Z_]+)@/g, (m, k) => fill[k] ?? m)))
    .join('\n');
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** 200 from /readyz where the server has it, else from a public route that reads the database. */
async function answers(base) {
  try {
    const r = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(2000) });
    if (r.status !== 404) return r.ok;
    const v = await fetch(`${base}/mobile/driver/member/getNewVersion`, { signal: AbortSignal.timeout(2000) });
    return v.ok;
  } catch {
    return false;
  }
}

async function waitFor(what, check, { ms = 60_000, alive = () => true, tail = () => '' } = {}) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive()) throw new Error(`${what} ended before it answered:\n${tail()}`);
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`${what} did not answer within ${ms / 1000} s:\n${tail()}`);
}

const tailOf = (file) => () => {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
};

/**
 * Starts the service: `processes` servers over one PostgreSQL (`databaseUrl`, else a throwaway cluster), nginx in
 * front. `env` is added to every process's environment. Returns its address, each process (its port, pid, log
 * file, and how to kill it at once or start it again), and how to stop it all.
 */
export async function startService({
  processes = 3,
  port = 0,
  host = '127.0.0.1',
  databaseUrl = process.env.DATABASE_URL || '',
  opsKey = process.env.OPS_KEY || `cluster-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`,
  dataDir = '',
  clientDist = path.join(root, 'client', 'dist'),
  env = {},
  quiet = true,
  /** keep the folder of logs and nginx's files when it stops */
  keep = false,
} = {}) {
  const nginxBin = ensureNginx();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-service-'));
  // nginx's workers (nobody, when it runs as root) reach the files they serve and the folders it makes for them
  fs.chmodSync(dir, 0o755);
  let pg = null;
  if (!databaseUrl) {
    pg = await startCluster();
    databaseUrl = pg.url;
  }
  const data = dataDir || path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  const ports = [];
  for (let i = 0; i < processes; i++) ports.push(await freePort());
  const listenPort = port || (await freePort());

  const baseEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    OPS_KEY: opsKey,
    DATA_DIR: data,
    CLIENT_DIST: clientDist,
    // nginx on this machine appends the client's address; only its entry is believed
    TRUST_PROXY: '127.0.0.1',
    // the links replies hand out point at nginx, not at the process that answered
    PUBLIC_ORIGIN: `http://${host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${listenPort}`,
    // Behind a proxy the server takes dev mode (codes at /dev/sms) for reachable from other machines; nginx on a
    // loopback address keeps them on this one. On any other address the processes refuse dev mode unless the
    // caller's own ALLOW_DEV_MODE_ON_NETWORK=yes says every device there may sign in as anyone.
    ...(/^(127\.|::1$|localhost$)/.test(host) && (process.env.SMS_MODE || 'dev') === 'dev'
      ? { ALLOW_DEV_MODE_ON_NETWORK: 'yes' }
      : {}),
    ...env,
  };

  const started = new Set();
  const proc = ports.map((p, i) => ({
    index: i,
    port: p,
    base: `http://127.0.0.1:${p}`,
    log: path.join(dir, `server-${i + 1}.log`),
    child: null,
    /** every pid this process has had (a restart is a new pid) */
    pids: [],
    get pid() {
      return this.child?.pid ?? null;
    },
    get alive() {
      return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
    },
    exited: Promise.resolve(),
  }));

  function spawnServer(x) {
    const fd = fs.openSync(x.log, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...baseEnv, PORT: String(x.port) },
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    fs.appendFileSync(x.log, `--- server process ${x.index + 1}: pid ${child.pid}, port ${x.port}\n`);
    x.child = child;
    x.pids.push(child.pid);
    started.add(child);
    x.exited = new Promise((r) => child.once('exit', () => (started.delete(child), r())));
    return child;
  }
  async function startOne(x) {
    const child = spawnServer(x);
    await waitFor(`server process ${x.index + 1}`, () => answers(x.base), {
      alive: () => child.exitCode === null && child.signalCode === null,
      tail: tailOf(x.log),
    });
  }

  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(prefix, { mode: 0o755 });
  const confFile = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    confFile,
    nginxConfig({
      prefix,
      listen: `${host.includes(':') ? `[${host}]` : host}:${listenPort}`,
      upstreams: ports.map((p) => `127.0.0.1:${p}`),
      clientDist,
    }),
  );
  let nginx = null;
  // one stop, however often it is asked for (Ctrl-C and a SIGTERM at once): each caller waits for the same end
  let stopping = null;
  const stop = () => (stopping ??= stopAll());
  const stopAll = async () => {
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await Promise.race([new Promise((r) => nginx.once('exit', r)), sleep(3000)]);
      if (nginx.exitCode === null) nginx.kill('SIGTERM');
    }
    for (const c of started) c.kill('SIGTERM');
    await Promise.race([Promise.all(proc.map((x) => x.exited)), sleep(10_000)]);
    for (const c of started) c.kill('SIGKILL');
    if (pg) pg.remove();
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    // The first process brings the database to the schema (and seeds an empty one); the others then start at once.
    await startOne(proc[0]);
    await Promise.all(proc.slice(1).map(startOne));
    const test = spawnSync(nginxBin, ['-t', '-q', '-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', confFile], {
      encoding: 'utf8',
    });
    if (test.status !== 0) throw new Error(`nginx refused its configuration:\n${test.stderr}`);
    nginx = spawn(nginxBin, ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', confFile, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', quiet ? 'ignore' : 'inherit'],
    });
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${listenPort}`;
    const local = `http://127.0.0.1:${listenPort}`;
    await waitFor('nginx', () => answers(host === '0.0.0.0' ? local : url), {
      ms: 20_000,
      alive: () => nginx.exitCode === null,
      tail: tailOf(path.join(prefix, 'error.log')),
    });
    return {
      url,
      dir,
      dataDir: data,
      databaseUrl,
      opsKey,
      pg,
      processes: proc,
      nginxConf: confFile,
      /** kill -9 of one process; resolves once it is gone */
      async kill(i) {
        const x = proc[i];
        x.child?.kill('SIGKILL');
        await x.exited;
      },
      /** starts a process again on its port; resolves once it answers */
      restart: (i) => startOne(proc[i]),
      stop,
      /** SIGKILL to every process and SIGTERM to nginx, at once (a run that ends on a signal) */
      killAll() {
        // nginx's master stops its workers on SIGTERM; killed outright, it would leave them listening
        nginx?.kill('SIGTERM');
        for (const c of started) c.kill('SIGKILL');
        if (pg) pg.remove();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// As a command
if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const opt = (name, dflt) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
  };
  const processes = Number(opt('--processes', '3'));
  if (!Number.isInteger(processes) || processes < 1) throw new Error('--processes takes a whole number from 1');
  const clientDist = path.join(root, 'client', 'dist');
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  }
  const givenKey = !!process.env.OPS_KEY;
  const service = await startService({
    processes,
    port: Number(opt('--port', '8080')),
    host: opt('--host', '127.0.0.1'),
    quiet: false,
    keep: true,
  });
  const lines = [
    '',
    `岚途货主 is running at ${service.url} (nginx in front of ${processes} server processes)`,
    `  database: ${service.pg ? `a throwaway PostgreSQL (${service.pg.dir}), removed at the end` : service.databaseUrl.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')}`,
    ...service.processes.map((x) => `  process ${x.index + 1}: pid ${x.pid}, ${x.base}, log ${x.log}`),
    `  nginx: ${service.nginxConf}`,
    `  operator console: ${service.url}/ops/ key ${givenKey ? '(the one OPS_KEY sets)' : service.opsKey}`,
    `  Ctrl-C stops them all (the logs stay in ${service.dir})`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  const end = async () => {
    await service.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void end());
  process.once('SIGTERM', () => void end());
  setInterval(() => {}, 1 << 30);
}
