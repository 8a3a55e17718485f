import type { BleDevice, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleClientCentral,
  type BleClientCentralOptions,
  type BleClientLike,
} from '../native/ble-client-central';
import { BleError, normalizeUuid, type ScanOptions, type ScanResult, toBleError } from '../ports/ble';
import { createStream, type Stream } from '../ports/stream';

export interface WebBleCentralOptions extends BleClientCentralOptions {
  /** Every service the app will use: a browser grants access to the listed ones only. */
  optionalServices: string[];
  /** Services a device must offer to be listed in the chooser; none lists every device. */
  chooserServices?: string[];
  /** Whether the browser can scan advertisements freely (Web Bluetooth scanning, behind a flag in most). */
  canScan?: () => boolean;
}

interface WebBluetoothNavigator {
  bluetooth?: { requestLEScan?: unknown };
}

const browserCanScan = () =>
  typeof (globalThis.navigator as WebBluetoothNavigator | undefined)?.bluetooth?.requestLEScan === 'function';

/**
 * `BleCentral` in a browser, over the plugin's Web Bluetooth layer (the same `BleClient`).
 *
 * A browser shows no advertisements without a tap, so where it cannot scan freely:
 * - an open-ended scan shows the browser's device chooser (it must start from a tap) and delivers the
 *   chosen device once; closing the chooser ends the scan without a result;
 * - a timed scan looks among the devices the user has already allowed (by `deviceIds`) and reports
 *   those, since no chooser may open without a tap. Whether such a device is in reach shows on connect.
 * The radio cannot be switched on from a page, and the service cache cannot be refreshed.
 */
export class WebBleCentral extends BleClientCentral {
  private readonly optionalServices: string[];
  private readonly chooserServices: string[];
  private readonly canScan: () => boolean;
  /** Devices this page has a handle for; the browser connects only to those. */
  private readonly known = new Set<string>();

  constructor(client: BleClientLike, options: WebBleCentralOptions) {
    super(client, options);
    this.optionalServices = options.optionalServices.map(normalizeUuid);
    this.chooserServices = (options.chooserServices ?? []).map(normalizeUuid);
    this.canScan = options.canScan ?? browserCanScan;
  }

  get scanNeedsUserGesture(): boolean {
    return !this.canScan();
  }

  override async enable(): Promise<void> {
    if (await this.isEnabled()) return;
    throw new BleError('unsupported', 'Bluetooth cannot be switched on from the browser');
  }

  override scan(options: ScanOptions = {}): Stream<ScanResult> {
    if (this.canScan()) return super.scan(options);
    return options.durationMs === undefined ? this.chooserScan() : this.allowedDevicesScan(options);
  }

  override async refreshServiceCache(_deviceId: string, _timeoutMs: number): Promise<void> {
    throw new BleError('unsupported', 'The browser keeps no service cache to refresh');
  }

  protected override async beforeConnect(deviceId: string): Promise<void> {
    if (this.known.has(deviceId)) return;
    // After a reload the browser needs the allowed device looked up again before it can connect.
    const found = await this.client.getDevices([deviceId]).catch(() => [] as BleDevice[]);
    for (const d of found) this.remember(d);
  }

  private chooserScan(): Stream<ScanResult> {
    return createStream<ScanResult>((sink) => {
      this.beginScan(sink);
      this.init()
        .then(() =>
          this.client.requestDevice(
            this.chooserServices.length
              ? { services: this.chooserServices, optionalServices: this.optionalServices }
              : { optionalServices: this.optionalServices },
          ),
        )
        .then(
          (device) => sink.next(this.fromDevice(device)),
          (err: unknown) => {
            // The user closed the chooser: a scan that found nothing.
            if (errorName(err) === 'NotFoundError') sink.complete();
            else if (errorName(err) === 'SecurityError')
              sink.error(new BleError('scan-failed', 'Choosing a device needs a tap', { cause: err }));
            else sink.error(toBleError(err, 'scan-failed'));
          },
        );
      return () => {
        this.endScan(sink);
      };
    });
  }

  private allowedDevicesScan(options: ScanOptions): Stream<ScanResult> {
    return createStream<ScanResult>((sink) => {
      this.beginScan(sink);
      const end = this.clock.setTimeout(() => sink.complete(), options.durationMs ?? 0);
      const ids = options.deviceIds ?? [];
      this.init()
        .then(() => (ids.length ? this.client.getDevices(ids) : []))
        .then(
          (devices) => {
            for (const d of devices) sink.next(this.fromDevice(d));
          },
          (err: unknown) => sink.error(toBleError(err, 'scan-failed')),
        );
      return () => {
        this.clock.clearTimeout(end);
        this.endScan(sink);
      };
    });
  }

  protected override scanResult(r: PluginScanResult): ScanResult {
    this.remember(r.device);
    return super.scanResult(r);
  }

  private fromDevice(device: BleDevice): ScanResult {
    return this.scanResult({ device, localName: device.name, uuids: device.uuids });
  }

  private remember(device: BleDevice): void {
    this.known.add(device.deviceId);
    if (device.name) this.names.set(device.deviceId, device.name);
  }
}

function errorName(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : undefined;
}
