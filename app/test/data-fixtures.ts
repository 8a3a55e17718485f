/*
 * Builds sample workouts and the wired data layer that tests run against. The graph builder fills
 * each dependency not passed in with a default, creates the account services from them, and leaves
 * the provider to a separate call. Passing one graph's store and database to another lets both
 * work on the same data.
 */
import type { UserService } from '../src/accounts';
import { EncryptedKeyValueStore, EventBus, type KeyValueStore } from '../src/app';
import { createAccountServices, createPunchDataProvider, type DataLayerDeps } from '../src/create-app';
import {
  type Clock,
  type DeviceInfo,
  FetchHttp,
  type Http,
  RecordingLogger,
  type SqlEngine,
  systemClock,
} from '../src/platform';
import { MemoryKeyValueBackend, WasmSqlEngine } from '../src/platform/testing';
import type { ApiClient, PunchDataProvider, Round, Workout } from '../src/store';

export const phone: DeviceInfo = { isPhone: true, os: 'android' };

export function makeStore(): KeyValueStore {
  return new EncryptedKeyValueStore({
    backends: [new MemoryKeyValueBackend()],
    logger: new RecordingLogger(),
  });
}

/**
 * Rounds start 240000 apart, the 180 of training plus the 60 of break times 1000, and strikes 290
 * apart. Power stays within 100 to 499: strike i = 2 of round r = 1 gets 100 + (74 + 11) = 185.
 * The last round has no break.
 */
export function makeRounds(count: number, strikesPerRound: number, start: number): Round[] {
  return Array.from({ length: count }, (_, r) => ({
    roundNumber: r + 1,
    roundTrainingTime: 180,
    roundBreakTime: r + 1 < count ? 60 : 0,
    roundStrikes: strikesPerRound,
    roundPowerStrikes: Math.floor(strikesPerRound / 3),
    punchData: Array.from({ length: strikesPerRound }, (_, i) => ({
      p: 100 + ((i * 37 + r * 11) % 400),
      t: start + r * 240000 + i * 290,
    })),
  }));
}

/**
 * The strike totals are fixed numbers that fit the two rounds of three strikes: 6 strikes, 2 of
 * them power strikes. A test that overrides rounds has to override the totals too if they must
 * agree.
 */
export function makeWorkout(trainingStartTime: number, over: Partial<Workout> = {}): Workout {
  return {
    orvoBagName: 'OTS12345',
    trainingMode: 'preset',
    roundTime: 180,
    threshold: 250,
    trainingStartTime,
    timezoneOffset: -120,
    totalTrainingTime: 600,
    totalStrikes: 6,
    totalPowerStrikes: 2,
    avgPower: 231,
    maxPower: 480,
    calories: 52.34,
    rounds: makeRounds(2, 3, trainingStartTime),
    ...over,
  };
}

export interface DataGraph {
  store: KeyValueStore;
  events: EventBus;
  logger: RecordingLogger;
  api: ApiClient;
  users: UserService;
  sql: SqlEngine;
  provider?: PunchDataProvider;
  /** Builds (or rebuilds, as after a restart of the app) the provider over the same store and database. */
  startProvider(): PunchDataProvider;
}

/** The data layer as start-up wires it, over memory back ends, the real WASM SQLite and real HTTP. */
export function buildDataGraph(opts: {
  serverUrl?: string;
  http?: Http;
  clock?: Clock;
  device?: DeviceInfo;
  store?: KeyValueStore;
  sql?: SqlEngine;
}): DataGraph {
  const clock = opts.clock ?? systemClock;
  const device = opts.device ?? phone;
  const store = opts.store ?? makeStore();
  const events = new EventBus();
  const logger = new RecordingLogger();
  const http = opts.http ?? new FetchHttp(undefined, clock);
  const url = opts.serverUrl ?? 'http://127.0.0.1:9';
  const sql = opts.sql ?? new WasmSqlEngine();
  const data = { SERVER_URL: url, TEST_SERVER_URL: url, DATABASE_NAME: 'boxing.db', DATABASE_KEY: 'kestrum' };
  const deps: DataLayerDeps = { http, sql, store, events, logger, device, clock, data };
  const { api, users } = createAccountServices(deps);
  const graph: DataGraph = {
    store,
    events,
    logger,
    api,
    users,
    sql,
    // Disposes the previous provider before making the next, so that two are not live on the same
    // store and database.
    startProvider() {
      graph.provider?.dispose();
      graph.provider = createPunchDataProvider(deps, api, users);
      return graph.provider;
    },
  };
  return graph;
}
