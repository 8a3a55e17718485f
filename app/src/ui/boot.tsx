import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import './shell.css';
import { createRoot } from 'react-dom/client';
import {
  type AppWorker,
  createSensorSimHandle,
  installSensorSimHandle,
  type Logger,
  type Platform,
  type ScreenTable,
  type ScreenToolkit,
  type StoreSettings,
} from '../platform';
import { AppShell } from './app-shell';
import { AppUpdate, type WorkoutGuard } from './app-update';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNav } from './ionic-nav';
import { setupIonic } from './ionic-setup';
import { IonicUi } from './ionic-ui';
import { installRipple } from './ripple';
import { createDialogViews, createScreenRenderer } from './screens';

export type PlatformFactory = (toolkit: ScreenToolkit, settings: StoreSettings) => Promise<Platform>;

/** What the entry file hands the shell: how to make the platform and the services, and the screens. */
export interface BootOptions<S> {
  createPlatform: PlatformFactory;
  store: StoreSettings;
  createServices(platform: Platform): S;
  screens: ScreenTable<S>;
  /** The demo panel's "connect", for the virtual sensor. */
  simConnect?(services: S, address: string, name: string | undefined): void;
  /** Start-up work besides the first screen (the browser's database open), settled when done. */
  started?: Promise<void>;
  /** The browser build's offline worker, registered once `afterStart` has resolved. */
  appWorker?: (logger: Logger, afterStart: Promise<void>) => AppWorker | undefined;
  /** Whether a workout runs, so that a newer build waits for its end. */
  workoutGuard?(services: S): WorkoutGuard;
}

const START_WAIT_LIMIT_MS = 3000;

/**
 * Once the first screen has painted a frame and the entry's other start-up work is done; never
 * later than the limit. What the start does not need (the other tabs' screens, storing the build
 * for offline use) waits for it instead of competing with it.
 */
function afterStart(nav: IonicNav, started: Promise<void> = Promise.resolve()): Promise<void> {
  const shown = nav.firstScreenShown.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, START_WAIT_LIMIT_MS));
  return Promise.race([Promise.all([shown, started]).then(() => undefined), limit]);
}

/** Starts the app in the page: the toolkit, the platform, the services, then the first render. */
export async function boot<S>(options: BootOptions<S>, container: HTMLElement): Promise<void> {
  setupIonic();
  installRipple(document);
  const nav = new IonicNav();
  const dialogs = new IonicDialogs();
  const ui = new IonicUi(document);
  const started = afterStart(nav, options.started);
  const platform = await options.createPlatform({ ui, dialogs, nav }, options.store);
  const services = options.createServices(platform);
  nav.setRenderer(createScreenRenderer(services, nav, options.screens));
  let sim: ReturnType<typeof createSensorSimHandle> | undefined;
  if (platform.sensorWorld) {
    installSensorSimHandle(window, platform.sensorWorld);
    sim = createSensorSimHandle(platform.sensorWorld);
  }
  const worker = options.appWorker?.(platform.logger, started);
  const guard = options.workoutGuard?.(services);
  const update = worker && guard ? new AppUpdate(worker, guard, () => window.location.reload()) : undefined;
  const { simConnect } = options;
  createRoot(container).render(
    <AppShell
      nav={nav}
      afterStart={started}
      dialogs={dialogs}
      dialogViews={createDialogViews(services, options.screens)}
      sim={sim}
      simConnect={simConnect ? (address, name) => simConnect(services, address, name) : undefined}
      update={update}
    />,
  );
}
