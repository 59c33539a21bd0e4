import type { SchemaWords } from '../schema-words';

/** When each part of a certification was handed in: the review takes those that wait, oldest first. */
export default (w: SchemaWords) => `
ALTER TABLE shippers ADD COLUMN identity_submit_time ${w.int};
ALTER TABLE shippers ADD COLUMN firm_submit_time ${w.int};

-- What text recognition read from an upload ("idFront", "idBack" or "licence", and the fields as JSON), so the
-- review compares the typed name with the card without reading the picture again.
ALTER TABLE uploads ADD COLUMN recognized_kind TEXT;
ALTER TABLE uploads ADD COLUMN recognized TEXT;

-- The shipper's settlement sub-account at the bank, opened when its first card is bound.
CREATE TABLE settlement_accounts (
  user_id    ${w.int} PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  account_no TEXT NOT NULL UNIQUE,
  open_time  ${w.int} NOT NULL
);

-- A card the shipper asked the bank to bind: way 1 by an SMS code to the reserved phone, way 2 by a small
-- transfer whose amount and sequence number the holder reads back. Only the sequence number's hash is kept.
CREATE TABLE bank_sign_requests (
  id                   ${w.id},
  user_id              ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  way                  ${w.int} NOT NULL CHECK (way IN (1, 2)),
  bank_id              ${w.int} NOT NULL REFERENCES banks(bank_id),
  bank_card_number     TEXT NOT NULL,
  reserved_phone       TEXT NOT NULL,
  amount_fen           ${w.int} CHECK (amount_fen BETWEEN 1 AND 50),
  seq_hash             TEXT,
  salt                 TEXT,
  wrong_tries          ${w.int} NOT NULL DEFAULT 0,
  create_time          ${w.int} NOT NULL,
  expire_time          ${w.int} NOT NULL,
  -- replaced, voided by wrong tries, or used
  closed_time          ${w.int},
  bound_time           ${w.int}
);
CREATE INDEX bank_sign_requests_user ON bank_sign_requests(user_id, create_time);

-- Signing links of the platform contract (the seal), as random tickets of which only the hash is kept.
CREATE TABLE platform_sign_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  create_time ${w.int} NOT NULL,
  expire_time ${w.int} NOT NULL,
  signed_time ${w.int}
);
`;
