/*
 * Runs the device manager screen against a simulated radio, store, dialogs and logger from the
 * kit, on a fake clock. A typical case puts sensors in the simulated world, seeds the stored list,
 * opens the screen, then advances time by the length of a scan or connection before looking at
 * rows, log, toasts and store. The screen and the Bluetooth service share device objects, so
 * several checks compare by identity. The cases go from the lists, through pairing with
 * calibration and its delayed reconnection, to connecting, disconnecting and removing stored
 * sensors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_MS, DEVICES_KEY, type SensorKit, sensorKit } from '../../test/sensor-kit';
import { AppEvents } from '../app';
import { DeviceManagerPage } from './device-manager-page';
import { RECONNECT_AFTER_CALIBRATION_MS } from './pair-device-pages';

const FIRST = 'C8:4A:11:00:84:01';
const SECOND = 'C8:4A:11:00:AC:02';
const stored = (address: string, name: string, size = '1') => ({ address, name, size });

// Scans, connections and the wait after calibration run on timers, so with the fake clock they
// finish when a test advances it, and times read from the log can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plays the enter hooks in order and waits for page.opened, after which the stored list is loaded.
 * Scan results come later, so callers still have to advance the clock before expecting candidates
 * or bulbs.
 */
async function open(k: SensorKit) {
  const page = new DeviceManagerPage(k);
  page.willEnter();
  page.didEnter();
  await page.opened;
  return page;
}

/**
 * Reads the snapshot rather than state, because the show flags are worked out per row there. The
 * spinner and the two buttons can then be compared in one literal.
 */
const rows = (page: DeviceManagerPage) =>
  page.getSnapshot().storedRows.map((r) => ({
    name: r.entry.name,
    bulb: r.showBulb,
    connect: r.showConnect,
    disconnect: r.showDisconnect,
    spinner: r.showSpinner,
  }));

/**
 * Dismissed indicators stay in this list as "closed", so ["closed"] means exactly one was shown
 * and it is gone, while [] means none was ever shown.
 */
const loadingStates = (k: SensorKit) => k.platform.ui.loadings.map((l) => l.state);

/** Taps the candidate row, picks the bag size in the dialog and presses OK. */
async function pairCandidate(k: SensorKit, page: DeviceManagerPage, address: string, size = '1') {
  const index = page.state.devices.findIndex((c) => c.address === address);
  const candidate = page.state.devices[index];
  // Not awaited yet: the call stays pending until the dialog is closed, so awaiting here would
  // hang the test.
  const flow = page.doAddDevice(candidate, index);
  // Advancing by 0 ms lets pending promise steps run, which is enough for the dialog to open
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  const dialog = k.platform.dialogs.openDialogs().at(-1);
  expect(dialog?.request.component).toBe('ConnectionModalPage');
  k.platform.dialogs.close('ConnectionModalPage', {
    device: { address, name: candidate.name, size },
    initialize: true,
  });
  // The flow ends once the dialog's answer has been taken up, before the connection is made.
  // Callers must advance by CONNECT_MS to see the calibration. The returned candidate is the
  // page's own object, so its flags can be checked later.
  await flow;
  return candidate;
}

