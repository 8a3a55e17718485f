import type {
  BleClientInterface,
  BleService as PluginGattService,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  type BleCentral,
  BleError,
  type BleErrorCode,
  type ConnectedPeripheral,
  type GattService,
  type NotificationValue,
  normalizeUuid,
  type ScanOptions,
  type ScanResult,
  toBleError,
} from '../ports/ble';
import { type Clock, systemClock, type TimerHandle } from '../ports/clock';
import { createStream, type Observer, type Stream } from '../ports/stream';

/** The part of the plugin's `BleClient` the central uses; tests hand in a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'discoverServices'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
>;

export interface BleClientCentralOptions {
  clock?: Clock;
  /** Connection time-out handed to the plugin; it defaults to 10000 ms. */
  connectTimeoutMs?: number;
}

export type Sink<T> = Required<Observer<T>>;

interface LinkState {
  connected: boolean;
  /** Set while a disconnect we asked for is under way: the drop that follows is not a loss. */
  disconnectRequested: boolean;
  sinks: Set<Sink<ConnectedPeripheral>>;
}

interface NotifyState {
  deviceId: string;
  service: string;
  characteristic: string;
  sinks: Set<Sink<NotificationValue>>;
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

/**
 * `BleCentral` over the Capacitor plugin's `BleClient`. The plugin allows one scan listener and one
 * listener per characteristic, so streams are fanned out here. Shared by the phone and the browser.
 */
export class BleClientCentral implements BleCentral {
  protected readonly clock: Clock;
  private readonly connectTimeoutMs: number | undefined;
  private ready: Promise<void> | undefined;
  /** Names seen in scans: the plugin does not report one on connect. */
  protected readonly names = new Map<string, string>();
  private readonly links = new Map<string, LinkState>();
  private readonly notifying = new Map<string, NotifyState>();
  private scanSink: Sink<ScanResult> | undefined;

