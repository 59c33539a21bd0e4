// The one place that knows the server's paths. Each operation passes its record unchanged to one request,
// and names what its reply holds: screens read typed fields, and a field no reply carries does not compile.
import type { ApiResponse, Request } from './request';
import type {
  BankOption,
  Banner,
  BillEntry,
  BoundBankCard,
  CarrierOrDriverHit,
  CompanyAccount,
  Id,
  InvoiceDetail,
  InvoiceHeader,
  InvoiceRecord,
  LoginData,
  MaterialRecord,
  MaterialTag,
  MemberIndexData,
  Message,
  MessageSummary,
  NewVersion,
  Order,
  Page,
  PartnerCompany,
  OrderPayCode,
  PayPasswordStatus,
  PickUpNote,
  PickupAccount,
  RechargePrompt,
  Recognition,
  Region,
  SmallAuthentication,
  WalletBalance,
  Waybill,
  WaybillItem,
  WaybillTemplate,
  WithdrawalCode,
} from './records';

/**
 * One of the three parts of the key that early replies are matched by, beside path and parameters:
 * the same path asked for with the other method does not take a held reply.
 */
export type Method = 'GET' | 'POST';

/** One operation: its method and path, and (as a type only) the body its reply carries. */
export interface Entry<Body> {
  /**
   * Handed to `request` as it stands, together with `url`. The catalogue writes its paths without
   * a leading slash, and `operationOfUrl` counts on that when it puts one in front to match the
   * end of a full address.
   */
  method: Method;
  url: string;
  /** never set: carries the reply's type */
  readonly reply?: Body;
}

/** The envelope's `data` is null whenever the server refused. */
type Envelope<D> = ApiResponse<D | null>;

/**
 * `D` cannot be inferred from the path, so each entry has to name it; left out, it would be
 * `unknown` and the reply's fields could not be read. It exists only for the compiler: at run time
 * the entry is just `{ method: 'GET', url }`, and no reply is checked against it.
 */
const GET = <D>(url: string): Entry<Envelope<D>> => ({ method: 'GET', url });
/**
 * Differs from `GET` in the method alone. Parameters are handed over under `params` either way, so
 * an entry doesn't say how they travel.
 */
const POST = <D>(url: string): Entry<Envelope<D>> => ({ method: 'POST', url });
/** An operation whose reply is not the envelope (the layer hands any body over as it came). */
const bare = <B>(method: Method, url: string): Entry<B | Envelope<null>> => ({ method, url });

/**
 * The keys are the names callers use and need not match the path: `selectDriver` asks for
 * `selectCarOwnerNotLike`. Leave the constant without a wider annotation such as a `Record`,
 * because `OperationName` and `ReplyOf` are read from its inferred type and would lose the names
 * and the reply types. A new line here is enough to give `Api` a new method. Keep the paths
 * distinct, since `operationOfUrl` returns the first match. `viewUrl` is `bare` because its
 * address comes as plain text, which `contractPreview` tests for with `typeof`.
 */
