/*
 * Runs the page objects of sign-up, verification and password reset without their views, against a
 * real test server. Each test takes a running app, fills a page through `setField`, calls its
 * action, and then reads what came out: notices on the screen, requests sent, stored credentials
 * and the navigation stack. Codes are read back from the mail the server sent, so a flow has to
 * request its code first. Since a second notice within 2 s of another is held back, tests that
 * need a later one on the screen wait 2.1 s before acting.
 */
import { describe, expect, it, vi } from 'vitest';
import { latestCode, signUpVerified } from '../../test/accounts';
import { buildDataGraph } from '../../test/data-fixtures';
import { appsOnServer, type RunningApp } from '../../test/running-app';
import { AppEvents, StoreKeys } from '../app';
import type { Credentials } from '../store';
import { ChangePasswordPage, PASSWORD_CHANGED } from './change-password-page';
import { localOutboxAddress } from './local-outbox';
import { LostPasswordPage, PASSWORD_REQUEST_FAILED } from './lost-password-page';
import { SignupNotices, SignupPage } from './signup-page';
import { VerificationNotices, VerificationPage } from './verification-page';

const server = appsOnServer();
const app = () => server.app();

let n = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs; an
 * address that is already registered would be refused by the server.
 */
const email = (tag: string) => `${tag}-${++n}-${Date.now()}@example.com`;
/**
 * Holds only what reached the screen; a notice dropped by the 2 s guard is missing here.
 */
const notices = (a: RunningApp) => a.platform.ui.toastMessages();
/**
 * Compares the end of the URL, so the server's address does not matter, but a request with a query
 * string would not be found.
 */
const requestsTo = (a: RunningApp, path: string) => a.faults.sent.filter((s) => s.url.endsWith(path));
/**
 * 'refuse' makes the request itself fail, which leads to the page's own failure notice;
 * 'meta-error' gives an answer whose `meta.error` is set, with the message "injected". Requests to
 * other paths still go through, and a second call replaces the first choice.
 */
const failOn = (a: RunningApp, path: string, fault: 'refuse' | 'meta-error') => {
  a.faults.choose = (url) => (url.endsWith(path) ? fault : 'ok');
};

function fill<F extends Record<string, string>>(
  page: { setField(name: string, value: string): void },
  form: F,
) {
  for (const [k, v] of Object.entries(form)) page.setField(k, v);
}

/**
 * A form that passes every check, so a case breaks only what it overrides; `over` is spread last
 * and wins.
 */
const signupForm = (address: string, over: Record<string, string> = {}) => ({
  email: address,
  repeat_email: address,
  nick_name: 'Ria',
  password: 'abc12345',
  repeat_password: 'abc12345',
  ...over,
});

