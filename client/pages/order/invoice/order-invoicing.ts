// The invoice application: kind, title and delivery of one invoice over the picked notes. The form's rules
// keep the choices consistent: a personal title gets an ordinary invoice only, a special VAT invoice comes
// on paper only.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { refusalText } from '../../../common/refusal';
import type { Code, InvoiceHeader } from '../../../common/records';
import { newPublishKey } from '../../deliver/parts/confirm-key';
import { formDraft, invoiceDraft } from '../../../common/drafts';

export const INVOICE_TYPES = [
  { label: '普通发票', value: 1 },
  { label: '增值税专用发票', value: 2 },
] as const;
export const TITLE_TYPES = [
  { label: '企业单位', value: 1 },
  { label: '个人/非企业单位', value: 2 },
] as const;
export const GET_TYPES = [
  { label: '电子发票', value: 2 },
  { label: '纸质发票', value: 1 },
] as const;

/** A saved header's numbering: 2 an enterprise, 1 a person (the header list's own). */
const isPersonalHeader = (titleType: Code) => Number(titleType) === 1;

export interface RecipientAddress {
  address: string;
  detailAddress: string;
  receiveName: string;
  receivePhone: string;
}

export default function createOrderInvoicing(ctx: ScreenContext) {
  const state = reactive({
    pickUpList: [] as string[],
    comId: '',
    sum: '',
    InvoiceAmount: '',
    allList: '',
    invoiceType: 1,
    titleType: 1,
    transmitTitleType: 2,
    getType: 1,
    isPersonal: false,
    isSpecialTicket: false,
    invoiceTitle: '',
    CompanyTaxNoOrPhoneValue: '',
    receiveName: '',
    receivePhone: '',
    address: '',
    enterpriseRise: null as InvoiceHeader | null,
    personalRise: null as InvoiceHeader | null,
    /** the recipient sheet and what is typed on it */
    recipientOpen: false,
    recipient: { receiveName: '', receivePhone: '', address: '', detailAddress: '' } as RecipientAddress,
    submitting: false,
  });
  // one key per attempt: a resent request is recognised, a new attempt after a refusal is not
  let attemptKey = newPublishKey();

  // What was chosen and typed is kept as it changes, for these notes, and given back after a reload or a crash.
  const draft = formDraft(ctx.drafts, state, () => ({
    invoiceType: state.invoiceType,
    titleType: state.titleType,
    transmitTitleType: state.transmitTitleType,
    getType: state.getType,
    isPersonal: state.isPersonal,
    isSpecialTicket: state.isSpecialTicket,
    invoiceTitle: state.invoiceTitle,
    CompanyTaxNoOrPhoneValue: state.CompanyTaxNoOrPhoneValue,
    receiveName: state.receiveName,
    receivePhone: state.receivePhone,
    address: state.address,
  }));

  function takeHeader(h: InvoiceHeader) {
    state.invoiceTitle = h.invoiceTitle ?? '';
    if (isPersonalHeader(h.titleType)) {
      state.titleType = 2;
      state.transmitTitleType = 1;
      state.CompanyTaxNoOrPhoneValue = h.phone ?? '';
      state.invoiceType = 1;
      state.isPersonal = true;
      state.isSpecialTicket = false;
    } else {
      state.titleType = 1;
      state.transmitTitleType = 2;
      state.CompanyTaxNoOrPhoneValue = h.dutyParagraph ?? '';
      state.isPersonal = false;
    }
  }

  function takeAddress(a: RecipientAddress) {
    state.address = `${a.address ?? ''}${a.detailAddress ?? ''}`;
    state.receiveName = a.receiveName ?? '';
    state.receivePhone = a.receivePhone ?? '';
  }

  /** The defaults of each type; the enterprise one fills the form, which opens on an enterprise title. */
  async function loadDefaults() {
    try {
      const res = await ctx.api.headerList();
      if (Number(res.code) !== 200 || !res.data) return;
      const defaults = res.data.filter((h) => Number(h.isDefault) === 1);
      state.enterpriseRise = defaults.find((h) => !isPersonalHeader(h.titleType)) ?? null;
      state.personalRise = defaults.find((h) => isPersonalHeader(h.titleType)) ?? null;
      if (state.enterpriseRise && state.titleType === 1 && !state.invoiceTitle && !state.CompanyTaxNoOrPhoneValue) {
        state.invoiceTitle = state.enterpriseRise.invoiceTitle;
        state.CompanyTaxNoOrPhoneValue = state.enterpriseRise.dutyParagraph;
      }
    } catch (e) {
      ignoreFailure(e);
    }
  }

  /** The form "提交" sends, or null for a combination that is never sent. */
  function assemble(): Record<string, unknown> | null {
    const t = state.transmitTitleType;
    const common = {
      invoiceType: state.invoiceType,
      titleType: t,
      getType: state.getType,
      invoiceTitle: state.invoiceTitle,
      invoiceMoney: state.sum,
      ids: state.pickUpList,
      comId: state.comId,
    };
    const paper =
      state.getType === 1 && ((t === 2 && [1, 2].includes(state.invoiceType)) || (t === 1 && state.invoiceType === 1));
    if (paper)
      return {
        ...common,
        dutyParagraph: state.CompanyTaxNoOrPhoneValue,
        consigneeAddress: state.address,
        recipients: state.receiveName,
        phone: state.receivePhone,
      };
    const electronic = state.getType === 2 && state.invoiceType === 1 && (t === 2 || t === 1);
    if (electronic) return { ...common, invoicePhone: state.CompanyTaxNoOrPhoneValue };
    return null;
  }

  return {
    state,
    assemble,

    onLoad(q: Query) {
      state.pickUpList = (q.pickUpList ?? '').split(',');
      state.comId = q.comId ?? '';
      state.sum = q.sum ?? '';
      state.InvoiceAmount = Number(state.sum).toLocaleString();
      state.allList = q.allList ?? '';
      // typed before the defaults arrive, so the defaults fill only what is still empty
      draft.resume(invoiceDraft(state.comId, state.pickUpList));
      ctx.bus.on('updateData', (h: InvoiceHeader) => takeHeader(h));
      ctx.bus.on('addressData', (a: RecipientAddress) => takeAddress(a));
      void loadDefaults();
    },

    // Only a choice by hand runs the rules; the screen's own changes (a header arriving) do not.
    pickInvoiceType(v: number) {
      state.invoiceType = v;
      this.invoiceTypeChanged();
    },
    pickTitleType(v: number) {
      state.titleType = v;
      this.titleTypeChanged();
    },

    /** The invoice kind has already changed. */
    invoiceTypeChanged() {
      if (state.invoiceType === 2) {
        state.isSpecialTicket = true;
        state.getType = 1;
      } else {
        state.isSpecialTicket = false;
      }
    },

    /** The title type has already been changed by hand. */
    titleTypeChanged() {
      state.getType = 2;
      if (state.titleType === 2) {
        state.transmitTitleType = 1;
        state.invoiceTitle = state.personalRise?.invoiceTitle ?? '';
        state.CompanyTaxNoOrPhoneValue = state.personalRise?.phone ?? '';
        state.invoiceType = 1;
        state.isPersonal = true;
        state.isSpecialTicket = false;
      } else {
        state.transmitTitleType = 2;
        state.invoiceTitle = state.enterpriseRise?.invoiceTitle ?? '';
        state.CompanyTaxNoOrPhoneValue = state.enterpriseRise?.dutyParagraph ?? '';
        state.isPersonal = false;
      }
    },

    /** Stepping back from the application is leaving it on purpose: what it held is not kept. */
    onBackPress() {
      draft.drop();
    },

    chooseHeader: () => ctx.nav.open('/pages/order/invoice/common-header?fromInvoice=fromInvoice'),

    // The app has no address book: the recipient is typed on a sheet, which answers as an address page would.
    chooseRecipient() {
      state.recipient = {
        receiveName: state.receiveName,
        receivePhone: state.receivePhone,
        address: state.address,
        detailAddress: '',
      };
      state.recipientOpen = true;
    },
    confirmRecipient() {
      state.recipientOpen = false;
      ctx.bus.emit('addressData', { ...state.recipient });
    },

    async submit() {
      if (state.submitting) return;
      const form = assemble();
      if (!form) return;
      state.submitting = true;
      try {
        const res = await ctx.api.apply4Invoicing(form, { headers: { 'Idempotency-Key': attemptKey } });
        if (Number(res.code) === 200) {
          draft.drop();
          ctx.ui.toast({ title: '提交成功', icon: 'success', mask: true, duration: 1500 });
          ctx.nav.back();
        } else {
          attemptKey = newPublishKey();
          ctx.ui.toast({ title: refusalText(res), icon: 'error', mask: true, duration: 1500 });
        }
      } catch (e) {
        ignoreFailure(e);
      } finally {
        state.submitting = false;
      }
    },
  };
}

export type OrderInvoicingScreen = ReturnType<typeof createOrderInvoicing>;
