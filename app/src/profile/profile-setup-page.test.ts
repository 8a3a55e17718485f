/*
 * Checks the profile editing screen through its state and the requests it sends. The early groups
 * run on a stub whose save rejects and cover how stored pounds and inches appear in the chosen
 * unit, how a unit switch changes the shown value after a delay, and how a pick is converted back.
 * The last group saves against a started server, after first writing a known record, and reads the
 * request, the toasts and the stack. In all of them weightLB and heightIN carry the exact amount,
 * while the form holds display text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordingNotices, sampleUser, signedInGraph } from '../../test/profile-fixtures';
import { type RunningServer, startServer } from '../../test/server-harness';
import type { User } from '../accounts';
import { microtaskScheduler } from '../app';
import { RecordingLogger, systemClock } from '../platform';
import { RecordingNav } from '../platform/testing';
import { ProfileSetupPage, type SetupUsers, UNIT_SWITCH_DELAY_MS } from './profile-setup-page';

/** A screen whose save must not be reached: the unit rules need no server. */
function offlinePage(user: User) {
  const users: SetupUsers = {
    updateUserInfo: () => Promise.reject(new Error('no server in this test')),
  };
  const nav = new RecordingNav();
  const { utils } = recordingNotices();
  const page = new ProfileSetupPage(
    {
      users,
      nav,
      notices: utils,
      clock: systemClock,
      logger: new RecordingLogger(),
      schedule: microtaskScheduler,
    },
    user,
  );
  return page;
}

describe('ProfileSetupPage, opening', () => {
  // Weight is stored in pounds; unit code 1 shows kilograms and 2 pounds, as number or text. 154.3
  // lb is about 69.99 kg and shows as 70, 154.5 rounds up to 155, and a missing weight shows as
  // empty text.
  it.each([
    [{ weight: 154.3, weight_unit: 1 }, 'kg', '70'],
    [{ weight: 154.3, weight_unit: 2 }, 'lb', '154'],
    [{ weight: 154.5, weight_unit: '2' }, 'lb', '155'],
    [{ weight: undefined, weight_unit: 1 }, 'kg', ''],
  ])('weight %j shows in %s as %j', (record, unit, shown) => {
    const { form, weightLB } = offlinePage(sampleUser(record)).state;
    expect([form.weight_unit, form.weight]).toEqual([unit, shown]);
    // The stored amount stays unrounded next to the rounded text, so opening the screen loses no
    // precision.
    expect(weightLB).toBe(record.weight);
  });

  // Inches are rounded before they are split into feet: 71.65 becomes 72 and shows as '6 0', not
  // '5 12'. In centimetres 69 × 2.54 = 175.26 shows as 175, and 71.65 × 2.54 = 181.99 as 182.
  it.each([
    [{ height: 69, height_unit: 2 }, 'in', '5 9'],
    [{ height: 69, height_unit: 1 }, 'cm', '175'],
    [{ height: 71.65, height_unit: 2 }, 'in', '6 0'],
    [{ height: 71.65, height_unit: '1' }, 'cm', '182'],
  ])('height %j shows in %s as %j', (record, unit, shown) => {
    const { form, heightIN } = offlinePage(sampleUser(record)).state;
    expect([form.height_unit, form.height]).toEqual([unit, shown]);
    expect(heightIN).toBe(record.height);
  });

  it('builds the columns of the shown units', () => {
    const kg = offlinePage(sampleUser({ weight_unit: 1, height_unit: 2 })).state;
    expect(kg.weight_options.map((c) => c.name)).toEqual(['kg_val']);
    // The label carries the unit but the value is the bare number, the same form that
    // changeWeight() takes.
    expect(kg.weight_options[0].options[0]).toEqual({ text: '18kg', value: '18' });
    expect(kg.weight_options[0].options.at(-1)).toEqual({ text: '453kg', value: '453' });
    expect(kg.height_options.map((c) => [c.name, c.options[0].text, c.options.at(-1)?.text])).toEqual([
      ['ft_val', '1′', '8′'],
      ['in_val', '0″', '11″'],
    ]);
    const lb = offlinePage(sampleUser({ weight_unit: 2, height_unit: 1 })).state;
    expect(lb.weight_options[0].options.map((o) => o.value).slice(0, 2)).toEqual(['40', '41']);
    // Counting up by one from 40, 960 entries reach 999.
    expect(lb.weight_options[0].options).toHaveLength(960);
    expect(lb.height_options[0]).toMatchObject({ name: 'cm_val' });
    expect(lb.height_options[0].options).toHaveLength(243);
    // Gender is held here as a code, '2' for male and '1' for female, whereas the questionnaire
    // sends the words 'male' and 'female'.
    expect(lb.gender_options[0].options).toEqual([
      { text: 'Male', value: '2' },
      { text: 'Female', value: '1' },
    ]);
  });

  it('opens without a year when the stored birth year has no "/", and cannot save until one is chosen', () => {
    // Stored birth years have the form '01/1990'. Without the slash no year is taken over, and the
    // year is the one answer missing here, since choosing it is enough to allow saving.
    const page = offlinePage(sampleUser({ birth_year: '1990' }));
    expect(page.state.form.birth_year).toBe('');
    expect(page.state.canSave).toBe(false);
    page.setBirthYear('1991');
    expect(page.state.canSave).toBe(true);
  });
});

