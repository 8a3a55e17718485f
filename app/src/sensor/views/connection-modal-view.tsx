import { IonButton, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/react';
import { usePage } from '../../components/use-page';
import type { ConnectionModalPage } from '../connection-modal-page';
import './sensor-views.css';

export default function ConnectionModalView({ page }: { page: ConnectionModalPage }) {
  const s = usePage(page);
  return (
    <div className="orvo-bag-dialog" data-testid="dialog-ConnectionModalPage">
      <h2>Connect to</h2>
      <p className="orvo-dialog-device">{s.selectedDevice.name}</p>
      <h2 id="bag-size-heading">Confirm Bag Size</h2>
      <IonList lines="full" className="ion-no-margin">
        <IonItem>
          <IonSelect
            aria-labelledby="bag-size-heading"
            placeholder="Please Select Bag Size"
            interface="popover"
            value={s.selectedDeviceSize}
            onIonChange={(e) => page.selectSize(e.detail.value)}
            data-testid="dialog-size-select"
          >
            {s.bagSizes.map((b) => (
              <IonSelectOption key={b.value} value={b.value}>
                {b.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      </IonList>
      <div className="orvo-dialog-buttons">
        <IonButton fill="clear" onClick={() => page.cancel()}>
          Cancel
        </IonButton>
        <IonButton disabled={!s.okEnabled} onClick={() => page.ok()}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
