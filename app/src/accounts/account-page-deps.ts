import type { AppServices } from '../create-app';
import type { Nav } from '../platform';
import type { AccountPageDeps } from './account-form-page';
import { localOutboxAddress } from './local-outbox';

/** The services an account screen uses. The outbox is looked for only in the browser build. */
export function accountPageDeps(app: AppServices, nav: Nav): AccountPageDeps {
  const { platform } = app;
  return {
    users: app.users,
    store: app.store,
    events: app.events,
    nav,
    utils: app.utils,
    ui: platform.ui,
    logger: platform.logger,
    outboxAddress: platform.kind === 'web' ? (email) => localOutboxAddress(app.api, email) : undefined,
  };
}
