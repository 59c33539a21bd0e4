/*
 * Answers for the caller's member summary and company accounts, both looked up by the signed-in
 * user's id, and for the app's latest version. The version route is public and reads only
 * settings, so it touches no account.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { absolute, NO_INPUT, ok, query, text, userOf } from './http';

export function memberRoutes(app: FastifyInstance, ctx: AppContext) {
  // The certification and bank forms show this reply's words once a step is done.
  app.get('/mobile/shipper/member/memberIndex', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.members.memberIndex(userOf(req).user_id, absolute(req), ctx.uploadLinks.sign), '操作成功'),
  );

  app.get('/mobile/shipper/member/selectCompanyAccount', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.members.companyAccounts(userOf(req).user_id)),
  );

  app.get<{ Querystring: { terminal: string } }>(
    '/mobile/driver/member/getNewVersion',
    {
      config: { public: true },
      schema: query({ terminal: text('^[34]$', '终端类型不正确', 1) }, ['terminal']),
    },
    async () => {
      // Terminals 3 and 4 get the same version; the query value is validated but plays no part in
      // the answer.
      const v = ctx.settings.latestVersion;
      return ok({ versionCode: v.code, versionName: v.name, remark: v.remark });
    },
  );
}
