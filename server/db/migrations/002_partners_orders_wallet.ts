import type { SchemaWords } from '../schema-words';

/** Who carries the goods: carrier enterprises and the drivers shippers search for. */
export default (w: SchemaWords) => `
CREATE TABLE carriers (
  carrier_id    ${w.id},
  firm_name     TEXT NOT NULL,
  credit_code   TEXT NOT NULL DEFAULT '',
  auth_id       TEXT NOT NULL UNIQUE,
  contact_name  TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  create_time   ${w.int} NOT NULL
);

-- A driver with the one vehicle it is registered with; a fleet driver belongs to a carrier.
CREATE TABLE drivers (
  driver_id            ${w.id},
  carrier_id           ${w.int} REFERENCES carriers(carrier_id) ON DELETE SET NULL,
  name                 TEXT NOT NULL,
  id_card_number       TEXT NOT NULL UNIQUE,
  phone                TEXT NOT NULL UNIQUE,
  vehicle_number_plate TEXT NOT NULL UNIQUE,
  vehicle_length       TEXT NOT NULL,
  vehicle_model        TEXT NOT NULL,
  create_time          ${w.int} NOT NULL
);
CREATE INDEX drivers_name ON drivers(name);

-- The partner's mills where partner waybills load. A mill customer service has not finished setting up
-- has no key yet (NULL), and no pickup account can be opened at it.
CREATE TABLE partner_mills (
  mill_id          ${w.id},
  pk_company       TEXT UNIQUE,
  company_name     TEXT NOT NULL,
  address          TEXT NOT NULL,
  -- GCJ-02, as the map picker delivers them
  latitude         TEXT NOT NULL,
  longitude        TEXT NOT NULL,
  province_id      TEXT NOT NULL,
  city_id          TEXT NOT NULL,
  district_id      TEXT NOT NULL,
  loading_contacts TEXT NOT NULL DEFAULT '',
  loading_phone    TEXT NOT NULL DEFAULT '',
  sort             ${w.int} NOT NULL DEFAULT 0,
  create_time      ${w.int} NOT NULL
);

-- Pickup accounts (company_accounts) name their mill by pk_company.
CREATE INDEX company_accounts_mill ON company_accounts(pk_company, user_id);

CREATE TABLE partner_materials (
  material_id ${w.id},
  mill_id     ${w.int} NOT NULL REFERENCES partner_mills(mill_id) ON DELETE CASCADE,
  pk_material TEXT NOT NULL,
  code        TEXT NOT NULL,
  name        TEXT NOT NULL,
  -- empty when the shipper picks the packaging
  pack        TEXT NOT NULL DEFAULT '',
  sort        ${w.int} NOT NULL DEFAULT 0,
  UNIQUE (mill_id, pk_material)
);
CREATE INDEX partner_materials_mill ON partner_materials(mill_id, sort);

-- Quick keywords of the goods-name search.
CREATE TABLE material_tags (
  tag_id     ${w.id},
  dict_label TEXT NOT NULL UNIQUE,
  sort       ${w.int} NOT NULL DEFAULT 0
);

-- A driver's (or carrier's) acceptance of a waybill. Driver and vehicle are copied at acceptance: the order
-- keeps who carried it even when the driver's record changes later. Money is integer fen, weights kilograms.
CREATE TABLE orders (
  order_id                   ${w.id},
  order_sn                   TEXT NOT NULL UNIQUE,
  user_id                    ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  waybill_id                 ${w.int} NOT NULL REFERENCES waybills(waybill_id) ON DELETE CASCADE,
  driver_id                  ${w.int} REFERENCES drivers(driver_id) ON DELETE SET NULL,
  carrier_id                 ${w.int} REFERENCES carriers(carrier_id) ON DELETE SET NULL,
  order_type                 ${w.int} NOT NULL CHECK (order_type IN (1, 2, 3)),
  order_status               ${w.int} NOT NULL CHECK (order_status BETWEEN 1 AND 6),
  bpm_status                 ${w.int} CHECK (bpm_status BETWEEN 1 AND 14),

  driver_name                TEXT NOT NULL,
  driver_phone               TEXT NOT NULL,
  driver_id_card_number      TEXT NOT NULL DEFAULT '',
  vehicle_number_plate       TEXT NOT NULL DEFAULT '',
  vehicle_length             TEXT NOT NULL DEFAULT '',
  vehicle_model              TEXT NOT NULL DEFAULT '',

  upstream_settlement_method ${w.int} NOT NULL DEFAULT 0,
  driver_confirm_freight     ${w.int} NOT NULL DEFAULT 0 CHECK (driver_confirm_freight IN (0, 1)),
  shipper_pay                ${w.int} NOT NULL DEFAULT 0 CHECK (shipper_pay IN (0, 1)),
  paid_freight_fen           ${w.int} CHECK (paid_freight_fen >= 0),
  funds_received_fen         ${w.int} CHECK (funds_received_fen >= 0),
  service_charge_fen         ${w.int} CHECK (service_charge_fen >= 0),

  -- image paths separated by ","
  loading_receipt            TEXT NOT NULL DEFAULT '',
  unload_receipt             TEXT NOT NULL DEFAULT '',
  loading_receipt_time       ${w.int},
  unload_receipt_time        ${w.int},
  loading_net_kg             ${w.int} CHECK (loading_net_kg >= 0),
  unload_net_kg              ${w.int} CHECK (unload_net_kg >= 0),

  order_time                 ${w.int} NOT NULL,
  pay_time                   ${w.int},
  finish_time                ${w.int},
  cancel_time                ${w.int},
  create_time                ${w.int} NOT NULL,
  update_time                ${w.int} NOT NULL
);
CREATE INDEX orders_user_status ON orders(user_id, order_status, order_time);
CREATE INDEX orders_waybill ON orders(waybill_id);
CREATE INDEX orders_driver ON orders(driver_id);

-- Banks a settlement account can be opened with; eicon_bank_branch_id is the bank's code at the settlement service.
CREATE TABLE banks (
  bank_id              ${w.id},
  bank_for_short       TEXT NOT NULL,
  bank_full_name       TEXT NOT NULL,
  eicon_bank_branch_id TEXT NOT NULL UNIQUE,
  sort                 ${w.int} NOT NULL DEFAULT 0
);

CREATE TABLE bank_cards (
  card_id          ${w.id},
  user_id          ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  bank_id          ${w.int} REFERENCES banks(bank_id),
  bank_name        TEXT NOT NULL,
  bank_short       TEXT NOT NULL,
  bank_card_number TEXT NOT NULL,
  reserved_phone   TEXT NOT NULL,
  -- 1 authenticated by the bank; 0 still waiting for it
  auth_status      ${w.int} NOT NULL DEFAULT 0 CHECK (auth_status IN (0, 1)),
  create_time      ${w.int} NOT NULL,
  UNIQUE (user_id, bank_card_number)
);

-- The wallet's transactions: 1 recharge, 2 withdrawal, 3 order payment, 6 deposit received. The amount is
-- always positive; the kind gives the direction. Bank and card are copied so a bill outlives an unbound card.
CREATE TABLE wallet_bills (
  bill_id           ${w.id},
  user_id           ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  trading_type      ${w.int} NOT NULL CHECK (trading_type IN (1, 2, 3, 6)),
  trading_price_fen ${w.int} NOT NULL CHECK (trading_price_fen > 0),
  card_id           ${w.int} REFERENCES bank_cards(card_id) ON DELETE SET NULL,
  bank_name         TEXT NOT NULL DEFAULT '',
  bank_card         TEXT NOT NULL DEFAULT '',
  order_id          ${w.int} REFERENCES orders(order_id) ON DELETE SET NULL,
  -- of an order payment: what reached the driver once the service charge was kept
  released_fen      ${w.int} CHECK (released_fen >= 0),
  deal_time         ${w.int} NOT NULL,
  create_time       ${w.int} NOT NULL
);
CREATE INDEX wallet_bills_user_time ON wallet_bills(user_id, deal_time);

-- Push type: 1 system, 2 goods source, 3 transactions, 4 wallet.
CREATE TABLE messages (
  message_id  ${w.id},
  user_id     ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  push_type   ${w.int} NOT NULL CHECK (push_type BETWEEN 1 AND 4),
  title       TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',
  -- message kind, e.g. CODE_T_200; empty for a plain notice
  code        TEXT NOT NULL DEFAULT '',
  -- JSON text of the detail target, e.g. {"contractId":"..."}; empty when there is none
  skip_detail TEXT NOT NULL DEFAULT '',
  -- wallet messages: 2 when the message has details
  type        ${w.int},
  money_fen   ${w.int},
  bank_name   TEXT NOT NULL DEFAULT '',
  bank_no     TEXT NOT NULL DEFAULT '',
  read_time   ${w.int},
  create_time ${w.int} NOT NULL
);
CREATE INDEX messages_user_type ON messages(user_id, push_type, create_time);
`;
