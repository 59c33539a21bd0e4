import type { Db } from '../db/connection';

/** The home tab's banners, as stored paths in their order. */
export function createBanners(db: Db) {
  const banners = db.prepare<[], { img: string }>('SELECT img FROM banners ORDER BY sort, banner_id');
  return { list: () => banners.all() };
}
