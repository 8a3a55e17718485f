/*
 * Checks the profile side of the app in a browser against a real server: questionnaire, body data,
 * temporary user, logout, a slow user record and the legal pages. Each test creates a verified
 * account over the API and writes its credentials into the app's store before the app opens, so
 * nobody types a sign-in, and the stored flags and device list decide the first screen. Results
 * are read from the screens, from the app's store through `readStore`, or from the server with the
 * account's own token. Server data, seeds and intercepted routes have to be in place before
 * `phone.open()`.
 */
import { describe } from 'vitest';
import { type Account, type Credentials, createVerifiedAccount, ok } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { exactly, pick, sheet } from '../harness/pickers';
import { readStore, seedStore } from '../harness/seed';

/** An account on the real server whose questionnaire is answered, with a device list: it starts on the tabs. */
async function signedInOnTabs(phone: Phone, body?: Record<string, unknown>): Promise<Account> {
  const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
  const cred = account.credentials;
  // Sent before the app opens, so that the first record it loads already holds these values.
  if (body) await ok(phone.baseURL, 'PATCH', `/users/${cred.user_id}`, body, cred);
  // The flags go into the stored copy of the credentials, which the app reads at its start. With
  // `profile_questions_answered` false it would open the questionnaire instead of the tabs.
  const credentials: Credentials = { ...cred, is_verified: true, profile_questions_answered: true };
  // An empty list is enough to start on the tabs. The key carries the account's `auth_id`, so it
  // counts for this account only.
  await seedStore(phone, { credentials, [`devices_${cred.auth_id}`]: [] });
  await phone.open();
  await phone.screen('TabsPage');
  return { ...account, credentials };
}

/** Lets overlays and touch feedback finish their animation before a picture. */
const settle = (phone: Phone) => phone.page.waitForTimeout(500);

/**
 * Waits for the user card as well as the screen, because the callers go on to read the card or tap
 * it.
 */
async function openProfileTab(phone: Phone): Promise<void> {
  await phone.page.getByTestId('tab-Profile').click();
  await phone.screen('ProfilePage');
  await phone.sees(phone.page.getByTestId('profile-user-card'));
}

/**
 * Reads the record from the server itself, so that a check on saved values doesn't rest on the
 * app's own copy in its store.
 */
const user = (phone: Phone, cred: Credentials) =>
  ok<Record<string, unknown>>(phone.baseURL, 'GET', `/users/${cred.user_id}`, undefined, cred);

