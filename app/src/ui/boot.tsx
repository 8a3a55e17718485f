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
import { defaultAppConfig } from '../app';
import { createApp } from '../create-app';
import {
  type AppWorker,
  createSensorSimHandle,
  installSensorSimHandle,
  type Logger,
  type Platform,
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
import { createScreenRenderer } from './screens';

export interface BootSettings extends StoreSettings {
  /** Resolves a moment after the first screen is up (or after a few seconds at the latest). */
  afterFirstScreen: Promise<void>;
}

export type PlatformFactory = (toolkit: ScreenToolkit, settings: BootSettings) => Promise<Platform>;

const FIRST_SCREEN_WAIT_LIMIT_MS = 3000;

/** After the first screen and one painted frame; never later than the limit. */
function afterFirstScreen(nav: IonicNav): Promise<void> {
  const shown = nav.firstScreenShown.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_LIMIT_MS));
  return Promise.race([shown, limit]);
}

export interface BootOptions {
  /** The browser build's offline worker, registered once `firstScreen` has resolved. */
  appWorker?: (logger: Logger, firstScreen: Promise<void>) => AppWorker | undefined;
}

/** Starts the app in the page: the toolkit, the platform, the services, then the first render. */
export async function boot(
  createPlatform: PlatformFactory,
  container: HTMLElement,
  options: BootOptions = {},
): Promise<void> {
  setupIonic();
  installRipple(document);
  const nav = new IonicNav();
  const dialogs = new IonicDialogs();
  const ui = new IonicUi(document);
  const firstScreen = afterFirstScreen(nav);
  const platform = await createPlatform(
    { ui, dialogs, nav },
    {
      storeName: defaultAppConfig.keyValueStoreName,
      storeKey: defaultAppConfig.keyValueStoreKey,
      afterFirstScreen: firstScreen,
    },
  );
  const app = createApp(platform);
  nav.setRenderer(createScreenRenderer(app, nav));
  let sim: ReturnType<typeof createSensorSimHandle> | undefined;
  if (platform.sensorWorld) {
    installSensorSimHandle(window, platform.sensorWorld);
    sim = createSensorSimHandle(platform.sensorWorld);
  }
  const worker = options.appWorker?.(platform.logger, firstScreen);
  const guard: WorkoutGuard = {
    isRunning: () => app.training.current?.getSnapshot().inTraining === true,
    untilIdle: () => app.training.untilIdle(),
  };
  const update = worker ? new AppUpdate(worker, guard, () => window.location.reload()) : undefined;
  createRoot(container).render(<AppShell app={app} nav={nav} dialogs={dialogs} sim={sim} update={update} />);
}

/** Start-up failed before anything could render: say so plainly instead of a blank page. */
export function showBootFailure(container: HTMLElement, err: unknown): void {
  const p = document.createElement('p');
  p.setAttribute('data-testid', 'boot-failure');
  p.style.cssText = 'padding:16px;font:16px system-ui,sans-serif';
  p.textContent = `The app could not start: ${err instanceof Error ? err.message : String(err)}`;
  container.replaceChildren(p);
}
