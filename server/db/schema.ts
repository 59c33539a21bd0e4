// Made by `npm run schema` from the migrations; a test fails when it is behind them. Do not edit.
import type { Generated } from 'kysely';

export interface AccountCancellationsTable {
  cancellation_id: Generated<number>;
  user_id: number;
  status: Generated<number>;
  create_time: number;
  update_time: number;
}

export interface AddressLocksTable {
  address: string;
  locked_until: number;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  create_time: number;
  expire_time: number;
}

export interface BankCardsTable {
  card_id: Generated<number>;
  user_id: number;
  bank_id: number | null;
  bank_name: string;
  bank_short: string;
  bank_card_number: string;
  reserved_phone: string;
  auth_status: Generated<number>;
  create_time: number;
}

export interface BankSignRequestsTable {
  id: Generated<number>;
  user_id: number;
  way: number;
  bank_id: number;
  bank_card_number: string;
  reserved_phone: string;
  amount_fen: number | null;
  seq_hash: string | null;
  salt: string | null;
  wrong_tries: Generated<number>;
  create_time: number;
  expire_time: number;
  closed_time: number | null;
  bound_time: number | null;
}

export interface BankTransfersTable {
  id: Generated<number>;
  transfer_no: string;
  user_id: number | null;
  from_account: string;
  amount_fen: number;
  status: number;
  bill_id: number | null;
  create_time: number;
}

export interface BanksTable {
  bank_id: Generated<number>;
  bank_for_short: string;
  bank_full_name: string;
  eicon_bank_branch_id: string;
  sort: Generated<number>;
}

export interface BannersTable {
  banner_id: Generated<number>;
  img: string;
  sort: Generated<number>;
}

export interface CarriersTable {
  carrier_id: Generated<number>;
  firm_name: string;
  credit_code: Generated<string>;
  auth_id: string;
  contact_name: Generated<string>;
  contact_phone: Generated<string>;
  create_time: number;
}

export interface CompanyAccountsTable {
  account_id: Generated<number>;
  user_id: number;
  company: string;
  name: string;
  pk_company: Generated<string>;
  pk_supplier: Generated<string>;
  create_time: number;
}

export interface ContractViewsTable {
  token_hash: string;
  waybill_id: number;
  user_id: number;
  create_time: number;
  expire_time: number;
}

export interface DriversTable {
  driver_id: Generated<number>;
  carrier_id: number | null;
  name: string;
  id_card_number: string;
  phone: string;
  vehicle_number_plate: string;
  vehicle_length: string;
  vehicle_model: string;
  create_time: number;
}

export interface EsignTicketsTable {
  ticket_hash: string;
  waybill_id: number;
  user_id: number;
  create_time: number;
  expire_time: number;
  signed_time: number | null;
}

export interface IdempotencyKeysTable {
  user_id: number;
  scope: string;
  key: string;
  body_hash: string;
  reply: string;
  create_time: number;
}

export interface InvoiceHeadersTable {
  header_id: Generated<number>;
  user_id: number;
  title_type: number;
  invoice_title: string;
  duty_paragraph: Generated<string>;
  phone: Generated<string>;
  is_default: Generated<number>;
  create_time: number;
  update_time: number;
}

export interface InvoiceNotesTable {
  invoice_id: number;
  order_id: number;
  amount_fen: number;
}

export interface InvoicesTable {
  invoice_id: Generated<number>;
  user_id: number;
  pk_company: string;
  company_name: string;
  invoice_type: number;
  title_type: number;
  get_type: number;
  invoice_title: string;
  duty_paragraph: Generated<string>;
  invoice_phone: Generated<string>;
  recipients: Generated<string>;
  phone: Generated<string>;
  consignee_address: Generated<string>;
  invoice_money_fen: number;
  note_num: number;
  invoice_status: Generated<number>;
  invoice_no: string | null;
  issue_date: Generated<string>;
  tax_fen: number | null;
  courier_number: Generated<string>;
  refuse_reason: Generated<string>;
  apply_time: number;
  update_time: number;
}

