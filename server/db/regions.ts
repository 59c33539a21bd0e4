import { areaList } from '@vant/area-data';
import type { Store } from './store';

export const COUNTRY_ID = '10000000';

// The area data also lists development zones under six-digit codes ending in 7x; they are not regions.
const DEVELOPMENT_ZONE = /^\d{4}7\d$/;

/** Rows per INSERT of a bulk load: well under both databases' limits on bound values in one statement. */
export const LOAD_BATCH = 1000;

/** Fills the regions table once; the data ships with the server, so it is loaded whenever the table is empty. */
export async function ensureRegions(store: Store): Promise<void> {
  const rows: { id: string; parent_id: string; name: string; level: number }[] = [];
  for (const [id, name] of Object.entries(areaList.province_list))
    rows.push({ id, parent_id: COUNTRY_ID, name, level: 1 });
  for (const [id, name] of Object.entries(areaList.city_list)) {
    if (DEVELOPMENT_ZONE.test(id)) continue;
    rows.push({ id, parent_id: id.slice(0, 2) + '0000', name, level: 2 });
  }
  for (const [id, name] of Object.entries(areaList.county_list)) {
    if (DEVELOPMENT_ZONE.test(id)) continue;
    rows.push({ id, parent_id: id.slice(0, 4) + '00', name, level: 3 });
  }
  await store.tx(async (q) => {
    const { n } = await q
      .selectFrom('regions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (n > 0) return;
    for (let i = 0; i < rows.length; i += LOAD_BATCH) {
      await q
        .insertInto('regions')
        .values(rows.slice(i, i + LOAD_BATCH))
        .execute();
    }
  });
}
