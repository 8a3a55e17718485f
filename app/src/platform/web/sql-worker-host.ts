import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { batchOnWasmDb, runOnWasmDb } from './wasm-sql-db';

/** Opens (or creates) the named database; may fail, and is then asked again on the next open. */
export type OpenWasmDb = (name: string) => Promise<Database>;

/**
 * The worker's side of the SQL messages: one database per name, each message answered in turn,
 * so that statements keep the order in which they were sent.
 */
export function createSqlWorkerHost(
  openDb: OpenWasmDb,
): (req: SqlWorkerRequest) => Promise<SqlWorkerResponse> {
  const open = new Map<string, Database>();
  let queue: Promise<unknown> = Promise.resolve();

  async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResponse> {
    if (req.op === 'open') {
      if (!open.has(req.name)) open.set(req.name, await openDb(req.name));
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

  return (req) => {
    const answer = queue.then(() =>
      handle(req).catch(
        (err: unknown): SqlWorkerResponse => ({
          id: req.id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        }),
      ),
    );
    queue = answer;
    return answer;
  };
}

/** The part of the SQLite WASM module that the OPFS pool needs. */
export interface SahPoolSqlite {
  installOpfsSAHPoolVfs(opts: {
    name?: string;
    preserveOnInitFailure?: boolean;
    forceReinitIfPreviouslyFailed?: boolean;
  }): Promise<{ OpfsSAHPoolDb: new (filename: string) => Database }>;
}

/**
 * Opens databases in the OPFS pool. A pool that fails to start (its files held by another tab of
 * the app, say) keeps its files and is started again at the next open: by default the library
 * deletes the whole pool on such a failure, which would lose every stored workout.
 */
export function sahPoolOpener(loadSqlite: () => Promise<SahPoolSqlite>, poolName: string): OpenWasmDb {
  let sqlite: Promise<SahPoolSqlite> | undefined;
  let pool: ReturnType<SahPoolSqlite['installOpfsSAHPoolVfs']> | undefined;
  return async (name) => {
    if (!pool) {
      if (!sqlite) {
        const loading = loadSqlite();
        sqlite = loading;
        loading.catch(() => {
          if (sqlite === loading) sqlite = undefined;
        });
      }
      const starting = sqlite.then((s) =>
        s.installOpfsSAHPoolVfs({
          name: poolName,
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        }),
      );
      pool = starting;
      starting.catch(() => {
        if (pool === starting) pool = undefined;
      });
    }
    const util = await pool;
    return new util.OpfsSAHPoolDb(`/${name}`);
  };
}
