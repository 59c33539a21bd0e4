// The four message categories: title, icon in the remote image store, list page, and which kinds of
// message carry a details link there.

export type PushType = 1 | 2 | 3 | 4;

export interface Category {
  pushType: PushType;
  title: string;
  icon: string;
  page: string;
}

export const CATEGORIES: readonly Category[] = [
  { pushType: 1, title: '系统消息', icon: 'ic_msg_type_sys.png', page: '/pages/mine/MessageCenter/SystemMessages' },
  {
    pushType: 2,
    title: '货源消息',
    icon: 'ic_msg_type_contract.png',
    page: '/pages/mine/MessageCenter/TransactionNotice',
  },
  { pushType: 3, title: '交易通知', icon: 'ic_msg_type_delivery.png', page: '/pages/mine/MessageCenter/LogisticsNews' },
  { pushType: 4, title: '钱包助手', icon: 'ic_wallet.png', page: '/pages/mine/MessageCenter/WalletAssistant' },
];

export function categoryOf(pushType: unknown): Category | undefined {
  return CATEGORIES.find((c) => c.pushType === Number(pushType));
}

/** A message kind with a details link: its code, and whether the link opens the contract's second page. */
export interface LinkedKind {
  code: string;
  secondPage: boolean;
}

export const CONTRACT_SIGNING: LinkedKind = { code: 'CODE_T_200', secondPage: false };
export const CONTRACT_PAYMENT: LinkedKind = { code: 'CODE_T_201', secondPage: false };
export const APPROVAL_OF_BILL_OF_LADING: LinkedKind = { code: 'CODE_T_205', secondPage: true };
export const SIGN_IN: LinkedKind = { code: 'CODE_T_302', secondPage: true };
