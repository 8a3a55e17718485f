/*
 * Follows the end of a session from a refused token to the sign-in screen. The app learns that its
 * token is dead only from a request that carries it, so the tests end the session on the server,
 * send such a request on purpose and then wait for the effects, which the guard produces in the
 * background. Uploads are counted from the recorded requests, and pending workouts are read
 * straight from the database. The last test drives SessionGuard alone with hand-written
 * collaborators, so that it can decide when a workout ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { latestCode, serverWorkouts } from '../../test/accounts';
import { buildDataGraph, makeWorkout } from '../../test/data-fixtures';
import { FaultyFetch } from '../../test/faulty-fetch';
import { answeredAccount, appsOnServer, type RunningApp } from '../../test/running-app';
import { devicesKey, LOGOUT_KEYS, StoreKeys } from '../app';
import { FetchHttp, RecordingLogger } from '../platform';
import { RecordingNav } from '../platform/testing';
import type { Credentials } from '../store';
import { SESSION_ENDED_NOTICE, SessionGuard } from './session-guard';
import { SigninPage } from './signin-page';

const server = appsOnServer();

let n = 0;
/**
 * The counter keeps addresses apart within a run and the clock between runs: the first call, with
 * 'ann', gives "ann-1-" followed by the milliseconds.
 */
const email = (tag: string) => `${tag}-${++n}-${Date.now()}@example.com`;
const json = { 'Content-Type': 'application/json' };

/** The password is reset from elsewhere (another phone): the server ends every session of the account. */
async function resetElsewhere(address: string, password: string): Promise<void> {
  await fetch(`${server.url}/users/actions/retrieve-password`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: address, client_id: '3' }),
  });
  const code = await latestCode(server.url, address);
  const res = await fetch(`${server.url}/users/actions/reset-password`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: address, verify_code: code, new_password: password, client_id: '3' }),
  });
  // The outcome is read from meta.error in the body, not from the HTTP status; both an absent flag
  // and false pass.
  expect(((await res.json()) as { meta: { error?: boolean } }).meta.error).toBeFalsy();
}

/** The app signed in as `cred` on its tabs, its database ready. */
async function signedInApp(cred: Credentials): Promise<RunningApp> {
  // Credentials and a device list are in the store from the start, and the app is then expected to
  // open straight on the tabs. The list may be empty; it only has to exist.
  const a = await server.app({
    store: async (app) => {
      await app.store.set(StoreKeys.credentials, cred);
      await app.store.set(devicesKey(String(cred.auth_id)), []);
    },
  });
  expect(a.rootPages()).toEqual(['TabsPage']);
  // The tabs can show before start-up has finished, so this waits for the database version and
  // then for the fetched user record; otherwise a test could end the session in the middle of
  // start-up.
  await vi.waitFor(async () => expect(await a.app.store.get(StoreKeys.databaseVersion)).toBe(2));
  await vi.waitFor(async () =>
    expect(await a.app.store.get(StoreKeys.user)).toMatchObject({ email: expect.any(String) }),
  );
  return a;
}

async function rows(a: RunningApp) {
  const db = await a.platform.sql.open('boxing.db', 'kestrum');
  return (await db.run('SELECT workoutId, userId, trainingStartTime FROM boxing_workout ORDER BY id')).rows;
}

async function uploadTurn(a: RunningApp): Promise<void> {
  // Starts an upload round, then waits until it has settled, so that counts taken afterwards
  // include its requests.
  await a.app.punchData.pendingWorkoutRecords();
  await a.app.punchData.settled();
}

const uploads = (a: RunningApp) =>
  a.faults.sent.filter((s) => s.method === 'PUT' && s.url.endsWith('/orvo/workouts'));

async function signIn(a: RunningApp, address: string, password: string): Promise<void> {
  // A page object of its own does the signing in, not the one on the stack; both act through the
  // same app's store and navigator.
  const page = new SigninPage(a.deps);
  page.setField('email', address);
  page.setField('password', password);
  await page.onSignin();
  // onSignin may return before the API client has taken up the new credentials, and an upload turn
  // started while sessionEnded is still true would send nothing.
  await vi.waitFor(() => expect(a.app.api.sessionEnded).toBe(false));
}

