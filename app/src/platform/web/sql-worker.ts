/// <reference lib="webworker" />
// Module worker holding the browser's SQLite database on OPFS (opfs-sahpool VFS, which needs
// no cross-origin isolation). Loaded only by WebSqlEngine, never imported on the Node side.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { batchOnWasmDb, runOnWasmDb } from './wasm-sql-db';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const pool = sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'orvo-sahpool' }));
const open = new Map<string, Database>();

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResponse> {
  if (req.op === 'open') {
    if (!open.has(req.name)) {
      const util = await pool;
      open.set(req.name, new util.OpfsSAHPoolDb(`/${req.name}`));
    }
    return { id: req.id, ok: true };
  }
  const db = open.get(req.name);
  if (!db) throw new Error(`database ${req.name} is not open`);
  switch (req.op) {
    case 'run':
      return { id: req.id, ok: true, result: runOnWasmDb(db, req.sql, req.params) };
    case 'batch':
      batchOnWasmDb(db, req.statements);
      return { id: req.id, ok: true };
    case 'close':
      db.close();
      open.delete(req.name);
      return { id: req.id, ok: true };
  }
}

// Messages are handled strictly one after the other, so statements keep their order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<SqlWorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: SqlWorkerResponse;
    try {
      res = await handle(req);
    } catch (err) {
      res = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    scope.postMessage(res);
  });
};
