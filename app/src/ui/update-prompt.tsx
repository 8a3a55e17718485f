/*
 * Shows a status bar whose look follows the stage of the update object it is given, with a button
 * that starts the reload.
 */
import { IonButton } from '@ionic/react';
import { usePage } from '../components/use-page';
import { type AppUpdate, UpdateTexts } from './app-update';
import './update-prompt.css';

/** The bar that offers a newer build of the browser app; nothing while there is none. */
export function UpdatePrompt({ update }: { update: AppUpdate }) {
  const { stage } = usePage(update);
  // At any other stage the bar shows; only 'ready' enables the button, so 'after-workout' shows it
  // disabled beside the explaining text.
  if (stage === 'none') return null;
  return (
    <div className="orvo-update-prompt" role="status" data-testid="update-prompt">
      <div className="orvo-update-prompt-text">
        <strong>{UpdateTexts.ready}</strong>
        {stage === 'after-workout' ? <span>{UpdateTexts.afterWorkout}</span> : null}
      </div>
      <IonButton
        size="small"
        disabled={stage !== 'ready'}
        onClick={() => update.reload()}
        data-testid="update-reload"
      >
        {UpdateTexts.reload}
      </IonButton>
    </div>
  );
}
