import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataGraph } from '../../test/data-fixtures';
import { buildDataGraph } from '../../test/data-fixtures';
import { sampleUser, signedInGraph, weightClassList } from '../../test/profile-fixtures';
import { type RunningServer, startServer } from '../../test/server-harness';
import type { User, WeightClass } from '../accounts';
import { AppEvents, defaultAppConfig, devicesKey, microtaskScheduler, StoreKeys } from '../app';
import { createDemoSensorWorld, RecordingLogger, SimBleCentral, systemClock } from '../platform';
import { FixedAppInfo, RecordingExternalBrowser, RecordingNav, RecordingUi } from '../platform/testing';
import { BleService } from '../sensor';
import { DEFAULT_AVATAR, ProfilePage, TEST_SHELL_VERSION } from './profile-page';

const SENSOR = 'C8:4A:11:00:84:01';
/**
 * goToChangeClass takes the list from the data field of this wrapper; an answer without an array
 * there opens no screen.
 */
const envelope = (data: WeightClass[]) => ({ meta: { error: false }, data });
/**
 * Birth years in the tables are counted back from this, so the age cases keep their meaning in
 * whatever year the tests run.
 */
const year = new Date().getFullYear();

/**
 * The lists differ only by the letter put before each class name, so the first entry alone tells a
 * test which key was read.
 */
async function cacheLists(g: DataGraph) {
  const tag = (name: string) =>
    weightClassList().map((e) => ({ ...e, weight_class: `${name} ${e.weight_class}` }));
  await g.store.set(StoreKeys.weightClassMale, envelope(tag('M')));
  await g.store.set(StoreKeys.weightClassFemale, envelope(tag('F')));
  await g.store.set(StoreKeys.weightClassAmature, envelope(tag('A')));
}

/**
 * The page, the sensor service and the test share one graph, so a key removed or an event
 * published by the page is visible through g.
 */
function profileOf(g: DataGraph, over: { isPhone?: boolean; appInfo?: FixedAppInfo } = {}) {
  const ui = new RecordingUi();
  const nav = new RecordingNav();
  const browser = new RecordingExternalBrowser();
  const world = createDemoSensorWorld({ clock: systemClock, connectDelayMs: 0 });
  const ble = new BleService({
    central: new SimBleCentral(world),
    bus: g.events,
    logger: g.logger,
    clock: systemClock,
    store: g.store,
    // The id is looked up in the store at each call rather than captured once, so it turns
    // undefined as soon as logout has removed the credentials.
    authId: async () => {
      const id = (await g.store.get<{ auth_id?: string | number }>(StoreKeys.credentials))?.auth_id;
      return id == null ? undefined : String(id);
    },
  });
  const pulses: unknown[] = [];
  g.events.subscribe(AppEvents.pulse, () => pulses.push(1), pulses);
  const page = new ProfilePage({
    users: g.users,
    store: g.store,
    events: g.events,
    ble,
    ui,
    nav,
    browser,
    appInfo: over.appInfo ?? new FixedAppInfo('2.3.4'),
    isPhone: over.isPhone ?? false,
    termsOfServiceUrl: defaultAppConfig.termsOfServiceUrl,
    privacyNoticeUrl: defaultAppConfig.privacyNoticeUrl,
    clock: systemClock,
    logger: new RecordingLogger(),
    schedule: microtaskScheduler,
  });
  return { page, ui, nav, browser, ble, world, pulses };
}

/**
 * The record goes into the service's memory as well as the store; the set-up test later compares
 * the page's record with this very object.
 */
async function local(user?: User) {
  const g = buildDataGraph({});
  await cacheLists(g);
  if (user) {
    g.users.user = user;
    await g.store.set(StoreKeys.user, user);
  }
  return g;
}

