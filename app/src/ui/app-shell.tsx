import { IonApp, IonNav } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef } from 'react';
import type { AppServices } from '../create-app';
import type { SensorSimHandle } from '../platform';
import type { AppUpdate } from './app-update';
import type { IonicDialogs } from './ionic-dialogs';
import type { IonicNav } from './ionic-nav';
import { OverlayHost } from './overlay-host';
import { UpdatePrompt } from './update-prompt';

const SimPanel = lazy(() => import('./sim-panel').then((m) => ({ default: m.SimPanel })));

export interface AppShellProps {
  app: AppServices;
  nav: IonicNav;
  dialogs: IonicDialogs;
  /** The virtual sensor's controls, in the browser's demo mode. */
  sim?: SensorSimHandle;
  /** A newer build of the browser app, offered when one waits. */
  update?: AppUpdate;
}

/** The root: an empty stack until start-up sets its first screen, the overlays, and the demo controls. */
export function AppShell({ app, nav, dialogs, sim, update }: AppShellProps) {
  const root = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    const el = root.current;
    return el ? nav.attach('root', el) : undefined;
  }, [nav]);
  return (
    <IonApp>
      <IonNav ref={root} />
      <OverlayHost app={app} dialogs={dialogs} />
      {update ? <UpdatePrompt update={update} /> : null}
      {sim ? (
        <Suspense fallback={null}>
          <SimPanel
            sim={sim}
            connect={(address, name) =>
              app.ble.connect({ address, name }).subscribe({
                // The exercise screen takes the sensor up as it would on its next entry.
                next: () => app.training.current?.scanDevices(),
                error: (err) => app.platform.logger.log(`demo connection failed: ${String(err)}`),
              })
            }
          />
        </Suspense>
      ) : null}
    </IonApp>
  );
}
