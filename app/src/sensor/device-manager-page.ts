import { AppEvents, PageState, type ScopedEvents, SERIAL_NAME_PREFIX } from '../app';
import type { Unsubscribe } from '../platform';
import type { CalibrationSucceeded, DeviceEntry } from './ble-service';
import { ConnectionModalPage } from './connection-modal-page';
import { RECONNECT_AFTER_CALIBRATION_MS } from './pair-device-pages';
import { DEVICE_INFO_SERVICE_ID, FIRMWARE_REVISION_ID } from './sensor-protocol';
import {
  BAG_SIZES,
  dismissQuietly,
  failureJson,
  type SensorScreenDeps,
  SensorTexts,
  searchProblem,
  showCalibrating,
  wait,
} from './sensor-screens';
import { isBagSensorName, type StoredDevice } from './stored-devices';

/** A sensor found by the scan and not stored yet. */
export interface CandidateDevice {
  name: string;
  address: string;
  size?: StoredDevice['size'];
  connecting?: boolean;
  initializing?: boolean;
  firmwareVersion?: string;
}

/** The connected sensor as this screen holds it: a stored entry, a candidate, or the service's record. */
export type ManagedDevice = DeviceEntry & Partial<StoredDevice>;

/** What a stored row shows, decided here so that the view only draws it. */
export interface StoredRowView {
  entry: StoredDevice;
  showBulb: boolean;
  showDisconnect: boolean;
  showSpinner: boolean;
  showConnect: boolean;
  /** What the app knows of the sensor, one short fact each: bag size, in reach or connected, battery. */
  details: string[];
}

export interface CandidateRowView {
  entry: CandidateDevice;
  showPair: boolean;
  showSpinner: boolean;
}

export interface DeviceManagerState {
  storedDevices: StoredDevice[];
  devices: CandidateDevice[];
  connectedDevice: ManagedDevice | undefined;
  /** Set once the stored list has been read: "No devices." only shows after that. */
  loaded: boolean;
  /** The browser shows its device chooser only from a tap. */
  scanNeedsTap: boolean;
  /** Why a search started by a tap found nothing. */
  searchProblem: string | undefined;
}

export interface DeviceManagerSnapshot extends DeviceManagerState {
  storedRows: StoredRowView[];
  candidateRows: CandidateRowView[];
  /** "Firmware version: " and the connected sensor's version; absent until a version has been read. */
  firmwareLine: string | undefined;
}

/** The candidates of a shell without a radio. */
const TEST_SHELL_CANDIDATES: readonly CandidateDevice[] = [
  { name: 'fake device', address: '1' },
  { name: 'fake device2', address: '2' },
];

const busy = (e: { connecting?: boolean; initializing?: boolean }) => Boolean(e.connecting || e.initializing);

function detailsOf(entry: StoredDevice, connected: boolean): string[] {
  const out: string[] = [];
  const bag = BAG_SIZES.find((b) => b.value === String(entry.size ?? ''));
  if (bag) out.push(bag.label);
  if (connected) out.push('Connected');
  else if (entry.available) out.push('In reach');
  else out.push('Not in reach');
  if (connected && typeof entry.battery === 'number' && entry.battery > 0)
    out.push(`Battery ${entry.battery}%`);
  return out;
}

function snapshotOf(s: DeviceManagerState): DeviceManagerSnapshot {
  const connected = s.connectedDevice;
  const storedRows = s.storedDevices.map((entry) => {
    const isConnected = connected !== undefined && entry.address === connected.address;
    return {
      entry: { ...entry },
      showBulb: Boolean(entry.available),
      showDisconnect: isConnected && !entry.connecting,
      showSpinner: busy(entry),
      showConnect: connected === undefined && !busy(entry) && Boolean(entry.available),
      details: detailsOf(entry, isConnected && !busy(entry)),
    };
  });
  const candidateRows = s.devices.map((entry) => ({
    entry: { ...entry },
    showPair: !busy(entry),
    showSpinner: busy(entry),
  }));
  return {
    ...s,
    storedDevices: storedRows.map((r) => r.entry),
    devices: candidateRows.map((r) => r.entry),
    connectedDevice: connected ? { ...connected } : undefined,
    storedRows,
    candidateRows,
    // No bare "Firmware version:" line while the version is not known.
    firmwareLine: connected?.firmwareVersion ? `Firmware version: ${connected.firmwareVersion}` : undefined,
  };
}