describe('profile questionnaire', () => {
  test('both screens answered land on pairing, with the answers on the server', async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const cred = account.credentials;
    // The false flag is what sends this account to the questionnaire. No device list is stored,
    // which is why the journey ends on the pairing screen and not on the tabs.
    await seedStore(phone, {
      credentials: { ...cred, is_verified: true, profile_questions_answered: false },
    });
    await phone.open();
    await phone.screen('ProfileQuestionsPage');
    const cont = phone.page.getByTestId('questions-continue');
    // The button reports its state through `aria-disabled`, so that attribute is read. The poll
    // allows for a screen that is still rendering.
    await expect.poll(() => cont.getAttribute('aria-disabled')).toBe('true');
    await phone.snapshot('profile-questions-empty');
    await expectAccessible(phone.page, 'the first questionnaire screen');

    // 250 countries: typing narrows the list.
    await phone.page.getByTestId('field-country').click();
    await phone.sees(sheet(phone).locator('.orvo-choice-option').first());
    expect(await sheet(phone).locator('.orvo-choice-option').count()).toBeGreaterThan(200);
    await sheet(phone).getByTestId('field-country-search').locator('input').fill('germ');
    await expect.poll(() => sheet(phone).locator('.orvo-choice-option').allInnerTexts()).toEqual(['Germany']);
    await settle(phone);
    await phone.snapshot('profile-questions-country-search');
    await expectAccessible(phone.page, 'the country list, searched');
    await sheet(phone).locator('.orvo-choice-option', { hasText: 'Germany' }).click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
    expect((await phone.page.getByTestId('field-country').innerText()).trim()).toBe('Germany');
    await phone.page.getByTestId('field-city').locator('input').fill('Springfield');
    // A first tap places 1980, which stands even when the picker is closed without choosing.
    await phone.page.getByTestId('field-birth-year').click();
    await phone.sees(sheet(phone));
    // Leaves the picker without a choice. That 1980 stands all the same is checked on the field
    // below and again on the server.
    await sheet(phone).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
    // The unit is switched before the height picker opens, so that its values and its default are
    // in centimetres. The exact text keeps other labels that contain "cm" out.
    await phone.page
      .locator('ion-segment-button', { hasText: exactly('cm') })
      .first()
      .click();
    // With no value named, the picker's default is accepted, which is 180 cm; the last argument
    // names the picture of the open picker.
    await pick(phone, 'field-height', [], 'profile-questions-height-picker');
    await pick(phone, 'field-weight', ['75']);
    await pick(phone, 'field-gender', ['Male']);
    await expect.poll(() => phone.page.getByTestId('field-height').innerText()).toContain('180 cm');
    await expect.poll(() => phone.page.getByTestId('field-birth-year').innerText()).toContain('1980');
    await phone.snapshot('profile-questions-answered');
    await cont.click();

    await phone.screen('ProfileQuestionsTwoPage');
    await phone.snapshot('profile-questions-two-empty');
    await expectAccessible(phone.page, 'the second questionnaire screen');
    // Two answers are named and the other two keep their picker's default, so both ways of
    // answering go through the submit.
    await pick(phone, 'field-represent', ['Boxing Gym']);
    await pick(phone, 'field-train-reason');
    await pick(phone, 'field-start-year', ['2015']);
    await pick(phone, 'field-size');
    await phone.snapshot('profile-questions-two-answered');
    await phone.page.getByTestId('questions-submit').click();

    await phone.screen('PairDeviceOnePage');
    // The questionnaire must be gone from the document and not just covered, so that going back
    // from pairing can't lead into it again.
    expect(await phone.page.getByTestId('page-ProfileQuestionsPage').count()).toBe(0);
    await expect
      .poll(() => readStore(phone, 'credentials'))
      .toMatchObject({ auth_id: cred.auth_id, profile_questions_answered: true });
    // The server filled the body data from the answers: 75 lb (picked), 180 cm (the default), male.
    expect(await user(phone, cred)).toMatchObject({
      weight: 75,
      weight_unit: 2,
      height_unit: 1,
      gender: 2,
      birth_year: '01/1980',
    });
  });
  test('without the country list its picker says so, and "CONTINUE" stays off', async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    await seedStore(phone, { credentials: { ...account.credentials, profile_questions_answered: false } });
    // Registered before the app opens, so that even the first request for the list fails, in the
    // way a server that can't be reached would fail it.
    await phone.page.route('**/questions/countries', (route) => route.abort('connectionrefused'));
    await phone.open();
    await phone.screen('ProfileQuestionsPage');
    await phone.page.getByTestId('field-country').click();
    await phone.sees(sheet(phone).getByText('The country list could not be loaded.'));
    await settle(phone);
    await phone.snapshot('profile-questions-no-countries');
    await expectAccessible(phone.page, 'the country picker without its list');
    expect(await sheet(phone).locator('.orvo-choice-option').count()).toBe(0);
    // The picker has to close normally even with nothing to choose from. The country stays
    // unanswered, so the button must remain disabled.
    await sheet(phone).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
    expect(await phone.page.getByTestId('questions-continue').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('profile set-up', () => {
  test('154.3 lb shows as 70 kg; picking 70 kg saves 154.315 lb, and the tab shows the answer', async ({
    phone,
  }) => {
    // The weight is held in pounds whatever the display unit is; unit 1 only makes the app show
    // kilograms. 154.3 lb is about 69.99 kg and shows as 70kg. The height is in inches with unit
    // 2: 69 = 5 × 12 + 9, shown as 5′ 9″.
    const account = await signedInOnTabs(phone, {
      nick_name: 'Dana',
      birth_year: '01/1990',
      gender: '2',
      weight: 154.3,
      weight_unit: '1',
      height: 69,
      height_unit: '2',
    });
    await openProfileTab(phone);
    await settle(phone);
    await phone.snapshot('profile-tab');
    await expectAccessible(phone.page, 'the profile tab');
    const card = phone.page.getByTestId('profile-user-card');
    // 154.3 lb lies above the Super Welterweight limit of 154 lb.
    expect(await card.innerText()).toContain('Middleweight');

    await card.click();
    await phone.screen('ProfileSetupPage');
    const weight = phone.page.getByTestId('field-weight');
    await expect.poll(() => weight.innerText()).toContain('70kg');
    await expect.poll(() => phone.page.getByTestId('field-height').innerText()).toContain('5′ 9″');
    // Pushed on the tab's stack, the screen hides the tab bar.
    await expect.poll(() => phone.page.locator('ion-tab-bar').isVisible()).toBe(false);
    await phone.snapshot('profile-setup');
    await expectAccessible(phone.page, 'the profile set-up');

    // Picks the value already shown, yet the stored number changes: 70 kg is turned back into
    // pounds as 70 × 2.2045 = 154.315, which replaces the 154.3 from before.
    await pick(phone, 'field-weight', ['70kg'], 'profile-setup-weight-picker');
    await phone.page.getByTestId('setup-save').click();
    await phone.sees(phone.page.getByText('Profile saved.'));
    await phone.screen('ProfilePage');
    const saved = await user(phone, account.credentials);
    // The units went in as strings and are numbers in the answer. Weight and height remain in
    // pounds and inches, with the chosen display units beside them.
    expect(saved).toMatchObject({ weight: 154.315, weight_unit: 1, height: 69, height_unit: 2 });
    // Back on the tab, the card shows the record the server answered.
    await expect.poll(() => card.innerText()).toContain(String(saved.boxing_weight_class));
  });

  test('a refused save shows the server code and stays', async ({ phone }) => {
    // The other fields hold ordinary values, so the name filled in below is the only reason for
    // the server to refuse.
    await signedInOnTabs(phone, {
      nick_name: 'Eli',
      birth_year: '01/1985',
      gender: '1',
      weight: 140,
      weight_unit: '2',
      height: 64,
      height_unit: '2',
    });
    await openProfileTab(phone);
    await phone.page.getByTestId('profile-user-card').click();
    await phone.screen('ProfileSetupPage');
    // Longer than the server takes.
    await phone.page.getByTestId('field-nick-name').locator('input').fill('n'.repeat(80));
    await phone.page.getByTestId('setup-save').click();
    await phone.sees(phone.page.getByText('INVALID_NICK_NAME'));
    // The screen has to stay open after the refusal, so that the user can correct the name without
    // entering the rest again.
    await phone.screen('ProfileSetupPage');
  });
});

describe('temporary user', () => {
  test('a guest with another weight class is stored; "Reset" removes it', async ({ phone }) => {
    // The starting point is the user's own record: male, 150 lb, within the 154 lb limit of Super
    // Welterweight. The form must open with that class before anything is changed.
    await signedInOnTabs(phone, {
      nick_name: 'Fay',
      birth_year: '01/1992',
      gender: '2',
      weight: 150,
      weight_unit: '2',
    });
    await openProfileTab(phone);
    await phone.page.getByTestId('profile-goToChangeClass').click();
    await phone.screen('TempUserPage');
    const klass = phone.page.getByTestId('field-weight-class');
    await expect.poll(() => klass.innerText()).toContain('Super Welterweight');
    await expect.poll(() => phone.page.locator('ion-tab-bar').isVisible()).toBe(false);
    await phone.snapshot('temp-user');
    await expectAccessible(phone.page, 'the temporary-user screen');

    await phone.page.getByTestId('field-nick-name').locator('input').fill('Guest');
    // A female guest of 125 lb: the female list gives Featherweight.
    await pick(phone, 'field-gender', ['Female']);
    // The class follows from gender and weight together, so it has to move from Super Welterweight
    // to Featherweight without being picked. The threshold of 180 lbf isn't typed in either.
    await pick(phone, 'field-weight', ['125']);
    await expect.poll(() => klass.innerText()).toContain('Featherweight');
    await expect.poll(() => phone.page.getByTestId('field-threshold').innerText()).toContain('180 lbf');
    await phone.snapshot('temp-user-guest');
    await phone.page.getByTestId('temp-user-save').click();
    await phone.screen('ProfilePage');
    await expect
      .poll(() => readStore(phone, 'temp_user'))
      .toMatchObject({
        nick_name: 'Guest',
        gender: '1',
        weight: 125,
        weight_class: 'Featherweight',
        threshold: 180,
      });

    // Opens the form a second time to show that it starts from the stored guest and not from the
    // account's own record.
    await phone.page.getByTestId('profile-goToChangeClass').click();
    await phone.screen('TempUserPage');
    await expect
      .poll(() => phone.page.getByTestId('field-nick-name').locator('input').inputValue())
      .toBe('Guest');
    await phone.page.getByTestId('temp-user-reset').click();
    const alert = phone.page.locator('ion-alert', { hasText: 'Are you sure you want to reset temp. user' });
    await phone.sees(alert);
    await settle(phone);
    await phone.snapshot('temp-user-reset-alert');
    await alert.getByRole('button', { name: 'Reset' }).click();
    await phone.screen('ProfilePage');
    // The key itself has to disappear. An empty record left in its place would fail this check.
    await expect.poll(() => readStore(phone, 'temp_user')).toBeUndefined();
  });
});

describe('logout', () => {
  test('removes user, credentials and temp_user, keeps the device list, and lands on sign-in', async ({
    phone,
  }) => {
    const account = await signedInOnTabs(phone, {
      nick_name: 'Gus',
      weight: 180,
      weight_unit: '2',
      gender: '2',
    });
    const cred = account.credentials;
    const devices = [{ address: 'AA:BB:CC:DD:EE:01', name: 'Velkor_84', size: '1' }];
    // Adds a guest and replaces the empty device list from the helper. The app is opened again
    // afterwards so that it starts with both; the credentials stored earlier still lead to the
    // tabs.
    await seedStore(phone, {
      temp_user: { nick_name: 'Guest', weight_class: 'Flyweight', threshold: 140 },
      [`devices_${cred.auth_id}`]: devices,
    });
    await phone.open();
    await phone.screen('TabsPage');
    await openProfileTab(phone);
    // The user record must be in the store before logging out, otherwise its absence afterwards
    // would prove nothing.
    await expect.poll(() => readStore(phone, 'user')).toMatchObject({ nick_name: 'Gus' });
    await phone.page.getByTestId('profile-logout').click();
    const alert = phone.page.locator('ion-alert', { hasText: 'Are you sure you want to logout' });
    await phone.sees(alert);
    await settle(phone);
    await phone.snapshot('profile-logout-alert');
    await expectAccessible(phone.page, 'the logout alert');
    await alert.getByRole('button', { name: 'Logout' }).click();
    await phone.screen('SigninPage');
    // Polled, because the sign-in screen may show before the last key is removed. The message
    // names the key that is still there when the wait runs out.
    for (const key of ['user', 'credentials', 'temp_user']) {
      await expect.poll(() => readStore(phone, key), { message: key }).toBeUndefined();
    }
    // The list stays under the account's own key, so the same user finds the sensor again after
    // the next sign-in.
    expect(await readStore(phone, `devices_${cred.auth_id}`)).toEqual(devices);
    // The server revoked the session: the old token is refused.
    await expect
      .poll(async () => {
        // Uses the token and id kept from before the logout. A plain fetch hands back the status
        // even for a refusal, and the poll gives the server time to end the session.
        const res = await fetch(`${phone.baseURL}/users/${cred.user_id}`, {
          headers: { 'X-Authorization': String(cred.token), 'X-AUTH-ID': String(cred.auth_id) },
        });
        return res.status;
      })
      .toBe(401);
    // The weight classes don't belong to the user who left, so logging out must not clear them
    // with the personal keys.
    expect(await readStore(phone, 'weightClassMale')).toMatchObject({ data: expect.any(Array) });
  });

  test('"Cancel" keeps everything', async ({ phone }) => {
    await signedInOnTabs(phone, { nick_name: 'Hal' });
    await openProfileTab(phone);
    await phone.page.getByTestId('profile-logout').click();
    const alert = phone.page.locator('ion-alert', { hasText: 'Are you sure you want to logout' });
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await phone.screen('ProfilePage');
    // The credentials must still be there, with their questionnaire flag, so that the next start
    // leads to the tabs again.
    expect(await readStore(phone, 'credentials')).toMatchObject({ profile_questions_answered: true });
  });
});

describe('profile tab before the record arrives', () => {
  test('the hidden tab waits until it is shown: a slow record does not sign the user out', async ({
    phone,
  }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const cred = account.credentials;
    // Holds back only this user's record, by 1.5 s on each request, and then lets it go on to the
    // server. Everything else arrives at its normal speed.
    await phone.page.route(`**/users/${cred.user_id}`, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await seedStore(phone, {
      credentials: { ...cred, is_verified: true, profile_questions_answered: true },
      [`devices_${cred.auth_id}`]: [],
    });
    await phone.open();
    await phone.screen('TabsPage');
    // The look at 800 ms falls inside the 1500 ms delay, so the tabs are up while the record is
    // still on its way. An app that took the missing record for a lost session would show the
    // sign-in screen by now.
    await phone.page.waitForTimeout(800);
    expect(await phone.page.getByTestId('page-SigninPage').count()).toBe(0);
    // This test sets no name, so "Journey" is the one the new account already has. Its arrival in
    // the store shows that the delayed request was completed and used.
    await expect
      .poll(() => readStore(phone, 'user'), { timeout: 10000 })
      .toMatchObject({ nick_name: 'Journey' });
    await openProfileTab(phone);
    expect(await phone.page.getByTestId('profile-user-card').innerText()).toContain('Journey');
  });
});

describe('legal pages and version', () => {
  test("the two legal pages open outside the app; the version is the build's", async ({ phone }) => {
    await signedInOnTabs(phone, { nick_name: 'Ivy' });
    await openProfileTab(phone);
    const version = phone.page.getByTestId('app-version');
    // Asks for three numbers with dots between them and no particular version, so a new release
    // doesn't break the check.
    await expect.poll(() => version.innerText()).toMatch(/^App Version \d+\.\d+\.\d+/);
    // The account server serves both pages itself, at their paths.
    for (const [entry, path, title] of [
      ['profile-goToDisclaimer', '/sensor-app/eula-terms-of-service/', 'Licence terms'],
      ['profile-goToPrivatePolicy', '/privacy-notice', 'Privacy notice'],
    ] as const) {
      // The wait starts before the tap and is awaited only after it, since a window that opens at
      // once would otherwise be missed.
      const popup = phone.page.waitForEvent('popup');
      await phone.page.getByTestId(entry).click();
      const opened = await popup;
      await opened.waitForLoadState('load');
      // Compared in full, including the closing slash that one path has and the other lacks.
      expect(opened.url()).toBe(`${phone.baseURL}${path}`);
      await expect.poll(() => opened.locator('h1').innerText()).toBe(title);
      // Closed before the next round, so that each entry is checked with a window of its own.
      await opened.close();
    }
  });
});
