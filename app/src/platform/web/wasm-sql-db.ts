import type { Database } from '@sqlite.org/sqlite-wasm';
import { type SqlParam, type SqlResult, type SqlRow, type SqlStatement, toSqlValue } from '../ports/sql';

/**
 * Statement execution on an open SQLite WASM database, shared by the browser worker and the
 * in-memory engine of the tests, so both run the very same code.
 */
export function runOnWasmDb(db: Database, sql: string, params: readonly SqlParam[] = []): SqlResult {
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind(params.map(toSqlValue));
    const rows: SqlRow[] = [];
    const names = stmt.columnCount ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        const v = stmt.get(i);
        // 64-bit integers outside the safe range come back as bigint; callers speak number.
        row[names[i]] = typeof v === 'bigint' ? Number(v) : (v as SqlRow[string]);
      }
      rows.push(row);
    }
    return { rows, changes: names.length ? 0 : Number(db.changes()) };
  } finally {
    stmt.finalize();
  }
}

/** Runs every statement inside one transaction; the first failure rolls all of them back. */
export function batchOnWasmDb(db: Database, statements: readonly SqlStatement[]): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const s of statements) runOnWasmDb(db, s.sql, s.params);
    db.exec('COMMIT');
  } catch (err) {
    // Some failures (a full disk) end the transaction by themselves; the caller must still
    // learn the failure itself, not that there was nothing left to roll back.
    try {
      db.exec('ROLLBACK');
    } catch {}
    throw err;
  }
}
