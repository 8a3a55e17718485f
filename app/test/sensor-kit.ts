import { EventBus, type KeyValueStore, Utils } from '../src/app';
import { type BleCentral, type Os, RecordingLogger, systemClock } from '../src/platform';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing';
import { BleService, type SensorScreenDeps } from '../src/sensor';
import { makeStore } from './data-fixtures';

export const AUTH_ID = '42';
export const DEVICES_KEY = `devices_${AUTH_ID}`;
/** The virtual radio's time from a connection request to the link. */
export const CONNECT_MS = 250;

export interface SensorKit extends SensorScreenDeps {
  platform: TestPlatform;
  store: KeyValueStore;
  logger: RecordingLogger;
  /** Every diagnostic line with the clock time it was written at. */
  timedLines: Array<[at: number, line: string]>;
  /** Clock time of the first line that contains `text`. */
  timeOf(text: string): number | undefined;
  /** Every event published, in order. */
  published: Array<[topic: string, payload: unknown]>;
  topics(): string[];
}

/**
 * The sensor screens over the real link service, the real encrypted store (in memory), the event
 * bus, the virtual sensors and the recording Ui, Dialogs and Nav. Time is the system clock, which
 * the test runner's fake timers drive.
 */
export function sensorKit(
  options: {
    os?: Os;
    isPhone?: boolean;
    authId?: string | undefined;
    /** Another radio than the virtual one of the test platform (e.g. the browser's). */
    central?: (platform: TestPlatform) => BleCentral;
  } = {},
): SensorKit {
  const platform = createTestPlatform({
    device: { os: options.os ?? 'android', isPhone: options.isPhone ?? true },
  });
  const logger = new RecordingLogger();
  const timedLines: Array<[number, string]> = [];
  const record = logger.log.bind(logger);
  logger.log = (line: string) => {
    timedLines.push([Date.now(), line]);
    record(line);
  };
  const events = new EventBus();
  const store = makeStore();
  const authId = 'authId' in options ? options.authId : AUTH_ID;
  const ble = new BleService({
    central: options.central ? options.central(platform) : platform.ble,
    bus: events,
    logger,
    clock: systemClock,
    store,
    authId: async () => authId,
  });
  const utils = new Utils(platform.ui, systemClock, platform.settings, platform.device, logger);
  const published: Array<[string, unknown]> = [];
  const originalPublish = events.publish.bind(events);
  events.publish = (topic: string, payload?: unknown) => {
    published.push([topic, payload]);
    originalPublish(topic, payload);
  };
  return {
    platform,
    store,
    logger,
    timedLines,
    timeOf: (text: string) => timedLines.find(([, l]) => l.includes(text))?.[0],
    published,
    topics: () => published.map(([t]) => t),
    ble,
    utils,
    ui: platform.ui,
    dialogs: platform.dialogs,
    nav: platform.nav,
    events,
    device: platform.device,
    clock: systemClock,
    lifecycle: platform.lifecycle,
  };
}
