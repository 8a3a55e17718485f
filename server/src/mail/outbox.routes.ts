import type { FastifyInstance } from 'fastify';
import { isLocalClient } from '../http/client-address.js';
import { ok, responses } from '../http/envelope.js';
import type { OutboxRepository } from './outbox.repository.js';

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
