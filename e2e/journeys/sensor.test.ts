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