describe('SignupPage', () => {
  // The rows also fix the order of the checks: with both pairs differing, only the e-mail notice
  // appears. 7 and 15 characters lie just outside the allowed 8 to 14, and the hyphen row has the
  // right length, letters and digits, yet is refused for the extra character.
  it.each([
    ['e-mails differing in case', { repeat_email: 'ANN@example.com' }, SignupNotices.emailMismatch],
    [
      'both pairs differing',
      { repeat_email: 'other@example.com', repeat_password: 'zzz12345' },
      SignupNotices.emailMismatch,
    ],
    ['passwords differing in case', { repeat_password: 'ABC12345' }, 'Password not match!'],
    [
      '7 characters',
      { password: 'abc1234', repeat_password: 'abc1234' },
      'Password must be 8-14 digits and letters!',
    ],
    [
      '15 characters',
      { password: 'abcdefgh1234567', repeat_password: 'abcdefgh1234567' },
      'Password must be 8-14 digits and letters!',
    ],
    [
      'letters only',
      { password: 'abcdefgh', repeat_password: 'abcdefgh' },
      'Password must contain digits and letters!',
    ],
    [
      'digits only',
      { password: '12345678', repeat_password: '12345678' },
      'Password must contain digits and letters!',
    ],
    [
      'a hyphen',
      { password: 'abcd-123', repeat_password: 'abcd-123' },
      'Password must contain digits and letters!',
    ],
  ])('%s: "%s" only, nothing sent', async (_case, over, notice) => {
    const a = await app();
    const page = new SignupPage(a.deps);
    fill(page, signupForm('ann@example.com', over));
    await page.onSignup();
    expect(notices(a)).toEqual([notice]);
    expect(requestsTo(a, '/users/actions/register')).toHaveLength(0);
    expect(page.state.loading).toBe(false);
  });

  it('"NEXT" stays disabled until all five fields hold something, and the keyboard cannot go around it', async () => {
    const a = await app();
    const page = new SignupPage(a.deps);
    const form = signupForm('bo@example.com');
    const keys = Object.keys(form) as (keyof typeof form)[];
    // Checks before and after each field: `filled` must stay false for indexes 0 to 3 and turn
    // true only at index 4, the fifth and last key.
    for (const [i, k] of keys.entries()) {
      expect(page.state.filled).toBe(false);
      page.setField(k, form[k]);
      expect(page.state.filled).toBe(i === keys.length - 1);
    }
    // Emptying one field makes the form incomplete again. Calling `onSignup` directly stands for a
    // submit from the keyboard, which no disabled button stops; it must end without a notice or a
    // request.
    page.setField('nick_name', '');
    await page.onSignup();
    expect([notices(a), requestsTo(a, '/users/actions/register')]).toEqual([[], []]);
  });

  it('registers without the repeated fields, stores the answer, announces it and opens the verification screen on top', async () => {
    const a = await app();
    const address = email('new');
    const logins: unknown[] = [];
    a.app.events.subscribe(AppEvents.userLogin, (p) => logins.push(p), logins);
    // The page under test is built by hand below, so this push is what puts SignupPage on the
    // stack between sign-in and verification.
    await a.platform.nav.push('SignupPage', undefined, { stack: 'root' });
    const page = new SignupPage(a.deps);
    fill(page, signupForm(address));
    await page.onSignup();
    expect(notices(a)).toEqual([SignupNotices.success]);
    // toEqual fails on extra keys, so this also proves that `repeat_email` and `repeat_password`
    // are not sent.
    expect(JSON.parse(requestsTo(a, '/users/actions/register')[0].body!)).toEqual({
      email: address,
      password: 'abc12345',
      nick_name: 'Ria',
      client_id: '3',
    });
    const stored = await a.app.store.get<Credentials>(StoreKeys.credentials);
    expect(stored).toMatchObject({ token: expect.any(String), is_verified: false });
    expect(logins).toHaveLength(1);
    expect(a.rootPages()).toEqual(['SigninPage', 'SignupPage', 'VerificationPage']);
    expect(a.platform.nav.top?.params).toEqual({ email: address });
    // The fields stay for a way back.
    expect(page.state).toMatchObject({ loading: false, form: signupForm(address) });
    // Polled, because `onSignup` may return before the API client has taken over the stored token.
    await vi.waitFor(() => expect(a.app.api.token).toBe(stored?.token));
  });

  it('an address already registered: the server message; a failed request: "Register Failed!"', async () => {
    const a = await app();
    const address = email('taken');
    // Registers straight on the server, not through this app, so the only notice counted below is
    // the one from the page's own attempt.
    await signUpVerified(server.url, address);
    const page = new SignupPage(a.deps);
    fill(page, signupForm(address));
    await page.onSignup();
    expect(notices(a)).toHaveLength(1);
    // The server's wording is not fixed here: one notice that is neither the success nor the
    // failure text must be the server's message.
    expect(notices(a)[0]).not.toBe(SignupNotices.success);
    expect(notices(a)[0]).not.toBe(SignupNotices.failed);

    // A second app starts with no notices of its own and takes the fault without touching the
    // first.
    const b = await app();
    failOn(b, '/users/actions/register', 'refuse');
    const again = new SignupPage(b.deps);
    fill(again, signupForm(email('offline')));
    await again.onSignup();
    expect(notices(b)).toEqual([SignupNotices.failed]);
    expect(again.state.loading).toBe(false);
    expect(await b.app.store.get(StoreKeys.credentials)).toBeUndefined();
  });
});

