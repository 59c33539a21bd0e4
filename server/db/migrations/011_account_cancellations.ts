import type { SchemaWords } from '../schema-words';

/** Requests to close an account ("申请注销"), one per account; customer service carries them out.
 * 0 waiting to be carried out, 1 carried out, 2 withdrawn. */
export default (w: SchemaWords) => `
CREATE TABLE account_cancellations (
  cancellation_id ${w.id},
  user_id         ${w.int} NOT NULL UNIQUE REFERENCES users(user_id) ON DELETE CASCADE,
  status          ${w.int} NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  create_time     ${w.int} NOT NULL,
  update_time     ${w.int} NOT NULL
);
`;