export const CATALOGUE = {
  getSmsCode: GET<null>('mobile/common/getSmsCode'),
  login: GET<LoginData>('mobile/loginManager/login'),
  logout: GET<null>('mobile/loginManager/logout'),
  memberIndex: GET<MemberIndexData>('mobile/shipper/member/memberIndex'),
  updateUserInfo: POST<null>('mobile/loginManager/updateUserInfo'),
  getNewVersion: GET<NewVersion>('mobile/driver/member/getNewVersion'),
  bannerList: GET<Banner[]>('mobile/common/bannerList'),
  getChildRegionsById: GET<Region[]>('mobile/common/getChildRegionsById'),
  getActionWaybill: GET<Page<WaybillItem>>('mobile/shipper/order/getActionWaybill'),
  getHistoryWaybill: GET<Page<WaybillItem>>('mobile/shipper/order/getHistoryWaybill'),
  getFrequentWaybill: GET<Page<WaybillItem>>('mobile/shipper/order/getFrequentWaybill'),
  saveFrequentWaybill: GET<null>('mobile/shipper/order/saveFrequentWaybill'),
  cancelFrequentWaybill: GET<null>('mobile/shipper/order/cancelFrequentWaybill'),
  cancelDeliverGoods: GET<null>('mobile/shipper/deliverGoods/cancelDeliverGoods'),
  signWaybill: GET<string>('mobile/shipper/deliverGoods/signWaybill'),
  selectAllTemplate: GET<Page<WaybillTemplate>>('mobile/shipper/waybillTemplate/selectAllTemplate'),
  delTemplate: GET<null>('mobile/shipper/waybillTemplate/delTemplate'),
  addTemplate: POST<null>('mobile/shipper/waybillTemplate/addTemplate'),
  updateTemplate: POST<null>('mobile/shipper/waybillTemplate/updateTemplate'),
  getCsCompany: GET<PartnerCompany[]>('mobile/shipper/deliverGoods/getCsCompany'),
  getSupplierByUserIdAndPkCompany: GET<PickupAccount[]>('mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany'),
  getPmsMaterialByComIdAndName: GET<Page<MaterialRecord>>('mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName'),
  selectMaterialTag: GET<MaterialTag[]>('mobile/common/selectMaterialTag'),
  selectCarrierAndDriver: GET<CarrierOrDriverHit[]>('mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike'),
  selectDriver: GET<CarrierOrDriverHit[]>('mobile/shipper/deliverGoods/selectCarOwnerNotLike'),
  normalDelivery: POST<Id>('mobile/shipper/deliverGoods/normalDelivery'),
  csDelivery: POST<Id>('mobile/shipper/deliverGoods/csDelivery'),
  orderList: GET<Page<Order>>('mobile/shipper/order/orderList'),
  cancelOrder: GET<null>('mobile/shipper/order/cancelOrder'),
  orderDetail: GET<Order>('mobile/shipper/order/orderDetail'),
  shipperConfirmFreight: GET<string>('mobile/shipper/order/shipperConfirmFreight'),
  getShipperPayCode: GET<OrderPayCode>('mobile/shipper/order/getShipperPayCode'),
  shipperPay: GET<null>('mobile/shipper/order/shipperPay'),
  viewUrl: bare<string>('GET', 'mobile/qiyuesuo/viewUrl'),
  waybillDetail: GET<Waybill>('mobile/shipper/order/waybillDetail'),
  personalSignUrl: GET<string>('mobile/qiyuesuo/personalSignUrl'),
  idcardRecognition: GET<Recognition>('externalsystem/ocr/idcardRecognition'),
  shipperIdcardCertification: POST<string>('mobile/shipper/member/shipperIdcardCertification'),
  businessLicenseRecognition: GET<Recognition>('externalsystem/ocr/businessLicenseRecognition'),
  shipperCompanyCertification: POST<string>('mobile/shipper/member/shipperCompanyCertification'),
  enterpriseSignUrl: GET<string>('mobile/qiyuesuo/enterpriseSignUrl'),
  getBankList: GET<BankOption[]>('mobile/app/wallet/getBankList'),
  openAccountAndSendCode: POST<null>('mobile/app/wallet/openAccountAndSendCode'),
  openAccountSmallAuthentication: POST<null>('mobile/app/wallet/openAccountSmallAuthentication'),
  smallAuthenticationHistory: GET<SmallAuthentication>('mobile/app/wallet/smallAuthenticationHistory'),
  bindCardByCode: POST<null>('mobile/app/wallet/bindCardByCode'),
  getAllBalance: GET<WalletBalance>('mobile/app/wallet/getAllBalance'),
  getBillList: GET<BillEntry[]>('mobile/app/wallet/getBillList'),
  getBindBankList: GET<BoundBankCard[]>('mobile/app/wallet/getBindBankList'),
  bindCardSendCode: POST<null>('mobile/app/wallet/bindCardSendCode'),
  bindCardSSmallAuthentication: POST<null>('mobile/app/wallet/bindCardSSmallAuthentication'),
  rechargeTips: GET<RechargePrompt>('mobile/app/wallet/rechargeTips'),
  getMsgDynamicCode: GET<WithdrawalCode>('mobile/app/wallet/getMsgDynamicCode'),
  membershipWithdrawCash: POST<null>('mobile/app/wallet/membershipWithdrawCash'),
  payPwdStatus: GET<PayPasswordStatus>('mobile/app/wallet/payPwdStatus'),
  setPayPwd: POST<null>('mobile/app/wallet/setPayPwd'),
  verifyPayPwd: POST<null>('mobile/app/wallet/verifyPayPwd'),
  updatePayPwd: POST<null>('mobile/app/wallet/updatePayPwd'),
  getPayPwdCode: GET<null>('mobile/app/wallet/getPayPwdCode'),
  resetPayPwd: POST<null>('mobile/app/wallet/resetPayPwd'),
  selectCompanyAccount: GET<CompanyAccount[]>('mobile/shipper/member/selectCompanyAccount'),
  messageList: GET<Message[]>('mobile/common/messageList'),
  messageManager: GET<MessageSummary[]>('mobile/common/messageManager'),
  upload: POST<{ url: string }>('externalsystem/upload'),
  applyCancellation: GET<null>('mobile/loginManager/applyCancellation'),
  invoiceableNotes: GET<PickUpNote[]>('mobile/shipper/invoice/invoiceableNotes'),
  headerList: GET<InvoiceHeader[]>('mobile/shipper/invoice/headerList'),
  headerDetail: GET<InvoiceHeader>('mobile/shipper/invoice/headerDetail'),
  addHeader: POST<{ id: Id }>('mobile/shipper/invoice/addHeader'),
  updateHeader: POST<null>('mobile/shipper/invoice/updateHeader'),
  delHeader: GET<null>('mobile/shipper/invoice/delHeader'),
  apply4Invoicing: POST<{ invoiceId: Id }>('mobile/shipper/invoice/apply4Invoicing'),
  invoiceRecordList: GET<InvoiceRecord[]>('mobile/shipper/invoice/invoiceRecordList'),
  invoiceDetail: GET<InvoiceDetail>('mobile/shipper/invoice/invoiceDetail'),
  invoiceNotes: GET<PickUpNote[]>('mobile/shipper/invoice/invoiceNotes'),
};