export interface LimitCountersTable {
  counter_key: string;
  window_start: number;
  window_end: number;
  n: number;
}

export interface ListCountsTable {
  user_id: number;
  kind: number;
  status: number;
  n: number;
}

export interface MaterialTagsTable {
  tag_id: Generated<number>;
  dict_label: string;
  sort: Generated<number>;
}

export interface MessagesTable {
  message_id: Generated<number>;
  user_id: number;
  push_type: number;
  title: string;
  content: Generated<string>;
  code: Generated<string>;
  skip_detail: Generated<string>;
  type: number | null;
  money_fen: number | null;
  bank_name: Generated<string>;
  bank_no: Generated<string>;
  read_time: number | null;
  create_time: number;
}

export interface OrderPayCodesTable {
  message_order_no: string;
  order_id: number;
  user_id: number;
  amount_fen: number;
  create_time: number;
  expire_time: number;
  used_time: number | null;
}

export interface OrdersTable {
  order_id: Generated<number>;
  order_sn: string;
  user_id: number;
  waybill_id: number;
  driver_id: number | null;
  carrier_id: number | null;
  order_type: number;
  order_status: number;
  bpm_status: number | null;
  driver_name: string;
  driver_phone: string;
  driver_id_card_number: Generated<string>;
  vehicle_number_plate: Generated<string>;
  vehicle_length: Generated<string>;
  vehicle_model: Generated<string>;
  upstream_settlement_method: Generated<number>;
  driver_confirm_freight: Generated<number>;
  shipper_pay: Generated<number>;
  paid_freight_fen: number | null;
  funds_received_fen: number | null;
  service_charge_fen: number | null;
  loading_receipt: Generated<string>;
  unload_receipt: Generated<string>;
  loading_receipt_time: number | null;
  unload_receipt_time: number | null;
  loading_net_kg: number | null;
  unload_net_kg: number | null;
  order_time: number;
  pay_time: number | null;
  finish_time: number | null;
  cancel_time: number | null;
  create_time: number;
  update_time: number;
  driver_set_by_take: Generated<number>;
  invoice_id: number | null;
}

export interface PartnerMaterialsTable {
  material_id: Generated<number>;
  mill_id: number;
  pk_material: string;
  code: string;
  name: string;
  pack: Generated<string>;
  sort: Generated<number>;
}

export interface PartnerMillsTable {
  mill_id: Generated<number>;
  pk_company: string | null;
  company_name: string;
  address: string;
  latitude: string;
  longitude: string;
  province_id: string;
  city_id: string;
  district_id: string;
  loading_contacts: Generated<string>;
  loading_phone: Generated<string>;
  sort: Generated<number>;
  create_time: number;
}

export interface PayPasswordsTable {
  user_id: Generated<number>;
  hash: string;
  salt: string;
  wrong_tries: Generated<number>;
  locked_until: Generated<number>;
  update_time: number;
}

export interface PlacesTable {
  place_id: Generated<number>;
  kind: string;
  region_id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  approximate: Generated<number>;
  listed: Generated<number>;
}

export interface PlatformSignTicketsTable {
  ticket_hash: string;
  user_id: number;
  create_time: number;
  expire_time: number;
  signed_time: number | null;
}

export interface RegionsTable {
  id: string;
  parent_id: string;
  name: string;
  level: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_time: number;
}

export interface SettlementAccountsTable {
  user_id: Generated<number>;
  account_no: string;
  open_time: number;
}

export interface SharedKeysTable {
  name: string;
  value: string;
  create_time: number;
}

