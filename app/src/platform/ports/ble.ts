import type { Stream } from './stream';

/**
 * Bluetooth LE central: the radio as the app needs it. Implemented over the Capacitor plugin
 * (phone and browser) and over the virtual sensor world (tests, demo).
 *
 * Ids of services and characteristics may be given as 128-bit UUIDs in any case or as 16-bit
 * short ids ("180F"); `normalizeUuid` gives the one form every implementation compares with.
 */
export interface BleCentral {
  /**
   * Set where an open-ended scan shows a device chooser that may open only from a user's tap
   * (a browser): screens then start it from a button instead of on their own.
   */
  readonly scanNeedsUserGesture?: boolean;
  /** Whether the radio is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch the radio on; fails when that is refused or not possible here. */
  enable(): Promise<void>;
  /**
   * Scan without a service filter. The radio scans while the stream is subscribed; the same device
   * may be delivered many times. With `durationMs` the stream completes by itself after that time.
   * A new scan ends the previous one (the radio runs one scan at a time).
   */
  scan(options?: ScanOptions): Stream<ScanResult>;
  /** Stops the radio's scan and completes any open scan stream. */
  stopScan(): Promise<void>;
  /**
   * Each subscription makes its own connection attempt. One value when connected; the stream then
   * stays open and fails with `link-lost` whenever the link drops, or completes after a `disconnect`
   * asked for through this central. Unsubscribing before the value cancels the attempt; after it the
   * link stays up until `disconnect`.
   */
  connect(deviceId: string): Stream<ConnectedPeripheral>;
  disconnect(deviceId: string): Promise<void>;
  isConnected(deviceId: string): Promise<boolean>;
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>;
  /** Write with response: completes when the peer has acknowledged it. */
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  /**
   * Notifications of one characteristic. Subscribing starts them at the radio (the stream fails when
   * that is refused); the stream fails with `link-lost` on link loss and completes after
   * `stopNotifications` or a requested disconnect. A value may be `undefined` (the radio delivered
   * none) or an empty DataView: both are passed on as they come.
   */
  notifications(deviceId: string, service: string, characteristic: string): Stream<NotificationValue>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** Asks the radio to forget and re-read the device's services; fails with `timeout` after `timeoutMs`. */
  refreshServiceCache(deviceId: string, timeoutMs: number): Promise<void>;
}

export interface ScanOptions {
  durationMs?: number;
  /**
   * Devices the caller looks for. Not a filter: a phone scans everything. A browser, which cannot
   * scan freely without a tap, looks only for these among the devices the user has allowed.
   */
  deviceIds?: string[];
}

export type NotificationValue = DataView | undefined;

/** One advertisement as the radio reports it. */
export interface ScanResult {
  /** The radio's identifier of the device (a MAC address on Android, a UUID on iOS and the web). */
  deviceId: string;
  /** Advertised name; absent for nameless advertisers. */
  name?: string;
  rssi?: number;
  advertisement: Advertisement;
}

export interface Advertisement {
  localName?: string;
  /** Advertised service UUIDs, normalised. */
  services: string[];
  txPower?: number;
  manufacturerData?: Record<string, DataView>;
  serviceData?: Record<string, DataView>;
  /** Raw advertisement bytes, where the platform gives them (Android). */
  raw?: DataView;
}

/** The radio's description of a connected device and its services. */
export interface ConnectedPeripheral {
  deviceId: string;
  name?: string;
  services: GattService[];
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean };
}

export type BleErrorCode =
  | 'radio-off'
  | 'enable-refused'
  | 'unsupported'
  | 'invalid-argument'
  | 'scan-failed'
  | 'not-found'
  | 'connect-failed'
  | 'refused'
  | 'timeout'
  | 'link-lost'
  | 'not-connected'
  | 'no-such-characteristic'
  | 'read-failed'
  | 'write-failed'
  | 'notify-failed'
  | 'disconnect-failed';

export class BleError extends Error {
  override readonly name = 'BleError';
  constructor(
    readonly code: BleErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Callers log failures as JSON; a plain Error would serialise to {}. */
  toJSON(): { code: BleErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Wraps any radio failure in a `BleError`, keeping one that already is. */
export function toBleError(err: unknown, code: BleErrorCode): BleError {
  if (err instanceof BleError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new BleError(code, message, { cause: err });
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const LONG_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** "180F", "0x180f", "0000180f" or a 128-bit UUID in any case → the lower-case 128-bit form. */
export function normalizeUuid(id: string): string {
  const s = id.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(s)) return `0000${s}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(s)) return `${s}${BASE_UUID_TAIL}`;
  if (LONG_UUID.test(s)) return s;
  throw new BleError('invalid-argument', `Invalid UUID ${id}`);
}
