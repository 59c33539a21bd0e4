import type { SchemaWords } from '../schema-words';

/** Accounts, sessions and the SMS codes that open them. */
export default (w: SchemaWords) => `
CREATE TABLE app_meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  user_id     ${w.id},
  phone       TEXT NOT NULL UNIQUE,
  username    TEXT NOT NULL,
  avatar      TEXT NOT NULL DEFAULT '',
  user_type   TEXT NOT NULL DEFAULT '1',
  create_time ${w.int} NOT NULL
);

-- Only the SHA-256 of a token is kept; the token itself exists only in the client.
CREATE TABLE auth_tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  create_time ${w.int} NOT NULL,
  expire_time ${w.int} NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id, expire_time);

CREATE TABLE sms_codes (
  id          ${w.id},
  phone       TEXT NOT NULL,
  purpose     TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  create_time ${w.int} NOT NULL,
  expire_time ${w.int} NOT NULL,
  wrong_tries ${w.int} NOT NULL DEFAULT 0,
  closed_time ${w.int}
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, create_time);

-- Every wrong code entered for a number, whichever code it was meant for.
CREATE TABLE sms_failures (
  id          ${w.id},
  phone       TEXT NOT NULL,
  create_time ${w.int} NOT NULL
);
CREATE INDEX sms_failures_phone ON sms_failures(phone, create_time);

CREATE TABLE phone_locks (
  phone        TEXT PRIMARY KEY,
  locked_until ${w.int} NOT NULL
);

-- What the stand-in SMS gateway "delivered" (development mode only).
CREATE TABLE sms_outbox (
  id          ${w.id},
  phone       TEXT NOT NULL,
  code        TEXT NOT NULL,
  create_time ${w.int} NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

-- The member record; a user has none until it starts certification.
CREATE TABLE shippers (
  user_id                ${w.int} PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  auth_id                ${w.int} UNIQUE,
  auth_code              ${w.int} NOT NULL CHECK (auth_code IN (1, 2)),
  identity_card_name     TEXT,
  id_card_number         TEXT,
  id_portrait_img        TEXT NOT NULL DEFAULT '',
  id_national_emblem_img TEXT NOT NULL DEFAULT '',
  identity_verify_status ${w.int} NOT NULL DEFAULT 0 CHECK (identity_verify_status IN (0, 1, 2)),
  firm_name              TEXT,
  credit_code            TEXT NOT NULL DEFAULT '',
  legal_person           TEXT NOT NULL DEFAULT '',
  legal_idcard           TEXT NOT NULL DEFAULT '',
  business_license       TEXT NOT NULL DEFAULT '',
  portrait_img           TEXT NOT NULL DEFAULT '',
  national_emblem_img    TEXT NOT NULL DEFAULT '',
  firm_check_status      ${w.int} NOT NULL DEFAULT 0 CHECK (firm_check_status IN (0, 1, 2)),
  bank_status            ${w.int} NOT NULL DEFAULT 0,
  sign_status            ${w.int} NOT NULL DEFAULT 0,
  wallet_balance_fen     ${w.int} NOT NULL DEFAULT 0 CHECK (wallet_balance_fen >= 0),
  wallet_frozen_fen      ${w.int} NOT NULL DEFAULT 0 CHECK (wallet_frozen_fen >= 0),
  create_time            ${w.int} NOT NULL,
  update_time            ${w.int} NOT NULL
);

-- Pickup accounts ("户头") that customer service opens for a shipper at the partner company.
CREATE TABLE company_accounts (
  account_id  ${w.id},
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  company     TEXT NOT NULL,
  name        TEXT NOT NULL,
  pk_company  TEXT NOT NULL DEFAULT '',
  pk_supplier TEXT NOT NULL DEFAULT '',
  create_time ${w.int} NOT NULL
);
CREATE INDEX company_accounts_user ON company_accounts(user_id);

-- Regions of China: provinces (level 1, parent 10000000), cities (2), districts (3).
CREATE TABLE regions (
  id        TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL,
  name      TEXT NOT NULL,
  level     ${w.int} NOT NULL
);
CREATE INDEX regions_parent ON regions(parent_id, id);

-- A waybill keeps every field of the publish request, so it can be sent again or edited as it was.
-- Money is integer fen.
CREATE TABLE waybills (
  waybill_id                 ${w.id},
  waybill_sn                 TEXT NOT NULL UNIQUE,
  user_id                    ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  waybill_type               ${w.int} NOT NULL CHECK (waybill_type BETWEEN 1 AND 11),
  waybill_status             ${w.int} NOT NULL,
  electronic_signing         ${w.int} NOT NULL DEFAULT 1,
  often_cargo_type           ${w.int} NOT NULL DEFAULT 0 CHECK (often_cargo_type IN (0, 1)),
  often_time                 ${w.int},

  loading_address            TEXT NOT NULL DEFAULT '',
  loading_address_name       TEXT NOT NULL DEFAULT '',
  loading_address_latitude   TEXT NOT NULL DEFAULT '',
  loading_address_longitude  TEXT NOT NULL DEFAULT '',
  loading_contacts           TEXT NOT NULL DEFAULT '',
  loading_phone              TEXT NOT NULL DEFAULT '',
  loading_province_id        TEXT NOT NULL DEFAULT '',
  loading_city_id            TEXT NOT NULL DEFAULT '',
  loading_district_id        TEXT NOT NULL DEFAULT '',
  loading_province           TEXT NOT NULL DEFAULT '',
  loading_city               TEXT NOT NULL DEFAULT '',
  loading_district           TEXT NOT NULL DEFAULT '',

  unload_address             TEXT NOT NULL DEFAULT '',
  unload_address_name        TEXT NOT NULL DEFAULT '',
  unload_address_latitude    TEXT NOT NULL DEFAULT '',
  unload_address_longitude   TEXT NOT NULL DEFAULT '',
  unload_contacts            TEXT NOT NULL DEFAULT '',
  unload_phone               TEXT NOT NULL DEFAULT '',
  unload_province_id         TEXT NOT NULL DEFAULT '',
  unload_city_id             TEXT NOT NULL DEFAULT '',
  unload_district_id         TEXT NOT NULL DEFAULT '',
  unload_province            TEXT NOT NULL DEFAULT '',
  unload_city                TEXT NOT NULL DEFAULT '',
  unload_district            TEXT NOT NULL DEFAULT '',

  pk_company                 TEXT NOT NULL DEFAULT '',
  account                    TEXT NOT NULL DEFAULT '',
  account_id                 TEXT NOT NULL DEFAULT '',
  pk_supplier                TEXT NOT NULL DEFAULT '',
  contract_type              TEXT NOT NULL DEFAULT '',
  nc_contract_sn             TEXT NOT NULL DEFAULT '',
  purchaser                  TEXT NOT NULL DEFAULT '',

  cargo_name                 TEXT NOT NULL DEFAULT '',
  cargo_packaging            TEXT NOT NULL DEFAULT '',
  pk_material                TEXT NOT NULL DEFAULT '',
  code                       TEXT NOT NULL DEFAULT '',
  cargo_weight               TEXT NOT NULL DEFAULT '',
  cargo_volume               TEXT NOT NULL DEFAULT '',
  vehicle_number             ${w.int} NOT NULL DEFAULT 1,
  vehicle_length             TEXT NOT NULL DEFAULT '',
  vehicle_model              TEXT NOT NULL DEFAULT '',

  loading_time               TEXT NOT NULL DEFAULT '',
  unload_time                TEXT NOT NULL DEFAULT '',
  invoice_type               ${w.int} NOT NULL DEFAULT 1,
  waybill_price_fen          ${w.int},
  units                      ${w.int} NOT NULL DEFAULT 0 CHECK (units IN (0, 1, 2)),
  pay_type                   TEXT NOT NULL DEFAULT '1',
  earnest_money_fen          ${w.int} NOT NULL DEFAULT 0 CHECK (earnest_money_fen >= 0),
  service_charge_fen         ${w.int},
  remark                     TEXT NOT NULL DEFAULT '',

  driver_name                TEXT,
  driver_id_card_number      TEXT NOT NULL DEFAULT '',
  driver_phone               TEXT NOT NULL DEFAULT '',
  vehicle_number_plate       TEXT NOT NULL DEFAULT '',
  common_carrier             TEXT NOT NULL DEFAULT '',
  common_carrier_auth_id     TEXT NOT NULL DEFAULT '',

  shipper_contract_lock_id   TEXT NOT NULL DEFAULT '',
  sign_time                  ${w.int},
  cancel_time                ${w.int},
  create_time                ${w.int} NOT NULL,
  update_time                ${w.int} NOT NULL
);
CREATE INDEX waybills_user_status ON waybills(user_id, waybill_status, create_time);
CREATE INDEX waybills_user_time ON waybills(user_id, create_time);
CREATE INDEX waybills_user_often ON waybills(user_id, often_cargo_type, often_time);

-- One-off signing links of the stand-in e-signature service; only the hash of the ticket is kept.
CREATE TABLE esign_tickets (
  ticket_hash TEXT PRIMARY KEY,
  waybill_id  ${w.int} NOT NULL REFERENCES waybills(waybill_id) ON DELETE CASCADE,
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  create_time ${w.int} NOT NULL,
  expire_time ${w.int} NOT NULL,
  signed_time ${w.int}
);

CREATE TABLE banners (
  banner_id ${w.id},
  img       TEXT NOT NULL,
  sort      ${w.int} NOT NULL DEFAULT 0
);

CREATE TABLE uploads (
  name        TEXT PRIMARY KEY,
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  mime        TEXT NOT NULL,
  size        ${w.int} NOT NULL,
  create_time ${w.int} NOT NULL
);
`;
