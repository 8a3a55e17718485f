import type { FastifyInstance } from 'fastify';
import { BusinessError } from './envelope.js';
import { bodyText } from './utf8-body.js';

// PostgreSQL's text cannot hold U+0000, and a lone UTF-16 surrogate has no UTF-8 form: the driver would
// turn it silently into U+FFFD. Either way what was sent could not be stored as sent.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is exactly what is looked for.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** The path of the first string in `value` that cannot be stored, or undefined. */
export function unstorableTextIn(value: unknown, path = '', depth = 0): string | undefined {
  const found = firstUnstorable(value, depth);
  return found === undefined ? undefined : `${path}${found}` || '/';
}

/**
 * The path below `value` of its first unstorable string ('' for `value` itself). Numbers, booleans and
 * array indexes are skipped without building a path: a body may hold thousands of them.
 */
function firstUnstorable(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return isStorableText(value) ? undefined : '';
  if (typeof value !== 'object' || value === null || depth > 64) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item !== 'string' && (typeof item !== 'object' || item === null)) continue;
      const found = firstUnstorable(item, depth + 1);
      if (found !== undefined) return `/${i}${found}`;
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    if (!isStorableText(key)) return `/${key}`;
    const found = firstUnstorable((value as Record<string, unknown>)[key], depth + 1);
    if (found !== undefined) return `/${key}${found}`;
  }
  return undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route checks the text of its body itself (the upload leaves such an element out alone). */
    checksOwnText?: boolean;
  }
}

/** JSON bodies are read as bytes, so that bytes that are not UTF-8 are refused, not stored as U+FFFD. */
export function parseJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) =>
    parse(request, bodyText(body as Buffer), done),
  );
}

/** Refuses, before any route runs, a body, query or path parameter holding text the database cannot store. */
export function refuseUnstorableText(app: FastifyInstance): void {
  // A plain hook (no promise) since every request passes it.
  app.addHook('preValidation', (request, _reply, done) => {
    const found =
      unstorableTextIn(request.params, 'params') ??
      unstorableTextIn(request.query, 'query') ??
      (request.routeOptions.config.checksOwnText ? undefined : unstorableTextIn(request.body, 'body'));
    if (found) {
      done(
        new BusinessError(
          'INVALID_TEXT',
          `Invalid request (${found}): text holds a character that cannot be stored (NUL, a lone surrogate or a byte that is not UTF-8).`,
          400,
        ),
      );
      return;
    }
    done();
  });
}
