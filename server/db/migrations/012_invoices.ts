import type { SchemaWords } from '../schema-words';

/** The titles a shipper has invoices made out to. title_type: 2 enterprise (tax number), 1 personal (phone).
 * At most one default per type. */
export default (w: SchemaWords) => `
CREATE TABLE invoice_headers (
  header_id      ${w.id},
  user_id        ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  title_type     ${w.int} NOT NULL CHECK (title_type IN (1, 2)),
  invoice_title  TEXT NOT NULL,
  duty_paragraph TEXT NOT NULL DEFAULT '',
  phone          TEXT NOT NULL DEFAULT '',
  is_default     ${w.int} NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  create_time    ${w.int} NOT NULL,
  update_time    ${w.int} NOT NULL
);
CREATE INDEX invoice_headers_user ON invoice_headers(user_id, header_id);
CREATE UNIQUE INDEX invoice_headers_one_default ON invoice_headers(user_id, title_type) WHERE is_default = 1;

-- One application for an invoice over paid partner orders of one mill. The title is copied, so a header
-- changed or removed later leaves the application as it was sent. invoice_status: 0 applied, 1 issued,
-- 2 refused. title_type uses the numbering the application is sent with (2 enterprise, 1 personal).
CREATE TABLE invoices (
  invoice_id        ${w.id},
  user_id           ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  pk_company        TEXT NOT NULL,
  company_name      TEXT NOT NULL,
  invoice_type      ${w.int} NOT NULL CHECK (invoice_type IN (1, 2)),
  title_type        ${w.int} NOT NULL CHECK (title_type IN (1, 2)),
  get_type          ${w.int} NOT NULL CHECK (get_type IN (1, 2)),
  invoice_title     TEXT NOT NULL,
  duty_paragraph    TEXT NOT NULL DEFAULT '',
  invoice_phone     TEXT NOT NULL DEFAULT '',
  recipients        TEXT NOT NULL DEFAULT '',
  phone             TEXT NOT NULL DEFAULT '',
  consignee_address TEXT NOT NULL DEFAULT '',
  invoice_money_fen ${w.int} NOT NULL CHECK (invoice_money_fen > 0),
  note_num          ${w.int} NOT NULL CHECK (note_num > 0),
  invoice_status    ${w.int} NOT NULL DEFAULT 0 CHECK (invoice_status IN (0, 1, 2)),
  invoice_no        TEXT UNIQUE,
  issue_date        TEXT NOT NULL DEFAULT '',
  tax_fen           ${w.int} CHECK (tax_fen >= 0),
  courier_number    TEXT NOT NULL DEFAULT '',
  refuse_reason     TEXT NOT NULL DEFAULT '',
  apply_time        ${w.int} NOT NULL,
  update_time       ${w.int} NOT NULL
);
CREATE INDEX invoices_user_time ON invoices(user_id, apply_time);
CREATE INDEX invoices_status ON invoices(invoice_status, apply_time);

-- The orders an application covers, with the amount each counted for; kept after a refusal as its history.
CREATE TABLE invoice_notes (
  invoice_id ${w.int} NOT NULL REFERENCES invoices(invoice_id) ON DELETE CASCADE,
  order_id   ${w.int} NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  amount_fen ${w.int} NOT NULL,
  PRIMARY KEY (invoice_id, order_id)
);

-- The application an order is invoiced under; cleared again when that application is refused. Set only
-- where it is empty, so one order is never on two live applications.
ALTER TABLE orders ADD COLUMN invoice_id ${w.int} REFERENCES invoices(invoice_id) ON DELETE SET NULL;
CREATE INDEX orders_invoice ON orders(invoice_id);
`;
