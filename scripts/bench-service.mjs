// The bench's step for the service as deploy/ runs it: nginx in front of 1, 2 and 4 server processes over one
// PostgreSQL, side by side in one run. The list's throughput through nginx at each count (4 processes ≥ 2.5× one on
// a machine of 8 processors or more), its p99 at 4 processes under 50 connections, and payments per second with 1
// and 4 processes. The bench hands in its tools; `node scripts/bench-service.mjs` runs the step alone.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startService } from './cluster.mjs';
import { startCluster } from './pg-cluster.mjs';

export const SERVICE_BUDGET = { fourVsOne: 2.5, minCpus: 8 };
const COUNTS = [1, 2, 4];
const LIST = 'mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10';

/**
 * Requests per second and p99 (ms) of `url`, 50 connections, the load spread over worker threads so that the load
 * generator is not what runs out first.
 */
async function loadThrough(url, headers, seconds) {
  const { default: autocannon } = await import('autocannon');
  const workers = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4)));
  const r = await new Promise((res, rej) =>
    autocannon({ url, connections: 50, duration: seconds, headers, workers }, (e, out) => (e ? rej(e) : res(out))),
  );
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { rps: r.requests.total / seconds, p99: r.requests.total > 0 ? r.latency.p99 : Infinity };
}

export function serviceSteps(t) {
  const { signIn, median, rps, firstJson, root } = t;
  return [
    {
      name: 'service',
      title: `the list through nginx with ${COUNTS.join(', ')} server processes over one PostgreSQL, ${t.rounds} rounds of ${t.seconds} s, 50 connections; payments per second with 1 and 4`,
      async run() {
        const pg = await startCluster();
        const services = new Map();
        try {
          const env = {
            LOG_LEVEL: 'warn',
            LIMIT_SMS_PER_ACCOUNT: '1000000/1m',
            LIMIT_CODE_CHECKS_PER_ADDRESS: '1000000/1m',
          };
          // one after the other: the first brings the database to the schema and seeds it
          for (const n of COUNTS) services.set(n, await startService({ processes: n, databaseUrl: pg.url, env }));
          const { token } = await signIn(services.get(1).url);
          const auth = { Authorization: token };
          const got = Object.fromEntries(COUNTS.map((n) => [n, { rps: [], p99: [] }]));
          for (const n of COUNTS) await loadThrough(`${services.get(n).url}/${LIST}`, auth, 1);
          for (let i = 0; i < t.rounds; i++) {
            // each round in another order, so that no count always follows the same one
            for (const n of COUNTS.map((_, j) => COUNTS[(i + j) % COUNTS.length])) {
              const r = await loadThrough(`${services.get(n).url}/${LIST}`, auth, t.seconds);
              got[n].rps.push(r.rps);
              got[n].p99.push(r.p99);
            }
          }
          const m = Object.fromEntries(COUNTS.map((n) => [n, { rps: median(got[n].rps), p99: median(got[n].p99) }]));
          for (const n of COUNTS) {
            console.log(
              `  list, ${n} process${n > 1 ? 'es' : ''}: ${got[n].rps.map(Math.round).join(', ')} req/s, p99 ${got[n].p99.join(', ')} ms`,
            );
          }
          const cpus = os.cpus().length;
          const ratio = m[4].rps / m[1].rps;
          const judged = cpus >= SERVICE_BUDGET.minCpus;
          const rows = [
            [`list via nginx, 2 vs 1 process`, rps(m[2].rps), rps(m[1].rps), m[2].rps / m[1].rps, 'printed', true],
            [
              `list via nginx, 4 vs 1 process`,
              rps(m[4].rps),
              rps(m[1].rps),
              ratio,
              judged ? `≥ ${SERVICE_BUDGET.fourVsOne}×` : `printed (${cpus} processors)`,
              !judged || ratio >= SERVICE_BUDGET.fourVsOne,
            ],
            [`list p99, 4 processes, 50 conn.`, `${m[4].p99} ms`, '', null, 'printed', true],
          ];
          const json = { cpus, list: m, fourVsOne: ratio };
          for (const n of [1, 4]) {
            const s = services.get(n);
            const args = ['--import', 'tsx', 'scripts/bench-payments.ts', '--base', s.url, '--database-url', pg.url];
            args.push('--token', token);
            const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
            if (run.status !== 0) throw new Error(`bench-payments with ${n} processes: ${run.stderr || run.stdout}`);
            const out = firstJson(run.stdout);
            console.log(
              `  payments, ${n} process${n > 1 ? 'es' : ''}: ${out.paid} paid in ${out.seconds.toFixed(1)} s, ${out.perSecond.toFixed(0)}/s`,
            );
            json[`payments ${n}`] = out;
            rows.push([`payments per second, ${n} proc.`, `${out.perSecond.toFixed(0)}/s`, '', null, 'printed', true]);
          }
          return { json, rows };
        } finally {
          for (const s of services.values()) await s.stop();
          pg.remove();
        }
      },
    },
  ];
}

// Alone: the step with tools of its own, its table and one JSON line.
if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const opt = (name, dflt) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
  };
  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const signIn = async (url) => {
    const DEMO = '13800138001';
    const j = async (u) => (await fetch(`${url}/${u}`)).json();
    await j(`mobile/common/getSmsCode?phone=${DEMO}`);
    const code = (await j(`dev/sms?phone=${DEMO}`)).data[0].code;
    const login = await j(`mobile/loginManager/login?phone=${DEMO}&smsCode=${code}&userType=1`);
    if (!login.data?.access_token) throw new Error(`login: ${login.msg}`);
    return { token: login.data.access_token };
  };
  const [step] = serviceSteps({
    signIn,
    median,
    rps: (n) => `${(n / 1000).toFixed(2)}k/s`,
    firstJson: (out) => JSON.parse(out.split('\n').find((l) => l.startsWith('{'))),
    root: fileURLToPath(new URL('..', import.meta.url)),
    rounds: Number(opt('--api-rounds', '3')),
    seconds: Number(opt('--api-seconds', '4')),
  });
  console.log(`--- ${step.title}`);
  const out = await step.run();
  for (const [what, ours, ref, ratio, budget, ok] of out.rows) {
    console.log(
      `${what.padEnd(34)}${ours.padStart(10)}${ref.padStart(10)}${ratio === null ? '' : `${ratio.toFixed(2)}×`.padStart(8)}   ${budget}${ok ? '' : '  BROKEN'}`,
    );
  }
  console.log(JSON.stringify(out.json));
  process.exitCode = out.rows.every((r) => r[5]) ? 0 : 1;
}
