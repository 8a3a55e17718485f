import type { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
} from 'kysely';
import { isBulkLane } from './statement-lane.js';

/** A bulk statement waiting gets the session after at most this many others in a row. */
export const BULK_EVERY = 4;

/**
 * Kysely dialect for an embedded PGlite. PGlite has a single session, so connections are handed out
 * one at a time: without that, two concurrent transactions would interleave on the same session.
 * Those waiting for it take turns in two lanes: bulk work (`inBulkLane`) goes after the others, but
 * gets one turn in every `BULK_EVERY + 1` while it waits, so no flood of short statements starves it.
 */
export function pgliteDialect(client: PGlite): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PgliteDriver(client),
    createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

class PgliteDriver implements Driver {
  readonly #client: PGlite;
  readonly #connection: PgliteConnection;
  #busy = false;
  readonly #waiting: Array<() => void> = [];
  readonly #bulk: Array<() => void> = [];
  /** Turns given to the other lane in a row while bulk work was waiting. */
  #passedOver = 0;

  constructor(client: PGlite) {
    this.#client = client;
    this.#connection = new PgliteConnection(client);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) {
      const lane = isBulkLane() ? this.#bulk : this.#waiting;
      await new Promise<void>((turn) => lane.push(turn));
    } else this.#busy = true;
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    // The session passes straight to the next in line, so no newcomer can slip in between.
    const next = this.#next();
    if (next) next();
    else this.#busy = false;
  }

  #next(): (() => void) | undefined {
    if (this.#bulk.length > 0 && (this.#waiting.length === 0 || this.#passedOver >= BULK_EVERY)) {
      this.#passedOver = 0;
      return this.#bulk.shift();
    }
    if (this.#bulk.length > 0) this.#passedOver += 1;
    return this.#waiting.shift();
  }

  async destroy(): Promise<void> {
    await this.#client.close();
  }
}

class PgliteConnection implements DatabaseConnection {
  readonly #client: PGlite;

  constructor(client: PGlite) {
    this.#client = client;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#client.query<R>(compiled.sql, [...compiled.parameters]);
    // Kysely expects a bigint count, and the field is left out when PGlite reports none.
    const affected = result.affectedRows;
    return {
      rows: result.rows,
      ...(affected !== undefined ? { numAffectedRows: BigInt(affected) } : {}),
    };
  }

  // biome-ignore lint/correctness/useYield: PGlite has no cursors; streaming is refused outright.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('PGlite does not support streaming');
  }
}
