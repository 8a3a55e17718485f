import { AppEvents, type EventBus, type KeyValueStore, StoreKeys } from '../app';
import {
  type Clock,
  type DeviceInfo,
  firstValue,
  type Logger,
  type SqlDatabase,
  type SqlEngine,
  type SqlRow,
  type SqlStatement,
  sharedOpening,
  type TimerHandle,
} from '../platform';
import { type ApiClient, errorText, parseEnvelope, WORKOUT_STUB, WORKOUT_SYNC_STUB } from './api-client';
import type { ServerWorkout, Workout } from './workout';

/** Schema steps, each a list of statements; "database_version" counts the steps applied. */
export const SCHEMA_STEPS: readonly (readonly string[])[] = [
  [
    'CREATE TABLE IF NOT EXISTS boxing_workout (id INTEGER PRIMARY KEY, user_id INTEGER, device_name, training_mode, round_time INTEGER, threshold INTEGER, training_start_time INTEGER, timezone_offset INTEGER, total_training_time INTEGER, total_strikes INTEGER, total_power_strikes INTEGER, avg_power, max_power INTEGER, calories INTEGER)',
    'CREATE TABLE IF NOT EXISTS boxing_round (id INTEGER PRIMARY KEY, workout_id INTEGER, round_number INTEGER, round_training_time INTEGER, round_break_time INTEGER, round_strikes INTEGER, round_power_strikes INTEGER, punch_data)',
  ],
  [
    'DROP TABLE `boxing_workout`',
    'DROP TABLE `boxing_round`',
    'CREATE TABLE IF NOT EXISTS boxing_workout (id INTEGER PRIMARY KEY AUTOINCREMENT, workoutId INTEGER, userId INTEGER, orvoBagName, trainingMode, roundTime INTEGER, threshold INTEGER, trainingStartTime INTEGER, timezoneOffset INTEGER, totalTrainingTime INTEGER, totalStrikes INTEGER, totalPowerStrikes INTEGER, avgPower, maxPower INTEGER, calories INTEGER, rounds)',
  ],
];

export const UPLOAD_INTERVAL_MS = 30000;
/** The most workouts one download answer carries; a full answer means more may wait. */
export const DOWNLOAD_PAGE = 500;

/** What a schema step needs to know of a table before it may drop it. */
export interface TableState {
  /** It holds at least one row. */
  filled: boolean;
  /** It has the current workout columns (it is the table the current step creates). */
  current: boolean;
}

