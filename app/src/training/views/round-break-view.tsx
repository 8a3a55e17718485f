/*
 * Shows the countdown held by the dialog object and passes the two buttons on to it. Mounting
 * starts the dialog and unmounting destroys it, so the countdown's life is tied to this component.
 */
import { IonButton } from '@ionic/react';
import { useEffect } from 'react';
import { usePage } from '../../components/use-page';
import type { RoundBreakModal } from '../round-break-modal';
import './exercise.css';

/** The break between two rounds. */
export default function RoundBreakView({ page: dialog }: { page: RoundBreakModal }) {
  const s = usePage(dialog);
  // Keyed on the dialog, so if another instance is passed in, the old one is destroyed before the
  // new one starts.
  useEffect(() => {
    dialog.start();
    return () => dialog.destroy();
  }, [dialog]);

  return (
    <main
      className="ion-page orvo-break-dialog"
      data-testid="dialog-RoundBreakModal"
      aria-label="Break between rounds"
    >
      <div>Next round starting in</div>
      <div className="orvo-break-count" role="timer" data-testid="break-count">
        {s.countdown}s
      </div>
      <IonButton expand="block" onClick={() => dialog.addTenSeconds()}>
        Add 10s
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={() => dialog.closeModal()}>
        Skip Break
      </IonButton>
    </main>
  );
}
