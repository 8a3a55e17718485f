/*
 * Drives the two pairing screens against a simulated radio, store and navigation, and checks what
 * the screen, the sensor and the stored device list end up with. A typical test builds a kit, puts
 * fake sensors in its world, opens a page and moves fake time forward, since scans, connections
 * and waits run on that clock. Pairing is followed to its outcome: connect, write the calibration
 * command, wait, connect again, store, go to the second page. iOS and Android have separate cases
 * because they start that wait at different moments and treat a failed first connection
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_MS, DEVICES_KEY, type SensorKit, sensorKit } from '../../test/sensor-kit';
import type { Os } from '../platform';
import { PairDeviceOnePage, PairDeviceTwoPage, RECONNECT_AFTER_CALIBRATION_MS } from './pair-device-pages';

const ADDRESS = 'C8:4A:11:00:84:01';
/**
 * The exact bytes expected for bag size '1'. The pairing test compares the sensor's whole list of
 * writes with this one command, so a changed byte or a repeated write fails it.
 */
const SIZE_18_COMMAND = [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17];

beforeEach(() => {
  // Date.now() is faked along with the timers, so the times the tests note and the times of log
  // lines can be compared to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Entering the page begins the search, but candidates arrive on later timers: a test has to
 * advance the clock before it reads or selects a device.
 */
function open(k: SensorKit) {
  const page = new PairDeviceOnePage(k);
  page.willEnter();
  return page;
}

/** A screen with the sensor chosen and the 18" bag; "START PAIRING" pressed. */
async function startPairing(k: SensorKit, size = '1') {
  const page = open(k);
  // The sensor must have been seen before it is selected, because an address that is not among the
  // candidates selects nothing and pairing could not start.
  await vi.advanceTimersByTimeAsync(10);
  page.selectDevice(ADDRESS);
  page.selectSize(size);
  const pressedAt = Date.now();
  // This resolves while the first connection is still under way, so callers can look at the open
  // indicator first and then advance CONNECT_MS themselves.
  await page.pair();
  return { page, pressedAt };
}

/**
 * Closed indicators stay in this list, so comparing all of it also shows that no second one was
 * opened.
 */
const loadingState = (k: SensorKit) => k.platform.ui.loadings.map((l) => [l.message, l.state]);

describe('PairDeviceOnePage: the candidates', () => {
  it('offers each recognised sensor once, by its serial name, and nothing else', async () => {
    const k = sensorKit();
    const w = k.platform.sensorWorld;
    w.addSensor({ name: 'Velkor_84', address: ADDRESS });
    w.addSensor({ name: 'Velkor_ac', address: 'AA:00' });
    w.addSensor({ name: 'Punch Trainer 2', address: 'AA:01' });
    w.addAdvertiser({ name: 'Heart Rate Belt', address: 'AA:02' });
    // An advertiser without any name: the name check has to cope with undefined.
    w.addAdvertiser({ address: 'AA:03' });
    // Already paired sensors are offered too on this screen.
    await k.store.set(DEVICES_KEY, [{ address: 'AA:00', name: 'Velkor_ac', size: '0' }]);
    const page = open(k);
    // Several advertising rounds: every device is seen many times.
    await vi.advanceTimersByTimeAsync(2000);
    // Comparing the whole list proves three things at once: no repeats after many rounds, no
    // unrecognised or nameless devices, and a name such as 'Velkor_ac' kept as it is while
    // 'Velkor_84' becomes a serial name.
    expect(page.state.devices).toEqual([
      { name: 'Orvo_Training_Sensor00042', address: ADDRESS },
      { name: 'Velkor_ac', address: 'AA:00' },
      { name: 'Punch Trainer 2', address: 'AA:01' },
    ]);
  });

  it('"START PAIRING" needs both a sensor and a bag size; "15" Fitness Boxing Bag" counts as a size', async () => {
    const k = sensorKit();
    k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    const page = open(k);
    await vi.advanceTimersByTimeAsync(10);
    expect(page.state.canPair).toBe(false);
    page.selectSize('0');
    // Pairing is refused here for want of a sensor, not because of the size. Once the sensor is
    // chosen, '0' is enough, so a size check that turned it into a number and tested for truth
    // would break this.
    expect([page.state.selectedDeviceSize, page.state.canPair]).toEqual(['0', false]);
    page.selectDevice(ADDRESS);
    expect(page.state.canPair).toBe(true);
    page.selectSize(undefined);
    expect(page.state.canPair).toBe(false);
    // An address that is not a candidate selects nothing.
    page.selectSize('2');
    // The earlier valid choice is dropped as well, not kept: the address goes from ADDRESS to
    // undefined although a size is set.
    page.selectDevice('nowhere');
    expect([page.state.selectedDeviceAddress, page.state.canPair]).toEqual([undefined, false]);
    expect(page.state.bagSizes.map((b) => b.label)).toEqual([
      '15" Fitness Boxing Bag',
      '18" Punching Bag',
      '21" Heavy Bag',
    ]);
  });

  it('restarts the scan on each return to the foreground while shown, and stops it when left', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    const page = open(k);
    await vi.advanceTimersByTimeAsync(10);
    expect(page.state.devices).toHaveLength(1);
    sensor.setInRange(false);
    k.platform.lifecycle.resume();
    // No time passes between the resume and this check, so the list must be emptied within the
    // resume itself. The sensor is out of range, so nothing can refill it.
    expect(page.state.devices).toEqual([]);
    sensor.setInRange(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(page.state.devices).toHaveLength(1);

    page.willLeave();
    sensor.setInRange(false);
    k.platform.lifecycle.resume();
    // The one entry is the old one. A restarted scan would have emptied the list, as it did above,
    // with the sensor again out of range.
    expect(page.state.devices).toHaveLength(1);
  });

  it.each<[Os, string[], string[]]>([
    ['android', [], ['ble enabled...']],
    ['ios', ['Bluetooth disabled'], []],
  ])('radio off on %s: alerts %j; once on, the scan finds the sensor', async (os, alerts, _) => {
    const k = sensorKit({ os });
    k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    k.platform.sensorWorld.setRadio(false);
    const page = open(k);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.platform.ui.openAlerts().map((a) => a.header)).toEqual(alerts);
    // Android asked the system, which switched the radio on, and scanned again.
    expect(page.state.devices).toHaveLength(os === 'android' ? 1 : 0);
    expect(k.platform.sensorWorld.radioEnabled).toBe(os === 'android');
  });

  it('logs "ble enabled..." when the radio is on', async () => {
    const k = sensorKit();
    open(k);
    // Advancing by zero lets the pending promises of the radio check settle without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.logger.lines).toContain('ble enabled...');
  });

  it('where the scan needs a tap (a browser chooser), it waits for "find" instead of scanning', async () => {
    const k = sensorKit();
    k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    // Set before the page is opened, so that the page meets a radio that needs a tap from its
    // first step.
    Object.defineProperty(k.platform.ble, 'scanNeedsUserGesture', { value: true });
    const page = open(k);
    // Other tests find this sensor within 10 ms, so an empty list after 1000 ms means that no scan
    // ran.
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.state.scanNeedsTap, page.state.devices]).toEqual([true, []]);
    page.findSensor();
    await vi.advanceTimersByTimeAsync(10);
    expect(page.state.devices.map((d) => d.name)).toEqual(['Orvo_Training_Sensor00042']);
  });
});

