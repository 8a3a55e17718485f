import {
  NativeAppInfo,
  NativeAppLifecycle,
  NativeBleCentral,
  NativeExternalBrowser,
  NativeFeedback,
  NativeShareSheet,
  NativeSqlEngine,
  NativeStatusBar,
  NativeSystemSettings,
  SqliteKeyValueBackend,
} from './native';
import type { AppInfo } from './ports/app-info';
import type { AppLifecycle } from './ports/app-lifecycle';
import type { BleCentral } from './ports/ble';
import { type Clock, systemClock } from './ports/clock';
import type { DeviceInfo, Os } from './ports/device';
import type { Dialogs } from './ports/dialogs';
import type { ExternalBrowser } from './ports/external-browser';
import type { Feedback } from './ports/feedback';
import type { Http } from './ports/http';
import type { KeyValueBackend } from './ports/key-value';
import { consoleLogger, type Logger } from './ports/log';
import type { Nav } from './ports/nav';
import type { ShareSheet } from './ports/share';
import type { SqlEngine } from './ports/sql';
import type { StatusBar } from './ports/status-bar';
import type { SystemSettings } from './ports/system-settings';
import type { Ui } from './ports/ui';
import { createDemoSensorWorld, type SensorSimWorld, SimBleCentral } from './sim';
import {
  BuildAppInfo,
  FetchHttp,
  IndexedDbKeyValueBackend,
  LocalStorageKeyValueBackend,
  WebAppLifecycle,
  WebBleCentral,
  WebExternalBrowser,
  WebFeedback,
  WebShareSheet,
  WebSqlEngine,
  WebStatusBar,
  WebSystemSettings,
} from './web';

/** The screen toolkit's side of the platform: overlays and navigation (the Ionic adapter, or fakes). */
export interface ScreenToolkit {
  ui: Ui;
  dialogs: Dialogs;
  nav: Nav;
}

/** Every adapter the app runs on, chosen once per launch. */
export interface Platform extends ScreenToolkit {
  kind: 'web' | 'native' | 'test';
  device: DeviceInfo;
  clock: Clock;
  logger: Logger;
  /** Back ends of the key-value store, in order of preference. */
  keyValueBackends: KeyValueBackend[];
  ble: BleCentral;
  /** The virtual sensors' world when the radio is simulated (demo mode and tests). */
  sensorWorld?: SensorSimWorld;
  sql: SqlEngine;
  http: Http;
  lifecycle: AppLifecycle;
  statusBar: StatusBar;
  settings: SystemSettings;
  /** The application's own version. */
  appInfo: AppInfo;
  /** The system's web browser, for pages outside the app. */
  browser: ExternalBrowser;
  /** The share sheet (a download where a browser cannot share files). */
  share: ShareSheet;
  /** Sound, vibration and keep-screen-on. */
  feedback: Feedback;
}

export interface StoreSettings {
  /** Name of the key-value store (namespaces its back ends). */
  storeName: string;
  /** The key-value store's key; on the phone also the passphrase of its encrypted table. */
  storeKey: string;
}

export type BleChoice = 'sim' | 'web';

export interface WebPlatformOptions extends StoreSettings {
  /** Web Bluetooth instead of the virtual sensor; by default from `?ble=web` or the stored choice. */
  ble?: BleChoice;
  /** Services the app will use over Web Bluetooth (a browser grants only the listed ones). */
  bleServices?: string[];
  /** Services a device must offer to be listed in the browser's device chooser. */
  bleChooserServices?: string[];
  logger?: Logger;
  /** The SQL engine, when the entry file has made it already (to start opening the database early). */
  sql?: SqlEngine;
  /** Which phone branches to take; by default from `?os=`. */
  os?: Os;
}

const BLE_CHOICE_KEY = 'orvo.ble';

/** `?ble=web` or `?ble=sim` picks the radio and remembers it for later visits; the virtual sensor by default. */
export function bleChoiceFromLocation(win: Window): BleChoice {
  const asked = new URLSearchParams(win.location.search).get('ble');
  let storage: Storage | undefined;
  try {
    storage = win.localStorage;
  } catch {
    storage = undefined;
  }
  if (asked === 'web' || asked === 'sim') {
    storage?.setItem(BLE_CHOICE_KEY, asked);
    return asked;
  }
  return storage?.getItem(BLE_CHOICE_KEY) === 'web' ? 'web' : 'sim';
}

/**
 * `?os=ios` lets the browser build take the iPhone branches (Bluetooth alert instead of the
 * system's switch-on request, no location check), for demonstrations and journeys; Android otherwise.
 */
export function osChoiceFromLocation(win: Window): Os {
  return new URLSearchParams(win.location.search).get('os') === 'ios' ? 'ios' : 'android';
}

/** The browser build: browser adapters, with the virtual sensor as the radio unless Web Bluetooth is chosen. */
export async function createWebPlatform(
  toolkit: ScreenToolkit,
  options: WebPlatformOptions,
): Promise<Platform> {
  const clock = systemClock;
  const logger = options.logger ?? consoleLogger;
  const choice = options.ble ?? bleChoiceFromLocation(window);
  let ble: BleCentral;
  let sensorWorld: SensorSimWorld | undefined;
  if (choice === 'web') {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    ble = new WebBleCentral(BleClient, {
      clock,
      optionalServices: options.bleServices ?? [],
      chooserServices: options.bleChooserServices ?? [],
    });
  } else {
    sensorWorld = createDemoSensorWorld({ clock });
    ble = new SimBleCentral(sensorWorld);
  }
  return {
    kind: 'web',
    ...toolkit,
    // A browser build has radio and SQL; the Android branches apply unless asked otherwise.
    device: { isPhone: true, os: options.os ?? osChoiceFromLocation(window) },
    clock,
    logger,
    keyValueBackends: [
      new IndexedDbKeyValueBackend({ storeName: options.storeName }),
      new LocalStorageKeyValueBackend({ storeName: options.storeName }),
    ],
    ble,
    sensorWorld,
    sql: options.sql ?? new WebSqlEngine(),
    http: new FetchHttp(),
    lifecycle: new WebAppLifecycle(window),
    statusBar: new WebStatusBar(document),
    settings: new WebSystemSettings(toolkit.ui),
    appInfo: new BuildAppInfo(),
    browser: new WebExternalBrowser(window),
    share: new WebShareSheet(),
    feedback: new WebFeedback(window),
  };
}

/** The phone build: Capacitor plugins, loaded as each is first needed. */
export async function createNativePlatform(
  toolkit: ScreenToolkit,
  options: StoreSettings & { logger?: Logger },
): Promise<Platform> {
  const [{ Capacitor }, { BleClient }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor-community/bluetooth-le'),
  ]);
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const clock = systemClock;
  return {
    kind: 'native',
    ...toolkit,
    device: { isPhone: true, os },
    clock,
    logger: options.logger ?? consoleLogger,
    keyValueBackends: [
      new SqliteKeyValueBackend({ storeName: options.storeName, passphrase: options.storeKey }),
      new IndexedDbKeyValueBackend({ storeName: options.storeName }),
      new LocalStorageKeyValueBackend({ storeName: options.storeName }),
    ],
    ble: new NativeBleCentral(BleClient, { clock }),
    sql: new NativeSqlEngine(),
    http: new FetchHttp(),
    lifecycle: new NativeAppLifecycle(),
    statusBar: new NativeStatusBar(os),
    settings: new NativeSystemSettings(os),
    appInfo: new NativeAppInfo(),
    browser: new NativeExternalBrowser(),
    share: new NativeShareSheet(),
    feedback: new NativeFeedback(),
  };
}
