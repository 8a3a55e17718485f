import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { pgliteDialect } from './pglite-dialect.js';
import { preparedName, usePreparedStatements } from './prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection string; when absent the embedded PGlite is used. */
  databaseUrl?: string;
  /** Folder of the embedded database, or ":memory:" for a throw-away one. */
  dataDir: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
  /** Told when PostgreSQL drops a pooled connection, idle or checked out. */
  onIdleError?: (err: Error) => void;
  /**
   * Hot statements as named prepared ones (default). Off for a pooler that cannot keep them, such as
   * PgBouncer before 1.21 in transaction mode.
   */
  preparedStatements?: boolean;
  /** Longest a statement may run before PostgreSQL cancels it. */
  statementTimeoutMs?: number;
}

/** Waiting longer for a connection than this answers 503 instead of queueing requests behind an outage. */
const CONNECT_TIMEOUT_MS = 3000;
export const STATEMENT_TIMEOUT_MS = 10_000;

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const statementTimeout = options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeout,
      // A frozen server never cancels anything itself: the client gives up a little later.
      query_timeout: statementTimeout + 2000,
    });
    // A connection dropped by the database (restart, failover) must not end the process; the pool
    // replaces it at the next query. An idle one reports to the pool; a checked-out one reports only
    // on itself (its query fails too, and the request answers 503).
    const dropped = (err: Error) => options.onIdleError?.(err);
    pool.on('error', dropped);
    pool.on('connect', (client) => {
      client.on('error', dropped);
      if (options.preparedStatements !== false) usePreparedStatements(client);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, { pool, named: options.preparedStatements !== false });
    return db;
  }
  const inMemory = options.dataDir === ':memory:' || options.dataDir === '';
  if (!inMemory) mkdirSync(options.dataDir, { recursive: true });
  const client = await PGlite.create(inMemory ? {} : { dataDir: options.dataDir });
  return new Kysely<Database>({ dialect: pgliteDialect(client) });
}

/** The PostgreSQL pool behind a database opened here, and whether hot statements go as prepared ones. */
const pools = new WeakMap<Db, { pool: pg.Pool; named: boolean }>();

/**
 * The rows of one statement given as text. On PostgreSQL it goes to the pool itself, as one query on a
 * connection taken and given back around it: the hottest statements skip the query builder's executor
 * (its connection provider, result transforms and query id), a few microseconds and allocations each.
 */
export async function queryRows<R>(db: Db, text: string, values: unknown[]): Promise<R[]> {
  const direct = pools.get(db);
  if (!direct) return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  const name = direct.named ? preparedName(text) : undefined;
  const client = await direct.pool.connect();
  try {
    // As the query builder does: a failed statement gives its connection back (the pool's own query()
    // would close it).
    return (await client.query<R & pg.QueryResultRow>(name ? { name, text, values } : { text, values })).rows;
  } finally {
    client.release();
  }
}

/** bigint columns come back as text from `pg`; every instant and count we store fits a double. */
export function toNumber(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}

/** SQLSTATE classes and socket errors that mean the database cannot be reached, not that a query is wrong. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled (the statement time-out)
  '53300', // too_many_connections
]);

/** True for a failure of the database itself (down, restarting, frozen), which a retry later may cure. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/i.test(
    err.message,
  );
}
