import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { batchOnWasmDb, runOnWasmDb } from './wasm-sql-db';
import { type SqlWorkerLike, WebSqlEngine } from './web-sql-engine';

let newDb: () => Database;
beforeAll(async () => {
  const sqlite = await sqlite3InitModule();
  newDb = () => new sqlite.oo1.DB(':memory:', 'c');
});

/** Stands in for the module worker (no OPFS in Node): same messages, real SQLite, answers out of order. */
class FakeWorker implements SqlWorkerLike {
  onmessage: ((ev: MessageEvent<SqlWorkerResponse>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly dbs = new Map<string, Database>();
  readonly held: SqlWorkerResponse[] = [];
  hold = false;

  postMessage(req: SqlWorkerRequest): void {
    let res: SqlWorkerResponse;
    try {
      if (req.op === 'open') {
        if (!this.dbs.has(req.name)) this.dbs.set(req.name, newDb());
        res = { id: req.id, ok: true };
      } else {
        const db = this.dbs.get(req.name)!;
        if (req.op === 'run') res = { id: req.id, ok: true, result: runOnWasmDb(db, req.sql, req.params) };
        else if (req.op === 'batch') {
          batchOnWasmDb(db, req.statements);
          res = { id: req.id, ok: true };
        } else res = { id: req.id, ok: true };
      }
    } catch (err) {
      res = { id: req.id, ok: false, error: (err as Error).message };
    }
    if (this.hold) this.held.push(res);
    else queueMicrotask(() => this.onmessage?.({ data: res } as MessageEvent<SqlWorkerResponse>));
  }

  release(order: number[]): void {
    for (const i of order) this.onmessage?.({ data: this.held[i] } as MessageEvent<SqlWorkerResponse>);
    this.held.length = 0;
  }
}

describe('WebSqlEngine (worker client)', () => {
  it('pairs each answer with its request, also when answers come back out of order', async () => {
    const worker = new FakeWorker();
    const db = await new WebSqlEngine(() => worker).open('boxing.db', 'k');
    await db.run('CREATE TABLE t (v)');
    await db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['a'] }]);
    worker.hold = true;
    const one = db.run('SELECT 1 AS n');
    const two = db.run('SELECT v FROM t');
    worker.release([1, 0]);
    expect([(await one).rows, (await two).rows]).toEqual([[{ n: 1 }], [{ v: 'a' }]]);
  });

  it('fails a statement with the database error and every waiting call when the worker breaks', async () => {
    const worker = new FakeWorker();
    const engine = new WebSqlEngine(() => worker);
    const db = await engine.open('boxing.db', 'k');
    await expect(db.run('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    worker.hold = true;
    const waiting = db.run('SELECT 1');
    worker.onerror?.({ message: 'worker script failed' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('worker script failed');
  });
});
