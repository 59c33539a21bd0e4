// What a list card already holds, handed to the screen it opens: that screen draws it at once and fills in
// the rest when its own reply arrives. Only the latest record is held, and only its own screen takes it.
import { toRaw } from 'vue';
import type { AppGlobal } from './screen-context';

export function handOver(app: AppGlobal, key: string, record: object): void {
  app.handoff = { key, record: { ...toRaw(record) } };
}

/** The record handed over under `key`, once; null when none was (an address typed in, a reload). */
export function takeOver<T>(app: AppGlobal, key: string): T | null {
  const held = app.handoff;
  if (!held || held.key !== key) return null;
  app.handoff = null;
  return held.record as T;
}

export const waybillKey = (waybillId: unknown) => `waybill:${String(waybillId)}`;
export const orderKey = (orderId: unknown) => `order:${String(orderId)}`;
