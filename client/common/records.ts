// The records the server answers with, as the screens read them. Only the fields some screen reads are
// named; a record that screens hand on whole (a waybill, an order) keeps the rest as it came. Codes may come
// as numbers or as text.
export type Code = number | string;

export type Id = number | string;

/** One page of a paged list. */
export interface Page<T> {
  records: T[];
  /** how many pages there are */
  pages: Code;
  total?: Code;
}

// ---- sign-in and member record ------------------------------------------------------------------------

/** The shipper's certification record inside the member record. */
export interface ShipperInfo {
  authId: Code | null;
  /** 1 personal, 2 enterprise */
  authCode: Code;
  identityCardName?: string;
  idCardNumber?: string | null;
  idPortraitImg?: string;
  idNationalEmblemImg?: string;
  /** 0 under review, 1 done, 2 refused */
  identityVerifyStatus?: Code;
  firmName?: string | null;
  creditCode?: string;
  legalPerson?: string;
  legalIdcard?: string;
  businessLicense?: string;
  portraitImg?: string;
  nationalEmblemImg?: string;
  firmCheckStatus?: Code;
  /** 0 to do, non-zero done */
  bankStatus?: Code;
  signStatus?: Code;
  [field: string]: unknown;
}

/** The `user` of the login reply, stored as `userInfo`. */
export interface UserInfo {
  username?: string;
  /** address of the user's picture */
  avatar?: string;
  /** the number payment codes go to */
  phone?: string;
  [field: string]: unknown;
}

export interface LoginData {
  user: UserInfo;
  /** stored and sent unchanged as the `Authorization` header */
  access_token: string;
}

export interface MemberIndexData {
  shipperInfo: ShipperInfo | null;
  /** waybills being delivered */
  deliveringAmount?: number;
  /** transactions */
  transactionVolume?: number;
}

export interface NewVersion {
  versionCode: Code;
  versionName?: string;
  remark?: string;
}

// ---- home ---------------------------------------------------------------------------------------------

export interface Banner {
  /** image address */
  img: string;
  [field: string]: unknown;
}

export interface Region {
  id: Id;
  name: string;
}

/** A waybill as the home lists show it; the whole item is handed on to the form and the detail. */
export interface WaybillItem {
  waybillId: Id;
  loadingTime?: string;
  createTime?: string;
  waybillType: Code;
  waybillStatus?: Code;
  electronicSigning?: Code;
  oftenCargoType?: Code;
  loadingAddressName?: string;
  unloadAddressName?: string;
  vehicleLength?: string;
  vehicleModel?: string;
  cargoWeight?: string;
  cargoName?: string;
  waybillPrice?: Code;
  units?: Code;
  [field: string]: unknown;
}

/** One published waybill as the detail shows it; handed on whole to the form and the driver screen. */
export interface Waybill {
  waybillId: Id;
  waybillSn?: string;
  /** -1 and 0 wait for the shipper's signature, 1 looks for a vehicle, 2 taken, 3 signed, 4 done, 5 cancelled */
  waybillStatus?: Code;
  waybillType?: Code;
  loadingTime?: string;
  loadingAddressName?: string;
  loadingAddress?: string;
  loadingContacts?: string;
  loadingPhone?: string;
  unloadAddressName?: string;
  unloadAddress?: string;
  unloadContacts?: string;
  unloadPhone?: string;
  purchaser?: string | null;
  ncContractSn?: string | null;
  /** 1 self-pickup contract, 2 delivery contract */
  contractType?: Code;
  vehicleLength?: Code;
  vehicleModel?: string;
  cargoName?: string;
  cargoWeight?: Code;
  cargoPackaging?: string;
  remark?: string | null;
  driverName?: string | null;
  /** "1": the waybill went to a carrier, whose name is in `driverName` */
  commonCarrier?: Code;
  driverIdCardNumber?: string;
  driverPhone?: string;
  vehicleNumberPlate?: string;
  invoiceType?: Code;
  earnestMoney?: Code;
  waybillPrice?: Code;
  units?: Code;
  serviceCharge?: Code | null;
  createTime?: string;
  shipperContractLockId?: Id | null;
  /** "1": saved as a frequent waybill */
  oftenCargoType?: Code;
  [field: string]: unknown;
}

// ---- shipping -----------------------------------------------------------------------------------------

