import { BleError, type GattService, type NotificationValue, normalizeUuid } from '../ports/ble';
import type { Clock, TimerHandle } from '../ports/clock';
import type { RandomSource } from './random';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  bagSizeOfCommand,
  DEVICE_INFO_SERVICE,
  FIRMWARE_REVISION,
  type SimBagSize,
  UART_NOTIFY,
  UART_SERVICE,
  UART_WRITE,
} from './sensor-profile';

export interface SimEnvironment {
  clock: Clock;
  random: RandomSource;
}

export interface SimAdvertiserOptions {
  address: string;
  /** Absent: the advertisement carries no name. */
  name?: string;
  rssi?: number;
  services?: string[];
  inRange?: boolean;
}

/** Anything on air that a scan can see. Plain advertisers accept no connection. */
export class SimAdvertiser {
  readonly address: string;
  name: string | undefined;
  rssi: number;
  readonly services: string[];
  inRange: boolean;

  constructor(options: SimAdvertiserOptions) {
    this.address = options.address;
    this.name = options.name;
    this.rssi = options.rssi ?? -70;
    this.services = (options.services ?? []).map(normalizeUuid);
    this.inRange = options.inRange ?? true;
  }

  get connectable(): boolean {
    return false;
  }

  /** Whether a scan sees it now. */
  get advertising(): boolean {
    return this.inRange;
  }

  setInRange(on: boolean): void {
    this.inRange = on;
  }
}

/** The central's end of a link, as the sensor sees it. */
export interface SensorLinkPeer {
  onNotify(characteristic: string, value: NotificationValue): void;
  onLinkLost(error: BleError): void;
}

export interface VirtualSensorOptions extends Partial<SimAdvertiserOptions> {
  address: string;
  battery?: number;
  firmware?: string;
  /** Bag size the sensor was last calibrated for. */
  bagSize?: SimBagSize;
  /** Some sensors restart after a calibration: drop the link this long after one. */
  dropLinkAfterCalibrationMs?: number;
}

export interface StrikeRecord {
  raw: number;
  at: number;
  delivered: boolean;
}

const MAX_RAW = 0xffff;
const STRIKE_LOG_SIZE = 1000;

/**
 * A bag sensor: Nordic UART service (write + notify), Battery Level and Firmware Revision String.
 * One central at a time; stops advertising while connected, as the real one does.
 */
export class VirtualSensor extends SimAdvertiser {
  battery: number;
  firmware: string;
  bagSize: SimBagSize | undefined;
  refusing = false;
  failingWrites = false;
  failingReads = false;
  readonly dropLinkAfterCalibrationMs: number | undefined;
  /** Every command written to the UART write characteristic, in order. */
  readonly calibrationWrites: number[][] = [];
  /** The strikes the sensor registered, delivered or not (the latest 1000). */
  readonly strikes: StrikeRecord[] = [];
  private peer: SensorLinkPeer | undefined;
  private readonly subscribed = new Set<string>();
  private readonly puncher: AutoPuncher;

  constructor(
    options: VirtualSensorOptions,
    private readonly env: SimEnvironment,
  ) {
    super({
      ...options,
      name: 'name' in options ? options.name : 'Velkor_84',
      services: options.services ?? [UART_SERVICE],
      rssi: options.rssi ?? -58,
    });
    this.battery = options.battery ?? 87;
    this.firmware = options.firmware ?? 'V1.0.7';
    this.bagSize = options.bagSize;
    this.dropLinkAfterCalibrationMs = options.dropLinkAfterCalibrationMs;
    this.puncher = new AutoPuncher(env, (raw) => this.strike(raw));
  }

  override get connectable(): boolean {
    return true;
  }

  override get advertising(): boolean {
    return this.inRange && !this.peer;
  }

  get connected(): boolean {
    return this.peer !== undefined;
  }

  /** Whether a connected central listens to the strike notifications. */
  get notifying(): boolean {
    return this.peer !== undefined && this.subscribed.has(UART_NOTIFY);
  }

  get autoPunching(): boolean {
    return this.puncher.running;
  }

  gattServices(): GattService[] {
    const props = (read: boolean, write: boolean, notify: boolean) => ({
      read,
      write,
      writeWithoutResponse: false,
      notify,
    });
    return [
      {
        uuid: UART_SERVICE,
        characteristics: [
          { uuid: UART_WRITE, properties: props(false, true, false) },
          { uuid: UART_NOTIFY, properties: props(false, false, true) },
        ],
      },
      {
        uuid: BATTERY_SERVICE,
        characteristics: [{ uuid: BATTERY_LEVEL, properties: props(true, false, false) }],
      },
      {
        uuid: DEVICE_INFO_SERVICE,
        characteristics: [{ uuid: FIRMWARE_REVISION, properties: props(true, false, false) }],
      },
    ];
  }

  /** Called by a central's connection attempt; throws when the sensor will not take it. */
  accept(peer: SensorLinkPeer): void {
    if (this.peer === peer) return;
    if (this.refusing) throw new BleError('refused', 'Connection refused by the device');
    if (this.peer) throw new BleError('refused', 'Device is connected to another central');
    if (!this.inRange) throw new BleError('timeout', 'Connection timeout');
    this.peer = peer;
  }

  /** A disconnect asked for by the central. */
  release(peer: SensorLinkPeer): void {
    if (this.peer !== peer) return;
    this.peer = undefined;
    this.subscribed.clear();
  }

