/*
 * Serves three routes that work without a session: each is marked public and none calls userOf.
 * The banner and region readers are built once at registration and shared by later requests.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddress } from '../guards';
import { createBanners } from '../domain/banners';
import { MOBILE_PATTERN } from '../domain/phone';
import { createRegions } from '../domain/regions';
import { absolute, NO_INPUT, ok, query, text } from './http';

export function commonRoutes(app: FastifyInstance, ctx: AppContext) {
  const banners = createBanners(ctx.store);
  const regions = createRegions(ctx.store);

  app.get<{ Querystring: { phone: string } }>(
    '/mobile/common/getSmsCode',
    {
      config: { public: true, limit: 'sms' },
      schema: query({ phone: text(MOBILE_PATTERN, '请输入正确的手机号', 11) }, ['phone']),
    },
    async (req) => {
      await ctx.sms.send(req.query.phone, clientAddress(req));
      return ok(null, '验证码已发送');
    },
  );

  app.get('/mobile/common/bannerList', { config: { public: true }, schema: NO_INPUT }, async (req) => {
    // Stored paths become full addresses on the configured origin: /a.png and a.png both end in
    // /a.png after it, while an http or https address stays as it is.
    const abs = absolute(req);
    return ok((await banners.list()).map((b) => ({ img: abs(b.img) })));
  });

  app.get<{ Querystring: { parentId: string } }>(
    '/mobile/common/getChildRegionsById',
    {
      config: { public: true },
      schema: query({ parentId: text('^\\d{6,8}$', '地区编号不正确', 8) }, ['parentId']),
    },
    async (req) => ok(await regions.childrenOf(req.query.parentId)),
  );
}
