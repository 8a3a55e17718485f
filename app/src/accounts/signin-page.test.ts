/*
 * Covers signing in, from the pure choice of the next screen to whole sign-ins against an account
 * server, judged by the recorded notices, navigation and requests. There are two ways onward:
 * onSignin navigates itself, or a one-time "user:updated" listener opens the tabs for a verified
 * account that has a device list. The page's constructor arms that listener and a sign-in arms it
 * again if it was used up. Its event comes later, so the tests wait for the tabs, or pause briefly
 * where nothing should happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { signUpVerified } from '../../test/accounts';
import { answeredAccount, appsOnServer, type RunningApp } from '../../test/running-app';
import { AppEvents, devicesKey, StoreKeys } from '../app';
import type { Credentials } from '../store';
import { SigninNotices, SigninPage, signinNext } from './signin-page';

const server = appsOnServer();
const app = () => server.app();

let n = 0;
const email = (tag: string) => `${tag}-${++n}-${Date.now()}@example.com`;
const notices = (a: RunningApp) => a.platform.ui.toastMessages();
/**
 * Start-up sends requests of its own, so only those to the login address are counted.
 */
const loginRequests = (a: RunningApp) => a.faults.sent.filter((s) => s.url.endsWith('/users/actions/login'));

async function registered(address: string): Promise<Credentials> {
  // Registers without entering the mailed code, which leaves the account unverified. The password
  // equals the default of signIn below.
  const res = await fetch(`${server.url}/users/actions/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: address, password: 'abc12345', nick_name: 'Una', client_id: '3' }),
  });
  return ((await res.json()) as { data: Credentials }).data;
}

async function signIn(a: RunningApp, address: string, password = 'abc12345'): Promise<SigninPage> {
  const page = new SigninPage(a.deps);
  page.setField('email', address);
  page.setField('password', password);
  await page.onSignin();
  return page;
}

describe('the next screen after a sign-in', () => {
  // The checks have an order: verification, then the questionnaire, then the device list. The
  // second row has answers and a list but is_verified 0, and still gets VerificationPage. Flags
  // may be booleans or 0 and 1, and an absent profile_questions_answered counts as not answered.
  it.each([
    [{ is_verified: false }, false, 'VerificationPage', 'push'],
    [{ is_verified: 0, profile_questions_answered: true }, true, 'VerificationPage', 'push'],
    [{ is_verified: true }, true, 'ProfileQuestionsPage', 'root'],
    [{ is_verified: true, profile_questions_answered: false }, false, 'ProfileQuestionsPage', 'root'],
    [{ is_verified: true, profile_questions_answered: true }, false, 'PairDeviceOnePage', 'root'],
    [{ is_verified: 1, profile_questions_answered: 1 }, true, 'TabsPage', 'on-user-updated'],
  ] as const)('%j with a device list %s: %s (%s)', (cred, hasList, page, how) => {
    expect(signinNext(cred as Credentials, hasList)).toEqual({ page, how });
  });
});

describe('SigninPage on the account server', () => {
  // With both fields empty only the e-mail notice appears, so the address is checked before the
  // password.
  it.each([
    ['', '', SigninNotices.noEmail],
    ['', 'abc12345', SigninNotices.noEmail],
    ['ann@example.com', '', SigninNotices.noPassword],
  ])('email %j, password %j: only "%s", and no request', async (address, password, notice) => {
    const a = await app();
    const page = await signIn(a, address, password);
    expect(notices(a)).toEqual([notice]);
    expect(loginRequests(a)).toHaveLength(0);
    expect(page.state.loading).toBe(false);
  });

  it('shows the server message for a wrong password and keeps the fields', async () => {
    const a = await app();
    const address = email('wrong');
    await signUpVerified(server.url, address);
    const page = await signIn(a, address, 'nottheone1');
    const [message] = notices(a);
    expect(message).toEqual(expect.any(String));
    // The server's wording is not fixed here; a text other than the general failure notice shows
    // that it came from the answer.
    expect(message).not.toBe(SigninNotices.failed);
    expect(page.state).toMatchObject({ loading: false, form: { email: address, password: 'nottheone1' } });
    expect(await a.app.store.get(StoreKeys.credentials)).toBeUndefined();
    expect(a.rootPages()).toEqual(['SigninPage']);
  });

  it.each(['refuse', 'status500', 'timeout'] as const)(
    'a failed request (%s) says "Login Failed!" and clears loading',
    async (fault) => {
      // Only these two timer functions are faked, and before the app is made, so that the
      // request's time limit runs on the test's clock while Date stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const a = await app();
        // The fault hits the login request alone; everything else the app sends still gets
        // through.
        a.faults.choose = (url) => (url.endsWith('/users/actions/login') ? fault : 'ok');
        const page = new SigninPage(a.deps);
        page.setField('email', 'ann@example.com');
        page.setField('password', 'abc12345');
        // Not awaited yet: loading has to be seen while the request is under way, and in the
        // timeout case the promise cannot settle until the clock is moved.
        const done = page.onSignin();
        expect(page.state.loading).toBe(true);
        if (fault === 'timeout') {
          // The clock moves only once the request is being held. Moved earlier, the 30000 ms could
          // pass before the time limit had started to count.
          await a.faults.whenParked();
          await vi.advanceTimersByTimeAsync(30000);
        }
        await done;
        expect(notices(a)).toEqual([SigninNotices.failed]);
        expect(page.state.loading).toBe(false);
        expect(a.rootPages()).toEqual(['SigninPage']);
      } finally {
        // Runs even when an expectation fails, since fake timers left behind would stall the
        // delays in later tests.
        vi.useRealTimers();
      }
    },
  );

  it('an unverified account is asked for its code, on top of the sign-in screen', async () => {
    const a = await app();
    const address = email('unverified');
    await registered(address);
    await signIn(a, address);
    expect(a.rootPages()).toEqual(['SigninPage', 'VerificationPage']);
    expect(a.platform.nav.top?.params).toEqual({ email: address });
    expect(notices(a)).toEqual([SigninNotices.verifyFirst]);
    // The credentials are stored although the account is not verified yet.
    expect(await a.app.store.get(StoreKeys.credentials)).toMatchObject({ is_verified: false });
  });

  it('a verified account without answers goes to the questionnaire as the root, without animation', async () => {
    const a = await app();
    const address = email('fresh');
    const cred = await signUpVerified(server.url, address);
    await signIn(a, address);
    expect(a.rootPages()).toEqual(['ProfileQuestionsPage']);
    expect(a.platform.nav.calls.at(-1)).toMatchObject({ op: 'setRoot', animated: false });
    expect(notices(a)).toEqual([SigninNotices.success]);
    // The answer is stored whole, and the server client signs with its token from now on.
    expect(await a.app.store.get(StoreKeys.credentials)).toMatchObject({ user_id: cred.user_id });
    // The client takes up the stored credentials on its own time, so this is awaited and not read
    // at once.
    await vi.waitFor(() => expect(a.app.api.credentialsUserId).toBe(String(cred.user_id)));
  });

  it('an answered account without a device list goes to pairing; with one (even empty), to the tabs once the user record is in', async () => {
    const a = await app();
    const address = email('answered');
    const cred = await answeredAccount(server.url, address);
    await signIn(a, address);
    expect(a.rootPages()).toEqual(['PairDeviceOnePage']);

    const b = await app();
    // The list is keyed by auth_id, not user_id, and its presence decides, not its length: an
    // empty array leads to the tabs, no entry at all to pairing.
    await b.app.store.set(devicesKey(String(cred.auth_id)), []);
    await signIn(b, address);
    // Nothing at once: the tabs follow the "user:updated" that start-up publishes after fetching the record.
    expect(b.rootPages()).toEqual(['SigninPage']);
    expect(notices(b)).toEqual([SigninNotices.success]);
    await vi.waitFor(() => expect(b.rootPages()).toEqual(['TabsPage']));
    expect(await b.app.store.get(StoreKeys.user)).toMatchObject({ email: address });
  });

  it('the "user:updated" listener outlives the screen: verified with a device list ends on the tabs even after the questionnaire', async () => {
    const a = await app();
    const address = email('outlives');
    const cred = await signUpVerified(server.url, address);
    // The list makes the account fit for the tabs, while its unanswered questions send it to the
    // questionnaire; both routes are therefore in play in one sign-in.
    await a.app.store.set(devicesKey(String(cred.auth_id)), [{ address: 'AA', name: 'Bag', bagSize: '1' }]);
    await signIn(a, address);
    // Sent to the questionnaire first (not answered), then on to the tabs by the listener.
    expect(
      a.platform.nav.calls.find((c) => c.op === 'setRoot' && c.page === 'ProfileQuestionsPage'),
    ).toBeDefined();
    await vi.waitFor(() => expect(a.rootPages()).toEqual(['TabsPage']));
    // Once only: a later event leaves the screens alone.
    await a.platform.nav.setRoot('ProfileQuestionsPage', undefined, { stack: 'root' });
    a.app.events.publish(AppEvents.userUpdated, { ...cred, is_verified: true });
    // That nothing happens cannot be waited for, so 50 ms are allowed in which a listener still
    // attached would open the tabs.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.rootPages()).toEqual(['ProfileQuestionsPage']);
  });

  it('one pending listener however many sign-in screens were made; an unverified payload only ends it', async () => {
    const a = await app();
    const cred = { auth_id: 'x1', is_verified: true };
    await a.app.store.set(devicesKey('x1'), []);
    // Two pages on the same app must share one listener; with one each, the event would open
    // TabsPage twice and the count below would be 2.
    new SigninPage(a.deps);
    new SigninPage(a.deps);
    a.app.events.publish(AppEvents.userUpdated, cred);
    await vi.waitFor(() => expect(a.rootPages()).toEqual(['TabsPage']));
    expect(a.platform.nav.calls.filter((c) => c.page === 'TabsPage')).toHaveLength(1);

    const b = await app();
    await b.app.store.set(devicesKey('x2'), []);
    new SigninPage(b.deps);
    // The unverified payload uses the listener up without navigating. The verified one right after
    // it would lead to the tabs if anything were still listening.
    b.app.events.publish(AppEvents.userUpdated, { auth_id: 'x2', is_verified: false });
    b.app.events.publish(AppEvents.userUpdated, { auth_id: 'x2', is_verified: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(b.rootPages()).toEqual(['SigninPage']);
  });

  it('a sign-in arms the listener again when an earlier event used it up', async () => {
    const a = await app();
    const address = email('rearm');
    const cred = await answeredAccount(server.url, address);
    await a.app.store.set(devicesKey(String(cred.auth_id)), []);
    // Making the page arms the listener and the event below spends it, so only the arming done by
    // onSignin can bring the app to the tabs.
    const page = new SigninPage(a.deps);
    // E.g. the launch's own event for an account that had not verified yet.
    a.app.events.publish(AppEvents.userUpdated, { auth_id: 'someone-else', is_verified: false });
    page.setField('email', address);
    page.setField('password', 'abc12345');
    await page.onSignin();
    await vi.waitFor(() => expect(a.rootPages()).toEqual(['TabsPage']));
  });

  it('"SIGN UP" opens the sign-up screen; "Lost your password?" passes what the e-mail field holds, even nothing', async () => {
    const a = await app();
    const page = new SigninPage(a.deps);
    await page.onSignup();
    expect(a.rootPages()).toEqual(['SigninPage', 'SignupPage']);
    await a.platform.nav.pop();
    await page.onLostPassword();
    expect(a.platform.nav.top).toEqual({ page: 'LostPasswordPage', params: { email: '' } });
    await a.platform.nav.pop();
    // Capitals and the trailing space must arrive as typed: the address is handed on unchanged.
    page.setField('email', 'Kim@Example.com ');
    await page.onLostPassword();
    expect(a.platform.nav.top?.params).toEqual({ email: 'Kim@Example.com ' });
  });

  it('a second submit while the first runs sends nothing more', async () => {
    const a = await app();
    const address = email('twice');
    await signUpVerified(server.url, address);
    const page = new SigninPage(a.deps);
    page.setField('email', address);
    page.setField('password', 'abc12345');
    // loading is set before onSignin first gives up control, so the second call, made while the
    // first is still pending, finds it set and sends nothing.
    const first = page.onSignin();
    await page.onSignin();
    await first;
    expect(loginRequests(a)).toHaveLength(1);
    expect(notices(a)).toEqual([SigninNotices.success]);
  });

  it('takes the e-mail address it is opened with', async () => {
    const a = await app();
    expect(new SigninPage(a.deps, { email: 'back@example.com' }).state.form).toEqual({
      email: 'back@example.com',
      password: '',
    });
  });
});