/**
 * A union of the literal keys, so a misspelt `op` in an `EarlyRequest` does not compile.
 */
export type OperationName = keyof typeof CATALOGUE;

/** The whole reply body of an operation. */
export type ReplyOf<K extends OperationName> = (typeof CATALOGUE)[K] extends Entry<infer B> ? B : never;

/**
 * Values are `unknown` and names are free, so the compiler checks replies but not what is sent: a
 * misspelt parameter goes out unnoticed.
 */
export type Params = Record<string, unknown>;
/**
 * Resolves to the whole reply body rather than its `data`, so a caller can still read `code`, as
 * `lastSeenReply` does. Headers given here go with this one request.
 */
export type Operation<Body> = (params?: Params, opts?: { headers?: Record<string, string> }) => Promise<Body>;
/**
 * Mapped over the catalogue's keys, which lets a helper ask for only what it uses, as
 * `contractPreview` does with `Pick<Api, 'viewUrl'>`.
 */
export type Api = { [K in OperationName]: Operation<ReplyOf<K>> };

/**
 * Builds every method up front over the one `request` it is given; nothing is sent until a method
 * is called. Passing the `request` of `earlyReplies` therefore lets any operation take a reply
 * held for it. Failures are not caught here: a rejection of `request` reaches the caller.
 */
export function createApi(request: Request): Api {
  // Loosely typed because it is filled key by key, which the compiler cannot follow. The cast on
  // return holds as long as the loop covers the same keys that `Api` is mapped from.
  const api: Record<string, Operation<unknown>> = {};
  for (const name of Object.keys(CATALOGUE) as OperationName[]) {
    const { method, url } = CATALOGUE[name];
    // `logout()` becomes a request with url `mobile/loginManager/logout`, method `GET`, params
    // `{}` and headers undefined. The parameters are passed on by reference, in the caller's key
    // order; that order matters to early replies, whose key is the JSON text, so `{a, b}` does not
    // match `{b, a}`.
    api[name] = (params?: Params, opts?: { headers?: Record<string, string> }) =>
      request({ url, method, params: params ?? {}, headers: opts?.headers });
  }
  // Each operation is one request; what its reply holds is the server's word, named in CATALOGUE.
  return api as Api;
}

/** Finds the operation that a request path belongs to (tests script replies by operation name). */
export function operationOfUrl(url: string): OperationName | undefined {
  // Accepts the bare path or a full address ending in it. The added slash makes the match start at
  // a whole segment, so `xmobile/common/bannerList` finds nothing. An address with a query after
  // the path gives undefined too.
  return (Object.keys(CATALOGUE) as OperationName[]).find(
    (n) => url === CATALOGUE[n].url || url.endsWith('/' + CATALOGUE[n].url),
  );
}
