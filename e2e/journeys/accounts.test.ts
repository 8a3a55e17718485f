/*
 * Walks the app's account screens in a browser page against a running account server: sign-up with
 * a mailed code, refused and failed sign-ins, a password reset, and a session that ends while a
 * workout waits for upload. Codes come from the server's outbox, fetched by address, so each
 * journey works on an address or account of its own. API calls beside the screens prepare an
 * account, end a session or ask the server what it holds. Steps wait for a screen or a notice
 * before going on, because the app answers a tap asynchronously.
 */
import { describe } from 'vitest';
import { CLIENT_ID, type Credentials, call, createVerifiedAccount, ok, uniqueEmail } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, newPhone, type Phone, test } from '../harness/fixtures';
import { button, noticesGone, seesNotice, settle, typeInto } from '../harness/forms';
import { waitForCode } from '../harness/outbox';
import { seedStore } from '../harness/seed';
import { buildWorkout, seedWorkouts } from '../harness/seed-workouts';

/**
 * Binds the phone's server address, so that createVerifiedAccount can fetch a code knowing only
 * the email.
 */
const readCode = (phone: Phone) => (email: string) => waitForCode(phone.baseURL, email);

/**
 * Expects the sign-in screen to be showing and returns as soon as Enter is pressed. The outcome is
 * not awaited here, since callers use it for refusals and failures too; each one waits for its own
 * notice or screen.
 */
async function signIn(phone: Phone, email: string, password: string): Promise<void> {
  await typeInto(phone, 'signin-email', email);
  await typeInto(phone, 'signin-password', password);
  // The keyboard's Go submits the form.
  await phone.page.getByTestId('signin-password').locator('input').press('Enter');
}

