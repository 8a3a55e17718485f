import { AppEvents, PageState, type ScopedEvents } from '../app';
import type { LoadingHandle, NavParams, Unsubscribe } from '../platform';
import type { CalibrationTarget, DeviceEntry } from './ble-service';
import {
  BAG_SIZES,
  type BagSizeOption,
  dismissQuietly,
  failureJson,
  type SensorScreenDeps,
  SensorTexts,
  searchProblem,
  showCalibrating,
  wait,
} from './sensor-screens';
import { isBagSensorName } from './stored-devices';

/** From the calibration command (iOS) or the first link's end (Android) to the second connection. */
export const RECONNECT_AFTER_CALIBRATION_MS = 5000;

export interface PairCandidate {
  name: string;
  address: string;
}

export interface PairDeviceOneState {
  bagSizes: readonly BagSizeOption[];
  devices: PairCandidate[];
  selectedDeviceAddress: string | undefined;
  selectedDeviceName: string | undefined;
  selectedDeviceSize: string | undefined;
  /** A pairing is under way. */
  connecting: boolean;
  /** The browser shows its device chooser only from a tap: the scan waits for one. */
  scanNeedsTap: boolean;
  /** "START PAIRING" can be pressed. */
  canPair: boolean;
  /** Why a search started by a tap found nothing. */
  searchProblem: string | undefined;
}

/**
 * The first-run pairing screen: finds the bag sensors on air, connects the chosen one, sends it the
 * calibration for the chosen bag size, connects again and stores it, or skips pairing.
 */
export class PairDeviceOnePage {
  private readonly page: PageState<PairDeviceOneState>;
  private readonly events: ScopedEvents;
  private stopScanStream: Unsubscribe | undefined;
  private shown = false;
  private readonly stopResume: () => void;
  /** The "Calibrating..." indicator while a pairing runs. */
  calibration: LoadingHandle | undefined;

  constructor(private readonly d: SensorScreenDeps) {
    this.events = d.events.scoped(this);
    this.page = new PageState<PairDeviceOneState>(
      {
        bagSizes: BAG_SIZES,
        devices: [],
        selectedDeviceAddress: undefined,
        selectedDeviceName: undefined,
        selectedDeviceSize: undefined,
        connecting: false,
        scanNeedsTap: d.ble.scanNeedsTap,
        canPair: false,
        searchProblem: undefined,
      },
      { snapshot: (s) => ({ ...s, devices: s.devices.map((c) => ({ ...c })) }) },
    );
    // Every return to the foreground while this screen shows restarts the scan.
    this.stopResume = d.lifecycle.onResume(() => {
      if (this.shown) this.scanDevices();
    });
  }

  readonly subscribe = (l: () => void) => this.page.subscribe(l);
  readonly getSnapshot = () => this.page.getSnapshot();

  get state(): Readonly<PairDeviceOneState> {
    return this.page.state;
  }

  /** Before the screen shows: check the radio on a phone, and scan at once without waiting for that answer. */
  willEnter(): void {
    this.shown = true;
    const { ble, device, utils, logger } = this.d;
    if (device.isPhone) {
      ble.isBleEnabled().then(
        () => logger.log('ble enabled...'),
        () => {
          if (device.os === 'android') {
            void ble.enableBle().then(() => this.scanDevices());
          } else {
            void utils.bleAlert();
          }
        },
      );
    }
    this.scanDevices();
  }

  /** Before the screen is left: stop the scan (a failure is ignored). */
  willLeave(): void {
    this.shown = false;
    this.endScan();
  }

  /** The screen has gone for good. */
  destroy(): void {
    this.willLeave();
    this.stopResume();
  }

  /** The user taps "find": in a browser the device chooser may open only now. */
  findSensor(): void {
    this.scanDevices(true);
  }

  scanDevices(tapped = false): void {
    this.page.state.devices = [];
    // A scan of its own (on entry) keeps what a tapped search said.
    if (tapped) this.page.state.searchProblem = undefined;
    this.refresh();
    if (this.d.ble.scanNeedsTap && !tapped) return;
    this.stopScanStream?.();
    this.stopScanStream = this.d.ble.startScan().subscribe({
      next: (entry) => {
        if (!isBagSensorName(entry.name)) return;
        const { devices } = this.page.state;
        if (devices.some((c) => c.address === entry.address)) return;
        devices.push({ name: this.d.utils.getSerieNumber(entry.name ?? ''), address: entry.address });
        this.refresh();
      },
      error: (err) => {
        this.d.logger.log(`scan failed: ${failureJson(err)}`);
        if (tapped) {
          this.page.state.searchProblem = searchProblem(err);
          this.refresh();
        }
      },
    });
  }

  selectDevice(address: unknown): void {
    const chosen = this.page.state.devices.find((c) => c.address === address);
    this.page.state.selectedDeviceAddress = chosen?.address;
    this.refresh();
  }

  selectSize(value: unknown): void {
    const size = value === undefined || value === null || value === '' ? undefined : String(value);
    this.page.state.selectedDeviceSize = size;
    this.refresh();
  }

