/*
 * Runs the SQL engine against a fake plugin that executes its statements on a real in-memory
 * SQLite database, so results and rollbacks are genuine while the call log shows what the engine
 * asked for. Encryption exists only as recorded options here. The fake also keeps the plugin's
 * rule of one connection per database, which makes a missing `closeConnection` show up as a
 * failing reopen. Flags on the fake, set before an open, choose which step fails.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlParam } from '../ports/sql';
import { batchOnWasmDb, runOnWasmDb } from '../web/wasm-sql-db';
import { NativeSqlEngine, type NativeSqlitePlugin } from './native-sql-engine';

type Call = [string, { values?: unknown[]; [k: string]: unknown }?];

/** The plugin's surface, faked over a real SQLite database, recording every call. */
class FakePlugin implements NativeSqlitePlugin {
  readonly calls: Call[] = [];
  /**
   * Stays false after a successful `setEncryptionSecret`; a test that needs a stored secret sets
   * it by hand.
   */
  secretStored = false;
  failOpen = false;
  /** Another database of the app stores the secret first, so setting it fails. */
  secretRace = false;
  /** Like the plugin, a second connection to one database is refused until the first is closed. */
  readonly connections = new Set<unknown>();
  constructor(
    private readonly db: Database,
    private readonly opts: { ios?: boolean } = {},
  ) {}
  async isSecretStored() {
    this.calls.push(['isSecretStored']);
    return { result: this.secretStored };
  }
  async setEncryptionSecret(o: { passphrase?: string }) {
    this.calls.push(['setEncryptionSecret', o]);
    // The flag flips before the throw, so the engine's second `isSecretStored` check finds a
    // secret and carries on.
    if (this.secretRace) {
      this.secretStored = true;
      throw new Error('secret already stored');
    }
  }
  async createConnection(o: Record<string, unknown>) {
    this.calls.push(['createConnection', o]);
    if (this.connections.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
    this.connections.add(o.database);
  }
  async closeConnection(o: Record<string, unknown>) {
    this.calls.push(['closeConnection', o]);
    // `Set.delete` returns false for an absent name, so closing twice or closing an unopened
    // connection fails loudly.
    if (!this.connections.delete(o.database)) throw new Error(`No connection ${o.database}`);
  }
  async open(o: Record<string, unknown>) {
    this.calls.push(['open', o]);
    if (this.failOpen) throw new Error('cannot open');
  }
  async close(o: Record<string, unknown>) {
    this.calls.push(['close', o]);
  }
  async query(o: { statement?: string; values?: unknown[] }) {
    this.calls.push(['query', o]);
    const rows = runOnWasmDb(this.db, o.statement!, o.values as SqlParam[]).rows;
    // An empty result gets no leading entry even in iOS mode, since the column names are taken
    // from the first row.
    if (!this.opts.ios || !rows.length) return { values: rows };
    return { values: [{ ios_columns: Object.keys(rows[0]) }, ...rows] };
  }
  async run(o: { statement?: string; values?: unknown[] }) {
    this.calls.push(['run', o]);
    return { changes: { changes: runOnWasmDb(this.db, o.statement!, o.values as SqlParam[]).changes } };
  }
  async executeSet(o: { set?: { statement?: string; values?: unknown[] }[] }) {
    this.calls.push(['executeSet', o]);
    // Statements and values are mapped back to the shape the shared WASM helper takes; an error in
    // it rejects `executeSet`, as a failed transaction would.
    batchOnWasmDb(
      this.db,
      (o.set ?? []).map((s) => ({ sql: s.statement!, params: s.values as SqlParam[] })),
    );
    return { changes: { changes: 0 } };
  }
}

let newDb: () => Database;
beforeAll(async () => {
  const sqlite = await sqlite3InitModule();
  // Each `:memory:` database is separate, so tables made in one test are not visible in another.
  newDb = () => new sqlite.oo1.DB(':memory:', 'c');
});

describe('NativeSqlEngine over the Capacitor plugin', () => {
  it('stores the key as the secret once and opens the named database encrypted with it', async () => {
    const plugin = new FakePlugin(newDb());
    const engine = new NativeSqlEngine(async () => plugin);
    const a = await engine.open('boxing.db', 'kestrum');
    // Same object, not just an equal one: the engine hands out the pending or finished connection
    // it keeps under the name without `.db`.
    expect(await engine.open('boxing.db', 'kestrum')).toBe(a);
    // The order matters: the secret must be settled before a connection in `secret` mode is
    // created, and the connection must exist before it is opened. `boxing.db` reaches the plugin
    // as `boxing`.
    expect(plugin.calls.slice(0, 4)).toEqual([
      ['isSecretStored'],
      ['setEncryptionSecret', { passphrase: 'kestrum' }],
      [
        'createConnection',
        { database: 'boxing', version: 1, encrypted: true, mode: 'secret', readonly: false },
      ],
      ['open', { database: 'boxing', readonly: false }],
    ]);
    plugin.secretStored = true;
    await a.close();
    // Empties the log in place, so the next assertion sees only the reopen and not the first open
    // or the close.
    plugin.calls.length = 0;
    await engine.open('boxing.db', 'kestrum');
    // `close` removed the kept connection, so this open goes through the plugin again, but with a
    // secret stored it skips `setEncryptionSecret`.
    expect(plugin.calls.map((c) => c[0])).toEqual(['isSecretStored', 'createConnection', 'open']);
  });

  it('opens with the secret another database stored first, and fails when none is stored', async () => {
    const plugin = new FakePlugin(newDb());
    plugin.secretRace = true;
    await expect(new NativeSqlEngine(async () => plugin).open('boxing.db', 'kestrum')).resolves.toBeDefined();
    expect(plugin.calls.map((c) => c[0])).toEqual([
      'isSecretStored',
      'setEncryptionSecret',
      'isSecretStored',
      'createConnection',
      'open',
    ]);
    const refusing = new FakePlugin(newDb());
    // Replaces the method on this instance only. `secretStored` remains false, so the engine's
    // recheck finds nothing and rethrows the original error.
    refusing.setEncryptionSecret = async () => {
      throw new Error('keychain locked');
    };
    await expect(new NativeSqlEngine(async () => refusing).open('boxing.db', 'kestrum')).rejects.toThrow(
      'keychain locked',
    );
  });

  it('sends reads to query and writes to run, with the parameters as values', async () => {
    const plugin = new FakePlugin(newDb());
    const db = await new NativeSqlEngine(async () => plugin).open('boxing.db', 'k');
    await db.run('CREATE TABLE t (a, b)');
    // `undefined` must arrive as SQL NULL; the read below returns it as `null`.
    const w = await db.run('INSERT INTO t VALUES (?, ?)', [1, undefined]);
    expect(w.changes).toBe(1);
    // Leading spaces and lower case check that the read test ignores both; were this taken for a
    // write, `rows` would come back empty.
    const r = await db.run('  select * FROM t WHERE a = ?', [1]);
    expect(r.rows).toEqual([{ a: 1, b: null }]);
    expect(plugin.calls.filter((c) => c[0] === 'query' || c[0] === 'run').map((c) => c[0])).toEqual([
      'run',
      'run',
      'query',
    ]);
    // The CREATE call carries an empty `values` array, whose length 0 skips it, so the first match
    // is the INSERT.
    expect(plugin.calls.find((c) => c[0] === 'run' && c[1]?.values?.length)?.[1]).toMatchObject({
      values: [1, null],
      transaction: false,
    });
  });

  it('runs a batch as one executeSet transaction that fails as a whole', async () => {
    const plugin = new FakePlugin(newDb());
    const db = await new NativeSqlEngine(async () => plugin).open('boxing.db', 'k');
    await db.run('CREATE TABLE t (v)');
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: [1] },
        { sql: 'INSERT INTO nope VALUES (?)', params: [2] },
      ]),
    ).rejects.toThrow();
    // The first INSERT was valid by itself, so a count of 0 shows it was rolled back with the
    // second.
    expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
    expect(plugin.calls.find((c) => c[0] === 'executeSet')?.[1]).toMatchObject({
      transaction: true,
      set: [
        { statement: 'INSERT INTO t VALUES (?)', values: [1] },
        { statement: 'INSERT INTO nope VALUES (?)', values: [2] },
      ],
    });
  });

  it('drops the leading ios_columns entry and keeps the columns it names', async () => {
    const plugin = new FakePlugin(newDb(), { ios: true });
    const db = await new NativeSqlEngine(async () => plugin).open('boxing.db', 'k');
    await db.run('CREATE TABLE t (a, b)');
    await db.run('INSERT INTO t VALUES (?, ?)', ['x', 2]);
    // The fake answers with two entries, `{ios_columns: ['b', 'a']}` and the row itself; only the
    // row may come through.
    expect((await db.run('SELECT b, a FROM t')).rows).toEqual([{ b: 2, a: 'x' }]);
  });

  it('tries to open again after a failed open', async () => {
    const plugin = new FakePlugin(newDb());
    plugin.failOpen = true;
    const engine = new NativeSqlEngine(async () => plugin);
    await expect(engine.open('boxing.db', 'k')).rejects.toThrow(/cannot open/);
    plugin.failOpen = false;
    // Succeeds only if the failed attempt left nothing behind: the engine must have dropped its
    // rejected promise, and closed the connection, or the fake would answer "already exists".
    await expect(engine.open('boxing.db', 'k')).resolves.toBeDefined();
  });
});
