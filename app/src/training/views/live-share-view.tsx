/*
 * Renders one of three things from the page's snapshot: the live panel with QR code and address, a
 * small section with the start button and a note, or nothing. The component keeps no state of its
 * own. A click calls goLive or stopSharing on the page, and the result comes back through usePage
 * as a new snapshot.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { usePage } from '../../components/use-page';
import { GO_LIVE_TEXT, LIVE_RECONNECTING_TEXT, type LivePage, STOP_SHARING_TEXT } from '../../live';
import './live-share.css';

/** "Go live" on the Session tab: while live, the viewer's address as text and QR code, and "Stop sharing". */
export function LiveShare({ page }: { page: LivePage }) {
  const s = usePage(page);
  // All three are needed, since the panel draws the code and links the address. A snapshot that is
  // live but lacks either one falls through to the section below.
  if (s.status === 'live' && s.address && s.qr) {
    return (
      <section className="orvo-live orvo-live-on" aria-label="Live view" data-testid="live-share">
        <svg
          className="orvo-live-qr"
          viewBox={`0 0 ${s.qr.size} ${s.qr.size}`}
          role="img"
          aria-label={`QR code of ${s.address}`}
          data-testid="live-qr"
        >
          <rect width={s.qr.size} height={s.qr.size} fill="#fff" />
          <path d={s.qr.path} fill="#000" />
        </svg>
        <div className="orvo-live-text">
          <div className="orvo-live-title">
            <span className="orvo-live-dot" aria-hidden="true" /> Live
            {s.reconnecting ? <span className="orvo-live-note"> · {LIVE_RECONNECTING_TEXT}</span> : null}
          </div>
          <a
            className="orvo-live-address"
            href={s.address}
            target="_blank"
            rel="noreferrer"
            data-testid="live-address"
          >
            {s.address}
          </a>
          <IonButton size="small" fill="outline" color="danger" onClick={() => void page.stopSharing()}>
            {STOP_SHARING_TEXT}
          </IonButton>
        </div>
      </section>
    );
  }
  // A note outlives the training: with inTraining false and a note set, the section below shows
  // the note without the button.
  if (!s.inTraining && !s.note) return null;
  return (
    <section className="orvo-live" aria-label="Live view" data-testid="live-share">
      {s.inTraining ? (
        <IonButton
          size="small"
          fill="outline"
          disabled={s.status === 'starting'}
          onClick={() => void page.goLive()}
          data-testid="go-live"
        >
          {s.status === 'starting' ? <IonSpinner name="dots" aria-label="Starting" /> : GO_LIVE_TEXT}
        </IonButton>
      ) : null}
      {s.note ? <span className="orvo-live-note">{s.note}</span> : null}
    </section>
  );
}
