/*
 * Checks that workouts already on the server reach a phone that has never seen them. The account,
 * its questionnaire answers and three workouts are created through the API, as if another phone
 * had done it. The test then signs in through the screens with nothing seeded locally, so the
 * count in History has to come from the server.
 */
import { describe } from 'vitest';
import { createVerifiedAccount, ok } from '../harness/api';
import { expect, test } from '../harness/fixtures';
import { typeInto } from '../harness/forms';
import { waitForCode } from '../harness/outbox';
import { buildWorkout } from '../harness/seed-workouts';

/**
 * The body is posted as it stands, with the numbers written as strings.
 */
const ANSWERS = {
  country: 'US',
  city: 'Austin',
  birth_year: '01/1990',
  height: '70',
  height_unit: '2',
  weight: '160',
  weight_unit: '2',
  gender: '1',
  represent: '1',
  train_reason: '1',
  start_year: '2020',
  size: '1',
};

describe('a new phone', () => {
  test('an account whose three workouts are on the server signs in: History "All Time" shows them at once', async ({
    phone,
  }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const cred = account.credentials;
    // Answered before the sign-in, so the app goes on to pairing instead of asking the questions.
    await ok(phone.baseURL, 'POST', '/questions', ANSWERS, cred);
    // Another phone trained three times and uploaded.
    const day = 86_400_000;
    // Builds from oldest to newest: 3, 2 and 1 days ago get ids 1, 2 and 3, with 10, 11 and 12
    // strikes in each of their two rounds.
    const uploaded = [3, 2, 1].map((daysAgo, i) => ({
      ...buildWorkout({
        start: Date.now() - daysAgo * day,
        rounds: 2,
        strikesPerRound: 10 + i,
        threshold: 180,
      }),
      id: i + 1,
      workoutId: null,
      userId: cred.user_id,
    }));
    // All three go up in one request and must be stored before the phone signs in.
    await ok(phone.baseURL, 'PUT', '/orvo/workouts', uploaded, cred);

    await phone.open();
    await phone.screen('SigninPage');
    await typeInto(phone, 'signin-email', account.email);
    await typeInto(phone, 'signin-password', account.password);
    await phone.page.getByTestId('signin-password').locator('input').press('Enter');
    await phone.screen('PairDeviceOnePage');
    await phone.page.getByRole('button', { name: 'SKIP' }).click();
    await phone.screen('TabsPage');
    await phone.page.getByTestId('tab-History').click();
    await phone.screen('HistoryPage');
    const history = phone.page.getByTestId('page-HistoryPage');
    await history.locator('.orvo-history-range', { hasText: /^All Time$/ }).click();
    // A read that fails while the page is still changing becomes an empty string, which counts as
    // "not yet" and is tried again until the 15 seconds are over.
    await expect
      .poll(
        () =>
          history
            .getByTestId('figure-sessions')
            .textContent()
            .catch(() => ''),
        { timeout: 15000 },
      )
      .toBe('3');
    await phone.snapshot('history-new-phone');
  });
});
