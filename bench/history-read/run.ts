// History read: getWorkouts over 2000 workouts of ~600 strikes each, beside the floor of the same
// SELECT through the SQLite engine's own lowest call (no port, no row mapping) with a bare
// JSON.parse of each rounds text; and one upload turn of 200 pending workouts
// against the local server, beside a bare PUT of an equal body.
import { performance } from 'node:perf_hooks';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { StoreKeys } from '../../app/src/app';
import type { Clock } from '../../app/src/platform';
import { SELECT_WORKOUTS_SQL } from '../../app/src/store';
import { signUpVerified } from '../../app/test/accounts';
import { buildDataGraph, makeRounds, makeWorkout } from '../../app/test/data-fixtures';
import { startServer } from '../../app/test/server-harness';
import { report, summary } from '../lib/report';

/**
 * An odd number of RUNS gives the median a true middle sample; 3 rounds of 200 strikes make the
 * 600 strikes per workout.
 */
const WORKOUTS = 2000;
const ROUNDS = 3;
const STRIKES_PER_ROUND = 200;
const RUNS = 9;

/**
 * The time is real but no timer fires, so work the provider schedules through this clock cannot
 * start in the middle of a measurement.
 */
const stillClock: Clock = {
  now: () => Date.now(),
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

/**
 * Sorts a copy, so the caller's samples keep their order. Nine samples give index 4, the fifth
 * smallest; an even count takes the upper of the two middle values, and an empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Seeds one database and times both reads over the same rows, so the ratio of the two medians
 * reflects the cost the app's read adds.
 */
async function historyRead() {
  const g = buildDataGraph({ clock: stillClock });
  await g.store.set(StoreKeys.credentials, { user_id: 1 });
  await g.users.getUserId();
  const provider = g.startProvider();
  await provider.checkDatabaseCreated();
  const db = await provider.getDatabase();
  const start = 1_700_000_000_000;
  for (let i = 0; i < WORKOUTS; i++) {
    const t = start + i * 3_600_000;
    await provider.saveNewWorkout(1, makeWorkout(t, { rounds: makeRounds(ROUNDS, STRIKES_PER_ROUND, t) }));
  }
  // Workouts start an hour apart, the last at start + 1999 h, so an upper bound of start + 2000 h
  // takes in all of them.
  const to = start + WORKOUTS * 3_600_000;
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  let count = 0;
  // The engine's own handle under the port (the memory adapter keeps it as `db`).
  const raw = (db as unknown as { db: Database }).db;
  const floor = async () => {
    const t0 = performance.now();
    const rows = raw.exec({
      sql: SELECT_WORKOUTS_SQL,
      bind: [1, 0, to],
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    // Parsing stays inside the timed span and replaces the text in place, so the floor pays for
    // JSON but not for building new row objects.
    for (const row of rows) row.rounds = JSON.parse(row.rounds as string);
    floorTimes.push(performance.now() - t0);
  };
  const app = async () => {
    const t0 = performance.now();
    const got = await provider.getWorkouts(0, to);
    appTimes.push(performance.now() - t0);
    // A missing result counts as 0, which the check after the loop turns into an error.
    count = got?.length ?? 0;
  };
  await floor(); // warm-up, not counted
  // Without this the floor's median would include the warm-up as a tenth sample.
  floorTimes.length = 0;
  // Alternate the order so that neither side always runs on a warmer heap.
  for (let r = 0; r < RUNS; r++) {
    if (r % 2) {
      await app();
      await floor();
    } else {
      await floor();
      await app();
    }
  }
  // Guards against a fast figure from a short read; count holds the result of the last app read.
  if (count !== WORKOUTS) throw new Error(`read ${count} workouts, expected ${WORKOUTS}`);
  provider.dispose();
  return { app: median(appTimes), floor: median(floorTimes) };
}

/**
 * Times the provider's upload for account a against one plain request for account b, with equally
 * large workouts on both sides.
 */
async function uploadTurn() {
  const server = await startServer();
  try {
    const [a, b] = [
      await signUpVerified(server.url, 'bench-a@example.com'),
      await signUpVerified(server.url, 'bench-b@example.com'),
    ];
    const g = buildDataGraph({ serverUrl: server.url, clock: stillClock });
    await g.store.set(StoreKeys.credentials, a);
    await g.api.load();
    await g.users.getUserId();
    const provider = g.startProvider();
    await provider.checkDatabaseCreated();
    // Lets the work begun at start-up finish before any workout is saved.
    await provider.settled();
    const start = 1_700_000_000_000;
    const body = [];
    for (let i = 0; i < 200; i++) {
      const w = makeWorkout(start + i * 3_600_000, { rounds: makeRounds(ROUNDS, STRIKES_PER_ROUND, start) });
      await provider.saveNewWorkout(a.user_id, w);
      // A null workoutId marks a row as not yet uploaded, the same condition the pending count
      // below tests.
      body.push({ ...w, id: i + 1, workoutId: null, userId: b.user_id });
    }
    // Serialising the rows and reading the whole reply both fall inside the caller's timing.
    const put = (rows: unknown[]) =>
      fetch(`${server.url}/orvo/workouts`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          'X-Authorization': String(b.token),
          'X-AUTH-ID': String(b.auth_id),
        },
        body: JSON.stringify(rows),
      }).then((r) => r.text());
    // Start time 1 matches none of the 200 rows in the timed body.
    await put([{ ...body[0], trainingStartTime: 1 }]); // warm-up of the server's upload path
    let t0 = performance.now();
    await put(body);
    const bare = performance.now() - t0;
    t0 = performance.now();
    // The turn is started by hand because the still clock never fires; settled() then keeps the
    // timer running until the provider's outstanding work is done.
    await provider.pendingWorkoutRecords();
    await provider.settled();
    const turn = performance.now() - t0;
    const db = await provider.getDatabase();
    const pending = (await db.run('SELECT count(*) AS n FROM boxing_workout WHERE workoutId IS NULL')).rows[0]
      .n;
    // A turn that left rows behind would look faster than it is, so it fails instead of reporting.
    if (pending !== 0) throw new Error(`${pending} workouts still pending after the turn`);
    provider.dispose();
    return { turn, bare };
  } finally {
    await server.stop();
  }
}

const read = await historyRead();
report(`history read: ${WORKOUTS} workouts x ${ROUNDS * STRIKES_PER_ROUND} strikes (median of ${RUNS})`, [
  { name: 'getWorkouts, whole range', value: read.app, reference: read.floor, unit: 'ms', goalRatio: 1.3 },
]);
// The goal compares unrounded times: a floor of 100 ms allows up to 130 ms.
summary({
  benchmark: '`bench/history-read` getWorkouts, whole range',
  measured: `${read.app.toFixed(0)} ms`,
  reference: `${read.floor.toFixed(0)} ms (the engine's own call and \`JSON.parse\`)`,
  goal: `≤ 1.3×: ${read.app <= 1.3 * read.floor ? 'met' : 'not met'}`,
});
const up = await uploadTurn();
report('upload turn: 200 pending workouts to the local server', [
  { name: 'pendingWorkoutRecords turn', value: up.turn, reference: up.bare, unit: 'ms' },
]);
