/*
 * Tests the SQL client and the worker's host against real SQLite WASM with in-memory databases.
 * WebSqlEngine talks to a FakeWorker, which passes every message to a true createSqlWorkerHost and
 * can hold the answers back, so a test decides when and in which order they arrive. Worker
 * failures are played by calling the onerror handler that the engine installed. The later tests
 * call the host directly, to check its queue and the restart of the OPFS pool.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSqlWorkerHost, type SahPoolSqlite, sahPoolOpener } from './sql-worker-host';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { type SqlWorkerLike, WebSqlEngine } from './web-sql-engine';

/**
 * Filled in by beforeAll, since loading the module is asynchronous; use it only once a test is
 * running.
 */
let newDb: () => Database;
beforeAll(async () => {
  const sqlite = await sqlite3InitModule();
  // Each call gives a separate, empty database, so tests share no tables.
  newDb = () => new sqlite.oo1.DB(':memory:', 'c');
});

/** The module worker without OPFS (Node has none): the worker's own host over in-memory databases. */
class FakeWorker implements SqlWorkerLike {
  onmessage: ((ev: MessageEvent<SqlWorkerResponse>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly held: SqlWorkerResponse[] = [];
  /**
   * While set, requests are still executed; just the delivery of their answers waits for release.
   */
  hold = false;
  terminated = false;
  /**
   * The open databases live in this host, so a second FakeWorker starts with none of the first
   * one's tables.
   */
  private readonly host = createSqlWorkerHost(async () => newDb());

  postMessage(req: SqlWorkerRequest): void {
    void this.host(req).then((res) => {
      if (this.hold) this.held.push(res);
      else this.onmessage?.({ data: res } as MessageEvent<SqlWorkerResponse>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  release(order: number[]): void {
    // The order lists positions in held, not request ids. Answers left out of it are dropped when
    // the list is emptied.
    for (const i of order) this.onmessage?.({ data: this.held[i] } as MessageEvent<SqlWorkerResponse>);
    this.held.length = 0;
  }
}

/** Waits until the worker has answered `count` held messages. */
async function heldAnswers(worker: FakeWorker, count: number): Promise<void> {
  // Each turn gives the host's promise queue time to move on. The loop has no limit of its own, so
  // asking for more answers than were requested runs into the test timeout.
  while (worker.held.length < count) await new Promise((r) => setTimeout(r, 1));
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
    await heldAnswers(worker, 2);
    // The second answer is delivered first; the engine must match by id, or the two results would
    // be swapped.
    worker.release([1, 0]);
    expect([(await one).rows, (await two).rows]).toEqual([[{ n: 1 }], [{ v: 'a' }]]);
  });

  it('fails a statement with the database error and every waiting call when the worker breaks', async () => {
    const worker = new FakeWorker();
    const engine = new WebSqlEngine(() => worker);
    const db = await engine.open('boxing.db', 'k');
    await expect(db.run('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    // With the answer held back, onerror alone can settle the waiting call.
    worker.hold = true;
    const waiting = db.run('SELECT 1');
    worker.onerror?.({ message: 'worker script failed' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('worker script failed');
  });

  it('after a worker failure ends the broken worker and keeps the handle working in a new one', async () => {
    const workers: FakeWorker[] = [];
    const engine = new WebSqlEngine(() => {
      workers.push(new FakeWorker());
      return workers.at(-1)!;
    });
    const db = await engine.open('boxing.db', 'k');
    // Nothing is pending at this point, so the failure rejects no call; the old handle simply has
    // to find its way to a new worker.
    workers[0].onerror?.({ message: 'worker crashed' } as ErrorEvent);
    expect(workers[0].terminated).toBe(true);
    // Two statements at once: both go to the new worker, after its open of the database.
    const [made, read] = await Promise.all([
      db.run('CREATE TABLE t (v)'),
      db.run('SELECT count(*) AS n FROM t'),
    ]);
    // Neither statement has seen an open answered, so each sends its own: ids 2 and 4 are opens, 3
    // and 5 the statements. The host must ignore the second open, because a fresh in-memory
    // database would lack table t and the count would fail.
    expect([made.rows, read.rows, workers.length]).toEqual([[], [{ n: 0 }], 2]);
    await db.close();
    // Closing takes the name off the engine's list of handles, so the statement is sent without a
    // reopen and the host refuses it.
    await expect(db.run('SELECT 1')).rejects.toThrow('database boxing.db is not open');
  });
});

describe('SQL worker host', () => {
  it('answers in the order sent, also after a failed statement, and refuses a database never opened', async () => {
    // The calls below are all made before any is awaited, so their order rests on the host's queue
    // alone.
    const host = createSqlWorkerHost(async () => newDb());
    const answers = await Promise.all([
      host({ id: 1, op: 'run', name: 'boxing.db', sql: 'SELECT 1' }),
      host({ id: 2, op: 'open', name: 'boxing.db' }),
      host({ id: 3, op: 'run', name: 'boxing.db', sql: 'CREATE TABLE t (v)' }),
      host({ id: 4, op: 'run', name: 'boxing.db', sql: 'SELECT * FROM missing' }),
      host({
        id: 5,
        op: 'batch',
        name: 'boxing.db',
        statements: [{ sql: 'INSERT INTO t VALUES (?)', params: [7] }],
      }),
      host({ id: 6, op: 'run', name: 'boxing.db', sql: 'SELECT v FROM t' }),
    ]);
    // Request 1 fails although request 2 opens the same name, which shows that a later open does
    // not help an earlier statement. Request 4 fails without stopping 5 and 6.
    expect(answers.map((a) => [a.id, a.ok])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [4, false],
      [5, true],
      [6, true],
    ]);
    expect(answers[0]).toMatchObject({ error: 'database boxing.db is not open' });
    expect(answers[5]).toMatchObject({ result: { rows: [{ v: 7 }] } });
  });

  it('keeps the OPFS pool on a failed start and starts it again at the next open', async () => {
    const installs: unknown[] = [];
    let failures = 1;
    const sqlite: SahPoolSqlite = {
      async installOpfsSAHPoolVfs(opts) {
        installs.push(opts);
        // The counter goes from 1 to 0 on the first install, which throws; the second install sees
        // 0 and succeeds.
        if (failures-- > 0) throw new Error('files held by another tab');
        return {
          OpfsSAHPoolDb: function (this: unknown, filename: string) {
            // An object returned from a constructor replaces the new instance, so the opener
            // receives a working in-memory database. It has to be a plain function, as an arrow
            // function cannot be called with new.
            return Object.assign(newDb(), { filename });
          } as unknown as new (
            filename: string,
          ) => Database,
        };
      },
    };
    const host = createSqlWorkerHost(sahPoolOpener(async () => sqlite, 'orvo-sahpool'));
    expect(await host({ id: 1, op: 'open', name: 'boxing.db' })).toEqual({
      id: 1,
      ok: false,
      error: 'files held by another tab',
    });
    // The failed start has cleared the remembered pool, and the host recorded no database for the
    // name, so this open runs the install again.
    expect(await host({ id: 2, op: 'open', name: 'boxing.db' })).toEqual({ id: 2, ok: true });
    expect(await host({ id: 3, op: 'run', name: 'boxing.db', sql: 'SELECT 1 AS n' })).toMatchObject({
      ok: true,
    });
    // Without preserveOnInitFailure the library deletes the pool, and every workout with it.
    expect(installs).toEqual([
      { name: 'orvo-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true },
      { name: 'orvo-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true },
    ]);
  });
});