describe('ProfilePage, showing', () => {
  it('each entry publishes a pulse, reads the record and attaches the stored guest, or detaches it', async () => {
    const g = await local(sampleUser());
    const t = profileOf(g);
    await t.page.willEnter();
    expect(t.pulses).toHaveLength(1);
    expect(t.page.state.user).toMatchObject({ nick_name: 'Dana', boxing_weight_class: 'Super Welterweight' });
    expect(t.page.state.user?.temp_user).toBeUndefined();
    await g.users.saveTempUser({ nick_name: 'Guest', threshold: 99 });
    await t.page.willEnter();
    expect(t.page.state.user?.temp_user).toEqual({ nick_name: 'Guest', threshold: 99 });
    await g.users.removeTempUser();
    // Clears the in-memory record before the third entry. If no record were then found, willEnter
    // would log out and leave the earlier state, guest included, and the last check would fail.
    g.users.user = undefined;
    await t.page.willEnter();
    expect(t.pulses).toHaveLength(3);
    expect(t.page.state.user?.temp_user).toBeUndefined();
  });

  it.each([
    [{ avatar: '' }, DEFAULT_AVATAR],
    [{ avatar: undefined }, DEFAULT_AVATAR],
    [{ avatar: 'https://pics.example/a.png' }, 'https://pics.example/a.png'],
  ])('a record with %j shows the picture %s', (over, picture) => {
    const t = profileOf(buildDataGraph({}));
    expect(t.page.avatarOf(sampleUser(over))).toBe(picture);
  });

  // The constructor asks for the version without waiting, so the phone case holds the answer back
  // to see the empty text first, then polls for the value.
  it("off the phone the version is 1.0.2; on a phone it is the platform's, empty until it answers", async () => {
    expect(profileOf(buildDataGraph({})).page.state.version).toBe(TEST_SHELL_VERSION);
    const appInfo = new FixedAppInfo('2.3.4');
    appInfo.hold();
    const t = profileOf(buildDataGraph({}), { isPhone: true, appInfo });
    expect(t.page.state.version).toBe('');
    appInfo.answer();
    await vi.waitFor(() => expect(t.page.state.version).toBe('2.3.4'));
  });

  it('with no User record anywhere, logs out without asking', async () => {
    const g = await local();
    // Credentials are stored first so that their removal can be observed; with no user record,
    // willEnter goes straight to logout and no alert is made.
    await g.store.set(StoreKeys.credentials, { token: 't', auth_id: 'a1', user_id: 3 });
    const t = profileOf(g);
    await t.page.willEnter();
    expect(t.ui.alerts).toEqual([]);
    expect(t.nav.stack('root').map((e) => e.page)).toEqual(['SigninPage']);
    await vi.waitFor(async () => expect(await g.store.get(StoreKeys.credentials)).toBeUndefined());
  });

  it("opens the set-up with the account service's own record, and the device manager on top", async () => {
    const user = sampleUser();
    const g = await local(user);
    const t = profileOf(g);
    await t.nav.setRoot('TabsPage', { tabId: 2 });
    await t.nav.push('ProfilePage');
    await t.page.willEnter();
    await t.page.goToProfileSetup();
    expect(t.nav.top?.page).toBe('ProfileSetupPage');
    // toBe compares identity: the screen must get the kept record, not the shallow copy that
    // willEnter puts in the page state.
    expect(t.nav.top?.params?.user).toBe(user);
    await t.page.goToDeviceManager();
    expect(t.nav.stack(2).map((e) => e.page)).toEqual([
      'ProfilePage',
      'ProfileSetupPage',
      'DeviceManagerPage',
    ]);
  });

  // No willEnter is needed, since both addresses come from the page's settings and not from the
  // user record.
  it('opens the two legal pages in the system browser, at the configured addresses', async () => {
    const t = profileOf(buildDataGraph({}));
    await t.page.goToDisclaimer();
    await t.page.goToPrivatePolicy();
    expect(t.browser.opened).toEqual([defaultAppConfig.termsOfServiceUrl, defaultAppConfig.privacyNoticeUrl]);
    // Without hosts of their own, both on the account server (here: the page's origin).
    expect(t.browser.opened.map((u) => new URL(u, 'https://server.example').pathname)).toEqual([
      '/sensor-app/eula-terms-of-service/',
      '/privacy-notice',
    ]);
  });
});

