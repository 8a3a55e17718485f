/*
 * Shows the dialog in which the user confirms a sensor's bag size before connecting. It keeps no
 * state: it draws what the page reports and passes the choice, Cancel and OK back to the page,
 * which also decides when OK is enabled.
 */
import { IonButton } from '@ionic/react';
import { ChoiceField } from '../../components/choice-field';
import { usePage } from '../../components/use-page';
import type { ConnectionModalPage } from '../connection-modal-page';
import './sensor-views.css';

export default function ConnectionModalView({ page }: { page: ConnectionModalPage }) {
  // The size may arrive as a number, so the markup turns it into text to match the option values:
  // 2 becomes '2'. Undefined is passed on as it is, not as the word.
  const s = usePage(page);
  return (
    <main
      className="orvo-bag-dialog"
      data-testid="dialog-ConnectionModalPage"
      aria-labelledby="connect-to-heading"
    >
      <h2 id="connect-to-heading">Connect to</h2>
      <p className="orvo-dialog-device">{s.selectedDevice.name}</p>
      <h2 id="bag-size-heading">Confirm Bag Size</h2>
      <ChoiceField
        label="Confirm Bag Size"
        labelledBy="bag-size-heading"
        placeholder="Please Select Bag Size"
        options={s.bagSizes.map((b) => ({ text: b.label, value: b.value }))}
        value={s.selectedDeviceSize === undefined ? undefined : String(s.selectedDeviceSize)}
        onChoose={(v) => page.selectSize(v)}
        testId="dialog-size-select"
      />
      <div className="orvo-dialog-buttons">
        <IonButton fill="clear" onClick={() => page.cancel()}>
          Cancel
        </IonButton>
        <IonButton disabled={!s.okEnabled} onClick={() => page.ok()}>
          OK
        </IonButton>
      </div>
    </main>
  );
}
