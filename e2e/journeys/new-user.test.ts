/*
 * Walks a newcomer through the whole way in, using only the screens: sign-up, mailed code, two
 * questionnaire pages, skipped pairing and the exercise screen. Nothing is seeded, so each page
 * depends on the one before it having been completed. The answers given on the way are what the
 * last checks look for: the nickname, the weight class and the threshold on the Session tab, then
 * the name and class again on the profile.
 */
import { describe } from 'vitest';
import { uniqueEmail } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { button, noticesGone, typeInto } from '../harness/forms';
import { waitForCode } from '../harness/outbox';
import { pick, sheet } from '../harness/pickers';

describe('a new user', () => {
  // The time limit is raised to two minutes because the whole path, the mail included, is one
  // test.
  test('signs up, verifies with the mailed code, answers the questionnaire, skips pairing and finds themself on the exercise screen', {
    timeout: 120000,
  }, async ({ phone }) => {
    const { page } = phone;
    await phone.open();
    await phone.screen('SigninPage');
    await button(phone, 'signin-signup').click();
    await phone.screen('SignupPage');
    // A fresh address keeps this account apart from others and lets the mailed code be looked up
    // by it.
    const email = uniqueEmail('newcomer');
    await typeInto(phone, 'signup-email', email);
    await typeInto(phone, 'signup-repeat-email', email);
    await typeInto(phone, 'signup-nick-name', 'Nadia');
    await typeInto(phone, 'signup-password', 'jab2cross3');
    await typeInto(phone, 'signup-repeat-password', 'jab2cross3');
    await page.getByTestId('signup-repeat-password').locator('input').press('Enter');

    await phone.screen('VerificationPage');
    // The code is waited for first and typed in afterwards, since the mail may arrive later than
    // the screen.
    await typeInto(phone, 'verification-code', await waitForCode(phone.baseURL, email));
    await noticesGone(phone);
    await button(phone, 'verification-submit').click();

    await phone.screen('ProfileQuestionsPage');
    await pick(phone, 'field-country');
    await page.getByTestId('field-city').locator('input').fill('Leeds');
    // The birth year's first tap places its default (1980): an adult.
    await page.getByTestId('field-birth-year').click();
    await phone.sees(sheet(phone));
    await sheet(phone).getByRole('button', { name: 'Done', exact: true }).click();
    // The sheet must have left the page before the next field opens its own, or the following pick
    // could meet the old one.
    await expect.poll(() => sheet(phone).count()).toBe(0);
    await pick(phone, 'field-height');
    // Weight and gender are chosen explicitly because the expected class and the 200lbf threshold
    // follow from them. The picks without a list are for answers that no later check looks at.
    await pick(phone, 'field-weight', ['130']);
    await pick(phone, 'field-gender', ['Female']);
    await page.getByTestId('questions-continue').click();

    await phone.screen('ProfileQuestionsTwoPage');
    await pick(phone, 'field-represent', ['Boxing Gym']);
    await pick(phone, 'field-train-reason');
    await pick(phone, 'field-start-year', ['2015']);
    await pick(phone, 'field-size');
    await page.getByTestId('questions-submit').click();

    await phone.screen('PairDeviceOnePage');
    await page.getByRole('button', { name: 'SKIP' }).click();

    // 130 lb, a woman: Super Featherweight (126 to 130 lb excluded) is below; 130 lb opens Lightweight.
    await phone.screen('ExercisePage');
    const userLine = page.getByTestId('user-line');
    // The first look at the exercise screen gets 15 seconds, as the user's data may still be
    // loading after the screen appears.
    await phone.sees(userLine.getByText('Nadia'), 15000);
    await phone.sees(userLine.getByText(/Lightweight/));
    await phone.sees(page.getByTestId('threshold').getByText('200lbf'));
    await phone.snapshot('new-user-exercise');
    await expectAccessible(page, 'the exercise screen of a new user');

    await page.getByTestId('tab-Profile').click();
    await phone.screen('ProfilePage');
    // The profile card must agree with the Session tab, so the answers reached both screens.
    await phone.sees(page.getByTestId('profile-user-card').getByText('Nadia'));
    await phone.sees(page.getByTestId('profile-user-card').getByText('Lightweight'));
  });
});