/** Registered through the sign-up screen: credentials stored and loaded, verification on top. */
async function signedUp(a: RunningApp, address: string): Promise<Credentials> {
  const page = new SignupPage(a.deps);
  fill(page, signupForm(address));
  await page.onSignup();
  const stored = (await a.app.store.get<Credentials>(StoreKeys.credentials))!;
  // Without this wait, a test that goes straight on to verify or resend would race the loading of
  // the token.
  await vi.waitFor(() => expect(a.app.api.token).toBe(stored.token));
  return stored;
}

describe('VerificationPage', () => {
  it('a wrong or empty code: the server message; the mailed one: verified, announced, the questionnaire as root', async () => {
    const a = await app();
    const address = email('verify');
    const before = await signedUp(a, address);
    // What the screen asks to show, including notices that the 2 s guard keeps off the screen.
    const asked = vi.spyOn(a.app.utils, 'toast');
    const page = new VerificationPage(a.deps, { email: address });
    // The code is still empty here. Unlike sign-up, this page sends the form anyway and leaves the
    // refusal to the server, hence one request.
    await page.verify();
    expect(requestsTo(a, '/users/actions/verify')).toHaveLength(1);
    const code = await latestCode(server.url, address);
    // Guarantees a wrong code: should the mailed one happen to be 000000, 111111 is sent instead.
    page.setField('verify_code', code === '000000' ? '111111' : '000000');
    await page.verify();
    const refusals = asked.mock.calls.map(([m]) => m);
    expect(refusals).toEqual([expect.any(String), expect.any(String)]);
    expect(refusals).not.toContain(VerificationNotices.success);
    expect(refusals).not.toContain(VerificationNotices.failed);
    // Two refusals must leave the stored record exactly as registration wrote it.
    expect(await a.app.store.get(StoreKeys.credentials)).toEqual(before);

    const logins: unknown[] = [];
    // Subscribed only now, so the announcement made by the registration is not counted and the
    // length below must be 1.
    a.app.events.subscribe(AppEvents.userLogin, (p) => logins.push(p), logins);
    page.setField('verify_code', code);
    await page.verify();
    // Spelled out instead of using the constant, because the text ends in a full-width exclamation
    // mark that is easily replaced by a plain one.
    expect(asked.mock.calls.at(-1)).toEqual(['Verify Succeed\uFF01']);
    // Only the flag changes; the token and the rest of the record must survive the update.
    expect(await a.app.store.get(StoreKeys.credentials)).toEqual({ ...before, is_verified: true });
    expect(logins).toHaveLength(1);
    expect(a.rootPages()).toEqual(['ProfileQuestionsPage']);
    // setRoot replaces the whole stack, so there is no way back to the verification screen.
    expect(a.platform.nav.calls.at(-1)).toMatchObject({ op: 'setRoot', animated: false });
    expect(page.state.loading).toBe(false);
  });

  it('a failed request says "Please try again later!" and leaves the record as it was', async () => {
    const a = await app();
    const before = await signedUp(a, email('later'));
    failOn(a, '/users/actions/verify', 'refuse');
    const page = new VerificationPage(a.deps);
    page.setField('verify_code', '123456');
    // The sign-up notice was shown a moment ago, and the guard would swallow the failure notice.
    // This wait is also why the test gets 10 s rather than Vitest's default of 5.
    await new Promise((r) => setTimeout(r, 2100));
    await page.verify();
    expect(notices(a).at(-1)).toBe(VerificationNotices.failed);
    expect(page.state.loading).toBe(false);
    expect(await a.app.store.get(StoreKeys.credentials)).toEqual(before);
  }, 10000);

  it('"RESEND EMAIL" blocks the screen with "Please wait..." and shows the server answer; a failed resend shows nothing', async () => {
    const a = await app();
    await signedUp(a, email('resend'));
    const page = new VerificationPage(a.deps);
    await new Promise((r) => setTimeout(r, 2100));
    // Within a minute of the registration's mail the server refuses a new code, and says why.
    await page.resendEmail();
    // One blocking message, closed again although the server refused.
    expect(a.platform.ui.loadings.map((l) => [l.message, l.state])).toEqual([
      [VerificationNotices.wait, 'closed'],
    ]);
    const refusal = notices(a).at(-1);
    expect(refusal).not.toBe(VerificationNotices.resent);
    expect(refusal).not.toBe(SignupNotices.success);

    failOn(a, '/users/actions/resend-verify-code', 'refuse');
    const shown = notices(a).length;
    // Rules out the guard as the reason for the silence: after 2.1 s a notice would be shown, so
    // an unchanged count means none was asked for.
    await new Promise((r) => setTimeout(r, 2100));
    await page.resendEmail();
    expect(a.platform.ui.loadings.map((l) => l.state)).toEqual(['closed', 'closed']);
    expect(notices(a)).toHaveLength(shown);
  }, 10000);

  it('points at the outbox only where this client can read it, filtered to the address', async () => {
    const a = await app();
    const address = email('Outbox');
    await signedUp(a, address);
    const url = await localOutboxAddress(a.app.api, address);
    expect(url).toBe(`${server.url}/dev/outbox?to=${encodeURIComponent(address.toLowerCase())}`);
    // Opens the link for real, to prove that the filter finds the mail and that a six-digit code
    // can be read in it.
    const mails = (await (await fetch(url!)).json()) as { data: { to: string; text: string }[] };
    expect(mails.data[0].text).toMatch(/\b\d{6}\b/);
    const page = new VerificationPage(
      { ...a.deps, outboxAddress: (e) => localOutboxAddress(a.app.api, e) },
      {
        email: address,
      },
    );
    // The page looks the address up by itself after it is built, so the link appears in its state
    // only later.
    await vi.waitFor(() => expect(page.state.outboxUrl).toBe(url));

    // A server that mails for real has no outbox route; no server there at all: no pointer either.
    const api = a.app.api;
    // The server is there but the route is not; the look-up must answer undefined instead of
    // throwing.
    expect(
      await localOutboxAddress({ server: api.server, get: () => api.get('/no-such-route') }, address),
    ).toBeUndefined();
    // Nothing answers at this address, so the connection itself fails, with the same result.
    expect(
      await localOutboxAddress(buildDataGraph({ serverUrl: 'http://127.0.0.1:9' }).api, address),
    ).toBeUndefined();
    // A build without the look-up (a phone) never shows one.
    expect(new VerificationPage(a.deps).state.outboxUrl).toBeUndefined();
  });
});

