/*
 * Runs the pairing screen and the device manager against the Bluetooth plugin's web code, with a
 * faked browser Bluetooth and a virtual sensor underneath. The tests follow the browser's rule
 * that a device chooser opens only from a tap, so each search is preceded by a simulated one,
 * except where the refusal itself is tested. Time is faked, and the calibration and reconnect
 * delays pass only when a test advances the clock. Results are read from the page state, the
 * sensor's recorded writes, the store and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebBluetooth } from '../../test/fake-web-bluetooth';
import { DEVICES_KEY, type SensorKit, sensorKit } from '../../test/sensor-kit';
import { type BleClientLike, systemClock, type VirtualSensor, WebBleCentral } from '../platform';
import { DeviceManagerPage } from './device-manager-page';
import { PairDeviceOnePage, RECONNECT_AFTER_CALIBRATION_MS } from './pair-device-pages';
import { SENSOR_GATT_SERVICES, SENSOR_SERVICE_UUID } from './sensor-protocol';

/**
 * The bytes expected at the sensor when size '1', the 18" bag, is calibrated.
 */
const SIZE_18 = [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17];
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The address the pages see in a browser: the virtual sensor's C8:4A:11:00:84:01 without its
 * colons and with web- in front.
 */
const WEB_ID = 'web-C84A11008401';

let uninstall: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  // The plugin keeps the browser's devices in module state: a fresh copy per test.
  vi.resetModules();
});
afterEach(() => {
  // Optional, because a test that fails before the fake is installed leaves nothing to undo.
  uninstall?.();
  vi.useRealTimers();
});

/** The sensor screens over the plugin's own web layer, on a faked `navigator.bluetooth`. */
async function browser(): Promise<{ k: SensorKit; bluetooth: FakeWebBluetooth; sensor: VirtualSensor }> {
  // Imported here and not at the top, because a static import would be loaded once and carry its
  // device state from test to test.
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  // Assigned inside the callback below, since the fake needs the sensor world that the kit
  // creates. The check after the kit makes sure the callback has already run.
  let bluetooth: FakeWebBluetooth | undefined;
  const k = sensorKit({
    central: (platform) => {
      bluetooth = new FakeWebBluetooth(platform.sensorWorld);
      return new WebBleCentral(BleClient as BleClientLike, {
        clock: systemClock,
        optionalServices: [...SENSOR_GATT_SERVICES],
        chooserServices: [SENSOR_SERVICE_UUID],
        // Rules out free scanning, so a search has to go through the browser's chooser.
        canScan: () => false,
      });
    },
  });
  if (!bluetooth) throw new Error('no bluetooth');
  uninstall = bluetooth.install();
  const w = k.platform.sensorWorld;
  const sensor = w.addSensor({
    name: 'Velkor_84',
    address: 'C8:4A:11:00:84:01',
    firmware: 'V3.0.2',
    dropLinkAfterCalibrationMs: 800,
  });
  // Not a bag sensor's service: the chooser leaves these out.
  w.addSensor({ name: 'Velkor_AC', address: 'C8:4A:11:00:AC:02', services: ['180D'] });
  w.addAdvertiser({ name: 'Heart Rate Belt', address: 'E1:22', services: ['180D'] });
  return { k, bluetooth, sensor };
}

describe('the pairing screen in a browser', () => {
  it('opens the chooser only from a tap, filtered to the sensor service, then pairs and stores the chosen sensor', async () => {
    const { k, bluetooth, sensor } = await browser();
    const page = new PairDeviceOnePage(k);
    page.willEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.scanNeedsTap).toBe(true);
    // A second after entering, the screen has asked for a tap and has not tried to open the
    // chooser by itself.
    expect(bluetooth.requests).toEqual([]);

    let listed: string[] = [];
    // Stands in for the user at the chooser: it notes the names on offer, then picks the first.
    bluetooth.pick = (sensors) => {
      listed = sensors.map((s) => s.name ?? '');
      return sensors[0];
    };
    bluetooth.tap();
    page.findSensor();
    await vi.advanceTimersByTimeAsync(10);
    expect(bluetooth.requests).toEqual([
      {
        filters: [{ services: [UART] }],
        optionalServices: [
          UART,
          '0000180f-0000-1000-8000-00805f9b34fb',
          '0000180a-0000-1000-8000-00805f9b34fb',
        ],
        acceptAllDevices: false,
      },
    ]);
    // Velkor_AC has a fitting name but lacks the sensor service, so it is missing here. The filter
    // works on services, not names.
    expect(listed).toEqual(['Velkor_84']);
    expect(page.state.devices).toEqual([{ name: 'Orvo_Training_Sensor00042', address: WEB_ID }]);

    page.selectDevice(WEB_ID);
    page.selectSize('1');
    await page.pair();
    await vi.advanceTimersByTimeAsync(100);
    expect(sensor.calibrationWrites).toEqual([SIZE_18]);
    // The sensor restarts; the second connection follows 5000 ms later.
    await vi.advanceTimersByTimeAsync(800 + RECONNECT_AFTER_CALIBRATION_MS + 100);
    await expect
      .poll(() => k.store.get(DEVICES_KEY))
      .toEqual([{ address: WEB_ID, name: 'Orvo_Training_Sensor00042', size: '1' }]);
    // The second pairing screen opens only after the reconnection, and it gets the name under
    // which the sensor was stored.
    expect(k.platform.nav.top).toEqual({
      page: 'PairDeviceTwoPage',
      params: { deviceName: 'Orvo_Training_Sensor00042' },
    });
    expect(sensor.connected).toBe(true);
    expect(k.platform.ui.openLoadings()).toEqual([]);
  });

  it('closing the chooser offers nothing and shows no failure', async () => {
    const { k, bluetooth } = await browser();
    const page = new PairDeviceOnePage(k);
    page.willEnter();
    // Returning no sensor plays a user who closes the chooser.
    bluetooth.pick = () => undefined;
    bluetooth.tap();
    page.findSensor();
    await vi.advanceTimersByTimeAsync(100);
    // Proves that the chooser did open, so the empty list below comes from closing it.
    expect(bluetooth.requests).toHaveLength(1);
    expect(page.state.devices).toEqual([]);
    expect(k.platform.ui.toasts).toEqual([]);
    expect(k.logger.lines.some((l) => l.includes('scan failed'))).toBe(false);
  });

  it('a chooser asked for without a tap is refused by the browser and logged', async () => {
    const { k, bluetooth } = await browser();
    // The scan ends in an error here. The empty handler takes it, and the outcome is checked in
    // the log.
    k.ble.startScan().subscribe({ error: () => {} });
    await vi.advanceTimersByTimeAsync(10);
    expect(bluetooth.requests).toHaveLength(1);
    expect(k.logger.lines).toContain(
      '[BleDevice] scan failed: {"code":"scan-failed","message":"Choosing a device needs a tap"}',
    );
  });
});

