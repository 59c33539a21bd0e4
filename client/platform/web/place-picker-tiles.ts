// Whether the map's tiles can be had. A few failures with no tile arriving in between say the tile server
// cannot be reached (no network, a yard without signal, a server that is down): the tile layer is then taken
// off the map, so that every pan does not send dozens of requests that fail again, and the picker says so
// (search over our own server still works). Trying again is the shipper's call, or the browser's word that
// it is back online.

/** failures in a row, with no tile arriving, that take the tiles off */
export const TILE_FAILURES = 4;
export const TILES_DOWN_TEXT = '地图底图无法加载，仍可搜索地点';
export const TILES_RETRY_TEXT = '重试';

export interface TileHealth {
  /** the tiles are off the map and the notice shows */
  readonly down: boolean;
  /** a tile arrived: failures so far were passing ones */
  loaded(): void;
  /** a tile failed; answers true when this one takes the tiles off */
  failed(): boolean;
  /** the tiles go back on the map, with a fresh count */
  retry(): void;
}

export function createTileHealth(onChange: (down: boolean) => void, threshold = TILE_FAILURES): TileHealth {
  let failures = 0;
  let down = false;
  return {
    get down() {
      return down;
    },
    loaded() {
      failures = 0;
    },
    failed() {
      if (down) return false;
      failures += 1;
      if (failures < threshold) return false;
      down = true;
      onChange(true);
      return true;
    },
    retry() {
      failures = 0;
      if (!down) return;
      down = false;
      onChange(false);
    },
  };
}
