/*
 * Checks where the app lands on start, how the back button behaves on a first screen, and what a
 * return to the foreground does while Bluetooth is off. Seeding the store before opening the app
 * picks the landing screen: nothing stored gives sign-in, verified credentials with a device list
 * give the tabs. The Bluetooth tests switch the virtual radio off, bring the app back, and tell
 * the two platforms apart by a logged refusal on one and an alert on the other.
 */
import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { readStore, seedStore } from '../harness/seed';

describe('start-up', () => {
  test('a fresh start lands on the sign-in screen', async ({ phone }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.snapshot('first-screen-signin');
    await expectAccessible(phone.page, 'the first screen');
    expect(await phone.page.getByTestId('page-TabsPage').count()).toBe(0);
  });

  test('stored verified credentials with an empty device list land on the tabs', async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
    // The empty list is needed: it means that pairing has been dealt with. With the key missing,
    // the app would show the pairing screen before the tabs.
    await seedStore(phone, {
      credentials,
      [`devices_${credentials.auth_id}`]: [],
    });
    await phone.open();
    await phone.screen('TabsPage');
    await phone.snapshot('first-screen-tabs');
    expect(await phone.page.getByTestId('page-SigninPage').count()).toBe(0);
    // The three tabs, "Session" selected, each with its picture loaded.
    const tabs = await phone.page.locator('ion-tab-button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const img = b.querySelector('img');
        return {
          title: b.querySelector('ion-label')?.textContent,
          selected: b.classList.contains('tab-selected'),
          loaded: Boolean(img?.complete && img.naturalWidth > 0),
        };
      }),
    );
    expect(tabs.map((t) => t.title)).toEqual(['Session', 'History', 'Profile']);
    expect(tabs.map((t) => t.selected)).toEqual([true, false, false]);
    expect(tabs.every((t) => t.loaded)).toBe(true);
    // The tabs not shown get their first screens once the start is over, without being opened.
    const notShown = phone.page.locator('[data-testid="page-HistoryPage"], [data-testid="page-ProfilePage"]');
    // Counts elements in the document, visible or not, as these two pages are built behind the
    // selected tab.
    await expect.poll(() => notShown.count(), { timeout: 10000 }).toBe(2);
    // Once the tabs show, start-up fetches the user's record and keeps it, and caches the
    // weight classes: both from the real server.
    await expect
      .poll(() => readStore(phone, 'user'), { timeout: 10000 })
      .toMatchObject({ email: account.email });
    await expect
      .poll(() => readStore(phone, 'weightClassAmature'), { timeout: 10000 })
      .toMatchObject({ meta: { error: false }, data: expect.any(Array) });
  });

  // Runs the same journey once per way of going back. `as const` keeps the two words as literal
  // types, and the fixtures come as the second argument because the first is the case.
  test.for(['escape', 'history'] as const)(
    'the back button (%s) on a first screen shows the exit notice and stays',
    async (how, { phone }) => {
      await phone.open();
      await phone.screen('SigninPage');
      await phone.back(how);
      await phone.sees(phone.page.getByText('Click again to exit the app'));
      await phone.screen('SigninPage');
    },
  );

  test('a second back press within 500 ms leaves the app', async ({ phone }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.back();
    await phone.back();
    // Leaving shows as a page of another origin, whatever that page is; a mere change of path
    // inside the app would not count.
    await phone.page.waitForURL((url) => url.origin !== phone.baseURL, { timeout: 5000 });
  });

  test('a second back press 600 ms later stays in the app', async ({ phone }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.back();
    await phone.page.waitForTimeout(600);
    await phone.back();
    // The second press comes 600 ms after the first, outside the 500 ms window, so it counts as a
    // first press again. The further 700 ms give a wrong exit time to happen before the address is
    // read.
    await phone.page.waitForTimeout(700);
    expect(new URL(phone.page.url()).origin).toBe(phone.baseURL);
    await phone.screen('SigninPage');
  });

  // The browser build takes the Android branches: with the radio off, a return to the foreground
  // asks the system to switch it on (the virtual sensor's world plays the system), no alert.
  describe('Bluetooth switched off, on a return to the foreground', () => {
    // A request leaves a trace in the console only when it is refused. Tests that count requests
    // therefore have to make the virtual system refuse first.
    const requests = (lines: string[]) => lines.filter((l) => l.includes('enable bluetooth failed')).length;
    const bleAlert = (phone: Phone) => phone.page.locator('ion-alert', { hasText: 'Bluetooth disabled' });

    test('asks the system once per return while it stays off, without the Bluetooth alert', async ({
      phone,
    }) => {
      await phone.open();
      await phone.screen('SigninPage');
      await phone.sensor.refuseEnable(true);
      await phone.sensor.setRadio(false);
      await phone.resume();
      // The console lines add up over the test, so the expected number is a running total: 1 after
      // the first return, 2 after the second. Waiting for the 1 also keeps the two returns from
      // overlapping.
      await expect.poll(() => requests(phone.consoleLines)).toBe(1);
      await phone.resume();
      await expect.poll(() => requests(phone.consoleLines)).toBe(2);
      expect(await bleAlert(phone).count()).toBe(0);
      await phone.screen('SigninPage');
    });

    test('on an iPhone, shows the Bluetooth alert once, however often the app returns', async ({ phone }) => {
      await phone.open('/?os=ios');
      await phone.screen('SigninPage');
      await phone.sensor.setRadio(false);
      await phone.resume();
      await expect.poll(() => bleAlert(phone).count()).toBe(1);
      expect(await bleAlert(phone).innerText()).toContain('Please enable bluetooth to continue');
      await phone.resume();
      await phone.resume();
      // Nothing is expected to appear here, so there is nothing to wait for; the pause gives a
      // second alert the time to show up before the count.
      await phone.page.waitForTimeout(300);
      expect(await bleAlert(phone).count()).toBe(1);
      expect(requests(phone.consoleLines)).toBe(0);
    });

    test.for(['escape', 'history'] as const)(
      'on an iPhone, the back button (%s) stops at the Bluetooth alert: no exit notice, no leaving',
      async (how, { phone }) => {
        await phone.open('/?os=ios');
        await phone.screen('SigninPage');
        await phone.sensor.setRadio(false);
        await phone.resume();
        // On screen, not only created: a created alert stays hidden until it is presented.
        await phone.sees(bleAlert(phone));
        await phone.back(how);
        // Two presses in a row would leave the app from a bare first screen, as tested above. Here
        // the alert has to hold both back and still be there afterwards.
        await phone.back(how);
        await phone.page.waitForTimeout(700);
        expect(new URL(phone.page.url()).origin).toBe(phone.baseURL);
        expect(await bleAlert(phone).count()).toBe(1);
        expect(await phone.page.getByText('Click again to exit the app').count()).toBe(0);
        await phone.snapshot('bluetooth-alert-after-back');
        await expectAccessible(phone.page, 'the Bluetooth alert');
      },
    );

    test('switches it on when the system agrees, so the next return asks nothing', async ({ phone }) => {
      await phone.open();
      await phone.screen('SigninPage');
      await phone.sensor.setRadio(false);
      await phone.resume();
      // Let the system answer the app's request (it agrees), then make any further request fail
      // visibly: had the radio stayed off, the next return would log a refusal.
      await phone.page.waitForTimeout(500);
      // Refusing must start only after the first request has been granted. Had it been set before,
      // that request would already have logged a line and the count of 0 could not hold.
      await phone.sensor.refuseEnable(true);
      await phone.resume();
      await phone.page.waitForTimeout(300);
      expect(requests(phone.consoleLines)).toBe(0);
      expect(await bleAlert(phone).count()).toBe(0);
    });
  });
});
