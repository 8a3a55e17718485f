import { IonButton, IonContent, IonModal, IonPopover } from '@ionic/react';
import { Suspense, useSyncExternalStore } from 'react';
import type { PopoverRequest } from '../platform';
import type { IonicDialogs, OpenDialog } from './ionic-dialogs';
import { SHEET_DIALOG_CLASS, SMALL_DIALOG_CLASS } from './ionic-ui';
import type { DialogViewOf } from './screens';
import { ViewErrorBoundary } from './view-loading';

/** Share of the screen a sheet dialog covers, from the bottom. */
const SHEET_HEIGHT = 0.72;

/** Renders the open dialogs and pop-overs as Ionic overlays. */
export function OverlayHost({ dialogs, viewOf }: { dialogs: IonicDialogs; viewOf: DialogViewOf }) {
  const open = useSyncExternalStore(
    (l) => dialogs.subscribe(l),
    () => dialogs.snapshot,
  );
  return (
    <>
      {open.map((d) => (
        <DialogOverlay key={d.id} dialog={d} dialogs={dialogs} viewOf={viewOf} />
      ))}
    </>
  );
}

function DialogOverlay({
  dialog,
  dialogs,
  viewOf,
}: {
  dialog: OpenDialog;
  dialogs: IonicDialogs;
  viewOf: DialogViewOf;
}) {
  const { request } = dialog;
  const close = (result?: unknown) => dialogs.requestClose(dialog.id, result);
  const View = viewOf(request.component);
  const body = (
    <ViewErrorBoundary name={request.component}>
      {View ? (
        <Suspense fallback={null}>
          <View props={request.props} close={close} />
        </Suspense>
      ) : (
        <UnregisteredDialog component={request.component} close={close} />
      )}
    </ViewErrorBoundary>
  );
  const common = {
    isOpen: !dialog.closing,
    'aria-label': request.label,
    // Ionic copies the host's label to its dialog element only at creation, which can come first.
    onDidPresent: (e: Event) => {
      if (!request.label) return;
      const host = e.target as HTMLElement;
      host.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', request.label);
    },
    backdropDismiss: request.backdropDismiss ?? false,
    // Unmounted a task later: Ionic is still tearing the overlay down when this event fires.
    onDidDismiss: () => setTimeout(() => dialogs.dismissed(dialog.id), 0),
  };
  if (dialog.kind === 'popover') {
    const anchor = (request as PopoverRequest).anchor;
    return (
      // A dialog role: the toolkit marks the pop-over aria-modal, which a bare element may not carry.
      <IonPopover {...common} event={anchor} role="dialog" aria-label={request.label}>
        {body}
      </IonPopover>
    );
  }
  if (request.size === 'sheet') {
    return (
      <IonModal
        {...common}
        aria-label={request.label}
        className={SHEET_DIALOG_CLASS}
        breakpoints={[0, SHEET_HEIGHT]}
        initialBreakpoint={SHEET_HEIGHT}
        handle={false}
      >
        {body}
      </IonModal>
    );
  }
  return (
    <IonModal
      {...common}
      aria-label={request.label}
      className={request.size === 'small' ? SMALL_DIALOG_CLASS : undefined}
    >
      {body}
    </IonModal>
  );
}

/** A dialog no table has: said plainly, with a way out. */
function UnregisteredDialog({ component, close }: { component: string; close(): void }) {
  return (
    <IonContent className="ion-padding" data-testid={`failed-${component}`}>
      <p>This dialog could not be shown: no dialog is registered as {component}</p>
      <IonButton onClick={() => close()}>Close</IonButton>
    </IonContent>
  );
}
