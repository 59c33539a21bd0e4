/*
 * Checks the shape of certification, text recognition and bank-signing requests, hands them to
 * ctx.certification or ctx.bankSigning, and wraps the outcome in the envelope. A handler that
 * needs an account takes it from the session through userOf, not from the query or body. The
 * posted bodies have no required field: a missing one passes the schema and reaches the domain
 * call. A success reply is built only after that call has settled, so a thrown refusal replaces
 * it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddress } from '../guards';
import { jsonBody, ok, query, text, userOf } from './http';

/**
 * Any 1 to 300 characters without whitespace pass, so this proves neither that the picture exists
 * nor whose it is; recognizeOwn gets the user id along with it.
 */
const IMAGE = text('^\\S{1,300}$', '请先上传图片', 300);

const IDENTITY_FIELDS = [
  'idCardNumber',
  'identityCardName',
  'idPortraitImg',
  'idNationalEmblemImg',
  'authCode',
  'authId',
];
const FIRM_FIELDS = [
  'firmName',
  'creditCode',
  'businessLicense',
  'portraitImg',
  'nationalEmblemImg',
  'legalPerson',
  'legalIdcard',
  'authCode',
  'authId',
];
/**
 * The three bank posts share this list and each takes the card's fields afresh, so a name added
 * here is typed in all of them; an unlisted field still passes, untyped.
 */
export const CARD_FIELDS = ['bankName', 'bankShort', 'bankCardNumber', 'reservedPhone', 'eiconBankBranchId'];

/** Text recognition of cards, the certification hand-ins, the bank signing and the contract seal. */
export function certificationRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Querystring: { imgUrl: string; side: string } }>(
    '/externalsystem/ocr/idcardRecognition',
    {
      config: { limit: 'recognize' },
      schema: query({ imgUrl: IMAGE, side: text('^(front|back)$', '请指定身份证的正面或反面', 5) }, ['imgUrl', 'side']),
    },
    async (req) => {
      // The schema's pattern has already limited side to front or back, so whatever is not back
      // can fall to idFront.
      const kind = req.query.side === 'back' ? 'idBack' : 'idFront';
      const words = await ctx.certification.recognizeOwn(req.query.imgUrl, userOf(req).user_id, kind);
      return ok({ words_result: words, words_result_num: Object.keys(words).length });
    },
  );

  app.get<{ Querystring: { imgUrl: string } }>(
    '/externalsystem/ocr/businessLicenseRecognition',
    { config: { limit: 'recognize' }, schema: query({ imgUrl: IMAGE }, ['imgUrl']) },
    async (req) => {
      const words = await ctx.certification.recognizeOwn(req.query.imgUrl, userOf(req).user_id, 'licence');
      return ok({ words_result: words, words_result_num: Object.keys(words).length });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/shipper/member/shipperIdcardCertification',
    {
      config: { limit: 'certify' },
      schema: { body: jsonBody(IDENTITY_FIELDS, { idPortraitImg: 300, idNationalEmblemImg: 300 }) },
    },
    async (req) => {
      await ctx.certification.submitIdentity(userOf(req).user_id, req.body);
      return ok('提交成功，请等待审核', '提交成功');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/shipper/member/shipperCompanyCertification',
    {
      config: { limit: 'certify' },
      schema: { body: jsonBody(FIRM_FIELDS, { businessLicense: 300, portraitImg: 300, nationalEmblemImg: 300 }) },
    },
    async (req) => {
      await ctx.certification.submitFirm(userOf(req).user_id, req.body);
      return ok('提交成功，请等待审核', '提交成功');
    },
  );

  app.get<{ Querystring: { key?: string } }>(
    '/mobile/app/wallet/getBankList',
    { config: { limit: 'search' }, schema: query({ key: text('^.{0,20}$', '银行名称不能超过20个字', 20) }) },
    async (req) => {
      // A missing key and one of spaces only both become empty and answer an empty list without a
      // lookup. The 20-character cap applies before the trim, so padding counts towards it.
      const key = (req.query.key ?? '').trim();
      return ok(key ? await ctx.bankSigning.banks(key) : []);
    },
  );

  app.get('/mobile/app/wallet/smallAuthenticationHistory', { schema: query({}) }, async (req) =>
    ok(await ctx.bankSigning.history(userOf(req).user_id)),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/openAccountAndSendCode',
    { config: { limit: 'bankSms' }, schema: { body: jsonBody(CARD_FIELDS) } },
    async (req) => {
      await ctx.bankSigning.sendCode(userOf(req).user_id, req.body, clientAddress(req));
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/openAccountSmallAuthentication',
    { config: { limit: 'certify' }, schema: { body: jsonBody([...CARD_FIELDS, 'id']) } },
    async (req) => {
      await ctx.bankSigning.startTransfer(userOf(req).user_id, req.body);
      return ok(null, '转账成功，请等候');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/bindCardByCode',
    { config: { limit: 'certify' }, schema: { body: jsonBody([...CARD_FIELDS, 'authCode', 'authAmt']) } },
    async (req) => {
      // One step can end two ways: the mode card is reported as a bound card, any other mode as a
      // completed signing.
      const mode = await ctx.bankSigning.bind(userOf(req).user_id, req.body, clientAddress(req));
      return ok(null, mode === 'card' ? '绑定成功' : '签约成功');
    },
  );
}
