/*
 * Blocks the history screen's script and stylesheet and checks that the app shows a failure notice
 * with a working retry. One route handler serves the whole test: it reads the flag `reachable` at
 * each matching request and notes in `refused` what it turned away, so flipping the flag brings
 * the server back without touching the route.
 */
import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { seedStore } from '../harness/seed';

// The history screen's own code and stylesheet.
const HISTORY_FILES = /\/assets\/history-(view-[^/]*\.js|[^/]*\.css)$/;

describe('a screen that could not be fetched', () => {
  test('says so with a way back, and "Try again" shows it once the server answers again', async ({
    phone,
  }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
    await seedStore(phone, { credentials, [`devices_${credentials.auth_id}`]: [] });
    let reachable = false;
    const refused: string[] = [];
    // Registered before the app opens, so no early request slips past it. A path such as
    // /assets/history-view-x.js or /assets/history-x.css is aborted; other files load as usual.
    await phone.page.route(HISTORY_FILES, (route) => {
      if (reachable) return route.continue();
      refused.push(route.request().url());
      return route.abort('connectionrefused');
    });
    await phone.open();
    await phone.screen('TabsPage');
    const page = phone.page;
    await page.getByTestId('tab-History').click();
    const failed = page.getByTestId('failed-HistoryPage');
    await phone.sees(failed.getByText(/^This screen could not be shown: /));
    expect(refused.length).toBeGreaterThan(0);
    await phone.snapshot('screen-failed-to-load');
    await expectAccessible(page, 'a screen that could not be fetched');

    // Still out of reach: trying again says so again, and the other tabs still work.
    const before = refused.length;
    await failed.getByRole('button', { name: 'Try again' }).click();
    // The notice was already on screen before the click, so seeing it proves little; a longer list
    // shows that the retry really asked again.
    await expect.poll(() => refused.length).toBeGreaterThan(before);
    await phone.sees(page.getByTestId('failed-HistoryPage'));
    await page.getByTestId('tab-Session').click();
    await phone.screen('ExercisePage');

    // The server answers again: the screen shows, with its styles.
    reachable = true;
    await page.getByTestId('tab-History').click();
    await page.getByTestId('failed-HistoryPage').getByRole('button', { name: 'Try again' }).click();
    await phone.screen('HistoryPage');
    await phone.sees(page.getByTestId('page-HistoryPage').getByText('No Exercise History'));
    // A custom property has a value only where a loaded rule sets it, so this covers the
    // stylesheet as well as the script.
    await expect
      .poll(() =>
        page
          .locator('.orvo-history')
          .first()
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--orvo-history-muted').trim()),
      )
      .toBe('#8c8c94');
  });
});