/**
 * Where the user finds, pairs (bag size and calibration), connects, disconnects and removes the
 * account's sensors. The stored entries are the very objects of the service's cache.
 */
export class DeviceManagerPage {
  private readonly page: PageState<DeviceManagerState>;
  private readonly events: ScopedEvents;
  private stopScanStream: Unsubscribe | undefined;
  /** The "Calibrating..." indicator of the running calibration flow. */
  calibration: Awaited<ReturnType<typeof showCalibrating>>;
  /** Resolves once the stored list has been loaded and the first scan started. */
  readonly opened: Promise<void>;

  constructor(private readonly d: SensorScreenDeps) {
    this.events = d.events.scoped(this);
    this.page = new PageState<DeviceManagerState>(
      {
        storedDevices: [],
        devices: [],
        connectedDevice: undefined,
        loaded: false,
        scanNeedsTap: d.ble.scanNeedsTap,
        searchProblem: undefined,
      },
      { snapshot: snapshotOf },
    );
    this.events.subscribe(AppEvents.disconnected, () => {
      this.page.setState({ connectedDevice: undefined });
    });
    this.opened = this.open();
  }

  readonly subscribe = (l: () => void) => this.page.subscribe(l);
  readonly getSnapshot = () => this.page.getSnapshot() as DeviceManagerSnapshot;

  get state(): Readonly<DeviceManagerState> {
    return this.page.state;
  }

  private async open(): Promise<void> {
    try {
      await this.loadStoredDevices();
    } catch (err) {
      this.d.logger.log(`reading the device list failed: ${failureJson(err)}`);
    }
    // Every entry starts unseen on this screen.
    for (const entry of this.page.state.storedDevices) entry.available = false;
    this.page.setState({ loaded: true });
    if (this.d.device.isPhone) {
      await this.scanDevices();
    } else {
      this.page.setState({ devices: TEST_SHELL_CANDIDATES.map((c) => ({ ...c })) });
    }
  }

  /** Before the screen shows: take the connected sensor, with its long serial name. */
  willEnter(): void {
    this.d.logger.log('device manager will enter');
    const connected = this.d.ble.connectedDevice as ManagedDevice | undefined;
    if (connected?.name) connected.name = connected.name.replace('OTS', SERIAL_NAME_PREFIX);
    this.page.setState({ connectedDevice: connected });
  }

  /** After the screen has shown: the second half of the calibration flow listens from now on. */
  didEnter(): void {
    this.d.logger.log('subscribe calibration:succeed');
    this.events.unsubscribe(AppEvents.calibrationSucceed);
    this.events.subscribe(AppEvents.calibrationSucceed, (payload) =>
      this.onCalibrationSucceed(payload as CalibrationSucceeded),
    );
  }

  /** Before the screen is left: stop the scan (a failure is ignored). */
  willLeave(): void {
    this.endScan();
  }

  /** After the screen has been left. */
  didLeave(): void {
    this.events.unsubscribe(AppEvents.calibrationSucceed);
  }

  /** The screen has gone for good; connections made here live on. */
  destroy(): void {
    this.didLeave();
    this.events.unsubscribe(AppEvents.disconnected);
  }

  /** The user taps "find": in a browser the device chooser may open only now. */
  findSensor(): Promise<void> {
    return this.scanDevices(true);
  }

