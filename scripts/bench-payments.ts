// Payments per second through the API of a running server: the demo shipper's orders waiting for payment, made
// beforehand through the domain in the server's own store; then, `--connections` at a time, each asks for its
// pay code, reads it where the dev gateway put it, and pays. Prints one JSON line.
// Run by the bench's `postgres` step: --base URL --data-dir DIR [--database-url postgres://…] [--orders N]
// [--token T] (the demo shipper already signed in: a second run within the minute a new code must wait)
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { BILL_KIND, postToWallet } from '../server/domain/ledger';
import { createOrders } from '../server/domain/orders';
import { createSmsCodes } from '../server/domain/sms-codes';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore } from '../server/db/store';
import { orderAt, userIdOf } from '../server/test/order-fixture';

const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    'data-dir': { type: 'string' },
    'database-url': { type: 'string' },
    orders: { type: 'string', default: '600' },
    connections: { type: 'string', default: '50' },
    token: { type: 'string' },
  },
});
const DEMO = '13800138001';
const base = values.base!;
const count = Number(values.orders);
const connections = Number(values.connections);
const store = values['database-url']
  ? postgresStore(values['database-url'], { poolSize: 4 })
  : sqliteStore(openSqliteFile(dbFileOf(values['data-dir']!)));

const j = async (u: string, token = '') =>
  (await (await fetch(`${base}/${u}`, { headers: { Authorization: token } })).json()) as {
    code: number;
    msg: string;
    data: Record<string, unknown> & { access_token?: string; MessageOrderNo?: string };
  };

try {
  const orders = createOrders(store, Date.now, createSmsCodes(store, Date.now, { deliver: async () => {} }));
  const userId = await userIdOf(store, DEMO);
  await store.tx((q) => postToWallet(q, { userId, kind: BILL_KIND.recharge, fen: count * 200_000 }, Date.now()));
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const { orderId } = await orderAt(store, orders, userId, 'confirmed', {
      waybill: { waybill_price_fen: 10_000 + (i % 900) * 100, units: 1, service_charge_fen: 4_000 },
    });
    ids.push(orderId);
  }
  const signIn = async () => {
    let sent = await j(`mobile/common/getSmsCode?phone=${DEMO}`);
    // the step before may have asked a code for the same number a moment ago: wait as long as the reply says
    const wait = /请(\d+)秒后再试/.exec(sent.msg ?? '');
    if (sent.code !== 200 && wait) {
      await new Promise((r) => setTimeout(r, (Number(wait[1]) + 1) * 1000));
      sent = await j(`mobile/common/getSmsCode?phone=${DEMO}`);
    }
    if (sent.code !== 200) throw new Error(`getSmsCode: ${sent.msg}`);
    const login = await j(
      `mobile/loginManager/login?phone=${DEMO}&smsCode=${((await j(`dev/sms?phone=${DEMO}`)).data as unknown as { code: string }[])[0].code}&userType=1`,
    );
    return login.data.access_token!;
  };
  const token = values.token ?? (await signIn());
  const snOf = new Map(
    (await store.db.selectFrom('orders').select(['order_id', 'order_sn']).where('order_id', 'in', ids).execute()).map(
      (o) => [o.order_id, o.order_sn],
    ),
  );
  let next = 0;
  let paid = 0;
  const refused: string[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < ids.length) {
        const id = ids[next++];
        const code = await j(`mobile/shipper/order/getShipperPayCode?orderId=${id}`, token);
        if (code.code !== 200) {
          refused.push(code.msg);
          continue;
        }
        const row = (
          await sql<{
            code: string;
          }>`SELECT code FROM sms_outbox WHERE phone = ${DEMO} AND purpose = ${'pay:' + snOf.get(id)}
                                       ORDER BY id DESC LIMIT 1`.execute(store.db)
        ).rows[0];
        const r = await j(
          `mobile/shipper/order/shipperPay?orderId=${id}&authCode=${row.code}&messageOrderNo=${code.data.MessageOrderNo}`,
          token,
        );
        if (r.code === 200) paid++;
        else refused.push(r.msg);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  if (refused.length) throw new Error(`${refused.length} refused, e.g. "${refused[0]}"`);
  console.log(JSON.stringify({ paid, seconds, perSecond: paid / seconds, connections }));
} finally {
  await store.close();
}
