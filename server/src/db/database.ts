import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { pgliteDialect } from './pglite-dialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection string; when absent the embedded PGlite is used. */
  databaseUrl?: string;
  /** Folder of the embedded database, or ":memory:" for a throw-away one. */
  dataDir: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
  /** Told when PostgreSQL drops an idle pooled connection. */
  onIdleError?: (err: Error) => void;
}

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 20 });
    // An idle connection dropped by the database (restart, failover) must not end the process;
    // the pool replaces it at the next query.
    pool.on('error', (err) => options.onIdleError?.(err));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const inMemory = options.dataDir === ':memory:' || options.dataDir === '';
  if (!inMemory) mkdirSync(options.dataDir, { recursive: true });
  const client = await PGlite.create(inMemory ? {} : { dataDir: options.dataDir });
  return new Kysely<Database>({ dialect: pgliteDialect(client) });
}

/** bigint columns come back as text from `pg`; every instant and count we store fits a double. */
export function toNumber(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}
