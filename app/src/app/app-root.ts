import {
  type AppLifecycle,
  type Clock,
  type DeviceInfo,
  LOCATION_OFF,
  type Logger,
  type Nav,
  type StatusBar,
  type SystemSettings,
  type TimerHandle,
  type Ui,
} from '../platform';
import type { EventBus } from './event-bus';
import { AppEvents } from './events';
import type { KeyValueStore } from './key-value-store';
import { devicesKey, StoreKeys } from './keys';

/** A second back press on a first screen within this time exits the application. */
export const DOUBLE_PRESS_WINDOW_MS = 500;
/** Time after the last "kestrum:pulse" at which "kestrum:timeout" is published. */
export const INACTIVITY_TIME_MS = 900000;
export const EXIT_NOTICE = 'Click again to exit the app';

/** The fields of the stored credentials that start-up looks at. */
export interface StartupCredentials {
  token?: string;
  auth_id?: string | number;
  user_id?: string | number;
  is_verified?: boolean | number;
  profile_questions_answered?: boolean | number;
}

/** The first screens that start-up can choose. */
export type FirstScreen = 'SigninPage' | 'ProfileQuestionsPage' | 'PairDeviceOnePage' | 'TabsPage';

/** The three weight-class lists, fetched one after the other: gender code, adult flag, key. */
export const WEIGHT_CLASS_PREFETCH = [
  { gender: 1, adult: 1, key: StoreKeys.weightClassMale },
  { gender: 2, adult: 1, key: StoreKeys.weightClassFemale },
  { gender: 1, adult: 0, key: StoreKeys.weightClassAmature },
] as const;

// What start-up calls of the services, no more: the real classes satisfy these structurally.
export interface AppRootNotices {
  toast(message: string): unknown;
  bleAlert(): unknown;
}

export interface AppRootBle {
  /** Completes when the radio is on; fails when it is off. */
  isBleEnabled(): Promise<unknown>;
  enableBle(): Promise<unknown>;
  readonly connectedDevice?: { address: string } | null;
  disconnect(address: string): Promise<unknown>;
  /** Connects the sensor the account last connected, when in reach. */
  reconnectLastDevice?(): Promise<unknown>;
}

export interface AppRootApi {
  load(): Promise<unknown>;
}

export interface AppRootUsers {
  getUserinfoFromServer(userId: string | number | undefined): Promise<unknown>;
  getWeightClasses(gender: number, adult: number): Promise<unknown>;
}

export interface AppRootPunchData {
  checkDatabaseCreated(): Promise<unknown>;
  syncWorkout(): Promise<unknown>;
}

export interface AppRootDeps {
  clock: Clock;
  device: DeviceInfo;
  logger: Logger;
  events: EventBus;
  store: KeyValueStore;
  lifecycle: AppLifecycle;
  statusBar: StatusBar;
  settings: Pick<SystemSettings, 'locationMode' | 'openLocationSettings'>;
  nav: Nav;
  ui: Pick<Ui, 'createAlert' | 'dismissTopOverlay'>;
  notices: AppRootNotices;
  ble: AppRootBle;
  api: AppRootApi;
  users: AppRootUsers;
  punchData: AppRootPunchData;
}

/** The table of first screens, from the stored credentials and whether a device list is stored. */
export function chooseFirstScreen(
  credentials: StartupCredentials | undefined | null,
  hasDeviceList: boolean,
): FirstScreen {
  if (!credentials?.is_verified) return 'SigninPage';
  if (!credentials.profile_questions_answered) return 'ProfileQuestionsPage';
  return hasDeviceList ? 'TabsPage' : 'PairDeviceOnePage';
}

const describe = (err: unknown): string => {
  if (err instanceof Error) return err.message;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
};

/**
 * The application's root: runs start-up once per launch, chooses the first screen, and owns the
 * inactivity timer, the back-button rule and the login-event listeners for the life of the app.
 */
