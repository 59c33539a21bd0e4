import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { readOutbox } from '../services/sms';
import { MOBILE_PATTERN } from '../domain/patterns';
import { ok, query, text } from './http';

/**
 * The SMS outbox of development mode: what the stand-in gateway would have texted to a number, newest first.
 * `live` marks the one code that would pass now (a refused resend leaves an older, spent code at the top).
 */
export function devRoutes(app: FastifyInstance, ctx: AppContext, hostFits: (host: string | undefined) => boolean) {
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms',
    {
      config: { public: true },
      schema: query({ phone: text(MOBILE_PATTERN, '请输入手机号', 11) }, ['phone']),
      // Every code is here: a page of another site whose name was pointed at this machine must not read it.
      onRequest: async (req, reply) => {
        if (!hostFits(req.headers.host)) return reply.code(403).send({ code: 403, msg: '地址不正确', data: null });
      },
    },
    async (req) =>
      ok(
        await Promise.all(
          (await readOutbox(ctx.store.db, req.query.phone)).map(async (m) => ({
            ...m,
            live: m.code !== '' && (await ctx.sms.isLive(m.phone, m.code, m.purpose)),
          })),
        ),
      ),
  );
}
