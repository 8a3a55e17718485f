/*
 * Tests PunchDataProvider on a real SQL engine: how it brings a database to the current schema,
 * and how it saves and reads workouts. The setup helper stores credentials, starts the provider
 * and waits out its first download; tests then call the provider and inspect the tables through a
 * handle of their own. Schema progress is counted in two places, the key-value store and the
 * database's user_version, and many schema tests set these apart or lose one. Failures are
 * injected by wrapping the engine or by damaging rows with plain SQL.
 */
import { describe, expect, it } from 'vitest';
import { buildDataGraph, makeWorkout } from '../../test/data-fixtures';
import { EncryptedKeyValueStore, type KeyValueStore, StoreKeys } from '../app';
import type { Clock, KeyValueBackend, SqlDatabase, SqlEngine } from '../platform';
import { RecordingLogger } from '../platform';
import { MemoryKeyValueBackend, WasmSqlEngine } from '../platform/testing';

/** A clock whose timers never fire: these tests drive every operation by hand. */
const stillClock: Clock = {
  now: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

/**
 * The order matters: the provider's constructor starts a download that asks for the user id, so
 * the credentials are stored and read before it is created.
 */
async function setup(
  opts: { userId?: number | null; isPhone?: boolean; sql?: SqlEngine; store?: KeyValueStore } = {},
) {
  const g = buildDataGraph({
    clock: stillClock,
    device: { isPhone: opts.isPhone ?? true, os: 'ios' },
    sql: opts.sql,
    store: opts.store,
  });
  const userId = opts.userId === undefined ? 7 : opts.userId;
  if (userId !== null) await g.store.set(StoreKeys.credentials, { user_id: userId });
  // getWorkouts takes the id held by the account service and does not read the store, so the id is
  // loaded up front.
  await g.users.getUserId();
  const provider = g.startProvider();
  // On a fresh database the first download finds no table, logs that and ends. Waiting for it
  // keeps it from overlapping the statements of the test.
  await provider.settled();
  // Opens the database the provider works on, so tests can prepare and inspect it without going
  // through the provider.
  const raw = () => g.sql.open('boxing.db', 'kestrum');
  return { ...g, provider, raw };
}

/**
 * The back end and the key are separate arguments, so a test can open the same stored values under
 * another key.
 */
const storeOver = (backend: KeyValueBackend, storeKey: string) =>
  new EncryptedKeyValueStore({ backends: [backend], storeKey, logger: new RecordingLogger() });

const userVersion = async (db: SqlDatabase) => (await db.run('PRAGMA user_version')).rows[0].user_version;

/**
 * The name filter also leaves out sqlite_sequence, which SQLite adds for the AUTOINCREMENT column.
 */
const tables = async (db: SqlDatabase) =>
  (
    await db.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'boxing%' ORDER BY name")
  ).rows.map((r) => r.name);

describe('schema', () => {
  it('on a fresh installation leaves only the current boxing_workout and stores version 2', async () => {
    const t = await setup();
    await t.provider.checkDatabaseCreated();
    const db = await t.raw();
    // Both steps run in one batch: the first creates the old boxing_workout and boxing_round, the
    // second drops them and creates the current table. The planner must count tables created
    // earlier in the batch as existing, or it would skip those drops and leave the old layout in
    // place.
    expect(await tables(db)).toEqual(['boxing_workout']);
    const cols = (await db.run('PRAGMA table_info(boxing_workout)')).rows.map((r) => r.name);
    expect(cols).toEqual([
      'id',
      'workoutId',
      'userId',
      'orvoBagName',
      'trainingMode',
      'roundTime',
      'threshold',
      'trainingStartTime',
      'timezoneOffset',
      'totalTrainingTime',
      'totalStrikes',
      'totalPowerStrikes',
      'avgPower',
      'maxPower',
      'calories',
      'rounds',
    ]);
    expect(await t.store.get(StoreKeys.databaseVersion)).toBe(2);
    expect(await userVersion(db)).toBe(2);
    expect(t.logger.lines.at(-1)).toBe('database initial succeed!');
  });

  it('at version 1 drops the old empty tables and sets an old one that holds rows aside, without copying', async () => {
    const t = await setup();
    const db = await t.raw();
    // Without the columns workoutId and rounds the planner takes this for an old table, and the
    // row added below makes it one to rename instead of drop.
    await db.run('CREATE TABLE boxing_workout (id INTEGER PRIMARY KEY, user_id INTEGER)');
    await db.run('CREATE TABLE boxing_round (id INTEGER PRIMARY KEY)');
    await db.run('INSERT INTO boxing_workout VALUES (1, 7)');
    // With the store at 1 and user_version still 0 the higher count wins, so just the second step
    // runs.
    await t.store.set(StoreKeys.databaseVersion, 1);
    await t.provider.checkDatabaseCreated();
    expect(await tables(db)).toEqual(['boxing_workout', 'boxing_workout_old']);
    expect((await db.run('SELECT count(*) AS n FROM boxing_workout')).rows[0].n).toBe(0);
    expect((await db.run('SELECT * FROM boxing_workout_old')).rows).toEqual([{ id: 1, user_id: 7 }]);
    expect(await t.store.get(StoreKeys.databaseVersion)).toBe(2);
  });

  it('at version 1 with a table already gone still reaches the current schema', async () => {
    const t = await setup();
    const db = await t.raw();
    // boxing_round is left out on purpose. An unconditional DROP of it would fail and roll back
    // the whole batch, so the planner has to skip it.
    await db.run('CREATE TABLE boxing_workout (id INTEGER PRIMARY KEY, user_id INTEGER)');
    await t.store.set(StoreKeys.databaseVersion, 1);
    await t.provider.checkDatabaseCreated();
    expect(await tables(db)).toEqual(['boxing_workout']);
    expect((await db.run('PRAGMA table_info(boxing_workout)')).rows.map((r) => r.name)).toContain('rounds');
    expect(await t.store.get(StoreKeys.databaseVersion)).toBe(2);
  });

  // A store that lost "database_version" (another back end took over, or the value no longer
  // decrypts) must not wipe the workouts: neither the synced nor the pending ones.
  it.each([
    ['the store fell back to an empty back end', 'empty', 2],
    ['the stored values no longer decrypt', 'undecryptable', 2],
    ['the store is empty and the database predates its own version count', 'empty', 0],
  ] as const)('keeps every workout when %s', async (_case, loss, dbVersion) => {
    // Back end and engine are created outside setup so that they outlive the first provider and
    // the second one meets the same database.
    const backend = new MemoryKeyValueBackend();
    const sql = new WasmSqlEngine();
    const before = await setup({ sql, store: storeOver(backend, 'ironbell') });
    await before.provider.checkDatabaseCreated();
    await before.provider.saveNewWorkout(7, makeWorkout(1000));
    await before.provider.saveNewWorkout(7, makeWorkout(2000));
    const db = await before.raw();
    // Makes the first workout a synced one; the second keeps a null workoutId and stands for the
    // pending ones.
    await db.run('UPDATE boxing_workout SET workoutId = 41 WHERE trainingStartTime = 1000');
    // With 2 no step is left and the store's count is simply written again. With 0 both steps are
    // planned, yet the filled current table is not dropped, its CREATE statements change nothing,
    // and boxing_round is created and dropped again.
    await db.run(`PRAGMA user_version = ${dbVersion}`);
    before.provider.dispose();

    // Either a new back end without values, or the old one read with a different key.
    const store =
      loss === 'empty' ? storeOver(new MemoryKeyValueBackend(), 'ironbell') : storeOver(backend, 'copperax');
    const after = await setup({ sql, store });
    // Confirms that the version really is lost before the schema check runs.
    expect(await after.store.get(StoreKeys.databaseVersion)).toBeUndefined();
    await after.provider.checkDatabaseCreated();

    const rows = (await db.run('SELECT workoutId, trainingStartTime FROM boxing_workout ORDER BY id')).rows;
    expect(rows).toEqual([
      { workoutId: 41, trainingStartTime: 1000 },
      { workoutId: null, trainingStartTime: 2000 },
    ]);
    expect(await tables(db)).toEqual(['boxing_workout']);
    expect(await after.store.get(StoreKeys.databaseVersion)).toBe(2);
    expect(await userVersion(db)).toBe(2);
    // Reads through the provider as well: the rounds of both workouts must still parse.
    expect((await after.provider.getWorkouts(0, 3000))?.map((w) => w.rounds.length)).toEqual([2, 2]);
  });

  it('at version 2 runs no statement', async () => {
    const t = await setup();
    await t.store.set(StoreKeys.databaseVersion, 2);
    await t.provider.checkDatabaseCreated();
    // The stored version alone ends the check before the database is opened, so not even a missing
    // table is created.
    expect(await tables(await t.raw())).toEqual([]);
  });

  it('a failing batch changes nothing, keeps the version and is logged as JSON', async () => {
    // The store fails the batch after its last statement, so the whole batch must roll back.
    const real = new WasmSqlEngine();
    const failingBatch: SqlEngine = {
      open: async (n, k) => {
        const db = await real.open(n, k);
        return {
          run: (sql, params) => db.run(sql, params),
          // The added statement calls an unknown function, so the batch fails whatever the
          // provider planned.
          batch: (statements) => db.batch([...statements, { sql: 'SELECT no_such_function()' }]),
          close: () => db.close(),
        };
      },
    };
    const t = await setup({ sql: failingBatch });
    const db = await t.raw();
    await db.run('CREATE TABLE boxing_workout (id INTEGER PRIMARY KEY, keep)');
    await db.run('CREATE TABLE boxing_round (id INTEGER PRIMARY KEY)');
    await db.run("INSERT INTO boxing_workout VALUES (1, 'row')");
    await t.store.set(StoreKeys.databaseVersion, 1);
    await t.provider.checkDatabaseCreated();
    // Undone as a whole: boxing_workout has neither been renamed nor replaced, and the empty
    // boxing_round is back.
    expect(await tables(db)).toEqual(['boxing_round', 'boxing_workout']);
    expect((await db.run('SELECT keep FROM boxing_workout')).rows).toEqual([{ keep: 'row' }]);
    // The store is written after the batch, so a failed batch leaves 1 there and the same step
    // runs at the next attempt.
    expect(await t.store.get(StoreKeys.databaseVersion)).toBe(1);
    // The new user_version is set inside the batch and is rolled back with it.
    expect(await userVersion(db)).toBe(0);
    // Searched among all lines, since the closing message follows the error.
    expect(t.logger.lines).toContainEqual(expect.stringMatching(/^\{.*no such function: no_such_function/));
    expect(t.logger.lines.at(-1)).toBe('database initial succeed!');
  });

  it('when not running on a phone does nothing but still reports success, and the records complete with nothing', async () => {
    const t = await setup({ isPhone: false });
    await t.provider.checkDatabaseCreated();
    expect(t.logger.lines.at(-1)).toBe('database initial succeed!');
    // On other devices createDatabase returns before it writes a version.
    expect(await t.store.get(StoreKeys.databaseVersion)).toBeUndefined();
    await expect(t.provider.getDatabase()).rejects.toThrow('SQL store is not available');
    // getDatabase itself rejects, but saving and reading catch that and report it as false and
    // undefined.
    await expect(t.provider.saveNewWorkout(7, makeWorkout(1000))).resolves.toBe(false);
    await expect(t.provider.getWorkouts(0, 2000)).resolves.toBeUndefined();
  });

  it('a database that cannot be opened is tried again on the next call', async () => {
    const real = new WasmSqlEngine();
    let fail = true;
    const flaky: SqlEngine = {
      // The flag is read at each opening, so the same engine can recover later.
      open: (n, k) => (fail ? Promise.reject(new Error('locked')) : real.open(n, k)),
    };
    const t = await setup({ sql: flaky });
    await t.provider.checkDatabaseCreated();
    expect(await t.store.get(StoreKeys.databaseVersion)).toBeUndefined();
    fail = false;
    // Succeeds only if the rejected opening was not kept for reuse. As no version was stored, both
    // steps are still due.
    await t.provider.checkDatabaseCreated();
    expect(await t.store.get(StoreKeys.databaseVersion)).toBe(2);
  });
});

describe('saving and reading workouts', () => {
  async function ready(userId: number | null = 7) {
    const t = await setup({ userId });
    await t.provider.checkDatabaseCreated();
    return t;
  }

  it('reads back what was saved: rounds as a list, calories with fraction, no platform, no server id', async () => {
    const t = await ready();
    const w = makeWorkout(1_700_000_000_000, { platform: 'ios', trainingMode: 'free', roundTime: null });
    await expect(t.provider.saveNewWorkout(7, w)).resolves.toBe(true);
    const [row] = (await t.provider.getWorkouts(0, 2e12))!;
    // There is no platform column, so the field is taken out of the expected row.
    const { platform, ...stored } = w;
    expect(platform).toBe('ios');
    // SQLite assigns id 1 to the first row, and workoutId stays null until the server has given an
    // id.
    expect(row).toEqual({ ...stored, id: 1, workoutId: null, userId: 7 });
    // The column is declared INTEGER, but SQLite converts just values that lose nothing by it, so
    // 52.34 stays a fraction.
    expect(row.calories).toBe(52.34);
    expect('platform' in row).toBe(false);
    expect(t.logger.lines).toContain('save punch data to database...');
  });

  it('returns only the current user, strictly inside the range, in ascending id order', async () => {
    const t = await ready(7);
    // Inserted in this order, the rows get ids 1 to 5. Those at 1000 and 4000 lie on the bounds
    // and one belongs to user 8, which leaves ids 1 and 4.
    for (const [user, tst] of [
      [7, 3000],
      [7, 1000],
      [8, 2000],
      [7, 2000],
      [7, 4000],
    ]) {
      await t.provider.saveNewWorkout(user, makeWorkout(tst));
    }
    const got = (await t.provider.getWorkouts(1000, 4000))!;
    // 3000 comes before 2000, so the rows are not sorted by start time.
    expect(got.map((w) => [w.id, w.userId, w.trainingStartTime])).toEqual([
      [1, 7, 3000],
      [4, 7, 2000],
    ]);
    const all = (await t.raw()).run('SELECT count(*) AS n FROM boxing_workout');
    // The other rows are filtered out while reading; all five were stored.
    expect((await all).rows[0].n).toBe(5);
  });

  it('keeps text that looks like SQL as plain data', async () => {
    const t = await ready();
    // Values are bound as parameters, so the quote and the DROP never become part of the
    // statement.
    await t.provider.saveNewWorkout(
      7,
      makeWorkout(5000, { orvoBagName: "x'); DROP TABLE boxing_workout;--" }),
    );
    expect((await t.provider.getWorkouts(0, 6000))![0].orvoBagName).toBe("x'); DROP TABLE boxing_workout;--");
  });

  it('a row whose rounds are not JSON makes the read complete with nothing', async () => {
    const t = await ready();
    await t.provider.saveNewWorkout(7, makeWorkout(5000));
    // One unparsable row fails the whole read: the caller gets undefined, not a shorter list.
    await (await t.raw()).run("UPDATE boxing_workout SET rounds = '{broken'");
    expect(await t.provider.getWorkouts(0, 6000)).toBeUndefined();
  });

  it('a failed insert completes with false and is logged', async () => {
    const t = await ready();
    await t.provider.saveNewWorkout(7, makeWorkout(5000, { id: 1 }));
    // The workout's own id goes into the primary key, so repeating 1 breaks its uniqueness. The
    // error is caught and the first row stays.
    await expect(t.provider.saveNewWorkout(7, makeWorkout(6000, { id: 1 }))).resolves.toBe(false);
    expect(t.logger.lines.at(-1)).toMatch(/save punch data failed: .*UNIQUE/);
    expect((await t.provider.getWorkouts(0, 7000))!.length).toBe(1);
  });
});
