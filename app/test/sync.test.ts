/*
 * Checks how the app's data layer uploads saved workouts, downloads those of other phones and
 * keeps two accounts on one phone apart. The tests run against one real server, with only the
 * timers faked, and send the app's requests through a fault injector that also records them.
 * Results are read in three places: the recorded requests, the rows in the phone's database and
 * the workouts the server returns. Since the server keeps its data for the whole file, tests use
 * new accounts and phones. Accounts are signed up before the timers are faked, and the data layer
 * starts after that, so that its upload timer follows the fake clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../src/app';
import { type Credentials, WORKOUT_STUB, WORKOUT_SYNC_STUB } from '../src/store';
import { serverWorkouts, signUpVerified } from './accounts';
import { type DataGraph, makeRounds, makeWorkout } from './data-fixtures';
import { FaultyFetch } from './faulty-fetch';
import { type RunningServer, startServer } from './server-harness';
import {
  boot,
  bootSignedIn,
  drain,
  fakeTimers,
  localRows,
  newPhone,
  type Phone,
  restart,
  saveWorkouts,
  signIn,
  turn,
} from './sync-support';

let server: RunningServer;
let n = 0;
/**
 * The counter gives each account its own address, as the server's database is shared by all tests
 * here.
 */
const account = () => signUpVerified(server.url, `sync${++n}@example.com`);

beforeAll(async () => {
  server = await startServer();
}, 90000);
afterAll(() => server?.stop());

let faults: FaultyFetch;
// A new injector starts with an empty request record and lets everything pass, so counts and
// faults do not carry over between tests.
beforeEach(() => {
  faults = new FaultyFetch();
});
afterEach(() => {
  vi.useRealTimers();
});
const start = (cred: Credentials) => bootSignedIn(cred, server.url, faults);
const restartOn = (phone: Phone, g: DataGraph) => restart(g, phone, server.url, faults);
/** A new account on a new phone, started, with the timers faked from here on. */
async function startNewAccount() {
  const cred = await account();
  // Has to precede the start: a timer created while real timers are active does not move with the
  // fake clock.
  fakeTimers();
  return { cred, ...(await start(cred)) };
}

