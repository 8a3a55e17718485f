import { vi } from 'vitest';
import { type KeyValueStore, StoreKeys } from '../src/app';
import { FetchHttp, type SqlEngine } from '../src/platform';
import { WasmSqlEngine } from '../src/platform/testing';
import { type Credentials, type PunchDataProvider, UPLOAD_INTERVAL_MS, type Workout } from '../src/store';
import { buildDataGraph, type DataGraph, makeStore } from './data-fixtures';
import type { FaultyFetch } from './faulty-fetch';

/** What outlives a restart of the app: its key-value store and its database. */
export interface Phone {
  store: KeyValueStore;
  sql: SqlEngine;
}

export const newPhone = (): Phone => ({ store: makeStore(), sql: new WasmSqlEngine() });

/** Fakes the data layer's timers only: the server and the network keep real time. */
export const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** A new phone on which `cred` is signed in, started. */
export async function bootSignedIn(
  cred: Credentials,
  serverUrl: string,
  faults: FaultyFetch,
): Promise<{ phone: Phone; g: DataGraph }> {
  const phone = newPhone();
  await phone.store.set(StoreKeys.credentials, cred);
  return { phone, g: await boot(phone, serverUrl, faults) };
}

/** Saves workouts in order, as the signed-in user does after training. */
export async function saveWorkouts(g: DataGraph, ...workouts: Workout[]): Promise<void> {
  for (const w of workouts) await g.provider!.saveNewWorkout(g.users.userId, w);
}

/** Starts the app's data layer on a phone as start-up does: token, user id, schema, then download. */
export async function boot(phone: Phone, serverUrl: string, faults: FaultyFetch): Promise<DataGraph> {
  const g = buildDataGraph({
    serverUrl,
    http: new FetchHttp(faults.fetch),
    store: phone.store,
    sql: phone.sql,
  });
  await g.api.load();
  await g.users.getUserId();
  const p = g.startProvider();
  await p.checkDatabaseCreated();
  await p.syncWorkout();
  await drain(p, faults);
  return g;
}

/** Restarts the app on the same phone: the running data layer stops and a new one boots. */
export function restart(
  g: DataGraph,
  phone: Phone,
  serverUrl: string,
  faults: FaultyFetch,
): Promise<DataGraph> {
  g.provider!.dispose();
  return boot(phone, serverUrl, faults);
}

/** Signs another account in, as the sign-in screen and the account service do. */
export async function signIn(g: DataGraph, cred: Credentials): Promise<void> {
  g.users.logout();
  await g.store.remove(StoreKeys.credentials);
  await g.store.set(StoreKeys.credentials, cred);
  await g.api.load();
  await g.users.getUserId();
}

/** Waits until nothing is in flight, letting requests that wait for their time-out reach it. */
export async function drain(p: PunchDataProvider, faults: FaultyFetch): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const r = await Promise.race([p.settled().then(() => 'done'), faults.whenParked().then(() => 'parked')]);
    if (r === 'done') return;
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
  }
  throw new Error('the data layer did not settle');
}

/** One upload turn: the 30 s timer fires and its work runs to the end. */
export async function turn(g: DataGraph, faults: FaultyFetch): Promise<void> {
  await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
  await drain(g.provider!, faults);
}

export async function localRows(phone: Phone): Promise<Record<string, unknown>[]> {
  const db = await phone.sql.open('boxing.db', 'kestrum');
  return (
    await db.run('SELECT id, workoutId, userId, trainingStartTime, rounds FROM boxing_workout ORDER BY id')
  ).rows;
}
