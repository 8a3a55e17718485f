import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, responses } from '../http/envelope.js';
import type { OutboxRepository } from './outbox.repository.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Only a direct connection from this machine. `request.ip` would follow X-Forwarded-For when a proxy is
 * trusted, which any remote client can set to 127.0.0.1; and a request relayed by a local proxy comes
 * from loopback for everyone, so a forwarded request is never local.
 */
function isLocalClient(request: FastifyRequest): boolean {
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** The local outbox: mails the server would have sent, newest first. Only mounted while no SMTP is set. */
export function outboxRoutes(app: FastifyInstance, outbox: OutboxRepository): void {
  app.get<{ Querystring: { to?: string; limit?: number } }>(
    '/dev/outbox',
    {
      schema: {
        tags: ['development'],
        summary: 'Mails kept by the local outbox (loopback clients only)',
        querystring: {
          type: 'object',
          properties: {
            to: { type: 'string', maxLength: 320 },
            limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
          },
        },
        response: responses({
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              to: { type: 'string' },
              subject: { type: 'string' },
              text: { type: 'string' },
              created_at: { type: 'number' },
            },
          },
        }),
      },
    },
    async (request, reply) => {
      // The outbox holds live codes: show it only to the machine the server runs on.
      if (!isLocalClient(request)) return reply.callNotFound();
      const to = request.query.to?.trim().toLowerCase();
      return ok(await outbox.list(to || undefined, request.query.limit ?? 100));
    },
  );
}