describe('a session the server ended', () => {
  it('tells once, signs out to sign-in, keeps the pending workout for its own account only, and uploads it when that account is back', async () => {
    const ann = email('ann');
    const bob = email('bob');
    const annCred = await answeredAccount(server.url, ann);
    await answeredAccount(server.url, bob);
    const a = await signedInApp(annCred);
    // Months count from 0 in Date.UTC, so this is 5 January 2026, 18:00 UTC. The start time
    // identifies the workout in the database and on the server below.
    const start = Date.UTC(2026, 0, 5, 18, 0, 0);
    // As the exercise screen saves a finished workout.
    await a.app.punchData.saveNewWorkout(await a.app.users.getUserId(), makeWorkout(start));

    await resetElsewhere(ann, 'fresh1234');
    // The app still believes in its token here. This upload is the request that meets the 401,
    // which is why one PUT is expected although nothing gets stored.
    await uploadTurn(a);
    expect(uploads(a)).toHaveLength(1);
    await vi.waitFor(() => expect(a.rootPages()).toEqual(['SigninPage']));
    // The sign-in screen already holds the account's address.
    expect(a.platform.nav.stack('root')[0].params).toEqual({ email: ann });
    expect(a.platform.ui.toastMessages()).toEqual([SESSION_ENDED_NOTICE]);
    // The stored keys and the values the user service holds in memory are checked separately,
    // since clearing one would not clear the other.
    for (const key of LOGOUT_KEYS) expect(await a.app.store.get(key)).toBeUndefined();
    expect([a.app.users.userId, a.app.users.user]).toEqual([null, undefined]);
    // A null workoutId marks the row as not uploaded, and userId still names Ann; this is what
    // later keeps it from going up under Bob.
    expect(await rows(a)).toEqual([{ workoutId: null, userId: annCred.user_id, trainingStartTime: start }]);

    // Further turns and calls with the dead token: nothing uploaded, no second notice or navigation.
    await uploadTurn(a);
    await a.app.users.getUserinfoFromServer(annCred.user_id).catch(() => undefined);
    expect(uploads(a)).toHaveLength(1);
    expect(a.platform.ui.toastMessages()).toEqual([SESSION_ENDED_NOTICE]);
    expect(a.platform.nav.calls.filter((c) => c.page === 'SigninPage')).toHaveLength(1);

    // Another account signs in on this phone: the workout is not sent under it.
    await signIn(a, bob, 'abc12345');
    await uploadTurn(a);
    expect(uploads(a)).toHaveLength(1);
    // Bob's sign-in stored a fresh answer; its token is used to ask the server what it holds for
    // him.
    const bobCred = (await a.app.store.get<Credentials>(StoreKeys.credentials))!;
    expect(await serverWorkouts(server.url, bobCred)).toEqual([]);

    // Bob logs out; Ann signs in again with her new password: her workout goes up as hers.
    a.app.users.logout();
    // Each removal is awaited, so that none of them can run late and wipe what Ann's sign-in is
    // about to store.
    for (const key of LOGOUT_KEYS) await a.app.store.remove(key);
    await signIn(a, ann, 'fresh1234');
    await uploadTurn(a);
    // The count runs over the whole test: the one refused PUT from before plus the successful one
    // now makes 2.
    expect(uploads(a)).toHaveLength(2);
    const [row] = await rows(a);
    expect(row.workoutId).toEqual(expect.any(Number));
    const annNow = (await a.app.store.get<Credentials>(StoreKeys.credentials))!;
    // Checked on the server under both accounts: a numeric workoutId alone would not show whose
    // workout it became.
    expect((await serverWorkouts(server.url, annNow)).map((w) => w.training_start_time)).toEqual([start]);
    expect(await serverWorkouts(server.url, bobCred)).toEqual([]);
  }, 30000);

  it('a 401 to a request without a token, or to a token already replaced, ends nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The flag clears itself when it catches a request, so exactly one is held at the gate while
    // later ones pass. Without that, the requests made after release() could not be told from the
    // held one.
    let holdNext = false;
    const faults = new FaultyFetch(Math.random, async (input, init) => {
      if (holdNext) {
        holdNext = false;
        await gate;
      }
      return fetch(input, init);
    });
    const g = buildDataGraph({ serverUrl: server.url, http: new FetchHttp(faults.fetch) });
    const ended: number[] = [];
    g.api.onSessionEnded(() => ended.push(1));
    // No credentials have been stored in this graph yet, so the request goes out without a token.
    await expect(g.users.getUserinfoFromServer(1)).rejects.toMatchObject({ status: 401 });
    expect(ended).toEqual([]);

    const cred = await answeredAccount(server.url, email('late'));
    // Storing is followed by load(), which makes the client take the stored credentials; the held
    // request must leave with this invalid token.
    await g.store.set(StoreKeys.credentials, { ...cred, token: 'no-longer-valid' });
    await g.api.load();
    holdNext = true;
    // The rejection is turned into a plain value at once. The promise is left alone until the
    // token has been replaced, and a bare one could be reported as unhandled.
    const late = g.users.getUserinfoFromServer(cred.user_id).catch((e: unknown) => e);
    // A new sign-in replaces the token while that request is on its way.
    await g.store.set(StoreKeys.credentials, cred);
    await g.api.load();
    release();
    expect(await late).toMatchObject({ status: 401 });
    expect(ended).toEqual([]);
    expect(g.api.sessionEnded).toBe(false);
    // The replacement token must still work after the late 401.
    expect(await g.users.getUserinfoFromServer(cred.user_id)).toMatchObject({ user_id: cred.user_id });
  });

  it('without a new sign-in the upload turn leaves pending rows alone, even while the account id is still known', async () => {
    const faults = new FaultyFetch();
    const g = buildDataGraph({ serverUrl: server.url, http: new FetchHttp(faults.fetch) });
    const address = email('stale');
    const cred = await answeredAccount(server.url, address);
    await g.store.set(StoreKeys.credentials, cred);
    await g.api.load();
    // Loads the account id into users.userId, which the save below passes on. The id stays known
    // after the session ends, so the upload has to be stopped by the ended session, not by an
    // unknown user.
    await g.users.getUserId();
    const provider = g.startProvider();
    try {
      await provider.checkDatabaseCreated();
      await provider.saveNewWorkout(g.users.userId, makeWorkout(Date.UTC(2026, 1, 1, 9)));
      await resetElsewhere(address, 'fresh1234');
      await expect(g.users.getUserinfoFromServer(cred.user_id)).rejects.toMatchObject({ status: 401 });
      expect(g.api.sessionEnded).toBe(true);
      await provider.pendingWorkoutRecords();
      await provider.settled();
      expect(faults.sent.filter((r) => r.method === 'PUT')).toEqual([]);
      // An empty list of PUTs would also result if the turn had never run; the log line shows that
      // it ran and chose to wait.
      expect(g.logger.lines).toContain('upload waits for a new sign-in');
    } finally {
      provider.dispose();
    }
  });
});

