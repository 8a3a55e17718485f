/*
 * Draws the device manager: the stored sensors on top, and below them the sensors found nearby
 * that can be paired. The page object holds the state and does the work, while this view reads a
 * snapshot for display and calls the page on each tap. A tapped row is translated by its index
 * into the page's own entry, so the snapshot's rows and the page's lists have to keep the same
 * order. The lower part either reports a running search or offers a button, for the case where a
 * search has to start from a tap.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { bulb, close } from 'ionicons/icons';
import { useRef } from 'react';
import { usePageLifecycle } from '../../components/screen-events';
import { ScreenHeading } from '../../components/screen-heading';
import { usePage } from '../../components/use-page';
import type { DeviceManagerPage } from '../device-manager-page';
import { SensorTitleBar } from './sensor-title-bar';
import './sensor-views.css';

/**
 * Takes a page that already exists and never creates one, so pairing, removal and search go on in
 * the page whatever this component renders.
 */
export default function DeviceManagerView({ page }: { page: DeviceManagerPage }) {
  // Everything the markup shows comes from this snapshot, including which buttons a row has. The
  // view doesn't work out for itself whether a device can be connected or disconnected.
  const s = usePage(page);
  // Empty during the first render. React fills it once the div inside the content is mounted, so
  // it can't be read while rendering.
  const ref = useRef<HTMLDivElement>(null);
  // Gets the ref itself rather than its current value, which is still null at this point. Like the
  // other hooks it has to run on every render, so it stays above the return and outside any
  // condition.
  usePageLifecycle(ref, page);
  // Rows act on the page's live entries; the snapshot holds copies.
  const stored = (i: number) => page.state.storedDevices[i];
  // The entry is looked up when the row is tapped, not when it is drawn. Tapping the third
  // candidate passes page.state.devices[2] together with index 2, so the page gets its own object
  // and can set flags on it that later renders show.
  const candidate = (i: number) => page.state.devices[i];

  // The "No devices." note waits for loaded, so it doesn't flash up while the stored list is still
  // being read. Remove exists twice, as a button in the row and behind a swipe, and both pass the
  // position, because two entries may have the same address. Candidates are keyed by address
  // alone, which needs each address to occur once in that list. The "Looking for sensors" line
  // shows only with no candidates and no tap needed; once a tap is needed the button takes its
  // place, with the reason for a failed search under it.
  return (
    <>
      <SensorTitleBar back />
      <IonContent className="orvo-sensor-screen" data-testid="page-DeviceManagerPage">
        <div ref={ref}>
          {s.firmwareLine !== undefined ? (
            <p className="orvo-firmware-line" data-testid="firmware-line">
              {s.firmwareLine}
            </p>
          ) : null}
          <ScreenHeading>Device Manager</ScreenHeading>

          <h2 className="orvo-section-heading">My Velkor Devices</h2>
          <IonList data-testid="stored-devices" className="orvo-device-list">
            {s.storedRows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: stored entries have no identity but position and address, and an address may repeat
              <IonItemSliding key={`${row.entry.address}-${i}`} data-testid="stored-device">
                <IonItem className="orvo-device-row">
                  <div className="orvo-device-row-body">
                    <div className="orvo-device-row-title">
                      <span className="orvo-device-row-name">{row.entry.name}</span>
                      {row.showBulb ? (
                        <IonIcon icon={bulb} className="orvo-bulb" role="img" aria-label="In reach" />
                      ) : null}
                    </div>
                    <div className="orvo-device-row-details" data-testid="device-details">
                      {row.details.join(' · ')}
                    </div>
                    <div className="orvo-device-row-actions">
                      {row.showDisconnect ? (
                        <IonButton
                          fill="outline"
                          size="small"
                          onClick={() => void page.disconnectDevice(stored(i))}
                        >
                          disconnect
                        </IonButton>
                      ) : null}
                      {row.showSpinner ? <IonSpinner name="crescent" aria-label="Connecting" /> : null}
                      {row.showConnect ? (
                        <IonButton
                          fill="outline"
                          size="small"
                          onClick={() => void page.connectDevice(stored(i))}
                        >
                          connect
                        </IonButton>
                      ) : null}
                      <IonButton
                        fill="outline"
                        size="small"
                        className="orvo-remove-button"
                        onClick={() => void page.removeDevice(i)}
                        data-testid="remove-device"
                      >
                        <IonIcon slot="start" icon={close} aria-hidden="true" />
                        Remove
                      </IonButton>
                    </div>
                  </div>
                </IonItem>
                <IonItemOptions side="end">
                  <IonItemOption color="danger" onClick={() => void page.removeDevice(i)}>
                    <IonIcon slot="start" icon={close} aria-hidden="true" />
                    Remove
                  </IonItemOption>
                </IonItemOptions>
              </IonItemSliding>
            ))}
            {s.loaded && s.storedRows.length === 0 ? (
              <IonItem lines="none">
                <IonLabel className="orvo-empty-note">No devices.</IonLabel>
              </IonItem>
            ) : null}
          </IonList>

          <h2 className="orvo-section-heading">
            Other Velkor Devices <IonSpinner name="dots" role="img" aria-label="Searching" />
          </h2>
          <IonList data-testid="candidate-devices">
            {s.candidateRows.map((row, i) => (
              <IonItem
                key={row.entry.address}
                button
                detail={false}
                className="orvo-device-row"
                onClick={() => void page.doAddDevice(candidate(i), i)}
                // A button item drops the list-item role the list's other rows have.
                role="listitem"
                data-testid="candidate-device"
              >
                <IonLabel className="orvo-device-row-name">{row.entry.name}</IonLabel>
                {row.showPair ? (
                  <span slot="end" className="orvo-pair-label">
                    pair
                  </span>
                ) : (
                  <IonSpinner slot="end" name="crescent" aria-label="Pairing" />
                )}
              </IonItem>
            ))}
          </IonList>
          {s.candidateRows.length === 0 && !s.scanNeedsTap ? (
            <p className="orvo-note ion-padding-horizontal" role="status">
              Looking for sensors nearby…
            </p>
          ) : null}
          {s.scanNeedsTap ? (
            <div className="ion-padding-horizontal">
              <IonButton fill="outline" expand="block" onClick={() => void page.findSensor()}>
                Find my sensor
              </IonButton>
              {s.searchProblem ? (
                <p className="orvo-note" role="alert" data-testid="search-problem">
                  {s.searchProblem}
                </p>
              ) : null}
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
