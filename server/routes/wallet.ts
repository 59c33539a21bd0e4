/*
 * Exposes the wallet over HTTP and hands the work to three services: bankSigning for cards, wallet
 * for bills, recharge and withdrawals, and payPasswords for the payment password. Binding a card,
 * withdrawing and resetting the password each begin with a route that sends a code, followed by
 * one that acts on the submitted form. Handlers that only act ignore the service's result, so a
 * failure must be thrown to reach the client.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddress } from '../guards';
import { CARD_FIELDS } from './certification';
import { jsonBody, NO_INPUT, ok, PAGE_NUM, PAGE_SIZE, query, text, userOf } from './http';

// Amounts come as typed, even empty or odd: the domain says what is wrong with them.
const AMOUNT_TEXT = { type: 'string', maxLength: 32, description: '请输入提现金额' };
/**
 * Bounds only the characters and the length: digits with spaces between them pass, and so does an
 * empty value, which is left to the service.
 */
const CARD_TEXT = text('^[\\d\\s]{0,30}$', '银行卡号不正确', 30);
/**
 * Shared by set, change and reset, which differ in what comes with the new password: nothing, the
 * old password, or a phone and code.
 */
const PASSWORD_FIELDS = ['firstSetPwd', 'secondSetPwd'];

/** The wallet: cards, balance, bills, recharge, withdrawal and the payment password. */
export function walletRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/mobile/app/wallet/getBindBankList', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.bankSigning.cards(userOf(req).user_id)),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/bindCardSendCode',
    { config: { limit: 'bankSms' }, schema: { body: jsonBody(CARD_FIELDS) } },
    async (req) => {
      // Passes 'card' as startTransfer does below, so both steps of binding ask for the same kind
      // of signing.
      await ctx.bankSigning.sendCode(userOf(req).user_id, req.body, clientAddress(req), 'card');
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/bindCardSSmallAuthentication',
    { config: { limit: 'certify' }, schema: { body: jsonBody([...CARD_FIELDS, 'id']) } },
    async (req) => {
      // Takes the same card fields as the code request, plus id.
      await ctx.bankSigning.startTransfer(userOf(req).user_id, req.body, 'card');
      return ok(null, '转账成功，请等候');
    },
  );

  app.get('/mobile/app/wallet/rechargeTips', { schema: NO_INPUT }, async () => ok(ctx.wallet.receivingAccount()));

  app.get<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/mobile/app/wallet/getBillList',
    { schema: query({ pageNum: PAGE_NUM, pageSize: PAGE_SIZE }) },
    async (req) => ok(await ctx.wallet.bills(userOf(req).user_id, req.query)),
  );

  app.get<{ Querystring: { cashWithdrawalAmount?: string; cardNumber?: string } }>(
    '/mobile/app/wallet/getMsgDynamicCode',
    { config: { limit: 'accountSms' }, schema: query({ cashWithdrawalAmount: AMOUNT_TEXT, cardNumber: CARD_TEXT }) },
    async (req) => {
      const u = userOf(req);
      // The amount and card number go in with the code request, and the phone is the account's
      // own. Unlike most code routes here, this one returns data to the client.
      return ok(await ctx.wallet.issueCode(u.user_id, u.phone, req.query, clientAddress(req)), '验证码已发送');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/membershipWithdrawCash',
    {
      config: { limit: 'codeCheck' },
      schema: {
        body: jsonBody(['cashWithdrawalAmount', 'cardNumber', 'bankName', 'messageOrderNo', 'messageCheckCode']),
      },
    },
    async (req) => {
      const u = userOf(req);
      // The body carries both messageOrderNo and messageCheckCode, so the service can match the
      // typed code to the one issued.
      await ctx.wallet.withdraw(u.user_id, u.phone, req.body, clientAddress(req));
      return ok(null, '已提交提现申请');
    },
  );

  app.get('/mobile/app/wallet/payPwdStatus', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.payPasswords.status(userOf(req).user_id)),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/setPayPwd',
    { config: { limit: 'codeCheck' }, schema: { body: jsonBody(PASSWORD_FIELDS) } },
    async (req) => {
      await ctx.payPasswords.set(userOf(req).user_id, req.body);
      return ok(null, '支付密码设置成功');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/verifyPayPwd',
    { config: { limit: 'codeCheck' }, schema: { body: jsonBody(['payPwd']) } },
    async (req) => {
      // Nothing comes back but the message, so a wrong password has to surface as a throw.
      await ctx.payPasswords.verify(userOf(req).user_id, req.body.payPwd);
      return ok(null, '验证成功');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/updatePayPwd',
    { config: { limit: 'codeCheck' }, schema: { body: jsonBody(['oldPwd', ...PASSWORD_FIELDS]) } },
    async (req) => {
      await ctx.payPasswords.change(userOf(req).user_id, req.body);
      return ok(null, '支付密码修改成功');
    },
  );

  // The pattern lets through an empty or partial number: 138 passes the schema, and 12 digits do
  // not. The rest is judged by sendResetCode.
  app.get<{ Querystring: { phone?: string } }>(
    '/mobile/app/wallet/getPayPwdCode',
    { config: { limit: 'accountSms' }, schema: query({ phone: text('^\\d{0,11}$', '请输入正确的手机号', 11) }) },
    async (req) => {
      const u = userOf(req);
      // Receives both the account's phone and the one typed, which may be undefined.
      await ctx.payPasswords.sendResetCode(u.user_id, u.phone, req.query.phone, clientAddress(req));
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/app/wallet/resetPayPwd',
    { config: { limit: 'codeCheck' }, schema: { body: jsonBody([...PASSWORD_FIELDS, 'phone', 'code']) } },
    async (req) => {
      const u = userOf(req);
      // Gets the account's phone beside the body, which holds the typed phone, the code and the
      // new password twice.
      await ctx.payPasswords.reset(u.user_id, u.phone, req.body, clientAddress(req));
      return ok(null, '支付密码重置成功');
    },
  );
}
