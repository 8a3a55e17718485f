import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  type SqlDatabase,
  type SqlEngine,
  type SqlParam,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  toSqlValue,
} from '../ports/sql';

/** The part of the `@capacitor-community/sqlite` plugin that the engine uses. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'query'
  | 'run'
  | 'executeSet'
>;

const READS = /^\s*(select|with|pragma|explain)\b/i;

/** The plugin names files itself ("boxing" becomes its own boxingSQLite.db); it wants no suffix. */
export const nativeDatabaseName = (name: string): string => name.replace(/\.db$/i, '');

/**
 * Phone SQL: `@capacitor-community/sqlite` with SQLCipher. The key becomes the plugin's stored
 * secret on first use and every database is opened encrypted with it.
 */
export class NativeSqlEngine implements SqlEngine {
  private plugin?: Promise<NativeSqlitePlugin>;
  private readonly connections = new Map<string, Promise<SqlDatabase>>();

  /** `loadPlugin` defaults to the real plugin, imported only when a database is first opened. */
  constructor(
    private readonly loadPlugin: () => Promise<NativeSqlitePlugin> = () =>
      import('@capacitor-community/sqlite').then((m) => m.CapacitorSQLite),
  ) {}

  open(name: string, key: string): Promise<SqlDatabase> {
    const database = nativeDatabaseName(name);
    let db = this.connections.get(database);
    if (!db) {
      db = this.connect(database, key);
      this.connections.set(database, db);
      // A failed open is forgotten, so that the next call tries again.
      db.catch(() => this.connections.delete(database));
    }
    return db;
  }

  private async connect(database: string, key: string): Promise<SqlDatabase> {
    this.plugin ??= this.loadPlugin();
    const plugin = await this.plugin;
    if (!(await plugin.isSecretStored()).result) {
      try {
        await plugin.setEncryptionSecret({ passphrase: key });
      } catch (err) {
        // The key-value table may have stored the plugin's one secret meanwhile; it serves here too.
        if (!(await plugin.isSecretStored()).result) throw err;
      }
    }
    await plugin.createConnection({ database, version: 1, encrypted: true, mode: 'secret', readonly: false });
    try {
      await plugin.open({ database, readonly: false });
    } catch (err) {
      // The plugin refuses a second connection to the same database: drop this one, so that the
      // next open can start afresh.
      await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw err;
    }
    return new NativeSqlDatabase(plugin, database, () => this.connections.delete(database));
  }
}

class NativeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly plugin: NativeSqlitePlugin,
    private readonly database: string,
    private readonly onClose: () => void,
  ) {}

  async run(sql: string, params: readonly SqlParam[] = []): Promise<SqlResult> {
    const values = params.map(toSqlValue);
    if (READS.test(sql)) {
      const res = await this.plugin.query({
        database: this.database,
        statement: sql,
        values,
        readonly: false,
      });
      return { rows: plainRows(res.values ?? []), changes: 0 };
    }
    const res = await this.plugin.run({
      database: this.database,
      statement: sql,
      values,
      transaction: false,
      readonly: false,
    });
    return { rows: [], changes: res.changes?.changes ?? 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (!statements.length) return;
    await this.plugin.executeSet({
      database: this.database,
      set: statements.map((s) => ({ statement: s.sql, values: (s.params ?? []).map(toSqlValue) })),
      transaction: true,
      readonly: false,
    });
  }

  async close(): Promise<void> {
    this.onClose();
    await this.plugin.close({ database: this.database, readonly: false });
    await this.plugin.closeConnection({ database: this.database, readonly: false });
  }
}

/** iOS answers with a leading `{ios_columns: [...]}` entry naming the columns in order. */
function plainRows(values: unknown[]): SqlRow[] {
  const first = values[0] as Record<string, unknown> | undefined;
  if (first && typeof first === 'object' && 'ios_columns' in first) {
    const columns = first.ios_columns as string[];
    return values.slice(1).map((v) => {
      const src = v as SqlRow;
      const row: SqlRow = {};
      for (const c of columns) row[c] = src[c] ?? null;
      return row;
    });
  }
  return values as SqlRow[];
}
