import { BleError } from '../ports/ble';
import { type Clock, systemClock } from '../ports/clock';
import type { RandomSource } from './random';
import {
  SimAdvertiser,
  type SimAdvertiserOptions,
  type SimEnvironment,
  VirtualSensor,
  type VirtualSensorOptions,
} from './virtual-sensor';

export interface SensorSimWorldOptions {
  clock?: Clock;
  random?: RandomSource;
  /** Time from a connection request to the link. */
  connectDelayMs?: number;
  /** A connection to a device that is not on air fails after this. */
  connectTimeoutMs?: number;
  /** How often a scan sees each advertiser again. */
  advertisingIntervalMs?: number;
}

/**
 * The air around the phone: virtual sensors, other advertisers and the phone's own radio switch.
 * `SimBleCentral` is the phone's view of it.
 */
export class SensorSimWorld {
  readonly env: SimEnvironment;
  readonly connectDelayMs: number;
  readonly connectTimeoutMs: number;
  readonly advertisingIntervalMs: number;
  private radioOn = true;
  /** When set, the system refuses to switch the radio on (the user said no). */
  refuseEnable = false;
  private readonly all: SimAdvertiser[] = [];
  private readonly radioListeners = new Set<(on: boolean) => void>();
  private nextAddress = 1;

  constructor(options: SensorSimWorldOptions = {}) {
    this.env = { clock: options.clock ?? systemClock, random: options.random ?? Math.random };
    this.connectDelayMs = options.connectDelayMs ?? 250;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 500;
  }

  get clock(): Clock {
    return this.env.clock;
  }

  get radioEnabled(): boolean {
    return this.radioOn;
  }

  /** A new virtual sensor; the address is made up when not given. */
  addSensor(options: Partial<VirtualSensorOptions> = {}): VirtualSensor {
    const sensor = new VirtualSensor(
      { ...options, address: options.address ?? this.makeAddress() },
      this.env,
    );
    this.add(sensor);
    return sensor;
  }

  addAdvertiser(options: Partial<SimAdvertiserOptions> = {}): SimAdvertiser {
    const adv = new SimAdvertiser({ ...options, address: options.address ?? this.makeAddress() });
    this.add(adv);
    return adv;
  }

  advertisers(): readonly SimAdvertiser[] {
    return this.all;
  }

  sensors(): VirtualSensor[] {
    return this.all.filter((a): a is VirtualSensor => a instanceof VirtualSensor);
  }

  find(address: string): SimAdvertiser | undefined {
    const key = address.toUpperCase();
    return this.all.find((a) => a.address.toUpperCase() === key);
  }

  /** The sensor with that address; without one, the connected sensor, else the first. */
  sensor(address?: string): VirtualSensor {
    const sensors = this.sensors();
    const found =
      address === undefined
        ? (sensors.find((s) => s.connected) ?? sensors[0])
        : sensors.find((s) => s.address.toUpperCase() === address.toUpperCase());
    if (!found) throw new Error(address === undefined ? 'No virtual sensor' : `No virtual sensor ${address}`);
    return found;
  }

  /** Switches the phone's radio; off drops every link. */
  setRadio(on: boolean): void {
    if (this.radioOn === on) return;
    this.radioOn = on;
    if (!on) for (const s of this.sensors()) s.dropLink('Bluetooth switched off');
    for (const l of [...this.radioListeners]) l(on);
  }

  /** What the system does when the app asks to switch the radio on. */
  requestEnable(): void {
    if (this.radioOn) return;
    if (this.refuseEnable) throw new BleError('enable-refused', 'The user refused to switch Bluetooth on');
    this.setRadio(true);
  }

  onRadioChange(listener: (on: boolean) => void): () => void {
    this.radioListeners.add(listener);
    return () => this.radioListeners.delete(listener);
  }

  private add(adv: SimAdvertiser): void {
    if (this.find(adv.address)) throw new Error(`Address ${adv.address} is taken`);
    this.all.push(adv);
  }

  private makeAddress(): string {
    const n = this.nextAddress++;
    return `F4:5E:AB:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
  }
}

/** A sensor restarts a moment after it has taken a new calibration, which drops its link. */
const DEMO_RESTART_AFTER_CALIBRATION_MS = 1500;

/** The demo's air: two sensors, a nameless beacon and a heart-rate belt for the name filter to skip. */
export function createDemoSensorWorld(options: SensorSimWorldOptions = {}): SensorSimWorld {
  const world = new SensorSimWorld(options);
  const restart = DEMO_RESTART_AFTER_CALIBRATION_MS;
  world.addSensor({ name: 'Velkor_84', address: 'C8:4A:11:00:84:01', dropLinkAfterCalibrationMs: restart });
  world.addSensor({
    name: 'Velkor_AC',
    address: 'C8:4A:11:00:AC:02',
    battery: 54,
    rssi: -77,
    firmware: 'V1.1.2',
    dropLinkAfterCalibrationMs: restart,
  });
  world.addAdvertiser({ address: '5A:10:3C:99:00:11', rssi: -88 });
  world.addAdvertiser({
    name: 'Heart Rate Belt',
    address: 'E1:22:7B:40:0C:05',
    services: ['180D'],
    rssi: -66,
  });
  return world;
}
