// The bank card form: a card proved either by an SMS code to its reserved phone (form 1) or by a small
// transfer whose amount and sequence number the holder types back (form 2). Bank signing opens the
// settlement account with it; adding a further card to the wallet uses the same form with its own
// operations, prefill and closing, which the options carry.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../../app/screen';
import { withQuery } from '../../../../app/url';
import type { ApiResponse } from '../../../../common/request';
import { ignoreFailure } from '../../../../common/request';
import type { BankOption, Id } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import { text } from '../../../../common/waybill';
import { MOBILE_PATTERN } from '../../../login/login';
import { toastThenBack } from './member-step';
import { codeCountdown, COUNTDOWN_FROM } from '../../../../common/code-countdown';

export type BankFormKind = 1 | 2;

export const BANK_CHOICE_PAGE = '/pages/mine/mine-info/changeBank';

export const NOTICE_NOT_WAITING =
  '平安银行会在2天内向您填写的银行卡账户转入小于等于0.5元的随机金额，并将短信鉴权序号发送至预留手机号，请在收到短信通知后2天内填写转账金额和鉴权序号。';

export function waitingNotice(card: string, phone: string): string {
  return `您已发起小额鉴权，平安银行将在2天内向您输入的银行卡（尾号${card}）账户转入小于等于0.5元的随机金额，并将短信鉴权序号发送至手机（尾号${phone}）。请在收到短信通知后2天内填写转账金额和鉴权序号，如长时间未收到短信通知可重新填写银行卡信息并重新发起转账。`;
}

const lastFour = (v: string) => v.slice(-4);

/** A card to continue with: what a small-amount history record or a bound card gives. */
export interface CardPrefill {
  cardNum: string;
  bank: BankOption;
  phone: string;
  bankId: Id | '';
}

type Reply = ApiResponse<null | undefined>;

export function emptyBankForm() {
  return {
    agreed: false,
    checkWay: '小额鉴权',
    cardNum: '',
    bank: { bankForShort: '', bankFullName: '', eiconbankbranchid: '' } as BankOption,
    phone: '',
    verifyCode: '',
    transferCount: '',
    checkIndex: '',
    /** the "获取验证码" action is shown (false while the countdown runs) */
    codeShown: true,
    counter: COUNTDOWN_FROM,
    bankCardNumber: '',
    waiting: false,
    bankId: '' as Id | '',
    kind: 1 as BankFormKind,
    /** a request of the form is waiting for its reply, or the screen is leaving after one */
    busy: false,
  };
}

export type BankFormState = ReturnType<typeof emptyBankForm>;

export interface BankFormOptions {
  /** which form the screen shows (bank signing: the page's `authCode`; adding a card: the member record's) */
  kind(ctx: ScreenContext, query: Query): BankFormKind;
  /** a card the form continues with (form 2 opens waiting for it); null: an empty form */
  prefill(ctx: ScreenContext, query: Query, kind: BankFormKind): Promise<CardPrefill | null>;
  /** the operation that sends the SMS code (form 1) */
  sendCode: 'openAccountAndSendCode' | 'bindCardSendCode';
  /** the operation that starts the small transfer (form 2) */
  startTransfer: 'openAccountSmallAuthentication' | 'bindCardSSmallAuthentication';
  /** whether confirming by code tests the reserved phone's form */
  checksPhone: boolean;
  /** how long a refused confirmation by amount is shown */
  amountRefusalMs: number;
  /** after the card was bound: answers true when the screen is leaving */
  bound(ctx: ScreenContext, res: Reply, kind: BankFormKind): Promise<boolean>;
}

