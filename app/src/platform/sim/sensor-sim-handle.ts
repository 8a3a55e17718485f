import type { SensorSimWorld } from './sensor-sim-world';
import type { VirtualSensor } from './virtual-sensor';

export interface SensorSnapshot {
  address: string;
  name: string | undefined;
  inRange: boolean;
  connected: boolean;
  /** The app listens to strikes: a strike now reaches it. */
  notifying: boolean;
  battery: number;
  firmware: string;
  bagSize: string | undefined;
  autoPunching: boolean;
  refusing: boolean;
  failingWrites: boolean;
  failingReads: boolean;
}

/**
 * Controls of the virtual sensors for people and end-to-end tests. Every call that names no
 * address acts on the connected sensor, or on the first one when none is connected. Values are
 * plain data, so a test driver can pass them across to the page and back.
 */
export interface SensorSimHandle {
  /** One strike with that raw value; true when a notification went out (connected and subscribed). */
  strike(raw: number, address?: string): boolean;
  /** Any bytes (or none: `null`) as one notification. */
  notifyRaw(bytes: number[] | null, address?: string): boolean;
  autoPunch(on: boolean, address?: string): void;
  setBattery(pct: number, address?: string): void;
  setFirmware(text: string, address?: string): void;
  setName(name: string | null, address?: string): void;
  dropLink(address?: string): void;
  /** The phone's radio switch. */
  setRadio(on: boolean): void;
  /** Whether the system refuses when the app asks to switch the radio on. */
  refuseEnable(on: boolean): void;
  setInRange(on: boolean, address?: string): void;
  refuseConnections(on: boolean, address?: string): void;
  failWrites(on: boolean, address?: string): void;
  failReads(on: boolean, address?: string): void;
  sensors(): SensorSnapshot[];
  /** Every command written to the sensor, oldest first, as byte lists. */
  calibrationWrites(address?: string): number[][];
  addSensor(name?: string, address?: string): SensorSnapshot;
}

export function createSensorSimHandle(world: SensorSimWorld): SensorSimHandle {
  const pick = (address?: string) => world.sensor(address);
  return {
    strike: (raw, address) => pick(address).strike(raw),
    notifyRaw: (bytes, address) => pick(address).notifyRaw(bytes ?? undefined),
    autoPunch: (on, address) => pick(address).autoPunch(on),
    setBattery: (pct, address) => {
      if (!Number.isInteger(pct) || pct < 0 || pct > 100)
        throw new RangeError(`Battery must be 0-100, got ${pct}`);
      pick(address).battery = pct;
    },
    setFirmware: (text, address) => {
      pick(address).firmware = text;
    },
    setName: (name, address) => {
      pick(address).name = name ?? undefined;
    },
    dropLink: (address) => pick(address).dropLink(),
    setRadio: (on) => world.setRadio(on),
    refuseEnable: (on) => {
      world.refuseEnable = on;
    },
    setInRange: (on, address) => pick(address).setInRange(on),
    refuseConnections: (on, address) => {
      pick(address).refusing = on;
    },
    failWrites: (on, address) => {
      pick(address).failingWrites = on;
    },
    failReads: (on, address) => {
      pick(address).failingReads = on;
    },
    sensors: () => world.sensors().map(snapshot),
    calibrationWrites: (address) => pick(address).calibrationWrites.map((w) => [...w]),
    addSensor: (name, address) => snapshot(world.addSensor({ name: name ?? 'Velkor_84', address })),
  };
}

/** Puts the handle on `target.sensorSim` (the app shell passes `window`); returns the function that takes it off. */
export function installSensorSimHandle(target: object, world: SensorSimWorld): () => void {
  const handle = createSensorSimHandle(world);
  const holder = target as { sensorSim?: SensorSimHandle };
  holder.sensorSim = handle;
  return () => {
    if (holder.sensorSim === handle) delete holder.sensorSim;
  };
}

function snapshot(s: VirtualSensor): SensorSnapshot {
  return {
    address: s.address,
    name: s.name,
    inRange: s.inRange,
    connected: s.connected,
    notifying: s.notifying,
    battery: s.battery,
    firmware: s.firmware,
    bagSize: s.bagSize,
    autoPunching: s.autoPunching,
    refusing: s.refusing,
    failingWrites: s.failingWrites,
    failingReads: s.failingReads,
  };
}
