import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';

export interface Envelope<T> {
  meta: { error: boolean; message: string; code: string };
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { meta: { error: false, message: '', code: '' }, data };
}

export function failure(code: string, message: string): Envelope<null> {
  return { meta: { error: true, message, code }, data: null };
}

/**
 * A failure the user can act on (wrong password, used code). Services throw it; the routes answer it
 * with HTTP 200 and `meta.error`, as the app expects, unless a status is given (401, 403).
 */
export class BusinessError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'BusinessError';
  }
}

const metaSchema = {
  type: 'object',
  properties: {
    error: { type: 'boolean' },
    message: { type: 'string' },
    code: { type: 'string' },
  },
  required: ['error', 'message', 'code'],
} as const;

/** Response schema of an envelope whose success `data` matches `data` (null on failure). */
export function envelopeSchema(
  data: Record<string, unknown> = {},
  description?: string,
  extraMeta: Record<string, unknown> = {},
) {
  const meta = { ...metaSchema, properties: { ...metaSchema.properties, ...extraMeta } };
  return {
    ...(description ? { description } : {}),
    type: 'object',
    properties: {
      meta,
      data: { anyOf: [data, { type: 'null' }] },
    },
    required: ['meta', 'data'],
  };
}

export const failureSchema = envelopeSchema({ type: 'null' }, 'failure envelope');

/** Answers for every route: success, client errors and the server error, all in the envelope. */
export function responses(
  data: Record<string, unknown> = { type: 'null' },
  extraMeta: Record<string, unknown> = {},
) {
  return {
    200: envelopeSchema(data, undefined, extraMeta),
    '4xx': failureSchema,
    '5xx': failureSchema,
  };
}

const API_PREFIXES = ['/users', '/orvo', '/questions', '/dev', '/docs', '/bench'];

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

function statusCode(error: FastifyError): number {
  const s = error.statusCode;
  return typeof s === 'number' && s >= 400 && s < 600 ? s : 500;
}

/**
 * Errors the router raises before any route or handler runs (a malformed %-escape, an over-long path
 * parameter): answered in the envelope like every other failure.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  reply.status(status).send(failure(error.code ?? 'BAD_REQUEST', error.message));
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request (a malformed request line, headers
 * too large, a request that did not arrive in time): the envelope too, then the socket is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', 'The request did not arrive in time.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', 'The request headers are too large.']
        : [400, 'BAD_REQUEST', 'The request is malformed.'];
  const body = JSON.stringify(failure(code, message));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(error);
}

export function installErrorHandling(
  app: FastifyInstance,
  spaFallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusinessError) {
      return reply.status(error.status).send(failure(error.code, error.message));
    }
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath ? ` (${first.instancePath})` : '';
      return reply
        .status(400)
        .send(failure('INVALID_REQUEST', `Invalid request${where}: ${first?.message ?? 'malformed'}`));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(`database unavailable: ${error.message}`);
      return reply
        .status(503)
        .header('retry-after', '5')
        .send(failure('SERVICE_UNAVAILABLE', 'The service is briefly unavailable. Please try again soon.'));
    }
    const status = statusCode(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(failure('SERVER_ERROR', 'Something went wrong. Please try again later.'));
    }
    if (status === 429) {
      return reply
        .status(429)
        .send(failure('TOO_MANY_REQUESTS', 'Too many requests. Please try again later.'));
    }
    // Fastify's own client errors (bad JSON, body too large, wrong content type) carry safe texts.
    return reply.status(status).send(failure(error.code ?? 'BAD_REQUEST', error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (spaFallback && request.method === 'GET' && !isApiPath(request.url)) {
      return spaFallback(request, reply);
    }
    return reply
      .status(404)
      .send(failure('NOT_FOUND', `No route for ${request.method} ${request.url.split('?')[0]}`));
  });
}