describe('a session that ends, then another account on the phone', () => {
  it('lets the sensor go and forgets the cached list: the next account sees and removes only its own', async () => {
    const [ann, bob] = [email('ann-s'), email('bob-s')];
    const [annCred, bobCred] = [
      await answeredAccount(server.url, ann),
      await answeredAccount(server.url, bob),
    ];
    const annSensor = { address: 'AA:00:00:00:00:01', name: 'OTS00001', size: '1' };
    const bobSensors = [
      { address: 'BB:00:00:00:00:01', name: 'OTS00011', size: '0' },
      { address: 'BB:00:00:00:00:02', name: 'OTS00012', size: '2' },
    ];
    const a = await server.app({
      store: async (app) => {
        await app.store.set(StoreKeys.credentials, annCred);
        // Both accounts' lists are in the store before the app starts, each under its own auth_id,
        // so a mix-up between them would show.
        await app.store.set(devicesKey(String(annCred.auth_id)), [annSensor]);
        await app.store.set(devicesKey(String(bobCred.auth_id)), bobSensors);
      },
    });
    const world = a.platform.sensorWorld;
    world.addSensor({ address: annSensor.address });
    const { ble } = a.app;
    expect(await ble.getDevices()).toEqual([annSensor]);
    // subscribe returns a function that ends the subscription, called at the end of the test. The
    // empty error handler keeps a link error during the sign-out from surfacing.
    const link = ble.connect(annSensor).subscribe({ error: () => {} });
    await vi.waitFor(() => expect(ble.getConnectedDevice()?.address).toBe(annSensor.address), {
      timeout: 3000,
    });

    await resetElsewhere(ann, 'fresh1234');
    // A request for the user record brings the 401 this time, not an upload; its own rejection is
    // of no interest.
    await a.app.users.getUserinfoFromServer(annCred.user_id).catch(() => undefined);
    await vi.waitFor(() => expect(a.rootPages()).toEqual(['SigninPage']));
    // The link is checked from both ends: here on the simulated sensor's side, below on the app's.
    await vi.waitFor(() => expect(world.sensors().map((s) => s.connected)).toEqual([false]));
    expect(ble.getConnectedDevice()).toBeUndefined();

    await signIn(a, bob, 'abc12345');
    // removeDevice works by index. If Ann's list were still cached, index 0 would mean her sensor
    // AA:00:00:00:00:01 and not Bob's BB:00:00:00:00:01.
    expect(await ble.getDevices()).toEqual(bobSensors);
    // "Remove" on the first row takes Bob's first sensor out of Bob's list.
    expect(await ble.removeDevice(0)).toEqual([bobSensors[1]]);
    expect(await a.app.store.get(devicesKey(String(bobCred.auth_id)))).toEqual([bobSensors[1]]);
    // Signing out drops the cached list only; what is stored for Ann stays for her return.
    expect(await a.app.store.get(devicesKey(String(annCred.auth_id)))).toEqual([annSensor]);
    link();
  }, 30000);
});

