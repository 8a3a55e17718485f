/*
 * Confirms a finished pairing by showing the name of the linked sensor and a NEXT button. The name
 * comes from the page's state, and where NEXT leads is decided by the page.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { ScreenHeading } from '../../components/screen-heading';
import { usePage } from '../../components/use-page';
import type { PairDeviceTwoPage } from '../pair-device-pages';
import { SensorTitleBar } from './sensor-title-bar';
import './sensor-views.css';

export default function PairDeviceTwoView({ page }: { page: PairDeviceTwoPage }) {
  // Unlike the first pairing screen, this view passes no enter or leave events to its page;
  // reading the state and calling next are its only ties to it.
  const s = usePage(page);
  return (
    <>
      <SensorTitleBar />
      <IonContent className="ion-padding orvo-sensor-screen" data-testid="page-PairDeviceTwoPage">
        <IonIcon icon={checkmarkCircle} color="success" className="orvo-success-icon" aria-hidden="true" />
        <ScreenHeading>SUCCEED</ScreenHeading>
        <p>Paring succeed! Now we can start training.</p>
        <div className="orvo-field-label">Linked to</div>
        <p className="orvo-linked-name" data-testid="linked-device-name">
          {s.selectedDeviceName}
        </p>
        <div className="orvo-actions">
          <IonButton expand="block" onClick={() => void page.next()}>
            NEXT
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
