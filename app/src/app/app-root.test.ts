import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, systemClock } from '../platform';
import {
  MemoryAppLifecycle,
  RecordingDialogs,
  RecordingNav,
  RecordingStatusBar,
  RecordingSystemSettings,
  RecordingUi,
} from '../platform/testing';
import { AppRoot, type AppRootDeps, EXIT_NOTICE, type StartupCredentials } from './app-root';
import { EventBus } from './event-bus';
import { AppEvents } from './events';
import type { KeyValueStore } from './key-value-store';
import { Utils } from './utils';

/**
 * An in-memory store that copies values on the way in and out, so code that later changes an
 * object cannot alter what is stored. Tests seed and inspect the data map directly, which works
 * even while the store is marked unavailable.
 */
class MapStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  readonly writes: string[] = [];
  /** No back end could be opened: ready and every read fail. */
  unavailable = false;
  async ready(): Promise<void> {
    if (this.unavailable) throw new Error('no back end');
  }
  async get<T>(key: string): Promise<T | undefined> {
    if (this.unavailable) throw new Error('no back end');
    return structuredClone(this.data.get(key)) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.writes.push(key);
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * A promise with its settling functions exposed, so a test can hold a step open, check what has
 * not happened yet, and then let it go on.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertions with "!" hold because the Promise constructor runs its callback at once, so
  // both functions are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds one complete AppRoot with its dependencies, by default an Android phone whose platform is
 * ready at once. The root is returned unstarted, so a test must seed the store and adjust mocks
 * before it calls root.start.
 */
function setup(overrides: { os?: 'ios' | 'android'; isPhone?: boolean; readyAtOnce?: boolean } = {}) {
  const events = new EventBus();
  const store = new MapStore();
  const nav = new RecordingNav();
  // With readyAtOnce false the platform stays unready until the test calls lifecycle.markReady.
  const lifecycle = new MemoryAppLifecycle(overrides.readyAtOnce ?? true);
  const statusBar = new RecordingStatusBar();
  const logger = new RecordingLogger();
  const ui = new RecordingUi();
  // One overlay layer, as on the phone: the back press meets dialogs as well as alerts.
  const dialogs = new RecordingDialogs(ui.layer);
  const settings = new RecordingSystemSettings();
  const device = { isPhone: overrides.isPhone ?? true, os: overrides.os ?? 'android' } as const;
  // The real Utils serves as the notices dependency and writes to the recording ui, so the exit
  // notice can be read back through toasts.
  const utils = new Utils(ui, systemClock, settings, device, logger);
  // The methods read ble.radioOn when called, so a test can switch the radio off after setup. With
  // the radio off, isBleEnabled rejects instead of returning false.
  const ble = {
    radioOn: true,
    connectedDevice: null as { address: string } | null,
    isBleEnabled: vi.fn(async () => {
      if (!ble.radioOn) throw new Error('Bluetooth is disabled');
    }),
    enableBle: vi.fn(async () => true),
    disconnect: vi.fn(async (_address: string) => {}),
    reconnectLastDevice: vi.fn(async () => false),
  };
  const users = {
    getUserinfoFromServer: vi.fn(async (id: unknown): Promise<unknown> => ({ name: 'Ann', id })),
    getWeightClasses: vi.fn(
      async (gender: number, adult: number): Promise<unknown> => ({ data: [gender, adult] }),
    ),
  };
  const punchData = {
    checkDatabaseCreated: vi.fn(async () => {}),
    syncWorkout: vi.fn(async () => {}),
  };
  const api = { load: vi.fn(async () => {}) };
  const deps: AppRootDeps = {
    clock: systemClock,
    device,
    logger,
    events,
    store,
    lifecycle,
    statusBar,
    settings,
    nav,
    ui,
    notices: utils,
    ble,
    api,
    users,
    punchData,
  };
  const root = new AppRoot(deps);
  const toasts = () => ui.toastMessages();
  return {
    root,
    events,
    store,
    nav,
    lifecycle,
    statusBar,
    logger,
    ui,
    dialogs,
    settings,
    toasts,
    ble,
    users,
    punchData,
    api,
  };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks proceed,
 * without moving the clock. Time windows measured in the tests are therefore not changed by a
 * flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake timers must be in place before setup and root.start run, or the timers set there would
// wait in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The base record for an account that may go past sign-in; tests spread it and change one flag.
 * Its auth_id "a1" gives the device key "devices_a1", while its user_id "u1" is what the User
 * record is fetched by.
 */
const verified: StartupCredentials = {
  token: 't',
  auth_id: 'a1',
  user_id: 'u1',
  is_verified: true,
  profile_questions_answered: true,
};

// The rows fail one condition at a time: credentials, then verification, then the questionnaire,
// then the device list. An empty list still leads to the tabs, so what counts is that a list is
// stored, not that it has entries.
describe('first screen', () => {
  it.each<[string, StartupCredentials | undefined, unknown, string]>([
    ['no credentials', undefined, undefined, 'SigninPage'],
    ['unverified account', { ...verified, is_verified: false }, [], 'SigninPage'],
    [
      'questionnaire not answered',
      { ...verified, profile_questions_answered: false },
      [],
      'ProfileQuestionsPage',
    ],
    ['no device list', verified, undefined, 'PairDeviceOnePage'],
    ['a device list that is not a list', verified, 'junk', 'PairDeviceOnePage'],
    ['an empty device list', verified, [], 'TabsPage'],
    ['a stored device', verified, [{ address: 'AA', name: 'Velkor_84', bagSize: '1' }], 'TabsPage'],
  ])('%s → %s', async (_case, credentials, devices, page) => {
    const t = setup();
    if (credentials) t.store.data.set('credentials', credentials);
    // A row with undefined leaves the key out of the store, which differs from storing an empty
    // list.
    if (devices !== undefined) t.store.data.set('devices_a1', devices);
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBe(page);
    // Comparing the whole filtered list also proves that the root was set exactly once, so no
    // interim screen was shown first.
    expect(t.nav.calls.filter((c) => c.op === 'setRoot')).toEqual([
      { op: 'setRoot', stack: 'root', page, params: undefined, animated: false },
    ]);
    // Only the tabs train: the last sensor is reconnected for them alone.
    expect(t.ble.reconnectLastDevice).toHaveBeenCalledTimes(page === 'TabsPage' ? 1 : 0);
  });

  // The same stored data leads to the tabs as on a phone; only the reconnection is left out.
  it('asks for no reconnection where no radio is (the bare test shell)', async () => {
    const t = setup({ isPhone: false });
    t.store.data.set('credentials', verified);
    t.store.data.set('devices_a1', []);
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBe('TabsPage');
    expect(t.ble.reconnectLastDevice).not.toHaveBeenCalled();
  });

  it('fetches no User record for unverified credentials', async () => {
    const t = setup();
    t.store.data.set('credentials', { ...verified, is_verified: false });
    t.root.start();
    await flush();
    expect(t.users.getUserinfoFromServer).not.toHaveBeenCalled();
    expect(t.store.data.has('user')).toBe(false);
  });

  it('fetches and stores the User record of a verified account once the first screen is set', async () => {
    const t = setup();
    t.store.data.set('credentials', verified);
    t.store.data.set('devices_a1', []);
    const order: string[] = [];
    // The original method is bound before it is replaced, since the wrapper calls it without its
    // object and it still has to record on this nav.
    const setRoot = t.nav.setRoot.bind(t.nav);
    t.nav.setRoot = async (...args) => {
      order.push('setRoot');
      await setRoot(...args);
    };
    t.users.getUserinfoFromServer.mockImplementation(async (id) => {
      order.push(`fetch ${String(id)}`);
      return { name: 'Ann', id };
    });
    t.root.start();
    await flush();
    expect(order).toEqual(['setRoot', 'fetch u1']);
    expect(t.store.data.get('user')).toEqual({ name: 'Ann', id: 'u1' });
  });

  // No device list is stored, so the pairing screen is expected. The failed fetch must neither
  // hold up that screen nor erase the record from an earlier run.
  it('keeps the earlier User record when the fetch fails', async () => {
    const t = setup();
    t.store.data.set('credentials', verified);
    t.store.data.set('user', { name: 'old' });
    t.users.getUserinfoFromServer.mockRejectedValue(new Error('offline'));
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBe('PairDeviceOnePage');
    expect(t.store.data.get('user')).toEqual({ name: 'old' });
  });

  it('starts signed out on the sign-in screen when the store cannot be opened', async () => {
    const t = setup();
    t.store.data.set('credentials', verified);
    t.store.data.set('devices_a1', []);
    // The credentials stay in the map but ready and get now reject, so this shows that a failed
    // opening counts as signed out. The weight-class fetch is skipped as well.
    t.store.unavailable = true;
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBe('SigninPage');
    expect(t.nav.top?.page).toBe('SigninPage');
    expect(t.users.getUserinfoFromServer).not.toHaveBeenCalled();
    expect(t.users.getWeightClasses).not.toHaveBeenCalled();
  });

  it('starts on the sign-in screen when the stored credentials cannot be read', async () => {
    const t = setup();
    t.store.data.set('credentials', verified);
    t.store.data.set('devices_a1', []);
    const get = t.store.get.bind(t.store);
    // Only the credentials key fails; other reads go through to the real method. This separates
    // one unreadable value from a store that cannot be opened.
    t.store.get = async <T>(key: string) => {
      if (key === 'credentials') throw new Error('cannot decrypt');
      return get<T>(key);
    };
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBe('SigninPage');
    expect(t.users.getUserinfoFromServer).not.toHaveBeenCalled();
  });

  // The first half checks that start alone touches neither navigation, status bar nor back button;
  // the same three are checked again after markReady.
  it('shows nothing before the platform and the store are ready', async () => {
    const t = setup({ readyAtOnce: false });
    t.root.start();
    await flush();
    expect(t.root.rootPage).toBeUndefined();
    expect(t.nav.calls).toEqual([]);
    expect(t.statusBar.styles).toEqual([]);
    expect(t.lifecycle.backButtonInstalled).toBe(false);
    t.lifecycle.markReady();
    await flush();
    expect(t.statusBar.styles).toEqual(['dark']);
    expect(t.lifecycle.backButtonInstalled).toBe(true);
    expect(t.root.rootPage).toBe('SigninPage');
  });
});

describe('weight-class prefetch', () => {
  it('fetches the three lists strictly one after the other and stores each whole answer', async () => {
    const t = setup();
    const pending: Array<Deferred<unknown>> = [];
    // Each call adds its own deferred answer, so pending[1] does not exist until the first answer
    // has been resolved and flushed. A parallel fetch would show up at once as more than one
    // recorded call.
    t.users.getWeightClasses.mockImplementation(() => {
      const d = deferred<unknown>();
      pending.push(d);
      return d.promise;
    });
    t.root.start();
    await flush();
    expect(t.users.getWeightClasses.mock.calls).toEqual([[1, 1]]);
    pending[0].resolve({ meta: { error: false }, data: ['m'] });
    await flush();
    expect(t.users.getWeightClasses.mock.calls).toEqual([
      [1, 1],
      [2, 1],
    ]);
    pending[1].resolve({ meta: { error: false }, data: ['f'] });
    await flush();
    pending[2].resolve({ meta: { error: false }, data: ['a'] });
    await flush();
    // The argument pairs are gender and adult: 1, 1 fills the male key, 2, 1 the female key and 1,
    // 0 the amateur key. The stored value is the whole answer, including meta, not just its data.
    expect(t.users.getWeightClasses.mock.calls).toEqual([
      [1, 1],
      [2, 1],
      [1, 0],
    ]);
    expect(t.store.data.get('weightClassMale')).toEqual({ meta: { error: false }, data: ['m'] });
    expect(t.store.data.get('weightClassFemale')).toEqual({ meta: { error: false }, data: ['f'] });
    expect(t.store.data.get('weightClassAmature')).toEqual({ meta: { error: false }, data: ['a'] });
  });

  // The promise resolves here, so the failure is recognised from meta.error being true. One call
  // in total shows that the chain stops there too.
  it('treats an error answer as a failure and keeps the list stored earlier', async () => {
    const t = setup();
    t.store.data.set('weightClassMale', 'earlier-m');
    t.users.getWeightClasses.mockResolvedValue({ meta: { error: true, message: 'Server busy' }, data: null });
    t.root.start();
    await flush();
    expect(t.users.getWeightClasses).toHaveBeenCalledOnce();
    expect(t.store.data.get('weightClassMale')).toBe('earlier-m');
  });

  it('stops at the first failure and leaves the keys not yet written as they were', async () => {
    const t = setup();
    t.store.data.set('weightClassFemale', 'earlier-f');
    t.store.data.set('weightClassAmature', 'earlier-a');
    // Only gender 2 fails, so the first call succeeds, the second throws and the third is never
    // made. That gives two calls, one new list and two lists left from before.
    t.users.getWeightClasses.mockImplementation(async (gender, adult) => {
      if (gender === 2) throw new Error('offline');
      return { data: [gender, adult] };
    });
    t.root.start();
    await flush();
    expect(t.users.getWeightClasses).toHaveBeenCalledTimes(2);
    expect(t.store.data.get('weightClassMale')).toEqual({ data: [1, 1] });
    expect(t.store.data.get('weightClassFemale')).toBe('earlier-f');
    expect(t.store.data.get('weightClassAmature')).toBe('earlier-a');
  });
});

describe('start-up services', () => {
  it('loads the token and runs the download only after the database is up to date', async () => {
    const t = setup();
    // The database step is held open to show that api.load does not wait for it while syncWorkout
    // does.
    const db = deferred<void>();
    t.punchData.checkDatabaseCreated.mockReturnValue(db.promise);
    t.root.start();
    await flush();
    expect(t.api.load).toHaveBeenCalledOnce();
    expect(t.punchData.syncWorkout).not.toHaveBeenCalled();
    db.resolve();
    await flush();
    expect(t.punchData.syncWorkout).toHaveBeenCalledOnce();
  });

  // A rejected database step must end the chain, since the download is only wanted on a database
  // that is up to date.
  it('does not download when the database step fails', async () => {
    const t = setup();
    t.punchData.checkDatabaseCreated.mockRejectedValue(new Error('no db'));
    t.root.start();
    await flush();
    expect(t.punchData.syncWorkout).not.toHaveBeenCalled();
  });
});

describe('back button', () => {
  // Starts without credentials, which leaves the sign-in screen alone on the stack, so a back
  // press there has no screen to return to.
  async function onFirstScreen() {
    const t = setup();
    t.root.start();
    await flush();
    return t;
  }
  // Waits first and presses afterwards, so afterMs is the gap since the previous press in the same
  // test.
  const press = async (t: ReturnType<typeof setup>, afterMs: number) => {
    await vi.advanceTimersByTimeAsync(afterMs);
    t.lifecycle.pressBack();
    await flush();
  };

  // The double-press window is exclusive at 500 ms: a gap of 499 exits, a gap of 500 does not. At
  // 2100 ms the first notice's 2000 ms are over, so a second one appears.
  it.each([
    // The second notice falls inside the first one's 2000 ms and is dropped.
    [499, 1, [EXIT_NOTICE]],
    [500, 0, [EXIT_NOTICE]],
    [2100, 0, [EXIT_NOTICE, EXIT_NOTICE]],
  ])('a second press %i ms later exits %i time(s)', async (gap, exits, notices) => {
    const t = await onFirstScreen();
    await press(t, 0);
    expect(t.toasts()).toEqual([EXIT_NOTICE]);
    expect(t.lifecycle.exits).toBe(0);
    await press(t, gap);
    expect(t.toasts()).toEqual(notices);
    expect(t.lifecycle.exits).toBe(exits);
  });

  // The presses fall at 0, 600 and 1000 ms. The last is 400 ms after the second but 1000 ms after
  // the first, so it exits only if the second press restarted the window.
  it('measures the window from the last press, not the first', async () => {
    const t = await onFirstScreen();
    await press(t, 0);
    await press(t, 600);
    await press(t, 400);
    expect(t.lifecycle.exits).toBe(1);
  });

  // The second press comes 100 ms after the one that went back. It would exit the app if a step
  // back counted as the first half of a double press.
  it('goes back one screen when the stack can, without counting towards the double press', async () => {
    const t = await onFirstScreen();
    await t.nav.push('SignupPage');
    await press(t, 0);
    expect(t.nav.stack().map((e) => e.page)).toEqual(['SigninPage']);
    expect(t.toasts()).toEqual([]);
    await press(t, 100);
    expect(t.lifecycle.exits).toBe(0);
  });

  it('logs a failed step back, and the next press is handled as usual', async () => {
    const t = await onFirstScreen();
    await t.nav.push('SignupPage');
    const pop = t.nav.pop.bind(t.nav);
    // The first pop rejects and later ones use the real method. The screen is therefore still on
    // the stack after the first press, and the second press can remove it.
    t.nav.pop = vi.fn().mockRejectedValueOnce(new Error('transition in progress')).mockImplementation(pop);
    await press(t, 0);
    expect(t.logger.lines).toContain('back button: transition in progress');
    await press(t, 100);
    expect(t.nav.stack().map((e) => e.page)).toEqual(['SigninPage']);
  });

  // The alert allows dismissal by its backdrop, so the press closes it. The pushed screen stays,
  // which leaves two entries on the stack.
  it('lets an open alert swallow the press', async () => {
    const t = await onFirstScreen();
    await t.nav.push('SignupPage');
    await t.ui
      .createAlert({ header: 'Oops', buttons: [{ text: 'OK' }], backdropDismiss: true })
      .then((a) => a.present());
    await press(t, 0);
    expect(t.ui.openAlerts()).toEqual([]);
    expect(t.nav.stack().length).toBe(2);
    expect(t.toasts()).toEqual([]);
  });

  // The presses fall at 0, 100 and 550 ms, and the alert takes the middle one. The last is 450 ms
  // after that one but 550 ms after the first, so an exit would mean the alert's press had been
  // counted.
  it('does not count a press taken by an alert towards the double press', async () => {
    const t = await onFirstScreen();
    await press(t, 0);
    await t.ui
      .createAlert({ header: 'Oops', buttons: [{ text: 'OK' }], backdropDismiss: true })
      .then((a) => a.present());
    await press(t, 100);
    expect(t.ui.openAlerts()).toEqual([]);
    await press(t, 450);
    expect(t.lifecycle.exits).toBe(0);
  });

  // Each opens an overlay that the back press must not go through: the screen under it neither
  // goes back nor counts the presses towards leaving the app, and the overlay stays.
  const overlays: [
    string,
    Parameters<typeof setup>[0],
    (t: ReturnType<typeof setup>) => Promise<() => boolean>,
  ][] = [
    [
      'the "Location disabled" alert',
      { os: 'android' },
      async (t) => {
        // Resuming the app runs the location check again, which opens the alert after the first
        // screen is already up.
        t.settings.mode = 'location_off';
        t.lifecycle.resume();
        await flush();
        return () => t.ui.findAlert('Location disabled') !== undefined;
      },
    ],
    [
      'the Bluetooth alert',
      { os: 'ios' },
      async (t) => {
        // On iOS a radio that is off leads to an alert, whereas on Android the system is asked to
        // switch it on, so this case needs the iOS setup.
        t.ble.radioOn = false;
        t.lifecycle.resume();
        await flush();
        return () => t.ui.findAlert('Bluetooth disabled') !== undefined;
      },
    ],
    [
      'a loading indicator',
      {},
      async (t) => {
        await (await t.ui.loading({ message: 'Please wait...' })).present();
        return () => t.ui.openLoadings().length === 1;
      },
    ],
    [
      'a full dialog',
      {},
      async (t) => {
        // The promise is not awaited because nothing in this test answers the dialog. A full
        // dialog stays open on a back press even with backdropDismiss set, unlike the alert and
        // the pop-over in the neighbouring tests.
        void t.dialogs.modal({ component: 'CountDownModal', backdropDismiss: true });
        return () => t.dialogs.openDialogs().length === 1;
      },
    ],
    [
      'a small dialog that must be answered',
      {},
      async (t) => {
        void t.dialogs.modal({ component: 'RoundBreakModal', size: 'small' });
        return () => t.dialogs.openDialogs().length === 1;
      },
    ],
  ];

  it.each(overlays)('stops at %s: no step back, no exit notice, no exit', async (_case, opts, open) => {
    // Both stack depths are needed: with one screen a leaked press would show the notice or exit,
    // with two it would go back. Each round has its own setup, so no press carries over.
    for (const pushed of [false, true]) {
      const t = setup(opts);
      t.root.start();
      await flush();
      if (pushed) await t.nav.push('SignupPage');
      const stillOpen = await open(t);
      expect(stillOpen()).toBe(true);
      // Three presses within 200 ms would be more than enough for a double press if the overlay
      // let them through.
      await press(t, 0);
      await press(t, 100);
      await press(t, 100);
      expect(stillOpen()).toBe(true);
      expect(t.nav.stack().length).toBe(pushed ? 2 : 1);
      expect(t.toasts()).toEqual([]);
      expect(t.lifecycle.exits).toBe(0);
    }
  });

  // The caller of the pop-over receives undefined, the same as for no choice. The next press finds
  // no overlay and goes back, taking the stack from two screens to one.
  it('a pop-over that tapping beside closes is closed by the press, without a result and without a step back', async () => {
    const t = await onFirstScreen();
    await t.nav.push('SignupPage');
    const result = t.dialogs.popover({ component: 'ChooserPopover', backdropDismiss: true });
    await press(t, 0);
    await expect(result).resolves.toBeUndefined();
    expect(t.nav.stack().length).toBe(2);
    await press(t, 100);
    expect(t.nav.stack().length).toBe(1);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('disconnects a connected sensor before exiting, and exits when the disconnect %s', async (_c, fails) => {
    const t = await onFirstScreen();
    t.ble.connectedDevice = { address: 'AA:BB' };
    // The disconnect is held open so the test can see that the exit waits for it. It then settles
    // either way, because a sensor that fails to disconnect must not keep the app from closing.
    const done = deferred<void>();
    t.ble.disconnect.mockReturnValue(done.promise);
    await press(t, 0);
    await press(t, 200);
    expect(t.ble.disconnect).toHaveBeenCalledExactlyOnceWith('AA:BB');
    expect(t.lifecycle.exits).toBe(0);
    if (fails) done.reject(new Error('gatt busy'));
    else done.resolve();
    await flush();
    expect(t.lifecycle.exits).toBe(1);
  });
});

// The limit is checked from both sides: nothing at 899999 ms, one event at 900000 ms. The further
// five periods show that the timer does not repeat without a pulse.
describe('inactivity timer', () => {
  it('publishes "kestrum:timeout" once, 900000 ms after start', async () => {
    const t = setup();
    const seen = vi.fn();
    t.events.subscribe(AppEvents.timeout, seen, {});
    t.root.start();
    await vi.advanceTimersByTimeAsync(899999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(5 * 900000);
    expect(seen).toHaveBeenCalledOnce();
  });

  // The pulse at 899999 ms moves the deadline to 1799999 ms. The two following steps stop at
  // 1799998 ms and then reach it exactly.
  it('postpones the timeout by a full 900000 ms from a pulse 1 ms before expiry', async () => {
    const t = setup();
    const seen = vi.fn();
    t.events.subscribe(AppEvents.timeout, seen, {});
    t.root.start();
    await vi.advanceTimersByTimeAsync(899999);
    t.events.publish(AppEvents.pulse);
    await vi.advanceTimersByTimeAsync(899999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledOnce();
  });

  it('under a pulse every 100 ms sets no timer per pulse, and fires 900000 ms after the last one', async () => {
    const t = setup();
    const seen = vi.fn();
    t.events.subscribe(AppEvents.timeout, seen, {});
    t.root.start();
    await vi.advanceTimersByTimeAsync(0);
    // The spy is set after start, so the first timer is not counted. It sits on the clock object
    // shared by the tests, which is why it is restored afterwards.
    const timers = vi.spyOn(systemClock, 'setTimeout');
    // 12000 pulses at 100 ms make 1200000 ms, so the timer set at start fires once on the way, at
    // 900000 ms. It finds a later deadline and is set again for the time that remains, instead of
    // publishing.
    for (let i = 0; i < 12_000; i++) {
      await vi.advanceTimersByTimeAsync(100);
      t.events.publish(AppEvents.pulse);
    }
    // 20 minutes of pulses: the timer is set again only when it fires before the deadline.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(2);
    timers.mockRestore();
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(899_999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledOnce();
  });

  // The pulse at 900000 ms comes after the timeout was published, so a pulse must arm a new timer
  // when none is running and not merely move a deadline.
  it('starts again on the next pulse after it has fired', async () => {
    const t = setup();
    const seen = vi.fn();
    t.events.subscribe(AppEvents.timeout, seen, {});
    t.root.start();
    await vi.advanceTimersByTimeAsync(900000);
    t.events.publish(AppEvents.pulse);
    await vi.advanceTimersByTimeAsync(900000);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('login events', () => {
  it('"user:token-exists" fetches the User record, stores it, then publishes "user:updated"', async () => {
    const t = setup();
    // The check sits inside the subscriber because it must see the store at the moment of
    // publishing; checking after the flush would not prove the order.
    const updated = vi.fn(() => {
      expect(t.store.data.get('user')).toEqual({ name: 'Ann', id: 'u7' });
    });
    t.events.subscribe(AppEvents.userUpdated, updated, {});
    t.root.start();
    await flush();
    const credentials = { ...verified, user_id: 'u7' };
    t.events.publish(AppEvents.userTokenExists, credentials);
    // Publishing returns before the fetch has finished, so the update can only follow after a
    // flush.
    expect(updated).not.toHaveBeenCalled();
    await flush();
    expect(t.users.getUserinfoFromServer).toHaveBeenCalledWith('u7');
    expect(updated).toHaveBeenCalledExactlyOnceWith(credentials);
  });

  // These answers resolve without a usable record: nothing, an empty object, an empty list or a
  // bare string. No credentials are stored, so the fetch comes from the event and not from
  // start-up.
  it.each([undefined, null, {}, [], 'ok'])(
    'keeps the stored User record and publishes nothing when the answer holds %j',
    async (answer) => {
      const t = setup();
      t.store.data.set('user', { name: 'old' });
      const updated = vi.fn();
      t.events.subscribe(AppEvents.userUpdated, updated, {});
      t.users.getUserinfoFromServer.mockResolvedValue(answer);
      t.root.start();
      await flush();
      t.events.publish(AppEvents.userTokenExists, verified);
      await flush();
      expect(updated).not.toHaveBeenCalled();
      expect(t.store.data.get('user')).toEqual({ name: 'old' });
    },
  );

  // Here the fetch rejects, and with no earlier record the user key must stay absent rather than
  // hold a partial value.
  it('publishes nothing when the fetch fails', async () => {
    const t = setup();
    const updated = vi.fn();
    t.events.subscribe(AppEvents.userUpdated, updated, {});
    t.users.getUserinfoFromServer.mockRejectedValue(new Error('401'));
    t.root.start();
    await flush();
    t.events.publish(AppEvents.userTokenExists, verified);
    await flush();
    expect(updated).not.toHaveBeenCalled();
    expect(t.store.data.has('user')).toBe(false);
  });

  it('"user:login" writes the diagnostic line', async () => {
    const t = setup();
    t.root.start();
    await flush();
    t.events.publish(AppEvents.userLogin);
    expect(t.logger.lines).toContain('user login');
  });
});

// The check runs at start and again on each resume. Android and iOS differ in how they treat a
// radio that is off, and the location mode is looked at on Android only.
describe('checkBle', () => {
  it('asks the system to switch the radio on, on Android', async () => {
    const t = setup({ os: 'android' });
    t.ble.radioOn = false;
    t.root.start();
    await flush();
    expect(t.ble.enableBle).toHaveBeenCalledOnce();
    expect(t.ui.openAlerts()).toEqual([]);
  });

  it('shows the Bluetooth alert on iOS, one at a time, and again on resume after it was answered', async () => {
    const t = setup({ os: 'ios' });
    t.ble.radioOn = false;
    t.root.start();
    await flush();
    expect(t.ble.enableBle).not.toHaveBeenCalled();
    expect(t.ui.openAlerts().map((a) => a.header)).toEqual(['Bluetooth disabled']);
    // The first alert is still open at this resume, so no second one may be stacked on it. Once
    // Cancel has closed it, the next resume shows a new one.
    t.lifecycle.resume();
    await flush();
    expect(t.ui.openAlerts()).toHaveLength(1);
    await t.ui.press('Cancel');
    t.lifecycle.resume();
    await flush();
    expect(t.ui.openAlerts().map((a) => a.header)).toEqual(['Bluetooth disabled']);
    // The alerts list keeps closed alerts too, so two entries stand for the one cancelled and the
    // one now open.
    expect(t.ui.alerts).toHaveLength(2);
  });

  it.each(['ios', 'android'] as const)('does nothing on %s with the radio on', async (os) => {
    const t = setup({ os });
    t.root.start();
    await flush();
    expect(t.ble.isBleEnabled).toHaveBeenCalled();
    expect(t.ble.enableBle).not.toHaveBeenCalled();
    expect(t.ui.alerts).toEqual([]);
  });

  // Radio and location are both set to off, so either check would show itself if it ran. The
  // sign-in screen proves that skipping them does not stop start-up.
  it('does nothing off a phone, and the rest of start-up runs', async () => {
    const t = setup({ isPhone: false });
    t.ble.radioOn = false;
    t.settings.mode = 'location_off';
    t.root.start();
    await flush();
    expect(t.ble.isBleEnabled).not.toHaveBeenCalled();
    expect(t.ui.alerts).toEqual([]);
    expect(t.root.rootPage).toBe('SigninPage');
  });

  // The log is checked as well as the alerts, because a location check writes its mode to the log
  // whatever the result.
  it('asks no location mode on iOS', async () => {
    const t = setup({ os: 'ios' });
    t.settings.mode = 'location_off';
    t.root.start();
    await flush();
    expect(t.logger.lines.filter((l) => l.startsWith('location:'))).toEqual([]);
    expect(t.ui.alerts).toEqual([]);
  });

  it('logs the location mode and leaves it alone when on', async () => {
    const t = setup();
    t.root.start();
    await flush();
    expect(t.logger.lines).toContain('location: high_accuracy');
    expect(t.ui.alerts).toEqual([]);
  });

  it('shows the "Location disabled" alert on Android with location off', async () => {
    const t = setup();
    t.settings.mode = 'location_off';
    t.root.start();
    await flush();
    expect(t.logger.lines).toContain('location: location_off');
    const alert = t.ui.findAlert('Location disabled');
    expect(alert).toMatchObject({ message: 'Please enable location to continue', backdropDismiss: false });
    expect(alert?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Go']);
    // With backdropDismiss false a tap beside the alert is refused, so the user has to choose a
    // button.
    expect(t.ui.tapBackdrop()).toBe(false);
    await t.ui.press('Cancel');
    expect(t.settings.opened).toEqual([]);
    // Cancel opens no settings and leaves the location off, so the resume brings the alert back
    // and Go can be tried in the same test.
    t.lifecycle.resume();
    await flush();
    await t.ui.press('Go');
    expect(t.settings.opened).toEqual(['location']);
    expect(t.ui.openAlerts()).toEqual([]);
  });

  // Unlike the Bluetooth alert, this one is not limited to one at a time: start and one resume
  // leave two open alerts.
  it('shows a new location alert on each check', async () => {
    const t = setup();
    t.settings.mode = 'location_off';
    t.root.start();
    await flush();
    t.lifecycle.resume();
    await flush();
    expect(t.ui.openAlerts().map((a) => a.header)).toEqual(['Location disabled', 'Location disabled']);
  });
});