describe('PairDeviceOnePage: pairing', () => {
  it.each<[Os, { dropAfterCalibrationMs?: number }, number]>([
    // iOS: 5000 ms after the command has been written.
    ['ios', {}, 0],
    ['ios', { dropAfterCalibrationMs: 800 }, 0],
    // Android: 5000 ms after the sensor drops the first link.
    ['android', { dropAfterCalibrationMs: 800 }, 800],
    // Android, a sensor that keeps its link: 5000 ms after the command all the same.
    ['android', {}, 0],
  ])(
    '%s, sensor %j: calibrates, reconnects %i ms + 5000 ms after the command, stores and confirms',
    async (os, opts, extra) => {
      const k = sensorKit({ os });
      const sensor = k.platform.sensorWorld.addSensor({
        name: 'Velkor_84',
        address: ADDRESS,
        dropLinkAfterCalibrationMs: opts.dropAfterCalibrationMs,
      });
      const { page, pressedAt } = await startPairing(k);
      expect(loadingState(k)).toEqual([['Calibrating...', 'open']]);
      expect(page.state.connecting).toBe(true);

      // The command is written as soon as the link is up, with no further wait, so the current
      // time is also the time of writing.
      await vi.advanceTimersByTimeAsync(CONNECT_MS);
      const writtenAt = Date.now();
      expect(sensor.calibrationWrites).toEqual([SIZE_18_COMMAND]);
      expect(sensor.bagSize).toBe('1');

      // Stops one millisecond short, then takes the last one, which catches a reconnection that is
      // early as well as one that is late. With a drop after 800 ms on Android the request is
      // absent at 5799 ms and present at 5800 ms; on iOS the same drop leaves it at 5000 ms.
      await vi.advanceTimersByTimeAsync(extra + RECONNECT_AFTER_CALIBRATION_MS - 1);
      expect(k.timeOf('connecting again request')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(k.timeOf('connecting again request')).toBe(writtenAt + extra + RECONNECT_AFTER_CALIBRATION_MS);
      await vi.advanceTimersByTimeAsync(CONNECT_MS);

      expect(k.logger.lines).toContain('connecting again response.................');
      await expect
        .poll(() => k.store.get(DEVICES_KEY))
        .toEqual([{ address: ADDRESS, name: 'Orvo_Training_Sensor00042', size: '1' }]);
      expect(k.platform.nav.calls.at(-1)).toMatchObject({
        op: 'push',
        page: 'PairDeviceTwoPage',
        params: { deviceName: 'Orvo_Training_Sensor00042' },
      });
      expect(loadingState(k)).toEqual([['Calibrating...', 'closed']]);
      expect(page.state.connecting).toBe(false);
      expect(sensor.connected).toBe(true);
      expect(k.ble.connectedDevice?.address).toBe(ADDRESS);
      expect(pressedAt).toBeLessThanOrEqual(writtenAt);
      expect(k.platform.ui.toastMessages()).toEqual([]);
    },
  );

  it('Android: a first connection that fails leads to the reconnection 5000 ms later, without a calibration', async () => {
    const k = sensorKit({ os: 'android' });
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    sensor.refusing = true;
    await startPairing(k);
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    const failedAt = Date.now();
    // The sensor accepts links again during the wait, so the second connection succeeds and the
    // device is stored although no command was written.
    sensor.refusing = false;
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS + CONNECT_MS);
    expect(k.timeOf('connecting again request')).toBe(failedAt + RECONNECT_AFTER_CALIBRATION_MS);
    expect(sensor.calibrationWrites).toEqual([]);
    await expect.poll(() => k.store.get(DEVICES_KEY)).toHaveLength(1);
    expect(k.platform.nav.top?.page).toBe('PairDeviceTwoPage');
  });

  it('iOS: a first connection that fails ends the pairing at once', async () => {
    const k = sensorKit({ os: 'ios' });
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    sensor.refusing = true;
    const { page } = await startPairing(k);
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(loadingState(k)).toEqual([['Calibrating...', 'closed']]);
    expect([page.state.connecting, page.state.canPair]).toEqual([false, true]);
    // Twice the wait, so a reconnection that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS * 2);
    expect(k.timeOf('connecting again request')).toBeUndefined();
    expect(await k.store.get(DEVICES_KEY)).toBeUndefined();
    expect(k.platform.nav.calls).toEqual([]);
  });

  it.each<Os>(['ios', 'android'])(
    '%s: a failed calibration command shows "Calibration failed.." and stores nothing',
    async (os) => {
      const k = sensorKit({ os });
      const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
      // The link itself comes up and just the command fails. That differs from a refused
      // connection, which on Android does lead to a reconnection.
      sensor.failingWrites = true;
      const { page } = await startPairing(k);
      await vi.advanceTimersByTimeAsync(CONNECT_MS);
      expect(k.platform.ui.toastMessages()).toEqual(['Calibration failed..']);
      expect(loadingState(k)).toEqual([['Calibrating...', 'closed']]);
      expect(page.state.connecting).toBe(false);
      // Even when the link drops afterwards, no second connection stores the uncalibrated sensor.
      sensor.dropLink();
      await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS * 3);
      expect(k.timeOf('connecting again request')).toBeUndefined();
      expect(await k.store.get(DEVICES_KEY)).toBeUndefined();
    },
  );

  it('a reconnection that fails shows "connect failed.", publishes the loss, and pairing again works', async () => {
    const k = sensorKit({ os: 'ios' });
    const sensor = k.platform.sensorWorld.addSensor({
      name: 'Velkor_84',
      address: ADDRESS,
      dropLinkAfterCalibrationMs: 100,
    });
    const { page } = await startPairing(k);
    // The link drops 100 ms after the command, so 200 ms puts the sensor out of range after that
    // drop and before the second connection.
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 200);
    sensor.setInRange(false);
    // The second attempt begins 5000 ms after the command. Counting the 200 ms already passed,
    // this ends at 15200 ms and leaves the attempt 10200 ms to fail.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS + 10000);
    expect(k.platform.ui.toastMessages()).toEqual(['connect failed.']);
    expect(k.topics()).toContain('kestrum:disconnected');
    expect(loadingState(k)).toEqual([['Calibrating...', 'closed']]);
    // The chosen sensor and size survive the failure, which is why pair() can be called again
    // below without selecting anything.
    expect([page.state.connecting, page.state.canPair]).toEqual([false, true]);
    expect(await k.store.get(DEVICES_KEY)).toBeUndefined();

    sensor.setInRange(true);
    await page.pair();
    await vi.advanceTimersByTimeAsync(CONNECT_MS + RECONNECT_AFTER_CALIBRATION_MS + CONNECT_MS);
    await expect.poll(() => k.store.get(DEVICES_KEY)).toHaveLength(1);
    expect(k.platform.nav.top?.page).toBe('PairDeviceTwoPage');
  });

  it('a loss of the reconnected link later, after the screen was left, runs the same failure step', async () => {
    const k = sensorKit({ os: 'ios' });
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    const { page } = await startPairing(k);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + RECONNECT_AFTER_CALIBRATION_MS + CONNECT_MS);
    // Leaving the screen must not end the watch on the link: the toast and the published loss
    // below come from a drop 3000 ms later.
    page.willLeave();
    await vi.advanceTimersByTimeAsync(3000);
    sensor.dropLink();
    expect(k.platform.ui.toastMessages()).toEqual(['connect failed.']);
    expect(k.topics().filter((t) => t === 'kestrum:disconnected')).toHaveLength(1);
    expect(k.ble.connectedDevice).toBeUndefined();
  });

  it('a second tap while pairing starts nothing', async () => {
    const k = sensorKit({ os: 'ios' });
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: ADDRESS });
    const { page } = await startPairing(k);
    // The first pairing is still connecting at this point, so this call must return without a
    // second command or indicator.
    await page.pair();
    await vi.advanceTimersByTimeAsync(CONNECT_MS + RECONNECT_AFTER_CALIBRATION_MS + CONNECT_MS);
    expect(sensor.calibrationWrites).toHaveLength(1);
    expect(k.platform.ui.loadings).toHaveLength(1);
    await expect.poll(() => k.store.get(DEVICES_KEY)).toHaveLength(1);
  });
});

describe('skipping and confirming', () => {
  it('"SKIP" stores an empty list, then makes the tabs the root without animation', async () => {
    const k = sensorKit();
    const page = open(k);
    await page.skip();
    // Skipping leaves an empty list in the store, unlike a failed pairing, after which the key is
    // still undefined.
    expect(await k.store.get(DEVICES_KEY)).toEqual([]);
    expect(k.platform.nav.calls).toEqual([
      { op: 'setRoot', stack: 'root', page: 'TabsPage', params: undefined, animated: false },
    ]);
  });

  it('PairDeviceTwoPage shows the linked sensor and "NEXT" makes the tabs the root', async () => {
    const k = sensorKit();
    const page = new PairDeviceTwoPage(k.nav, { deviceName: 'Orvo_Training_Sensor00042' });
    expect(page.state.selectedDeviceName).toBe('Orvo_Training_Sensor00042');
    await page.next();
    // The root stack holds just the tabs page, so there is no pairing page beneath it to go back
    // to.
    expect(k.platform.nav.stack('root')).toEqual([{ page: 'TabsPage', params: undefined }]);
    expect(k.platform.nav.calls.at(-1)?.animated).toBe(false);
  });
});
