import type { SqlParam, SqlResult, SqlStatement } from '../ports/sql';

/** Messages between the SQL worker and its client on the page. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; name: string; sql: string; params?: readonly SqlParam[] }
  | { id: number; op: 'batch'; name: string; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; name: string };

export type SqlWorkerResponse =
  { id: number; ok: true; result?: SqlResult } | { id: number; ok: false; error: string };
