// The identity card: both sides photographed, the front read by text recognition to fill the name and the
// number, which the user may correct before submitting. Serves the personal shipper (authCode 1) and the
// person who operates an enterprise account (authCode 2); a refused record comes back prefilled.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import type { Code } from '../../../common/records';
import { text } from '../../../common/waybill';
import {
  createCertForm,
  identityCardChecks,
  PLACEHOLDERS,
  prefill,
  readIdCardFront,
  slot,
  submittedRecord,
} from './parts/cert-form';

export default function createIdentify(ctx: ScreenContext) {
  const state = reactive({
    slots: { '1': slot(PLACEHOLDERS.idFront), '2': slot(PLACEHOLDERS.idBack) },
    identityCardName: '',
    idCardNumber: '',
    authCode: '',
    authId: null as Code | null,
    busy: false,
  });
  const front = state.slots['1'];
  const back = state.slots['2'];

  const form = createCertForm(ctx, {
    state,
    slots: state.slots,
    draft: {
      name: 'certify:person',
      fields: () => ({ identityCardName: state.identityCardName, idCardNumber: state.idCardNumber }),
      restore: (f) => {
        state.identityCardName = text(f.identityCardName);
        state.idCardNumber = text(f.idCardNumber);
      },
    },
    onUploaded: {
      '1': (url) =>
        readIdCardFront(
          ctx,
          url,
          (v) => (state.identityCardName = v),
          (v) => (state.idCardNumber = v),
        ),
    },
  });

  return {
    state,
    ...form.uploaders,

    onLoad(query: Query) {
      state.authCode = text(query.authCode);
      const info = submittedRecord(ctx);
      if (info) {
        state.identityCardName = text(info.identityCardName);
        state.idCardNumber = text(info.idCardNumber);
        state.authId = info.authId;
        if (text(info.idPortraitImg)) {
          prefill(front, info.idPortraitImg);
          prefill(back, info.idNationalEmblemImg);
        }
      }
      form.resumeDraft();
    },

    /** Stepping back from the form is leaving it on purpose. */
    onBackPress() {
      form.dropDraft();
    },

    setName: (v: string) => void (state.identityCardName = v),
    setNumber: (v: string) => void (state.idCardNumber = v),

    submit() {
      const name = state.identityCardName;
      const number = state.idCardNumber;
      return form.submit(
        identityCardChecks(front, back, name, number, {
          noName: '请输入姓名',
          badName: '姓名格式错误',
          noNumber: '请输入身份证号 ',
          badNumber: '身份证号格式错误',
        }),
        () =>
          ctx.api.shipperIdcardCertification({
            idCardNumber: number,
            identityCardName: name,
            idPortraitImg: front.list[0].url,
            idNationalEmblemImg: back.list[0].url,
            authCode: state.authCode,
            authId: state.authId,
          }),
      );
    },
  };
}

export type IdentifyScreen = ReturnType<typeof createIdentify>;
