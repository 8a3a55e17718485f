/*
 * Implements the BLE port on top of a simulated world, turning its sensors and advertisers into
 * scan, connection and notification streams. A connection attempt waits for a timer, asks the
 * sensor to accept a peer object and stores a link; reads, writes and notifications then go
 * through that link and fail without it. The sensor reports back through the peer, which passes
 * values and link loss on to the sinks held in the link. A link is shared by its subscribers and
 * outlives them: it ends on `disconnect` or when the sensor drops it.
 */
import {
  type BleCentral,
  BleError,
  type ConnectedPeripheral,
  type NotificationValue,
  normalizeUuid,
  type ScanOptions,
  type ScanResult,
} from '../ports/ble';
import type { TimerHandle } from '../ports/clock';
import { createStream, type Observer, type Stream } from '../ports/stream';
import type { SensorSimWorld } from './sensor-sim-world';
import { type SensorLinkPeer, type SimAdvertiser, VirtualSensor } from './virtual-sensor';

/**
 * Makes the handlers mandatory, so the code here can call `next`, `error` and `complete` without
 * checking for them.
 */
type Sink<T> = Required<Observer<T>>;

interface Link {
  sensor: VirtualSensor;
  peer: SensorLinkPeer;
  /**
   * Holds more than one sink when a device is connected to again while its link is up; they all
   * hear of its end.
   */
  connectSinks: Set<Sink<ConnectedPeripheral>>;
  /** By service|characteristic. */
  notifySinks: Map<string, Set<Sink<NotificationValue>>>;
}

/**
 * Defers to a microtask, so the caller of `subscribe` gets its unsubscribe function before an
 * error arrives.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);

/** The phone's central over a `SensorSimWorld`: behaves like the plugin on a phone, radio faults included. */
export class SimBleCentral implements BleCentral {
  private readonly links = new Map<string, Link>();
  /**
   * At most one scan is current; starting another completes it.
   */
  private currentScan: Sink<ScanResult> | undefined;

  constructor(private readonly world: SensorSimWorld) {
    world.onRadioChange((on) => {
      if (!on) this.currentScan?.error(new BleError('radio-off', 'Bluetooth is switched off'));
    });
  }

  private get clock() {
    return this.world.clock;
  }

  async isEnabled(): Promise<boolean> {
    return this.world.radioEnabled;
  }

  async enable(): Promise<void> {
    // An exception from the world becomes a rejected promise, because the method is async.
    this.world.requestEnable();
  }

  scan(options: ScanOptions = {}): Stream<ScanResult> {
    return createStream<ScanResult>((sink) => {
      if (!this.world.radioEnabled) {
        later(() => sink.error(new BleError('radio-off', 'Bluetooth is switched off')));
        return undefined;
      }
      this.currentScan?.complete();
      this.currentScan = sink;
      const sight = () => {
        for (const adv of this.world.advertisers()) {
          if (adv.advertising) sink.next(this.advertisement(adv));
        }
      };
      // The interval alone would stay silent for its first period; the zero delay brings early
      // results, yet not before `subscribe` has returned.
      const first = this.clock.setTimeout(sight, 0);
      const every = this.clock.setInterval(sight, this.world.advertisingIntervalMs);
      const end =
        options.durationMs === undefined
          ? undefined
          : this.clock.setTimeout(() => sink.complete(), options.durationMs);
      return () => {
        this.clock.clearTimeout(first);
        this.clock.clearInterval(every);
        if (end !== undefined) this.clock.clearTimeout(end);
        // A scan that was already replaced may be torn down later; without this check it would
        // wipe the reference to its successor.
        if (this.currentScan === sink) this.currentScan = undefined;
      };
    });
  }

  async stopScan(): Promise<void> {
    this.currentScan?.complete();
  }

