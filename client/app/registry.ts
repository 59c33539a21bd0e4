// Every screen of the app: its path, the title of the standard bar (null: the screen draws its own bar;
// '': a standard bar whose title the screen may set), the bar background and the pull-down switch.

export interface PageEntry {
  /**
   * Written without a leading "/". It is the lookup key and also the stem of the file names in
   * pages.ts, so its spelling and case must match the .vue and .ts files.
   */
  path: string;
  /**
   * The navigator replaces only null, not '': an unbuilt 'pages/order/order-list' is titled with
   * its tab text '订单', while 'pages/deliver/select-address' starts with an empty title.
   */
  title: string | null;
  /**
   * True in exactly the rows whose title is null. Nothing derives one from the other, so change
   * both together.
   */
  customBar: boolean;
  barBackground: string;
  /**
   * The navigator's pullDown does not consult this switch; it only checks whether the controller
   * has an onPullDownRefresh.
   */
  pullDownRefresh: boolean;
}

export const WINDOW_DEFAULTS = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F6F6F6',
} as const;

/**
 * Columns are path, title, customBar, pullDownRefresh and an optional bar background. The two
 * booleans sit side by side, so swapping them still compiles. A screen needs a row here to exist:
 * pages.ts builds its modules from these paths, and the navigator opens nothing for a path that
 * findPage does not know.
 */
const rows: Array<[string, string | null, boolean, boolean, string?]> = [
  ['pages/index/index', null, true, false],
  ['pages/order/order-list', null, true, true],
  ['pages/mine/mine', null, true, false],
  ['pages/deliver/start-deliver', '发货', false, false],
  ['pages/deliver/select-template', '发货模板', false, false],
  ['pages/deliver/template-detail', '模板详情', false, false],
  ['pages/deliver/select-address', '', false, false],
  ['pages/deliver/select-goods', '货物信息', false, false],
  ['pages/deliver/select-car', '车长车型', false, false],
  ['pages/deliver/deliver-confirm', '确认运单', false, false],
  ['pages/index/deliver-detail', '运单详情', false, false],
  ['pages/order/order-detail', '订单详情', false, true],
  ['pages/mine/wallet/getWithdrawalCode', '提现', false, false],
  ['pages/deliver/select-goodsname', null, true, false],
  ['pages/deliver/select-driver', '司机信息', false, false],
  ['pages/deliver/select-drivername', null, true, false],
  ['pages/mine/mine_sign', '请选择认证类型', false, false],
  ['pages/mine/mine-info/mine-info', '个人资料', false, true],
  ['pages/mine/mine-info/mine-company-info', '企业资料', false, true],
  ['pages/mine/mine-info/identify', '身份信息', false, false],
  ['pages/mine/mine-info/company-info', '企业信息', false, false],
  ['pages/mine/mine-info/bank-sign', '银行签约', false, false],
  ['pages/mine/web-page/web-page', '', false, false],
  ['pages/order/invoice/invoice-helper', '发票助手', false, false],
  ['pages/order/invoice/order-list-invoice', '订单列表', false, false],
  ['pages/order/invoice/invoice-record', '开票记录', false, false],
  ['pages/order/invoice/Invoicing-Details', '开票详情', false, false],
  ['pages/order/invoice/RelevantBillOfLading', '相关提货单', false, false],
  ['pages/order/invoice/common-header', '常用抬头', false, false],
  ['pages/order/invoice/add-invoice-header', '添加抬头', false, false],
  ['pages/order/invoice/edit-invoice-header', '修改抬头', false, false],
  ['pages/order/invoice/order-invoicing', '开票', false, false],
  ['pages/mine/wallet/wallet', '钱包', false, false],
  ['pages/mine/wallet/bank-card', '银行卡', false, false],
  ['pages/mine/wallet/SetPaymentPassword', '设置支付密码', false, false],
  ['pages/mine/wallet/update-pay-pwd', '', false, false],
  ['pages/mine/wallet/update-pay-pwd-verify', '', false, false],
  ['pages/mine/wallet/forgot-pay-pwd', '忘记支付密码', false, false],
  ['pages/deliver/chengsui-loading-address', '装货地址', false, false],
  ['pages/deliver/chengsui-unloading-address', '卸货地址', false, false],
  ['pages/deliver/search-account', null, true, false],
  ['pages/mine/wallet/recharge', '钱包充值', false, false],
  ['pages/mine/wallet/withdrawal', '提现', false, false, '#f5f5f5'],
  ['pages/mine/chengsui/chengsui', '澄穗业务', false, false],
  ['pages/mine/chengsui/account-list', '户头', false, false],
  ['pages/login/login', null, true, false],
  ['pages/mine/setting/settings', '设置', false, false],
  ['pages/mine/setting/cancellation', '注销账号', false, false],
  ['pages/mine/setting/about-us', '关于我们', false, false],
  ['pages/mine/mine-info/changeBank', '选择银行', false, false],
  ['pages/mine/web-page/agreement-page', '', false, false],
  ['pages/mine/wallet/add-bank-card', '添加银行卡', false, false],
  ['pages/mine/wallet/wallet-detail', '', false, false],
  ['pages/deliver/select-CarrierAndDriver', null, true, false],
  ['pages/mine/wallet/bill-list', '账单', false, false],
  ['pages/mine/MessageCenter/MessageCenter', '消息中心', false, true],
  ['pages/mine/MessageCenter/SystemMessages', '系统消息', false, true],
  ['pages/mine/MessageCenter/TransactionNotice', '货源消息', false, true],
  ['pages/mine/MessageCenter/LogisticsNews', '交易通知', false, true],
  ['pages/mine/MessageCenter/WalletAssistant', '钱包助手', false, true],
  ['pages/mine/wallet/bill-detail', '', false, false],
];

