/*
 * Ties the account pages to the services they run on. Each table entry pairs a factory, which
 * builds the page from the context's services and navigator, with a dynamic import that requests
 * the view's module only when it is called. accountPageDeps sits between the two sides and narrows
 * the services to what a page receives.
 */
import type { EventBus, KeyValueStore, Utils } from '../app';
import { type Nav, type Platform, type ScreenTable, screen } from '../platform';
import type { ApiClient } from '../store';
import type { AccountPageDeps } from './account-form-page';
import { ChangePasswordPage } from './change-password-page';
import { localOutboxAddress } from './local-outbox';
import { LostPasswordPage } from './lost-password-page';
import { SigninPage } from './signin-page';
import { SignupPage } from './signup-page';
import type { UserService } from './user-service';
import { VerificationPage } from './verification-page';

/** What the account screens are made from. */
export interface AccountServices {
  platform: Pick<Platform, 'kind' | 'ui' | 'logger'>;
  users: UserService;
  store: KeyValueStore;
  events: EventBus;
  utils: Utils;
  api: ApiClient;
}

/** The services an account screen uses. The outbox is looked for only in the browser build. */
export function accountPageDeps(services: AccountServices, nav: Nav): AccountPageDeps {
  const { platform, api } = services;
  // On any kind other than 'web' outboxAddress is undefined. lookUpOutbox calls it with "?.",
  // which skips the whole promise chain, so such a build sends no outbox request and logs nothing.
  return {
    users: services.users,
    store: services.store,
    events: services.events,
    nav,
    utils: services.utils,
    ui: platform.ui,
    logger: platform.logger,
    outboxAddress: platform.kind === 'web' ? (email) => localOutboxAddress(api, email) : undefined,
  };
}

/**
 * SignupPage is built without c.params, unlike the other four, so parameters given when opening it
 * do not reach the page.
 */
export const ACCOUNT_SCREENS: ScreenTable<AccountServices> = {
  screens: {
    SigninPage: screen(
      (c) => new SigninPage(accountPageDeps(c.services, c.nav), c.params),
      () => import('./views/signin-view'),
    ),
    SignupPage: screen(
      (c) => new SignupPage(accountPageDeps(c.services, c.nav)),
      () => import('./views/signup-view'),
    ),
    VerificationPage: screen(
      (c) => new VerificationPage(accountPageDeps(c.services, c.nav), c.params),
      () => import('./views/verification-view'),
    ),
    LostPasswordPage: screen(
      (c) => new LostPasswordPage(accountPageDeps(c.services, c.nav), c.params),
      () => import('./views/lost-password-view'),
    ),
    ChangePasswordPage: screen(
      (c) => new ChangePasswordPage(accountPageDeps(c.services, c.nav), c.params),
      () => import('./views/change-password-view'),
    ),
  },
  dialogs: {},
};
