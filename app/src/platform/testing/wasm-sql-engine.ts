import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlEngine, SqlParam, SqlResult, SqlStatement } from '../ports/sql';
import { batchOnWasmDb, runOnWasmDb } from '../web/wasm-sql-db';

/**
 * The official SQLite WASM engine, in memory (Node cannot use file paths with it). One engine
 * keeps one database per name for its whole life, so a service that opens "boxing.db" again,
 * as after a restart of the app, finds its rows. The key is accepted and not applied: this
 * build of SQLite has no encryption.
 */
export class WasmSqlEngine implements SqlEngine {
  private sqlite?: Promise<Sqlite3Static>;
  private readonly databases = new Map<string, WasmSqlDatabase>();

  async open(name: string, _key: string): Promise<SqlDatabase> {
    const open = this.databases.get(name);
    if (open && !open.closed) return open;
    this.sqlite ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
    const sqlite = await this.sqlite;
    const db = new WasmSqlDatabase(open?.db ?? new sqlite.oo1.DB(':memory:', 'c'));
    this.databases.set(name, db);
    return db;
  }
}

class WasmSqlDatabase implements SqlDatabase {
  closed = false;
  constructor(readonly db: Database) {}

  async run(sql: string, params?: readonly SqlParam[]): Promise<SqlResult> {
    this.check();
    return runOnWasmDb(this.db, sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.check();
    batchOnWasmDb(this.db, statements);
  }

  /** Ends this handle only; the in-memory data stays for the next open of the same name. */
  async close(): Promise<void> {
    this.closed = true;
  }

  private check(): void {
    if (this.closed) throw new Error('database is closed');
  }
}
