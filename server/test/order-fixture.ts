// Orders made on purpose for the order tests: a fresh waybill of the shipper, taken and walked to the state asked.
import type { Db } from '../db/connection';
import type { Orders } from '../domain/orders';

export type Stage = 'taken' | 'loaded' | 'unloaded' | 'confirmed' | 'funded';

export interface Made {
  orderId: number;
  waybillId: number;
}

let made = 0;

/** A copy of one of the shipper's waybills of that kind, looking for any vehicle and naming no driver. */
export function freshWaybill(db: Db, userId: number, waybillType = 1, over: Record<string, unknown> = {}): number {
  made += 1;
  const src = db
    .prepare<[number, number], { waybill_id: number }>(
      'SELECT waybill_id FROM waybills WHERE user_id = ? AND waybill_type = ? ORDER BY waybill_id LIMIT 1',
    )
    .get(userId, waybillType);
  if (!src) throw new Error(`the shipper has no waybill of type ${waybillType} to copy`);
  const cols = (db.prepare("SELECT name FROM pragma_table_info('waybills')").all() as { name: string }[])
    .map((c) => c.name)
    .filter((c) => c !== 'waybill_id');
  const fixed: Record<string, unknown> = {
    waybill_sn: `YDTEST${String(made).padStart(6, '0')}${Math.random().toString(36).slice(2, 8)}`,
    waybill_status: 1,
    driver_name: null,
    driver_phone: '',
    driver_id_card_number: '',
    vehicle_number_plate: '',
    common_carrier: '',
    common_carrier_auth_id: '',
    // asks for no particular vehicle, so that any driver may take it; the vehicle rule has tests of its own
    vehicle_length: '',
    vehicle_model: '',
    ...over,
  };
  const select = cols.map((c) => (c in fixed ? `@${c}` : c)).join(', ');
  const id = db
    .prepare(`INSERT INTO waybills (${cols.join(', ')}) SELECT ${select} FROM waybills WHERE waybill_id = @src`)
    .run({ ...fixed, src: src.waybill_id }).lastInsertRowid;
  return Number(id);
}

/** Any registered driver who drives for no carrier. */
export const freeDriver = (db: Db) =>
  (
    db.prepare('SELECT driver_id FROM drivers WHERE carrier_id IS NULL ORDER BY driver_id LIMIT 1').get() as {
      driver_id: number;
    }
  ).driver_id;

export const RECEIPT = '/app-res/images/demo_receipt_loading.png';

/** Takes a fresh waybill of the shipper and walks its order up to `stage` through the domain's own steps. */
export function orderAt(
  db: Db,
  orders: Orders,
  userId: number,
  stage: Stage,
  opts: { waybillType?: number; fundsFen?: number; waybill?: Record<string, unknown> } = {},
): Made {
  const waybillId = freshWaybill(db, userId, opts.waybillType ?? 1, opts.waybill);
  const orderId = orders.take(waybillId, { driverId: freeDriver(db) });
  const steps: Stage[] = ['taken', 'loaded', 'unloaded', 'confirmed', 'funded'];
  const upTo = steps.indexOf(stage);
  if (upTo >= 1) orders.load(orderId, { netKg: 30_000, receipt: RECEIPT });
  if (upTo >= 2) orders.unload(orderId, { netKg: 29_800, receipt: RECEIPT });
  const delivery = orders.get(orderId).order_type === 3;
  if (upTo >= 3 && !delivery) orders.driverConfirmFreight(orderId);
  if (delivery && (upTo >= 4 || opts.fundsFen)) orders.fundsReceived(orderId, opts.fundsFen ?? 150_000);
  return { orderId, waybillId };
}

export const userIdOf = (db: Db, phone: string) =>
  (db.prepare('SELECT user_id FROM users WHERE phone = ?').get(phone) as { user_id: number }).user_id;

export const balanceFen = (db: Db, userId: number) =>
  (db.prepare('SELECT wallet_balance_fen AS b FROM shippers WHERE user_id = ?').get(userId) as { b: number }).b;
