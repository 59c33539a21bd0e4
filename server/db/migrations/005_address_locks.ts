import type { SchemaWords } from '../schema-words';

/** Wrong SMS codes now lock the address that guessed, not the number: a stranger's guesses must not keep the
 * owner out. */
export default (w: SchemaWords) => `
ALTER TABLE sms_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_failures_address ON sms_failures(address, create_time);
CREATE TABLE address_locks (
  address      TEXT PRIMARY KEY,
  locked_until ${w.int} NOT NULL
);
DROP TABLE phone_locks;
`;
