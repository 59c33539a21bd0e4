import type { SchemaWords } from '../schema-words';

/** Request keys are kept per caller and scope (publishing now, payments and withdrawals later), with a hash of
 * the body they came with, so the same key with another body can be told apart. Keys stored before this
 * were all publishes and carry no hash. */
export default (w: SchemaWords) => `
CREATE TABLE idempotency_keys_next (
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  scope       TEXT NOT NULL,
  key         TEXT NOT NULL,
  body_hash   TEXT NOT NULL,
  reply       TEXT NOT NULL,
  create_time ${w.int} NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
INSERT INTO idempotency_keys_next (user_id, scope, key, body_hash, reply, create_time)
  SELECT user_id, 'publish', key, '', reply, create_time FROM idempotency_keys;
DROP TABLE idempotency_keys;
ALTER TABLE idempotency_keys_next RENAME TO idempotency_keys;
CREATE INDEX idempotency_keys_time ON idempotency_keys(create_time);

-- An edited waybill waits for its signature as a new one does (status 0); -1 is no longer given.
UPDATE waybills SET waybill_status = 0 WHERE waybill_status = -1;
`;