describe('ProfileSetupPage, unit switches', () => {
  // Restores the real clock even after a failed test, so the server tests further down do not wait
  // on frozen timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('switching kg, lb, kg without picking shows the first kg value again, 300 ms after each switch', () => {
    // Installed before the switch, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers();
    const page = offlinePage(sampleUser({ weight: 154.3, weight_unit: 1 }));
    page.selectWeightUnit('lb');
    expect(page.state.weight_options[0].name).toBe('lb_val');
    expect(page.state.form.weight).toBe('70');
    // One millisecond short of the delay: the columns are already in pounds while the form still
    // shows the kilogram text '70'.
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS - 1);
    expect(page.state.form.weight).toBe('70');
    vi.advanceTimersByTime(1);
    expect(page.state.form.weight).toBe('154');
    page.selectWeightUnit('kg');
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS);
    expect(page.state.form.weight).toBe('70');
    // Switching changes the shown text but not the amount, so going back and forth adds no
    // rounding error.
    expect(page.state.weightLB).toBe(154.3);
  });

  it('switches in quick succession: the value of the last switch stands', () => {
    vi.useFakeTimers();
    const page = offlinePage(sampleUser({ height: 69, height_unit: 2 }));
    page.selectHeightUnit('cm');
    vi.advanceTimersByTime(100);
    page.selectHeightUnit('in');
    vi.advanceTimersByTime(100);
    page.selectHeightUnit('cm');
    // The switches happened at 0, 100 and 200 ms and the clock now reaches 500, past the moment
    // each of their values was due. A late value from the 'in' switch would show up here.
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS);
    expect([page.state.form.height_unit, page.state.form.height]).toEqual(['cm', '175']);
    expect(page.state.heightIN).toBe(69);
  });

  it('tapping the unit shown changes neither columns nor value', () => {
    vi.useFakeTimers();
    const page = offlinePage(sampleUser({ weight: 154.3, weight_unit: 2 }));
    const columns = page.state.weight_options;
    page.selectWeightUnit('lb');
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS);
    // toBe compares identity, so even an equal but rebuilt column array would fail.
    expect(page.state.weight_options).toBe(columns);
    expect(page.state.form.weight).toBe('154');
  });

  it('sets no value after a switch when no weight is known', () => {
    vi.useFakeTimers();
    // A weight of 0 counts as not known: the text '0' from opening stays, and the switch puts
    // nothing in its place.
    const page = offlinePage(sampleUser({ weight: 0, weight_unit: 2 }));
    page.selectWeightUnit('kg');
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS);
    expect(page.state.form.weight).toBe('0');
    expect(page.state.weightLB).toBe(0);
  });

  it('a screen closed before the delay takes no late value', () => {
    vi.useFakeTimers();
    const page = offlinePage(sampleUser({ weight: 154.3, weight_unit: 2 }));
    page.selectWeightUnit('kg');
    // Closing comes before the delay is over, so the text stays '154' instead of turning into
    // '70'.
    page.close();
    vi.advanceTimersByTime(UNIT_SWITCH_DELAY_MS);
    expect(page.state.form.weight).toBe('154');
  });
});

describe('ProfileSetupPage, picking', () => {
  // Kilograms are multiplied by 2.2045: 70 gives 154.315 and 18 gives 39.681. Pounds are kept as
  // picked.
  it.each([
    ['lb', '150', 150],
    ['kg', '70', 154.315],
    ['kg', '18', 39.681],
  ] as const)('a weight picked in %s as %s keeps %s lb', (unit, picked, lb) => {
    // The unit comes from the record and not from a switch, so no delayed value can interfere with
    // the pick.
    const page = offlinePage(sampleUser({ weight_unit: unit === 'kg' ? 1 : 2 }));
    page.changeWeight(picked);
    expect(page.state.weightLB).toBe(lb);
    expect(page.state.form.weight).toBe(picked);
  });

  // Feet and inches add up to whole inches, 5 × 12 + 10 = 70. Centimetres are divided by 2.54 and
  // not rounded, which is why the expected value is written as the same division.
  it.each([
    ['in', '5 10', 70],
    ['in', '6 0', 72],
    ['cm', '182', 182 / 2.54],
  ] as const)('a height picked in %s as %s keeps %s in', (unit, picked, inches) => {
    const page = offlinePage(sampleUser({ height_unit: unit === 'cm' ? 1 : 2 }));
    page.changeHeight(picked);
    expect(page.state.heightIN).toBe(inches);
  });
});