  async scanDevices(tapped = false): Promise<void> {
    const { ble, logger, utils } = this.d;
    // A scan of its own (on entry) keeps what a tapped search said: it may end after the tap.
    this.page.setState(tapped ? { devices: [], searchProblem: undefined } : { devices: [] });
    try {
      await ble.isBleEnabled();
    } catch (err) {
      if (tapped) this.page.setState({ searchProblem: searchProblem(err) });
      return;
    }
    if (ble.scanNeedsTap && !tapped) return;
    logger.log('Starting bluetooth device scan');
    this.stopScanStream?.();
    this.stopScanStream = ble.startScan().subscribe({
      next: (entry) => {
        logger.log(`got new device: ${JSON.stringify(entry)}`);
        const s = this.page.state;
        const stored = s.storedDevices.filter((d) => d.address === entry.address);
        for (const d of stored) d.available = true;
        if (
          stored.length === 0 &&
          isBagSensorName(entry.name) &&
          !s.devices.some((c) => c.address === entry.address)
        ) {
          s.devices.push({ name: utils.getSerieNumber(entry.name ?? ''), address: entry.address });
        }
        this.page.changed();
      },
      error: (err) => {
        logger.log(`scan failed: ${failureJson(err)}`);
        if (tapped) this.page.setState({ searchProblem: searchProblem(err) });
      },
    });
  }

  async getDevices(): Promise<void> {
    await this.loadStoredDevices();
  }

  /** A tap on a candidate row. */
  async doAddDevice(candidate: CandidateDevice, index: number): Promise<void> {
    candidate.name = this.d.utils.getSerieNumber(candidate.name);
    this.page.changed();
    if (this.d.device.isPhone) {
      await this.calibrateDevice(candidate, index);
      return;
    }
    await this.d.ble.addDevice({
      address: candidate.address,
      name: candidate.name,
      size: candidate.size ?? '',
    });
    await this.loadStoredDevices();
    const s = this.page.state;
    this.page.setState({ devices: s.devices.filter((c) => c !== candidate) });
  }

  /** First half of the calibration flow: bag size, connect, calibration command. */
  async calibrateDevice(candidate: CandidateDevice, index: number): Promise<void> {
    const { ble, logger, utils } = this.d;
    const result = await ConnectionModalPage.open(this.d, { device: candidate });
    if (!result?.device) return;
    this.calibration = await showCalibrating(this.d.ui, logger);
    candidate.size = result.device.size;
    candidate.connecting = true;
    this.page.changed();
    const target = candidate as CandidateDevice & { size: string };
    let connected = false;
    ble.connect(target).subscribe({
      next: () => {
        connected = true;
        target.initializing = true;
        this.page.changed();
        ble.initialize(target, index).catch((err) => {
          void utils.toast(SensorTexts.calibrationFailed);
          logger.log(failureJson(err));
          dismissQuietly(this.calibration);
          this.clearFlags(target);
        });
      },
      error: (err) => {
        logger.log(`first connection lost...${failureJson(err)}`);
        // After a written command the second half has taken over; a failed one was handled above.
        if (connected) return;
        dismissQuietly(this.calibration);
        target.connecting = false;
        this.page.changed();
      },
    });
  }

  /** Second half: store the calibrated sensor, drop the link, wait, and connect again. */
  async onCalibrationSucceed(payload: CalibrationSucceeded): Promise<void> {
    const { ble, logger } = this.d;
    logger.log(`calibration:succeed: ${JSON.stringify(payload)}`);
    const device = payload.device as CandidateDevice & { size: string };
    await this.disconnectDevice(device);
    await ble.addDevice(device as StoredDevice);
    ble.updateDevice(device, device.size);
    await this.loadStoredDevices(true);
    await ble.stopScan();
    await this.scanDevices();
    const entry = this.page.state.storedDevices.find((d) => d.address === device.address);
    if (entry) entry.connecting = true;
    device.connecting = true;
    this.page.changed();
    await wait(this.d.clock, RECONNECT_AFTER_CALIBRATION_MS);
    await this.reconnectDeviceAfterInitialize(device, device.size, payload.index);
  }