/** A shipment template as the server lists it (and as the editor and the form read it). */
export interface WaybillTemplate {
  templateId?: Id;
  templateName?: string;
  waybillType?: Code;
  loadingAddressName?: string;
  loadingAddress?: string;
  loadingContacts?: string;
  loadingPhone?: string;
  loadingAddressLatitude?: string;
  loadingAddressLongitude?: string;
  loadingCity?: string;
  loadingDistrict?: string;
  pkCompany?: string;
  companyName?: string;
  account?: string;
  accountId?: Id;
  pkSupplier?: string;
  unloadAddressName?: string;
  unloadAddress?: string;
  unloadContacts?: string;
  unloadPhone?: string;
  unloadAddressLatitude?: string;
  unloadAddressLongitude?: string;
  unloadCity?: string;
  unloadDistrict?: string;
  cargoName?: string;
  cargoPackaging?: string;
  cargoWeight?: string;
  cargoVolume?: string;
  vehicleNumber?: Code;
  pkMaterial?: string;
  code?: string;
  vehicleLength?: string;
  vehicleModel?: string;
  waybillPrice?: Code | null;
  units?: Code | null;
  [field: string]: unknown;
}

/** One of the partner's mills. */
export interface PartnerCompany {
  id: Id;
  /** null for a mill not set up yet: its accounts cannot be listed */
  pkCompany: string | null;
  companyName: string;
  address: string;
  latitude: Code;
  longitude: Code;
  loadingCity: string;
  loadingDistrict: string;
  loadingPhone: string;
  loadingContacts: string;
}

/** One of the shipper's pickup accounts at a mill. */
export interface PickupAccount {
  id: Id;
  name: string;
  pkSupplier: string;
}

/** One material of a mill. */
export interface MaterialRecord {
  name: string;
  pack: string;
  pkMaterial: string;
  code: string;
}

export interface MaterialTag {
  dictLabel: string;
}

/** One hit of the driver searches: a carrier enterprise when `firmName` is filled, else a driver. */
export interface CarrierOrDriverHit {
  firmName?: string;
  creditCode?: string;
  authId?: string;
  identityCardName?: string;
  idCardNumber?: string;
  phone?: string;
  vehicleNumberPlate?: string;
}

// ---- orders -------------------------------------------------------------------------------------------

/** An order a driver or carrier took on one of the shipper's waybills. */
export interface Order {
  orderId: Id;
  /** 1 normal, 2 partner self-pickup, 3 partner delivery */
  orderType?: Code;
  /** 1 waiting for transport … 6, see the order list */
  orderStatus?: Code;
  /** a partner order's progress through the plant, 1 to 14 */
  bpmStatus?: Code;
  /** 1: the shipper has paid */
  shipperPay?: Code;
  /** 0: the shipper settles the freight in this app */
  upstreamSettlementMethod?: Code;
  /** 1: the driver confirmed the freight */
  driverConfirmFreight?: Code;
  fundsReceived?: Code | null;
  paidFreight?: Code | null;
  driverName?: string;
  driverPhone?: string;
  vehicleNumberPlate?: string;
  loadingAddressName?: string;
  unloadAddressName?: string;
  loadingAddress?: string;
  unloadAddress?: string;
  loadingContacts?: string;
  loadingPhone?: string;
  unloadContacts?: string;
  unloadPhone?: string;
  purchaser?: string | null;
  vehicleLength?: Code;
  vehicleModel?: string;
  cargoWeight?: Code;
  cargoName?: string;
  cargoVolume?: string | null;
  packagingType?: string | null;
  remark?: string | null;
  /** image addresses separated by "," */
  loadingReceipt?: string | null;
  unloadReceipt?: string | null;
  loadingReceiptTime?: string | null;
  unloadReceiptTime?: string | null;
  loadingNet?: Code | null;
  unloadNet?: Code | null;
  earnestMoney?: Code | null;
  waybillPrice?: Code | null;
  units?: Code;
  serviceCharge?: Code | null;
  orderSn?: string | null;
  orderTime?: string | null;
  shipperContractLockId?: Id | null;
  [field: string]: unknown;
}

/** The reference of an SMS code that authorises a payment or a withdrawal (note the capital M). */
export interface PayCode {
  MessageOrderNo: string;
}

