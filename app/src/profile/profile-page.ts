import type { TempUser, User, WeightClass } from '../accounts';
import {
  AppEvents,
  type EventBus,
  type KeyValueStore,
  LOGOUT_KEYS,
  type NotifyScheduler,
  PageState,
} from '../app';
import type { AppInfo, Clock, ExternalBrowser, LoadingHandle, Logger, Nav, Ui } from '../platform';
import { type Envelope, errorText } from '../store';
import { adultFlag, yearOf } from './body-units';

/** Shown off the phone, where the platform has no version to give. */
export const TEST_SHELL_VERSION = '1.0.2';
export const VERSION_PREFIX = 'App Version ';
export const DEFAULT_AVATAR = 'assets/img/avatar.png';

/** The four entries below the user card, in order. */
export const PROFILE_ENTRIES = [
  { text: 'Device Manager', icon: 'cog', operation: 'goToDeviceManager' },
  { text: 'Quick change weight class / User', icon: 'build', operation: 'goToChangeClass' },
  { text: 'Disclaimer', icon: 'book', operation: 'goToDisclaimer' },
  { text: 'Private Policy', icon: 'help', operation: 'goToPrivatePolicy' },
] as const;

export interface ProfileState {
  /** The signed-in user's record, with the stored guest attached as `temp_user`; unset until read. */
  user: User | undefined;
  /** The app's version; empty until the platform answers. */
  version: string;
  /** The weight-class list for the temporary-user screen is being read. */
  loading: boolean;
}

export interface ProfileUsers {
  getUserinfo(): Promise<User | undefined>;
  getTempUser(): Promise<TempUser | undefined>;
  getWeightClassesFromLocal(
    gender: string | number,
    adult: string | number,
  ): Promise<Envelope<WeightClass[]> | undefined>;
  signOut(): Promise<void>;
  logout(): void;
}

/** What logout needs of the sensor link. */
export interface ProfileSensorLink {
  getConnectedDevice(): { address: string } | undefined;
  disconnect(address: string): Promise<void>;
  /** Empties the link's in-memory device list, where the link keeps one. */
  clearDevices(): void;
}

export interface ProfilePageDeps {
  users: ProfileUsers;
  store: KeyValueStore;
  events: Pick<EventBus, 'publish'>;
  ble: ProfileSensorLink;
  ui: Pick<Ui, 'createAlert' | 'loading'>;
  nav: Pick<Nav, 'push' | 'setRoot'>;
  browser: ExternalBrowser;
  appInfo: AppInfo;
  /** Whether the device facilities are here (native and browser builds); false in the test shell. */
  isPhone: boolean;
  /** Addresses of the two legal pages, settings of the build. */
  termsOfServiceUrl: string;
  privacyNoticeUrl: string;
  clock: Clock;
  logger: Logger;
  schedule?: NotifyScheduler;
}

/** The "Profile" tab's first screen: the user card, the way to the other profile screens, logout. */
export class ProfilePage {
  readonly subscribe: PageState<ProfileState>['subscribe'];
  readonly getSnapshot: PageState<ProfileState>['getSnapshot'];
  private readonly store: PageState<ProfileState>;
  /** The record last read, as the account service holds it. */
  private record: User | undefined;

