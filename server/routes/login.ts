/*
 * Signs a phone in by SMS code and signs it out again. The public login route checks the code,
 * finds or registers the account, then issues a token for it, in that order. Logout ends the token
 * named in the request's own authorization header.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddress } from '../guards';
import { MOBILE_PATTERN } from '../domain/phone';
import { absolute, NO_INPUT, ok, query, text } from './http';

export function loginRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Querystring: { phone: string; smsCode: string; userType: string } }>(
    '/mobile/loginManager/login',
    {
      config: { public: true, limit: 'codeCheck' },
      schema: query(
        {
          phone: text(MOBILE_PATTERN, '请输入正确的手机号', 11),
          smsCode: text('^\\d{6}$', '请输入6位数字验证码', 6),
          userType: text('^1$', '请使用货主端登录', 1),
        },
        ['phone', 'smsCode', 'userType'],
      ),
    },
    async (req) => {
      const { phone, smsCode } = req.query;
      // The result is not used, so only a throw stops the sign-in. It must stay ahead of
      // findOrRegister, or an unproven phone could be given an account.
      await ctx.sms.check(phone, smsCode, clientAddress(req));
      const user = await ctx.accounts.findOrRegister(phone);
      const token = await ctx.accounts.issueToken(user.user_id);
      // A user with no avatar gets an empty string, and nothing is signed.
      const abs = absolute(req);
      return ok(
        {
          user: {
            userId: user.user_id,
            username: user.username,
            avatar: user.avatar ? abs(ctx.uploadLinks.sign(user.avatar)) : '',
            phone: user.phone,
          },
          access_token: token,
        },
        '登录成功',
      );
    },
  );

  // "退出登录": the token this phone holds stops passing, here and now.
  app.get('/mobile/loginManager/logout', { schema: NO_INPUT }, async (req) => {
    await ctx.accounts.endToken(req.headers.authorization ?? '');
    return ok(null, '已退出登录');
  });
}
