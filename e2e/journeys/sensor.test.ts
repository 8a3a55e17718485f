import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { readStore, seedStore } from '../harness/seed';

const VELKOR_84 = 'C8:4A:11:00:84:01';
const VELKOR_AC = 'C8:4A:11:00:AC:02';
const SIZE_18 = [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17];
const SIZE_21 = [0x19, 0x29, 0x5e, 0x55, 0x00, 0x00, 0x39, 0x17];
// From "START PAIRING": connection, the sensor's restart, 5000 ms, the second connection.
const PAIRING_MS = 20000;

/** A verified account that has answered the questionnaire; `devices` seeds its device list. */
async function signedIn(phone: Phone, devices?: unknown[]) {
  const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
  const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
  const key = `devices_${credentials.auth_id}`;
  await seedStore(phone, devices === undefined ? { credentials } : { credentials, [key]: devices });
  return { account, credentials, key };
}

/** Picks an entry of an Ionic select (a pop-over list), as a user taps it. */
async function choose(phone: Phone, selectTestId: string, option: string) {
  await phone.page.getByTestId(selectTestId).click();
  const entry = phone.page
    .locator('ion-popover ion-radio, ion-popover ion-item')
    .getByText(option, { exact: true });
  await phone.sees(entry);
  await entry.click();
  await phone.page.locator('ion-popover').waitFor({ state: 'hidden' });
}

/** What the virtual sensor panel says about the sensor it shows. */
async function panel(phone: Phone) {
  await phone.page.getByTestId('sim-panel').locator('summary').click();
  const text = async (id: string) => (await phone.page.getByTestId(id).innerText()).trim();
  const seen = { bagSize: await text('sim-bag-size'), received: await text('sim-calibration') };
  await phone.page.getByTestId('sim-panel').locator('summary').click();
  return seen;
}

async function pairFirstSensor(phone: Phone, sensorName: string, bag: string) {
  await phone.screen('PairDeviceOnePage');
  await choose(phone, 'pair-device-select', sensorName);
  await choose(phone, 'pair-size-select', bag);
  await phone.page.getByRole('button', { name: 'START PAIRING' }).click();
}

