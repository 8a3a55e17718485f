import {
  IonButton,
  IonContent,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { useRef } from 'react';
import { usePageLifecycle } from '../../components/screen-events';
import { usePage } from '../../components/use-page';
import type { PairDeviceOnePage } from '../pair-device-pages';
import { SensorTitleBar } from './sensor-title-bar';
import './sensor-views.css';

export default function PairDeviceOneView({ page }: { page: PairDeviceOnePage }) {
  const s = usePage(page);
  const ref = useRef<HTMLDivElement>(null);
  usePageLifecycle(ref, page);

  return (
    <>
      <SensorTitleBar />
      <IonContent className="ion-padding orvo-sensor-screen" data-testid="page-PairDeviceOnePage">
        <div ref={ref}>
          <h1>ALMOST THERE</h1>
          <p>
            Before starting to exercise, you will need to link <b>Velkor App</b> to your{' '}
            <b>Orvo Training Bag</b> via Bluetooth connection.
          </p>

          <div className="orvo-field-label" id="pair-device-label">
            Please select your device
          </div>
          <IonList className="orvo-field-list">
            <IonItem>
              <IonSelect
                aria-labelledby="pair-device-label"
                placeholder="Please Select Device"
                interface="popover"
                value={s.selectedDeviceAddress}
                disabled={s.connecting}
                onIonChange={(e) => page.selectDevice(e.detail.value)}
                data-testid="pair-device-select"
              >
                {s.devices.map((d) => (
                  <IonSelectOption key={d.address} value={d.address}>
                    {d.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          </IonList>
          {s.scanNeedsTap ? (
            <>
              <IonButton fill="outline" expand="block" onClick={() => page.findSensor()}>
                Find my sensor
              </IonButton>
              {s.searchProblem ? (
                <p className="orvo-note" role="alert" data-testid="search-problem">
                  {s.searchProblem}
                </p>
              ) : null}
            </>
          ) : s.devices.length === 0 ? (
            <div className="orvo-note" role="status">
              <IonSpinner name="lines-small" aria-hidden="true" /> Looking for sensors nearby…
            </div>
          ) : null}

          <div className="orvo-field-label" id="pair-size-label">
            Confirm Bag Size
          </div>
          <IonList className="orvo-field-list">
            <IonItem>
              <IonSelect
                aria-labelledby="pair-size-label"
                placeholder="Please Select Bag Size"
                interface="popover"
                value={s.selectedDeviceSize}
                disabled={s.connecting}
                onIonChange={(e) => page.selectSize(e.detail.value)}
                data-testid="pair-size-select"
              >
                {s.bagSizes.map((b) => (
                  <IonSelectOption key={b.value} value={b.value}>
                    {b.label}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          </IonList>

          <div className="orvo-actions">
            {s.connecting ? (
              // Keyed apart from "START PAIRING": Ionic copies a host's aria attributes into the
              // native button once, so a reused element would keep a stale name.
              <IonButton key="pairing" expand="block" disabled>
                <IonSpinner name="crescent" aria-hidden="true" />
                <span className="orvo-visually-hidden">Pairing</span>
              </IonButton>
            ) : (
              <>
                <IonButton key="start" expand="block" disabled={!s.canPair} onClick={() => void page.pair()}>
                  START PAIRING
                </IonButton>
                <IonButton key="skip" expand="block" fill="clear" onClick={() => void page.skip()}>
                  SKIP
                </IonButton>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
