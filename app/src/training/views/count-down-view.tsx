/*
 * Shows the dialog for picking the round length and the number of rounds, drawn wholly from the
 * snapshot `usePage` returns. The component keeps no state itself: buttons call methods of the
 * dialog, and the selected length, the disabled flags and the countdown come back with a later
 * snapshot. Until `saved` is set the main button saves; after that it closes the dialog through
 * `closeModal(false)`.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { usePage } from '../../components/use-page';
import type { CountDownModal } from '../count-down-modal';
import './exercise.css';

/** The round set-up dialog of a preset workout. */
export default function CountDownView({ page: dialog }: { page: CountDownModal }) {
  const s = usePage(dialog);
  // Loading and destroying follow the `dialog` object: if another one is passed in, the old one is
  // destroyed before the new one loads. Nothing waits for `load()`, so the first render shows
  // whatever the dialog held before it.
  useEffect(() => {
    void dialog.load();
    return () => dialog.destroy();
  }, [dialog]);

  // The "Start in" line is in the tree from the start and only changes its class on saving, with
  // `aria-hidden` keeping it from screen readers until the countdown means something.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Round set-up</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="dialog-CountDownModal" role="main">
        <div className="orvo-setup-dialog">
          <h2>Set Round Time</h2>
          <div className="orvo-round-times">
            {s.roundTimeArray.map((m) => (
              <IonButton
                key={m}
                fill={m === s.roundTime ? 'solid' : 'outline'}
                data-selected={m === s.roundTime ? 'true' : 'false'}
                onClick={() => dialog.changeDefaultRoundTime(m)}
                data-testid={`round-time-${m}`}
              >
                {m}min
              </IonButton>
            ))}
          </div>
          <h2>Set Round Number</h2>
          <div className="orvo-round-number">
            <button
              type="button"
              className="orvo-symbol"
              disabled={s.minusDisabled}
              onClick={() => dialog.minusRoundNumber()}
              aria-label="One round less"
              data-testid="round-minus"
            >
              −
            </button>
            <input readOnly value={s.totalRound} aria-label="Number of rounds" data-testid="round-number" />
            <button
              type="button"
              className="orvo-symbol"
              disabled={s.plusDisabled}
              onClick={() => dialog.addRoundNumber()}
              aria-label="One round more"
              data-testid="round-plus"
            >
              +
            </button>
          </div>
          <div
            className={`orvo-start-in${s.saved ? '' : ' orvo-invisible'}`}
            aria-hidden={!s.saved}
            data-testid="start-in"
          >
            Start in ({s.countdown})
          </div>
          <div className="orvo-setup-actions">
            {s.saved ? (
              <IonButton expand="block" onClick={() => void dialog.closeModal(false)} disabled={s.closing}>
                START IMMEDIATLY
              </IonButton>
            ) : (
              <IonButton expand="block" onClick={() => dialog.save()} disabled={s.closing}>
                Save
              </IonButton>
            )}
            <IonButton expand="block" fill="outline" onClick={() => dialog.cancel()} disabled={s.closing}>
              Cancel
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