describe('first run: pairing a sensor', () => {
  test('pairs the virtual "Velkor_84" for the 18" bag, stores exactly that entry and leads to the tabs', async ({
    phone,
  }) => {
    const { key } = await signedIn(phone);
    await phone.open();
    await phone.screen('PairDeviceOnePage');
    await phone.sees(phone.page.getByText('ALMOST THERE'));
    const start = phone.page.getByRole('button', { name: 'START PAIRING' });
    await expect.poll(() => start.isDisabled()).toBe(true);
    await phone.snapshot('sensor-pair-device-one');
    await expectAccessible(phone.page, 'the pairing screen');

    await choose(phone, 'pair-device-select', 'Orvo_Training_Sensor00042');
    // Only the recognised sensors are offered: the heart-rate belt and the nameless beacon are not.
    await phone.page.getByTestId('pair-device-select').click();
    const offered = phone.page.locator('ion-popover ion-radio');
    await phone.sees(offered);
    expect((await offered.allInnerTexts()).map((t) => t.trim())).toEqual([
      'Orvo_Training_Sensor00042',
      'Orvo_Training_Sensor00011',
    ]);
    await offered.getByText('Orvo_Training_Sensor00042', { exact: true }).click();
    await phone.page.locator('ion-popover').waitFor({ state: 'hidden' });
    expect(await start.isDisabled()).toBe(true);
    await choose(phone, 'pair-size-select', '18" Punching Bag');
    await expect.poll(() => start.isDisabled()).toBe(false);
    await phone.snapshot('sensor-pair-device-one-chosen');

    await start.click();
    await phone.sees(phone.page.locator('ion-loading', { hasText: 'Calibrating...' }));
    await phone.snapshot('sensor-pair-calibrating');
    await phone.screen('PairDeviceTwoPage', PAIRING_MS);
    await phone.sees(phone.page.getByText('SUCCEED'));
    await phone.sees(phone.page.getByText('Linked to'));
    expect(await phone.page.getByTestId('linked-device-name').innerText()).toBe('Orvo_Training_Sensor00042');
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    await phone.snapshot('sensor-pair-device-two');
    await expectAccessible(phone.page, 'the pairing confirmation');

    expect(await phone.sensor.calibrationWrites(VELKOR_84)).toEqual([SIZE_18]);
    expect(await panel(phone)).toEqual({
      bagSize: 'Bag size: 18-inch (1)',
      received: 'Received: 19 29 37 52 00 00 40 17',
    });
    expect(await readStore(phone, key)).toEqual([
      { address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' },
    ]);

    await phone.page.getByRole('button', { name: 'NEXT' }).click();
    await phone.screen('TabsPage');
    expect(await phone.page.getByTestId('page-PairDeviceOnePage').count()).toBe(0);
    const sensors = await phone.sensor.sensors();
    expect(sensors.find((s) => s.address === VELKOR_84)).toMatchObject({ connected: true, bagSize: '1' });
  });

  test('on an iPhone (?os=ios) the second connection follows the command and the sensor is stored', async ({
    phone,
  }) => {
    const { key } = await signedIn(phone);
    await phone.open('/?os=ios');
    await pairFirstSensor(phone, 'Orvo_Training_Sensor00011', '15" Fitness Boxing Bag');
    await phone.screen('PairDeviceTwoPage', PAIRING_MS);
    expect(await phone.page.getByTestId('linked-device-name').innerText()).toBe('Orvo_Training_Sensor00011');
    expect(await phone.sensor.calibrationWrites(VELKOR_AC)).toEqual([
      [0x19, 0x29, 0x1f, 0x48, 0x00, 0x00, 0x39, 0x17],
    ]);
    expect(await readStore(phone, key)).toEqual([
      { address: VELKOR_AC, name: 'Orvo_Training_Sensor00011', size: '0' },
    ]);
  });

  test('"SKIP" leads to the tabs, and the next start opens the tabs again', async ({ phone }) => {
    const { key } = await signedIn(phone);
    await phone.open();
    await phone.screen('PairDeviceOnePage');
    await phone.page.getByRole('button', { name: 'SKIP' }).click();
    await phone.screen('TabsPage');
    expect(await readStore(phone, key)).toEqual([]);
    await phone.open();
    await phone.screen('TabsPage');
    expect(await phone.page.getByTestId('page-PairDeviceOnePage').count()).toBe(0);
  });

  test('a reconnection that fails shows "connect failed." and pairing again then works', async ({
    phone,
  }) => {
    const { key } = await signedIn(phone);
    await phone.open();
    await pairFirstSensor(phone, 'Orvo_Training_Sensor00042', '21" Heavy Bag');
    // The sensor takes the command, restarts, and is then out of reach.
    await expect.poll(() => phone.sensor.calibrationWrites(VELKOR_84)).toEqual([SIZE_21]);
    await phone.sensor.setInRange(false, VELKOR_84);
    await phone.sees(phone.page.getByText('connect failed.'), PAIRING_MS);
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    const start = phone.page.getByRole('button', { name: 'START PAIRING' });
    await phone.sees(start);
    expect(await start.isDisabled()).toBe(false);
    await phone.snapshot('sensor-pair-connect-failed');
    expect(await readStore(phone, key)).toBeUndefined();

    await phone.sensor.setInRange(true, VELKOR_84);
    await start.click();
    await phone.screen('PairDeviceTwoPage', PAIRING_MS);
    expect(await readStore(phone, key)).toEqual([
      { address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '2' },
    ]);
  });
});

describe('pairing in a browser with Web Bluetooth (?ble=web)', () => {
  test('the search waits for a tap, and says so when this browser has no Bluetooth to offer', async ({
    phone,
  }) => {
    await signedIn(phone);
    await phone.open('/?ble=web');
    await phone.screen('PairDeviceOnePage');
    // No virtual sensor in this mode.
    expect(await phone.page.getByTestId('sim-panel').count()).toBe(0);
    const find = phone.page.getByRole('button', { name: 'Find my sensor' });
    await phone.sees(find);
    expect(await phone.page.getByTestId('search-problem').count()).toBe(0);
    await find.click();
    await phone.sees(phone.page.getByTestId('search-problem'));
    expect(await phone.page.getByTestId('search-problem').innerText()).toBe(
      'Bluetooth is not available here. Use Chrome or Edge on a device with Bluetooth switched on.',
    );
    await phone.snapshot('sensor-pair-device-one-web-bluetooth');
    await expectAccessible(phone.page, 'the pairing screen with Web Bluetooth');
    // Skipping still works.
    await phone.page.getByRole('button', { name: 'SKIP' }).click();
    await phone.screen('TabsPage');
  });
});

// The device manager is opened from the profile tab's "Device Manager" entry, as a user does.

async function openDeviceManager(phone: Phone) {
  await phone.screen('TabsPage');
  await phone.page.getByTestId('tab-Profile').click();
  await phone.page.getByText('Device Manager', { exact: true }).first().click();
  await phone.screen('DeviceManagerPage');
}

const storedRow = (phone: Phone, name: string) =>
  phone.page.getByTestId('stored-device').filter({ hasText: name });

describe('the device manager', () => {
  test('a stored sensor in reach shows "connect"; pairing a second one calibrates, reconnects, shows its firmware and lets the first go', async ({
    phone,
  }) => {
    const { key } = await signedIn(phone, [
      { address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' },
    ]);
    await phone.open();
    await openDeviceManager(phone);
    const first = storedRow(phone, 'Orvo_Training_Sensor00042');
    await phone.sees(first.getByRole('button', { name: 'connect' }));
    await phone.sees(first.getByRole('img', { name: 'In reach' }));
    const candidate = phone.page
      .getByTestId('candidate-device')
      .filter({ hasText: 'Orvo_Training_Sensor00011' });
    await phone.sees(candidate);
    await phone.snapshot('sensor-device-manager');
    await expectAccessible(phone.page, 'the device manager');

    // The first sensor connected, pair the second from the candidates.
    await first.getByRole('button', { name: 'connect' }).click();
    const connectOk = phone.page
      .getByTestId('dialog-ConnectionModalPage')
      .getByRole('button', { name: 'OK' });
    await phone.sees(connectOk);
    await connectOk.click();
    await phone.sees(first.getByRole('button', { name: 'disconnect' }));
    await phone.page.locator('ion-modal').waitFor({ state: 'hidden' });
    await candidate.click();
    await phone.sees(phone.page.getByTestId('dialog-ConnectionModalPage'));
    const ok = phone.page.getByTestId('dialog-ConnectionModalPage').getByRole('button', { name: 'OK' });
    expect(await ok.isDisabled()).toBe(true);
    await phone.snapshot('sensor-bag-size-dialog');
    await expectAccessible(phone.page, 'the bag-size dialog');
    await choose(phone, 'dialog-size-select', '21" Heavy Bag');
    await expect.poll(() => ok.isDisabled()).toBe(false);
    await ok.click();
    await phone.sees(phone.page.locator('ion-loading', { hasText: 'Calibrating...' }));
    await expect.poll(() => phone.sensor.calibrationWrites(VELKOR_AC)).toEqual([SIZE_21]);
    // Stored at once, then connected again after the 5 s wait.
    const second = storedRow(phone, 'Orvo_Training_Sensor00011');
    await phone.sees(second);
    await phone.sees(phone.page.getByTestId('firmware-line'), PAIRING_MS);
    expect(await phone.page.getByTestId('firmware-line').innerText()).toBe('Firmware version: V1.1.2');
    await phone.sees(second.getByRole('button', { name: 'disconnect' }));
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    await expect
      .poll(async () => (await phone.sensor.sensors()).filter((s) => s.connected).map((s) => s.address))
      .toEqual([VELKOR_AC]);
    expect(await phone.page.getByTestId('candidate-device').count()).toBe(0);
    await phone.snapshot('sensor-device-manager-both-lists');
    await expectAccessible(phone.page, 'the device manager with a connected sensor');
    expect(await panel(phone)).toEqual({
      bagSize: 'Bag size: 21-inch (2)',
      received: 'Received: 19 29 5E 55 00 00 39 17',
    });
    expect(await readStore(phone, key)).toEqual([
      expect.objectContaining({ address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' }),
      expect.objectContaining({ address: VELKOR_AC, name: 'Orvo_Training_Sensor00011', size: '2' }),
    ]);

    // Removing the first row while the second sensor is connected disconnects it.
    await first.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await first.getByText('Remove').click();
    await expect.poll(() => storedRow(phone, 'Orvo_Training_Sensor00042').count()).toBe(0);
    await expect
      .poll(async () => (await phone.sensor.sensors()).find((s) => s.address === VELKOR_AC)?.connected)
      .toBe(false);
    await expect.poll(() => phone.page.getByTestId('firmware-line').count()).toBe(0);
    await expect
      .poll(() => readStore(phone, key))
      .toEqual([expect.objectContaining({ address: VELKOR_AC, size: '2' })]);
    // The radio holds no link the screen does not show, and the removed sensor is found again.
    await expect.poll(async () => (await phone.sensor.sensors()).filter((s) => s.connected)).toEqual([]);
    await phone.sees(
      phone.page.getByTestId('candidate-device').filter({ hasText: 'Orvo_Training_Sensor00042' }),
      15000,
    );
  });

  test('with an empty device list: "No devices." and the sensors in reach under "Other Velkor Devices "', async ({
    phone,
  }) => {
    await signedIn(phone, []);
    await phone.open();
    await openDeviceManager(phone);
    await phone.sees(phone.page.getByText('No devices.'));
    const candidates = phone.page.getByTestId('candidate-device');
    await expect.poll(() => candidates.count()).toBe(2);
    expect((await candidates.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Orvo_Training_Sensor00042 pair',
      'Orvo_Training_Sensor00011 pair',
    ]);
    await phone.snapshot('sensor-device-manager-empty');
    await expectAccessible(phone.page, 'the device manager without sensors');
  });

  test('"connect" on a stored sensor connects it without a calibration; "disconnect" ends the link', async ({
    phone,
  }) => {
    await signedIn(phone, [{ address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' }]);
    await phone.open();
    await openDeviceManager(phone);
    const row = storedRow(phone, 'Orvo_Training_Sensor00042');
    await row.getByRole('button', { name: 'connect' }).click();
    const ok = phone.page.getByTestId('dialog-ConnectionModalPage').getByRole('button', { name: 'OK' });
    await phone.sees(ok);
    // The stored size is chosen already.
    expect(await ok.isDisabled()).toBe(false);
    await ok.click();
    await phone.sees(row.getByRole('button', { name: 'disconnect' }));
    await phone.sees(phone.page.getByText('Firmware version: V1.0.7'));
    expect(await phone.sensor.calibrationWrites(VELKOR_84)).toEqual([]);
    await row.getByRole('button', { name: 'disconnect' }).click();
    await phone.sees(row.getByRole('button', { name: 'connect' }));
    expect((await phone.sensor.sensors()).find((s) => s.address === VELKOR_84)?.connected).toBe(false);
  });
});