// The journeys share no account: each creates its own or uses an address that never gets as far as
// signing in.
describe('accounts', () => {
  test('a new user signs up, reads the code from the outbox, verifies and reaches the questionnaire', async ({
    phone,
  }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.page.locator('.orvo-signin-logo').waitFor({ state: 'visible' });
    await phone.snapshot('accounts-signin');
    await expectAccessible(phone.page, 'the sign-in screen');

    await button(phone, 'signin-signup').click();
    await phone.screen('SignupPage');
    const submit = phone.page.getByTestId('signup-submit');
    // getAttribute gives null when the attribute is absent, so "not null" means disabled and
    // "null" means enabled.
    await expect.poll(() => submit.getAttribute('disabled')).not.toBeNull();
    const email = uniqueEmail('signup');
    await typeInto(phone, 'signup-email', email);
    await typeInto(phone, 'signup-repeat-email', email);
    await typeInto(phone, 'signup-nick-name', 'Rosa');
    // Six characters, below the minimum of 8, but entered the same in both fields. The button
    // becomes enabled all the same: filling the form is enough for that, and the password rule is
    // only applied on submit.
    await typeInto(phone, 'signup-password', 'short1');
    await typeInto(phone, 'signup-repeat-password', 'short1');
    await expect.poll(() => submit.getAttribute('disabled')).toBeNull();
    await submit.click();
    await seesNotice(phone, 'Password must be 8-14 digits and letters!');
    await typeInto(phone, 'signup-password', 'bagwork2024');
    await typeInto(phone, 'signup-repeat-password', 'bagwork2024');
    // The refusal must have left the screen before the snapshot and the accessibility check, which
    // are about the corrected form.
    await noticesGone(phone);
    await settle(phone);
    await phone.snapshot('accounts-signup');
    await expectAccessible(phone.page, 'the sign-up screen');
    await submit.click();

    await phone.screen('VerificationPage');
    await seesNotice(phone, 'Register Succeed!');
    // The browser build against a server without mail points at its outbox.
    const hint = phone.page.getByTestId('outbox-hint');
    await phone.sees(hint);
    // The address is encoded because it is a query value: its "@" appears as %40 in the link.
    expect(await hint.locator('a').getAttribute('href')).toBe(
      `${phone.baseURL}/dev/outbox?to=${encodeURIComponent(email)}`,
    );
    // A new code at most once a minute: the server's refusal is what the user reads.
    await noticesGone(phone);
    // Asked right after sign-up, inside the minute that started with the first code. A long delay
    // before this step would let the resend succeed, and the expected refusal would not appear.
    await button(phone, 'verification-resend').click();
    await seesNotice(phone, 'Please wait a minute before asking for another code.');
    await noticesGone(phone);
    await phone.snapshot('accounts-verification');
    await expectAccessible(phone.page, 'the verification screen');

    // The resend was refused, so the code mailed at sign-up is the one to enter.
    const code = await waitForCode(phone.baseURL, email);
    await typeInto(phone, 'verification-code', code);
    await noticesGone(phone);
    await button(phone, 'verification-submit').click();
    await phone.screen('ProfileQuestionsPage');
    // The text ends in the full-width exclamation mark U+FF01; an ASCII "!" would not match.
    await seesNotice(phone, 'Verify Succeed\uFF01');
    await phone.snapshot('accounts-verified');
  });

  test('a wrong password shows the server message; the right one goes on', async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, readCode(phone));
    // The same wrong password is first sent straight to the server, to learn its message. The
    // screen is then compared with that text, so rewording it on the server does not break the
    // journey.
    const refused = await call(phone.baseURL, 'POST', '/users/actions/login', {
      email: account.email,
      password: 'wrongpass1',
      client_id: CLIENT_ID,
    });
    // Makes sure the call was refused; the message of a successful login would be the wrong text
    // to wait for.
    expect(refused.meta.error).toBeTruthy();
    await phone.open();
    await phone.screen('SigninPage');
    await signIn(phone, account.email, 'wrongpass1');
    await seesNotice(phone, String(refused.meta.message));
    await phone.snapshot('accounts-signin-refused');
    await phone.screen('SigninPage');
    await noticesGone(phone);
    // Only the password is typed again: the refused attempt leaves the email in its field.
    await typeInto(phone, 'signin-password', account.password);
    await button(phone, 'signin-submit').click();
    // Verified, the questionnaire not answered yet.
    await phone.screen('ProfileQuestionsPage');
    await seesNotice(phone, 'Login successfully!');
  });

  test('with the server unreachable, signing in says "Login Failed!"', async ({ phone }) => {
    await phone.open();
    await phone.screen('SigninPage');
    // The Promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed before signing in, so that the request is caught. Holding it keeps the busy state
    // on screen until it has been checked; aborting it afterwards gives the app a refused
    // connection instead of an error reply from the server.
    await phone.page.route('**/users/actions/**', async (route) => {
      await held;
      await route.abort('connectionrefused');
    });
    await signIn(phone, 'someone@example.test', 'bagwork2024');
    // While the request runs: a spinner in the disabled button, "SIGN UP" disabled too.
    await phone.sees(button(phone, 'signin-submit').locator('ion-spinner'));
    await expect.poll(() => button(phone, 'signin-signup').getAttribute('disabled')).not.toBeNull();
    await phone.snapshot('accounts-signin-busy');
    // Only now may the request fail. Released earlier, the spinner could be gone before the checks
    // above saw it.
    release();
    await seesNotice(phone, 'Login Failed!');
    await phone.screen('SigninPage');
    // The button is back, no longer busy.
    await expect.poll(() => button(phone, 'signin-submit').getAttribute('disabled')).toBeNull();
  });

  test('lost password: a mailed code sets a new one; the old session then ends on sign-in', async ({
    phone,
  }) => {
    const account = await createVerifiedAccount(phone.baseURL, readCode(phone));
    // The account's other phone, signed in with the old password, on its tabs.
    const oldPhone = await newPhone(phone.context.browser()!);
    // The test opened this second phone itself, so the finally block closes its context even when
    // a step fails.
    try {
      // With the questionnaire marked as answered, the app opens on its tabs; the other journeys
      // show that an account without it lands on ProfileQuestionsPage.
      const credentials = { ...account.credentials, profile_questions_answered: true };
      // Stored before the app opens, so that it starts up already signed in. The device list is
      // keyed by auth_id, whereas seeded workouts go by user_id.
      await seedStore(oldPhone, { credentials, [`devices_${credentials.auth_id}`]: [] });
      await oldPhone.open();
      await oldPhone.screen('TabsPage');

      await phone.open();
      await phone.screen('SigninPage');
      await typeInto(phone, 'signin-email', account.email);
      await button(phone, 'signin-lost-password').click();
      await phone.screen('LostPasswordPage');
      // The email typed on the sign-in screen is carried over to this one.
      expect(await phone.page.getByTestId('lost-password-email').locator('input').inputValue()).toBe(
        account.email,
      );
      await settle(phone);
      await phone.snapshot('accounts-lost-password');
      await expectAccessible(phone.page, 'the lost-password screen');
      await button(phone, 'lost-password-submit').click();

      await phone.screen('ChangePasswordPage');
      await phone.sees(phone.page.getByTestId('outbox-hint'));
      const code = await waitForCode(phone.baseURL, account.email);
      await typeInto(phone, 'change-password-code', code);
      await typeInto(phone, 'change-password-password', 'newpunch77');
      await typeInto(phone, 'change-password-repeat', 'newpunch77');
      await settle(phone);
      await phone.snapshot('accounts-change-password');
      await expectAccessible(phone.page, 'the change-password screen');
      await button(phone, 'change-password-submit').click();
      await seesNotice(phone, 'Password changed successfully!');
      await phone.screen('SigninPage');
      // Counts elements instead of checking visibility: the lost-password page has to leave the
      // DOM, not merely lie hidden under the sign-in screen.
      await expect.poll(() => phone.page.locator('[data-testid="page-LostPasswordPage"]').count()).toBe(0);

      await noticesGone(phone);
      await signIn(phone, account.email, 'newpunch77');
      await phone.screen('ProfileQuestionsPage');

      // The reset ended the old phone's session: its next call is refused, once told.
      await oldPhone.page.reload();
      await seesNotice(oldPhone, 'Please sign in again.');
      await oldPhone.screen('SigninPage');
      // Being signed out keeps the email filled in, so the user has only the password to type.
      expect(await oldPhone.page.getByTestId('signin-email').locator('input').inputValue()).toBe(
        account.email,
      );
      await oldPhone.snapshot('accounts-session-ended');
    } finally {
      await oldPhone.context.close();
    }
  });

  // The longer limit leaves room for the final poll, which alone may take 70 s.
  test('an ended session keeps its pending workout and uploads it once the same account signs in again', {
    timeout: 120000,
  }, async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, readCode(phone));
    const cred = { ...account.credentials, profile_questions_answered: true };
    // Three hours back, so the workout of 150 s (two rounds of 60 s and a break of 30 s) lies
    // wholly in the past.
    const start = Date.now() - 3 * 3600_000;
    // Without a serverId the workout counts as pending. Its 2 rounds of 15 strikes make the 30
    // expected at the end.
    await seedWorkouts(phone, cred.user_id, [buildWorkout({ start, rounds: 2, strikesPerRound: 15 })]);
    await seedStore(phone, { credentials: cred, [`devices_${cred.auth_id}`]: [] });
    // The session ends on the server before the app uploads anything.
    await ok(phone.baseURL, 'POST', '/users/actions/logout', {}, cred);
    await phone.open();
    await seesNotice(phone, 'Please sign in again.', 20000);
    await phone.screen('SigninPage');

    await noticesGone(phone);
    await signIn(phone, account.email, account.password);
    await phone.screen('TabsPage');
    // The next upload turn (every 30 s) sends the kept workout under the same account.
    const fresh = await ok<Credentials>(phone.baseURL, 'POST', '/users/actions/login', {
      email: account.email,
      password: account.password,
      client_id: CLIENT_ID,
    });
    // Asks the server itself, with a login separate from the phone's. 70 s covers two upload
    // turns, so just missing one does no harm. The whole list is compared: a workout uploaded
    // twice would fail as surely as a lost one.
    await expect
      .poll(
        async () =>
          (
            await ok<Array<{ training_start_time: number; total_strikes: number }>>(
              phone.baseURL,
              'POST',
              '/orvo/workouts/actions/new-sync',
              [],
              fresh,
            )
          ).map((w) => [w.training_start_time, w.total_strikes]),
        { timeout: 70000, interval: 2000 },
      )
      .toEqual([[start, 30]]);
  });
});