describe('ProfilePage, quick change of weight class', () => {
  // The age edge is 13 against 14 years back: the first gives adult flag "0" and the A list, the
  // second "1". When a guest is stored, birth year and gender both come from the guest, so a
  // ten-year-old guest leads to the A list although the user was born in 1980.
  it.each([
    ['a man born 30 years back', { gender: 2, birth_year: `01/${year - 30}` }, undefined, 'F'],
    ['a woman born 30 years back', { gender: 1, birth_year: `03/${year - 30}` }, undefined, 'M'],
    ['a boy born 13 years back', { gender: 2, birth_year: `01/${year - 13}` }, undefined, 'A'],
    ['a woman born 14 years back', { gender: '1', birth_year: `01/${year - 14}` }, undefined, 'M'],
    [
      'a guest who is 10, for an adult user',
      { gender: 2, birth_year: '01/1980' },
      { gender: '1', birth_year: String(year - 10) },
      'A',
    ],
    [
      'an adult female guest, for a male user',
      { gender: 2, birth_year: '01/1980' },
      { gender: '1', birth_year: '1990' },
      'M',
    ],
  ])('%s reads the %s list', async (_who, over, guest, list) => {
    const g = await local(sampleUser(over));
    // The guest has to be stored before willEnter, which attaches it to the record;
    // goToChangeClass looks only at that record and does not read the guest again.
    if (guest) await g.users.saveTempUser(guest);
    const t = profileOf(g);
    await t.page.willEnter();
    await t.page.goToChangeClass();
    expect(t.nav.top?.page).toBe('TempUserPage');
    const classes = t.nav.top?.params?.weight_classes as WeightClass[];
    expect(classes[0].weight_class.startsWith(`${list} `)).toBe(true);
    expect((t.nav.top?.params?.user as User | undefined)?.temp_user).toEqual(guest);
    expect(t.ui.loadings.map((l) => [l.message, l.state])).toEqual([['Loading...', 'closed']]);
    expect(t.page.state.loading).toBe(false);
  });

  // The first call sets loading before its first await, so the second, started in the same turn,
  // finds it set and returns at once.
  it('two quick taps open the screen once', async () => {
    const g = await local(sampleUser());
    const t = profileOf(g);
    await t.page.willEnter();
    await Promise.all([t.page.goToChangeClass(), t.page.goToChangeClass()]);
    expect(t.nav.calls.filter((c) => c.page === 'TempUserPage')).toHaveLength(1);
  });

  // The lists are left out of the store here. Whether the read throws or answers without data, the
  // list stays undefined, the flag is reset and the indicator is dismissed, so a later tap can try
  // again.
  it('with no cached list the indicator closes and nothing opens', async () => {
    const g = buildDataGraph({});
    g.users.user = sampleUser();
    const t = profileOf(g);
    await t.page.willEnter();
    await t.page.goToChangeClass();
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.openLoadings()).toEqual([]);
    expect(t.ui.loadings).toHaveLength(1);
    expect(t.page.state.loading).toBe(false);
  });
});

