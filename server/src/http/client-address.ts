import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Only a direct connection from this machine. `request.ip` would follow X-Forwarded-For when a proxy is
 * trusted, which any remote client can set to 127.0.0.1; and a request relayed by a local proxy comes
 * from loopback for everyone, so a forwarded request is never local.
 */
export function isLocalClient(request: FastifyRequest): boolean {
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && LOOPBACK.has(request.socket.remoteAddress ?? '');
}