export class AppRoot {
  /** First screen of the root stack; undefined until start-up has chosen it. */
  rootPage: FirstScreen | undefined;
  /** Time of the last back press that reached the exit rule. */
  lastBack: number | undefined;
  /** The running inactivity timer. */
  timeout: TimerHandle | undefined;
  /** When "kestrum:timeout" is due: 900000 ms after the last pulse. */
  private timeoutDue = 0;

  private readonly removers: Array<() => void> = [];
  private started = false;
  private readonly d: AppRootDeps;

  constructor(deps: AppRootDeps) {
    this.d = deps;
  }

  /** Start-up, in its order. Called once, right after creation. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { lifecycle, events } = this.d;
    this.removers.push(lifecycle.onResume(() => this.checkBle()));
    this.resetTimeout();
    events.subscribe(AppEvents.pulse, () => this.resetTimeout(), this);
    lifecycle.ready().then(
      () => this.onPlatformReady(),
      (err) => this.log(`platform not ready: ${describe(err)}`),
    );
  }

  /** Ends every subscription and timer (the app never does; tests and reloads do). */
  stop(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.d.events.unsubscribe(AppEvents.pulse, this);
    this.d.events.unsubscribe(AppEvents.userLogin, this);
    this.d.events.unsubscribe(AppEvents.userTokenExists, this);
    if (this.timeout !== undefined) this.d.clock.clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private onPlatformReady(): void {
    const { statusBar, store, api, punchData } = this.d;
    statusBar.setStyle('dark').catch((err) => this.log(`status bar: ${describe(err)}`));
    this.checkBle();
    this.removers.push(
      this.d.lifecycle.onBackButton(() => {
        this.onBackButton().catch((err) => this.log(`back button: ${describe(err)}`));
      }),
    );
    store.ready().then(
      () => {
        void this.setFirstScreen();
        void this.prefetchWeightClasses();
      },
      (err) => {
        // Without a store nothing can be read: show the sign-in screen rather than a blank root.
        this.log(`store not ready: ${describe(err)}`);
        void this.setFirstScreen();
      },
    );
    this.listenToLoginEvents();
    api.load().catch((err) => this.log(`token load failed: ${describe(err)}`));
    punchData
      .checkDatabaseCreated()
      .then(() => punchData.syncWorkout())
      .catch((err) => this.log(`database: ${describe(err)}`));
  }

  private async setFirstScreen(): Promise<void> {
    const { store, nav } = this.d;
    let credentials: StartupCredentials | undefined;
    let hasDeviceList = false;
    try {
      credentials = await store.get<StartupCredentials>(StoreKeys.credentials);
      if (credentials?.is_verified) {
        const devices = await store.get(devicesKey(String(credentials.auth_id)));
        hasDeviceList = Array.isArray(devices);
      }
    } catch (err) {
      // An unreadable store must not leave the app on a blank screen: start signed out.
      this.log(`reading credentials failed: ${describe(err)}`);
      credentials = undefined;
    }
    const page = chooseFirstScreen(credentials, hasDeviceList);
    this.rootPage = page;
    try {
      await nav.setRoot(page, undefined, { stack: 'root', animated: false });
    } catch (err) {
      this.log(`showing ${page} failed: ${describe(err)}`);
    }
    // The tabs train with the sensor used last: no trip to the device manager after every start.
    if (page === 'TabsPage' && this.d.device.isPhone) {
      this.d.ble.reconnectLastDevice?.().catch((err) => this.log(`reconnection: ${describe(err)}`));
    }
    if (credentials?.is_verified) {
      try {
        await this.fetchUser(credentials.user_id);
      } catch (err) {
        this.log(`user record not fetched: ${describe(err)}`);
      }
    }
  }

  private async prefetchWeightClasses(): Promise<void> {
    const { users, store } = this.d;
    for (const { gender, adult, key } of WEIGHT_CLASS_PREFETCH) {
      try {
        const answer = await users.getWeightClasses(gender, adult);
        // An error answer would replace a good list with nothing usable.
        const meta = (answer as { meta?: { error?: unknown; message?: unknown } } | undefined)?.meta;
        if (meta?.error) throw new Error(`error answer: ${String(meta.message)}`);
        await store.set(key, answer);
      } catch (err) {
        this.log(`weight classes not fetched: ${describe(err)}`);
        return;
      }
    }
  }

  /** The back-button rule, on every press. */
  async onBackButton(): Promise<void> {
    const { clock, ui, nav, notices, ble } = this.d;
    const now = clock.now();
    if (await ui.dismissTopOverlay()) return;
    if (await nav.canGoBack()) {
      await nav.pop();
      return;
    }
    notices.toast(EXIT_NOTICE);
    if (this.lastBack !== undefined && now - this.lastBack < DOUBLE_PRESS_WINDOW_MS) {
      const exit = () => {
        this.d.lifecycle.exitApp().catch((err) => this.log(`exit failed: ${describe(err)}`));
      };
      const device = ble.connectedDevice;
      if (device) {
        ble.disconnect(device.address).then(exit, (err) => {
          this.log(`disconnect before exit failed: ${describe(err)}`);
          exit();
        });
      } else {
        exit();
      }
    }
    this.lastBack = now;
  }

  /** Checks the radio and, on Android, the location mode. Only on a phone. */
  checkBle(): void {
    const { device, ble, notices, settings } = this.d;
    if (!device.isPhone) return;
    ble.isBleEnabled().catch(() => {
      if (device.os === 'android') {
        ble.enableBle().catch((err) => this.log(`bluetooth not switched on: ${describe(err)}`));
      } else {
        notices.bleAlert();
      }
    });
    if (device.os === 'android') {
      settings.locationMode().then(
        (mode) => {
          this.log(`location: ${mode}`);
          if (mode === LOCATION_OFF) this.enableLocation();
        },
        (err) => this.log(`location mode unknown: ${describe(err)}`),
      );
    }
  }

  /** Asks for location to be switched on; a new alert each call. */
  enableLocation(): void {
    const { ui, settings } = this.d;
    ui.createAlert({
      header: 'Location disabled',
      message: 'Please enable location to continue',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Go',
          handler: () => {
            settings.openLocationSettings().catch((err) => this.log(`location settings: ${describe(err)}`));
            return undefined;
          },
        },
      ],
    })
      .then((alert) => alert.present())
      .catch((err) => this.log(`location alert: ${describe(err)}`));
  }

  listenToLoginEvents(): void {
    const { events } = this.d;
    events.subscribe(AppEvents.userLogin, () => this.log('user login'), this);
    events.subscribe(
      AppEvents.userTokenExists,
      (payload) => {
        const credentials = payload as StartupCredentials | undefined;
        void (async () => {
          try {
            await this.fetchUser(credentials?.user_id);
          } catch (err) {
            this.log(`user record not fetched: ${describe(err)}`);
            return;
          }
          events.publish(AppEvents.userUpdated, payload);
        })();
      },
      this,
    );
  }

  /** Fetches the `User` record and stores it; an answer without a record fails, so a good stored one is kept. */
  private async fetchUser(userId: StartupCredentials['user_id']): Promise<void> {
    const { users, store } = this.d;
    const user = await users.getUserinfoFromServer(userId);
    const isRecord = typeof user === 'object' && user !== null && !Array.isArray(user);
    if (!isRecord || Object.keys(user).length === 0) throw new Error('the answer holds no user record');
    await store.set(StoreKeys.user, user);
  }

  /**
   * Moves the inactivity deadline to 900000 ms from now. A pulse comes with every strike, so it
   * only moves the deadline; the running timer, when it fires before it, waits for the rest.
   */
  resetTimeout(): void {
    this.timeoutDue = this.d.clock.now() + INACTIVITY_TIME_MS;
    if (this.timeout === undefined) this.armTimeout(INACTIVITY_TIME_MS);
  }

  private armTimeout(ms: number): void {
    const { clock, events } = this.d;
    this.timeout = clock.setTimeout(() => {
      const rest = this.timeoutDue - clock.now();
      if (rest > 0) {
        this.armTimeout(rest);
        return;
      }
      this.timeout = undefined;
      events.publish(AppEvents.timeout);
    }, ms);
  }

  private log(line: string): void {
    this.d.logger.log(line);
  }
}
