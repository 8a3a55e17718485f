import { AppEvents, StoreKeys, Utils } from '../src/app';
import {
  type Clock,
  createDemoSensorWorld,
  type SensorSimWorld,
  SimBleCentral,
  systemClock,
  type VirtualSensor,
} from '../src/platform';
import {
  RecordingDialogs,
  RecordingFeedback,
  RecordingNav,
  RecordingSystemSettings,
  RecordingUi,
} from '../src/platform/testing';
import { BleService } from '../src/sensor';
import type { PunchDataProvider, Workout } from '../src/store';
import { createExercisePage, type ExercisePage } from '../src/training';
import { buildDataGraph, type DataGraph } from './data-fixtures';

export const SENSOR_ADDRESS = 'C8:4A:11:00:84:01';
/** 154.315 lb: 70 kg. */
export const SEVENTY_KG_IN_LB = 154.315;

/** A clock whose timers never fire: the data layer's upload turn stays out of the way. */
const stillClock: Clock = {
  now: () => Date.now(),
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

export interface TrainingRig {
  page: ExercisePage;
  graph: DataGraph;
  provider: PunchDataProvider;
  world: SensorSimWorld;
  sensor: VirtualSensor;
  ble: BleService;
  ui: RecordingUi;
  dialogs: RecordingDialogs;
  nav: RecordingNav;
  feedback: RecordingFeedback;
  pulses: number[];
  /** Workouts in the real SQLite table, oldest first. */
  saved(): Promise<Workout[]>;
  /** Connects the sensor through the link, as the device manager would. */
  connect(): Promise<void>;
  /** Rebuilds the screen over the same store and database, as after the app was killed. */
  restart(): Promise<ExercisePage>;
}

export interface RigOptions {
  user?: Record<string, unknown>;
  tempUser?: Record<string, unknown>;
  sensorName?: string;
  /** Share the store and database of an earlier rig (a restart of the app). */
  graph?: DataGraph;
  os?: 'ios' | 'android';
}

/**
 * The exercise screen as the app wires it: the real link service over the virtual sensor, the
 * real account service and workout database (WASM SQLite) over a memory store, recording fakes
 * for the screen toolkit. Run under fake timers; the page's clock is the faked system clock.
 */
export async function trainingRig(options: RigOptions = {}): Promise<TrainingRig> {
  const graph = options.graph ?? buildDataGraph({ clock: stillClock });
  await graph.store.set(StoreKeys.credentials, { user_id: 7, auth_id: 'a7', token: 't' });
  await graph.store.set(
    StoreKeys.user,
    options.user ?? { user_id: 7, threshold: 100, weight: SEVENTY_KG_IN_LB },
  );
  if (options.tempUser) await graph.store.set(StoreKeys.tempUser, options.tempUser);
  const provider = graph.provider ?? graph.startProvider();
  await provider.checkDatabaseCreated();
  const world = createDemoSensorWorld({ clock: systemClock, connectDelayMs: 50 });
  const sensor = world.sensor(SENSOR_ADDRESS);
  if (options.sensorName) sensor.name = options.sensorName;
  const central = new SimBleCentral(world);
  const logger = graph.logger;
  const events = graph.events;
  const ble = new BleService({ central, bus: events, logger, clock: systemClock });
  const ui = new RecordingUi();
  const dialogs = new RecordingDialogs();
  const nav = new RecordingNav();
  const feedback = new RecordingFeedback();
  const device = { isPhone: true, os: options.os ?? 'android' } as const;
  const utils = new Utils(ui, systemClock, new RecordingSystemSettings(), device, logger);
  const pulses: number[] = [];
  events.subscribe(AppEvents.pulse, () => pulses.push(Date.now()), pulses);
  const build = () =>
    createExercisePage({
      platform: { clock: systemClock, logger, ui, dialogs, nav, feedback, device },
      events,
      store: graph.store,
      utils,
      ble,
      users: graph.users,
      punchData: provider,
    });
  const rig: TrainingRig = {
    page: build(),
    graph,
    provider,
    world,
    sensor,
    ble,
    ui,
    dialogs,
    nav,
    feedback,
    pulses,
    async saved() {
      const db = await graph.sql.open('boxing.db', 'kestrum');
      const { rows } = await db.run('SELECT * FROM boxing_workout ORDER BY id');
      return rows.map((r) => ({ ...r, rounds: JSON.parse(String(r.rounds)) })) as unknown as Workout[];
    },
    async connect() {
      ble.connect({ address: SENSOR_ADDRESS, name: sensor.name ?? undefined }).subscribe({});
      await flushTimers(60);
    },
    async restart() {
      rig.page.destroy();
      rig.page = build();
      return rig.page;
    },
  };
  return rig;
}

/** Lets `ms` of fake time pass, running promise callbacks in between. */
export async function flushTimers(ms = 0): Promise<void> {
  const { vi } = await import('vitest');
  await vi.advanceTimersByTimeAsync(ms);
}