  constructor(
    protected readonly client: BleClientLike,
    options: BleClientCentralOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  /** The plugin wants one `initialize` before anything else; a failed one is tried again next time. */
  protected init(): Promise<void> {
    this.ready ??= this.client.initialize().catch((err: unknown) => {
      this.ready = undefined;
      throw toBleError(err, 'unsupported');
    });
    return this.ready;
  }

  async isEnabled(): Promise<boolean> {
    await this.init();
    try {
      return await this.client.isEnabled();
    } catch (err) {
      throw toBleError(err, 'radio-off');
    }
  }

  async enable(): Promise<void> {
    await this.init();
    try {
      await this.client.requestEnable();
    } catch (err) {
      throw toBleError(err, 'enable-refused');
    }
  }

  scan(options: ScanOptions = {}): Stream<ScanResult> {
    return createStream<ScanResult>((sink) => {
      this.beginScan(sink);
      const end =
        options.durationMs === undefined
          ? undefined
          : this.clock.setTimeout(() => sink.complete(), options.durationMs);
      this.init()
        .then(() => {
          // Ended before the plugin was ready: its stop has already gone out, so starting now would
          // leave the radio scanning for nobody.
          if (this.scanSink !== sink) return;
          // Duplicates on: the same device is reported on every advertisement.
          return this.client.requestLEScan({ allowDuplicates: true }, (r) => {
            if (this.scanSink === sink) sink.next(this.scanResult(r));
          });
        })
        .catch((err: unknown) => sink.error(toBleError(err, 'scan-failed')));
      return () => {
        if (end !== undefined) this.clock.clearTimeout(end);
        if (this.endScan(sink)) this.client.stopLEScan().catch(() => {});
      };
    });
  }

  async stopScan(): Promise<void> {
    const sink = this.scanSink;
    this.scanSink = undefined;
    sink?.complete();
    // Nothing can be scanning before the plugin was set up.
    if (this.ready === undefined) return;
    try {
      await this.client.stopLEScan();
    } catch (err) {
      throw toBleError(err, 'scan-failed');
    }
  }

  connect(deviceId: string): Stream<ConnectedPeripheral> {
    return createStream<ConnectedPeripheral>((sink) => {
      const link = this.linkState(deviceId);
      let open = true;
      let holding = false;
      this.init()
        .then(() => this.beforeConnect(deviceId))
        .then(() =>
          this.client.connect(
            deviceId,
            (id) => this.onLinkDown(id),
            this.connectTimeoutMs === undefined ? undefined : { timeout: this.connectTimeoutMs },
          ),
        )
        .then(
          async () => {
            if (!open) {
              // Given up before the link came: do not leave a link nobody holds.
              if (link.sinks.size === 0 && !link.connected) this.client.disconnect(deviceId).catch(() => {});
              return;
            }
            link.connected = true;
            link.disconnectRequested = false;
            link.sinks.add(sink);
            holding = true;
            const services = await this.client.getServices(deviceId).then(gattServices, () => []);
            sink.next({ deviceId, name: this.names.get(deviceId), services });
          },
          (err: unknown) => sink.error(connectError(err)),
        );
      return () => {
        open = false;
        if (holding) link.sinks.delete(sink);
      };
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.init();
    const link = this.linkState(deviceId);
    link.disconnectRequested = true;
    try {
      await this.client.disconnect(deviceId);
    } catch (err) {
      link.disconnectRequested = false;
      throw toBleError(err, 'disconnect-failed');
    }
    // The plugin may or may not call back for a drop we asked for; settle it here either way.
    this.onLinkDown(deviceId);
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.links.get(deviceId)?.connected ?? false;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    const [s, c] = [normalizeUuid(service), normalizeUuid(characteristic)];
    await this.init();
    try {
      return await this.client.read(deviceId, s, c);
    } catch (err) {
      throw toBleError(err, 'read-failed');
    }
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    const [s, c] = [normalizeUuid(service), normalizeUuid(characteristic)];
    await this.init();
    try {
      await this.client.write(deviceId, s, c, value);
    } catch (err) {
      throw toBleError(err, 'write-failed');
    }
  }

  notifications(deviceId: string, service: string, characteristic: string): Stream<NotificationValue> {
    return createStream<NotificationValue>((sink) => {
      let key: string;
      let entry: NotifyState;
      try {
        key = notifyKey(deviceId, service, characteristic);
        entry = this.notifying.get(key) ?? this.startNotifying(key, deviceId, service, characteristic);
      } catch (err) {
        later(() => sink.error(err));
        return undefined;
      }
      entry.sinks.add(sink);
      return () => {
        entry.sinks.delete(sink);
        if (entry.sinks.size > 0 || this.notifying.get(key) !== entry) return;
        this.notifying.delete(key);
        this.client.stopNotifications(deviceId, entry.service, entry.characteristic).catch(() => {});
      };
    });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const key = notifyKey(deviceId, service, characteristic);
    const entry = this.notifying.get(key);
    this.notifying.delete(key);
    try {
      await this.init();
      await this.client.stopNotifications(deviceId, normalizeUuid(service), normalizeUuid(characteristic));
    } catch (err) {
      throw toBleError(err, 'notify-failed');
    } finally {
      for (const s of [...(entry?.sinks ?? [])]) s.complete();
    }
  }

  async refreshServiceCache(deviceId: string, timeoutMs: number): Promise<void> {
    await this.init();
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new BleError('timeout', 'Service discovery timeout')),
        timeoutMs,
      );
    });
    try {
      await Promise.race([
        this.client.discoverServices(deviceId).catch((err: unknown) => {
          throw toBleError(err, 'read-failed');
        }),
        timeout,
      ]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** One scan at a time: a new one ends the previous stream. */
  protected beginScan(sink: Sink<ScanResult>): void {
    this.scanSink?.complete();
    this.scanSink = sink;
  }

  /** True when `sink` was the current scan, which it no longer is. */
  protected endScan(sink: Sink<ScanResult>): boolean {
    if (this.scanSink !== sink) return false;
    this.scanSink = undefined;
    return true;
  }

  /** Platform hook before a connection attempt (the browser must know the device first). */
  protected async beforeConnect(_deviceId: string): Promise<void> {}

  protected scanResult(r: PluginScanResult): ScanResult {
    const deviceId = r.device.deviceId;
    const name = r.localName ?? r.device.name;
    if (name) this.names.set(deviceId, name);
    return {
      deviceId,
      name,
      rssi: r.rssi,
      advertisement: {
        localName: r.localName,
        services: (r.uuids ?? []).flatMap(uuidOrNothing),
        txPower: r.txPower,
        manufacturerData: r.manufacturerData,
        serviceData: r.serviceData,
        raw: r.rawAdvertisement,
      },
    };
  }

  private startNotifying(
    key: string,
    deviceId: string,
    service: string,
    characteristic: string,
  ): NotifyState {
    const entry: NotifyState = {
      deviceId,
      service: normalizeUuid(service),
      characteristic: normalizeUuid(characteristic),
      sinks: new Set(),
    };
    this.notifying.set(key, entry);
    // Called now, not later: the plugin queues calls in order, so a write made right after this
    // subscription reaches the radio after notifications are switched on.
    const started = this.init().then(() => {
      // Stopped (or the link dropped) before the plugin was ready: its stop has already gone out.
      if (this.notifying.get(key) !== entry) return;
      return this.client.startNotifications(deviceId, entry.service, entry.characteristic, (value) => {
        for (const s of [...entry.sinks]) s.next(value);
      });
    });
    started.catch((err: unknown) => {
      if (this.notifying.get(key) === entry) this.notifying.delete(key);
      for (const s of [...entry.sinks]) s.error(toBleError(err, 'notify-failed'));
    });
    return entry;
  }

  private linkState(deviceId: string): LinkState {
    let link = this.links.get(deviceId);
    if (!link) {
      link = { connected: false, disconnectRequested: false, sinks: new Set() };
      this.links.set(deviceId, link);
    }
    return link;
  }

  private onLinkDown(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link?.connected) return;
    const requested = link.disconnectRequested;
    link.connected = false;
    link.disconnectRequested = false;
    const end = <T>(s: Sink<T>) =>
      requested ? s.complete() : s.error(new BleError('link-lost', 'Link lost'));
    const sinks = [...link.sinks];
    link.sinks.clear();
    sinks.forEach(end);
    for (const [key, entry] of [...this.notifying]) {
      if (entry.deviceId !== deviceId) continue;
      this.notifying.delete(key);
      [...entry.sinks].forEach(end);
    }
  }
}

function notifyKey(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${normalizeUuid(service)}|${normalizeUuid(characteristic)}`;
}

function connectError(err: unknown): BleError {
  if (err instanceof BleError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code: BleErrorCode = /time-?out/i.test(message) ? 'timeout' : 'connect-failed';
  return new BleError(code, message, { cause: err });
}

function uuidOrNothing(id: string): string[] {
  try {
    return [normalizeUuid(id)];
  } catch {
    return [];
  }
}

function gattServices(services: PluginGattService[]): GattService[] {
  return services.map((s) => ({
    uuid: s.uuid.toLowerCase(),
    characteristics: s.characteristics.map((c) => ({
      uuid: c.uuid.toLowerCase(),
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
      },
    })),
  }));
}
