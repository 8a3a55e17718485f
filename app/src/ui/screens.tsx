import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { type ComponentType, lazy } from 'react';
import { ACCOUNT_DIALOGS, ACCOUNT_SCREENS } from '../accounts';
import { TABS, tabFromParams } from '../app';
import type { AppServices } from '../create-app';
import { HISTORY_DIALOGS, HISTORY_SCREENS } from '../history';
import type { NavParams, NavStackId } from '../platform';
import { PROFILE_DIALOGS, PROFILE_SCREENS } from '../profile';
import { SENSOR_DIALOGS, SENSOR_SCREENS } from '../sensor';
import { TRAINING_DIALOGS, TRAINING_SCREENS } from '../training';
import type { IonicNav, ScreenEntry, ScreenRenderer } from './ionic-nav';
import { RetryableScreen, RetryableView, ViewErrorBoundary } from './view-loading';

export interface ScreenProps {
  app: AppServices;
  nav: IonicNav;
  params?: NavParams;
  stack: NavStackId;
}

export interface DialogProps {
  app: AppServices;
  props: unknown;
  close(result?: unknown): void;
}

export type Loader<P> = () => Promise<{ default: ComponentType<P> }>;
/** A subsystem's views by class name; each subsystem keeps its own in `<subsystem>/views/registry.ts`. */
export type ScreenViews = Readonly<Record<string, Loader<ScreenProps>>>;
export type DialogViews = Readonly<Record<string, Loader<DialogProps>>>;

/** The views of the screens, by class name; each is loaded when first shown. */
export const SCREEN_VIEWS: ScreenViews = {
  TabsPage: () => import('./tabs-view'),
  ...ACCOUNT_SCREENS,
  ...PROFILE_SCREENS,
  ...TRAINING_SCREENS,
  ...SENSOR_SCREENS,
  ...HISTORY_SCREENS,
};

/** The views of the dialogs and pop-overs, by class name. */
export const DIALOG_VIEWS: DialogViews = {
  ...ACCOUNT_DIALOGS,
  ...PROFILE_DIALOGS,
  ...TRAINING_DIALOGS,
  ...SENSOR_DIALOGS,
  ...HISTORY_DIALOGS,
};

/** What a screen that is not built yet is called on its placeholder. */
const PLANNED: Readonly<Record<string, [title: string, what: string]>> = {
  SigninPage: ['Sign in', 'sign-in screen'],
  SignupPage: ['Sign up', 'sign-up screen'],
  ProfileQuestionsPage: ['Questions', 'profile questionnaire'],
  PairDeviceOnePage: ['Pair your sensor', 'sensor pairing screen'],
  ExercisePage: ['Session', 'training screen'],
  HistoryPage: ['History', 'history screen'],
  ProfilePage: ['Profile', 'profile screen'],
};

function MissingScreen({ page }: { page: string }) {
  const [title, what] = PLANNED[page] ?? [page, `${page} screen`];
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={`page-${page}`}>
        <p>The {what} is not built yet.</p>
      </IonContent>
    </>
  );
}

export function MissingDialog({ component, close }: { component: string; close(): void }) {
  return (
    <IonContent className="ion-padding" data-testid={`dialog-${component}`}>
      <p>The {component} dialog is not built yet.</p>
      <button type="button" onClick={() => close()}>
        Close
      </button>
    </IonContent>
  );
}

/** Turns screen names into views: the registered view when there is one, else a placeholder. */
export function createScreenRenderer(app: AppServices, nav: IonicNav): ScreenRenderer {
  const views = new Map<string, RetryableView<ScreenProps>>();
  const viewOf = (page: string) => {
    let view = views.get(page);
    const load = SCREEN_VIEWS[page];
    if (!view && load) {
      view = new RetryableView(load);
      views.set(page, view);
    }
    return view;
  };
  const render = (entry: ScreenEntry) => {
    const view = viewOf(entry.page);
    const props = { app, nav, params: entry.params, stack: entry.stack };
    if (!view) {
      return (
        <ViewErrorBoundary name={entry.page}>
          <MissingScreen page={entry.page} />
        </ViewErrorBoundary>
      );
    }
    return <RetryableScreen name={entry.page} view={view} props={props} />;
  };
  // The tabs open on one tab: its first screen loads with them, the hidden ones on their own.
  const shownWith = (page: string, params?: NavParams) =>
    page === 'TabsPage' ? [page, TABS[tabFromParams(params)].root] : [page];
  return Object.assign(render, {
    preload: async (page: string, params?: NavParams) => {
      await Promise.all(shownWith(page, params).map((p) => viewOf(p)?.load()));
    },
  });
}

/** Dialog views by name, loaded on first use. */
export function createDialogViews(): (component: string) => ComponentType<DialogProps> | undefined {
  const views = new Map<string, ComponentType<DialogProps>>();
  return (component) => {
    let view = views.get(component);
    const load = DIALOG_VIEWS[component];
    if (!view && load) {
      view = lazy(load);
      views.set(component, view);
    }
    return view;
  };
}
