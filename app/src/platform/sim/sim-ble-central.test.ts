/*
 * Runs the simulated central against a demo world on fake time: a test subscribes to scan, connect
 * or notification streams, moves the clock forward so that the pending timers fire, and looks at
 * what arrived. Strikes and faults are caused on the sensor side, directly or through the
 * `sensorSim` handle, and checked on the central's side. The second suite checks the handle
 * itself: which sensor it acts on, what it hands out and how it is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../ports/ble';
import { systemClock } from '../ports/clock';
import { seededRandom } from './random';
import { installSensorSimHandle, type SensorSimHandle } from './sensor-sim-handle';
import { createDemoSensorWorld } from './sensor-sim-world';
import { SimBleCentral } from './sim-ble-central';

const NUS = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const NUS_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const A = 'C8:4A:11:00:84:01';
const B = 'C8:4A:11:00:AC:02';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  // The 10 ms delay is what the tests step over to get a link, so changing it means changing their
  // `advanceTimersByTimeAsync(10)` calls too. The fixed seed keeps the signal fading repeatable.
  const world = createDemoSensorWorld({ clock: systemClock, random: seededRandom(2), connectDelayMs: 10 });
  return { world, central: new SimBleCentral(world) };
}

/**
 * Logs values, errors and completion separately, so a test can tell a stream that ended normally
 * from one that failed.
 */
function record<T>() {
  const seen = { values: [] as T[], errors: [] as unknown[], completed: false };
  const observer = {
    next: (v: T) => seen.values.push(v),
    error: (e: unknown) => seen.errors.push(e),
    complete: () => {
      seen.completed = true;
    },
  };
  return { seen, observer };
}

describe('SimBleCentral', () => {
  it('a timed scan completes by itself; a new scan ends the previous one', async () => {
    const { central } = setup();
    const timed = record<ScanResult>();
    central.scan({ durationMs: 2000 }).subscribe(timed.observer);
    // One millisecond short of the 2000 ms limit the scan must still run; the single step below
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(timed.seen.completed).toBe(false);
    expect(timed.seen.values.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(timed.seen.completed).toBe(true);

    const first = record<ScanResult>();
    central.scan().subscribe(first.observer);
    // Subscribing is enough to end the first scan at once; no time has to pass, because the
    // central completes the previous sink before it starts its own timers.
    central.scan().subscribe({});
    expect(first.seen.completed).toBe(true);
  });

  it('a connected sensor stops advertising and is back on air after the disconnect', async () => {
    const { central } = setup();
    const seen = new Set<string>();
    central.scan().subscribe({ next: (r) => seen.add(r.deviceId) });
    central.connect(A).subscribe({});
    await vi.advanceTimersByTimeAsync(10);
    // Drops the sightings from before the link, when A was still on air; otherwise the check below
    // would fail on an old one.
    seen.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.has(A)).toBe(false);
    await central.disconnect(A);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.has(A)).toBe(true);
  });

  it('one central at a time: a second one is refused', async () => {
    const { world, central } = setup();
    // Each central keeps its own link table, so the second knows nothing of the first one's link.
    // The refusal comes from the sensor they share.
    const other = new SimBleCentral(world);
    central.connect(A).subscribe({});
    const second = record();
    other.connect(A).subscribe(second.observer);
    // Both attempts fall due at 10 ms and run in the order they were started, so `central` takes
    // the sensor and `other` is turned away.
    await vi.advanceTimersByTimeAsync(10);
    expect(second.seen.errors).toEqual([expect.objectContaining({ code: 'refused' })]);
  });

  it('unsubscribing before the link cancels the attempt', async () => {
    const { world, central } = setup();
    const stop = central.connect(A).subscribe({});
    // The attempt is still a pending timer here. Waiting 100 ms, ten times the delay, shows that
    // it was cancelled and not just late.
    stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.sensor(A).connected).toBe(false);
  });

  it('a requested disconnect completes the notification stream; a lost link fails it', async () => {
    const { world, central } = setup();
    for (const id of [A, B]) {
      central.connect(id).subscribe({});
    }
    await vi.advanceTimersByTimeAsync(10);
    const a = record();
    const b = record();
    central.notifications(A, NUS, NUS_NOTIFY).subscribe(a.observer);
    central.notifications(B, NUS, NUS_NOTIFY).subscribe(b.observer);
    // A ends by request and B by a fault, both while subscribed, so the two endings can be
    // compared side by side.
    await central.disconnect(A);
    world.sensor(B).dropLink();
    expect(a.seen).toMatchObject({ completed: true, errors: [] });
    expect(b.seen).toMatchObject({
      completed: false,
      errors: [expect.objectContaining({ code: 'link-lost' })],
    });
  });

  it('refuses notifications of a characteristic that does not notify', async () => {
    const { central } = setup();
    central.connect(A).subscribe({});
    await vi.advanceTimersByTimeAsync(10);
    const r = record();
    central.notifications(A, '180F', '2A19').subscribe(r.observer);
    // The error is delivered in a microtask after `subscribe` returns; advancing by 0 ms gives it
    // the chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.seen.errors).toEqual([expect.objectContaining({ code: 'notify-failed' })]);
  });

  it('the last unsubscriber switches the notifications off at the sensor', async () => {
    const { world, central } = setup();
    central.connect(A).subscribe({});
    await vi.advanceTimersByTimeAsync(10);
    const stop1 = central.notifications(A, NUS, NUS_NOTIFY).subscribe({});
    const stop2 = central.notifications(A, NUS, NUS_NOTIFY).subscribe({});
    stop1();
    // `strike` returns whether the notification was delivered, which makes it a probe for the
    // sensor's subscription: still on with one subscriber left, off after the second stops.
    expect(world.sensor(A).strike(1)).toBe(true);
    stop2();
    expect(world.sensor(A).strike(1)).toBe(false);
  });
});