describe('LostPasswordPage and ChangePasswordPage', () => {
  it('"NEXT" is disabled while the address is empty; the keyboard cannot go around it', async () => {
    const a = await app();
    const page = new LostPasswordPage(a.deps, { email: '' });
    expect(page.state).toMatchObject({ form: { email: '' }, filled: false });
    // Called directly, as a keyboard submit would, with the field still empty.
    await page.onRetrievePassword();
    expect(requestsTo(a, '/users/actions/retrieve-password')).toHaveLength(0);
    page.setField('email', 'x@example.com');
    expect(page.state.filled).toBe(true);
    // An address handed over by the previous screen is in the form from the start.
    expect(new LostPasswordPage(a.deps, { email: 'pre@example.com' }).state.form.email).toBe(
      'pre@example.com',
    );
  });

  // The two ways a request can go wrong: an answer marked as an error shows the server's own text,
  // while a request that never succeeds shows the fixed notice.
  it.each([
    ['a refusal', 'meta-error', 'injected'],
    ['a failed request', 'refuse', PASSWORD_REQUEST_FAILED],
  ] as const)('asking for a code, %s: "%s", and no next screen', async (_case, fault, notice) => {
    const a = await app();
    failOn(a, '/users/actions/retrieve-password', fault);
    const page = new LostPasswordPage(a.deps, { email: 'x@example.com' });
    await page.onRetrievePassword();
    expect(notices(a)).toEqual([notice]);
    expect(page.state.loading).toBe(false);
    expect(a.rootPages()).toEqual(['SigninPage']);
  });

  it.each([
    ['differing in case', 'abc12345', 'ABC12345', 'Password not match!'],
    ['15 characters', 'abcdefgh1234567', 'abcdefgh1234567', 'Password must be 8-14 digits and letters!'],
    ['7 characters', 'abc1234', 'abc1234', 'Password must be 8-14 digits and letters!'],
    ['no digit', 'abcdefghij', 'abcdefghij', 'Password must contain digits and letters!'],
  ])('a new password %s: "%s", nothing sent', async (_case, password, repeat, notice) => {
    const a = await app();
    const page = new ChangePasswordPage(a.deps, { email: 'x@example.com' });
    // The code is filled in so that the form is complete and only the password check can stop the
    // request.
    fill(page, { verify_code: '123456', password, repeat_password: repeat });
    await page.reset();
    expect(notices(a)).toEqual([notice]);
    expect(requestsTo(a, '/users/actions/reset-password')).toHaveLength(0);
    expect(page.state.loading).toBe(false);
  });

  it('the whole flow: code mailed, wrong code refused, the right one sets the password and returns to sign-in', async () => {
    const a = await app();
    const address = email('reset');
    await signUpVerified(server.url, address);
    const lost = new LostPasswordPage(a.deps, { email: address });
    await lost.onRetrievePassword();
    expect(a.rootPages()).toEqual(['SigninPage', 'ChangePasswordPage']);
    expect(a.platform.nav.top?.params).toEqual({ email: address });
    // Read after `onRetrievePassword`, so the newest mail is the one with the reset code and not
    // the one from the registration.
    const code = await latestCode(server.url, address);

    const change = new ChangePasswordPage(a.deps, { email: address });
    expect(change.state.filled).toBe(false);
    fill(change, {
      verify_code: code === '000000' ? '111111' : '000000',
      password: 'newpass12',
      repeat_password: 'newpass12',
    });
    // The passwords are valid and equal, so this request gets as far as the server and is refused
    // for its code alone.
    await change.reset();
    expect(notices(a)).toHaveLength(1);
    expect(notices(a)[0]).not.toBe(PASSWORD_CHANGED);
    expect(a.rootPages()).toEqual(['SigninPage', 'ChangePasswordPage']);

    // Only the code is replaced; the passwords typed before the refusal must still be in the form.
    change.setField('verify_code', code);
    // Lets the guard run out after the refusal's notice, or the success notice would not reach the
    // screen.
    await new Promise((r) => setTimeout(r, 2100));
    await change.reset();
    // The last request is taken because the first one carried the wrong code. The password travels
    // as `new_password`, and the repeated one is not sent.
    expect(JSON.parse(requestsTo(a, '/users/actions/reset-password').at(-1)!.body!)).toEqual({
      email: address,
      verify_code: code,
      new_password: 'newpass12',
      client_id: '3',
    });
    expect(notices(a).at(-1)).toBe(PASSWORD_CHANGED);
    expect(a.rootPages()).toEqual(['SigninPage']);
    // Signs in through the service, without a page, to prove that the server took the new password
    // and not just that the screen said so.
    const login = await a.app.users.login({ email: address, password: 'newpass12', client_id: '3' });
    expect(login.meta.error).toBeFalsy();
  }, 15000);

  it('a failed reset request says "Failed!" and stays', async () => {
    const a = await app();
    failOn(a, '/users/actions/reset-password', 'refuse');
    const page = new ChangePasswordPage(a.deps, { email: 'x@example.com' });
    // Everything here passes the local checks, so the notice can only come from the failed
    // request.
    fill(page, { verify_code: '123456', password: 'newpass12', repeat_password: 'newpass12' });
    await page.reset();
    expect(notices(a)).toEqual([PASSWORD_REQUEST_FAILED]);
    expect(page.state.loading).toBe(false);
  });
});
