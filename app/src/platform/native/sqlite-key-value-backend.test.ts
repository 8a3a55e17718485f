/*
 * Runs the back end's SQL on real in-memory SQLite databases behind a fake plugin, so a malformed
 * statement fails here. A test makes one fake and one or more back ends over it; their calls pass
 * through the fake to a FakeDb, which holds the engine's handle. Passphrase, connections and
 * databases live in the fake, so a second back end over the same fake plays the part of a reload.
 * The tests then check the returned values against the fake's two logs: the order of plugin calls,
 * and the SQL with its bound values.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { SqliteKeyValueBackend, type SqliteKvDb, type SqliteKvPlugin } from './sqlite-key-value-backend';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;
// FakeDb.open() uses the module synchronously, so the WebAssembly has to be loaded before the
// first test opens a database.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Answers like the plugin's JS API (`SQLiteConnection` / `SQLiteDBConnection`), with the real
 * SQLite engine behind each database, and records every call. The native side keeps its databases
 * and connections across instances of the back end, as it does across reloads of the web view.
 */
class FakeSqlitePlugin implements SqliteKvPlugin {
  /**
   * Holds plugin calls plus `open` and `execute`. Queries, runs and isDBOpen() stay out, so an
   * expected list ends at `execute transaction=false` even when a get() follows.
   */
  readonly calls: string[] = [];
  readonly statements: { sql: string; values?: unknown[] }[] = [];
  secret: string | undefined;
  readonly files = new Map<string, Database>();
  /**
   * An entry is added on creation, before the database is opened. After a failed open the next
   * attempt therefore finds the connection and retrieves it instead of creating it.
   */
  readonly connections = new Map<string, FakeDb>();
  failOpen = false;

  async checkConnectionsConsistency() {
    this.calls.push('checkConnectionsConsistency');
    // False while no connection is held; the back end then skips isConnection(), which is why the
    // first-use list goes straight to createConnection.
    return { result: this.connections.size > 0 };
  }
  async isConnection(database: string, readonly: boolean) {
    this.calls.push(`isConnection ${database} ${readonly}`);
    return { result: this.connections.has(database) };
  }
  async retrieveConnection(database: string, readonly: boolean) {
    this.calls.push(`retrieveConnection ${database} ${readonly}`);
    const db = this.connections.get(database);
    if (!db) throw new Error(`No available connection for ${database}`);
    return db;
  }
  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ) {
    this.calls.push(`createConnection ${database} ${encrypted} ${mode} ${version} ${readonly}`);
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    // Makes the order matter: a back end that created its connection before storing the passphrase
    // would fail here. Nothing is really encrypted; the flag and mode only reach this check and
    // the log.
    if (encrypted && mode === 'secret' && !this.secret) throw new Error('No passphrase stored');
    const db = new FakeDb(this, database);
    this.connections.set(database, db);
    return db;
  }
  async isSecretStored() {
    this.calls.push('isSecretStored');
    return { result: this.secret !== undefined };
  }
  async setEncryptionSecret(passphrase: string) {
    this.calls.push('setEncryptionSecret');
    // Refusing a second passphrase is what drives the back end into its catch branch when another
    // opener was faster.
    if (this.secret !== undefined) throw new Error('a passphrase is already stored');
    this.secret = passphrase;
  }
}