export interface ShippersTable {
  user_id: Generated<number>;
  auth_id: number | null;
  auth_code: number;
  identity_card_name: string | null;
  id_card_number: string | null;
  id_portrait_img: Generated<string>;
  id_national_emblem_img: Generated<string>;
  identity_verify_status: Generated<number>;
  firm_name: string | null;
  credit_code: Generated<string>;
  legal_person: Generated<string>;
  legal_idcard: Generated<string>;
  business_license: Generated<string>;
  portrait_img: Generated<string>;
  national_emblem_img: Generated<string>;
  firm_check_status: Generated<number>;
  bank_status: Generated<number>;
  sign_status: Generated<number>;
  wallet_balance_fen: Generated<number>;
  wallet_frozen_fen: Generated<number>;
  create_time: number;
  update_time: number;
  identity_submit_time: number | null;
  firm_submit_time: number | null;
  identity_person_note: string | null;
  firm_person_note: string | null;
  identity_auto_refused: Generated<number>;
  firm_auto_refused: Generated<number>;
  identity_review_lease: number | null;
  firm_review_lease: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  salt: string;
  create_time: number;
  expire_time: number;
  wrong_tries: Generated<number>;
  closed_time: number | null;
}

export interface SmsFailuresTable {
  id: Generated<number>;
  phone: string;
  create_time: number;
  address: Generated<string>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  create_time: number;
  purpose: Generated<string>;
  text: Generated<string>;
}

export interface TimedStepsTable {
  name: string;
  due_time: number;
  last_time: number | null;
}

export interface UploadFilesTable {
  name: string;
  data: Buffer;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  create_time: number;
  recognized_kind: string | null;
  recognized: string | null;
}

export interface UsersTable {
  user_id: Generated<number>;
  phone: string;
  username: string;
  avatar: Generated<string>;
  user_type: Generated<string>;
  create_time: number;
}

export interface WalletBillsTable {
  bill_id: Generated<number>;
  user_id: number;
  trading_type: number;
  trading_price_fen: number;
  card_id: number | null;
  bank_name: Generated<string>;
  bank_card: Generated<string>;
  order_id: number | null;
  released_fen: number | null;
  deal_time: number;
  create_time: number;
}

export interface WalletMovementsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  available_fen: number;
  frozen_fen: number;
  bill_id: number | null;
  withdrawal_id: number | null;
  create_time: number;
}

export interface WaybillTemplatesTable {
  template_id: Generated<number>;
  user_id: number;
  template_name: string;
  waybill_type: string;
  loading_address: Generated<string>;
  loading_address_name: Generated<string>;
  loading_contacts: Generated<string>;
  loading_phone: Generated<string>;
  loading_address_latitude: Generated<string>;
  loading_address_longitude: Generated<string>;
  loading_city: Generated<string>;
  loading_district: Generated<string>;
  pk_company: Generated<string>;
  company_name: Generated<string>;
  account: Generated<string>;
  account_id: Generated<string>;
  pk_supplier: Generated<string>;
  unload_address: Generated<string>;
  unload_address_name: Generated<string>;
  unload_contacts: Generated<string>;
  unload_phone: Generated<string>;
  unload_address_latitude: Generated<string>;
  unload_address_longitude: Generated<string>;
  unload_city: Generated<string>;
  unload_district: Generated<string>;
  cargo_name: Generated<string>;
  cargo_packaging: Generated<string>;
  cargo_weight: Generated<string>;
  cargo_volume: Generated<string>;
  vehicle_number: Generated<string>;
  pk_material: Generated<string>;
  code: Generated<string>;
  vehicle_length: Generated<string>;
  vehicle_model: Generated<string>;
  create_time: number;
  update_time: number;
}