  /** The connection after a calibration: find the sensor again (10 s at most), then connect. */
  async reconnectDeviceAfterInitialize(
    device: ManagedDevice,
    size: StoredDevice['size'],
    _index: unknown,
  ): Promise<void> {
    const { ble, logger, utils } = this.d;
    logger.log('connecting again request.................');
    try {
      await ble.scanWithFilter(device.address);
      await ble.stopScan();
    } catch (err) {
      logger.log(failureJson(err));
    }
    ble.connect(device).subscribe({
      next: (value) => {
        logger.log(`connecting again response.................${JSON.stringify(value)}`);
        void this.readFirmware(device);
        this.clearFlags(device);
        device.size = size;
        this.page.setState({ connectedDevice: device });
        void ble.releaseLinks(device.address);
        dismissQuietly(this.calibration);
      },
      error: (err) => {
        logger.log(`second connection lost...${failureJson(err)}`);
        void utils.toast(SensorTexts.connectFailed);
        this.events.publish(AppEvents.disconnected);
        this.clearFlags(device);
        this.page.setState({ connectedDevice: undefined });
        ble.updateDevice(device, size);
        dismissQuietly(this.calibration);
      },
    });
  }

  /** "connect" on a stored row: confirm the bag size, then connect without a new calibration. */
  async connectDevice(entry: StoredDevice): Promise<void> {
    const { ble, logger } = this.d;
    const result = await ConnectionModalPage.open(this.d, { device: entry });
    if (!result?.device) return;
    entry.connecting = true;
    this.page.changed();
    ble.connect(entry).subscribe({
      next: () => {
        entry.connecting = false;
        this.page.setState({ connectedDevice: entry });
        void ble.releaseLinks(entry.address);
        void this.readFirmware(entry);
      },
      error: (err) => {
        entry.connecting = false;
        this.page.changed();
        this.events.publish(AppEvents.disconnected);
        logger.log(failureJson(err));
      },
    });
  }

  /** "disconnect": the link ends, the sensor counts as in reach, and the scan starts again. */
  async disconnectDevice(entry: ManagedDevice): Promise<void> {
    await this.d.ble.disconnect(entry.address);
    await this.d.ble.releaseLinks();
    this.page.setState({ connectedDevice: undefined });
    this.events.publish(AppEvents.disconnected);
    entry.available = true;
    this.page.changed();
    await this.scanDevices();
  }

  /** The row's remove action: any connected sensor is disconnected first, without waiting. */
  async removeDevice(index: number): Promise<void> {
    const connected = this.page.state.connectedDevice;
    if (connected) void this.disconnectDevice(connected);
    // The removed sensor may hold a link the screen never showed: it must be found by the scan again.
    await this.d.ble.releaseLinks();
    const list = await this.d.ble.removeDevice(index);
    this.page.setState({ storedDevices: list });
    await this.d.ble.stopScan();
    await this.scanDevices();
  }

  private async readFirmware(device: ManagedDevice): Promise<void> {
    const version = await this.d.ble.read(device, DEVICE_INFO_SERVICE_ID, FIRMWARE_REVISION_ID);
    this.d.logger.log(`firmware version: ${version}`);
    device.firmwareVersion = version;
    this.page.changed();
  }

  /** With `keepMarks`, entries read afresh keep the in-reach marks their addresses had here. */
  private async loadStoredDevices(keepMarks = false): Promise<void> {
    const seen = new Set(this.page.state.storedDevices.filter((d) => d.available).map((d) => d.address));
    const list = (await this.d.ble.getDevices()) ?? [];
    if (keepMarks) for (const d of list) if (seen.has(d.address)) d.available = true;
    this.page.setState({ storedDevices: list });
  }

  /** Clears the running flags on the record and on its stored entry, should they differ. */
  private clearFlags(device: { address: string; connecting?: boolean; initializing?: boolean }): void {
    device.connecting = false;
    device.initializing = false;
    for (const e of this.page.state.storedDevices) {
      if (e.address !== device.address) continue;
      e.connecting = false;
      e.initializing = false;
    }
    this.page.changed();
  }

  private endScan(): void {
    this.stopScanStream?.();
    this.stopScanStream = undefined;
    void this.d.ble.stopScan().catch(() => undefined);
  }
}
