// The bench's PostgreSQL steps: the same server over SQLite and over PostgreSQL side by side in one run, beside
// the bare route; payments per second through the API on both; the list and the detail as PostgreSQL's waybill
// table grows from 1k to 1M. The bench hands in its own tools (servers, load, the bare reference).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster } from './pg-cluster.mjs';

/**
 * Each figure is the least ratio of requests per second that passes: PostgreSQL over SQLite,
 * PostgreSQL over the bare route, and PostgreSQL at 1M waybills over itself at 1k. The bound
 * itself passes: 900 req/s against 1,000 meets a growth of 0.9.
 */
export const PG_BUDGET = { vsSqlite: 0.5, vsBare: 0.3, growth: 0.9 };

/**
 * Grows the waybill table of a PostgreSQL database to `total` with other shippers' waybills (1,000 shippers), or
 * cuts it back to what it held first; the demo shipper's lists stay as they are. Statistics are brought up to
 * date after each change, as autovacuum would within a minute.
 */
async function pgWaybillTable(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Takes the first column of the first row. The driver hands a bigint such as count(*) over as a
  // string, hence the Number; the max over an empty table is null and becomes 0.
  const one = async (text, values) => Number(Object.values((await client.query(text, values)).rows[0])[0]);
  // Read before any waybill is added here, so it marks the last row that was in the table at the
  // start.
  const base = await one('SELECT max(waybill_id) FROM waybills');
  // i is padded to seven digits, so 42 becomes the phone 19900000042. The conflict clause lets
  // this run again on a database that already has these users.
  await client.query(`INSERT INTO users (phone, username, create_time)
    SELECT '1990' || lpad(i::text, 7, '0'), '货主' || i, 0 FROM generate_series(0, 999) AS i
    ON CONFLICT (phone) DO NOTHING`);
  // The insert below adds i % 1000 to this id, so it counts on the thousand shippers having
  // consecutive ids.
  const firstUser = await one(`SELECT min(user_id) FROM users WHERE phone LIKE '1990%'`);
  const count = () => one('SELECT count(*) FROM waybills');
  return {
    async resize(total) {
      const have = await count();
      if (total > have) {
        // Both ends of the series are included, so exactly total − have rows are added: from 1,000
        // to 1,000,000, i runs from 1,000 to 999,999. For i = 1,000 the row goes to the first
        // shipper, with type 11, status 4 and a creation time 1,000 s back; types stay within 1 to
        // 11 and statuses within 0 to 5.
        await client.query(
          `INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, loading_address_name,
             unload_address_name, cargo_name, cargo_weight, vehicle_length, vehicle_model, waybill_price_fen,
             create_time, update_time)
           SELECT 'PGB' || i, $1 + i % 1000, 1 + i % 11, i % 6, '日照港', '临沂物流园', '大豆', '30', '9.6', '高栏', 12000,
                  $2 - i * 1000, $2
             FROM generate_series($3::bigint, $4::bigint) AS i`,
          [firstUser, Date.now(), have, total - 1],
        );
      } else if (total < have) {
        await client.query('DELETE FROM waybills WHERE waybill_id > $1', [base]);
      }
      // PostgreSQL refuses VACUUM inside a transaction block, so these stay plain queries, outside
      // any BEGIN on this client.
      await client.query('VACUUM (ANALYZE) waybills');
      await client.query('VACUUM (ANALYZE) list_counts');
      return count();
    },
    close: () => client.end(),
  };
}

/** Signed-in GETs of the demo shipper's list and the first waybill's detail. */
async function listAndDetail(url, signIn) {
  const { token, j } = await signIn(url);
  // The detail's path needs a waybill id that exists on the server asked, so this is called once
  // per server and the paths are not shared between them. An empty list makes the step fail on
  // records[0].
  const list = await j('mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10', token);
  return {
    auth: { Authorization: token },
    paths: {
      getActionWaybill: 'mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10',
      waybillDetail: `mobile/shipper/order/waybillDetail?waybillId=${list.data.records[0].waybillId}`,
    },
  };
}

/**
 * Builds the two steps from the bench's tools in `t`; nothing is started until a step's `run` is
 * called, and each run has a cluster of its own. A run gives its JSON and its table rows: label,
 * measured, compared with, ratio, budget, passed.
 */