describe('sensorSim handle', () => {
  it('is installed on the target, acts on the connected sensor, and comes off again', async () => {
    const { world, central } = setup();
    const target: { sensorSim?: SensorSimHandle } = {};
    const uninstall = installSensorSimHandle(target, world);
    const sim = target.sensorSim!;

    central.connect(B).subscribe({});
    await vi.advanceTimersByTimeAsync(10);
    const values: number[] = [];
    // Reads the value as little-endian, matching the sensor: 1234 is 0x04D2 and travels as D2 04.
    central.notifications(B, NUS, NUS_NOTIFY).subscribe({ next: (v) => values.push(v!.getUint16(0, true)) });
    // No address is given, so the strike has to reach B, the connected sensor, although A comes
    // first in the world.
    expect(sim.strike(1234)).toBe(true);
    expect(values).toEqual([1234]);

    sim.setBattery(12);
    sim.failWrites(true);
    expect(sim.sensors().find((s) => s.address === B)).toMatchObject({
      connected: true,
      notifying: true,
      battery: 12,
      failingWrites: true,
    });
    // A level is a percentage, so 101 is the first whole number out of range.
    expect(() => sim.setBattery(101)).toThrow(RangeError);

    sim.dropLink();
    expect(world.sensor(B).connected).toBe(false);
    expect(sim.sensors().every((s) => !s.connected)).toBe(true);
    // Without a connection, calls go to the first sensor.
    sim.setInRange(false);
    // A was never connected in this test; its change shows that the call moved on from B once B's
    // link was gone.
    expect(world.sensor(A).inRange).toBe(false);
    expect(() => sim.strike(1, 'no-such')).toThrow(/No virtual sensor/);

    uninstall();
    expect(target.sensorSim).toBeUndefined();
  });

  it('hands out copies of the calibration writes and can switch the radio', async () => {
    const { world, central } = setup();
    const target: { sensorSim?: SensorSimHandle } = {};
    installSensorSimHandle(target, world);
    central.connect(A).subscribe({});
    await vi.advanceTimersByTimeAsync(10);
    await central.write(
      A,
      NUS,
      '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
      new DataView(Uint8Array.of(1, 2).buffer),
    );
    const writes = target.sensorSim!.calibrationWrites(A);
    // Changes the returned array on purpose. If the handle gave out the sensor's own log, the
    // second call would return [1, 2, 99].
    writes[0].push(99);
    expect(target.sensorSim!.calibrationWrites(A)).toEqual([[1, 2]]);

    target.sensorSim!.setRadio(false);
    await expect(central.isEnabled()).resolves.toBe(false);
    // With the refusal set, `enable` rejects and the radio stays off; it has to be lifted before
    // the second `enable` can succeed.
    target.sensorSim!.refuseEnable(true);
    await expect(central.enable()).rejects.toMatchObject({ code: 'enable-refused' });
    target.sensorSim!.refuseEnable(false);
    await central.enable();
    await expect(central.isEnabled()).resolves.toBe(true);
  });
});