describe('DeviceManagerPage: the lists', () => {
  it('with no stored list: "No devices." state, and the recognised sensors as candidates after the scan', async () => {
    const k = sensorKit();
    const w = k.platform.sensorWorld;
    w.addSensor({ name: 'Velkor_84', address: FIRST });
    // Neither a named device of another kind nor one without a name may become a candidate. The
    // named one still appears in the log as a new device, so filtering happens after logging.
    w.addAdvertiser({ name: 'Heart Rate Belt', address: 'E1' });
    w.addAdvertiser({ address: 'E2' });
    const page = await open(k);
    expect([page.state.loaded, page.state.storedDevices]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.getSnapshot().candidateRows.map((r) => [r.entry.name, r.showPair])).toEqual([
      ['Orvo_Training_Sensor00042', true],
    ]);
    expect(k.logger.lines).toContain('Starting bluetooth device scan');
    expect(k.logger.lines.some((l) => l.startsWith('got new device: {"name":"Heart Rate Belt"'))).toBe(true);
  });

  it('a stored sensor in reach shows the bulb and "connect"; with another sensor connected, no button', async () => {
    const k = sensorKit();
    const w = k.platform.sensorWorld;
    w.addSensor({ name: 'Velkor_84', address: FIRST });
    w.addSensor({ name: 'Velkor_AC', address: SECOND });
    w.addSensor({ name: 'Velkor_B6', address: 'OUT', inRange: false });
    await k.store.set(DEVICES_KEY, [
      // marked available by an earlier screen: reset on opening
      { ...stored('OUT', 'Orvo_Training_Sensor00012'), available: true },
      stored(FIRST, 'Orvo_Training_Sensor00042'),
    ]);
    // The stored sensors are one out of range and one in range, and a third is in range but not
    // stored. That gives one row without a bulb, one with bulb and "connect", and one candidate.
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(600);
    expect(rows(page)).toEqual([
      { name: 'Orvo_Training_Sensor00012', bulb: false, connect: false, disconnect: false, spinner: false },
      { name: 'Orvo_Training_Sensor00042', bulb: true, connect: true, disconnect: false, spinner: false },
    ]);
    // A stored sensor is never offered as a candidate.
    expect(page.state.devices.map((c) => c.address)).toEqual([SECOND]);

    // Another sensor connected (by the exercise screen, say): the stored row shows no button.
    k.ble.connect({ address: SECOND, name: 'OTS00011' }).subscribe({});
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    // The connection was made through the service, not the page, so the enter hook runs again to
    // make the page take up the connected sensor before the rows are read.
    page.willEnter();
    expect(rows(page)[1]).toMatchObject({ bulb: true, connect: false, disconnect: false });
    // Connected, its version not read here: no bare "Firmware version:" line.
    expect(page.getSnapshot().firmwareLine).toBeUndefined();
  });

  it('each stored row tells its bag size, whether it is in reach or connected, and the battery once known', async () => {
    const k = sensorKit();
    const w = k.platform.sensorWorld;
    w.addSensor({ name: 'Velkor_84', address: FIRST });
    w.addSensor({ name: 'Velkor_B6', address: 'OUT', inRange: false });
    await k.store.set(DEVICES_KEY, [
      stored('OUT', 'Orvo_Training_Sensor00012', '2'),
      stored(FIRST, 'Orvo_Training_Sensor00042', '0'),
    ]);
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(600);
    const details = () => page.getSnapshot().storedRows.map((r) => r.details);
    // The stored sizes "2" and "0" show as their labels. No battery text appears while the value
    // is unknown, so each row has two details here and the connected one gets a third below.
    expect(details()).toEqual([
      ['21" Heavy Bag', 'Not in reach'],
      ['15" Fitness Boxing Bag', 'In reach'],
    ]);
    // Connected through the link (its cached entry): the battery read by the exercise screen shows too.
    const [, entry] = (await k.ble.getDevices()) ?? [];
    k.ble.connect(entry).subscribe({});
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    // Set directly on the cached entry with no store write: the row picks it up because the page
    // works on the same object.
    entry.battery = 87;
    page.willEnter();
    expect(details()[1]).toEqual(['15" Fitness Boxing Bag', 'Connected', 'Battery 87%']);
  });

  it('entering with the connected sensor named "OTS00042" shows it as "Orvo_Training_Sensor00042"', async () => {
    const k = sensorKit();
    k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const record = { address: FIRST, name: 'OTS00042' };
    // Connected before the screen opens, so the page has to find the link on entering instead of
    // creating it.
    k.ble.connect(record).subscribe({});
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    const page = await open(k);
    // Identity matters here: the rename is done on the very record given to connect, so the
    // service sees the long name too.
    expect(page.state.connectedDevice).toBe(record);
    expect(record.name).toBe('Orvo_Training_Sensor00042');
  });

  it('with the radio off: no scan and no message; stored sensors shown, none available', async () => {
    const k = sensorKit();
    k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    // Switched off before opening, so the sensor is within range but can't be found. The row must
    // therefore come from the store alone, with bulb and "connect" both hidden.
    k.platform.sensorWorld.setRadio(false);
    await k.store.set(DEVICES_KEY, [stored(FIRST, 'Orvo_Training_Sensor00042')]);
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rows(page)).toEqual([
      { name: 'Orvo_Training_Sensor00042', bulb: false, connect: false, disconnect: false, spinner: false },
    ]);
    expect(k.logger.lines).not.toContain('Starting bluetooth device scan');
    expect(k.platform.ui.toasts).toEqual([]);
  });

  it('in a shell without a radio: "fake device" and "fake device2", and a tap stores one at once', async () => {
    const k = sensorKit({ isPhone: false });
    const page = await open(k);
    expect(page.state.devices).toEqual([
      { name: 'fake device', address: '1' },
      { name: 'fake device2', address: '2' },
    ]);
    await page.doAddDevice(page.state.devices[1], 1);
    // Without a phone radio there is nothing to calibrate, so the tap skips the bag-size dialog.
    // The item moves from the candidates to the stored list, and its neighbour stays.
    expect(k.platform.dialogs.opened).toEqual([]);
    expect(page.state.storedDevices.map((d) => d.name)).toEqual(['fake device2']);
    expect(page.state.devices.map((d) => d.name)).toEqual(['fake device']);
    // Polled, so the check doesn't depend on the store write having finished when doAddDevice
    // resolves.
    await expect
      .poll(() => k.store.get(DEVICES_KEY))
      .toEqual([{ address: '2', name: 'fake device2', size: '' }]);
  });
});

