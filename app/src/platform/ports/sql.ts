/**
 * Embedded SQL database of the SQLite dialect: opened by file name with an encryption key,
 * single statements with positional parameters, and batches applied as one transaction.
 */
export type SqlValue = string | number | null | Uint8Array;

/** A parameter as callers hand it over; undefined binds as NULL. */
export type SqlParam = SqlValue | boolean | undefined;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlParam[];
}

export interface SqlResult {
  /** Rows of a query, in the order the database returns them; empty for other statements. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqlDatabase {
  run(sql: string, params?: readonly SqlParam[]): Promise<SqlResult>;
  /** All statements in one transaction: either every one of them takes effect or none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  open(name: string, key: string): Promise<SqlDatabase>;
}

/** Maps caller parameters onto the values every engine binds. */
export function toSqlValue(p: SqlParam): SqlValue {
  if (p === undefined) return null;
  if (typeof p === 'boolean') return p ? 1 : 0;
  return p;
}