export function createBankForm(ctx: ScreenContext, opts: BankFormOptions) {
  const state = reactive(emptyBankForm());

  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', mask: true, duration: 1500 });

  const { start: startCountdown, stop: stopCountdown } = codeCountdown(ctx.timers, state);

  /** The five fields every bank request carries. */
  function cardFields(): Record<string, unknown> {
    return {
      bankName: state.bank.bankFullName,
      bankShort: state.bank.bankForShort,
      bankCardNumber: state.cardNum,
      reservedPhone: state.phone,
      eiconBankBranchId: state.bank.eiconbankbranchid,
    };
  }

  /** The card and the bank come first on every road. */
  function cardCheck(): string | null {
    if (state.cardNum === '') return '请输入银行卡号';
    if (!state.bank.bankForShort) return '请选择开户行';
    return null;
  }

  /** Runs one request at a time; a run that answers true keeps taps ignored until the screen has gone. */
  async function act(run: () => Promise<boolean | void>) {
    if (state.busy) return;
    state.busy = true;
    let leaving = false;
    try {
      leaving = (await run()) === true;
    } catch (e) {
      ignoreFailure(e);
    } finally {
      if (!leaving) state.busy = false;
    }
  }

  async function bind(extra: Record<string, unknown>, refusalMs: number) {
    await act(async () => {
      const res = await ctx.api.bindCardByCode({ ...cardFields(), ...extra });
      if (Number(res.code) === 200) return opts.bound(ctx, res, state.kind);
      showRefusal(ctx.ui, res, refusalMs);
    });
  }

  function fillCard(card: CardPrefill) {
    state.cardNum = card.cardNum;
    state.bank = { ...card.bank };
    state.phone = card.phone;
    state.bankCardNumber = lastFour(card.cardNum);
    state.bankId = card.bankId;
    state.waiting = true;
  }

  return {
    state,
    logos: {
      pingan: ctx.settings.IMAGE_BASE_URL + 'app-res/images/bank_logo/ic_bank_logo_payk.png',
      boc: ctx.settings.IMAGE_BASE_URL + 'app-res/images/bank_logo/ic_bank_logo_boc.png',
    },

    async onLoad(query: Query) {
      state.kind = opts.kind(ctx, query);
      try {
        const card = await opts.prefill(ctx, query, state.kind);
        if (card) fillCard(card);
      } catch (e) {
        ignoreFailure(e);
      }
    },

    /** The bank choice hands its row here. */
    getBankInfo(bank: BankOption) {
      state.bank = { ...bank };
    },

    setField(field: 'cardNum' | 'phone' | 'verifyCode' | 'transferCount' | 'checkIndex', value: string) {
      state[field] = text(value);
    },

    toggleAgreement() {
      state.agreed = !state.agreed;
    },

    chooseBank() {
      if (state.waiting) return;
      ctx.nav.open(BANK_CHOICE_PAGE);
    },

    openAgreement(which: 'settlement' | 'digital') {
      const [title, url] =
        which === 'settlement'
          ? ['平安银行B2B产业结算通会员服务协议', ctx.settings.INDUSTRIALSETTLEMENT]
          : ['平安数字用户服务协议', ctx.settings.DIGITALUSERS];
      ctx.nav.open(withQuery('/pages/mine/web-page/web-page', { title, url }));
    },

    notice(): string {
      return state.waiting ? waitingNotice(state.bankCardNumber, lastFour(state.phone)) : NOTICE_NOT_WAITING;
    },

    /** Form 2's "确定" does nothing until a transfer waits for its confirmation. */
    confirmEnabled(): boolean {
      return state.kind === 1 || state.waiting;
    },

    /** "获取验证码" (form 1): the phone is not tested here, the bank judges it. */
    async sendCode() {
      if (!state.codeShown) return;
      const failed = cardCheck();
      if (failed) return toast(failed);
      startCountdown();
      try {
        const res = await ctx.api[opts.sendCode](cardFields());
        if (Number(res.code) !== 200) {
          // the next countdown goes on from where this one stopped
          stopCountdown(false);
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        // no reply: the code may still arrive, so the countdown runs on
        ignoreFailure(e);
      }
    },

    /** "发起转账" (form 2): neither the agreement nor the phone is tested on this road. */
    async startTransfer() {
      if (state.waiting) return;
      const failed = cardCheck();
      if (failed) return toast(failed);
      await act(async () => {
        const params = cardFields();
        if (state.bankId !== '') params.id = state.bankId;
        const res = await ctx.api[opts.startTransfer](params);
        if (Number(res.code) !== 200) {
          showRefusal(ctx.ui, res);
          return false;
        }
        state.waiting = true;
        state.bankCardNumber = lastFour(state.cardNum);
        toastThenBack(ctx, '转账成功，请等候', 'success');
        return true;
      });
    },

    /** "重新填写": the card data is editable again; the earlier record stays referred to. */
    fillAgain() {
      state.waiting = false;
    },

    async confirm() {
      if (state.kind === 1) {
        let failed: string | null = null;
        if (!state.agreed) failed = '请查看并确认协议';
        else if (opts.checksPhone && !MOBILE_PATTERN.test(state.phone)) failed = '请输入正确的手机号';
        else failed = cardCheck() ?? (state.verifyCode === '' ? '请输入验证码' : null);
        if (failed) return toast(failed);
        return bind({ authCode: state.verifyCode }, 1500);
      }
      if (!state.waiting) return;
      const failed =
        cardCheck() ??
        (state.transferCount === '' ? '请输入鉴权金额' : state.checkIndex === '' ? '请输入鉴权序号' : null);
      if (failed) return toast(failed);
      return bind({ authAmt: state.transferCount, authCode: state.checkIndex }, opts.amountRefusalMs);
    },
  };
}

export type BankFormScreen = ReturnType<typeof createBankForm>;
