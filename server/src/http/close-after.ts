import type { FastifyReply } from 'fastify';

/**
 * Ends the client's connection once this refusal has gone out. A busy event loop takes in about one
 * new connection per turn, so a flood that has to connect again for every try waits for its turns
 * there, while the requests on everyone else's open connections are read and answered at every turn;
 * a flood over kept-alive connections would be read, and answered, at every turn too.
 */
export function closeAfterRefusal(reply: FastifyReply): void {
  reply.header('connection', 'close');
}
