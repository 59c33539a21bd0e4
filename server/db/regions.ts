import { areaList } from '@vant/area-data';
import type { Db } from './connection';

export const COUNTRY_ID = '10000000';

// The area data also lists development zones under six-digit codes ending in 7x; they are not regions.
const DEVELOPMENT_ZONE = /^\d{4}7\d$/;

/** Fills the regions table once; the data ships with the server, so it is loaded whenever the table is empty. */
export function ensureRegions(db: Db): void {
  const { n } = db.prepare('SELECT count(*) AS n FROM regions').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare('INSERT INTO regions (id, parent_id, name, level) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const [id, name] of Object.entries(areaList.province_list)) insert.run(id, COUNTRY_ID, name, 1);
    for (const [id, name] of Object.entries(areaList.city_list)) {
      if (DEVELOPMENT_ZONE.test(id)) continue;
      insert.run(id, id.slice(0, 2) + '0000', name, 2);
    }
    for (const [id, name] of Object.entries(areaList.county_list)) {
      if (DEVELOPMENT_ZONE.test(id)) continue;
      insert.run(id, id.slice(0, 4) + '00', name, 3);
    }
  })();
}