  connect(deviceId: string): Stream<ConnectedPeripheral> {
    return createStream<ConnectedPeripheral>((sink) => {
      // `timer` holds whichever wait is pending: first the connection delay, then possibly the
      // time-out that `attempt` hands back through its callback. Unsubscribing can therefore
      // cancel in either phase.
      let timer: TimerHandle | undefined = this.clock.setTimeout(() => {
        timer = undefined;
        this.attempt(deviceId, sink, (t) => {
          timer = t;
        });
      }, this.world.connectDelayMs);
      return () => {
        if (timer !== undefined) this.clock.clearTimeout(timer);
        // Only the subscriber goes; the link itself stays up until `disconnect` or a loss.
        this.links.get(key(deviceId))?.connectSinks.delete(sink);
      };
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.world.radioEnabled) throw new BleError('radio-off', 'Bluetooth is switched off');
    if (!this.world.find(deviceId)) throw new BleError('not-found', `Unknown device ${deviceId}`);
    const link = this.links.get(key(deviceId));
    if (!link) return;
    // The link leaves the table before its sinks complete, so handlers already see the device as
    // disconnected and the notification teardown finds nothing to switch off.
    this.links.delete(key(deviceId));
    link.sensor.release(link.peer);
    // Iterates over a copy, because ending a stream may remove its sink from the set during the
    // loop.
    for (const s of [...link.connectSinks]) s.complete();
    for (const set of link.notifySinks.values()) for (const s of [...set]) s.complete();
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.links.has(key(deviceId));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return this.linkOf(deviceId).sensor.read(service, characteristic);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.linkOf(deviceId).sensor.write(service, characteristic, value);
  }

  notifications(deviceId: string, service: string, characteristic: string): Stream<NotificationValue> {
    return createStream<NotificationValue>((sink) => {
      let k: string;
      // Set up at once, so that a write issued right after subscribing finds notifications on.
      try {
        k = charKey(service, characteristic);
        const link = this.linkOf(deviceId);
        // Comes before the sink is stored: if the sensor refuses the characteristic, no entry is
        // left behind.
        link.sensor.setNotifying(service, characteristic, true);
        const set = link.notifySinks.get(k) ?? new Set();
        set.add(sink);
        link.notifySinks.set(k, set);
      } catch (err) {
        later(() => sink.error(err));
        return undefined;
      }
      return () => {
        const link = this.links.get(key(deviceId));
        const set = link?.notifySinks.get(k);
        // Stops when the link is gone, when this sink was already removed, or when others still
        // listen. With two subscribers, the first to leave exits here and the second switches the
        // sensor off.
        if (!link || !set?.delete(sink) || set.size > 0) return;
        link.notifySinks.delete(k);
        link.sensor.setNotifying(service, characteristic, false);
      };
    });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.linkOf(deviceId);
    link.sensor.setNotifying(service, characteristic, false);
    const k = charKey(service, characteristic);
    const set = link.notifySinks.get(k);
    // Removing the entry first means the teardowns of the completed sinks find no set and do not
    // switch notifications off again.
    link.notifySinks.delete(k);
    for (const s of [...(set ?? [])]) s.complete();
  }

  async refreshServiceCache(deviceId: string, _timeoutMs: number): Promise<void> {
    // There is no cache to refresh; the lookup just makes the call fail when the device is not
    // connected.
    this.linkOf(deviceId);
  }

  private attempt(deviceId: string, sink: Sink<ConnectedPeripheral>, wait: (t: TimerHandle) => void): void {
    if (!this.world.radioEnabled) {
      sink.error(new BleError('radio-off', 'Bluetooth is switched off'));
      return;
    }
    // A link that is already up is joined, not opened again; the new subscriber gets the
    // peripheral straight away.
    const existing = this.links.get(key(deviceId));
    if (existing) {
      existing.connectSinks.add(sink);
      sink.next(this.peripheral(existing.sensor));
      return;
    }
    const adv = this.world.find(deviceId);
    if (!adv?.inRange) {
      // Nothing answers: the radio gives up after its connection time-out.
      const rest = Math.max(0, this.world.connectTimeoutMs - this.world.connectDelayMs);
      wait(this.clock.setTimeout(() => sink.error(new BleError('timeout', 'Connection timeout')), rest));
      return;
    }
    if (!(adv instanceof VirtualSensor)) {
      sink.error(new BleError('connect-failed', `Device ${deviceId} does not accept connections`));
      return;
    }
    const link: Link = {
      sensor: adv,
      peer: {
        onNotify: (characteristic, value) => {
          for (const [k, set] of link.notifySinks) {
            // The sensor names just the characteristic while the keys hold service and
            // characteristic, so the match is on the part after the bar.
            if (k.endsWith(`|${characteristic}`)) for (const s of [...set]) s.next(value);
          }
        },
        onLinkLost: (error) => {
          // Compares identity, so a loss reported for an old link cannot remove a newer one to the
          // same device.
          if (this.links.get(key(deviceId)) === link) this.links.delete(key(deviceId));
          for (const s of [...link.connectSinks]) s.error(error);
          for (const set of link.notifySinks.values()) for (const s of [...set]) s.error(error);
        },
      },
      connectSinks: new Set([sink]),
      notifySinks: new Map(),
    };
    try {
      // May throw when the sensor refuses or is taken; the link is stored only after this
      // succeeds.
      adv.accept(link.peer);
    } catch (err) {
      sink.error(err);
      return;
    }
    // Stored before `next`, so a subscriber can read, write or subscribe from inside its handler.
    this.links.set(key(deviceId), link);
    sink.next(this.peripheral(adv));
  }

  private linkOf(deviceId: string): Link {
    const link = this.links.get(key(deviceId));
    if (!link) throw new BleError('not-connected', `Not connected to ${deviceId}`);
    return link;
  }

  private peripheral(sensor: VirtualSensor): ConnectedPeripheral {
    return { deviceId: sensor.address, name: sensor.name, services: sensor.gattServices() };
  }

  private advertisement(adv: SimAdvertiser): ScanResult {
    // A little fading, as on air.
    const rssi = adv.rssi + Math.round(this.world.env.random() * 4 - 2);
    return {
      deviceId: adv.address,
      name: adv.name,
      rssi,
      advertisement: { localName: adv.name, services: [...adv.services] },
    };
  }
}

/**
 * Ids differing only in letter case lead to the same link.
 */
const key = (deviceId: string) => deviceId.toUpperCase();
const charKey = (service: string, characteristic: string) =>
  `${normalizeUuid(service)}|${normalizeUuid(characteristic)}`;