class FakeDb implements SqliteKvDb {
  private db: Database | undefined;
  constructor(
    private readonly plugin: FakeSqlitePlugin,
    private readonly name: string,
  ) {}
  async open() {
    this.plugin.calls.push(`open ${this.name}`);
    // Thrown before `db` is set, so isDBOpen() keeps answering false and the retry calls open()
    // again.
    if (this.plugin.failOpen) throw new Error('file is not a database');
    let file = this.plugin.files.get(this.name);
    if (!file) {
      // An in-memory database lasts as long as its handle, so the handle is kept in the plugin's
      // `files` and not only in this connection.
      file = new sqlite3.oo1.DB(':memory:', 'c');
      this.plugin.files.set(this.name, file);
    }
    this.db = file;
  }
  async isDBOpen() {
    return { result: this.db !== undefined };
  }
  async execute(statements: string, transaction = true) {
    this.plugin.calls.push(`execute transaction=${transaction}`);
    this.plugin.statements.push({ sql: statements });
    this.required().exec(statements);
    return { changes: { changes: 0 } };
  }
  async query(statement: string, values: unknown[] = []) {
    this.plugin.statements.push({ sql: statement, values });
    // These options return an array of objects keyed by column name, the shape get() and keys()
    // read. No match gives an empty array, which get() turns into undefined.
    const rows = this.required().exec({
      sql: statement,
      bind: values as never,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return { values: rows };
  }
  async run(statement: string, values: unknown[] = []) {
    this.plugin.statements.push({ sql: statement, values });
    const db = this.required();
    db.exec({ sql: statement, bind: values as never });
    return { changes: { changes: db.changes(), lastId: 0 } };
  }
  private required(): Database {
    if (!this.db) throw new Error(`database ${this.name} not opened`);
    return this.db;
  }
}

function backend(plugin: FakeSqlitePlugin, isNative = true) {
  return new SqliteKeyValueBackend({
    storeName: '__punchdb',
    passphrase: 'the-passphrase',
    sqlite: plugin,
    // With `sqlite` and `isNative` both supplied, open() imports no Capacitor module.
    isNative: () => isNative,
  });
}

describe('SqliteKeyValueBackend', () => {
  it.each([
    {
      name: 'on first use sets the passphrase once, opens an encrypted database named after the store and creates the table',
      storedSecret: undefined,
      earlierSession: false,
      user: undefined,
      secret: 'the-passphrase',
      calls: [
        'isSecretStored',
        'setEncryptionSecret',
        'checkConnectionsConsistency',
        'createConnection __punchdb true secret 1 false',
        'open __punchdb',
        'execute transaction=false',
      ],
    },
    {
      name: 'after a reload keeps a passphrase already stored and reuses the native connection',
      storedSecret: 'set-before',
      earlierSession: true,
      user: 'sealed',
      secret: 'set-before',
      calls: [
        'isSecretStored',
        'checkConnectionsConsistency',
        'isConnection __punchdb false',
        'retrieveConnection __punchdb false',
        'execute transaction=false',
      ],
    },
  ])('$name', async ({ storedSecret, earlierSession, user, secret, calls }) => {
    const plugin = new FakeSqlitePlugin();
    plugin.secret = storedSecret;
    if (earlierSession) {
      // Leaves a stored value and an open connection behind. Clearing the call log afterwards
      // limits the comparison to the second back end.
      await backend(plugin).set('user', 'sealed');
      plugin.calls.length = 0;
    }
    // The earlier session logs two statements, CREATE TABLE and INSERT, so index 2 is the new back
    // end's first; without that session it is index 0.
    const statementsBefore = plugin.statements.length;

    expect(await backend(plugin).get('user')).toBe(user);
    expect(plugin.secret).toBe(secret);
    expect(plugin.calls).toEqual(calls);
    expect(plugin.statements[statementsBefore].sql).toMatch(/^CREATE TABLE IF NOT EXISTS kv /);
  });

  it('goes on when another opener stores the passphrase first', async () => {
    const plugin = new FakeSqlitePlugin();
    const isSecretStored = plugin.isSecretStored.bind(plugin);
    // The first answer is stale: the workout database stores its passphrase right after it.
    plugin.isSecretStored = async () => {
      const answer = await isSecretStored();
      // The back end was told false, so its setEncryptionSecret() throws; asking again gives true,
      // and it carries on with the other passphrase.
      plugin.secret ??= 'workout-db-key';
      return answer;
    };
    const b = backend(plugin);
    await b.set('k', 'v');
    expect(plugin.secret).toBe('workout-db-key');
    expect(await b.get('k')).toBe('v');
  });

  it('stores, replaces, lists and removes values with positional parameters only', async () => {
    const plugin = new FakeSqlitePlugin();
    const b = backend(plugin);
    // Spliced into the SQL text, this key would end the string literal and drop the table.
    const key = `devices_x'); DROP TABLE kv; --`;
    const value = `v1:"it's";--`;
    expect(await b.get(key)).toBeUndefined();
    await b.set(key, 'first');
    await b.set(key, value);
    await b.set('roundSetting', 'r');
    expect(await b.get(key)).toBe(value);
    // The SELECT has no ORDER BY, so both sides are sorted before comparing.
    expect((await b.keys()).sort()).toEqual([key, 'roundSetting'].sort());
    await b.remove(key);
    expect(await b.get(key)).toBeUndefined();
    expect(await b.keys()).toEqual(['roundSetting']);

    for (const { sql } of plugin.statements) {
      expect(sql).not.toContain('DROP');
      expect(sql).not.toContain("it's");
    }
    // Keeps the loop above from passing emptily: the key did reach the database as a bound value.
    expect(plugin.statements.filter((s) => s.values?.includes(key)).length).toBeGreaterThan(0);
  });

  it('is not ready off the phone, without touching the plugin', async () => {
    const plugin = new FakeSqlitePlugin();
    await expect(backend(plugin, false).ready()).rejects.toThrow('native SQLite is not available');
    expect(plugin.calls).toEqual([]);
  });

  it('a failed open rejects ready(), and a later call tries again', async () => {
    const plugin = new FakeSqlitePlugin();
    plugin.failOpen = true;
    const b = backend(plugin);
    await expect(b.ready()).rejects.toThrow('file is not a database');
    // The same instance is used again, so this also shows that a rejected opening is not kept for
    // later callers.
    plugin.failOpen = false;
    await b.set('k', 'v');
    expect(await b.get('k')).toBe('v');
  });
});
