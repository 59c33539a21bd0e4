// One order in full, opened from the order tab in one of three modes (`paytype`): plain view, the freight
// sheet open (1), or the payment sheet open with a payment code on its way to the shipper's phone (2).
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { contractPreview, NO_PREVIEW_TEXT } from '../../common/contract';
import { withQuery } from '../../app/url';
import { orderKey, takeOver } from '../../common/handoff';
import type { Order, UserInfo } from '../../common/records';
import { showRefusal } from '../../common/refusal';
import { ignoreFailure } from '../../common/request';
import { isEmpty, text, unitText } from '../../common/waybill';
import { canChangeFreight, canPay, codeIs, headerStatus } from './parts/order-state';

export type DetailButtonKey = 'pay' | 'freight' | 'call';

export interface Row {
  label: string;
  value: string;
}

export interface OrderDetailView {
  status: string;
  places: {
    /** "{loadingReceiptTime} 可装", "" when there is no time */
    loadingTime: string;
    loading: { name: string; address: string; contact: string };
    unload: { name: string; address: string; contact: string };
    purchaser: string;
  };
  cargo: Row[];
  receipts: { loading: string[]; unload: string[]; rows: Row[] };
  /** a red row carries `due` */
  costs: Array<Row & { due?: boolean }>;
  other: { sn: string; time: string; hasContract: boolean };
  /** the bottom bar, left to right */
  buttons: Array<{ key: DetailButtonKey; text: string }>;
}

const CODE_LENGTH = 6;
const COUNTDOWN = 60;

/** Decimal places of a typed amount. */
function decimals(n: string): number {
  const at = n.indexOf('.');
  return at < 0 ? 0 : Math.min(n.length - at - 1, 20);
}

/** "a - b" as a number, without the binary float's tail (100.3 - 0.1 reads 100.2). */
export function minus(a: string, b: string): number {
  return Number((Number(a) - Number(b)).toFixed(Math.max(decimals(a), decimals(b))));
}

const orEmpty = (v: unknown, dash = '--') => (isEmpty(v) ? dash : text(v));
const withUnit = (v: unknown, unit: string) => (isEmpty(v) ? '--' : `${text(v)}${unit}`);

function receiptUrls(v: unknown): string[] {
  return isEmpty(v)
    ? []
    : text(v)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
}

