import { IonButton, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/react';
import type { DialogProps } from '../../ui/screens';
import { ConnectionModalPage, type ConnectionModalParams } from '../connection-modal-page';
import { usePage, usePageSnapshot } from './view-support';
import './sensor-views.css';

export default function ConnectionModalView({ app, props, close }: DialogProps) {
  const page = usePage(
    () => new ConnectionModalPage(props as ConnectionModalParams, (r) => close(r), app.platform.logger),
  );
  const s = usePageSnapshot(page);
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
