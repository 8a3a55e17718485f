/*
 * Tests the virtual sensor mostly through a real simulated central, so that a strike is judged by
 * the bytes a subscriber receives. `connectedSensor` builds the link and the log of notifications
 * that most of the checks read. The auto-puncher tests let minutes of fake time pass and then
 * examine the recorded times and strengths; their outcome rests on the seed given to the world.
 * The last suite covers the make-up of the demo world and its rule on addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationValue } from '../ports/ble';
import { systemClock } from '../ports/clock';
import { seededRandom } from './random';
import { createDemoSensorWorld, SensorSimWorld } from './sensor-sim-world';
import { SimBleCentral } from './sim-ble-central';
import { AUTO_PUNCH_RHYTHM } from './virtual-sensor';

const NUS = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const NUS_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const NUS_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the link up and notifications on, so a strike made right afterwards is already
 * logged. The seed drives the puncher's rhythm as well as the signal fading.
 */
async function connectedSensor(seed = 1) {
  const world = new SensorSimWorld({ clock: systemClock, random: seededRandom(seed), connectDelayMs: 10 });
  const sensor = world.addSensor();
  const central = new SimBleCentral(world);
  central.connect(sensor.address).subscribe({});
  await vi.advanceTimersByTimeAsync(10);
  const received: Array<{ at: number; value: NotificationValue }> = [];
  central.notifications(sensor.address, NUS, NUS_NOTIFY).subscribe({
    // Under fake timers `Date.now()` is simulated time, which makes the gaps between entries
    // exact.
    next: (value) => received.push({ at: Date.now(), value }),
  });
  return { world, sensor, central, received };
}

/**
 * Respects the view's offset and length, so bytes of a larger underlying buffer would not slip in.
 */
const bytesOf = (v: NotificationValue) => Array.from(new Uint8Array(v!.buffer, v!.byteOffset, v!.byteLength));

describe('VirtualSensor', () => {
  it('advertises as "Velkor_84" with the UART service by default', () => {
    const world = new SensorSimWorld();
    const sensor = world.addSensor();
    expect(sensor.name).toBe('Velkor_84');
    expect(sensor.services).toEqual(['6e400001-b5a3-f393-e0a9-e50e24dcca9e']);
  });

  // The low byte goes first: 10000 is 0x2710 and is sent as 10 27. Anything above 65535 does not
  // fit in two bytes and is capped, which is why 70000 gives the same bytes as 65535.
  it.each([
    [10000, [0x10, 0x27]],
    [0, [0x00, 0x00]],
    [256, [0x00, 0x01]],
    [65535, [0xff, 0xff]],
    [70000, [0xff, 0xff]],
  ])('strike(%i) notifies the 2 little-endian bytes %j', async (raw, expected) => {
    const { sensor, received } = await connectedSensor();
    expect(sensor.strike(raw)).toBe(true);
    expect(received.map((r) => bytesOf(r.value))).toEqual([expected]);
  });

  it('refuses a negative or non-numeric strike value', () => {
    const sensor = new SensorSimWorld().addSensor();
    // The value is checked before anything is sent or logged, so no connection is needed here.
    expect(() => sensor.strike(-1)).toThrow(RangeError);
    expect(() => sensor.strike(Number.NaN)).toThrow(RangeError);
  });

  it('registers strikes without a subscriber but sends nothing', () => {
    const sensor = new SensorSimWorld().addSensor();
    // False means not delivered; the strike itself still counts and is kept in the log.
    expect(sensor.strike(300)).toBe(false);
    expect(sensor.strikes).toEqual([{ raw: 300, at: expect.any(Number), delivered: false }]);
  });

  it('keeps the bag size of a known calibration command and records every write', async () => {
    const { sensor, central } = await connectedSensor();
    await central.write(
      sensor.address,
      NUS,
      NUS_WRITE,
      new DataView(Uint8Array.of(25, 41, 94, 85, 0, 0, 57, 23).buffer),
    );
    // These two bytes match no bag size. They are recorded all the same, and the size set by the
    // write before must survive.
    await central.write(sensor.address, NUS, NUS_WRITE, new DataView(Uint8Array.of(9, 9).buffer));
    expect(sensor.bagSize).toBe('2');
    expect(sensor.calibrationWrites).toEqual([
      [25, 41, 94, 85, 0, 0, 57, 23],
      [9, 9],
    ]);
  });

  it('answers battery and firmware reads by short or long ids', async () => {
    const { sensor, central } = await connectedSensor();
    sensor.battery = 42;
    sensor.firmware = 'V2.0.1';
    // Ids are normalised before they are compared, so the long form, the short form and either
    // letter case reach the same characteristic.
    const battery = await central.read(sensor.address, '0000180f-0000-1000-8000-00805f9b34fb', '2a19');
    const firmware = await central.read(sensor.address, '180A', '2A26');
    expect(battery.getUint8(0)).toBe(42);
    expect(new TextDecoder().decode(firmware)).toBe('V2.0.1');
    // This characteristic exists but can only be written, and a read of it fails like one of an
    // unknown id.
    await expect(central.read(sensor.address, NUS, NUS_WRITE)).rejects.toMatchObject({
      code: 'no-such-characteristic',
    });
  });

  it('can drop the link by itself some time after a calibration', async () => {
    const world = new SensorSimWorld({ clock: systemClock, connectDelayMs: 10 });
    const sensor = world.addSensor({ dropLinkAfterCalibrationMs: 800 });
    const central = new SimBleCentral(world);
    const error = vi.fn();
    central.connect(sensor.address).subscribe({ error });
    await vi.advanceTimersByTimeAsync(10);
    await central.write(
      sensor.address,
      NUS,
      NUS_WRITE,
      new DataView(Uint8Array.of(25, 41, 31, 72, 0, 0, 57, 23).buffer),
    );
    // The countdown starts at the write, so the link must hold for 799 ms and break on the next
    // one. The loss shows up as an error on the connection stream.
    await vi.advanceTimersByTimeAsync(799);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'link-lost' }));
  });
});