  constructor(private readonly deps: ProfilePageDeps) {
    this.store = new PageState<ProfileState>(
      { user: undefined, version: deps.isPhone ? '' : TEST_SHELL_VERSION, loading: false },
      { schedule: deps.schedule },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
    if (deps.isPhone) {
      deps.appInfo.version().then(
        (version) => this.store.setState({ version }),
        (err) => deps.logger.log(`app version unknown: ${errorText(err)}`),
      );
    }
  }

  get state(): Readonly<ProfileState> {
    return this.store.state;
  }

  /** Each time the screen is about to be shown: the user is active, and the record is read anew. */
  async willEnter(): Promise<void> {
    const { events, users } = this.deps;
    events.publish(AppEvents.pulse);
    let user: User | undefined;
    try {
      user = await users.getUserinfo();
    } catch (err) {
      this.deps.logger.log(`user record unreadable: ${errorText(err)}`);
    }
    if (!user) {
      // Nobody to show: out, without asking.
      await this.logout();
      return;
    }
    let temp: TempUser | undefined;
    try {
      temp = await users.getTempUser();
    } catch (err) {
      this.deps.logger.log(`temp user unreadable: ${errorText(err)}`);
    }
    if (temp) user.temp_user = temp;
    else delete user.temp_user;
    this.record = user;
    // A fresh object for the view: the service may hand back the same record, changed in place.
    this.store.setState({ user: { ...user } });
  }

  /** Avatar address, or the built-in picture when the record has none. */
  avatarOf(user: User): string {
    return typeof user.avatar === 'string' && user.avatar.trim() !== '' ? user.avatar : DEFAULT_AVATAR;
  }

  /** The set-up screen gets the record as read, the account service's own. */
  async goToProfileSetup(): Promise<void> {
    if (this.record) await this.deps.nav.push('ProfileSetupPage', { user: this.record });
  }

  async goToDeviceManager(): Promise<void> {
    await this.deps.nav.push('DeviceManagerPage');
  }

  /** Reads the cached list for the guest (or the user) first; a second tap meanwhile does nothing. */
  async goToChangeClass(): Promise<void> {
    const user = this.record;
    if (this.state.loading || !user) return;
    this.store.setState({ loading: true });
    const indicator = await this.showLoading();
    let list: WeightClass[] | undefined;
    try {
      const temp = user.temp_user;
      const birthYear = temp ? temp.birth_year : yearOf(user.birth_year);
      const gender = temp ? temp.gender : user.gender;
      const adult = adultFlag(birthYear, new Date(this.deps.clock.now()).getFullYear());
      const answer = await this.deps.users.getWeightClassesFromLocal(String(gender ?? ''), adult);
      if (Array.isArray(answer?.data)) list = answer.data;
    } catch (err) {
      this.deps.logger.log(`weight classes not cached: ${errorText(err)}`);
    }
    this.store.setState({ loading: false });
    // The indicator goes before the screen slides in, so it never covers the new screen.
    await indicator?.dismiss().catch(() => false);
    if (list) await this.deps.nav.push('TempUserPage', { user, weight_classes: list });
  }

  async goToDisclaimer(): Promise<void> {
    await this.openInBrowser(this.deps.termsOfServiceUrl);
  }

  async goToPrivatePolicy(): Promise<void> {
    await this.openInBrowser(this.deps.privacyNoticeUrl);
  }

  /** Asks first; "Logout" signs out. */
  async onLogout(): Promise<void> {
    const alert = await this.deps.ui.createAlert({
      header: 'Logout',
      message: 'Are you sure you want to logout',
      backdropDismiss: true,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Logout',
          handler: () => {
            void this.logout();
            return undefined;
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Signs out: the server is told (best effort, so an offline phone signs out too), the sensor let
   * go, the account's keys removed; the device lists stay for the next sign-in.
   */
  async logout(): Promise<void> {
    const { users, ble, store, nav, logger } = this.deps;
    // The request takes the token before the keys go; nobody waits for the answer.
    void users.signOut();
    const connected = ble.getConnectedDevice();
    if (connected) void ble.disconnect(connected.address);
    for (const key of LOGOUT_KEYS) {
      store.remove(key).catch((err) => logger.log(`removing ${key} failed: ${errorText(err)}`));
    }
    ble.clearDevices();
    await nav.setRoot('SigninPage', undefined, { stack: 'root' });
    users.logout();
  }

  private async showLoading(): Promise<LoadingHandle | undefined> {
    try {
      const indicator = await this.deps.ui.loading({ message: 'Loading...' });
      await indicator.present();
      return indicator;
    } catch (err) {
      this.deps.logger.log(`loading indicator failed: ${errorText(err)}`);
      return undefined;
    }
  }

  private async openInBrowser(url: string): Promise<void> {
    try {
      await this.deps.browser.open(url);
    } catch (err) {
      this.deps.logger.log(`opening ${url} failed: ${errorText(err)}`);
    }
  }
}