describe('ProfilePage, logout on the account server', () => {
  let server: RunningServer;
  // One server serves all the tests of this group, so each test signs in with an email of its own.
  // Starting it may take up to 90 seconds before the hook fails.
  beforeAll(async () => {
    server = await startServer();
  }, 90000);
  // The optional call covers a failed start, where server was never assigned; returning the
  // promise makes the runner wait for the stop.
  afterAll(() => server?.stop());

  // Fills the keys logout must remove (user, credentials, guest) and also some it must keep
  // (device list, round setting, class lists), so that a removal too many shows up as well as one
  // too few.
  async function signedIn(email: string) {
    const s = await signedInGraph(server.url, email);
    await s.g.users.getUserinfoFromServer(s.cred.user_id);
    await s.g.store.set(StoreKeys.user, s.g.users.user);
    await s.g.store.set(StoreKeys.tempUser, { nick_name: 'Guest' });
    await s.g.store.set(devicesKey(String(s.cred.auth_id)), [
      { address: SENSOR, name: 'Velkor_84', size: '1' },
    ]);
    await s.g.store.set(StoreKeys.roundSetting, { roundTime: 3, totalRound: 5 });
    await cacheLists(s.g);
    const t = profileOf(s.g);
    await t.nav.setRoot('TabsPage', { tabId: 2 });
    await t.page.willEnter();
    return { ...s, ...t };
  }

  // The Cancel button has no handler, so closing the alert must leave credentials, root screen and
  // user id as they were.
  it('"Cancel" changes nothing', async () => {
    const t = await signedIn('stay@example.test');
    await t.page.onLogout();
    expect(t.ui.topAlert()).toMatchObject({ header: 'Logout', message: 'Are you sure you want to logout' });
    await t.ui.press('Cancel');
    expect(await t.g.store.get(StoreKeys.credentials)).toBeDefined();
    expect(t.nav.stack('root').map((e) => e.page)).toEqual(['TabsPage']);
    expect(t.g.users.userId).not.toBeNull();
  });

  // Both rows expect the same local result, because logout does not wait for the server's answer;
  // only the check of the old token depends on the connection.
  it.each([
    ['online', 'ok'],
    ['offline', 'refuse'],
  ] as const)(
    '"Logout" %s: sensor let go, exactly three keys removed, sign-in is the root',
    async (_how, fault) => {
      const t = await signedIn(`out-${fault}@example.test`);
      const link = t.ble
        .connect({ name: 'Velkor_84', address: SENSOR })
        .subscribe({ error: () => undefined });
      // Logout disconnects only a device that getConnectedDevice reports, so the link must be up
      // before the button is pressed.
      await vi.waitFor(() => expect(t.ble.getConnectedDevice()?.address).toBe(SENSOR));
      const disconnected: unknown[] = [];
      t.g.events.subscribe(AppEvents.disconnected, () => disconnected.push(1), disconnected);
      // The fault is chosen only now, after sign-in and set-up have had a working connection.
      t.faults.choose = () => fault;
      // Has the sensor service read the account's list before logout, so that finding it gone
      // afterwards means something.
      expect(await t.ble.getDevices()).toHaveLength(1);

      await t.page.onLogout();
      await t.ui.press('Logout');

      expect(t.nav.stack('root').map((e) => e.page)).toEqual(['SigninPage']);
      expect([t.g.users.userId, t.g.users.user]).toEqual([null, undefined]);
      for (const key of [StoreKeys.user, StoreKeys.credentials, StoreKeys.tempUser]) {
        // The page starts the removals without awaiting them, so each key is polled; passing the
        // key as the message names the one that failed.
        await vi.waitFor(async () => expect(await t.g.store.get(key), key).toBeUndefined());
      }
      expect(await t.g.store.get(devicesKey(String(t.cred.auth_id)))).toHaveLength(1);
      // The sensor link forgot the account's list; the stored one stays for the next sign-in.
      expect(t.ble.devices).toBeUndefined();
      expect(await t.g.store.get(StoreKeys.roundSetting)).toEqual({ roundTime: 3, totalRound: 5 });
      expect(await t.g.store.get(StoreKeys.weightClassMale)).toBeDefined();
      // The disconnect is not awaited by logout either, so its event may come after the sign-in
      // screen is already the root.
      await vi.waitFor(() => expect(disconnected).toHaveLength(1));
      expect(t.ble.getConnectedDevice()).toBeUndefined();
      // The server was told, with the token of the signed-in session.
      expect(t.faults.sent.filter((r) => r.url.endsWith('/users/actions/logout'))).toHaveLength(1);
      // Offline the request was refused, so the server cannot be expected to have ended the
      // session.
      if (fault === 'ok') {
        // The session ended on the server too: the old token no longer works.
        await vi.waitFor(async () => {
          // The token and id come from the sign-in result kept by the test, since the stored
          // credentials are gone by now. An early try may still be accepted while the logout
          // request is on its way; the failed expectation then makes waitFor try again.
          const res = await fetch(`${server.url}/users/${t.cred.user_id}`, {
            headers: { 'X-Authorization': String(t.cred.token), 'X-AUTH-ID': String(t.cred.auth_id) },
          });
          expect(res.status).toBe(401);
        });
      }
      link();
    },
  );
});
