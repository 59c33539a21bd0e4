import type { Store } from '../db/store';

/** The home tab's banners, as stored paths in their order. */
export function createBanners(store: Store) {
  return {
    list: () => store.db.selectFrom('banners').select('img').orderBy('sort').orderBy('banner_id').execute(),
  };
}