describe('DeviceManagerPage: the calibration flow', () => {
  it('pairs a candidate: calibrates, stores it, waits 5000 ms, finds it again and connects, with its firmware', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({
      name: 'Velkor_84',
      address: FIRST,
      firmware: 'V2.3.1',
    });
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    await pairCandidate(k, page, FIRST, '2');
    // The indicator opens as soon as the dialog is confirmed and stays up through calibration, the
    // wait and the second connection. It is checked as closed only at the end.
    expect(loadingStates(k)).toEqual(['open']);
    expect(page.getSnapshot().candidateRows[0]).toMatchObject({ showPair: false, showSpinner: true });

    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    // The outer array has one element, so a single calibration command was written over the first
    // connection.
    expect(sensor.calibrationWrites).toEqual([[0x19, 0x29, 0x5e, 0x55, 0x00, 0x00, 0x39, 0x17]]);
    const succeededAt = k.timeOf('calibration:succeed: ');
    expect(succeededAt).toBeDefined();
    await vi.advanceTimersByTimeAsync(10);
    // Stored with its size at once; the row waits for the second connection.
    expect(await k.store.get(DEVICES_KEY)).toEqual([
      expect.objectContaining({ address: FIRST, name: 'Orvo_Training_Sensor00042', size: '2' }),
    ]);
    expect(rows(page)).toEqual([
      { name: 'Orvo_Training_Sensor00042', bulb: true, connect: false, disconnect: false, spinner: true },
    ]);
    expect(page.state.devices).toEqual([]);
    // The first link is down after calibration, which is why the row shows a spinner and neither
    // button until the reconnection succeeds.
    expect(sensor.connected).toBe(false);

    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS);
    // The bound is written as a literal 5000, so shortening the exported wait constant would fail
    // here even though the clock is advanced by that same constant.
    expect(k.timeOf('connecting again request')).toBeGreaterThanOrEqual((succeededAt ?? 0) + 5000);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(sensor.connected).toBe(true);
    expect(k.logger.lines).toContain('firmware version: V2.3.1');
    expect(page.getSnapshot().firmwareLine).toBe('Firmware version: V2.3.1');
    expect(rows(page)).toEqual([
      { name: 'Orvo_Training_Sensor00042', bulb: true, connect: false, disconnect: true, spinner: false },
    ]);
    // Still one entry: the indicator opened at the start was reused for the whole flow and then
    // dismissed.
    expect(loadingStates(k)).toEqual(['closed']);
    // The screen's stored entry is the service's cached entry and its connected record.
    expect(page.state.storedDevices[0]).toBe(k.ble.devices?.[0]);
    // Compared by identity, since a copy would stop later changes such as battery or connection
    // flags from reaching both the service and the screen.
    expect(k.ble.connectedDevice).toBe(page.state.storedDevices[0]);
    expect(k.platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['found by the filtered scan: connects at once', true, 0],
    ['not found: connects after the 10 s of the filtered scan', false, 10000],
  ])('the reconnection, %s', async (_what, advertising, scanWait) => {
    // scanWait is the extra delay the scan adds before connecting. When the sensor is found it is
    // 0, so the response comes about CONNECT_MS after the request; when it isn't, the response
    // comes about 10000 ms later than that.
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    await pairCandidate(k, page, FIRST);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    const succeededAt = k.timeOf('calibration:succeed: ') ?? 0;
    // The sensor stops advertising but still takes a connection (it restarts quietly).
    if (!advertising) Object.defineProperty(sensor, 'advertising', { get: () => false });
    // Covers the wait, the scan, the connection and 500 ms of slack, so the response has been
    // logged in both rows of the table before its time is read.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS + scanWait + CONNECT_MS + 500);
    const requestAt = k.timeOf('connecting again request') ?? 0;
    expect(requestAt - succeededAt).toBeGreaterThanOrEqual(5000);
    const connectedAt = k.timeOf('connecting again response') ?? 0;
    expect(connectedAt - requestAt).toBeGreaterThanOrEqual(scanWait + CONNECT_MS);
    // The upper bound keeps the found case honest: without it, a reconnection that sat out the
    // full 10 s scan would still satisfy the lower bound.
    expect(connectedAt - requestAt).toBeLessThan(scanWait + CONNECT_MS + 600);
    expect(k.logger.lines.some((l) => l.includes('Device not found...'))).toBe(!advertising);
    expect(sensor.connected).toBe(true);
  });

  it('Cancel in the bag-size dialog: nothing happens', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    // Calls the page directly because pairCandidate always confirms the dialog, and this case
    // needs it closed without a result.
    const flow = page.doAddDevice(page.state.devices[0], 0);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', undefined);
    await flow;
    await vi.advanceTimersByTimeAsync(2000);
    // No indicator, no write and no link after two more seconds: cancelling must stop the flow
    // before it touches the sensor.
    expect([k.platform.ui.loadings, sensor.calibrationWrites, sensor.connected]).toEqual([[], [], false]);
  });

  it('a failed calibration command: "Calibration failed..", indicator dismissed, flags cleared, nothing stored', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    // The connection itself still succeeds; the write of the calibration command is what fails, so
    // this reaches the step after connecting.
    sensor.failingWrites = true;
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    const candidate = await pairCandidate(k, page, FIRST);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(k.platform.ui.toastMessages()).toEqual(['Calibration failed..']);
    expect(loadingStates(k)).toEqual(['closed']);
    // Both flags are cleared on the candidate itself. If either stayed set, its row could keep the
    // spinner and not offer pairing again.
    expect([candidate.connecting, candidate.initializing]).toEqual([false, false]);
    expect(await k.store.get(DEVICES_KEY)).toBeUndefined();
  });

  it('a first connection that fails: indicator dismissed, "connecting" cleared, failure in the log', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    // Refusal is switched on after the scan has listed the sensor, so the connection is the first
    // step to fail.
    sensor.refusing = true;
    const candidate = await pairCandidate(k, page, FIRST);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(loadingStates(k)).toEqual(['closed']);
    expect(candidate.connecting).toBe(false);
    expect(k.logger.lines).toContain(
      'first connection lost...{"code":"refused","message":"Connection refused by the device"}',
    );
    // Unlike a failed calibration, a failed first connection is reported in the log and shows no
    // toast.
    expect(k.platform.ui.toasts).toEqual([]);
  });

  it('a reconnection that fails: "connect failed.", the loss published, flags cleared, size stored again', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(100);
    await pairCandidate(k, page, FIRST, '0');
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    // Moved out of range after calibration has succeeded and the sensor is stored, so the failure
    // falls on the second connection.
    sensor.setInRange(false);
    // Counted beforehand because the first link may already have published a loss; the check below
    // then proves that the failed reconnection adds exactly one.
    const before = k.topics().filter((t) => t === AppEvents.disconnected).length;
    // Adds up the wait after calibration, the 10 s filtered scan that finds nothing, a further 10
    // s for the connection attempt to fail, and a small margin.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS + 10000 + 10000 + 100);
    expect(k.platform.ui.toastMessages()).toEqual(['connect failed.']);
    expect(k.topics().filter((t) => t === AppEvents.disconnected).length).toBe(before + 1);
    expect(loadingStates(k)).toEqual(['closed']);
    // The row keeps its bulb and offers "connect" again although the sensor is away, so the user
    // can retry without a new scan. The size chosen in the dialog also survives the failure.
    expect(rows(page)).toEqual([
      { name: 'Orvo_Training_Sensor00042', bulb: true, connect: true, disconnect: false, spinner: false },
    ]);
    expect(page.state.connectedDevice).toBeUndefined();
    expect(await k.store.get(DEVICES_KEY)).toEqual([expect.objectContaining({ address: FIRST, size: '0' })]);

    // "connect" on the stored row then works once the sensor is back.
    sensor.setInRange(true);
    const flow = page.connectDevice(page.state.storedDevices[0]);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: FIRST, name: 'x', size: '0' },
      initialize: false,
    });
    await flow;
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(sensor.connected).toBe(true);
    expect(rows(page)[0]).toMatchObject({ disconnect: true, connect: false });
  });

  it('after the screen has been left, a calibration elsewhere is not handled here', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    const page = await open(k);
    // Both leave hooks run, mirroring the two enter hooks in open, before the service is used
    // directly as another screen would.
    page.willLeave();
    page.didLeave();
    k.ble.connect({ address: FIRST }).subscribe({});
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    await k.ble.initialize({ address: FIRST, size: '1' }, 0);
    // Twice the normal wait, so a reconnection wrongly started by this page would have had time to
    // show up.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS * 2);
    expect(k.logger.lines.some((l) => l.startsWith('calibration:succeed: '))).toBe(false);
    expect(await k.store.get(DEVICES_KEY)).toBeUndefined();
    // In the pairing case the link is down after calibration. Here it is still up, so the page
    // that was left has not acted on it.
    expect(sensor.connected).toBe(true);
  });
});

