/*
 * Drives the guest form through its public methods on fake timers, then reads back the page state,
 * the stored guest and the navigation stack. `setup` seeds three cached class lists that can be
 * told apart and opens the page for a 154 lb user. A typical test changes a field, awaits the list
 * lookup and calls `settle`, which lets the delayed form update land. That order matters, because
 * a class picked before the timer fires would be overwritten by it. Tests that start from a stored
 * guest build their own page, since the constructor reads the guest once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDataGraph } from '../../test/data-fixtures';
import { sampleUser, weightClassList } from '../../test/profile-fixtures';
import type { TempUser, User, WeightClass } from '../accounts';
import { microtaskScheduler, StoreKeys } from '../app';
import { RecordingLogger, systemClock } from '../platform';
import { RecordingNav, RecordingUi } from '../platform/testing';
import { FORM_UPDATE_DELAY_MS, TempUserPage } from './temp-user-page';

/**
 * Birth years in the tests are counted back from this year, which the fake clock also reports, so
 * the age group never depends on the day of the run.
 */
const THIS_YEAR = 2026;
/**
 * The page's list reader accepts an answer only if `data` is an array, so the cached value needs
 * this wrapper around the list.
 */
const envelope = (data: WeightClass[]) => ({ meta: { error: false }, data });

/** The second list, read for gender 1 (key "weightClassMale"): other classes, other thresholds. */
function otherList(): WeightClass[] {
  // Each entry is copied, with 310 becoming 210 and "Light Welter" becoming "Alt Light Welter", so
  // a result shows which list it came from.
  return weightClassList().map((e) => ({
    ...e,
    threshold: e.threshold - 100,
    weight_class: `Alt ${e.weight_class}`,
  }));
}

/**
 * Opens the page the way the app would for a signed-in user. The caches are filled before any
 * field changes, because each lookup reads them; `cache: false` leaves them empty to exercise the
 * path where no list is found.
 */
async function setup(user: User = sampleUser(), options: { cache?: boolean } = {}) {
  const g = buildDataGraph({});
  if (options.cache !== false) {
    await g.store.set(StoreKeys.weightClassFemale, envelope(weightClassList()));
    await g.store.set(StoreKeys.weightClassMale, envelope(otherList()));
    // Cut to one entry, so a list of length 1 identifies the amateur list.
    await g.store.set(StoreKeys.weightClassAmature, envelope(weightClassList().slice(0, 1)));
  }
  // The user service must hold the same user, as later tests check that saving and removing a
  // guest changes `temp_user` on it.
  g.users.user = user;
  const nav = new RecordingNav();
  // Builds a stack with the guest screen on top of ProfilePage; after one `pop`, tab 2 should list
  // just ProfilePage.
  await nav.setRoot('TabsPage', { tabId: 2 });
  await nav.push('ProfilePage');
  await nav.push('TempUserPage');
  const ui = new RecordingUi();
  const stored = await g.users.getTempUser();
  const page = new TempUserPage(
    {
      users: g.users,
      ui,
      nav,
      clock: systemClock,
      logger: new RecordingLogger(),
      schedule: microtaskScheduler,
    },
    { user: { ...user, temp_user: stored }, weight_classes: weightClassList() },
  );
  /** Lets the list read finish and the form take its values. */
  const settle = () => vi.advanceTimersByTimeAsync(FORM_UPDATE_DELAY_MS);
  return { g, nav, ui, page, settle };
}

