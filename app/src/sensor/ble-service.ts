import {
  AppEvents,
  devicesKey,
  type EventBus,
  type KeyValueStore,
  lastDeviceKey,
  type ScopedEvents,
} from '../app';
import {
  type Advertisement,
  type BleCentral,
  BleError,
  type Clock,
  type ConnectedPeripheral,
  createStream,
  type Logger,
  type NotificationValue,
  type Stream,
  toBleError,
} from '../platform';
import {
  calibrationCommand,
  SENSOR_NOTIFY_UUID,
  SENSOR_SERVICE_UUID,
  SENSOR_WRITE_UUID,
} from './sensor-protocol';
import { type StoredDevice, withoutTransientFlags } from './stored-devices';

/** A sensor as the link needs it: only `address` is used for radio work. */
export interface DeviceEntry {
  address: string;
  name?: string;
}

/** A device to calibrate: its bag size as stored ("0".."2") or as a number. */
export interface CalibrationTarget extends DeviceEntry {
  size: string | number;
}

/** The answer of a filtered scan; the field order is part of its logged form. */
export interface ScannedDevice {
  address: string;
  name: string | undefined;
  advertisement: Advertisement;
  rssi: number | undefined;
  /** Left empty by the filtered scan. */
  timestamp: number | undefined;
}

export interface CalibrationSucceeded {
  device: CalibrationTarget;
  index: unknown;
}

export interface BleServiceDeps {
  central: BleCentral;
  bus: EventBus;
  logger: Logger;
  clock: Clock;
  /** Where the account's device list lives; without it there is no list (a bare link service). */
  store?: KeyValueStore;
  /** The signed-in account's `auth_id`, which names its device list. */
  authId?: () => Promise<string | undefined>;
}

export const DEVICE_NOT_FOUND = 'Device not found...';
const DEFAULT_SCAN_SECONDS = 10;
const CLEAR_CACHE_TIMEOUT_MS = 5000;
const TAG = '[BleDevice]';

/**
 * The app's only gateway to the bag sensor: radio state, scans, the link, calibration, battery and
 * firmware reads, and the strike notifications. Remembers the connected sensor and announces link
 * changes on the event bus. Also keeps the account's list of paired sensors, with a cache that is
 * the very array handed to callers, so that a change one screen makes to an entry is seen by all.
 */
export class BleService {
  /** The device last connected through `connect`; cleared by "kestrum:disconnected". */
  connectedDevice: DeviceEntry | undefined;
  private readonly central: BleCentral;
  private readonly events: ScopedEvents;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly store: KeyValueStore | undefined;
  private readonly authId: () => Promise<string | undefined>;
  /** The device list last read or written; the same array object the callers hold. */
  devices: StoredDevice[] | undefined;
  /** The stored sensor that start-up is reconnecting, while it does. */
  reconnecting: StoredDevice | undefined;
  /** Addresses whose link `connect` opened and nobody has ended yet, shown or not. */
  private readonly links = new Set<string>();

  constructor(deps: BleServiceDeps) {
    this.central = deps.central;
    this.store = deps.store;
    this.authId = deps.authId ?? (async () => undefined);
    this.logger = deps.logger;
    this.clock = deps.clock;
    this.events = deps.bus.scoped(this);
    this.events.subscribe(AppEvents.disconnected, () => {
      this.connectedDevice = undefined;
    });
    this.events.subscribe(AppEvents.timeout, () => {
      // disconnect never fails; it publishes "kestrum:disconnected" itself.
      if (this.connectedDevice) void this.disconnect(this.connectedDevice.address);
    });
  }

  getConnectedDevice(): DeviceEntry | undefined {
    return this.connectedDevice;
  }

  /** A browser shows its device chooser only from a user's tap: a scan must start from one. */
  get scanNeedsTap(): boolean {
    return this.central.scanNeedsUserGesture ?? false;
  }

  /** Completes when the radio is on; fails (code `radio-off`) when it is off. */
  async isBleEnabled(): Promise<void> {
    let on: boolean;
    try {
      on = await this.central.isEnabled();
    } catch (err) {
      this.log(`bluetooth state unknown: ${describe(err)}`);
      throw toBleError(err, 'radio-off');
    }
    if (!on) throw new BleError('radio-off', 'Bluetooth is disabled');
  }

  /** Asks the system to switch the radio on (Android); true when it is on afterwards. */
  async enableBle(): Promise<boolean> {
    try {
      await this.central.enable();
      return true;
    } catch (err) {
      this.log(`enable bluetooth failed: ${describe(err)}`);
      return false;
    }
  }

