import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ID, CONNECT_MS, DEVICES_KEY, type SensorKit, sensorKit } from '../../test/sensor-kit';
import { AppEvents } from '../app';
import { systemClock } from '../platform';
import { BleService } from './ble-service';

const FIRST = 'C8:4A:11:00:84:01';
const SECOND = 'C8:4A:11:00:AC:02';
const LAST_KEY = `last_device_${AUTH_ID}`;
const stored = (address: string, name: string) => ({ address, name, size: '1' });

// setImmediate stays real: the encrypted store's crypto answers from outside the faked timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

/** Runs the clock on in small steps, letting the store's crypto answer in between. */
async function runFor(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** Runs the clock on until `cond` holds, however slowly the crypto answers; fails after 10 real seconds. */
async function runUntil(cond: () => boolean) {
  const end = performance.now() + 10_000;
  while (!cond() && performance.now() < end) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20);
  }
  expect(cond()).toBe(true);
}

/** The reconnection, run until it has ended. */
async function reconnect(ble: BleService, whileRunning?: () => void) {
  let result: boolean | undefined;
  void ble.reconnectLastDevice().then((r) => {
    result = r;
  });
  if (whileRunning) {
    await runUntil(() => ble.reconnecting !== undefined);
    whileRunning();
  }
  await runUntil(() => result !== undefined);
  return result;
}
afterEach(() => {
  vi.useRealTimers();
});

/** The same phone after a restart: a new link service over the same store, radio and bus. */
function restarted(k: SensorKit): BleService {
  return new BleService({
    central: k.platform.ble,
    bus: k.events,
    logger: k.logger,
    clock: systemClock,
    store: k.store,
    authId: async () => AUTH_ID,
  });
}

async function pairedKit() {
  const k = sensorKit();
  k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
  k.platform.sensorWorld.addSensor({ name: 'Velkor_AC', address: SECOND });
  await k.store.set(DEVICES_KEY, [
    stored(FIRST, 'Orvo_Training_Sensor00042'),
    stored(SECOND, 'Orvo_Training_Sensor00011'),
  ]);
  return k;
}

/** Connects through the link as a screen would, then lets the link go as a closed app does. */
async function connectOnce(k: SensorKit, address: string) {
  k.ble.connect({ address }).subscribe({ error: () => undefined });
  await runFor(CONNECT_MS + 100);
  await runUntil(() => k.ble.connectedDevice?.address === address);
  let last: unknown;
  await runUntil(() => {
    void k.store.get(LAST_KEY).then((v) => {
      last = v;
    });
    return last === address;
  });
  await k.ble.disconnect(address);
  k.published.length = 0;
}

const reconnectEvents = (k: SensorKit) =>
  k.published
    .filter(
      ([t]) => t === AppEvents.reconnecting || t === AppEvents.connected || t === AppEvents.disconnected,
    )
    .map(([t, p]) => [t, (p as { address?: string } | undefined)?.address]);

describe('reconnecting the last sensor at start-up', () => {
  it('remembers the sensor last connected and connects its stored entry after a restart', async () => {
    const k = await pairedKit();
    await connectOnce(k, FIRST);
    await connectOnce(k, SECOND);
    expect(await k.store.get(LAST_KEY)).toBe(SECOND);

    const ble = restarted(k);
    let during: string | undefined;
    expect(await reconnect(ble, () => (during = ble.reconnecting?.address))).toBe(true);
    expect(during).toBe(SECOND);
    expect(ble.reconnecting).toBeUndefined();
    // The entry of the list itself, so that screens showing the list see it connected.
    expect(ble.connectedDevice).toBe((await ble.getDevices())?.[1]);
    expect(k.platform.sensorWorld.sensor(SECOND)?.connected).toBe(true);
    expect(reconnectEvents(k)).toEqual([
      [AppEvents.reconnecting, SECOND],
      [AppEvents.connected, undefined],
      [AppEvents.reconnecting, undefined],
    ]);
  });

  it.each<[string, (k: SensorKit) => Promise<void> | void, boolean]>([
    ['nothing connected before', (k) => k.store.remove(LAST_KEY), false],
    ['the sensor was removed from the list', (k) => k.store.set(DEVICES_KEY, [stored(SECOND, 'S')]), false],
    ['the radio is off', (k) => k.platform.sensorWorld.setRadio(false), false],
    ['the sensor is out of reach', (k) => k.platform.sensorWorld.sensor(FIRST)?.setInRange(false), true],
  ])('does not connect when %s', async (_case, arrange, announced) => {
    const k = await pairedKit();
    await connectOnce(k, FIRST);
    await arrange(k);
    const ble = restarted(k);
    const started = Date.now();
    expect(await reconnect(ble)).toBe(false);
    // Out of reach: given up once the 10 s scan has found nothing.
    if (announced) expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(ble.connectedDevice).toBeUndefined();
    expect(ble.reconnecting).toBeUndefined();
    // Saying "connecting" is only for an attempt that is made, and it always ends.
    expect(reconnectEvents(k)).toEqual(
      announced
        ? [
            [AppEvents.reconnecting, FIRST],
            [AppEvents.reconnecting, undefined],
          ]
        : [],
    );
  });

  it('a link lost after the reconnection announces "kestrum:disconnected", which forgets the sensor', async () => {
    const k = await pairedKit();
    await connectOnce(k, FIRST);
    const ble = restarted(k);
    expect(await reconnect(ble)).toBe(true);
    k.platform.sensorWorld.sensor(FIRST)?.dropLink('out of reach');
    await runFor(100);
    expect(k.topics()).toContain(AppEvents.disconnected);
    expect(ble.connectedDevice).toBeUndefined();
  });

  it('leaves a sensor connected meanwhile alone', async () => {
    const k = await pairedKit();
    await connectOnce(k, FIRST);
    const ble = restarted(k);
    ble.connectedDevice = { address: SECOND };
    await expect(ble.reconnectLastDevice()).resolves.toBe(false);
    expect(k.platform.sensorWorld.sensor(FIRST)?.connected).toBe(false);
  });
});