describe('auto-puncher', () => {
  // Punches for the given number of simulated minutes and then stops, leaving the full record in
  // `received`.
  async function run(seed: number, minutes: number) {
    const t = await connectedSensor(seed);
    t.sensor.autoPunch(true);
    await vi.advanceTimersByTimeAsync(minutes * 60000);
    t.sensor.autoPunch(false);
    return t;
  }

  it('punches in bursts and pauses, never more than 10 strikes in any second', async () => {
    const { received } = await run(42, 5);
    const times = received.map((r) => r.at);
    expect(times.length).toBeGreaterThan(100);
    // `slice(1)` shifts the list by one, so each time is paired with the one before it: 0, 100 and
    // 350 give the gaps 100 and 250.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(AUTO_PUNCH_RHYTHM.minGapMs);
    // Compares each strike with the tenth one after it. Ten gaps of at least 100 ms cannot take
    // less than a second, so no eleven strikes fall within one.
    for (let i = 0; i + 10 < times.length; i++) expect(times[i + 10] - times[i]).toBeGreaterThanOrEqual(1000);

    // Pauses split the strikes into bursts of 2 to 8.
    const bursts: number[] = [1];
    // Rebuilds the bursts from the gaps. Gaps inside a burst end at 550 ms and pauses begin at
    // 1500 ms, so the two cannot be confused: 200, 300, 2000, 150 gives bursts of 3 and 2.
    for (const gap of gaps) {
      if (gap >= AUTO_PUNCH_RHYTHM.minPauseMs) bursts.push(1);
      else bursts[bursts.length - 1] += 1;
    }
    expect(bursts.length).toBeGreaterThan(20);
    // The last burst can be cut off by the end of the run, so the lower limit depends on the seed
    // and the duration as well as on the rhythm.
    expect(Math.min(...bursts)).toBeGreaterThanOrEqual(AUTO_PUNCH_RHYTHM.minBurst);
    expect(Math.max(...bursts)).toBeLessThanOrEqual(AUTO_PUNCH_RHYTHM.maxBurst);
    // At least four different burst sizes must occur, so a puncher stuck on one length would fail.
    expect(new Set(bursts).size).toBeGreaterThan(3);
  });

  it('spreads the power, with ordinary and strong strikes', async () => {
    const { received } = await run(42, 5);
    const raws = received.map((r) => r.value!.getUint16(0, true));
    expect(Math.min(...raws)).toBeGreaterThanOrEqual(AUTO_PUNCH_RHYTHM.minRaw);
    expect(Math.max(...raws)).toBeLessThanOrEqual(AUTO_PUNCH_RHYTHM.strongMaxRaw);
    // Ordinary strikes end at `maxRaw`, so anything above it was drawn as a strong one. The share
    // is one in eight; the limit of a quarter below leaves room for chance.
    const strong = raws.filter((r) => r > AUTO_PUNCH_RHYTHM.maxRaw).length;
    expect(strong).toBeGreaterThan(0);
    expect(strong).toBeLessThan(raws.length / 4);
  });

  it('is deterministic for a seed and differs between seeds', async () => {
    const sequence = async (seed: number) => {
      const start = Date.now();
      // Times are taken relative to the start, because the fake clock keeps running from one run
      // to the next and absolute times would never match.
      return (await run(seed, 1)).received.map((r) => [r.at - start, r.value!.getUint16(0, true)]);
    };
    const a = await sequence(5);
    expect(await sequence(5)).toEqual(a);
    expect(await sequence(6)).not.toEqual(a);
  });

  it('stops when switched off', async () => {
    const { sensor, received } = await run(3, 1);
    // `run` has already switched the puncher off; a further minute must add nothing, which shows
    // that no timer was left pending.
    const count = received.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(received).toHaveLength(count);
    expect(sensor.autoPunching).toBe(false);
  });
});

describe('demo world', () => {
  it('holds two sensors, a nameless advertiser and an unrelated named one', () => {
    const world = createDemoSensorWorld();
    expect(world.sensors().map((s) => s.name)).toEqual(['Velkor_84', 'Velkor_AC']);
    // Sensors are advertisers too and come first here, followed by the two that are not sensors;
    // `undefined` stands for the one that sends no name.
    expect(world.advertisers().map((a) => a.name)).toEqual([
      'Velkor_84',
      'Velkor_AC',
      undefined,
      'Heart Rate Belt',
    ]);
  });

  it('refuses a second advertiser with a taken address', () => {
    const world = new SensorSimWorld();
    world.addSensor({ address: 'AA:00:00:00:00:01' });
    // The same address in lower case counts as taken, in line with the central, whose link table
    // ignores case as well.
    expect(() => world.addAdvertiser({ address: 'aa:00:00:00:00:01' })).toThrow(/taken/);
  });
});
