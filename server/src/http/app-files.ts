import type { FastifyReply } from 'fastify';

/** Bundle files whose names carry a hash of their content: they never change under one name. */
const HASHED = /(^|\/)(assets\/[^/]+|workbox-[0-9a-f]{8}\.js)$/;

/**
 * Headers of the served app's files. The offline worker and the page are checked on every
 * load, so a new deploy is found at once (browsers cap a worker's cache at a day, but that
 * is too long); the manifest says what it is, or Chrome will not install the app; the
 * hashed bundle files are kept for good.
 */
export function appFileHeaders(reply: FastifyReply, path: string): void {
  const file = path.replaceAll('\\', '/');
  if (file.endsWith('/sw.js')) {
    reply.header('content-type', 'text/javascript; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  } else if (file.endsWith('.webmanifest')) {
    reply.header('content-type', 'application/manifest+json; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  } else if (file.endsWith('/index.html')) {
    reply.header('cache-control', 'no-cache');
  } else if (HASHED.test(file)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  }
}
