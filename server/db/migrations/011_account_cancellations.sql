-- Requests to close an account ("申请注销"), one per account; customer service carries them out.
-- 0 waiting to be carried out, 1 carried out, 2 withdrawn.
CREATE TABLE account_cancellations (
  cancellation_id INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL UNIQUE REFERENCES users(user_id) ON DELETE CASCADE,
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  create_time     INTEGER NOT NULL,
  update_time     INTEGER NOT NULL
);
