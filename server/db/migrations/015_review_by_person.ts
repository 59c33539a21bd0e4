import type { SchemaWords } from '../schema-words';

/** A hand-in the automatic review could not be sure of waits for the console's reviewer: why, in a few words
 * (null: the automatic review has not looked yet). A part refused automatically once is not refused
 * automatically again: its next hand-in goes to a person if our rules would refuse it. */
export default (w: SchemaWords) => `
ALTER TABLE shippers ADD COLUMN identity_person_note TEXT;
ALTER TABLE shippers ADD COLUMN firm_person_note TEXT;
ALTER TABLE shippers ADD COLUMN identity_auto_refused ${w.int} NOT NULL DEFAULT 0;
ALTER TABLE shippers ADD COLUMN firm_auto_refused ${w.int} NOT NULL DEFAULT 0;
`;
