import type { FastifyInstance, FastifyReply } from 'fastify';
import { schemaCurrent } from '../db/migrate';
import type { Store } from '../db/store';
import { NO_INPUT } from './http';

/**
 * What a proxy or an orchestrator asks every few seconds, outside the API's envelope: a status and a word.
 * `/healthz` answers while the process lives; `/readyz` only while it takes requests (not once it is shutting
 * down), the database answers and its schema is this build's. Neither is kept by anyone nor logged at info.
 */
export function healthRoutes(app: FastifyInstance, store: Store, migrations: string[], closing: () => boolean) {
  const say = (reply: FastifyReply, status: number, word: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(word + '\n');
  const quiet = { schema: NO_INPUT, logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async (_req, reply) => say(reply, 200, 'ok'));
  app.get('/readyz', quiet, async (_req, reply) => {
    if (closing()) return say(reply, 503, 'closing');
    return (await schemaCurrent(store, migrations)) ? say(reply, 200, 'ready') : say(reply, 503, 'not ready');
  });
}

/**
 * Whether the app has begun to close. From then on every reply says `Connection: close`, so a client or proxy
 * that kept its connection open for more opens a new one elsewhere, and the close need not wait for it.
 */
export function closingState(app: FastifyInstance): () => boolean {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  return () => closing;
}
