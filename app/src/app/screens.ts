import { type ScreenTable, screen } from '../platform';
import { TABS, type TabsKeptScreen, TabsPage, tabFromParams } from './tabs-page';

/** What the app shell's screens are made from. */
export interface AppShellServices {
  training: TabsKeptScreen;
}

export const APP_SCREENS: ScreenTable<AppShellServices> = {
  screens: {
    TabsPage: screen(
      ({ services, nav, params }) => new TabsPage(params, { nav, training: services.training }),
      () => import('./views/tabs-view'),
      // The tabs open on one tab: its first screen loads with them, the hidden ones on their own.
      (params) => [TABS[tabFromParams(params)].root],
    ),
  },
  dialogs: {},
};