  /** The link drops (out of range, sensor restart, interference): the central hears of it. */
  dropLink(reason = 'Link lost'): void {
    const peer = this.peer;
    if (!peer) return;
    this.peer = undefined;
    this.subscribed.clear();
    peer.onLinkLost(new BleError('link-lost', reason));
  }

  override setInRange(on: boolean): void {
    super.setInRange(on);
    if (!on) this.dropLink('Device out of range');
  }

  read(service: string, characteristic: string): DataView {
    if (this.failingReads) throw new BleError('read-failed', 'GATT read failed');
    const s = normalizeUuid(service);
    const c = normalizeUuid(characteristic);
    if (s === BATTERY_SERVICE && c === BATTERY_LEVEL) return new DataView(Uint8Array.of(this.battery).buffer);
    if (s === DEVICE_INFO_SERVICE && c === FIRMWARE_REVISION) {
      return new DataView(new TextEncoder().encode(this.firmware).buffer);
    }
    throw new BleError(
      'no-such-characteristic',
      `No readable characteristic ${characteristic} in ${service}`,
    );
  }

  write(service: string, characteristic: string, value: DataView): void {
    if (normalizeUuid(service) !== UART_SERVICE || normalizeUuid(characteristic) !== UART_WRITE) {
      throw new BleError(
        'no-such-characteristic',
        `No writable characteristic ${characteristic} in ${service}`,
      );
    }
    if (this.failingWrites) throw new BleError('write-failed', 'GATT write failed');
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    this.calibrationWrites.push(bytes);
    const size = bagSizeOfCommand(bytes);
    if (size === undefined) return;
    this.bagSize = size;
    if (this.dropLinkAfterCalibrationMs !== undefined) {
      this.env.clock.setTimeout(() => this.dropLink('Sensor restarted'), this.dropLinkAfterCalibrationMs);
    }
  }

  setNotifying(service: string, characteristic: string, on: boolean): void {
    if (normalizeUuid(service) !== UART_SERVICE || normalizeUuid(characteristic) !== UART_NOTIFY) {
      throw new BleError('notify-failed', `Characteristic ${characteristic} does not notify`);
    }
    if (on) this.subscribed.add(UART_NOTIFY);
    else this.subscribed.delete(UART_NOTIFY);
  }

  /** One strike: a 2-byte little-endian raw value on the notify characteristic. */
  strike(raw: number): boolean {
    if (!Number.isFinite(raw) || raw < 0) throw new RangeError(`Invalid raw strike value ${raw}`);
    const value = Math.min(MAX_RAW, Math.round(raw));
    const delivered = this.notify(new DataView(Uint8Array.of(value & 0xff, value >> 8).buffer));
    this.strikes.push({ raw: value, at: this.env.clock.now(), delivered });
    // A demo may punch for hours: keep the recent past only.
    if (this.strikes.length > STRIKE_LOG_SIZE) this.strikes.splice(0, this.strikes.length - STRIKE_LOG_SIZE);
    return delivered;
  }

  /** Any payload, or none, as a notification: for the odd values a radio may hand over. */
  notifyRaw(bytes: readonly number[] | undefined): boolean {
    return this.notify(bytes === undefined ? undefined : new DataView(Uint8Array.from(bytes).buffer));
  }

  autoPunch(on: boolean): void {
    if (on) this.puncher.start();
    else this.puncher.stop();
  }

  private notify(value: NotificationValue): boolean {
    if (!this.peer || !this.subscribed.has(UART_NOTIFY)) return false;
    this.peer.onNotify(UART_NOTIFY, value);
    return true;
  }
}

/** Rhythm of a person on the bag: bursts of punches, then a breather. */
export const AUTO_PUNCH_RHYTHM = {
  minBurst: 2,
  maxBurst: 8,
  /** Gaps inside a burst; the floor keeps the rate at or below 10 strikes per second. */
  minGapMs: 100,
  maxGapMs: 550,
  minPauseMs: 1500,
  maxPauseMs: 5000,
  /** Raw values of ordinary strikes; one strike in eight is a strong one. */
  minRaw: 40,
  maxRaw: 260,
  strongMaxRaw: 600,
  strongShare: 0.125,
} as const;

export class AutoPuncher {
  private timer: TimerHandle | undefined;
  private left = 0;

  constructor(
    private readonly env: SimEnvironment,
    private readonly punch: (raw: number) => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.running) return;
    this.left = 0;
    this.schedule(this.between(AUTO_PUNCH_RHYTHM.minGapMs, AUTO_PUNCH_RHYTHM.maxGapMs));
  }

  stop(): void {
    if (this.timer !== undefined) this.env.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    this.timer = this.env.clock.setTimeout(() => this.tick(), ms);
  }

  private tick(): void {
    const r = AUTO_PUNCH_RHYTHM;
    if (this.left === 0) this.left = Math.floor(this.between(r.minBurst, r.maxBurst + 1));
    const strong = this.env.random() < r.strongShare;
    this.punch(
      Math.round(strong ? this.between(r.maxRaw, r.strongMaxRaw) : this.between(r.minRaw, r.maxRaw)),
    );
    this.left -= 1;
    // A strike handler may have stopped the puncher.
    if (this.timer === undefined) return;
    this.schedule(
      this.left > 0 ? this.between(r.minGapMs, r.maxGapMs) : this.between(r.minPauseMs, r.maxPauseMs),
    );
  }

  private between(lo: number, hi: number): number {
    return lo + this.env.random() * (hi - lo);
  }
}
