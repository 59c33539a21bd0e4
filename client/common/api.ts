// The one place that knows the server's paths. Each operation passes its record unchanged to one request.
import type { ApiResponse, Request } from './request';

export const CATALOGUE = {
  getSmsCode: { method: 'GET', url: 'mobile/common/getSmsCode' },
  login: { method: 'GET', url: 'mobile/loginManager/login' },
  logout: { method: 'GET', url: 'mobile/loginManager/logout' },
  memberIndex: { method: 'GET', url: 'mobile/shipper/member/memberIndex' },
  updateUserInfo: { method: 'POST', url: 'mobile/loginManager/updateUserInfo' },
  getNewVersion: { method: 'GET', url: 'mobile/driver/member/getNewVersion' },
  bannerList: { method: 'GET', url: 'mobile/common/bannerList' },
  getChildRegionsById: { method: 'GET', url: 'mobile/common/getChildRegionsById' },
  getActionWaybill: { method: 'GET', url: 'mobile/shipper/order/getActionWaybill' },
  getHistoryWaybill: { method: 'GET', url: 'mobile/shipper/order/getHistoryWaybill' },
  getFrequentWaybill: { method: 'GET', url: 'mobile/shipper/order/getFrequentWaybill' },
  saveFrequentWaybill: { method: 'GET', url: 'mobile/shipper/order/saveFrequentWaybill' },
  cancelFrequentWaybill: { method: 'GET', url: 'mobile/shipper/order/cancelFrequentWaybill' },
  cancelDeliverGoods: { method: 'GET', url: 'mobile/shipper/deliverGoods/cancelDeliverGoods' },
  signWaybill: { method: 'GET', url: 'mobile/shipper/deliverGoods/signWaybill' },
  selectAllTemplate: { method: 'GET', url: 'mobile/shipper/waybillTemplate/selectAllTemplate' },
  delTemplate: { method: 'GET', url: 'mobile/shipper/waybillTemplate/delTemplate' },
  addTemplate: { method: 'POST', url: 'mobile/shipper/waybillTemplate/addTemplate' },
  updateTemplate: { method: 'POST', url: 'mobile/shipper/waybillTemplate/updateTemplate' },
  getCsCompany: { method: 'GET', url: 'mobile/shipper/deliverGoods/getCsCompany' },
  getSupplierByUserIdAndPkCompany: { method: 'GET', url: 'mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany' },
  getPmsMaterialByComIdAndName: { method: 'GET', url: 'mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName' },
  selectMaterialTag: { method: 'GET', url: 'mobile/common/selectMaterialTag' },
  selectCarrierAndDriver: { method: 'GET', url: 'mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike' },
  selectDriver: { method: 'GET', url: 'mobile/shipper/deliverGoods/selectCarOwnerNotLike' },
  normalDelivery: { method: 'POST', url: 'mobile/shipper/deliverGoods/normalDelivery' },
  csDelivery: { method: 'POST', url: 'mobile/shipper/deliverGoods/csDelivery' },
  orderList: { method: 'GET', url: 'mobile/shipper/order/orderList' },
  cancelOrder: { method: 'GET', url: 'mobile/shipper/order/cancelOrder' },
  orderDetail: { method: 'GET', url: 'mobile/shipper/order/orderDetail' },
  shipperConfirmFreight: { method: 'GET', url: 'mobile/shipper/order/shipperConfirmFreight' },
  getShipperPayCode: { method: 'GET', url: 'mobile/shipper/order/getShipperPayCode' },
  shipperPay: { method: 'GET', url: 'mobile/shipper/order/shipperPay' },
  viewUrl: { method: 'GET', url: 'mobile/qiyuesuo/viewUrl' },
  waybillDetail: { method: 'GET', url: 'mobile/shipper/order/waybillDetail' },
  personalSignUrl: { method: 'GET', url: 'mobile/qiyuesuo/personalSignUrl' },
  idcardRecognition: { method: 'GET', url: 'externalsystem/ocr/idcardRecognition' },
  shipperIdcardCertification: { method: 'POST', url: 'mobile/shipper/member/shipperIdcardCertification' },
  businessLicenseRecognition: { method: 'GET', url: 'externalsystem/ocr/businessLicenseRecognition' },
  shipperCompanyCertification: { method: 'POST', url: 'mobile/shipper/member/shipperCompanyCertification' },
  enterpriseSignUrl: { method: 'GET', url: 'mobile/qiyuesuo/enterpriseSignUrl' },
  getBankList: { method: 'GET', url: 'mobile/app/wallet/getBankList' },
  openAccountAndSendCode: { method: 'POST', url: 'mobile/app/wallet/openAccountAndSendCode' },
  openAccountSmallAuthentication: { method: 'POST', url: 'mobile/app/wallet/openAccountSmallAuthentication' },
  smallAuthenticationHistory: { method: 'GET', url: 'mobile/app/wallet/smallAuthenticationHistory' },
  bindCardByCode: { method: 'POST', url: 'mobile/app/wallet/bindCardByCode' },
  getAllBalance: { method: 'GET', url: 'mobile/app/wallet/getAllBalance' },
  getBillList: { method: 'GET', url: 'mobile/app/wallet/getBillList' },
  getBindBankList: { method: 'GET', url: 'mobile/app/wallet/getBindBankList' },
  bindCardSendCode: { method: 'POST', url: 'mobile/app/wallet/bindCardSendCode' },
  bindCardSSmallAuthentication: { method: 'POST', url: 'mobile/app/wallet/bindCardSSmallAuthentication' },
  rechargeTips: { method: 'GET', url: 'mobile/app/wallet/rechargeTips' },
  getMsgDynamicCode: { method: 'GET', url: 'mobile/app/wallet/getMsgDynamicCode' },
  membershipWithdrawCash: { method: 'POST', url: 'mobile/app/wallet/membershipWithdrawCash' },
  selectCompanyAccount: { method: 'GET', url: 'mobile/shipper/member/selectCompanyAccount' },
  messageList: { method: 'GET', url: 'mobile/common/messageList' },
  messageManager: { method: 'GET', url: 'mobile/common/messageManager' },
  upload: { method: 'POST', url: 'externalsystem/upload' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; url: string }>;

export type OperationName = keyof typeof CATALOGUE;

export type Params = Record<string, unknown>;
export type Operation = <T = any>(params?: Params, opts?: { headers?: Record<string, string> }) => Promise<ApiResponse<T>>;
export type Api = Record<OperationName, Operation>;

export function createApi(request: Request): Api {
  const api = {} as Api;
  for (const name of Object.keys(CATALOGUE) as OperationName[]) {
    const { method, url } = CATALOGUE[name];
    api[name] = (params?: Params, opts?: { headers?: Record<string, string> }) =>
      request({ url, method, params: params ?? {}, headers: opts?.headers });
  }
  return api;
}

/** Finds the operation that a request path belongs to (tests script replies by operation name). */
export function operationOfUrl(url: string): OperationName | undefined {
  return (Object.keys(CATALOGUE) as OperationName[]).find((n) => url === CATALOGUE[n].url || url.endsWith('/' + CATALOGUE[n].url));
}