const DROP_TABLE = /^DROP TABLE `?(\w+)`?$/i;
const CREATE_TABLE = /^CREATE TABLE IF NOT EXISTS (\w+) \(/i;
const isCurrentWorkoutTable = (columns: readonly string[]) =>
  columns.includes('workoutId') && columns.includes('rounds');

/**
 * The statements of the remaining steps as they may run on this database: a table that holds rows
 * is never dropped. The current workout table is kept as it is (its CREATE IF NOT EXISTS then
 * leaves it alone); an older table with rows is renamed aside; a missing one is not dropped, so
 * that one absent table cannot hold back the whole update.
 */
export function planSchemaStatements(
  statements: readonly string[],
  existing: ReadonlyMap<string, TableState>,
): string[] {
  const tables = new Map(existing);
  const planned: string[] = [];
  for (const sql of statements) {
    const drop = DROP_TABLE.exec(sql);
    if (drop) {
      const name = drop[1];
      const table = tables.get(name);
      if (!table || (table.filled && table.current)) continue;
      if (table.filled) {
        const aside = freeTableName(`${name}_old`, tables);
        planned.push(`ALTER TABLE \`${name}\` RENAME TO \`${aside}\``);
        tables.set(aside, table);
      } else {
        planned.push(sql);
      }
      tables.delete(name);
      continue;
    }
    const create = CREATE_TABLE.exec(sql);
    if (create && !tables.has(create[1])) {
      const columns = [...sql.slice(create[0].length).matchAll(/(?:^|,)\s*(\w+)/g)].map((m) => m[1]);
      tables.set(create[1], { filled: false, current: isCurrentWorkoutTable(columns) });
    }
    planned.push(sql);
  }
  return planned;
}

function freeTableName(base: string, tables: ReadonlyMap<string, unknown>): string {
  let name = base;
  for (let n = 2; tables.has(name); n++) name = `${base}${n}`;
  return name;
}

async function readUserVersion(db: SqlDatabase): Promise<number> {
  const { rows } = await db.run('PRAGMA user_version');
  const value = Number(rows[0]?.user_version ?? 0);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Every table of the database, whether it holds rows and whether it is the current workout table. */
async function inspectTables(db: SqlDatabase): Promise<Map<string, TableState>> {
  const tables = new Map<string, TableState>();
  const { rows } = await db.run(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'boxing%'",
  );
  for (const { name } of rows) {
    if (typeof name !== 'string' || !/^\w+$/.test(name)) continue;
    const filled = (await db.run(`SELECT EXISTS (SELECT 1 FROM "${name}") AS filled`)).rows[0]?.filled;
    const columns = (await db.run(`PRAGMA table_info("${name}")`)).rows.map((r) => String(r.name));
    tables.set(name, { filled: Number(filled) === 1, current: isCurrentWorkoutTable(columns) });
  }
  return tables;
}

export const INSERT_WORKOUT_SQL =
  'INSERT INTO boxing_workout (id, userId, orvoBagName, trainingMode, roundTime, threshold, trainingStartTime, timezoneOffset, totalTrainingTime, totalStrikes, totalPowerStrikes, avgPower, maxPower, calories, rounds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const SELECT_WORKOUTS_SQL =
  'SELECT * FROM boxing_workout WHERE userId = ? AND trainingStartTime > ? AND trainingStartTime < ?';
export const SELECT_PENDING_SQL = 'SELECT * FROM boxing_workout WHERE workoutId IS NULL AND userId = ?';
// Rows of two accounts on one phone can share a start time: the account is part of the match.
export const UPDATE_WORKOUT_ID_SQL =
  'UPDATE boxing_workout SET workoutId = ? WHERE trainingStartTime = ? AND userId = ?';
export const SELECT_KNOWN_IDS_SQL =
  'SELECT workoutId FROM boxing_workout WHERE userId = ? AND workoutId IS NOT NULL';
// A returned workout that is still pending here (its upload answer was lost) is that row: it
// takes the server's id instead of arriving a second time.
export const ADOPT_DOWNLOADED_SQL =
  'UPDATE boxing_workout SET workoutId = ? WHERE userId = ? AND trainingStartTime = ? AND workoutId IS NULL';
// A returned workout already present, by server id or by start time, is not inserted again.
export const INSERT_DOWNLOADED_SQL =
  'INSERT INTO boxing_workout (userId, workoutId, orvoBagName, trainingMode, roundTime, threshold, trainingStartTime, timezoneOffset, totalTrainingTime, totalStrikes, totalPowerStrikes, avgPower, maxPower, calories, rounds) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM boxing_workout WHERE userId = ? AND (workoutId = ? OR trainingStartTime = ?))';

/** Who is signed in, as the account service knows it. */
export interface CurrentUser {
  readonly userId: string | number | null;
  /** Reads the id from the stored credentials when none is held (after a sign-out or an ended session). */
  getUserId?(): Promise<string | number | null>;
}

export interface PunchDataProviderDeps {
  sql: SqlEngine;
  store: KeyValueStore;
  api: ApiClient;
  users: CurrentUser;
  logger: Logger;
  device: DeviceInfo;
  clock: Clock;
  databaseName: string;
  databaseKey: string;
  /** When given, every sign-in ("user:login") starts a download for the account signed in. */
  events?: EventBus;
}

/**
 * The local workout database (schema, save, read by range) and its synchronisation with the
 * server: an upload turn every 30 s and a download of the workouts the phone lacks. At most one
 * upload and one download are in flight at a time.
 */
export class PunchDataProvider {
  private readonly db = sharedOpening(() =>
    this.deps.sql.open(this.deps.databaseName, this.deps.databaseKey),
  );
  private readonly timer: TimerHandle;
  private uploading?: Promise<void>;
  private downloading?: Promise<void>;
  private downloadAgain = false;
  private readonly arrivalListeners = new Set<() => void>();

  constructor(private readonly deps: PunchDataProviderDeps) {
    deps.logger.log('Hello PunchDataProvider Provider');
    void this.syncWorkout();
    this.timer = deps.clock.setInterval(() => void this.pendingWorkoutRecords(), UPLOAD_INTERVAL_MS);
    // A sign-in on a phone that holds none of the account's workouts must bring them, not only a restart.
    deps.events?.subscribe(
      AppEvents.userLogin,
      () => this.deps.api.tokenReloaded().then(() => this.syncWorkout()),
      this,
    );
  }

  /** Stops the upload turns and the downloads at sign-in; the app never does, a test or a rebuilt graph does. */
  dispose(): void {
    this.deps.clock.clearInterval(this.timer);
    this.deps.events?.unsubscribe(AppEvents.userLogin, this);
  }

  /** Resolves once no upload or download is in flight. */
  async settled(): Promise<void> {
    while (this.uploading || this.downloading) {
      await Promise.allSettled([this.uploading, this.downloading]);
    }
  }

  /** Told after a download has stored workouts; returns the function that ends the subscription. */
  onWorkoutsArrived(listener: () => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  // Schema.

  async checkDatabaseCreated(): Promise<void> {
    try {
      const stored = await this.deps.store.get<number>(StoreKeys.databaseVersion);
      await this.createDatabase(Number(stored ?? 0) || 0);
    } catch (err) {
      this.deps.logger.log(jsonError(err));
    }
    this.deps.logger.log('database initial succeed!');
  }

  async createDatabase(version: number): Promise<void> {
    if (!this.deps.device.isPhone) return;
    const stored = Math.max(0, Math.floor(version) || 0);
    if (stored >= SCHEMA_STEPS.length) return;
    try {
      const db = await this.getDatabase();
      // The database keeps its own count too: a key-value store that lost its values (another
      // back end, an undecryptable value) must not send a filled database back through step 0.
      const applied = Math.max(stored, await readUserVersion(db));
      const steps = SCHEMA_STEPS.slice(applied);
      if (steps.length) {
        const statements = planSchemaStatements(steps.flat(), await inspectTables(db));
        statements.push(`PRAGMA user_version = ${SCHEMA_STEPS.length}`);
        await db.batch(statements.map((sql) => ({ sql })));
      }
      await this.deps.store.set(StoreKeys.databaseVersion, SCHEMA_STEPS.length);
    } catch (err) {
      // The version stays, so that the same steps run again at the next start.
      this.deps.logger.log(jsonError(err));
    }
  }

  getDatabase(): Promise<SqlDatabase> {
    if (!this.deps.device.isPhone) return Promise.reject(new Error('SQL store is not available'));
    return this.db.get();
  }

  // Records.

  /** True once the row is stored; a failure is logged and gives false. */
  async saveNewWorkout(userId: string | number | null | undefined, workout: Workout): Promise<boolean> {
    try {
      const db = await this.getDatabase();
      this.deps.logger.log('save punch data to database...');
      await db.run(INSERT_WORKOUT_SQL, [
        workout.id,
        userId,
        workout.orvoBagName,
        workout.trainingMode,
        workout.roundTime,
        workout.threshold,
        workout.trainingStartTime,
        workout.timezoneOffset,
        workout.totalTrainingTime,
        workout.totalStrikes,
        workout.totalPowerStrikes,
        workout.avgPower,
        workout.maxPower,
        workout.calories,
        JSON.stringify(workout.rounds),
      ]);
      return true;
    } catch (err) {
      this.deps.logger.log(`save punch data failed: ${errorText(err)}`);
      return false;
    }
  }

  /** Workouts of the current user started strictly between from and to; nothing after a failure. */
  async getWorkouts(from: number, to: number): Promise<Workout[] | undefined> {
    try {
      const db = await this.getDatabase();
      this.deps.logger.log('get punch data from database...');
      const { rows } = await db.run(SELECT_WORKOUTS_SQL, [this.deps.users.userId, from, to]);
      for (const row of rows) row.rounds = JSON.parse(row.rounds as string);
      return rows as unknown as Workout[];
    } catch (err) {
      this.deps.logger.log(`get punch data failed: ${errorText(err)}`);
      return undefined;
    }
  }

  // Synchronisation.

  /** One upload turn; returns at once. A turn while the last one still waits is skipped. */
  pendingWorkoutRecords(): Promise<void> {
    if (this.uploading) {
      this.deps.logger.log('upload still in flight; turn skipped');
      return Promise.resolve();
    }
    const run = this.upload().finally(() => {
      if (this.uploading === run) this.uploading = undefined;
    });
    this.uploading = run;
    return Promise.resolve();
  }

  /** Starts the download; returns at once. One asked for while one runs follows it. */
  syncWorkout(): Promise<void> {
    if (this.downloading) {
      this.downloadAgain = true;
      return Promise.resolve();
    }
    const run = (async () => {
      let known = -1;
      for (;;) {
        this.downloadAgain = false;
        const result = await this.download();
        // The server answers in pages: a full one means more may wait. The known ids must grow, or a
        // server that keeps sending the same page would be asked for ever.
        const more = result.received >= DOWNLOAD_PAGE && result.known > known;
        known = result.known;
        if (!this.downloadAgain && !more) break;
      }
    })().finally(() => {
      if (this.downloading === run) this.downloading = undefined;
    });
    this.downloading = run;
    return Promise.resolve();
  }

  private async upload(): Promise<void> {
    // Pending rows wait, untouched, for their account to sign in again.
    if (this.deps.api.sessionEnded) {
      this.deps.logger.log('upload waits for a new sign-in');
      return;
    }
    let rows: SqlRow[];
    let db: SqlDatabase;
    // The id of the turn's start: the rows sent and the ids stored belong to this account.
    let userId: string | number | null;
    try {
      userId = this.deps.users.userId ?? (await this.deps.users.getUserId?.()) ?? null;
      db = await this.getDatabase();
      rows = (await db.run(SELECT_PENDING_SQL, [userId])).rows;
    } catch (err) {
      this.deps.logger.log(`warning: upload turn without database: ${errorText(err)}`);
      return;
    }
    if (!rows.length) {
      this.deps.logger.log('No pending workout data.');
      return;
    }
    if (!this.signedInAs(userId)) {
      this.deps.logger.log('upload skipped: the loaded token belongs to another account');
      return;
    }
    const body: SqlRow[] = [];
    for (const row of rows) {
      try {
        body.push({ ...row, rounds: JSON.parse(row.rounds as string) });
      } catch {
        // One unreadable row must not hold back every other workout.
        this.deps.logger.log(`warning: workout ${row.id} has unreadable rounds; not uploaded`);
      }
    }
    if (!body.length) return;
    try {
      const answer = parseEnvelope<unknown>(await firstValue(this.deps.api.put(WORKOUT_STUB, body)));
      if (answer.meta.error) {
        this.deps.logger.log(`upload refused: ${answer.meta.message ?? ''}`);
        return;
      }
      const statements: SqlStatement[] = [];
      for (const item of asList(answer.data)) {
        const { workoutId, trainingStartTime } = (item ?? {}) as Record<string, unknown>;
        if (!isId(workoutId) || !isId(trainingStartTime)) continue;
        statements.push({ sql: UPDATE_WORKOUT_ID_SQL, params: [workoutId, trainingStartTime, userId] });
      }
      if (statements.length) await db.batch(statements);
    } catch (err) {
      this.deps.logger.log(`upload failed: ${errorText(err)}`);
    }
  }

  /** One download; tells how many ids the phone knew and how many workouts came back. */
  private async download(): Promise<{ known: number; received: number }> {
    let userId: string | number | null;
    let db: SqlDatabase;
    let ids: unknown[];
    try {
      userId = this.deps.users.userId ?? (await this.deps.users.getUserId?.()) ?? null;
      db = await this.getDatabase();
      ids = (await db.run(SELECT_KNOWN_IDS_SQL, [userId])).rows.map((r) => r.workoutId);
    } catch (err) {
      this.deps.logger.log(`download failed: ${jsonError(err)}`);
      return { known: 0, received: 0 };
    }
    const nothing = { known: ids.length, received: 0 };
    // A phone that knows no id yet (a new phone) asks with an empty list: the server answers all.
    if (userId === null || userId === '' || this.deps.api.sessionEnded) return nothing;
    if (!this.signedInAs(userId)) {
      this.deps.logger.log('download skipped: the loaded token belongs to another account');
      return nothing;
    }
    try {
      const answer = parseEnvelope<unknown>(await firstValue(this.deps.api.post(WORKOUT_SYNC_STUB, ids)));
      if (answer.meta.error) {
        this.deps.logger.log(`download refused: ${answer.meta.message ?? ''}`);
        return nothing;
      }
      const statements: SqlStatement[] = [];
      const seen = new Set<number>();
      for (const item of asList(answer.data)) {
        const w = (item ?? {}) as ServerWorkout;
        if (!isId(w.id) || seen.has(w.id)) continue;
        seen.add(w.id);
        statements.push(
          { sql: ADOPT_DOWNLOADED_SQL, params: [w.id, userId, w.training_start_time] },
          {
            sql: INSERT_DOWNLOADED_SQL,
            params: [
              userId,
              w.id,
              w.device_name,
              w.training_mode,
              w.round_time,
              w.threshold,
              w.training_start_time,
              w.timezone_offset,
              w.total_training_time,
              w.total_strikes,
              w.total_power_strikes,
              w.avg_power,
              w.max_power,
              w.calories,
              JSON.stringify(w.rounds ?? []),
              userId,
              w.id,
              w.training_start_time,
            ],
          },
        );
      }
      if (statements.length) {
        await db.batch(statements);
        for (const listener of [...this.arrivalListeners]) {
          try {
            listener();
          } catch (err) {
            this.deps.logger.log(`workouts-arrived listener failed: ${errorText(err)}`);
          }
        }
      }
      return { known: ids.length, received: seen.size };
    } catch (err) {
      this.deps.logger.log(`download failed: ${errorText(err)}`);
      return nothing;
    }
  }

  /** False when the token loaded in the client was issued to an account other than `userId`. */
  private signedInAs(userId: string | number | null): boolean {
    const holder = this.deps.api.credentialsUserId;
    return holder === undefined || holder === String(userId);
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function asList(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

function jsonError(err: unknown): string {
  const value = err instanceof Error ? { name: err.name, message: err.message } : err;
  try {
    return JSON.stringify(value) ?? String(err);
  } catch {
    return String(err);
  }
}