export interface WaybillsTable {
  waybill_id: Generated<number>;
  waybill_sn: string;
  user_id: number;
  waybill_type: number;
  waybill_status: number;
  electronic_signing: Generated<number>;
  often_cargo_type: Generated<number>;
  often_time: number | null;
  loading_address: Generated<string>;
  loading_address_name: Generated<string>;
  loading_address_latitude: Generated<string>;
  loading_address_longitude: Generated<string>;
  loading_contacts: Generated<string>;
  loading_phone: Generated<string>;
  loading_province_id: Generated<string>;
  loading_city_id: Generated<string>;
  loading_district_id: Generated<string>;
  loading_province: Generated<string>;
  loading_city: Generated<string>;
  loading_district: Generated<string>;
  unload_address: Generated<string>;
  unload_address_name: Generated<string>;
  unload_address_latitude: Generated<string>;
  unload_address_longitude: Generated<string>;
  unload_contacts: Generated<string>;
  unload_phone: Generated<string>;
  unload_province_id: Generated<string>;
  unload_city_id: Generated<string>;
  unload_district_id: Generated<string>;
  unload_province: Generated<string>;
  unload_city: Generated<string>;
  unload_district: Generated<string>;
  pk_company: Generated<string>;
  account: Generated<string>;
  account_id: Generated<string>;
  pk_supplier: Generated<string>;
  contract_type: Generated<string>;
  nc_contract_sn: Generated<string>;
  purchaser: Generated<string>;
  cargo_name: Generated<string>;
  cargo_packaging: Generated<string>;
  pk_material: Generated<string>;
  code: Generated<string>;
  cargo_weight: Generated<string>;
  cargo_volume: Generated<string>;
  vehicle_number: Generated<number>;
  vehicle_length: Generated<string>;
  vehicle_model: Generated<string>;
  loading_time: Generated<string>;
  unload_time: Generated<string>;
  invoice_type: Generated<number>;
  waybill_price_fen: number | null;
  units: Generated<number>;
  pay_type: Generated<string>;
  earnest_money_fen: Generated<number>;
  service_charge_fen: number | null;
  remark: Generated<string>;
  driver_name: string | null;
  driver_id_card_number: Generated<string>;
  driver_phone: Generated<string>;
  vehicle_number_plate: Generated<string>;
  common_carrier: Generated<string>;
  common_carrier_auth_id: Generated<string>;
  shipper_contract_lock_id: Generated<string>;
  sign_time: number | null;
  cancel_time: number | null;
  create_time: number;
  update_time: number;
}

export interface WithdrawCodesTable {
  message_order_no: string;
  user_id: number;
  amount_fen: number;
  card_number: Generated<string>;
  create_time: number;
  expire_time: number;
  used_time: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  withdrawal_no: string;
  user_id: number;
  card_id: number | null;
  bank_name: string;
  bank_card: string;
  amount_fen: number;
  message_order_no: string;
  status: Generated<number>;
  reason: Generated<string>;
  create_time: number;
  finish_time: number | null;
}

export interface DB {
  account_cancellations: AccountCancellationsTable;
  address_locks: AddressLocksTable;
  app_meta: AppMetaTable;
  auth_tokens: AuthTokensTable;
  bank_cards: BankCardsTable;
  bank_sign_requests: BankSignRequestsTable;
  bank_transfers: BankTransfersTable;
  banks: BanksTable;
  banners: BannersTable;
  carriers: CarriersTable;
  company_accounts: CompanyAccountsTable;
  contract_views: ContractViewsTable;
  drivers: DriversTable;
  esign_tickets: EsignTicketsTable;
  idempotency_keys: IdempotencyKeysTable;
  invoice_headers: InvoiceHeadersTable;
  invoice_notes: InvoiceNotesTable;
  invoices: InvoicesTable;
  limit_counters: LimitCountersTable;
  list_counts: ListCountsTable;
  material_tags: MaterialTagsTable;
  messages: MessagesTable;
  order_pay_codes: OrderPayCodesTable;
  orders: OrdersTable;
  partner_materials: PartnerMaterialsTable;
  partner_mills: PartnerMillsTable;
  pay_passwords: PayPasswordsTable;
  places: PlacesTable;
  platform_sign_tickets: PlatformSignTicketsTable;
  regions: RegionsTable;
  schema_migrations: SchemaMigrationsTable;
  settlement_accounts: SettlementAccountsTable;
  shared_keys: SharedKeysTable;
  shippers: ShippersTable;
  sms_codes: SmsCodesTable;
  sms_failures: SmsFailuresTable;
  sms_outbox: SmsOutboxTable;
  timed_steps: TimedStepsTable;
  upload_files: UploadFilesTable;
  uploads: UploadsTable;
  users: UsersTable;
  wallet_bills: WalletBillsTable;
  wallet_movements: WalletMovementsTable;
  waybill_templates: WaybillTemplatesTable;
  waybills: WaybillsTable;
  withdraw_codes: WithdrawCodesTable;
  withdrawals: WithdrawalsTable;
}
