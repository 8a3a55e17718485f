/*
 * Draws a card from texts that arrive ready to show and passes clicks on its two buttons back
 * through `onOpen` and `onClose`. It holds no state, so the card stays until the caller stops
 * rendering it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import './workout-summary.css';

export interface WorkoutSummaryProps {
  summary: {
    title: string;
    when: string;
    /**
     * Labels must differ within one summary, since each serves as the React key and as part of the
     * figure's test id. A missing or empty `unit` draws no unit element.
     */
    figures: Array<{ label: string; value: string; unit?: string }>;
    historyAction: string;
  };
  onOpen(): void;
  onClose(): void;
}

/** The card of the workout just saved: its figures and the way to it in History. Never blocks. */
export function WorkoutSummary({ summary, onOpen, onClose }: WorkoutSummaryProps) {
  // The section takes its accessible name from the heading's fixed id, so only one card may be in
  // the document at a time.
  return (
    <section className="orvo-summary-card" aria-labelledby="orvo-summary-title" data-testid="workout-summary">
      <header className="orvo-summary-head">
        <div>
          <h2 id="orvo-summary-title">{summary.title}</h2>
          <div className="orvo-summary-when">{summary.when}</div>
        </div>
        <button type="button" className="orvo-summary-close" onClick={onClose} aria-label="Close summary">
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </header>
      <dl className="orvo-summary-figures">
        {summary.figures.map((f) => (
          <div key={f.label} className="orvo-summary-figure" data-testid={`summary-${f.label}`}>
            <dt>{f.label}</dt>
            <dd>
              <span className="orvo-num">{f.value}</span>
              {f.unit ? <span className="orvo-unit">{f.unit}</span> : null}
            </dd>
          </div>
        ))}
      </dl>
      <IonButton
        expand="block"
        fill="outline"
        size="default"
        onClick={onOpen}
        data-testid="summary-open-history"
      >
        {summary.historyAction}
      </IonButton>
    </section>
  );
}