describe('the device manager in a browser', () => {
  it('a stored sensor picked in the chooser becomes available and connects, with its firmware version', async () => {
    const { k, bluetooth, sensor } = await browser();
    await k.store.set(DEVICES_KEY, [{ address: WEB_ID, name: 'Orvo_Training_Sensor00042', size: '2' }]);
    const page = new DeviceManagerPage(k);
    page.willEnter();
    page.didEnter();
    await page.opened;
    await vi.advanceTimersByTimeAsync(500);
    expect(bluetooth.requests).toEqual([]);
    // A stored sensor offers no connect button until a search has seen it.
    expect(page.getSnapshot().storedRows[0]).toMatchObject({ showBulb: false, showConnect: false });

    bluetooth.tap();
    await page.findSensor();
    await vi.advanceTimersByTimeAsync(10);
    expect(page.getSnapshot().storedRows[0]).toMatchObject({ showBulb: true, showConnect: true });
    // The picked sensor is already in the stored list, so it isn't offered again for pairing.
    expect(page.state.devices).toEqual([]);

    // Not awaited yet: the flow waits for the dialog's answer, which the test gives only after a
    // zero-length clock step has let the dialog open.
    const flow = page.connectDevice(page.state.storedDevices[0]);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: WEB_ID, size: '2' },
      initialize: false,
    });
    await flow;
    await vi.advanceTimersByTimeAsync(100);
    expect(sensor.connected).toBe(true);
    expect(page.getSnapshot().firmwareLine).toBe('Firmware version: V3.0.2');
    // The dialog answered initialize: false, so connecting must not calibrate the sensor again.
    expect(sensor.calibrationWrites).toEqual([]);
  });

  it('pairs a new sensor: calibration, the filtered search among the allowed devices, and the second connection', async () => {
    const { k, bluetooth, sensor } = await browser();
    const page = new DeviceManagerPage(k);
    page.willEnter();
    page.didEnter();
    await page.opened;
    bluetooth.tap();
    await page.findSensor();
    await vi.advanceTimersByTimeAsync(10);
    const [candidate] = page.state.devices;
    expect(candidate).toEqual({ name: 'Orvo_Training_Sensor00042', address: WEB_ID });

    const flow = page.doAddDevice(candidate, 0);
    await vi.advanceTimersByTimeAsync(0);
    k.platform.dialogs.close('ConnectionModalPage', {
      device: { address: WEB_ID, name: candidate.name, size: '1' },
      initialize: true,
    });
    await flow;
    await vi.advanceTimersByTimeAsync(100);
    expect(sensor.calibrationWrites).toEqual([SIZE_18]);
    // Moves past the pause between calibration and the second connection; without this step the
    // fake clock would never reach it.
    await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_CALIBRATION_MS + 200);
    expect(
      k.logger.lines.some((l) => l.startsWith('[BleDevice] got one ... {"address":"web-C84A11008401"')),
    ).toBe(true);
    expect(sensor.connected).toBe(true);
    expect(page.getSnapshot().storedRows[0]).toMatchObject({ showDisconnect: true, showSpinner: false });
    expect(page.getSnapshot().firmwareLine).toBe('Firmware version: V3.0.2');
    // Matches only the named fields, because the screen sets further ones on the same entry and
    // most of them are stored too.
    expect(await k.store.get(DEVICES_KEY)).toEqual([
      expect.objectContaining({ address: WEB_ID, name: 'Orvo_Training_Sensor00042', size: '1' }),
    ]);
    expect(k.platform.ui.toasts).toEqual([]);
  });
});

describe('a browser without Bluetooth', () => {
  it.each([
    ['the pairing screen', (k: SensorKit) => new PairDeviceOnePage(k)],
    ['the device manager', (k: SensorKit) => new DeviceManagerPage(k)],
  ])('%s answers the tap on "find" with what is missing', async (_screen, create) => {
    const { k, bluetooth } = await browser();
    // Switched off before the page is created, so the page never sees a working Bluetooth.
    bluetooth.available = false;
    const page = create(k);
    page.willEnter();
    await vi.advanceTimersByTimeAsync(100);
    // Nobody has asked for a search yet, so entering the screen alone must not show a problem.
    expect(page.state.searchProblem).toBeUndefined();
    bluetooth.tap();
    await page.findSensor();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.searchProblem).toBe(
      'Bluetooth is not available here. Use Chrome or Edge on a device with Bluetooth switched on.',
    );
    expect(page.state.devices).toEqual([]);
    // The search stops before any chooser is requested.
    expect(bluetooth.requests).toEqual([]);
  });
});
