import type { SchemaWords } from '../schema-words';

/**
 * What several server processes over one database share.
 * - A hand-in the automatic review has taken is leased to the process reading its pictures until the time
 *   named here (null: nobody has taken it); a process that died mid-review leaves a lease that runs out.
 * - Steps that run at most once a period across all processes (the pruning): when each is next due.
 * - The uploaded pictures' bytes, when the records are in PostgreSQL (on SQLite they are files in the data
 *   folder and this table stays empty); a picture goes with its upload's row.
 * - The hand-ins the automatic review has still to look at, which every process asks for once a second: an
 *   index of those alone.
 * - Keys every process must use alike (the one that signs the pictures' addresses), made once by the first.
 */
export default (w: SchemaWords) => `
ALTER TABLE shippers ADD COLUMN identity_review_lease ${w.int};
ALTER TABLE shippers ADD COLUMN firm_review_lease ${w.int};
CREATE INDEX shippers_identity_review_due ON shippers (identity_submit_time)
  WHERE identity_verify_status = 0 AND identity_person_note IS NULL;
CREATE INDEX shippers_firm_review_due ON shippers (firm_submit_time)
  WHERE firm_check_status = 0 AND firm_person_note IS NULL;
CREATE TABLE timed_steps (
  name      TEXT PRIMARY KEY,
  due_time  ${w.int} NOT NULL,
  last_time ${w.int}
);
INSERT INTO timed_steps (name, due_time) VALUES ('prune', 0);
CREATE TABLE upload_files (
  name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
  data ${w.bytes} NOT NULL
);
CREATE TABLE shared_keys (
  name        TEXT PRIMARY KEY,
  value       TEXT NOT NULL,
  create_time ${w.int} NOT NULL
);
`;
