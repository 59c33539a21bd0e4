// What a shipper does on the shipping screens, step by step.
import type { Locator, Page } from 'playwright-core';
import { gone, seen, text } from './app';

/** The visible element(s) with a data-test hook. */
export function byTest(page: Page, name: string): Locator {
  return page.locator(`[data-test="${name}"]`).filter({ visible: true });
}

/** The text input of a hooked field, whether the hook sits on the input or on the field around it. */
export function field(page: Page, name: string): Locator {
  return page
    .locator(`input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input`)
    .filter({ visible: true });
}

/** A waybill item of the home list on show. */
export function item(page: Page, waybillId: unknown): Locator {
  return page.locator(`[data-test=waybill-item][data-waybill-id="${waybillId}"]`).filter({ visible: true });
}

/** On the address screen: opens the map picker, searches, takes the hit named `hit` and confirms. */
export async function chooseMapPlace(page: Page, keyword: string, hit: string) {
  await (await seen(byTest(page, 'address-row'))).tap();
  const search = await seen(byTest(page, 'place-search'));
  await search.fill(keyword);
  const found = byTest(page, 'place-hit').filter({ has: page.getByText(hit, { exact: true }) });
  await (await seen(found)).tap();
  await seen(byTest(page, 'place-chosen').getByText(hit, { exact: true }));
  const confirm = await seen(byTest(page, 'place-confirm'));
  await confirm.tap();
  await gone(byTest(page, 'place-search'));
  await seen(text(page, hit));
}

/** On the address screen: the contact and phone, then "确定" back to the form. */
export async function fillPlace(page: Page, person: string, phone: string) {
  await field(page, 'contact-input').fill(person);
  await field(page, 'phone-input').fill(phone);
  await (await seen(byTest(page, 'address-confirm'))).tap();
  await seen(text(page, new RegExp(person)));
}

/** On the goods screen of an ordinary waybill. */
export async function fillGoods(page: Page, g: { name: string; pack: string; weight?: string; volume?: string }) {
  await (await seen(field(page, 'goods-name-input'))).fill(g.name);
  await (await seen(byTest(page, 'pack-chip').filter({ hasText: g.pack }))).tap();
  if (g.weight) await field(page, 'weight-input').fill(g.weight);
  if (g.volume) await field(page, 'volume-input').fill(g.volume);
  await (await seen(byTest(page, 'goods-done'))).tap();
  await seen(text(page, new RegExp(`^${g.name},${g.pack},`)));
}

const chip = (page: Page, test: string, label: string) =>
  byTest(page, test).filter({ has: page.getByText(label, { exact: true }) });

/** On the vehicle screen: taps the lengths and types (after taking back the chosen ones when `clear`). */
export async function pickCar(page: Page, lengths: string[], types: string[], opts: { clear?: boolean } = {}) {
  await seen(byTest(page, 'length-chip'));
  if (opts.clear) {
    for (const test of ['length-chip', 'type-chip']) {
      const on = byTest(page, test).and(page.locator('[aria-pressed=true]'));
      while (await on.count()) await on.first().tap();
    }
  }
  for (const l of lengths) await chip(page, 'length-chip', l).tap();
  for (const t of types) await chip(page, 'type-chip', t).tap();
  await (await seen(byTest(page, 'car-done'))).tap();
  await gone(byTest(page, 'car-done'));
}

/** On the confirmation: the first offered loading date, the deposit and the bid typed on the key pad. */
export async function fillConfirmation(page: Page, v: { deposit: string; bid: string }) {
  await (await seen(byTest(page, 'loading-date'))).tap();
  await (await seen(byTest(page, 'date-confirm'))).tap();
  await gone(byTest(page, 'date-confirm'));
  await field(page, 'deposit').fill(v.deposit);
  await (await seen(byTest(page, 'bid-field'))).tap();
  await seen(byTest(page, 'bid-key-0'));
  for (const ch of v.bid) await byTest(page, ch === '.' ? 'bid-key-dot' : `bid-key-${ch}`).tap();
  await (await seen(byTest(page, 'bid-confirm'))).tap();
  await gone(byTest(page, 'bid-confirm'));
  await seen(
    page
      .locator('[data-test=bid-field] input, [data-test=bid-field]')
      .filter({ hasText: v.bid })
      .or(page.locator(`[data-test=bid-field] input[value="${v.bid}"]`)),
  );
}