describe('TempUserPage', () => {
  beforeEach(() => {
    // Only these three are faked. Promises and microtasks keep running, so awaited lookups finish
    // by themselves while the 200 ms form update waits for `settle`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(THIS_YEAR, 5, 1));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens from the signed-in user: 154 lb, the class held with "_", its threshold, class "Reset" disabled', async () => {
    const { page } = await setup();
    expect(page.state.temp_user_form).toEqual({
      nick_name: 'Dana',
      birth_year: '1990',
      weight: '154',
      weight_unit: 'lb',
      gender: '2',
      weight_class: 'Super_Welterweight',
      threshold: '310',
    });
    expect(page.state.is_default_weight_class).toBe(true);
    expect(page.state.classOptions[0].options.map((o) => o.value)).toEqual([
      'Light_Welter',
      'Super_Welterweight',
      'Middle_Weight',
      'Heavy_Weight',
    ]);
    // Five thresholds stand against four classes above, so an index in one column does not point
    // to its partner in the other.
    expect(page.state.thresholdOptions[0].options.map((o) => o.text)).toEqual([
      '280 lbf',
      '310 lbf',
      '325 lbf',
      '315 lbf',
      '430 lbf',
    ]);
    // Made from the signed-in user, the applied values have no weight_class: the first check reports a change.
    expect(page.isUserInfoModified()).toBe(true);
  });

  // The user's weight is in pounds in both rows and the unit only selects how it is shown: 154.3
  // lb becomes 70 kg, while 200 lb stays 200.
  it.each([
    [{ weight: 154.3, weight_unit: 1 }, 'kg', '70'],
    [{ weight: 200, weight_unit: 2 }, 'lb', '200'],
  ])('opens with weight %j as %s %s', async (record, unit, shown) => {
    const { page } = await setup(sampleUser(record));
    expect([page.state.temp_user_form.weight_unit, page.state.temp_user_form.weight]).toEqual([unit, shown]);
  });

  // A guest's weight is stored in the guest's own unit, so 70 with "kg" opens as 70 without
  // conversion. A flag counts as true unless it is stored as false.
  it('opens from a stored guest with its own flags', async () => {
    const g = buildDataGraph({});
    const guest: TempUser = {
      nick_name: 'Guest',
      birth_year: '2000',
      weight: 70,
      weight_unit: 'kg',
      gender: '1',
      weight_class: 'Middle_Weight',
      threshold: 325,
      is_default_weight_class: false,
      is_default_threshold: true,
    };
    const page = new TempUserPage(
      {
        users: g.users,
        ui: new RecordingUi(),
        nav: new RecordingNav(),
        clock: systemClock,
        logger: new RecordingLogger(),
      },
      { user: sampleUser({ temp_user: guest }), weight_classes: weightClassList() },
    );
    expect(page.state.temp_user_form).toMatchObject({ nick_name: 'Guest', weight: '70', weight_unit: 'kg' });
    expect(page.state.is_default_weight_class).toBe(false);
    expect(page.state.last_modified_user.boxing_weight_class).toBe('Middle_Weight');
    // Unlike values made from the signed-in user, a stored guest carries `weight_class`, so form
    // and applied values agree from the start.
    expect(page.isUserInfoModified()).toBe(false);
  });

  // 152 lb lies in both Super Welterweight (147-155) and Middle Weight (150-160). The lookup runs
  // through the whole list without stopping, so the later match, with threshold 325, replaces the
  // earlier one.
  it('a weight covered by two entries takes the later one, 200 ms after the list is read', async () => {
    const { page, settle } = await setup();
    const changed = page.setWeight('152');
    await changed;
    // Columns first, the form later.
    expect(page.state.temp_user_form.weight_class).toBe('Super_Welterweight');
    // The applied values are set before the timer starts, so they already name the new class while
    // the form still shows the old one.
    expect(page.state.last_modified_user).toMatchObject({ weight_class: 'Middle_Weight', threshold: '325' });
    await settle();
    expect(page.state.temp_user_form).toMatchObject({
      weight: '152',
      weight_class: 'Middle_Weight',
      threshold: '325',
    });
    expect(page.state.is_default_weight_class).toBe(true);
  });

  it('a class picked by hand takes the first entry of that name; the class "Reset" takes the first covering entry', async () => {
    const { page, settle } = await setup();
    await page.setWeight('152');
    // Without this wait the pending update would later put Middle Weight back over the class
    // picked by hand.
    await settle();
    page.changeWeightClass('Super_Welterweight');
    expect(page.state.temp_user_form).toMatchObject({ weight_class: 'Super_Welterweight', threshold: '310' });
    expect(page.state.is_default_weight_class).toBe(false);
    // A pick by hand searches by name and does not look at the weight, so 152 lb can take the
    // Heavy Weight threshold.
    page.changeWeightClass('Heavy_Weight');
    expect(page.state.temp_user_form.threshold).toBe('430');
    page.resetWeightClass();
    // 152 lb: Super Welterweight (147-155) comes before Middle Weight (150-160).
    expect(page.state.temp_user_form).toMatchObject({ weight_class: 'Super_Welterweight', threshold: '310' });
    expect(page.state.is_default_weight_class).toBe(true);
  });

  // After `settle` the form equals the applied values, so the pick returns before it would clear
  // the default flag.
  it('picking the class already held changes nothing', async () => {
    const { page, settle } = await setup();
    await page.setWeight('152');
    await settle();
    page.changeWeightClass('Middle_Weight');
    expect(page.state.is_default_weight_class).toBe(true);
  });

  // The birth years work out as 1996, 2012, 2013 and 2013. Gender 1 gives the "Alt" list in the
  // first row but not in the third, because 13 years back the age group outweighs gender. The
  // check reads the name of the first entry in the loaded list.
  it.each([
    ['1', THIS_YEAR - 30, 'Alt Light Welter'],
    ['2', THIS_YEAR - 14, 'Light Welter'],
    ['1', THIS_YEAR - 13, 'Light Welter'],
    ['2', THIS_YEAR - 13, 'Light Welter'],
  ])('gender %s born %s reads the list that gives %s for 100 lb', async (gender, year, cls) => {
    const { page, settle } = await setup(sampleUser({ weight: 100 }));
    // Each setter runs its own lookup. Awaiting them in turn makes the list for the final gender
    // and year the last to reach the state.
    await page.setGender(gender);
    await page.setBirthYear(String(year));
    await settle();
    expect(page.state.weight_classes[0].weight_class).toBe(cls);
  });

  it('a year 13 years back reads the amateur list whatever the gender; no entry covers 154 lb there', async () => {
    const { page, settle } = await setup();
    await page.setBirthYear(String(THIS_YEAR - 13));
    await settle();
    expect(page.state.weight_classes).toHaveLength(1);
    // With no match both fields become empty text, and one empty field is enough to turn `canSave`
    // off.
    expect(page.state.temp_user_form).toMatchObject({ weight_class: '', threshold: '' });
    expect(page.state.canSave).toBe(false);
    // The class "Reset" also finds no covering entry and returns before touching the form.
    page.resetWeightClass();
    expect(page.state.temp_user_form.weight_class).toBe('');
  });

  it('without a cached list a change leaves class, threshold and columns as they were', async () => {
    const { page, settle } = await setup(sampleUser(), { cache: false });
    const columns = page.state.classOptions;
    await page.setWeight('165');
    await settle();
    // Compares identity, not content: the lookup returns before it builds new columns.
    expect(page.state.classOptions).toBe(columns);
    expect(page.state.temp_user_form).toMatchObject({
      weight: '165',
      weight_class: 'Super_Welterweight',
      threshold: '310',
    });
  });

  // A unit switch converts the shown whole number (154 to 70 and back to 154) and starts no
  // lookup, so there is no timer to settle.
  it('switching 154 lb to kg shows 70 and keeps class and threshold; back to lb shows 154', async () => {
    const { page } = await setup();
    page.changeWeightUnit('kg');
    expect(page.state.temp_user_form).toMatchObject({
      weight: '70',
      weight_unit: 'kg',
      weight_class: 'Super_Welterweight',
      threshold: '310',
    });
    page.changeWeightUnit('lb');
    expect(page.state.temp_user_form.weight).toBe('154');
  });

  it('a weight in kg is looked up in pounds', async () => {
    const { page, settle } = await setup();
    page.changeWeightUnit('kg');
    // The applied weight is still 154 lb, so the change check first converts 80 kg to 176 and then
    // compares.
    await page.setWeight('80');
    await settle();
    // 80 kg = 176 lb: only Heavy Weight covers it.
    expect(page.state.temp_user_form).toMatchObject({ weight_class: 'Heavy_Weight', threshold: '430' });
  });

  it('"Set as Temporary User" stores the seven fields and both flags, then closes', async () => {
    const { g, nav, page, settle } = await setup();
    page.setNickName('Guest');
    await page.setWeight('152');
    await settle();
    page.changeWeightClass('Super_Welterweight');
    await page.setTempUser();
    // Weight and threshold go from picker text to numbers. Picking a class by hand clears the
    // class flag alone, so the threshold flag remains true.
    const record = {
      nick_name: 'Guest',
      birth_year: '1990',
      weight: 152,
      weight_unit: 'lb',
      gender: '2',
      weight_class: 'Super_Welterweight',
      threshold: 310,
      is_default_weight_class: false,
      is_default_threshold: true,
    };
    expect(await g.store.get(StoreKeys.tempUser)).toEqual(record);
    expect(g.users.user?.temp_user).toEqual(record);
    expect(nav.stack(2).map((e) => e.page)).toEqual(['ProfilePage']);
  });

  it('"Reset" asks; "Cancel" keeps the guest, "Reset" removes it and closes', async () => {
    const { g, nav, ui } = await setup();
    // The guest is saved before the second page is built, because the page takes `temp_user` from
    // the user passed to its constructor.
    await g.users.saveTempUser({ nick_name: 'Guest', weight_class: 'Heavy_Weight', threshold: 430 });
    const page = new TempUserPage(
      { users: g.users, ui, nav, clock: systemClock, logger: new RecordingLogger() },
      { user: { ...(g.users.user as User) }, weight_classes: weightClassList() },
    );
    await page.resetAll();
    expect(ui.topAlert()).toMatchObject({
      header: 'Reset',
      message: 'Are you sure you want to reset temp. user',
    });
    await ui.press('Cancel');
    expect(await g.store.get(StoreKeys.tempUser)).toBeDefined();
    await page.resetAll();
    await ui.press('Reset');
    // The alert button starts the reset without returning its promise, so the test has to poll.
    // The screen closes after the removal, hence the second wait.
    await vi.waitFor(async () => expect(await g.store.get(StoreKeys.tempUser)).toBeUndefined());
    await vi.waitFor(() => expect(nav.stack(2).map((e) => e.page)).toEqual(['ProfilePage']));
    expect(g.users.user?.temp_user).toBeUndefined();
    // The form is rebuilt from the user's own fields, which replaces the guest's name and Heavy
    // Weight class.
    expect(page.state.temp_user_form).toMatchObject({
      nick_name: 'Dana',
      weight_class: 'Super_Welterweight',
    });
    // The signed-in user's list (gender 2, adult) is the current one again.
    expect(page.state.weight_classes[0].weight_class).toBe('Light Welter');
  });

  it('without a cached list for the signed-in user, "Reset" removes nothing and stays', async () => {
    const { g, nav, ui } = await setup(sampleUser(), { cache: false });
    await g.users.saveTempUser({ nick_name: 'Guest' });
    const page = new TempUserPage(
      { users: g.users, ui, nav, clock: systemClock, logger: new RecordingLogger() },
      { user: { ...(g.users.user as User) }, weight_classes: weightClassList() },
    );
    // Called directly, without the alert, so that the whole reset can be awaited.
    await page.doReset();
    // The missing list ends the reset before the removal and the `pop`, so the guest stays stored
    // and the screen stays open.
    expect(await g.store.get(StoreKeys.tempUser)).toEqual({ nick_name: 'Guest' });
    expect(nav.stack(2).at(-1)?.page).toBe('TempUserPage');
  });
});
