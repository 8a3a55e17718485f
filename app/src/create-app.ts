import { SessionGuard, UserService } from './accounts';
import {
  type AppConfig,
  AppRoot,
  type DataConfig,
  dataConfig,
  defaultAppConfig,
  EncryptedKeyValueStore,
  EventBus,
  type KeyValueStore,
  StoreKeys,
  Utils,
} from './app';
import { LiveHost, openBrowserSocket } from './live';
import type { Clock, DeviceInfo, Http, Logger, Platform, SqlEngine } from './platform';
import { BleService } from './sensor';
import { ApiClient, PunchDataProvider } from './store';
import { createExercisePage, ExerciseHost } from './training';

/** The app's shared services, each created once; screens receive the ones they use. */
export interface AppServices {
  platform: Platform;
  config: AppConfig;
  data: DataConfig;
  events: EventBus;
  store: KeyValueStore;
  utils: Utils;
  api: ApiClient;
  users: UserService;
  ble: BleService;
  punchData: PunchDataProvider;
  appRoot: AppRoot;
  /** The exercise screen, made when the tabs open and kept while they stay open. */
  training: ExerciseHost;
  /** "Go live" on the Session tab: the running workout's figures for viewers elsewhere. */
  live: LiveHost;
}

export interface CreateAppOptions {
  config?: Partial<AppConfig>;
  data?: Partial<DataConfig>;
}

/** What the data layer (server client, accounts, workout database) is built over. */
export interface DataLayerDeps {
  http: Http;
  sql: SqlEngine;
  store: KeyValueStore;
  events: EventBus;
  logger: Logger;
  device: DeviceInfo;
  clock: Clock;
  data: Pick<DataConfig, 'SERVER_URL' | 'TEST_SERVER_URL' | 'DATABASE_NAME' | 'DATABASE_KEY'>;
}

export function createAccountServices(deps: DataLayerDeps): { api: ApiClient; users: UserService } {
  const { http, store, events, logger, device, data } = deps;
  const api = new ApiClient({
    http,
    store,
    events,
    logger,
    device,
    serverUrl: data.SERVER_URL,
    testServerUrl: data.TEST_SERVER_URL,
  });
  const users = new UserService({ api, store, logger });
  return { api, users };
}

export function createPunchDataProvider(
  deps: DataLayerDeps,
  api: ApiClient,
  users: UserService,
): PunchDataProvider {
  const { sql, store, logger, device, clock, data, events } = deps;
  return new PunchDataProvider({
    sql,
    store,
    api,
    users,
    logger,
    device,
    clock,
    events,
    databaseName: data.DATABASE_NAME,
    databaseKey: data.DATABASE_KEY,
  });
}

/**
 * The `auth_id` that names the signed-in account's device list. The stored credentials come first:
 * the server client takes them over only after "user:login", which a screen may outrun.
 */
async function signedInAuthId(store: KeyValueStore, api: ApiClient): Promise<string | undefined> {
  let id: string | number | null | undefined;
  try {
    id = (await store.get<{ auth_id?: string | number | null }>(StoreKeys.credentials))?.auth_id;
  } catch {
    id = api.auth_id;
  }
  return id == null || id === '' ? undefined : String(id);
}

/**
 * The composition root: builds every service once, in the order start-up needs them, and starts
 * `AppRoot`. It sits outside the subsystems, which it alone ties together, so that no subsystem
 * index imports another subsystem that imports it back.
 */
export function createApp(platform: Platform, options: CreateAppOptions = {}): AppServices {
  const config = { ...defaultAppConfig, ...options.config };
  const data = { ...dataConfig, ...options.data };
  const { clock, logger, device } = platform;
  const events = new EventBus((topic, err) => logger.log(`handler of ${topic} failed: ${String(err)}`));
  const store = new EncryptedKeyValueStore({
    backends: platform.keyValueBackends,
    storeName: config.keyValueStoreName,
    storeKey: config.keyValueStoreKey,
    logger,
  });
  const utils = new Utils(platform.ui, clock, platform.settings, device, logger);
  const dataLayer: DataLayerDeps = {
    http: platform.http,
    sql: platform.sql,
    store,
    events,
    logger,
    device,
    clock,
    data,
  };
  const { api, users } = createAccountServices(dataLayer);
  const ble = new BleService({
    central: platform.ble,
    bus: events,
    logger,
    clock,
    store,
    authId: () => signedInAuthId(store, api),
  });
  const punchData = createPunchDataProvider(dataLayer, api, users);
  const appRoot = new AppRoot({
    clock,
    device,
    logger,
    events,
    store,
    lifecycle: platform.lifecycle,
    statusBar: platform.statusBar,
    settings: platform.settings,
    nav: platform.nav,
    ui: platform.ui,
    notices: utils,
    ble,
    api,
    users,
    punchData,
  });
  appRoot.start();
  const training = new ExerciseHost(() =>
    createExercisePage({ platform, events, store, utils, ble, users, punchData }),
  );
  // An ended session (a 401 to the loaded token) leads back to sign-in, once a running workout ended.
  new SessionGuard({ api, users, nav: platform.nav, notices: utils, logger, training, sensors: ble });
  const live = new LiveHost({ api, clock, logger, openSocket: openBrowserSocket });
  return {
    platform,
    config,
    data,
    events,
    store,
    utils,
    api,
    users,
    ble,
    punchData,
    appRoot,
    training,
    live,
  };
}

/** The demo panel links the app to a virtual sensor; the exercise screen takes it up as on its next entry. */
export function connectDemoSensor(app: AppServices, address: string, name: string | undefined): void {
  app.ble.connect({ address, name }).subscribe({
    next: () => app.training.current?.scanDevices(),
    error: (err) => app.platform.logger.log(`demo connection failed: ${String(err)}`),
  });
}

/** Whether a workout runs on the exercise screen, and when none does any more. */
export function workoutGuardOf(app: AppServices): { isRunning(): boolean; untilIdle(): Promise<void> } {
  return {
    isRunning: () => app.training.current?.getSnapshot().inTraining === true,
    untilIdle: () => app.training.untilIdle(),
  };
}
