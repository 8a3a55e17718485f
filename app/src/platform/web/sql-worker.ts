/// <reference lib="webworker" />
// Module worker holding the browser's SQLite database on OPFS (opfs-sahpool VFS, which needs
// no cross-origin isolation). Loaded only by WebSqlEngine, never imported on the Node side.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqlWorkerHost, sahPoolOpener } from './sql-worker-host';
import type { SqlWorkerRequest } from './sql-worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const host = createSqlWorkerHost(sahPoolOpener(() => sqlite3InitModule(), 'orvo-sahpool'));

scope.onmessage = (ev: MessageEvent<SqlWorkerRequest>) => {
  void host(ev.data).then((res) => scope.postMessage(res));
};
