import type { EventBus, KeyValueStore } from '../app';
import type { Platform } from '../platform';
import {
  BATTERY_LEVEL_ID,
  BATTERY_SERVICE_ID,
  type BleService,
  SENSOR_NOTIFY_UUID,
  SENSOR_SERVICE_UUID,
} from '../sensor';
import { ExercisePage, type ExerciseUsers, type Notices, type WorkoutSaver } from './exercise-page';
import { FrameSteps } from './frame-steps';

/** The shared services the exercise screen is built from. */
export interface ExerciseServices {
  platform: Pick<Platform, 'clock' | 'logger' | 'ui' | 'dialogs' | 'nav' | 'feedback' | 'device'>;
  events: EventBus;
  store: KeyValueStore;
  utils: Notices;
  ble: BleService;
  users: ExerciseUsers;
  punchData: WorkoutSaver;
}

/** The bundled bell; resolved by the bundler, and a plain file address where there is none. */
const BELL_URL = new URL('../../assets/mp3/bell.mp3', import.meta.url).href;

export function createExercisePage(app: ExerciseServices): ExercisePage {
  const { platform } = app;
  // Where there are frames, the round timer's steps and the screen's notifications share one wake-up per frame.
  const frames =
    typeof globalThis.requestAnimationFrame === 'function'
      ? new FrameSteps(platform.clock, (run) => globalThis.requestAnimationFrame(() => run()))
      : undefined;
  return new ExercisePage({
    bus: app.events,
    clock: frames?.clock ?? platform.clock,
    schedule: frames?.schedule,
    logger: platform.logger,
    notices: app.utils,
    link: app.ble,
    sensorIds: {
      service: SENSOR_SERVICE_UUID,
      notify: SENSOR_NOTIFY_UUID,
      batteryService: BATTERY_SERVICE_ID,
      batteryLevel: BATTERY_LEVEL_ID,
    },
    users: app.users,
    saver: app.punchData,
    store: app.store,
    ui: platform.ui,
    dialogs: platform.dialogs,
    nav: platform.nav,
    feedback: platform.feedback,
    device: platform.device,
    bellUrl: BELL_URL,
    screenSize: () => ({ width: globalThis.innerWidth ?? 390, height: globalThis.innerHeight ?? 844 }),
  });
}

/**
 * Holds the exercise screen while the tabs are open: made on first use, so that a workout goes on
 * while another tab shows, and ended when the tabs close.
 */
export class ExerciseHost {
  private page: ExercisePage | undefined;
  private readonly idleWaiters = new Set<() => void>();

  constructor(private readonly create: () => ExercisePage) {}

  /** The screen of the open tabs, made (and started) when none is there. */
  open(): ExercisePage {
    if (!this.page) {
      this.page = this.create();
      this.page.create();
    }
    return this.page;
  }

  get current(): ExercisePage | undefined {
    return this.page;
  }

  /** Resolves once no workout runs on the open screen: at once when none does, or when the tabs close. */
  untilIdle(): Promise<void> {
    const page = this.page;
    if (!page?.getSnapshot().inTraining) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        stop();
        this.idleWaiters.delete(done);
        resolve();
      };
      const stop = page.subscribe(() => {
        if (!page.getSnapshot().inTraining) done();
      });
      this.idleWaiters.add(done);
    });
  }

  /** The tabs have closed. */
  close(): void {
    this.page?.destroy();
    this.page = undefined;
    for (const done of [...this.idleWaiters]) done();
  }
}
