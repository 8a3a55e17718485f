import { createHash } from 'node:crypto';
import type pg from 'pg';

// Statement texts that the hottest routes send again and again: PostgreSQL parses and plans each
// once per connection instead of at every call. Only texts whose plan does not depend on the values
// belong here (a generic plan must be as good as a custom one).
const names = new Map<string, string>();

/** Marks `text` as one to prepare once per connection; answers it unchanged. */
export function prepared(text: string): string {
  if (!names.has(text)) names.set(text, `orvo_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`);
  return text;
}

/** The name `text` is prepared under, or undefined when it is not marked. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

/**
 * Sends the marked statements of this connection as named ones. The query builder calls
 * `query(text, values)`; every other form of call passes through untouched.
 */
export function usePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length <= 2 && typeof text === 'string') {
      const name = names.get(text);
      if (name) return query({ name, text, values });
    }
    return query(...args);
  };
}

/** A PostgreSQL array literal of texts, each quoted, for one `$n::text[]` parameter. */
export function textArrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}
