import { IonApp, IonNav } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useRef } from 'react';
import { NavStackContext, type NavStackHost } from '../components/nav-stack';
import type { SensorSimHandle } from '../platform';
import type { AppUpdate } from './app-update';
import type { IonicDialogs } from './ionic-dialogs';
import type { IonicNav } from './ionic-nav';
import { OverlayHost } from './overlay-host';
import type { DialogViewOf } from './screens';
import { UpdatePrompt } from './update-prompt';

const SimPanel = lazy(() => import('./sim-panel').then((m) => ({ default: m.SimPanel })));

export interface AppShellProps {
  nav: IonicNav;
  /** Resolves once the start is over: the first screen painted, the database open. */
  afterStart: Promise<void>;
  dialogs: IonicDialogs;
  dialogViews: DialogViewOf;
  /** The virtual sensor's controls, in the browser's demo mode. */
  sim?: SensorSimHandle;
  /** The demo panel's "connect": links the app to a virtual sensor. */
  simConnect?(address: string, name: string | undefined): void;
  /** A newer build of the browser app, offered when one waits. */
  update?: AppUpdate;
}

/** The root: an empty stack until start-up sets its first screen, the overlays, and the demo controls. */
export function AppShell({ nav, afterStart, dialogs, dialogViews, sim, simConnect, update }: AppShellProps) {
  const root = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    const el = root.current;
    return el ? nav.attach('root', el) : undefined;
  }, [nav]);
  // The tabs' stacks attach to the same navigation.
  const stacks = useMemo<NavStackHost>(
    () => ({
      attach: (stack, el) => nav.attach(stack, el),
      render: (entry) => nav.render(entry),
      afterStart,
    }),
    [nav, afterStart],
  );
  return (
    <IonApp>
      <NavStackContext.Provider value={stacks}>
        <IonNav ref={root} />
      </NavStackContext.Provider>
      <OverlayHost dialogs={dialogs} viewOf={dialogViews} />
      {update ? <UpdatePrompt update={update} /> : null}
      {sim ? (
        <Suspense fallback={null}>
          <SimPanel sim={sim} connect={simConnect} />
        </Suspense>
      ) : null}
    </IonApp>
  );
}
