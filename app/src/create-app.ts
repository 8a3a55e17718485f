import { UserService } from './accounts';
import {
  type AppConfig,
  AppRoot,
  type DataConfig,
  dataConfig,
  defaultAppConfig,
  EncryptedKeyValueStore,
  EventBus,
  type KeyValueStore,
  Utils,
} from './app';
import type { Platform } from './platform';
import { BleService } from './sensor';
import { ApiClient, PunchDataProvider } from './store';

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
}

export interface CreateAppOptions {
  config?: Partial<AppConfig>;
  data?: Partial<DataConfig>;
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
  const api = new ApiClient({
    http: platform.http,
    store,
    events,
    logger,
    device,
    serverUrl: data.SERVER_URL,
    testServerUrl: data.TEST_SERVER_URL,
  });
  const users = new UserService({ api, store, logger });
  const ble = new BleService({ central: platform.ble, bus: events, logger, clock });
  const punchData = new PunchDataProvider({
    sql: platform.sql,
    store,
    api,
    users,
    logger,
    device,
    clock,
    databaseName: data.DATABASE_NAME,
    databaseKey: data.DATABASE_KEY,
  });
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
  return { platform, config, data, events, store, utils, api, users, ble, punchData, appRoot };
}
