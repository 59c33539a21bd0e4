import type { SchemaWords } from '../schema-words';

/**
 * The limits' counters, where every process of one database counts together: one row per limit and key (an
 * address, an account), its window's start and end and the hits within it. A hit is one upsert; a window that
 * has ended starts again at the next hit, and rows whose window ended a while ago are deleted.
 */
export default (w: SchemaWords) => `
CREATE TABLE limit_counters (
  counter_key  TEXT PRIMARY KEY,
  window_start ${w.int} NOT NULL,
  window_end   ${w.int} NOT NULL,
  n            ${w.int} NOT NULL
)${w.withoutRowid};
CREATE INDEX limit_counters_end ON limit_counters(window_end);
`;
