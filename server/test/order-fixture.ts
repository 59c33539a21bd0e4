// Orders made on purpose for the order tests: a fresh waybill of the shipper, taken and walked to the state asked.
import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import type { Store } from '../db/store';
import type { Orders } from '../domain/orders';

export type Stage = 'taken' | 'loaded' | 'unloaded' | 'confirmed' | 'funded';

export interface Made {
  orderId: number;
  waybillId: number;
}

let made = 0;

/** A copy of one of the shipper's waybills of that kind, looking for any vehicle and naming no driver. */
export async function freshWaybill(
  store: Store,
  userId: number,
  waybillType = 1,
  over: Record<string, unknown> = {},
): Promise<number> {
  made += 1;
  const src = await store.db
    .selectFrom('waybills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('waybill_type', '=', waybillType)
    .orderBy('waybill_id')
    .limit(1)
    .executeTakeFirst();
  if (!src) throw new Error(`the shipper has no waybill of type ${waybillType} to copy`);
  const { waybill_id, ...rest } = src;
  const row = {
    ...rest,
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
  } as Insertable<DB['waybills']>;
  const { waybill_id: id } = await store.db
    .insertInto('waybills')
    .values(row)
    .returning('waybill_id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Any registered driver who drives for no carrier. */
export const freeDriver = async (store: Store) =>
  (
    await store.db
      .selectFrom('drivers')
      .select('driver_id')
      .where('carrier_id', 'is', null)
      .orderBy('driver_id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).driver_id;

export const RECEIPT = '/app-res/images/demo_receipt_loading.png';

/** Takes a fresh waybill of the shipper and walks its order up to `stage` through the domain's own steps. */
export async function orderAt(
  store: Store,
  orders: Orders,
  userId: number,
  stage: Stage,
  opts: { waybillType?: number; fundsFen?: number; waybill?: Record<string, unknown> } = {},
): Promise<Made> {
  const waybillId = await freshWaybill(store, userId, opts.waybillType ?? 1, opts.waybill);
  const orderId = await orders.take(waybillId, { driverId: await freeDriver(store) });
  const steps: Stage[] = ['taken', 'loaded', 'unloaded', 'confirmed', 'funded'];
  const upTo = steps.indexOf(stage);
  if (upTo >= 1) await orders.load(orderId, { netKg: 30_000, receipt: RECEIPT });
  if (upTo >= 2) await orders.unload(orderId, { netKg: 29_800, receipt: RECEIPT });
  const delivery = (await orders.get(orderId)).order_type === 3;
  if (upTo >= 3 && !delivery) await orders.driverConfirmFreight(orderId);
  if (delivery && (upTo >= 4 || opts.fundsFen)) await orders.fundsReceived(orderId, opts.fundsFen ?? 150_000);
  return { orderId, waybillId };
}

export const userIdOf = async (store: Store, phone: string) =>
  (await store.db.selectFrom('users').select('user_id').where('phone', '=', phone).executeTakeFirstOrThrow()).user_id;

export const balanceFen = async (store: Store, userId: number) =>
  (
    await store.db
      .selectFrom('shippers')
      .select('wallet_balance_fen')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).wallet_balance_fen;