describe('DeviceManagerPage: connect, disconnect, remove', () => {
  it('"connect" keeps the stored size, sends no calibration, and reads the firmware version', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({
      name: 'Velkor_84',
      address: FIRST,
      firmware: 'V1.0.9',
    });
    await k.store.set(DEVICES_KEY, [stored(FIRST, 'Orvo_Training_Sensor00042', '2')]);
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(600);
    const entry = page.state.storedDevices[0];
    const flow = page.connectDevice(entry);
    await vi.advanceTimersByTimeAsync(0);
    expect(k.platform.dialogs.openDialogs()[0].request.props).toEqual({ device: entry });
    // The dialog answers with another size and asks for initialization, yet the stored "2" stays
    // and nothing is written. On this path the answer confirms the connection and does not change
    // the bag size.
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: FIRST, name: entry.name, size: '0' },
      initialize: true,
    });
    await flow;
    expect(rows(page)[0].spinner).toBe(true);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(sensor.calibrationWrites).toEqual([]);
    expect(entry.size).toBe('2');
    expect(page.getSnapshot().firmwareLine).toBe('Firmware version: V1.0.9');
    expect(k.ble.connectedDevice).toBe(entry);

    // A later loss of that link: the loss is published and the row is no longer connected.
    sensor.dropLink();
    expect(k.topics().at(-1)).toBe(AppEvents.disconnected);
    expect(page.state.connectedDevice).toBeUndefined();
    expect(k.ble.connectedDevice).toBeUndefined();
  });

  it('"connect" that fails clears the spinner and publishes the loss', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    await k.store.set(DEVICES_KEY, [stored(FIRST, 'Orvo_Training_Sensor00042')]);
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(600);
    // Refuses once the row is available, so the spinner has been set by the time the failure
    // arrives and must be cleared again.
    sensor.refusing = true;
    const flow = page.connectDevice(page.state.storedDevices[0]);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: FIRST, size: '1' },
      initialize: false,
    });
    await flow;
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(rows(page)[0]).toMatchObject({ spinner: false, disconnect: false });
    expect(k.topics()).toContain(AppEvents.disconnected);
  });

  it('"disconnect" ends the link, marks the sensor in reach and scans again', async () => {
    const k = sensorKit();
    const sensor = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    await k.store.set(DEVICES_KEY, [stored(FIRST, 'Orvo_Training_Sensor00042')]);
    k.ble.connect({ address: FIRST, name: 'OTS00042' }).subscribe({});
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    const page = await open(k);
    // The bulb marks a sensor that can be reached but isn't connected, so it is off during the
    // connection and returns after the disconnect.
    expect(rows(page)[0]).toMatchObject({ disconnect: true, bulb: false });
    // The fallback object is there for the type checker; the row above already shows a connected
    // sensor.
    await page.disconnectDevice(page.state.connectedDevice ?? { address: '' });
    expect(sensor.connected).toBe(false);
    expect(page.state.connectedDevice).toBeUndefined();
    // Gives the new scan time to report the sensor, after which the row offers "connect" again.
    await vi.advanceTimersByTimeAsync(600);
    expect(rows(page)[0]).toMatchObject({ connect: true, bulb: true, disconnect: false });
  });

  it('removing the second of two stored sensors while the first is connected disconnects the first', async () => {
    const k = sensorKit();
    const first = k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST });
    k.platform.sensorWorld.addSensor({ name: 'Velkor_AC', address: SECOND });
    await k.store.set(DEVICES_KEY, [
      stored(FIRST, 'Orvo_Training_Sensor00042'),
      stored(SECOND, 'Orvo_Training_Sensor00011'),
    ]);
    const page = await open(k);
    await vi.advanceTimersByTimeAsync(600);
    const flow = page.connectDevice(page.state.storedDevices[0]);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: FIRST, size: '1' },
      initialize: false,
    });
    await flow;
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10);
    expect(first.connected).toBe(true);

    // The argument is the row's index in the stored list, not an address. Removing any row here
    // ends the current link, even when that link belongs to a row that stays.
    await page.removeDevice(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(first.connected).toBe(false);
    expect(page.state.connectedDevice).toBeUndefined();
    expect(page.state.storedDevices.map((d) => d.address)).toEqual([FIRST]);
    expect(await k.store.get(DEVICES_KEY)).toEqual([expect.objectContaining({ address: FIRST })]);
    // The removed sensor is a candidate again.
    expect(page.state.devices.map((d) => d.address)).toEqual([SECOND]);
  });

  it('removing a sensor whose link the screen never showed ends that link too: the scan finds it again', async () => {
    const k = sensorKit();
    const [a, b] = [
      k.platform.sensorWorld.addSensor({ name: 'Velkor_84', address: FIRST }),
      k.platform.sensorWorld.addSensor({ name: 'Velkor_AC', address: SECOND }),
    ];
    await k.store.set(DEVICES_KEY, [
      stored(FIRST, 'Orvo_Training_Sensor00042'),
      stored(SECOND, 'Orvo_Training_Sensor00011'),
    ]);
    // A was linked first (by another screen), then B: the service names B only.
    const stops = [FIRST, SECOND].map((address) => k.ble.connect({ address, name: '' }).subscribe({}));
    // Time for two connections one after the other, plus a margin, so both links are up before the
    // screen opens.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_MS + 10);
    expect([a.connected, b.connected]).toEqual([true, true]);
    const page = await open(k);
    expect(page.state.connectedDevice?.address).toBe(SECOND);

    await page.removeDevice(0);
    await vi.advanceTimersByTimeAsync(600);
    // A sensor with an open link would not turn up in the scan, so the removed one must be cut off
    // as well as the one the service names.
    expect([a.connected, b.connected]).toEqual([false, false]);
    expect(page.state.devices.map((d) => d.address)).toEqual([FIRST]);
    // Ends both subscriptions made at the start, so neither outlives the test.
    for (const stop of stops) stop();
  });
});
