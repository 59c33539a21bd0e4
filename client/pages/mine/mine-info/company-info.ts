// The enterprise data: the business licence, read by text recognition for the name and the credit code,
// and the legal representative's identity card, whose front fills the representative's name and number.
// A refused record comes back prefilled; an image left untouched is sent again with its stored address.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { Code } from '../../../common/records';
import { text } from '../../../common/waybill';
import {
  createCertForm,
  identityCardChecks,
  PLACEHOLDERS,
  prefill,
  readIdCardFront,
  recognize,
  slot,
  submittedRecord,
} from './parts/cert-form';

/**
 * Builds the enterprise screen's state and joins it to the shared certification form, which reads
 * and changes the same slots and `busy` flag. `onLoad` has to run before typing is kept as a
 * draft, because `resumeDraft` is what switches the keeping on.
 */
export default function createCompanyInfo(ctx: ScreenContext) {
  const state = reactive({
    slots: {
      '1': slot(PLACEHOLDERS.license),
      '2': slot(PLACEHOLDERS.idFront),
      '3': slot(PLACEHOLDERS.idBack),
    },
    firmName: '',
    creditCode: '',
    legalPerson: '',
    legalIdcard: '',
    authId: null as Code | null,
    busy: false,
  });
  // Taken through the reactive state, so changes to a slot's list reach the view. The uploaders
  // and `prefill` edit these objects in place; putting a new object into `state.slots` would leave
  // these references on the old one.
  const license = state.slots['1'];
  const front = state.slots['2'];
  const back = state.slots['3'];

  const form = createCertForm(ctx, {
    state,
    slots: state.slots,
    draft: {
      name: 'certify:company',
      // The form's watcher calls this, so a field missing here would neither be stored nor trigger
      // a save. `authId` stays out because `onLoad` takes it from the member record.
      fields: () => ({
        firmName: state.firmName,
        creditCode: state.creditCode,
        legalPerson: state.legalPerson,
        legalIdcard: state.legalIdcard,
      }),
      restore: (f) => {
        for (const k of ['firmName', 'creditCode', 'legalPerson', 'legalIdcard'] as const) state[k] = text(f[k]);
      },
    },
    onUploaded: {
      '1': (url) =>
        void recognize(
          ctx,
          'businessLicenseRecognition',
          { imgUrl: url },
          { 单位名称: (v) => (state.firmName = v), 社会信用代码: (v) => (state.creditCode = v) },
        ),
      '2': (url) =>
        readIdCardFront(
          ctx,
          url,
          (v) => (state.legalPerson = v),
          (v) => (state.legalIdcard = v),
        ),
    },
  });

  return {
    state,
    ...form.uploaders,

    onLoad() {
      const info = submittedRecord(ctx);
      if (info) {
        state.firmName = text(info.firmName);
        state.creditCode = text(info.creditCode);
        state.legalPerson = text(info.legalPerson);
        state.legalIdcard = text(info.legalIdcard);
        state.authId = info.authId;
        // `prefill` adds an entry even for an empty address, which would pass the "not uploaded"
        // check. Without a stored licence all three slots therefore stay empty.
        if (text(info.businessLicense)) {
          prefill(license, info.businessLicense);
          prefill(front, info.portraitImg);
          prefill(back, info.nationalEmblemImg);
        }
      }
      // Comes last so that a kept draft wins over the record's values; run earlier, it would be
      // overwritten by them.
      form.resumeDraft();
    },

    /** Stepping back from the form is leaving it on purpose. */
    onBackPress() {
      form.dropDraft();
    },

    setField(field: 'firmName' | 'creditCode' | 'legalPerson' | 'legalIdcard', v: string) {
      state[field] = v;
    },

    submit() {
      const person = state.legalPerson;
      const idcard = state.legalIdcard;
      // The first failed check alone is shown: with no firm name and no licence, only the firm
      // name is asked for. The request is built after all checks pass, so each `list[0]` exists by
      // then.
      return form.submit(
        [
          [state.firmName === '', '请输入企业名称'],
          [license.list.length === 0, '请上传营业执照照片 '],
          ...identityCardChecks(front, back, person, idcard, {
            noName: '请输入法人姓名 ',
            badName: '法人姓名格式错误',
            noNumber: '请输入法人身份证 ',
            badNumber: '法人身份证格式错误',
          }),
        ],
        () =>
          ctx.api.shipperCompanyCertification({
            firmName: state.firmName,
            creditCode: state.creditCode,
            businessLicense: license.list[0].url,
            portraitImg: front.list[0].url,
            nationalEmblemImg: back.list[0].url,
            legalPerson: person,
            legalIdcard: idcard,
            authCode: '2',
            authId: state.authId,
          }),
      );
    },
  };
}

export type CompanyInfoScreen = ReturnType<typeof createCompanyInfo>;
