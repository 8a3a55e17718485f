/*
 * Drives sensor pairing and the device manager in a browser against virtual sensors, from the
 * first-run screen to removing a stored device. Most journeys seed an account with signedIn(),
 * open the app, act through the screen, and then compare three views of the result: what the page
 * shows, what the virtual sensor received or reports, and what the phone's store holds under the
 * account's `devices_` key. Whether that key is seeded decides the first screen: without it the
 * app opens on pairing, with it, even as an empty list, on the tabs.
 */
import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { choose, sheet } from '../harness/pickers';
import { readStore, seedStore } from '../harness/seed';

/**
 * In the app's lists this sensor goes by the name Orvo_Training_Sensor00042, and the next one by
 * Orvo_Training_Sensor00011. Tests pick rows by name and ask the virtual sensor by address, so the
 * two must be kept in step.
 */
const VELKOR_84 = 'C8:4A:11:00:84:01';
const VELKOR_AC = 'C8:4A:11:00:AC:02';
/**
 * The complete command expected for the 18" bag, which the store records as size '1'; the next one
 * belongs to the 21" bag, size '2'. The sensor panel prints the same bytes as two-digit upper-case
 * hex, so 0x5e appears there as 5E and 0x00 as 00.
 */
const SIZE_18 = [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17];
const SIZE_21 = [0x19, 0x29, 0x5e, 0x55, 0x00, 0x00, 0x39, 0x17];
// From "START PAIRING": connection, the sensor's restart, 5000 ms, the second connection.
const PAIRING_MS = 20000;

/** A verified account that has answered the questionnaire; `devices` seeds its device list. */
async function signedIn(phone: Phone, devices?: unknown[]) {
  const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
  const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
  const key = `devices_${credentials.auth_id}`;
  // Leaving `devices` out and passing an empty list are different cases: undefined writes no
  // device key at all, so the pairing screen comes first, while [] writes an empty list and the
  // app goes straight to the tabs.
  await seedStore(phone, devices === undefined ? { credentials } : { credentials, [key]: devices });
  return { account, credentials, key };
}

/** What the virtual sensor panel says about the sensor it shows. */
async function panel(phone: Phone) {
  // A click on the summary toggles the panel, so it must be closed on entry. Both texts are read
  // while it is open, and the second click closes it again for the steps that follow.
  await phone.page.getByTestId('sim-panel').locator('summary').click();
  const text = async (id: string) => (await phone.page.getByTestId(id).innerText()).trim();
  const seen = { bagSize: await text('sim-bag-size'), received: await text('sim-calibration') };
  await phone.page.getByTestId('sim-panel').locator('summary').click();
  return seen;
}

