import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { MOBILE_PATTERN } from '../domain/phone';
import { absolute, ok, query, text } from './http';

export function commonRoutes(app: FastifyInstance, ctx: AppContext) {
  const banners = ctx.db.prepare<[], { img: string }>('SELECT img FROM banners ORDER BY sort, banner_id');
  const children = ctx.db.prepare<[string], { id: string; name: string }>(
    'SELECT id, name FROM regions WHERE parent_id = ? ORDER BY id',
  );

  app.get<{ Querystring: { phone: string } }>(
    '/mobile/common/getSmsCode',
    {
      config: { public: true, limit: 'sms' },
      schema: query({ phone: text(MOBILE_PATTERN, '请输入正确的手机号', 11) }, ['phone']),
    },
    async (req) => {
      ctx.sms.send(req.query.phone, req.ip);
      return ok(null, '验证码已发送');
    },
  );

  app.get('/mobile/common/bannerList', { config: { public: true } }, async (req) => {
    const abs = absolute(req);
    return ok(banners.all().map((b) => ({ img: abs(b.img) })));
  });

  app.get<{ Querystring: { parentId: string } }>(
    '/mobile/common/getChildRegionsById',
    {
      config: { public: true },
      schema: query({ parentId: text('^\\d{6,8}$', '地区编号不正确', 8) }, ['parentId']),
    },
    async (req) => ok(children.all(req.query.parentId)),
  );
}
