import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import header from '../../../assets/img/header.png';

/** The navigation bar of the account screens: the way back and the wordmark as the title. */
export function AccountHeader() {
  return (
    <IonHeader className="orvo-account-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        <IonTitle>
          <img className="orvo-account-wordmark" src={header} alt="Orvo" />
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** Where the mailed code can be read while the server keeps its own mail (the browser build). */
export function OutboxHint({ url }: { url: string | undefined }) {
  if (!url) return null;
  return (
    <p className="orvo-outbox-hint" data-testid="outbox-hint">
      This server has no mail set up: the code is in its{' '}
      <a href={url} target="_blank" rel="noopener noreferrer">
        local outbox
      </a>
      .
    </p>
  );
}