export default function createOrderDetail(ctx: ScreenContext) {
  const state = reactive({
    orderId: '',
    detailData: {} as Order,
    /** an order has arrived at least once */
    loaded: false,
    loading: false,
    /** unloading receipt images */
    urls1: [] as string[],
    /** loading receipt images */
    urls2: [] as string[],

    paidFreightShow: false,
    /** the freight amount as typed */
    paidFreight: '',
    /** the freight is on its way to the server */
    freightBusy: false,

    payConfirmShow: false,
    /** the wallet's balance as the server last said it; "" until it has */
    balance: '',
    /** the number the last code went to; "" while none has gone out */
    codeSentTo: '',
    phone: '',
    verifyCode: '',
    messageOrderNo: '',
    /** the amount the last code is bound to, as its reply said: what the sheet shows once it came */
    codeAmount: '',
    /** true: "重新获取" is offered; false: the countdown runs */
    show: true,
    counter: COUNTDOWN,
    /** a payment is on its way: the keypad waits */
    paying: false,

    /** the contract address is being asked for */
    contractBusy: false,
  });

  let timer: number | null = null;
  let latestLoad = 0;
  let latestCode = 0;

  function show(order: Order) {
    state.detailData = order;
    state.loaded = true;
    state.urls1 = receiptUrls(order.unloadReceipt);
    state.urls2 = receiptUrls(order.loadingReceipt);
  }

  async function load() {
    const ticket = ++latestLoad;
    state.loading = true;
    try {
      const res = await ctx.api.orderDetail({ orderId: state.orderId });
      if (ticket !== latestLoad) return;
      if (Number(res.code) === 200 && res.data && typeof res.data === 'object') {
        show(res.data);
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the screen keeps the order it showed
    } finally {
      if (ticket === latestLoad) state.loading = false;
    }
  }

  function stopCountdown() {
    if (timer !== null) ctx.timers.clearInterval(timer);
    timer = null;
    state.show = true;
    state.counter = COUNTDOWN;
  }

  function startCountdown() {
    if (timer !== null) ctx.timers.clearInterval(timer);
    state.show = false;
    state.counter = COUNTDOWN;
    timer = ctx.timers.setInterval(() => {
      state.counter -= 1;
      if (state.counter <= 0) stopCountdown();
    }, 1000);
  }

  async function requestCode() {
    const ticket = ++latestCode;
    state.codeSentTo = '';
    startCountdown();
    let refused = true;
    try {
      const res = await ctx.api.getShipperPayCode({ orderId: state.orderId });
      // a newer request owns the countdown now
      if (ticket !== latestCode) return;
      if (Number(res.code) === 200) {
        refused = false;
        state.codeSentTo = state.phone;
        state.messageOrderNo = text(res.data?.MessageOrderNo);
        state.codeAmount = isEmpty(res.data?.amount) ? '' : text(res.data?.amount);
        // the amount may have changed since the order was read: the page shows what the code pays
        void load();
      } else {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; a new code can be asked for at once
    }
    if (refused && ticket === latestCode) stopCountdown();
  }

  async function loadBalance() {
    try {
      const res = await ctx.api.getAllBalance();
      if (Number(res.code) === 200 && res.data) state.balance = text(res.data.balance);
    } catch (e) {
      ignoreFailure(e);
      // the sheet shows the last known balance
    }
  }

  async function pay() {
    state.paying = true;
    try {
      const res = await ctx.api.shipperPay({
        orderId: state.orderId,
        authCode: state.verifyCode,
        messageOrderNo: state.messageOrderNo,
      });
      if (Number(res.code) === 200) {
        ctx.ui.toast({ title: '支付成功', icon: 'success', mask: false, duration: 2000 });
        void load();
        state.payConfirmShow = false;
      } else {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the digits stay for another try
    } finally {
      state.paying = false;
    }
  }

  const d = () => state.detailData;

  const controller = {
    state,

    onLoad(query: Query) {
      state.orderId = query.orderId ?? '';
      // opened from a card: the card holds what the screen draws, and the reply brings it fresh
      const card = takeOver<Order>(ctx.app, orderKey(state.orderId));
      if (card) show(card);
      const user = ctx.session.get<UserInfo>('userInfo');
      state.phone = user ? text(user.phone) : '';
      void load();
      if (query.paytype === '1') controller.openFreight();
      else if (query.paytype === '2') controller.openPay();
    },

    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.nav.stopPullDownRefresh(), 500);
    },

    onUnload() {
      if (timer !== null) ctx.timers.clearInterval(timer);
      timer = null;
    },

    /** Everything the screen shows, from the order as last loaded. */
    view(): OrderDetailView {
      const o = d();
      const vehicle = [
        text(o.cargoVolume),
        isEmpty(o.vehicleLength) ? '' : `${text(o.vehicleLength)}米`,
        text(o.vehicleModel),
      ]
        .filter((p) => !isEmpty(p))
        .join(' ');
      const goods = [
        text(o.cargoName),
        isEmpty(o.cargoWeight) ? '' : `${text(o.cargoWeight)}吨`,
        text(o.packagingType),
      ].join('，');
      const unit = unitText(o.units);
      const costs: OrderDetailView['costs'] = [
        { label: '保证金', value: withUnit(o.earnestMoney, '元') },
        { label: '运费单价', value: isEmpty(o.waybillPrice) || !unit ? '--' : `${text(o.waybillPrice)}${unit}` },
        { label: '技术服务费', value: withUnit(o.serviceCharge, '元') },
      ];
      if (!isEmpty(o.paidFreight)) costs.push({ label: '实际运费合计', value: `${text(o.paidFreight)}元`, due: true });
      if (!isEmpty(o.fundsReceived)) costs.push({ label: '实付金额', value: `${text(o.fundsReceived)}元`, due: true });

      const buttons: OrderDetailView['buttons'] = [];
      if (state.loaded) {
        if (canPay(o)) buttons.push({ key: 'pay', text: '支付运费' });
        if (canChangeFreight(o)) buttons.push({ key: 'freight', text: '修改运费' });
      }
      buttons.push({ key: 'call', text: '联系司机' });

      return {
        status: headerStatus(o),
        places: {
          loadingTime: isEmpty(o.loadingReceiptTime) ? '' : `${text(o.loadingReceiptTime)} 可装`,
          loading: {
            name: text(o.loadingAddressName),
            address: text(o.loadingAddress),
            contact: `${text(o.loadingContacts)} ${text(o.loadingPhone)}`.trim(),
          },
          unload: {
            name: text(o.unloadAddressName),
            address: text(o.unloadAddress),
            contact: `${text(o.unloadContacts)} ${text(o.unloadPhone)}`.trim(),
          },
          purchaser: text(o.purchaser),
        },
        cargo: [
          { label: '司机', value: `${text(o.driverName)} | ${text(o.driverPhone)}` },
          { label: '车牌', value: text(o.vehicleNumberPlate) },
          { label: '车辆', value: vehicle },
          { label: '货物', value: goods },
          { label: '备注', value: orEmpty(o.remark) },
        ],
        receipts: {
          loading: isEmpty(o.loadingReceipt) ? [] : state.urls2,
          unload: isEmpty(o.unloadReceipt) ? [] : state.urls1,
          rows: [
            { label: '装车时间', value: orEmpty(o.loadingReceiptTime) },
            { label: '卸车时间', value: orEmpty(o.unloadReceiptTime) },
            { label: '装车净重', value: withUnit(o.loadingNet, '吨') },
            { label: '卸车净重', value: withUnit(o.unloadNet, '吨') },
          ],
        },
        costs,
        other: { sn: orEmpty(o.orderSn), time: orEmpty(o.orderTime), hasContract: !isEmpty(o.shipperContractLockId) },
        buttons,
      };
    },

    onButton(key: DetailButtonKey) {
      if (key === 'pay') controller.openPay();
      else if (key === 'freight') controller.openFreight();
      else controller.callDriver();
    },

    callDriver() {
      ctx.dialler.call(text(d().driverPhone));
    },

    // ---- the freight sheet ----

    /** "原运费为…元" over the amount field, when the order has a freight already. */
    freightBefore(): string {
      return isEmpty(d().paidFreight) ? '' : `原运费为${text(d().paidFreight)}元`;
    },

    /** The hint under the amount, following what is typed. */
    freightHint(): string {
      // a charge the order does not name reads as unknown, never as a gap in the sentence
      const known = !isEmpty(d().serviceCharge);
      const charge = known ? text(d().serviceCharge) : '--';
      if (isEmpty(d().paidFreight)) return `实际运费包含服务费${charge}元`;
      const net = known ? minus(state.paidFreight, charge) : Number.NaN;
      return `实际运费包含服务费${charge}元,司机实收运费为${Number.isNaN(net) ? '--' : net}元。`;
    },

    openFreight() {
      // what was typed before stays
      state.paidFreightShow = true;
    },

    freightKey(key: string) {
      state.paidFreight += key;
    },

    freightBackspace() {
      state.paidFreight = state.paidFreight.slice(0, -1);
    },

    freightCancel() {
      state.paidFreightShow = false;
    },

    /** Sends the amount exactly as typed: the server judges it. */
    async freightConfirm() {
      if (state.freightBusy) return;
      state.freightBusy = true;
      ctx.ui.showLoading('');
      try {
        const res = await ctx.api.shipperConfirmFreight({
          orderId: d().orderId ?? state.orderId,
          paidFreight: state.paidFreight,
        });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          state.paidFreightShow = false;
          void load();
          ctx.ui.toast({ title: text(res.data), icon: 'success', mask: false, duration: 2000 });
        } else if (Number(res.code) === 500) {
          // the sheet stays open with the amount as typed
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        ignoreFailure(e);
        // shown by the shared layer, which also took the indicator down
      } finally {
        state.freightBusy = false;
      }
    },

    // ---- the payment sheet ----

    /** "支付运费" or the payment mode: the balance and a new code are asked for together. */
    openPay() {
      void loadBalance();
      void requestCode();
      state.payConfirmShow = true;
    },

    /** "重新获取", offered only while no countdown runs. */
    resendCode() {
      if (!state.show) return;
      void requestCode();
    },

    /** The amount the payment sheet shows: the one the code pays once its reply came, else what reaches the
     *  plant for a partner delivery, else the freight. */
    payAmount(): string {
      if (state.codeAmount) return state.codeAmount;
      return text(codeIs(d().orderType, 3) ? d().fundsReceived : d().paidFreight);
    },

    payKey(digit: string) {
      if (state.paying) return;
      state.verifyCode += digit;
      // sent the moment the entry is six long, and only then: a seventh digit sends nothing
      if (state.verifyCode.length === CODE_LENGTH) void pay();
    },

    payBackspace() {
      if (state.paying) return;
      state.verifyCode = state.verifyCode.slice(0, -1);
    },

    /** The countdown goes on and the digits stay. */
    closePay() {
      state.payConfirmShow = false;
    },

    // ---- the contract ----

    async viewContract() {
      if (state.contractBusy || isEmpty(d().shipperContractLockId)) return;
      state.contractBusy = true;
      try {
        const url = await contractPreview(ctx.api, d().shipperContractLockId);
        if (url) ctx.nav.open(withQuery('/pages/mine/web-page/agreement-page', { title: '电子协议', url }));
        else ctx.ui.toast({ title: NO_PREVIEW_TEXT, icon: 'none', mask: false, duration: 1500 });
      } catch (e) {
        ignoreFailure(e);
        // shown by the shared layer
      } finally {
        state.contractBusy = false;
      }
    },
  };

  return controller;
}

export type OrderDetailScreen = ReturnType<typeof createOrderDetail>;
