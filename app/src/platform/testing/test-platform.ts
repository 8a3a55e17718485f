/*
 * Builds a complete Platform from in-memory, simulated and recording parts, with options to
 * replace a few of them. One clock is shared by the simulated sensors, the Ui and the default
 * http, so a test that controls it moves them together. The Ui and the dialogs also share one
 * overlay layer, which lets a back press see both. Each call makes new recorders, so calls logged
 * in one test do not show up in another platform.
 */
import type { Platform } from '../platform';
import { type Clock, systemClock } from '../ports/clock';
import type { DeviceInfo } from '../ports/device';
import type { Http } from '../ports/http';
import type { Logger } from '../ports/log';
import { SensorSimWorld, SimBleCentral } from '../sim';
import { FetchHttp } from '../web';
import { MemoryAppLifecycle } from './memory-app-lifecycle';
import { MemoryKeyValueBackend } from './memory-key-value-backend';
import { FixedAppInfo, RecordingExternalBrowser } from './recording-app-info';
import { RecordingDialogs } from './recording-dialogs';
import { RecordingFeedback } from './recording-feedback';
import { RecordingNav } from './recording-nav';
import { RecordingShareSheet } from './recording-share-sheet';
import { RecordingStatusBar } from './recording-status-bar';
import { RecordingSystemSettings, RecordingUi } from './recording-ui';
import { WasmSqlEngine } from './wasm-sql-engine';

/**
 * Fields carry the concrete test classes, so a test can reach members such as nav.calls or
 * ui.press without a cast.
 */
export interface TestPlatform extends Platform {
  kind: 'test';
  sensorWorld: SensorSimWorld;
  ui: RecordingUi;
  dialogs: RecordingDialogs;
  nav: RecordingNav;
  lifecycle: MemoryAppLifecycle;
  statusBar: RecordingStatusBar;
  settings: RecordingSystemSettings;
  appInfo: FixedAppInfo;
  browser: RecordingExternalBrowser;
  share: RecordingShareSheet;
  feedback: RecordingFeedback;
}

export interface TestPlatformOptions {
  /**
   * Merged over a phone running Android: { isPhone: false } changes that field and keeps os as
   * 'android'.
   */
  device?: Partial<DeviceInfo>;
  /**
   * Reaches the default http too, but an http passed in options keeps whatever clock it was built
   * with.
   */
  clock?: Clock;
  logger?: Logger;
  /** Default: `fetch`, for tests against a server started in the test. */
  http?: Http;
  /** Whether the platform reports ready at once (default true). */
  readyAtOnce?: boolean;
}

/** Memory, sim and recording adapters: the whole app without a browser, radio or phone. No sensor is on air until a test adds one. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = options.clock ?? systemClock;
  const sensorWorld = new SensorSimWorld({ clock });
  // Created before the returned object because the dialogs need this instance's layer; with a
  // separate layer, ui.dismissTopOverlay() would miss open dialogs.
  const ui = new RecordingUi(clock);
  return {
    kind: 'test',
    device: { isPhone: true, os: 'android', ...options.device },
    clock,
    logger: options.logger ?? { log: () => {} },
    keyValueBackends: [new MemoryKeyValueBackend()],
    ble: new SimBleCentral(sensorWorld),
    sensorWorld,
    sql: new WasmSqlEngine(),
    http: options.http ?? new FetchHttp(undefined, clock),
    ui,
    dialogs: new RecordingDialogs(ui.layer),
    nav: new RecordingNav(),
    lifecycle: new MemoryAppLifecycle(options.readyAtOnce ?? true),
    statusBar: new RecordingStatusBar(),
    settings: new RecordingSystemSettings(),
    appInfo: new FixedAppInfo(),
    browser: new RecordingExternalBrowser(),
    share: new RecordingShareSheet(),
    feedback: new RecordingFeedback(),
  };
}