/**
 * The fallback applies only when the fifth column is left out: 'pages/mine/wallet/withdrawal'
 * keeps '#f5f5f5', and a four-column row gets '#FFFFFF'.
 */
export const PAGES: PageEntry[] = rows.map(([path, title, customBar, pullDownRefresh, barBackground]) => ({
  path,
  title,
  customBar,
  pullDownRefresh,
  barBackground: barBackground ?? WINDOW_DEFAULTS.navigationBarBackgroundColor,
}));

/**
 * Built once when the module loads, so an entry pushed to PAGES later would not be found. If two
 * rows shared a path, the later one would win.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]));

/**
 * Drops one leading "/", so '/pages/mine/mine' and 'pages/mine/mine' give the same entry. The
 * match is otherwise exact and case-sensitive, and a query is not removed: 'pages/mine/mine?x=1'
 * gives undefined, which is why the navigator splits the address first.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

/**
 * Also the first tab's path. The eager globs in pages.ts spell this path out literally, so
 * changing it here alone would leave the new entry page out of FIRST_PAGES.
 */
export const ENTRY_PAGE = 'pages/index/index';

export interface TabEntry {
  /**
   * Must equal a path in the rows above, without a leading "/": the navigator looks the page up
   * first and gives up before the tab check if there is no entry.
   */
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#1188FF',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    {
      path: 'pages/index/index',
      text: '发货',
      icon: 'static/images/ic_tab_index.png',
      selectedIcon: 'static/images/ic_tab_index_select.png',
    },
    {
      path: 'pages/order/order-list',
      text: '订单',
      icon: 'static/images/ic_tab_order.png',
      selectedIcon: 'static/images/ic_tab_order_select.png',
    },
    {
      path: 'pages/mine/mine',
      text: '我的',
      icon: 'static/images/ic_tab_mine.png',
      selectedIcon: 'static/images/ic_tab_mine_select.png',
    },
  ] as TabEntry[],
};

/**
 * Decides how the navigator opens a page: for a tab path, open and replace turn into switchTab,
 * which closes the screens above the tabs and reuses a tab already shown. Adding a path to the
 * list therefore changes how every link to that page behaves. Like findPage, it ignores one
 * leading "/" and expects no query.
 */
export function isTabPage(path: string): boolean {
  const p = path.replace(/^\//, '');
  return TAB_BAR.list.some((t) => t.path === p);
}
