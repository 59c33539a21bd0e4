import type { Insertable, Updateable } from 'kysely';
import type { DB } from '../db/schema';
import type { Q, Store } from '../db/store';
import { asBody, readText, type Body } from './body';
import { createIdempotency, keyOf, type Envelope } from './idempotency';
import { isId } from './patterns';
import { Refusal, type Clock } from './refusal';
import { createSerials, dayPrefix } from './serials';
import { createWaybillRules, DRIVER_COLUMNS, kindOfType, type Columns, type Kind } from './waybill-rules';
import { createWaybills, WAYBILL_STATUS, type WaybillRow } from './waybills';

/** Both publish operations share one scope of request keys: they are one act, publishing a waybill. */
const PUBLISH_SCOPE = 'publish';
const WAYBILL_LETTERS = 'YD';
// Only another process numbering at the same moment can take ours; a few tries settle that.
const NUMBER_TRIES = 3;
export const NO_NUMBER = '运单编号生成失败，请重新提交';

const isUniqueClash = (e: unknown, column: string) =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message.includes(column);
// PostgreSQL's word for a value its unique index holds already; the transaction it happened in cannot go on.
const isPostgresClash = (e: unknown, column: string) =>
  !!e &&
  typeof e === 'object' &&
  (e as { code?: string }).code === '23505' &&
  String((e as { constraint?: string }).constraint ?? '').includes(column);