describe('ProfileSetupPage, saving on the account server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 90000);
  afterAll(() => server?.stop());

  async function openFor(email: string, body: Record<string, unknown>) {
    const t = await signedInGraph(server.url, email);
    // Puts a known body record on the server first. This call is itself a recorded PATCH, which
    // matters to tests that count requests.
    const fixed = await t.g.users.updateUserInfo(body);
    expect(fixed.meta.error).toBeFalsy();
    // Read after the update, because the service then holds the record the server returned.
    const user = t.g.users.user as User;
    const { ui, utils } = recordingNotices();
    await t.nav.setRoot('TabsPage', { tabId: 2 });
    await t.nav.push('ProfilePage');
    // Tab 2 now holds ProfilePage with the setup screen on top, so leaving after a save must
    // uncover ProfilePage.
    await t.nav.push('ProfileSetupPage', { user });
    const page = new ProfileSetupPage(
      {
        users: t.g.users,
        nav: t.nav,
        notices: utils,
        clock: systemClock,
        logger: t.logger,
        schedule: microtaskScheduler,
      },
      user,
    );
    return { ...t, ui, page, user };
  }

  it('saving untouched sends the stored pounds and inches with the units as codes', async () => {
    const t = await openFor('kept@example.test', {
      weight: 154.3,
      weight_unit: 1,
      height: 69,
      height_unit: 2,
    });
    // The record written above contains neither a birth year nor a gender, so both are chosen
    // before saving.
    t.page.setBirthYear('1990');
    t.page.setGender('2');
    await t.page.saveProfile();
    const sent = JSON.parse(t.faults.sent.at(-1)?.body ?? '{}');
    // toEqual ignores key order, so the order of the fields in the request is checked separately
    // here.
    expect(Object.keys(sent)).toEqual([
      'nick_name',
      'birth_year',
      'gender',
      'weight_unit',
      'weight',
      'height_unit',
      'height',
    ]);
    // The screen shows 70 kg, yet 154.3 is sent: the exact pounds travel with the display unit as
    // a text code. The picked year '1990' goes out as '01/1990'.
    expect(sent).toEqual({
      nick_name: 'Ann',
      birth_year: '01/1990',
      gender: '2',
      weight_unit: '1',
      weight: 154.3,
      height_unit: '2',
      height: 69,
    });
    expect(t.ui.toastMessages()).toEqual(['Profile saved.']);
    expect(t.nav.stack(2).map((e) => e.page)).toEqual(['ProfilePage']);
    expect(t.page.state.loading).toBe(false);
  });

  it('picking 70 kg saves 154.315 lb; the account service then holds the record the server returned', async () => {
    const t = await openFor('picked@example.test', {
      weight: 154.3,
      weight_unit: 2,
      height: 69,
      height_unit: 2,
      birth_year: '01/1990',
      gender: 2,
    });
    t.page.selectWeightUnit('kg');
    // The unit changes at once and only the shown value is delayed, so '70' is already read as
    // kilograms: 70 × 2.2045 = 154.315.
    t.page.changeWeight('70');
    await t.page.saveProfile();
    expect(JSON.parse(t.faults.sent.at(-1)?.body ?? '{}')).toMatchObject({
      weight: 154.315,
      weight_unit: '1',
    });
    // The unit was sent as the text '1' and comes back as the number 1.
    expect(t.g.users.user).toMatchObject({ weight: 154.315, weight_unit: 1 });
    // The service replaces its record instead of changing it, so the object given to the screen
    // keeps its old values.
    expect(t.g.users.user).not.toBe(t.user);
    // The screen did not change the record it was given.
    expect(t.user).toMatchObject({ weight: 154.3, weight_unit: 2 });
  });

  it.each([
    ['meta-error', ['E_INJECTED']],
    ['refuse', []],
    ['status500', []],
  ] as const)('a save answered with %s shows %j and stays, values kept', async (fault, notices) => {
    const t = await openFor(`fault-${fault}@example.test`, {
      weight: 150,
      weight_unit: 2,
      height: 69,
      height_unit: 2,
      birth_year: '01/1990',
      gender: 1,
    });
    t.page.changeWeight('160');
    // Set after openFor(), whose own update has to succeed.
    t.faults.choose = () => fault;
    const before = t.g.users.user;
    await t.page.saveProfile();
    expect(t.ui.toastMessages()).toEqual(notices);
    expect(t.nav.stack().at(-1)?.page).toBe('ProfileSetupPage');
    expect(t.page.state).toMatchObject({ loading: false, weightLB: 160, canSave: true });
    // Compared by identity: after a failed save the service still holds the same record object.
    expect(t.g.users.user).toBe(before);
  });

  it('shows the spinner state while the request runs and refuses a second save meanwhile', async () => {
    const t = await openFor('busy@example.test', {
      weight: 150,
      weight_unit: 2,
      height: 69,
      height_unit: 2,
      birth_year: '01/1990',
      gender: 1,
    });
    // Deliberately not awaited. The loading flag must be up as soon as the call returns, before
    // any answer can arrive.
    const first = t.page.saveProfile();
    expect(t.page.state.loading).toBe(true);
    await t.page.saveProfile();
    await first;
    // One PATCH comes from openFor() and one from the first save; a third would mean the second
    // save had got through.
    expect(t.faults.sent.filter((r) => r.method === 'PATCH')).toHaveLength(2);
    expect(t.page.state.loading).toBe(false);
  });
});
