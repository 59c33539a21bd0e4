import type { SchemaWords } from '../schema-words';

/** A payment code's reference, bound to the order and to the amount due when the code was sent: a code asked
 * for before the freight changed pays nothing. */
export default (w: SchemaWords) => `
CREATE TABLE order_pay_codes (
  message_order_no TEXT PRIMARY KEY,
  order_id         ${w.int} NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  user_id          ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  amount_fen       ${w.int} NOT NULL CHECK (amount_fen > 0),
  create_time      ${w.int} NOT NULL,
  expire_time      ${w.int} NOT NULL,
  used_time        ${w.int}
);
CREATE INDEX order_pay_codes_order ON order_pay_codes(order_id, create_time);

-- An order is paid once: a second payment bill for it cannot be written, whatever raced to write it.
CREATE UNIQUE INDEX wallet_bills_one_payment ON wallet_bills(order_id) WHERE trading_type = 3;

-- 1 when the driver who took the order was written onto a waybill that named none, so that cancelling the
-- order frees the waybill for anyone again.
ALTER TABLE orders ADD COLUMN driver_set_by_take ${w.int} NOT NULL DEFAULT 0 CHECK (driver_set_by_take IN (0, 1));
`;
