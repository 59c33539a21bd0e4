import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../domain/refusal';
import {
  contractPreviewPage,
  goneSigningPage,
  goneViewPage,
  platformContractPage,
  signingPage,
} from '../services/esign';
import { NO_INPUT, ok, originOf, query, userOf } from './http';

const TICKET = {
  type: 'object',
  properties: { ticket: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
  required: ['ticket'],
};

function html(reply: FastifyReply, status: number, body: string) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The ticket is in the address: keep it out of other sites' logs.
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
      )
      .send(body)
  );
}

/** The signing pages of our stand-in e-signature service; the client shows them in its web view. */
export function esignRoutes(app: FastifyInstance, ctx: AppContext) {
  const invalidTicket = (reply: FastifyReply) => html(reply, 404, goneSigningPage());

  app.get<{ Params: { ticket: string } }>(
    '/esign/waybill/:ticket',
    { config: { public: true }, schema: { params: TICKET }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return invalidTicket(reply);
      const v = await ctx.esign.open(req.params.ticket);
      return v ? html(reply, 200, signingPage(v, req.params.ticket)) : invalidTicket(reply);
    },
  );

  // The whole reply is the address, as text: the client reads it as it comes, not as an envelope. An unknown
  // contract, or someone else's, answers an empty text.
  app.get<{ Querystring: { contractId?: string } }>(
    '/mobile/qiyuesuo/viewUrl',
    { schema: query({ contractId: { type: 'string', minLength: 1, maxLength: 64 } }), attachValidation: true },
    async (req, reply) => {
      const id = req.query.contractId;
      const token = !req.validationError && id ? await ctx.esign.issueView(id, userOf(req).user_id) : null;
      return (
        reply
          .code(200)
          .header('content-type', 'text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          // The preview shares the signing pages' path so that the log never shows its token either.
          .send(token ? `${originOf(req)}/esign/waybill/${token}/view` : '')
      );
    },
  );

  app.get<{ Params: { ticket: string } }>(
    '/esign/waybill/:ticket/view',
    { config: { public: true }, schema: { params: TICKET }, attachValidation: true },
    async (req, reply) => {
      const v = req.validationError ? null : await ctx.esign.openView(req.params.ticket);
      return v ? html(reply, 200, contractPreviewPage(v)) : html(reply, 404, goneViewPage());
    },
  );

  app.post<{ Params: { ticket: string } }>(
    '/esign/waybill/:ticket/sign',
    { config: { public: true }, schema: { params: TICKET }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return invalidTicket(reply);
      try {
        // The link was handed to a certified shipper; signing still asks, as every signing operation does.
        const owner = await ctx.esign.userOf(req.params.ticket);
        const gate = owner === null ? null : await ctx.members.gateRefusal(owner);
        if (gate) throw new Refusal(gate);
        const v = await ctx.esign.sign(req.params.ticket);
        if (!v) return invalidTicket(reply);
        // After the POST, land on the page itself so a reload does not post again.
        return reply.code(303).header('location', `/esign/waybill/${req.params.ticket}`).send();
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const v = await ctx.esign.open(req.params.ticket);
        return v ? html(reply, 409, signingPage(v, req.params.ticket, e.message)) : invalidTicket(reply);
      }
    },
  );

  // The platform contract: the link the profile opens in its web view, and the page that seals it.
  for (const [url, enterprise] of [
    ['/mobile/qiyuesuo/personalSignUrl', false],
    ['/mobile/qiyuesuo/enterpriseSignUrl', true],
  ] as const) {
    app.get(url, { config: { limit: 'certify' }, schema: NO_INPUT }, async (req) => {
      const ticket = await ctx.platformSigning.issue(userOf(req).user_id, enterprise);
      return ok(`${originOf(req)}/esign/platform/${ticket}`);
    });
  }

  app.get<{ Params: { ticket: string } }>(
    '/esign/platform/:ticket',
    { config: { public: true }, schema: { params: TICKET }, attachValidation: true },
    async (req, reply) => {
      const v = req.validationError ? null : await ctx.platformSigning.open(req.params.ticket);
      return v ? html(reply, 200, platformContractPage(v, req.params.ticket)) : invalidTicket(reply);
    },
  );

  app.post<{ Params: { ticket: string } }>(
    '/esign/platform/:ticket/sign',
    { config: { public: true }, schema: { params: TICKET }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return invalidTicket(reply);
      try {
        const v = await ctx.platformSigning.sign(req.params.ticket);
        if (!v) return invalidTicket(reply);
        return reply.code(303).header('location', `/esign/platform/${req.params.ticket}`).send();
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const v = await ctx.platformSigning.open(req.params.ticket);
        return v ? html(reply, 409, platformContractPage(v, req.params.ticket, e.message)) : invalidTicket(reply);
      }
    },
  );
}