  /** Completes when the device is connected; fails (code `not-connected`) when it is not. */
  async isConnected(device: DeviceEntry): Promise<void> {
    const connected = await this.central.isConnected(device.address);
    if (!connected) throw new BleError('not-connected', `${device.address} is not connected`);
  }

  /** Every advertisement that carries a name, until `stopScan`; the same device comes many times. */
  startScan(): Stream<DeviceEntry> {
    return createStream<DeviceEntry>((sink) =>
      this.central.scan().subscribe({
        next: (r) => {
          if (r.name) sink.next({ name: r.name, address: r.deviceId });
        },
        error: (err) => {
          this.log(`scan failed: ${describe(err)}`);
          sink.error(err);
        },
        complete: () => sink.complete(),
      }),
    );
  }

  /** Completes once the radio has stopped scanning; a radio failure is logged, not passed on. */
  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (err) {
      this.log(`stop scan failed: ${describe(err)}`);
    }
  }

  /**
   * Looks for one device by address. Fails with "Device not found..." after `seconds`; the radio
   * scan ends by itself after the same time (callers stop it after a success).
   */
  scanWithFilter(address: string, seconds: number = DEFAULT_SCAN_SECONDS): Promise<ScannedDevice> {
    this.log(`start scaning device with filter... ${address}`);
    const ms = seconds * 1000;
    return new Promise<ScannedDevice>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new BleError('not-found', DEVICE_NOT_FOUND));
      }, ms);
      this.central.scan({ durationMs: ms, deviceIds: [address] }).subscribe({
        next: (r) => {
          if (settled || r.deviceId !== address) return;
          settled = true;
          this.clock.clearTimeout(timer);
          const found: ScannedDevice = {
            address: r.deviceId,
            name: r.name,
            advertisement: r.advertisement,
            rssi: r.rssi,
            timestamp: undefined,
          };
          this.log(`got one ... ${JSON.stringify(found)}`);
          resolve(found);
        },
        error: (err) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          this.log(`scan failed: ${describe(err)}`);
          reject(err);
        },
      });
    });
  }

  /**
   * Each subscription makes its own connection attempt. On the link: remembers the device,
   * publishes "kestrum:connected" and passes the radio's value on. A failure, also long after
   * the value, reaches the subscriber unchanged; the state then stays as it is.
   */
  connect(device: DeviceEntry): Stream<ConnectedPeripheral> {
    this.log(`connecting to ${device.address}`);
    return createStream<ConnectedPeripheral>((sink) =>
      this.central.connect(device.address).subscribe({
        next: (peripheral) => {
          this.links.add(device.address);
          this.connectedDevice = device;
          void this.rememberLastDevice(device.address);
          this.events.publish(AppEvents.connected);
          this.log('===== connected ======');
          sink.next(peripheral);
        },
        error: (err) => {
          this.links.delete(device.address);
          sink.error(err);
        },
        complete: () => sink.complete(),
      }),
    );
  }

  /**
   * At start-up: connects the stored sensor the account last connected, when it is in reach.
   * Announces "kestrum:reconnecting" with the device while it tries and without one when done;
   * true once connected. A later loss of that link publishes "kestrum:disconnected", as the device
   * manager's own connections do.
   */
  async reconnectLastDevice(seconds: number = DEFAULT_SCAN_SECONDS): Promise<boolean> {
    if (this.connectedDevice || this.reconnecting) return false;
    const key = await this.lastKey();
    const address = key && this.store ? await this.store.get<string>(key).catch(() => undefined) : undefined;
    if (typeof address !== 'string' || !address) return false;
    // Only a sensor still on the account's list: a removed one stays away.
    const entry = (await this.getDevices())?.find((d) => d.address === address);
    if (!entry || this.connectedDevice) return false;
    try {
      await this.isBleEnabled();
    } catch {
      this.log('radio off: no reconnection');
      return false;
    }
    this.reconnecting = entry;
    this.events.publish(AppEvents.reconnecting, entry);
    this.log(`reconnecting to ${address}`);
    const connected = await this.scanWithFilter(address, seconds).then(
      () =>
        this.stopScan().then(
          () =>
            new Promise<boolean>((resolve) => {
              let linked = false;
              this.connect(entry).subscribe({
                next: () => {
                  linked = true;
                  resolve(true);
                },
                error: (err) => {
                  this.log(`reconnection ${linked ? 'lost' : 'failed'}: ${describe(err)}`);
                  if (linked) this.events.publish(AppEvents.disconnected);
                  resolve(false);
                },
                complete: () => resolve(linked),
              });
            }),
        ),
      (err) => {
        this.log(`not in reach: ${describe(err)}`);
        return false;
      },
    );
    this.reconnecting = undefined;
    this.events.publish(AppEvents.reconnecting);
    return connected;
  }

  /** Never fails: on success publishes "kestrum:disconnected"; a radio failure is logged and swallowed. */
  async disconnect(address: string): Promise<void> {
    // Out of the list at once: a release meanwhile does not end the same link a second time.
    const linked = this.links.delete(address);
    try {
      await this.central.disconnect(address);
    } catch (err) {
      if (linked) this.links.add(address);
      this.log(`disconnect failed: ${describe(err)}`);
      return;
    }
    this.events.publish(AppEvents.disconnected);
  }

  /**
   * Ends every link this service opened except `keep`'s, so that the radio holds none the app
   * does not show (a sensor connected while another was, then replaced or removed). Never fails.
   */
  async releaseLinks(keep?: string): Promise<void> {
    for (const address of [...this.links]) {
      if (address === keep) continue;
      if (address === this.connectedDevice?.address) {
        await this.disconnect(address);
        continue;
      }
      this.links.delete(address);
      try {
        await this.central.disconnect(address);
        this.log(`released the link of ${address}`);
      } catch (err) {
        this.links.add(address);
        this.log(`disconnect failed: ${describe(err)}`);
      }
    }
  }

  /** Writes the calibration command for the device's bag size, then publishes "calibration:succeed". */
  async initialize(device: CalibrationTarget, index?: unknown): Promise<void> {
    this.log(`initialize start............${device.size}`);
    const command = calibrationCommand(device.size);
    if (!command) throw new BleError('invalid-argument', `Unknown bag size ${String(device.size)}`);
    await this.central.write(device.address, SENSOR_SERVICE_UUID, SENSOR_WRITE_UUID, toDataView(command));
    this.log('publish calibration:succeed');
    const payload: CalibrationSucceeded = { device, index };
    this.events.publish(AppEvents.calibrationSucceed, payload);
  }

  /**
   * Listens for the first notification, writes the command, and completes with both results.
   * The listener is in place before the write, so a quick answer is not missed.
   */
  sendSingleCommand(
    address: string,
    service: string,
    characteristic: string,
    command: readonly number[],
  ): Promise<[NotificationValue, undefined]> {
    let stop: (() => void) | undefined;
    const answer = new Promise<NotificationValue>((resolve, reject) => {
      let done = false;
      stop = this.central.notifications(address, service, SENSOR_NOTIFY_UUID).subscribe({
        next: (value) => {
          if (done) return;
          done = true;
          this.logger.log(
            `${TAG} sendSingleCommand return: ${hex(value)} decoded: ${bytesOf(value).join(',')}`,
          );
          resolve(value);
          stop?.();
        },
        error: (err) => {
          done = true;
          reject(err);
        },
        complete: () => {
          if (!done) reject(new BleError('notify-failed', 'Notifications ended without an answer'));
          done = true;
        },
      });
      if (done) stop();
    });
    this.logger.log(`${TAG} sendSingleCommand cmd: ${command.join(',')}`);
    const written = this.central.write(address, service, characteristic, toDataView(command));
    return Promise.all([answer, written.then(() => undefined)]).catch((err) => {
      // Whichever half failed, stop listening for an answer that no longer matters.
      stop?.();
      throw err;
    });
  }

  /** The value as UTF-8 text; a failure is logged and gives nothing. */
  async read(device: DeviceEntry, service: string, characteristic: string): Promise<string | undefined> {
    const value = await this.readRaw(device, service, characteristic);
    return value === undefined ? undefined : new TextDecoder().decode(bytesView(value));
  }

  /** The raw bytes (first byte: charge in percent); a failure is logged and gives nothing. */
  readBattery(device: DeviceEntry, service: string, characteristic: string): Promise<DataView | undefined> {
    return this.readRaw(device, service, characteristic);
  }

  /**
   * Every notification buffer, unchanged: an absent value stays `undefined`, an empty one stays
   * empty. A failure (link loss) reaches the subscriber.
   */
  subscribe(device: DeviceEntry, service: string, characteristic: string): Stream<NotificationValue> {
    return this.central.notifications(device.address, service, characteristic);
  }

  /** Stops the notifications; a failure is logged and swallowed. */
  async unsubscribe(device: DeviceEntry, service: string, characteristic: string): Promise<void> {
    try {
      await this.central.stopNotifications(device.address, service, characteristic);
    } catch (err) {
      this.log(`unsubscribe failed: ${describe(err)}`);
    }
  }

  /** Asks the radio to re-read the device's services, giving up after 5000 ms. */
  async clearCache(address: string): Promise<void> {
    try {
      await this.central.refreshServiceCache(address, CLEAR_CACHE_TIMEOUT_MS);
    } catch (err) {
      this.log(`clear cache failed: ${describe(err)}`);
      throw err;
    }
  }

  /** The account's list (the cache unless `force`), or nothing when no list is stored. */
  async getDevices(force = false): Promise<StoredDevice[] | undefined> {
    if (!force && this.devices) return this.devices;
    const stored = await this.readStoredList();
    if (stored) this.devices = stored;
    return stored;
  }

  /** Appends the device (no check for the same address), makes the list the cache and starts storing it. */
  async addDevice(device: StoredDevice): Promise<void> {
    const list = (await this.readStoredList()) ?? [];
    list.push(withoutTransientFlags(device));
    this.devices = list;
    void this.storeList(list);
  }

  /** Sets the size of the cached entry with the device's address and stores the whole cached list. */
  updateDevice(device: { address: string }, size: StoredDevice['size']): void {
    const entry = this.devices?.find((d) => d.address === device.address);
    if (!entry || !this.devices) return;
    withoutTransientFlags(entry);
    entry.size = size;
    void this.storeList(this.devices);
  }

  /** Removes the entry at the index of the stored list; completes with the new list once stored. */
  async removeDevice(index: number): Promise<StoredDevice[]> {
    const list = (await this.readStoredList()) ?? [];
    if (Number.isInteger(index) && index >= 0) list.splice(index, 1);
    this.devices = list;
    await this.storeList(list);
    return list;
  }

  /** Makes the list the cache and stores it; completes once stored (skipping pairing stores an empty one). */
  async saveDevices(list: StoredDevice[]): Promise<void> {
    this.devices = list;
    await this.storeList(list);
  }

  /** Forgets the cache (at logout); the stored list stays for the next sign-in. */
  clearDevices(): void {
    this.devices = undefined;
  }

  private async readStoredList(): Promise<StoredDevice[] | undefined> {
    const key = await this.listKey();
    if (!key || !this.store) return undefined;
    try {
      const value = await this.store.get<StoredDevice[]>(key);
      return Array.isArray(value) ? value : undefined;
    } catch (err) {
      this.log(`reading the device list failed: ${describe(err)}`);
      return undefined;
    }
  }

  /** A store failure is not reported: the cache keeps the change. */
  private async storeList(list: StoredDevice[]): Promise<void> {
    const key = await this.listKey();
    if (!key || !this.store) {
      this.log('no signed-in account: the device list is not stored');
      return;
    }
    try {
      // Flags of a running connection never reach the store, whoever set them since.
      await this.store.set(
        key,
        list.map((d) => withoutTransientFlags({ ...d })),
      );
    } catch (err) {
      this.log(`storing the device list failed: ${describe(err)}`);
    }
  }

  private async rememberLastDevice(address: string): Promise<void> {
    const key = await this.lastKey();
    if (!key || !this.store) return;
    await this.store
      .set(key, address)
      .catch((err) => this.log(`storing the last sensor failed: ${describe(err)}`));
  }

  private async lastKey(): Promise<string | undefined> {
    const id = await this.authId().catch(() => undefined);
    return id ? lastDeviceKey(id) : undefined;
  }

  private async listKey(): Promise<string | undefined> {
    const id = await this.authId().catch(() => undefined);
    return id ? devicesKey(id) : undefined;
  }

  private async readRaw(
    device: DeviceEntry,
    service: string,
    characteristic: string,
  ): Promise<DataView | undefined> {
    this.log(`reading ${service}@${characteristic} from ${device.address}`);
    try {
      return await this.central.read(device.address, service, characteristic);
    } catch (err) {
      this.log(`read ${service}@${characteristic} failed: ${describe(err)}`);
      return undefined;
    }
  }

  private log(line: string): void {
    this.logger.log(`${TAG} ${line}`);
  }
}

function toDataView(bytes: readonly number[]): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

function bytesView(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function bytesOf(value: NotificationValue): number[] {
  return value ? Array.from(bytesView(value)) : [];
}

function hex(value: NotificationValue): string {
  if (value === undefined) return '(none)';
  return bytesOf(value)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(' ');
}

function describe(err: unknown): string {
  if (err instanceof BleError) return JSON.stringify(err);
  if (err instanceof Error) return err.message;
  return String(err);
}
