/*
 * Plays both ends of the Bluetooth plugin in memory: the central under test calls the plugin's
 * methods, and the test triggers what the radio would report. Plugin calls pass through `enter`,
 * which logs them and throws any failure set for that method. Callbacks handed over by scan,
 * connect and notification calls are kept, and `advertise`, `drop` and `notify` invoke them
 * synchronously. An event with no callback registered does nothing, so a test must let the central
 * finish its start-up promises before playing the radio.
 */
import type {
  BleDevice,
  BleService as PluginGattService,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleClientLike } from './ble-client-central';

type Method = keyof BleClientLike;

/**
 * Stand-in for the plugin's `BleClient`, for the adapters' tests only: records every call and
 * lets a test play the radio's side (scan results, drops, notifications, failures).
 */
export class FakeBleClient implements BleClientLike {
  /**
   * Calls in the order made, failed ones included. Callbacks are left out of `args`, so tests can
   * compare the lists with plain values.
   */
  readonly calls: Array<{ method: Method; args: unknown[] }> = [];
  /** A method listed here rejects with that error. */
  readonly failures: Partial<Record<Method, unknown>> = {};
  enabled = true;
  /**
   * Returned unchanged for whichever device is asked about.
   */
  services: PluginGattService[] = [];
  /**
   * Keyed `service|characteristic` without the device id. The match is exact, so a test stores the
   * full lower-case ids the central sends.
   */
  readValues = new Map<string, DataView>();
  /**
   * Left undefined, `requestDevice` rejects as if the user had closed the chooser.
   */
  chosenDevice: BleDevice | undefined;
  allowedDevices: BleDevice[] = [];
  /** When set, `discoverServices` never answers. */
  hangDiscovery = false;
  /**
   * One slot, as the plugin has one scan listener: a later scan replaces the callback.
   */
  private scanCallback: ((r: PluginScanResult) => void) | undefined;
  private readonly disconnectCallbacks = new Map<string, (id: string) => void>();
  private readonly notifyCallbacks = new Map<string, (v: DataView) => void>();

  called(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The radio sees an advertisement. */
  advertise(r: PluginScanResult): void {
    this.scanCallback?.(r);
  }

  /** The radio loses the link. */
  drop(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, service: string, characteristic: string, value: DataView): void {
    this.notifyCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(value);
  }

  async initialize(): Promise<void> {
    this.enter('initialize', []);
  }

  async isEnabled(): Promise<boolean> {
    this.enter('isEnabled', []);
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.enter('requestEnable', []);
    this.enabled = true;
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (r: PluginScanResult) => void,
  ): Promise<void> {
    // Logged before the callback is stored, so a scan that fails leaves no listener behind.
    this.enter('requestLEScan', [options]);
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    // Cleared before `enter`, so advertisements cease even when the stop is set to fail.
    this.scanCallback = undefined;
    this.enter('stopLEScan', []);
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.enter('requestDevice', [options]);
    if (!this.chosenDevice)
      throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
        name: 'NotFoundError',
      });
    return this.chosenDevice;
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.enter('getDevices', [deviceIds]);
    return this.allowedDevices.filter((d) => deviceIds.includes(d.deviceId));
  }

  async connect(
    deviceId: string,
    onDisconnect?: (id: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.enter('connect', [deviceId, options]);
    // The callback stays registered after a drop, so dropping the same device twice calls it
    // twice.
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.enter('disconnect', [deviceId]);
    // Like the plugin on Android: a requested disconnect calls back too.
    this.drop(deviceId);
  }

  async getServices(deviceId: string): Promise<PluginGattService[]> {
    this.enter('getServices', [deviceId]);
    return this.services;
  }

  discoverServices(deviceId: string): Promise<void> {
    try {
      this.enter('discoverServices', [deviceId]);
    } catch (err) {
      // This method is not `async`, so a throw from `enter` must be turned into a rejection by
      // hand; otherwise it would escape before the central's `.catch` on the returned promise is
      // attached.
      return Promise.reject(err);
    }
    // The promise that never settles leaves the central's own timer to decide the race.
    return this.hangDiscovery ? new Promise<void>(() => {}) : Promise.resolve();
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.enter('read', [deviceId, service, characteristic]);
    const v = this.readValues.get(`${service}|${characteristic}`);
    if (!v) throw new Error('Characteristic not found');
    return v;
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    // The bytes are copied into a plain array, so a test can compare them directly, such as `[1,
    // 2]`.
    this.enter('write', [deviceId, service, characteristic, Array.from(new Uint8Array(value.buffer))]);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (v: DataView) => void,
  ): Promise<void> {
    this.enter('startNotifications', [deviceId, service, characteristic]);
    // The key is built exactly as in `notify`; ids that differ in case would not meet.
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.notifyCallbacks.delete(`${deviceId}|${service}|${characteristic}`);
    this.enter('stopNotifications', [deviceId, service, characteristic]);
  }

  /**
   * Logs first and throws second, so `called` counts failed attempts too. Inside the `async`
   * methods the throw becomes a rejection. A failure lasts until its entry is deleted or set to
   * undefined.
   */
  private enter(method: Method, args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures[method];
    if (failure !== undefined) throw failure;
  }
}
