import type { Db } from '../db/connection';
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

export function createPublish(db: Db, now: Clock) {
  const waybills = createWaybills(db, now);
  const rules = createWaybillRules(db, now);
  const numbers = createSerials(db, 'waybills', 'waybill_sn');
  const idempotency = createIdempotency(db, now);
  const activeOrders = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM orders WHERE waybill_id = ? AND order_status BETWEEN 1 AND 4',
  );
  // A signing page opened before an edit shows the old terms; its link must not sign the new ones.
  const lapseTickets = db.prepare(
    'UPDATE esign_tickets SET expire_time = ? WHERE waybill_id = ? AND signed_time IS NULL AND expire_time > ?',
  );

  const insertWaybill = (cols: Columns) => {
    const names = Object.keys(cols);
    return Number(
      db
        .prepare(`INSERT INTO waybills (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`)
        .run(cols).lastInsertRowid,
    );
  };
  const updateWaybill = (waybillId: number, cols: Columns) => {
    const names = Object.keys(cols);
    db.prepare(`UPDATE waybills SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE waybill_id = @waybillId`).run({
      ...cols,
      waybillId,
    });
  };

  /** Stores a new waybill under "YD", the local date and the day's next running number. */
  function insertNumbered(cols: Columns, at: number): number {
    for (let i = 0; i < NUMBER_TRIES; i++) {
      try {
        return insertWaybill({ ...cols, waybill_sn: numbers.next(dayPrefix(WAYBILL_LETTERS, at)) });
      } catch (e) {
        if (!isUniqueClash(e, 'waybill_sn')) throw e;
      }
    }
    throw new Refusal(NO_NUMBER);
  }

  const publishNew = db.transaction((userId: number, body: Body, via: Kind): number => {
    const { type, cols } = rules.columnsOf(userId, body, via);
    const t = now();
    return insertNumbered(
      {
        ...cols,
        user_id: userId,
        waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.AWAITING_SIGNATURE,
        create_time: t,
        update_time: t,
      },
      t,
    );
  });

  /** Changes a waybill that nobody has acted on yet; number, creation time and frequent mark stay. */
  const edit = db.transaction((userId: number, waybillId: string, body: Body, via: Kind): number => {
    const row = waybills.ownWaybill(userId, waybillId);
    const kind = kindOfType(row.waybill_type);
    if (kind !== via) throw new Refusal(kind ? '运单类型不正确' : '该运单不能修改');
    const waiting =
      row.waybill_status === WAYBILL_STATUS.RESIGN || row.waybill_status === WAYBILL_STATUS.AWAITING_SIGNATURE;
    const openPickup = row.waybill_type === 2 && row.waybill_status === WAYBILL_STATUS.FINDING_VEHICLE;
    if (!waiting && !openPickup)
      throw new Refusal(row.waybill_status === WAYBILL_STATUS.CANCELLED ? '运单已取消' : '运单当前状态不能修改');
    if (activeOrders.get(row.waybill_id)!.n > 0) throw new Refusal('已有司机接单，运单不能修改');
    const { type, cols } = rules.columnsOf(userId, body, via, String(row.driver_id_card_number ?? ''));
    const before = row.waybill_type === 6 ? 1 : row.waybill_type;
    if ((type === 6 ? 1 : type) !== before) throw new Refusal('运单类型不能修改');
    updateWaybill(row.waybill_id, {
      ...cols,
      // An edited contract must be signed again, from the list as from the detail: it waits as a new one
      // does. A self-pickup with a named driver signs none.
      waybill_status: type === 2 ? WAYBILL_STATUS.FINDING_VEHICLE : WAYBILL_STATUS.AWAITING_SIGNATURE,
      shipper_contract_lock_id: '',
      sign_time: null,
      update_time: now(),
    });
    lapseTickets.run(now(), row.waybill_id, now());
    return row.waybill_id;
  });

  /** Gives an ordinary waybill that names nobody yet its driver or carrier; nothing else of the body is read. */
  const designate = db.transaction((userId: number, waybillId: string, waybillSn: string, body: Body): string => {
    const row: WaybillRow = waybills.ownWaybill(userId, waybillId);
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
    const named = rules.driver(body, true)!;
    const picked: Columns = {};
    for (const c of DRIVER_COLUMNS) picked[c] = named[c];
    updateWaybill(row.waybill_id, { ...picked, waybill_type: 6, update_time: now() });
    return '指定司机成功';
  });

  return {
    /** Type 1: publish (no `waybillId`), edit (`waybillId`), or designate a driver (`waybillId` and `waybillSn`). */
    normalDelivery(userId: number, rawBody: unknown, header?: string | string[]): Envelope {
      const key = keyOf(header);
      const body = asBody(rawBody);
      return idempotency.once(userId, PUBLISH_SCOPE, key, body, () => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(userId, body, 'normal');
        if (!isId(waybillId)) throw new Refusal('运单不存在');
        const sn = readText(body, 'waybillSn');
        return sn ? designate(userId, waybillId, sn, body) : edit(userId, waybillId, body, 'normal');
      });
    },
    /** Types 2 and 3: publish, or edit with `waybillId`. */
    csDelivery(userId: number, rawBody: unknown, header?: string | string[]): Envelope {
      const key = keyOf(header);
      const body = asBody(rawBody);
      return idempotency.once(userId, PUBLISH_SCOPE, key, body, () => {
        const waybillId = readText(body, 'waybillId');
        if (!waybillId) return publishNew(userId, body, 'partner');
        if (!isId(waybillId)) throw new Refusal('运单不存在');
        return edit(userId, waybillId, body, 'partner');
      });
    },
  };
}

export type Publish = ReturnType<typeof createPublish>;
