// Where our server answers, by the first segment of the path. Everything else at "/" is the client itself
// (index.html, its assets, client/static). The dev server forwards exactly these to the platform server, so
// a path the server serves and the client calls cannot be missed there; a test holds the list to the
// server's routes and public folders.

/** The API: the catalogue's operations and the image upload; every request there carries the token. */
export const API_PREFIXES = ['/mobile/', '/externalsystem/'] as const;

/** Every prefix the server answers under. */
export const SERVER_PREFIXES = [
  ...API_PREFIXES,
  /** the place index the map picker searches */
  '/map/',
  /** uploaded images */
  '/uploads/',
  /** the server's own pages and images: agreements, app store pages, icons */
  '/file/',
  '/app-res/',
  /** the signing page of a waybill's contract */
  '/esign/',
  /** the SMS outbox of dev mode */
  '/dev/',
  /** the operator console, where the drivers, the plant and the platform act */
  '/ops/',
  /** whether the process lives, and whether it takes requests (what a proxy asks) */
  '/healthz',
  '/readyz',
] as const;
