import type { KeyValueBackend } from '../ports/key-value';
import { sharedOpening } from '../shared-opening';

/** The parts of the plugin's database connection this back end uses. */
export interface SqliteKvDb {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
}

/** The parts of the plugin's `SQLiteConnection` this back end uses. */
export interface SqliteKvPlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteKvDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteKvDb>;
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
}

export interface SqliteKeyValueBackendOptions {
  /** Database name: the store's name. */
  storeName: string;
  /**
   * Passphrase of the plugin's encrypted databases. The plugin keeps one passphrase in the
   * system's secure store for all of them: it is set here only when none is stored yet.
   */
  passphrase: string;
  /** The plugin's connection; created over `CapacitorSQLite` when ready() first runs. */
  sqlite?: SqliteKvPlugin;
  /** Whether the native plugin is there; the web build has no native SQLite and falls back. */
  isNative?: () => boolean;
}

const TABLE = 'kv';
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`;

/** Key-value back end on a table of an encrypted SQLite database (SQLCipher) on the phone. */
export class SqliteKeyValueBackend implements KeyValueBackend {
  readonly name = 'SQLite';
  private readonly options: SqliteKeyValueBackendOptions;
  private readonly opening = sharedOpening(() => this.open());

  constructor(options: SqliteKeyValueBackendOptions) {
    this.options = options;
  }

  async ready(): Promise<void> {
    await this.db();
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.db();
    const res = await db.query(`SELECT value FROM ${TABLE} WHERE key = ?;`, [key]);
    const row = res.values?.[0] as { value?: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.db();
    await db.run(`INSERT OR REPLACE INTO ${TABLE} (key, value) VALUES (?, ?);`, [key, value]);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    await db.run(`DELETE FROM ${TABLE} WHERE key = ?;`, [key]);
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    const res = await db.query(`SELECT key FROM ${TABLE};`, []);
    return (res.values ?? [])
      .map((row) => (row as { key?: unknown }).key)
      .filter((k): k is string => typeof k === 'string');
  }

  private db(): Promise<SqliteKvDb> {
    return this.opening.get();
  }

  private async open(): Promise<SqliteKvDb> {
    // The plugins load only when this back end is first asked, so that they stay in their own chunk.
    const native = this.options.isNative
      ? this.options.isNative()
      : (await import('@capacitor/core')).Capacitor.isNativePlatform();
    if (!native) throw new Error('native SQLite is not available on this platform');
    let sqlite: SqliteKvPlugin;
    if (this.options.sqlite) {
      sqlite = this.options.sqlite;
    } else {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      sqlite = new SQLiteConnection(CapacitorSQLite);
    }
    const name = this.options.storeName;
    if (!(await sqlite.isSecretStored()).result) {
      try {
        await sqlite.setEncryptionSecret(this.options.passphrase);
      } catch (err) {
        // The workout database may have stored it meanwhile; its passphrase serves this one too.
        if (!(await sqlite.isSecretStored()).result) throw err;
      }
    }
    // After a reload of the web view the native side may still hold the connection.
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const existing = consistent && (await sqlite.isConnection(name, false)).result;
    const db = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, true, 'secret', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    await db.execute(CREATE_TABLE, false);
    return db;
  }
}
