import type { SchemaWords } from '../schema-words';

/** Shipment templates: the reusable part of a waybill, kept as the editor sent it so the list hands the same
 * record back. Text as the wire carries it; a template holds no price, dates, invoice option or driver. */
export default (w: SchemaWords) => `
CREATE TABLE waybill_templates (
  template_id                ${w.id},
  user_id                    ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  template_name              TEXT NOT NULL,
  waybill_type               TEXT NOT NULL CHECK (waybill_type IN ('1', '2')),

  loading_address            TEXT NOT NULL DEFAULT '',
  loading_address_name       TEXT NOT NULL DEFAULT '',
  loading_contacts           TEXT NOT NULL DEFAULT '',
  loading_phone              TEXT NOT NULL DEFAULT '',
  loading_address_latitude   TEXT NOT NULL DEFAULT '',
  loading_address_longitude  TEXT NOT NULL DEFAULT '',
  loading_city               TEXT NOT NULL DEFAULT '',
  loading_district           TEXT NOT NULL DEFAULT '',
  pk_company                 TEXT NOT NULL DEFAULT '',
  company_name               TEXT NOT NULL DEFAULT '',
  account                    TEXT NOT NULL DEFAULT '',
  account_id                 TEXT NOT NULL DEFAULT '',
  pk_supplier                TEXT NOT NULL DEFAULT '',

  unload_address             TEXT NOT NULL DEFAULT '',
  unload_address_name        TEXT NOT NULL DEFAULT '',
  unload_contacts            TEXT NOT NULL DEFAULT '',
  unload_phone               TEXT NOT NULL DEFAULT '',
  unload_address_latitude    TEXT NOT NULL DEFAULT '',
  unload_address_longitude   TEXT NOT NULL DEFAULT '',
  unload_city                TEXT NOT NULL DEFAULT '',
  unload_district            TEXT NOT NULL DEFAULT '',

  cargo_name                 TEXT NOT NULL DEFAULT '',
  cargo_packaging            TEXT NOT NULL DEFAULT '',
  cargo_weight               TEXT NOT NULL DEFAULT '',
  cargo_volume               TEXT NOT NULL DEFAULT '',
  vehicle_number             TEXT NOT NULL DEFAULT '',
  pk_material                TEXT NOT NULL DEFAULT '',
  code                       TEXT NOT NULL DEFAULT '',
  vehicle_length             TEXT NOT NULL DEFAULT '',
  vehicle_model              TEXT NOT NULL DEFAULT '',

  create_time                ${w.int} NOT NULL,
  update_time                ${w.int} NOT NULL
);
CREATE INDEX waybill_templates_user ON waybill_templates(user_id, create_time);

-- A publish request sent again with the same key (a double tap, a retry after a lost reply) gets the first
-- reply back instead of a second waybill. The reply is the JSON envelope as first answered.
CREATE TABLE idempotency_keys (
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  key         TEXT NOT NULL,
  reply       TEXT NOT NULL,
  create_time ${w.int} NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_time ON idempotency_keys(create_time);

-- Read-only preview links of signed contracts; only the hash of the token is kept.
CREATE TABLE contract_views (
  token_hash  TEXT PRIMARY KEY,
  waybill_id  ${w.int} NOT NULL REFERENCES waybills(waybill_id) ON DELETE CASCADE,
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  create_time ${w.int} NOT NULL,
  expire_time ${w.int} NOT NULL
);
`;