export function createPublish(store: Store, now: Clock) {
  const waybills = createWaybills(store, now);
  const rules = createWaybillRules(store, now);
  const numbers = createSerials('waybills', 'waybill_sn');
  const idempotency = createIdempotency(store, now);
  const activeOrders = async (q: Q, waybillId: number) =>
    (
      await q
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('waybill_id', '=', waybillId)
        .where('order_status', '>=', 1)
        .where('order_status', '<=', 4)
        .executeTakeFirstOrThrow()
    ).n;
  // A signing page opened before an edit shows the old terms; its link must not sign the new ones.
  const lapseTickets = (q: Q, waybillId: number, t: number) =>
    q
      .updateTable('esign_tickets')
      .set({ expire_time: t })
      .where('waybill_id', '=', waybillId)
      .where('signed_time', 'is', null)
      .where('expire_time', '>', t)
      .execute();

  const insertWaybill = async (q: Q, cols: Columns) =>
    (
      await q
        .insertInto('waybills')
        .values(cols as unknown as Insertable<DB['waybills']>)
        .returning('waybill_id')
        .executeTakeFirstOrThrow()
    ).waybill_id;
  const updateWaybill = (q: Q, waybillId: number, cols: Columns) =>
    q
      .updateTable('waybills')
      .set(cols as unknown as Updateable<DB['waybills']>)
      .where('waybill_id', '=', waybillId)
      .execute();

  /**
   * Stores a new waybill under "YD", the local date and the day's next running number. On SQLite a failed
   * insert undoes only itself, so a number taken under us is tried again here. On PostgreSQL two transactions
   * that read the same largest number cannot both commit: the later one fails as a serialization failure, or
   * on the unique index, which is passed on as one, and the store runs the whole transaction again.
   */
  async function insertNumbered(q: Q, cols: Columns, at: number): Promise<number> {
    for (let i = 0; i < NUMBER_TRIES; i++) {
      try {
        return await insertWaybill(q, { ...cols, waybill_sn: await numbers.next(q, dayPrefix(WAYBILL_LETTERS, at)) });
      } catch (e) {
        if (isPostgresClash(e, 'waybill_sn'))
          throw Object.assign(new Error('waybill number taken meanwhile'), { code: '40001', cause: e });
        if (!isUniqueClash(e, 'waybill_sn')) throw e;
      }
    }
    throw new Refusal(NO_NUMBER);
  }

  async function publishNew(q: Q, userId: number, body: Body, via: Kind): Promise<number> {
    const { type, cols } = await rules.columnsOf(q, userId, body, via);
    const t = now();
    return insertNumbered(
      q,
      {
        ...cols,
        user_id: userId,
        waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.AWAITING_SIGNATURE,
        create_time: t,
        update_time: t,
      },
      t,
    );
  }

  /** Changes a waybill that nobody has acted on yet; number, creation time and frequent mark stay. */
  async function edit(q: Q, userId: number, waybillId: string, body: Body, via: Kind): Promise<number> {
    const row = await waybills.ownWaybill(q, userId, waybillId);
    const kind = kindOfType(row.waybill_type);
    if (kind !== via) throw new Refusal(kind ? '运单类型不正确' : '该运单不能修改');
    const waiting =
      row.waybill_status === WAYBILL_STATUS.RESIGN || row.waybill_status === WAYBILL_STATUS.AWAITING_SIGNATURE;
    const openPickup = row.waybill_type === 2 && row.waybill_status === WAYBILL_STATUS.FINDING_VEHICLE;
    if (!waiting && !openPickup)
      throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '运单当前状态不能修改');
    if ((await activeOrders(q, row.waybill_id)) > 0) throw new Refusal('已有司机接单，运单不能修改');
    const { type, cols } = await rules.columnsOf(q, userId, body, via, String(row.driver_id_card_number ?? ''));
    const before = row.waybill_type === 6 ? 1 : row.waybill_type;
    if ((type === 6 ? 1 : type) !== before) throw new Refusal('运单类型不能修改');
    await updateWaybill(q, row.waybill_id, {
      ...cols,
      // An edited contract must be signed again, from the list as from the detail: it waits as a new one
      // does. A self-pickup with a named driver signs none.
      waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.AWAITING_SIGNATURE,
      shipper_contract_lock_id: '',
      sign_time: null,
      update_time: now(),
    });
    await lapseTickets(q, row.waybill_id, now());
    return row.waybill_id;
  }

  /** Gives an ordinary waybill that names nobody yet its driver or carrier; nothing else of the body is read. */
  async function designate(q: Q, userId: number, waybillId: string, waybillSn: string, body: Body): Promise<string> {
    const row: WaybillRow = await waybills.ownWaybill(q, userId, waybillId);
    if (row.waybill_sn !== waybillSn) throw new Refusal('运单不存在');
    if (row.waybill_type === 6 || row.driver_name) throw new Refusal('该运单已指定司机');
    if (row.waybill_type !== 1) throw new Refusal('该运单不能指定司机');
    if (
      ![WAYBILL_STATUS.RESIGN, WAYBILL_STATUS.AWAITING_SIGNATURE, WAYBILL_STATUS.FINDING_VEHICLE].includes(
        row.waybill_status as -1 | 0 | 1,
      )
    ) {
      throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '运单当前状态不能指定司机');
    }
    const named = (await rules.driver(q, body, true))!;
    const picked: Columns = {};
    for (const c of DRIVER_COLUMNS) picked[c] = named[c];
    await updateWaybill(q, row.waybill_id, { ...picked, waybill_type: 6, update_time: now() });
    return '指定司机成功';
  }

  return {
    /** Type 1: publish (no `waybillId`), edit (`waybillId`), or designate a driver (`waybillId` and `waybillSn`). */
    async normalDelivery(userId: number, rawBody: unknown, header?: string | string[]): Promise<Envelope> {
      const key = keyOf(header);
      const body = asBody(rawBody);
      await rules.ready();
      return idempotency.once(userId, PUBLISH_SCOPE, key, body, async (q) => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(q, userId, body, 'normal');
        if (!isId(waybillId)) throw new Refusal('运单不存在');
        const sn = readText(body, 'waybillSn');
        return sn ? designate(q, userId, waybillId, sn, body) : edit(q, userId, waybillId, body, 'normal');
      });
    },
    /** Types 2 and 3: publish, or edit with `waybillId`. */
    async csDelivery(userId: number, rawBody: unknown, header?: string | string[]): Promise<Envelope> {
      const key = keyOf(header);
      const body = asBody(rawBody);
      await rules.ready();
      return idempotency.once(userId, PUBLISH_SCOPE, key, body, async (q) => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(q, userId, body, 'partner');
        if (!isId(waybillId)) throw new Refusal('运单不存在');
        return edit(q, userId, waybillId, body, 'partner');
      });
    },
  };
}

export type Publish = ReturnType<typeof createPublish>;