describe('a session that ends during a workout', () => {
  it('tells at once, and shows sign-in only once the running workout has ended', async () => {
    let ended: (() => void) | undefined;
    const nav = new RecordingNav();
    await nav.setRoot('TabsPage');
    const toasts: string[] = [];
    let workoutEnd!: () => void;
    const running = new Promise<void>((resolve) => {
      workoutEnd = resolve;
    });
    let signedOut = false;
    new SessionGuard({
      api: {
        // Keeps the guard's callback so that the test can end the session itself, without a
        // server.
        onSessionEnded: (cb) => {
          ended = cb;
          return () => undefined;
        },
      },
      users: {
        endSession: async () => {
          signedOut = true;
          return 'ann@example.com';
        },
      },
      nav,
      notices: { toast: (m) => toasts.push(m) },
      logger: new RecordingLogger(),
      training: { untilIdle: () => running },
    });
    // The guard registers its callback in the constructor, so ended is already set here.
    ended?.();
    await vi.waitFor(() => expect(toasts).toEqual([SESSION_ENDED_NOTICE]));
    // The notice comes before the guard starts waiting for the workout, so a check right after it
    // would prove little. The 20 ms give a guard that did not wait time to sign out and navigate.
    await new Promise((r) => setTimeout(r, 20));
    expect([signedOut, nav.stack('root').map((e) => e.page)]).toEqual([false, ['TabsPage']]);
    workoutEnd();
    await vi.waitFor(() => expect(nav.stack('root').map((e) => e.page)).toEqual(['SigninPage']));
    expect(signedOut).toBe(true);
  });
});
