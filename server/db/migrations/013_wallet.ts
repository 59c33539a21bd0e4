import type { SchemaWords } from '../schema-words';

/** Every movement of a wallet's money, one row each, written in the transaction that changes the balance:
 * the available and frozen parts of each shipper add up to the sums of these columns. A movement with a bill
 * (recharge, withdrawal paid out, payment, deposit) names it; freezing and releasing a withdrawal in progress
 * have none, since the bill list shows money that came or went, not money held back. */
export default (w: SchemaWords) => `
CREATE TABLE wallet_movements (
  id            ${w.id},
  user_id       ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  kind          TEXT NOT NULL CHECK (kind IN ('recharge', 'withdrawal', 'payment', 'deposit', 'freeze', 'release')),
  available_fen ${w.int} NOT NULL,
  frozen_fen    ${w.int} NOT NULL,
  bill_id       ${w.int} UNIQUE REFERENCES wallet_bills(bill_id) ON DELETE CASCADE,
  withdrawal_id ${w.int},
  create_time   ${w.int} NOT NULL
);
CREATE INDEX wallet_movements_user ON wallet_movements(user_id);

-- The bills already written become movements, and what a wallet already holds frozen is held back from its
-- available part, so that the books of an existing database add up from the start.
INSERT INTO wallet_movements (user_id, kind, available_fen, frozen_fen, bill_id, create_time)
  SELECT user_id,
         CASE trading_type WHEN 1 THEN 'recharge' WHEN 2 THEN 'withdrawal' WHEN 3 THEN 'payment' ELSE 'deposit' END,
         CASE WHEN trading_type IN (1, 6) THEN trading_price_fen ELSE -trading_price_fen END,
         0, bill_id, create_time
    FROM wallet_bills;
INSERT INTO wallet_movements (user_id, kind, available_fen, frozen_fen, create_time)
  SELECT user_id, 'freeze', -wallet_frozen_fen, wallet_frozen_fen, update_time FROM shippers WHERE wallet_frozen_fen > 0;

-- A withdrawal code's reference, bound to the amount and (when the screen named it) the card it was asked for.
CREATE TABLE withdraw_codes (
  message_order_no TEXT PRIMARY KEY,
  user_id          ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  amount_fen       ${w.int} NOT NULL CHECK (amount_fen > 0),
  card_number      TEXT NOT NULL DEFAULT '',
  create_time      ${w.int} NOT NULL,
  expire_time      ${w.int} NOT NULL,
  used_time        ${w.int}
);
CREATE INDEX withdraw_codes_user ON withdraw_codes(user_id, create_time);

-- A withdrawal: frozen when asked for, then paid out by the bank (1) or failed and released (2). One code's
-- reference pays out once: a second withdrawal with it cannot be written, whatever raced to write it.
CREATE TABLE withdrawals (
  id               ${w.id},
  withdrawal_no    TEXT NOT NULL UNIQUE,
  user_id          ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  card_id          ${w.int} REFERENCES bank_cards(card_id) ON DELETE SET NULL,
  bank_name        TEXT NOT NULL,
  bank_card        TEXT NOT NULL,
  amount_fen       ${w.int} NOT NULL CHECK (amount_fen > 0),
  message_order_no TEXT NOT NULL UNIQUE,
  status           ${w.int} NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason           TEXT NOT NULL DEFAULT '',
  create_time      ${w.int} NOT NULL,
  finish_time      ${w.int}
);
CREATE INDEX withdrawals_waiting ON withdrawals(status, create_time);

-- Transfers the bank received for the platform's receiving account: credited to the shipper whose bound card
-- sent it (1), held back when the sending account is no shipper's card (0), or sent back (2). The bank's own
-- transfer number makes a credit happen once.
CREATE TABLE bank_transfers (
  id           ${w.id},
  transfer_no  TEXT NOT NULL UNIQUE,
  user_id      ${w.int} REFERENCES users(user_id) ON DELETE SET NULL,
  from_account TEXT NOT NULL,
  amount_fen   ${w.int} NOT NULL CHECK (amount_fen > 0),
  status       ${w.int} NOT NULL CHECK (status IN (0, 1, 2)),
  bill_id      ${w.int} REFERENCES wallet_bills(bill_id) ON DELETE SET NULL,
  create_time  ${w.int} NOT NULL
);
CREATE INDEX bank_transfers_held ON bank_transfers(status, create_time);

-- The wallet's payment password: only a slow salted hash, and the wrong tries that lock it for a while.
CREATE TABLE pay_passwords (
  user_id      ${w.int} PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  hash         TEXT NOT NULL,
  salt         TEXT NOT NULL,
  wrong_tries  ${w.int} NOT NULL DEFAULT 0,
  locked_until ${w.int} NOT NULL DEFAULT 0,
  update_time  ${w.int} NOT NULL
);
`;
