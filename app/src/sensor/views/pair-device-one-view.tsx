/*
 * Draws the first pairing screen, where the user picks a sensor and a bag size and then starts
 * pairing or skips it. Each choice goes to the page, and the page's state comes back to decide
 * what is enabled and shown. While a connection is being made both choices are locked, and the two
 * action buttons give way to a single disabled one with a spinner.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useRef } from 'react';
import { ChoiceField } from '../../components/choice-field';
import { usePageLifecycle } from '../../components/screen-events';
import { ScreenHeading } from '../../components/screen-heading';
import { usePage } from '../../components/use-page';
import type { PairDeviceOnePage } from '../pair-device-pages';
import { SensorTitleBar } from './sensor-title-bar';
import './sensor-views.css';

export default function PairDeviceOneView({ page }: { page: PairDeviceOnePage }) {
  // The selected address and size are read from here and not kept in the view, so a choice shows
  // only once the page has taken it over.
  const s = usePage(page);
  // Null until React has mounted the div, hence the hook below is given the ref and not an
  // element.
  const ref = useRef<HTMLDivElement>(null);
  usePageLifecycle(ref, page);

  // The search area has three cases. If a tap is needed, the "find" button shows even when sensors
  // are already listed, with any search problem below it. Otherwise an empty list shows the
  // waiting note, and a filled list shows nothing extra. START PAIRING depends on canPair, which
  // the page works out, while SKIP stays usable until connecting starts.
  return (
    <>
      <SensorTitleBar />
      <IonContent className="ion-padding orvo-sensor-screen" data-testid="page-PairDeviceOnePage">
        <div ref={ref}>
          <ScreenHeading>ALMOST THERE</ScreenHeading>
          <p>
            Before starting to exercise, you will need to link <b>Velkor App</b> to your{' '}
            <b>Orvo Training Bag</b> via Bluetooth connection.
          </p>

          <div className="orvo-field-label" id="pair-device-label">
            Please select your device
          </div>
          <ChoiceField
            label="Please select your device"
            labelledBy="pair-device-label"
            placeholder="Please Select Device"
            options={s.devices.map((d) => ({ text: d.name, value: d.address }))}
            value={s.selectedDeviceAddress}
            disabled={s.connecting}
            onChoose={(v) => page.selectDevice(v)}
            emptyText="Looking for sensors nearby…"
            testId="pair-device-select"
          />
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
          <ChoiceField
            label="Confirm Bag Size"
            labelledBy="pair-size-label"
            placeholder="Please Select Bag Size"
            options={s.bagSizes.map((b) => ({ text: b.label, value: b.value }))}
            value={s.selectedDeviceSize}
            disabled={s.connecting}
            onChoose={(v) => page.selectSize(v)}
            testId="pair-size-select"
          />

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