/** A payment code's reference and the amount (元) it is bound to: what the payment sheet shows. */
export interface OrderPayCode extends PayCode {
  amount?: Code | null;
}

export interface WithdrawalCode extends PayCode {
  /** the phone the code went to */
  ReceiveMobile: string;
}

// ---- certification ------------------------------------------------------------------------------------

/** Text recognition of a card or licence: the printed labels, each with the words read under it. */
export interface Recognition {
  words_result: Record<string, { words: string }>;
}

// ---- wallet -------------------------------------------------------------------------------------------

export interface BankOption {
  bankForShort: string;
  bankFullName: string;
  eiconbankbranchid: string;
}

/** The last small-amount authentication, to continue it. */
export interface SmallAuthentication {
  id?: Id;
  bankCardNumber?: string;
  bankName?: string;
  bankShort?: string;
  eiconBankBranchId?: string;
  reservedPhone?: string;
}

export interface WalletBalance {
  balance: number;
  freezeMoney: number;
}

export interface BoundBankCard {
  id: Id;
  bankName: string;
  bankShort: string;
  bankCardNumber: string;
  reservedPhone: string;
  /** 1: authenticated, usable for withdrawal */
  authStatus: Code;
}

export interface BillEntry {
  /** the bill's own id, where the server names it */
  billId?: Code;
  tradingType: Code;
  bankName?: string;
  bankCard?: string;
  dealTime: string | number;
  /** the month's figure, shown with its sign inverted */
  money: number;
  tradingPrice: number;
  /** begins with the year and the two-digit month */
  timeStr: string;
  released?: { tradingPrice: number } | null;
}

/** Whether the wallet has a payment password, and for how many minutes wrong tries still lock it. */
export interface PayPasswordStatus {
  hasPayPwd: boolean;
  lockedMinutes: number;
}

/** The account the shipper transfers money to. */
export interface RechargePrompt {
  accountName: string;
  bankCardNo: string;
  bankName: string;
}

/** One of the shipper's partner accounts ("户头"). */
export interface CompanyAccount {
  company: string;
  name: string;
}

// ---- messages -----------------------------------------------------------------------------------------

/** A category with its latest message. */
export interface MessageSummary {
  pushType: Code;
  content?: string | null;
  createTime?: string | null;
}

export interface Message {
  messageId?: Id;
  pushType: Code;
  title?: string;
  content?: string;
  createTime?: string;
  code?: string;
  /** JSON text holding `contractId` */
  skipDetail?: string | null;
  /** wallet messages: 2 = it has details */
  type?: Code;
  money?: string;
  bankName?: string;
  bankNo?: string;
}

// ---- invoices -----------------------------------------------------------------------------------------

/** A paid partner order as a pick-up note ("提货单") that an invoice can cover. */
export interface PickUpNote {
  noteId: Id;
  /** the mill the note belongs to; notes of one company only go on one invoice */
  comId: Id;
  companyName?: string;
  brandName: string;
  goodsType: string;
  orderTime: string;
  deliveryNoteSn: string;
  contractSn: string;
  trueDeliveryPrice: number;
  freight: number;
  car?: string;
  cycle?: string;
  num?: string;
  goods?: string;
  contractId?: string;
}

/** A saved invoice title; `titleType` 2 enterprise, 1 personal. */
export interface InvoiceHeader {
  id: Id;
  titleType: Code;
  invoiceTitle: string;
  dutyParagraph: string;
  phone: string;
  isDefault: Code;
}

export interface InvoiceRecord {
  invoiceId: Id;
  applyTime: string;
  invoice_status: Code;
  getType: Code;
  invoiceType: Code;
  noteNum: number;
  invoiceMoney: number | string;
}

export interface InvoiceDetail {
  invoiceId: Id;
  getType: Code;
  invoice_type: Code;
  invoiceStatus: Code;
  /** why the application was turned down, where the server names it */
  refuseReason?: string | null;
  invoiceUrl: string;
  invoiceTitle: string;
  dutyParagraph: string;
  invoicePhone: string;
  applyTime: string;
  invoiceMoney: number | string;
  noteNum: number;
  courierNumber: string;
  recipients: string;
  phone: string;
  consigneeAddress: string;
  /** the number of an issued invoice; empty before */
  invoiceNo?: string;
}
