/*
 * Serves message summaries, one type's message list and the request to close an account. The inbox
 * and cancellations are built once on the shared store when the routes are registered, and each
 * request passes in the caller's id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { createCancellations } from '../domain/cancellations';
import { createInbox } from '../domain/inbox';
import { NO_INPUT, ok, query, text, userOf } from './http';
import { envelope } from './replies';

const str = { type: 'string' };
// A message as the message center's lists read it, serialised through its schema.
const MESSAGE_LIST_REPLY = envelope({
  type: 'array',
  items: {
    type: 'object',
    properties: {
      messageId: { type: 'integer' },
      pushType: { type: 'integer' },
      title: str,
      content: str,
      createTime: str,
      code: str,
      skipDetail: { type: ['string', 'null'] },
      type: { type: ['integer', 'null'] },
      money: str,
      bankName: str,
      bankNo: str,
    },
  },
});

/** The mine tab and what hangs off it: the message center, closing the account. */
export function mineRoutes(app: FastifyInstance, ctx: AppContext) {
  const inbox = createInbox(ctx.store);
  const cancellations = createCancellations(ctx.store);

  app.get('/mobile/common/messageManager', { schema: NO_INPUT }, async (req) =>
    ok(await inbox.summaries(userOf(req).user_id)),
  );

  // The type arrives as a single digit from 1 to 4, so Number cannot give NaN. A new message field
  // must also be named in MESSAGE_LIST_REPLY, or the serialiser drops it.
  app.get<{ Querystring: { type: string } }>(
    '/mobile/common/messageList',
    {
      schema: { ...query({ type: text('^[1-4]$', '消息类型不正确', 1) }, ['type']), response: MESSAGE_LIST_REPLY },
    },
    async (req) => ok(await inbox.list(userOf(req).user_id, Number(req.query.type), ctx.now())),
  );

  app.get('/mobile/loginManager/applyCancellation', { schema: NO_INPUT }, async (req) => {
    // The domain picks the wording: its message goes out as msg, with no data.
    const msg = await cancellations.apply(userOf(req).user_id, ctx.now());
    return ok(null, msg);
  });
}
