import { IonModal, IonPopover } from '@ionic/react';
import { Suspense, useMemo, useSyncExternalStore } from 'react';
import type { AppServices } from '../create-app';
import type { PopoverRequest } from '../platform';
import type { IonicDialogs, OpenDialog } from './ionic-dialogs';
import { SHEET_DIALOG_CLASS, SMALL_DIALOG_CLASS } from './ionic-ui';
import { createDialogViews, MissingDialog } from './screens';
import { ViewErrorBoundary } from './view-loading';

/** Share of the screen a sheet dialog covers, from the bottom. */
const SHEET_HEIGHT = 0.72;

/** Renders the open dialogs and pop-overs as Ionic overlays. */
export function OverlayHost({ app, dialogs }: { app: AppServices; dialogs: IonicDialogs }) {
  const open = useSyncExternalStore(
    (l) => dialogs.subscribe(l),
    () => dialogs.snapshot,
  );
  const viewOf = useMemo(() => createDialogViews(), []);
  return (
    <>
      {open.map((d) => (
        <DialogOverlay key={d.id} dialog={d} app={app} dialogs={dialogs} viewOf={viewOf} />
      ))}
    </>
  );
}

function DialogOverlay({
  dialog,
  app,
  dialogs,
  viewOf,
}: {
  dialog: OpenDialog;
  app: AppServices;
  dialogs: IonicDialogs;
  viewOf: ReturnType<typeof createDialogViews>;
}) {
  const { request } = dialog;
  const close = (result?: unknown) => dialogs.requestClose(dialog.id, result);
  const View = viewOf(request.component);
  const body = (
    <ViewErrorBoundary name={request.component}>
      {View ? (
        <Suspense fallback={null}>
          <View app={app} props={request.props} close={close} />
        </Suspense>
      ) : (
        <MissingDialog component={request.component} close={close} />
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