/** Workouts that another phone uploaded for the account, one request. */
async function uploadFromAnotherPhone(cred: Credentials, count: number): Promise<void> {
  // Start times run from 10000 upwards in steps of 1 ms, so no two workouts of the batch share
  // one.
  const others = Array.from({ length: count }, (_, i) => ({
    ...makeWorkout(10_000 + i, { rounds: makeRounds(1, 1, 10_000 + i) }),
    id: i + 1,
    workoutId: null,
    userId: cred.user_id,
  }));
  // Goes through the global fetch and not the injector, so puts() does not count it.
  const put = await fetch(`${server.url}${WORKOUT_STUB}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Authorization': String(cred.token),
      'X-AUTH-ID': String(cred.auth_id),
    },
    body: JSON.stringify(others),
  });
  expect(put.status).toBe(200);
}

/**
 * Requests are recorded before their fault takes effect, so this also counts those that were
 * refused or got no answer.
 */
const puts = () => faults.sent.filter((s) => s.url.endsWith(WORKOUT_STUB));
const syncs = () => faults.sent.filter((s) => s.url.endsWith(WORKOUT_SYNC_STUB));

describe('upload turns', () => {
  it('upload a saved workout at the first turn 30000 ms after creation, store its server id and not send it again', async () => {
    const { cred, phone, g } = await startNewAccount();
    await saveWorkouts(g, makeWorkout(1_700_000_000_000));
    await vi.advanceTimersByTimeAsync(29999);
    await g.provider!.settled();
    expect(puts()).toHaveLength(0);
    // The turn moves the clock from 29999 to 59999 ms, which crosses the timer's tick at 30000 but
    // not the one at 60000, hence exactly one upload.
    await turn(g, faults);
    expect(puts()).toHaveLength(1);
    const sent = JSON.parse(puts()[0].body!);
    expect(sent).toEqual([
      expect.objectContaining({
        id: 1,
        workoutId: null,
        userId: cred.user_id,
        trainingStartTime: 1_700_000_000_000,
      }),
    ]);
    // Rounds travel as an array, although the phone's database holds them as text.
    expect(Array.isArray(sent[0].rounds)).toBe(true);
    const [remote] = await serverWorkouts(server.url, cred);
    const [row] = await localRows(phone);
    expect(row.workoutId).toBe(remote.id);
    expect(remote.rounds).toEqual(makeWorkout(1_700_000_000_000).rounds);
    // This turn crosses the tick at 60000 ms; the row has its server id by now, so nothing is left
    // to send.
    await turn(g, faults);
    expect(puts()).toHaveLength(1);
    expect(g.logger.lines.at(-1)).toBe('No pending workout data.');
    g.provider!.dispose();
  });

  // The first four faults keep the request from the server. With 'drop' the server has stored the
  // workout and only the answer is lost, so the repeat must not create a second server row.
  it.each(['refuse', 'timeout', 'status500', 'meta-error', 'drop'] as const)(
    'after a %s answer the workout stays pending and goes again at the next turn',
    async (fault) => {
      const { cred, phone, g } = await startNewAccount();
      await saveWorkouts(g, makeWorkout(1_700_000_100_000));
      faults.choose = () => fault;
      // With 'timeout' the drain inside turn keeps moving the clock in 30 s steps until the client
      // gives up on the request.
      await turn(g, faults);
      expect((await localRows(phone))[0].workoutId).toBeNull();
      faults.choose = () => 'ok';
      await turn(g, faults);
      const remote = await serverWorkouts(server.url, cred);
      expect(remote).toHaveLength(1);
      expect((await localRows(phone)).map((r) => r.workoutId)).toEqual([remote[0].id]);
      g.provider!.dispose();
    },
  );

  it('rows the answer does not name stay pending and only they are sent again', async () => {
    const { cred, phone, g } = await startNewAccount();
    await saveWorkouts(g, ...[1000, 2000, 3000].map((t) => makeWorkout(t)));
    faults.choose = () => 'partial';
    // Without this the injector would choose the kept elements at random; here only the workout of
    // 2000 is named in the answer.
    faults.keep = (d) => (d as { trainingStartTime: number }).trainingStartTime === 2000;
    await turn(g, faults);
    expect((await localRows(phone)).map((r) => r.workoutId === null)).toEqual([true, false, true]);
    faults.choose = () => 'ok';
    await turn(g, faults);
    expect(
      JSON.parse(puts()[1].body!).map((w: { trainingStartTime: number }) => w.trainingStartTime),
    ).toEqual([1000, 3000]);
    expect((await localRows(phone)).every((r) => r.workoutId !== null)).toBe(true);
    // The server had handled all three the first time, so the second upload of 1000 and 3000 must
    // leave the count at three.
    expect(await serverWorkouts(server.url, cred)).toHaveLength(3);
    g.provider!.dispose();
  });

  it('a turn while the previous one still waits is skipped, so rows are not sent twice at once', async () => {
    const { cred, phone, g } = await startNewAccount();
    await saveWorkouts(g, makeWorkout(5000));
    faults.choose = () => 'timeout-after-handled';
    await vi.advanceTimersByTimeAsync(30000);
    // The server works in real time while the fake clock stands still, so wait until the request
    // is really held before the next tick.
    await faults.whenParked();
    // Affects later requests only; the held one already has its fault.
    faults.choose = () => 'ok';
    // The next timer tick comes while the first upload still waits for its answer.
    await vi.advanceTimersByTimeAsync(30000);
    await drain(g.provider!, faults);
    expect(g.logger.lines).toContain('upload still in flight; turn skipped');
    await turn(g, faults);
    // One request whose answer never came and one repeat. The server handled both and still holds
    // a single workout.
    expect(puts()).toHaveLength(2);
    expect(await serverWorkouts(server.url, cred)).toHaveLength(1);
    expect((await localRows(phone))[0].workoutId).not.toBeNull();
    g.provider!.dispose();
  });

  it('with nobody signed in every turn writes "No pending workout data." and sends nothing', async () => {
    fakeTimers();
    const g = await boot(newPhone(), server.url, faults);
    // Calls the provider directly with user id 99, because saveWorkouts would take the id of the
    // signed-in user and there is none. The row exists locally but must not be sent.
    await g.provider!.saveNewWorkout(99, makeWorkout(5000));
    await turn(g, faults);
    await turn(g, faults);
    expect(g.logger.lines.filter((l) => l === 'No pending workout data.')).toHaveLength(2);
    // Covers the start as well: without an account there is no download request either.
    expect(faults.sent).toHaveLength(0);
    g.provider!.dispose();
  });
});

describe('download', () => {
  it("a new phone that knows no server id asks with an empty list and receives the account's workouts", async () => {
    const cred = await account();
    fakeTimers();
    const { g: g1 } = await start(cred);
    await saveWorkouts(g1, ...[1000, 2000, 3000].map((t) => makeWorkout(t)));
    await turn(g1, faults);
    g1.provider!.dispose();
    // Both phones share one injector, so this index marks where the second phone's requests begin.
    const before = syncs().length;
    const { phone: two, g: g2 } = await start(cred);
    expect(JSON.parse(syncs()[before].body!)).toEqual([]);
    expect((await localRows(two)).map((r) => r.trainingStartTime)).toEqual([1000, 2000, 3000]);
    g2.provider!.dispose();
  });

  it('a sign-in ("user:login") brings every workout of the account in one go, a full page asking for the next', async () => {
    const cred = await account();
    await uploadFromAnotherPhone(cred, 1205);
    fakeTimers();
    // Started with nobody signed in: nothing to ask for yet.
    const phone = newPhone();
    const g = await boot(phone, server.url, faults);
    expect(syncs()).toHaveLength(0);
    await phone.store.set('credentials', cred);
    // Unlike signIn, the test loads neither the token nor the user id itself; publishing the event
    // has to be enough.
    g.events.publish(AppEvents.userLogin);
    await g.api.tokenReloaded();
    await drain(g.provider!, faults);
    // Each request lists the ids known so far. The first two answers bring 500 workouts each, the
    // third the remaining 205, and as that is not a full page no fourth request follows.
    expect(syncs().map((s) => JSON.parse(s.body!).length)).toEqual([0, 500, 1000]);
    const rows = await localRows(phone);
    expect(rows).toHaveLength(1205);
    // As many different server ids as rows, so no workout was stored twice across the pages.
    expect(new Set(rows.map((r) => r.workoutId)).size).toBe(1205);
    expect(rows.every((r) => r.userId === cred.user_id)).toBe(true);
    g.provider!.dispose();
  }, 30000);

  it('posts the known server ids and stores the returned workouts of the account once, rounds as text', async () => {
    const cred = await account();
    fakeTimers();
    // Phone two trains once and uploads; then phone one trains three times and uploads.
    const { phone: two, g: g2 } = await start(cred);
    await saveWorkouts(g2, makeWorkout(4000));
    await turn(g2, faults);
    // Phone two's data layer is still running and shares the fake clock, so its timer ticks during
    // phone one's turn too; it has nothing pending then.
    const { g: g1 } = await start(cred);
    await saveWorkouts(
      g1,
      ...[1000, 2000, 3000].map((t) => makeWorkout(t, { trainingMode: t === 3000 ? 'free' : 'preset' })),
    );
    await turn(g1, faults);
    g1.provider!.dispose();
    // At its next start phone two fetches phone one's.
    const own = (await localRows(two))[0].workoutId;
    const before = syncs().length;
    const g3 = await restartOn(two, g2);
    // Both downloads of a start (at creation and after the schema check) ask; the rows arrive once.
    expect(JSON.parse(syncs()[before].body!)).toEqual([own]);
    const rows = await localRows(two);
    // Rows come in the order they were inserted: phone two's own workout first, then the
    // downloaded ones by start time.
    expect(rows.map((r) => r.trainingStartTime)).toEqual([4000, 1000, 2000, 3000]);
    const remote = await serverWorkouts(server.url, cred);
    const byTime = new Map(remote.map((w) => [w.training_start_time, w.id]));
    // Ids are matched by start time, so an id stored on the wrong row fails here even if the set
    // of ids is right.
    expect(rows.map((r) => r.workoutId)).toEqual([4000, 1000, 2000, 3000].map((t) => byTime.get(t)));
    expect(rows.every((r) => r.userId === cred.user_id && typeof r.rounds === 'string')).toBe(true);
    // The range takes in only the workout of 3000. getWorkouts returns its rounds as objects
    // again, while the raw row above holds text.
    const free = (await g3.provider!.getWorkouts(2500, 3500))!;
    expect(free).toMatchObject([{ trainingMode: 'free', rounds: makeWorkout(3000).rounds }]);
    // A further start with every id known adds nothing.
    const g4 = await restartOn(two, g3);
    expect(await localRows(two)).toHaveLength(4);
    g4.provider!.dispose();
  });

  it('a downloaded workout reads back field for field as the other phone saved it', async () => {
    const cred = await account();
    fakeTimers();
    // Every figure distinct, so that two swapped columns cannot read back alike.
    const saved = makeWorkout(1_700_000_500_000, {
      orvoBagName: 'OTS54321',
      trainingMode: 'free',
      roundTime: null,
      threshold: 333,
      timezoneOffset: 480,
      totalTrainingTime: 1234,
      totalStrikes: 77,
      totalPowerStrikes: 21,
      avgPower: 219,
      maxPower: 498,
      calories: 61.27,
      rounds: makeRounds(3, 4, 1_700_000_500_000),
    });
    const { phone: one, g: g1 } = await start(cred);
    await saveWorkouts(g1, saved, makeWorkout(1_700_000_900_000));
    await turn(g1, faults);
    g1.provider!.dispose();
    // The second phone holds none of them: both come back by download, oldest first.
    const { g: g2 } = await start(cred);
    // The range ends before the second workout, which starts at 1_700_000_900_000, so one result
    // is expected.
    const [got] = (await g2.provider!.getWorkouts(1_700_000_400_000, 1_700_000_600_000))!;
    // The local id is 1 because the older workout is stored first on the empty phone; the server
    // id must equal the one phone one received for it.
    expect(got).toEqual({
      ...saved,
      id: 1,
      workoutId: (await localRows(one))[0].workoutId,
      userId: cred.user_id,
    });
    g2.provider!.dispose();
  });

  it('keeps asking while the server answers in pages, until every workout of the account is here', async () => {
    const cred = await account();
    // Another phone uploaded more workouts than one answer of the download carries.
    await uploadFromAnotherPhone(cred, 1205);
    fakeTimers();
    const { phone, g } = await start(cred);
    await saveWorkouts(g, makeWorkout(1000));
    await turn(g, faults);
    const again = await restartOn(phone, g);
    const rows = await localRows(phone);
    // The 1205 workouts of the other phone plus the one saved here.
    expect(rows).toHaveLength(1206);
    expect(new Set(rows.map((r) => r.workoutId)).size).toBe(1206);
    again.provider!.dispose();
  }, 30000);

  it('a returned workout still pending here (its upload answer was lost) takes the id instead of arriving twice', async () => {
    const { cred, phone, g } = await startNewAccount();
    await saveWorkouts(g, makeWorkout(1000));
    await turn(g, faults);
    await saveWorkouts(g, makeWorkout(2000));
    // The server stores the workout of 2000, but the phone never learns its id and keeps the row
    // pending.
    faults.choose = () => 'drop';
    await turn(g, faults);
    faults.choose = () => 'ok';
    // No upload tick falls into this restart, so the id can only come from the download, which has
    // to recognise the pending row.
    const again = await restartOn(phone, g);
    const remote = await serverWorkouts(server.url, cred);
    expect(remote).toHaveLength(2);
    const rows = await localRows(phone);
    expect(rows.map((r) => [r.trainingStartTime, r.workoutId])).toEqual(
      remote.map((w) => [w.training_start_time, w.id]),
    );
    // If the row were still pending or had been doubled, this turn would show it.
    await turn(again, faults);
    expect(await localRows(phone)).toHaveLength(2);
    again.provider!.dispose();
  });
});

describe('two accounts on one phone', () => {
  it('keeps rows of two accounts that share a start time apart', async () => {
    const [a, b] = [await account(), await account()];
    fakeTimers();
    const { phone, g } = await start(a);
    await saveWorkouts(g, makeWorkout(7000));
    await signIn(g, b);
    await saveWorkouts(g, makeWorkout(7000));
    // B is signed in, so only B's row gets an id; A's row with the same start time stays pending.
    await turn(g, faults);
    let rows = await localRows(phone);
    expect(rows.map((r) => [r.userId, r.workoutId === null])).toEqual([
      [a.user_id, true],
      [b.user_id, false],
    ]);
    await signIn(g, a);
    await turn(g, faults);
    rows = await localRows(phone);
    const [ra, rb] = [await serverWorkouts(server.url, a), await serverWorkouts(server.url, b)];
    // Each row must carry the id from its own account's list, which fails if rows were matched by
    // start time alone.
    expect(rows.map((r) => r.workoutId)).toEqual([ra[0].id, rb[0].id]);
    expect([ra.length, rb.length]).toEqual([1, 1]);
    g.provider!.dispose();
  });

  it('sends nothing while the loaded token belongs to an account other than the current user id', async () => {
    const [a, b] = [await account(), await account()];
    fakeTimers();
    const { phone, g } = await start(a);
    await saveWorkouts(g, makeWorkout(8000));
    // B's token is loaded, but the account service still names A.
    await phone.store.set('credentials', b);
    await g.api.load();
    await turn(g, faults);
    expect(puts()).toHaveLength(0);
    // A's workout sent with B's token would turn up in B's list.
    expect(await serverWorkouts(server.url, b)).toHaveLength(0);
    g.provider!.dispose();
  });
});