export function postgresSteps(t) {
  const { startServer, signIn, load, capture, startBareReference, keepOffPinned, loadOffBoth, median, rps } = t;
  const rounds = t.rounds;
  const seconds = t.seconds;
  return [
    {
      name: 'postgres',
      title: `the list and the detail on PostgreSQL beside the same on SQLite and a bare route, one process each, ${rounds} rounds of ${seconds} s, 50 connections; payments per second on both`,
      async run() {
        const cluster = await startCluster();
        const servers = [];
        let ref = null;
        try {
          // the payments below ask for hundreds of codes of one shipper: the account's SMS limit is lifted
          const env = {
            LOG_LEVEL: 'warn',
            LIMIT_SMS_PER_ACCOUNT: '1000000/1m',
            LIMIT_CODE_CHECKS_PER_ADDRESS: '1000000/1m',
          };
          const sqlite = await startServer({ pin: true, env });
          // Registered as soon as it is up, so that the cleanup stops it even if the next server
          // fails to start.
          servers.push(sqlite);
          const onPg = await startServer({ pin: true, env: { ...env, DATABASE_URL: cluster.url, OPS_CONSOLE: 'off' } });
          servers.push(onPg);
          const a = await listAndDetail(sqlite.url, signIn);
          const b = await listAndDetail(onPg.url, signIn);
          const routes = {};
          for (const [name, p] of Object.entries(b.paths)) {
            // The bare reference is given the PostgreSQL server's own reply, so its figure stands
            // for the same payload without the work behind it. Base64 carries the bytes unchanged.
            const plain = (await capture(`${onPg.url}/${p}`, b.auth)).raw;
            routes[name] = {
              body: plain.toString('base64'),
              headers: { 'content-type': 'application/json; charset=utf-8' },
            };
          }
          ref = await startBareReference(routes);
          loadOffBoth(true);
          const rows = [];
          const json = {};
          for (const name of Object.keys(b.paths)) {
            const runs = {
              sqlite: (s) => load(`${sqlite.url}/${a.paths[name]}`, a.auth, s),
              postgres: (s) => load(`${onPg.url}/${b.paths[name]}`, b.auth, s),
              bare: (s) => load(`${ref.url}/${name}`, {}, s),
            };
            const got = { sqlite: [], postgres: [], bare: [] };
            // A second of load on each side first, its figure thrown away, so that the first round
            // does not measure a cold start.
            for (const k of Object.keys(runs)) await runs[k](1);
            const order = Object.keys(runs);
            // Round 0 goes sqlite, postgres, bare; round 1 postgres, bare, sqlite; round 2 bare,
            // sqlite, postgres. A number of rounds divisible by three gives each side every place
            // equally often.
            for (let i = 0; i < rounds; i++) {
              // each round in another order, so that no side always follows the same one
              for (const k of order.map((_, j) => order[(i + j) % order.length])) got[k].push(await runs[k](seconds));
            }
            const m = Object.fromEntries(Object.entries(got).map(([k, v]) => [k, median(v)]));
            console.log(
              `  ${name}: postgres ${got.postgres.map(Math.round).join(', ')}, sqlite ${got.sqlite.map(Math.round).join(', ')}, bare ${got.bare.map(Math.round).join(', ')} req/s`,
            );
            // These are ratios of medians. With medians of 1,200 on PostgreSQL, 2,000 on SQLite
            // and 5,000 bare, vsSqlite is 0.6 and passes, vsBare is 0.24 and does not.
            json[name] = { ...m, vsSqlite: m.postgres / m.sqlite, vsBare: m.postgres / m.bare };
            rows.push([
              `${name} postgres vs sqlite`,
              rps(m.postgres),
              rps(m.sqlite),
              m.postgres / m.sqlite,
              `≥ ${PG_BUDGET.vsSqlite}×`,
              m.postgres / m.sqlite >= PG_BUDGET.vsSqlite,
            ]);
            rows.push([
              `${name} postgres vs bare`,
              rps(m.postgres),
              rps(m.bare),
              m.postgres / m.bare,
              `≥ ${PG_BUDGET.vsBare}×`,
              m.postgres / m.bare >= PG_BUDGET.vsBare,
            ]);
          }
          // The payments come after the measured lists because they add hundreds of orders to the
          // demo shipper's account.
          loadOffBoth(false);
          // payments: codes asked for and orders paid through the API, 50 at a time, on each store
          for (const [store, server] of [
            ['sqlite', sqlite],
            ['postgres', onPg],
          ]) {
            // The script writes its orders straight into the store of the running server, so it
            // must be pointed at the same one: the database URL wins where it is given, otherwise
            // the SQLite file in the data directory is opened.
            const out = t.firstJson(
              t.sh(
                process.execPath,
                [
                  '--import',
                  'tsx',
                  'scripts/bench-payments.ts',
                  '--base',
                  server.url,
                  '--data-dir',
                  server.dataDir,
                  ...(store === 'postgres' ? ['--database-url', cluster.url] : []),
                ],
                t.root,
                { capture: true },
              ),
            );
            console.log(
              `  payments on ${store}: ${out.paid} paid in ${out.seconds.toFixed(1)} s, ${out.perSecond.toFixed(0)}/s`,
            );
            json[`payments ${store}`] = out;
            // There is no budget for payments: the row has no ratio and counts as passed.
            rows.push([`payments per second, ${store}`, `${out.perSecond.toFixed(0)}/s`, '', null, 'printed', true]);
          }
          return { json, rows };
        } finally {
          // Repeated here for a run that threw while the load was still set this way.
          loadOffBoth(false);
          await ref?.stop();
          for (const s of servers) await s.stop();
          // Last, since one of the servers works on this cluster until it is stopped.
          cluster.remove();
        }
      },
    },
    {
      name: 'postgres-growth',
      title: `the list and the detail on PostgreSQL as the waybill table grows from 1k to 1M, one server, ${t.pgGrowthRounds} rounds of each`,
      async run() {
        const cluster = await startCluster();
        let server = null;
        let table = null;
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-pggrow-'));
        const sizes = [1000, 1_000_000];
        const at = {};
        try {
          // the first start migrates and seeds; the table is then filled up to the first size
          await (await startServer({ dataDir, env: { DATABASE_URL: cluster.url, OPS_CONSOLE: 'off' } })).stop();
          // Needs the tables and the seeded rows, so it can only follow the first start.
          table = await pgWaybillTable(cluster.url);
          await table.resize(sizes[0]);
          server = await startServer({
            dataDir,
            pin: true,
            env: { LOG_LEVEL: 'warn', DATABASE_URL: cluster.url, OPS_CONSOLE: 'off' },
          });
          // Asked once for the whole step: the paths stay valid because resizing adds and deletes
          // only rows beyond those seeded.
          const { auth, paths } = await listAndDetail(server.url, signIn);
          keepOffPinned(true);
          for (const name of Object.keys(paths)) at[name] = { 1000: [], 1000000: [], ratios: [] };
          for (let i = 0; i < t.pgGrowthRounds; i++) {
            const round = {};
            // Odd rounds take 1M first, so that a drift over time does not always count against
            // the same size.
            for (const total of i % 2 ? [...sizes].reverse() : sizes) {
              const have = await table.resize(total);
              if (have !== total) throw new Error(`the table holds ${have} waybills, not ${total}`);
              for (const [name, p] of Object.entries(paths)) {
                // Warms up after the resize and its VACUUM; the figure is dropped.
                await load(`${server.url}/${p}`, auth, 1);
                const r = await load(`${server.url}/${p}`, auth, seconds);
                (round[name] ??= {})[total] = r;
                at[name][total].push(r);
              }
            }
            // Each ratio pairs two figures of the same round, so a machine that slows down between
            // rounds affects both sides: 950 req/s at 1M against 1,000 at 1k gives 0.95.
            for (const name of Object.keys(paths)) at[name].ratios.push(round[name][1_000_000] / round[name][1000]);
          }
        } finally {
          keepOffPinned(false);
          // The server and the client let go of the database before the cluster is removed.
          await server?.stop();
          await table?.close();
          cluster.remove();
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
        const rows = [];
        for (const [name, a] of Object.entries(at)) {
          // The median of the rounds' ratios, not the ratio of the two medians printed in the row,
          // so dividing those may give a slightly different number. Ratios of 0.95, 0.88 and 0.92
          // give 0.92, which passes.
          const ratio = median(a.ratios);
          console.log(
            `  ${name}: 1k ${a[1000].map(Math.round).join(', ')}, 1M ${a[1000000].map(Math.round).join(', ')} req/s`,
          );
          rows.push([
            `${name} on postgres, 1M vs 1k`,
            rps(median(a[1000000])),
            rps(median(a[1000])),
            ratio,
            `≥ ${PG_BUDGET.growth}×`,
            ratio >= PG_BUDGET.growth,
          ]);
        }
        return { json: at, rows };
      },
    },
  ];
}