  /** "START PAIRING". */
  async pair(): Promise<void> {
    const s = this.page.state;
    if (!s.canPair || s.selectedDeviceAddress === undefined || s.selectedDeviceSize === undefined) return;
    const { ble, device, logger, utils } = this.d;
    // Set before the indicator shows, so a second tap cannot start a second pairing.
    s.connecting = true;
    this.refresh();
    this.calibration = await showCalibrating(this.d.ui, logger);
    s.selectedDeviceName = s.devices.find((c) => c.address === s.selectedDeviceAddress)?.name;
    const record: CalibrationTarget = {
      address: s.selectedDeviceAddress,
      name: s.selectedDeviceName,
      size: s.selectedDeviceSize,
    };
    this.refresh();

    let failed = false;
    const calibrate = () =>
      ble.initialize(record).then(
        () => true,
        (err) => {
          failed = true;
          void utils.toast(SensorTexts.calibrationFailed);
          logger.log(failureJson(err));
          this.endPairing();
          return false;
        },
      );

    let connected = false;
    let reconnecting = false;
    const reconnectAfter = (ms: number) => {
      if (reconnecting || failed) return;
      reconnecting = true;
      void wait(this.d.clock, ms).then(() => this.reconnectDeviceAfterInitialize(record));
    };

    if (device.os === 'ios') {
      ble.connect(record).subscribe({
        next: () => {
          connected = true;
          void calibrate().then((written) => {
            if (written) reconnectAfter(RECONNECT_AFTER_CALIBRATION_MS);
          });
        },
        error: (err) => {
          logger.log(failureJson(err));
          // Once connected, a later end of this link is only logged: the reconnection takes over.
          if (!connected) this.endPairing();
        },
      });
      return;
    }

    // Android: the sensor restarts after the command, and the end of the first link leads to the
    // second connection 5000 ms later. A sensor that keeps its link must not leave the user
    // waiting behind the indicator: 5000 ms after the command the second connection starts anyway.
    const clock = this.d.clock;
    let keptLink: unknown;
    ble.connect(record).subscribe({
      next: () => {
        void calibrate().then((written) => {
          if (!written || reconnecting) return;
          keptLink = clock.setTimeout(() => {
            keptLink = undefined;
            reconnecting = true;
            this.reconnectDeviceAfterInitialize(record);
          }, RECONNECT_AFTER_CALIBRATION_MS);
        });
      },
      error: (err) => {
        logger.log(failureJson(err));
        if (keptLink !== undefined) clock.clearTimeout(keptLink);
        keptLink = undefined;
        reconnectAfter(RECONNECT_AFTER_CALIBRATION_MS);
      },
    });
  }

  /** The second connection after the calibration; stores the sensor when it is made. */
  reconnectDeviceAfterInitialize(record: DeviceEntry): void {
    const { ble, logger, utils, nav } = this.d;
    logger.log('connecting again request.................');
    let stored = false;
    ble.connect(record).subscribe({
      next: () => {
        if (stored) return;
        stored = true;
        logger.log('connecting again response.................');
        const s = this.page.state;
        s.connecting = false;
        this.refresh();
        const entry = {
          address: s.selectedDeviceAddress ?? record.address,
          name: s.selectedDeviceName ?? record.name ?? record.address,
          size: s.selectedDeviceSize ?? '',
        };
        void ble
          .addDevice(entry)
          .then(() => nav.push('PairDeviceTwoPage', { deviceName: record.name }))
          .catch((err) => logger.log(`storing the sensor failed: ${failureJson(err)}`))
          .finally(() => dismissQuietly(this.calibration));
      },
      error: (err) => {
        // Also when the reconnected link is lost later, after this screen has been left.
        logger.log(failureJson(err));
        void utils.toast(SensorTexts.connectFailed);
        this.events.publish(AppEvents.disconnected);
        this.endPairing();
      },
    });
  }

  /** "SKIP": an empty list counts as pairing done, so this screen does not come back at the next start. */
  async skip(): Promise<void> {
    await this.d.ble.saveDevices([]);
    await this.d.nav.setRoot('TabsPage', undefined, { stack: 'root', animated: false });
  }

  private endPairing(): void {
    dismissQuietly(this.calibration);
    this.page.state.connecting = false;
    this.refresh();
  }

  private endScan(): void {
    this.stopScanStream?.();
    this.stopScanStream = undefined;
    void this.d.ble.stopScan().catch(() => undefined);
  }

  private refresh(): void {
    const s = this.page.state;
    s.canPair = !s.connecting && s.selectedDeviceAddress !== undefined && s.selectedDeviceSize !== undefined;
    s.scanNeedsTap = this.d.ble.scanNeedsTap;
    this.page.changed();
  }
}

export interface PairDeviceTwoState {
  selectedDeviceName: string;
}

/** The confirmation after a pairing; "NEXT" makes the tabs the root. */
export class PairDeviceTwoPage {
  private readonly page: PageState<PairDeviceTwoState>;

  constructor(
    private readonly nav: SensorScreenDeps['nav'],
    params?: NavParams,
  ) {
    const name = params?.deviceName;
    this.page = new PageState<PairDeviceTwoState>({
      selectedDeviceName: typeof name === 'string' ? name : '',
    });
  }

  readonly subscribe = (l: () => void) => this.page.subscribe(l);
  readonly getSnapshot = () => this.page.getSnapshot();

  get state(): Readonly<PairDeviceTwoState> {
    return this.page.state;
  }

  async next(): Promise<void> {
    await this.nav.setRoot('TabsPage', undefined, { stack: 'root', animated: false });
  }
}