/**
 * Fills in the pairing form and starts, but does not wait for the outcome: the caller decides
 * whether to expect the confirmation screen or a failure. The app must already be open with no
 * device list stored, or the first wait fails.
 */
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

    // Only the recognised sensors are offered (not the heart-rate belt or the nameless beacon), each
    // by its whole name.
    await phone.page.getByTestId('pair-device-select').click();
    const offered = sheet(phone).locator('.orvo-choice-option');
    await phone.sees(offered);
    // The whole list is compared, order included, so an extra device in the sheet fails the test
    // just as a missing one does. Polling allows for sensors that are found one after the other.
    await expect
      .poll(async () => (await offered.allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Orvo_Training_Sensor00042', 'Orvo_Training_Sensor00011']);
    // Gives one boolean per option, hence the two expected below. A cut-off text has a scroll
    // width larger than its visible width; the one pixel of slack absorbs rounding, so 201 against
    // 200 passes and 202 does not. The option must also end inside the window.
    const whole = await offered.evaluateAll((els) =>
      els.map((el) => {
        const text = el.querySelector('span') as HTMLElement;
        return (
          text.scrollWidth <= text.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth
        );
      }),
    );
    expect(whole).toEqual([true, true]);
    // Being visible does not mean being at rest: the pause gives the opening sheet time to settle,
    // so that the picture and the accessibility check see its final state.
    await phone.page.waitForTimeout(500);
    await phone.snapshot('sensor-pair-device-sheet');
    await expectAccessible(phone.page, 'the sensor choice of the pairing screen');
    await offered.filter({ hasText: 'Orvo_Training_Sensor00042' }).click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
    // The field shows the whole name too.
    expect((await phone.page.getByTestId('pair-device-select').innerText()).trim()).toBe(
      'Orvo_Training_Sensor00042',
    );
    // A sensor alone is not enough to start. The button stays disabled through the cancelled size
    // sheet below as well, and is enabled once a size has really been chosen.
    expect(await start.isDisabled()).toBe(true);
    await phone.page.getByTestId('pair-size-select').click();
    await phone.sees(sheet(phone).locator('.orvo-choice-option').first());
    await phone.page.waitForTimeout(500);
    await expectAccessible(phone.page, 'the bag-size choice of the pairing screen');
    await sheet(phone).getByRole('button', { name: 'Cancel', exact: true }).click();
    // The cancelled sheet has to be gone before choose() opens the next one; otherwise two sheets
    // could be in the page and the option looked up in the wrong one.
    await expect.poll(() => sheet(phone).count()).toBe(0);
    await choose(phone, 'pair-size-select', '18" Punching Bag');
    await expect.poll(() => start.isDisabled()).toBe(false);
    await phone.snapshot('sensor-pair-device-one-chosen');

    await start.click();
    // The overlay exists just while the calibration runs, so it has to be looked for before the
    // long wait for the confirmation screen.
    await phone.sees(phone.page.locator('ion-loading', { hasText: 'Calibrating...' }));
    await phone.snapshot('sensor-pair-calibrating');
    await phone.screen('PairDeviceTwoPage', PAIRING_MS);
    await phone.sees(phone.page.getByText('SUCCEED'));
    await phone.sees(phone.page.getByText('Linked to'));
    expect(await phone.page.getByTestId('linked-device-name').innerText()).toBe('Orvo_Training_Sensor00042');
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    await phone.snapshot('sensor-pair-device-two');
    await expectAccessible(phone.page, 'the pairing confirmation');

    // The outer array is the list of commands this sensor received. Exactly one is allowed: a
    // command sent twice would give two entries and fail, even with the right bytes.
    expect(await phone.sensor.calibrationWrites(VELKOR_84)).toEqual([SIZE_18]);
    expect(await panel(phone)).toEqual({
      bagSize: 'Bag size: 18-inch (1)',
      received: 'Received: 19 29 37 52 00 00 40 17',
    });
    // The first-run entry is compared whole, so a further field with a value would fail here. The
    // device manager's entries are matched more loosely, with objectContaining.
    expect(await readStore(phone, key)).toEqual([
      { address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' },
    ]);

    await phone.page.getByRole('button', { name: 'NEXT' }).click();
    await phone.screen('TabsPage');
    // Counts elements in the document rather than visible ones: the pairing page must have been
    // removed, not merely covered by the tabs.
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
    // The 15" bag is the third case besides the two constants above, and is stored as size '0'.
    // The store check below compares with the string, not with a number.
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
    // Skipping turns the missing key into an empty list. That difference is what the second start
    // relies on: with the key still missing, it would open on the pairing screen again.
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
    // The order matters: the sensor goes out of reach only after its command has arrived. Taken
    // away earlier, it would break the first connection instead of the reconnection this test is
    // about.
    await phone.sensor.setInRange(false, VELKOR_84);
    await phone.sees(phone.page.getByText('connect failed.'), PAIRING_MS);
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    const start = phone.page.getByRole('button', { name: 'START PAIRING' });
    await phone.sees(start);
    // The choices survive the failure: the button is enabled without picking sensor or size again,
    // and the retry below clicks it straight away.
    expect(await start.isDisabled()).toBe(false);
    await phone.snapshot('sensor-pair-connect-failed');
    // Undefined rather than []: a failed pairing must not leave even an empty list behind, since
    // that would make the next start skip the pairing screen.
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
    // Web Bluetooth lets a page ask for a device only in answer to a user gesture, so the search
    // cannot begin by itself. The check before the tap makes sure the message is a result of the
    // tap.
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
  // Needs a stored device list, if only an empty one; without it the app stops at the pairing
  // screen and this wait runs out.
  await phone.screen('TabsPage');
  await phone.page.getByTestId('tab-Profile').click();
  await phone.page.getByText('Device Manager', { exact: true }).first().click();
  await phone.screen('DeviceManagerPage');
}

/**
 * A locator looks the row up anew at each use. It can therefore be made before the row exists, as
 * for the second sensor, and count 0 after the row has been removed.
 */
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
    // The dialog must have closed before the next click, because an open modal would lie over the
    // candidate row.
    await phone.page.locator('ion-modal').waitFor({ state: 'hidden' });
    await candidate.click();
    await phone.sees(phone.page.getByTestId('dialog-ConnectionModalPage'));
    const ok = phone.page.getByTestId('dialog-ConnectionModalPage').getByRole('button', { name: 'OK' });
    // A candidate has no size yet, so OK waits for a choice. For a stored sensor the same dialog
    // comes up with OK enabled.
    expect(await ok.isDisabled()).toBe(true);
    await phone.snapshot('sensor-bag-size-dialog');
    await expectAccessible(phone.page, 'the bag-size dialog');
    await phone.page.getByTestId('dialog-size-select').click();
    await phone.sees(sheet(phone).locator('.orvo-choice-option').first());
    await phone.page.waitForTimeout(500);
    await phone.snapshot('sensor-bag-size-dialog-choice');
    await expectAccessible(phone.page, 'the bag-size choice over the bag-size dialog');
    // Cancelling closes the choice sheet but must leave the bag-size dialog beneath it open, since
    // the next step chooses in that same dialog.
    await sheet(phone).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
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
    // Lists the addresses of all connected sensors. A result with just the second one shows that
    // the first, connected a moment ago, has been let go.
    await expect
      .poll(async () => (await phone.sensor.sensors()).filter((s) => s.connected).map((s) => s.address))
      .toEqual([VELKOR_AC]);
    // Both sensors are in the stored list now, and a stored sensor is not offered for pairing a
    // second time.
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
    await first.locator('ion-item-option').getByText('Remove').click();
    await expect.poll(() => storedRow(phone, 'Orvo_Training_Sensor00042').count()).toBe(0);
    // The optional chaining keeps a missing sensor apart from a disconnected one: not found gives
    // undefined, which does not equal false.
    await expect
      .poll(async () => (await phone.sensor.sensors()).find((s) => s.address === VELKOR_AC)?.connected)
      .toBe(false);
    await expect.poll(() => phone.page.getByTestId('firmware-line').count()).toBe(0);
    // Only the link of the second sensor ends; its stored entry stays, with its size.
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
    // allInnerTexts() does not wait for elements, so the count has to be settled first. The texts
    // are then reduced to single spaces, which turns a name and its button on separate lines into
    // "name pair".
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
    // The sensor already has its size, so connecting must send no command at all; an empty list
    // proves that, where a check of the bag size would not.
    expect(await phone.sensor.calibrationWrites(VELKOR_84)).toEqual([]);
    await row.getByRole('button', { name: 'disconnect' }).click();
    await phone.sees(row.getByRole('button', { name: 'connect' }));
    expect((await phone.sensor.sensors()).find((s) => s.address === VELKOR_84)?.connected).toBe(false);
  });

  test('each stored row says what the app knows of the sensor, and "Remove" is a visible control too', async ({
    phone,
  }) => {
    // One stored sensor that the virtual world has in reach and one that it does not, so both
    // states show side by side. The sizes '1' and '2' come out as the 18" and 21" labels below.
    const { key } = await signedIn(phone, [
      { address: VELKOR_84, name: 'Orvo_Training_Sensor00042', size: '1' },
      { address: 'F0:00:00:00:00:09', name: 'Orvo_Training_Sensor00017', size: '2' },
    ]);
    await phone.open();
    await openDeviceManager(phone);
    const inReach = storedRow(phone, 'Orvo_Training_Sensor00042');
    const away = storedRow(phone, 'Orvo_Training_Sensor00017');
    await expect
      .poll(() => inReach.getByTestId('device-details').innerText())
      .toBe('18" Punching Bag · In reach');
    expect(await away.getByTestId('device-details').innerText()).toBe('21" Heavy Bag · Not in reach');
    // No firmware line while nothing is connected, and none bare after connecting until read.
    expect(await phone.page.getByTestId('firmware-line').count()).toBe(0);
    await phone.snapshot('sensor-device-manager-rows');
    await expectAccessible(phone.page, 'the device manager with its row actions');
    // The row actions are one family: the same button style.
    const styles = await inReach
      .locator('ion-button')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('size'), el.getAttribute('fill'), getComputedStyle(el).minHeight]),
      );
    // Each button becomes one string of its size, fill and minimum height, and the set drops
    // duplicates. Two buttons that differ in fill alone would leave two strings; no buttons at all
    // would leave none, which fails too.
    expect(new Set(styles.map((s) => s.join())).size).toBe(1);
    // Clicked without sliding the row open first, unlike the removal in the pairing test above:
    // this control has to be reachable without a swipe.
    await away.getByTestId('remove-device').click();
    await expect.poll(() => storedRow(phone, 'Orvo_Training_Sensor00017').count()).toBe(0);
    await expect
      .poll(() => readStore(phone, key))
      .toEqual([expect.objectContaining({ address: VELKOR_84, size: '1' })]);
  });
});
