/*
 * Maps each profile screen name to two functions: one builds the page object from the shared
 * services, the navigator and sometimes the opening parameters, the other imports the matching
 * view. The pages get what they need through their constructors, so this table is where a service
 * is connected to a page. The views sit behind dynamic imports and load on request, while the page
 * classes load together with the table.
 */
import type { User, UserService, WeightClass } from '../accounts';
import type { AppConfig, EventBus, KeyValueStore, Utils } from '../app';
import { type Platform, type ScreenTable, screen } from '../platform';
import type { BleService } from '../sensor';
import { ProfilePage } from './profile-page';
import { ProfileQuestionsPage } from './profile-questions-page';
import { ProfileQuestionsTwoPage } from './profile-questions-two-page';
import { ProfileSetupPage } from './profile-setup-page';
import { TempUserPage } from './temp-user-page';

/** What the profile screens are made from. */
export interface ProfileServices {
  /**
   * Every page takes `clock` and `logger`, but `browser`, `appInfo` and `device` serve ProfilePage
   * alone. A page that needs another platform part needs this Pick widened as well.
   */
  platform: Pick<Platform, 'ui' | 'browser' | 'appInfo' | 'device' | 'clock' | 'logger'>;
  config: Pick<AppConfig, 'termsOfServiceUrl' | 'privacyNoticeUrl'>;
  users: UserService;
  store: KeyValueStore;
  events: EventBus;
  /**
   * Handed to pages under the name `notices`; ProfileSetupPage relies on its `toast` for the saved
   * message and for error codes.
   */
  utils: Utils;
  ble: BleService;
}

/**
 * Opening parameters are cast, with no check at run time. Without a `user`, the set-up page starts
 * from `{}`: name, weight and height are empty, so `canSave` begins false. The guest page likewise
 * falls back to an empty class list, which leaves a weight lookup on that list without a match
 * until another list is read.
 */
export const PROFILE_SCREENS: ScreenTable<ProfileServices> = {
  screens: {
    ProfileQuestionsPage: screen(
      ({ services, nav }) =>
        new ProfileQuestionsPage({
          users: services.users,
          nav,
          clock: services.platform.clock,
          logger: services.platform.logger,
        }),
      () => import('./views/profile-questions-view'),
    ),
    ProfileQuestionsTwoPage: screen(
      ({ services, nav }) =>
        new ProfileQuestionsTwoPage({
          users: services.users,
          store: services.store,
          events: services.events,
          nav,
          notices: services.utils,
          clock: services.platform.clock,
          logger: services.platform.logger,
        }),
      () => import('./views/profile-questions-two-view'),
    ),
    ProfileSetupPage: screen(
      ({ services, nav, params }) =>
        new ProfileSetupPage(
          {
            users: services.users,
            nav,
            notices: services.utils,
            clock: services.platform.clock,
            logger: services.platform.logger,
          },
          (params?.user as User | undefined) ?? {},
        ),
      () => import('./views/profile-setup-view'),
    ),
    TempUserPage: screen(
      ({ services, nav, params }) =>
        new TempUserPage(
          {
            users: services.users,
            ui: services.platform.ui,
            nav,
            clock: services.platform.clock,
            logger: services.platform.logger,
          },
          {
            user: (params?.user as User | undefined) ?? {},
            weight_classes: (params?.weight_classes as WeightClass[] | undefined) ?? [],
          },
        ),
      () => import('./views/temp-user-view'),
    ),
    ProfilePage: screen(
      ({ services, nav }) =>
        new ProfilePage({
          users: services.users,
          store: services.store,
          events: services.events,
          ble: services.ble,
          ui: services.platform.ui,
          nav,
          browser: services.platform.browser,
          appInfo: services.platform.appInfo,
          isPhone: services.platform.device.isPhone,
          termsOfServiceUrl: services.config.termsOfServiceUrl,
          privacyNoticeUrl: services.config.privacyNoticeUrl,
          clock: services.platform.clock,
          logger: services.platform.logger,
        }),
      () => import('./views/profile-view'),
    ),
  },
  dialogs: {},
};
