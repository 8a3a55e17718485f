/*
 * Runs the two questionnaire screens, the first one alone and then both against a started account
 * server. The first group builds the page on stub users, so its defaults, unit switches and
 * completeness check need no network. The second group puts both pages on one navigator, store and
 * account service, and reads the outcome from recorded requests, stored credentials, published
 * events and the navigation stack. The first screen's answers travel through that shared service,
 * so a test must continue the first page before it submits the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingNotices, signedInGraph } from '../../test/profile-fixtures';
import { type RunningServer, startServer } from '../../test/server-harness';
import { AppEvents, devicesKey, microtaskScheduler, StoreKeys } from '../app';
import { RecordingLogger, systemClock } from '../platform';
import { RecordingNav } from '../platform/testing';
import type { Credentials } from '../store';
import { ProfileQuestionsPage, type QuestionsUsers } from './profile-questions-page';
import {
  ProfileQuestionsTwoPage,
  REPRESENT_OPTIONS,
  TRAIN_REASON_OPTIONS,
} from './profile-questions-two-page';

/** The first screen without a server: its rules need none. */
function firstScreen(users: Partial<QuestionsUsers> = {}) {
  const saved: Record<string, unknown>[] = [];
  const nav = new RecordingNav();
  // Unless a test passes its own getCountryList the request rejects, so open() ends in 'failed'.
  // Tests that never call open() keep the list state 'loading'.
  const page = new ProfileQuestionsPage({
    users: {
      getCountryList: users.getCountryList ?? (() => Promise.reject(new Error('offline'))),
      // push returns a number, which a callback typed as returning void may do. The array holds
      // the very object passed in, and continue() passes a fresh copy of the form.
      saveQuestions: (a) => saved.push(a),
    },
    nav,
    clock: systemClock,
    logger: new RecordingLogger(),
    schedule: microtaskScheduler,
  });
  return { page, nav, saved };
}

describe('ProfileQuestionsPage', () => {
  it('starts in inches and pounds with their columns', () => {
    const { page } = firstScreen();
    // Both units start filled and so count as answered from the outset, which leaves six of the
    // eight fields for the user.
    expect(page.state.form).toMatchObject({ height_unit: 'in', weight_unit: 'lb', height: '', weight: '' });
    // Each row is a column's name with its first and last value. The one-entry unit columns matter
    // for the joined answer: picks of 5, ft, 9 and in, joined by single spaces, give '5 ft 9 in'.
    expect(
      page.state.heightOptions.map((c) => [c.name, c.options[0].value, c.options.at(-1)?.value]),
    ).toEqual([
      ['ft_val', '1', '10'],
      ['ft_unit', 'ft', 'ft'],
      ['in_val', '0', '11'],
      ['in_unit', 'in', 'in'],
    ]);
    expect(page.state.weightOptions[0]).toMatchObject({ name: 'lb_val' });
    expect(page.state.weightOptions[0].options).toHaveLength(600);
    // The 600 handed to descendingOptions is a count and not the top value: the list has 600
    // entries and begins at 599.
    expect(page.state.weightOptions[0].options[0].value).toBe('599');
    expect(page.state.birthYearOptions[0].options[0].value).toBe('1900');
  });

  it.each([
    ['initBirthYear', null, 'birth_year', '1980'],
    ['initHeight', 'in', 'height', '5 ft 9 in'],
    ['initHeight', 'cm', 'height', '180 cm'],
    ['initWeight', 'lb', 'weight', '200 lb'],
    ['initWeight', 'kg', 'weight', '80 kg'],
  ] as const)('%s with unit %s places %s %j once', (tap, unit, field, value) => {
    const { page } = firstScreen();
    // For 'in' this taps the unit already chosen, which clears an answer that is still empty and
    // leaves height_selected false. Each row therefore starts unanswered, and the birth year row,
    // with unit null, skips both taps.
    if (unit === 'cm' || unit === 'in') page.selectedHeightUnit(unit);
    if (unit === 'kg' || unit === 'lb') page.selectedWeightUnit(unit);
    // The `as const` on the rows keeps tap and field as literal names, so the compiler accepts
    // both lookups on the page and its form.
    page[tap]();
    expect(page.state.form[field]).toBe(value);
    // A later tap keeps what the user chose.
    if (field === 'birth_year') page.setBirthYear('1999');
    if (field === 'height') page.setHeight('6 ft 1 in');
    if (field === 'weight') page.setWeight('75');
    // The flag set by the first tap makes this call return at once. Without it the 'lb' row would
    // go from '75' back to '200 lb' and the check below would fail.
    page[tap]();
    expect(page.state.form[field]).not.toBe(value);
  });

  it('a tap on a unit, the chosen one too, clears the answer and the next tap places the new default', () => {
    const { page } = firstScreen();
    page.initHeight();
    // Choosing the current unit again is not a no-op: it empties '5 ft 9 in' and resets the flag,
    // which is what lets the next initHeight() place a default again.
    page.selectedHeightUnit('in');
    expect([page.state.form.height, page.state.height_selected]).toEqual(['', false]);
    page.initHeight();
    expect(page.state.form.height).toBe('5 ft 9 in');
    page.selectedHeightUnit('cm');
    expect(page.state.heightOptions.map((c) => c.name)).toEqual(['cm_val', 'cm_unit']);
    expect(page.state.heightOptions[0].options[0].value).toBe('249');
    page.initHeight();
    expect(page.state.form.height).toBe('180 cm');
    page.selectedWeightUnit('kg');
    expect(page.state.weightOptions[0].options).toHaveLength(300);
    page.initWeight();
    page.setWeight('75');
    // The setter stores the text as given. A confirmed weight is therefore the bare '75', while
    // the default carries its unit as in '80 kg'; weight_unit holds the unit in both cases.
    expect(page.state.form.weight).toBe('75');
  });

  it('"CONTINUE" waits for all eight answers, then hands them over and opens the second screen', async () => {
    const { page, nav, saved } = firstScreen();
    const answers: [keyof ProfileQuestionsPage, string][] = [
      ['setCountry', 'DE'],
      ['setCity', 'Bonn'],
      ['setBirthYear', '1980'],
      ['setHeight', '5 ft 9 in'],
      ['setWeight', '200 lb'],
    ];
    for (const [op, value] of answers) {
      // keyof also covers fields such as state, so the compiler cannot tell that these names are
      // one-argument setters; hence the cast.
      (page[op] as (v: string) => void)(value);
      // Even after the fifth setter only seven of the eight fields are filled, five set here and
      // two units from the start. Gender is still empty.
      expect(page.state.canContinue).toBe(false);
    }
    // Blank text is trimmed before the check, so three spaces turn the city back into an
    // unanswered field and the gender set next does not complete the form.
    page.setCity('   ');
    page.setGender('male');
    expect(page.state.canContinue).toBe(false);
    page.setCity('Bonn');
    expect(page.state.canContinue).toBe(true);
    await page.continue();
    expect(saved).toEqual([
      {
        country: 'DE',
        city: 'Bonn',
        birth_year: '1980',
        height: '5 ft 9 in',
        height_unit: 'in',
        weight: '200 lb',
        weight_unit: 'lb',
        gender: 'male',
      },
    ]);
    expect(nav.calls.map((c) => [c.op, c.page])).toEqual([['push', 'ProfileQuestionsTwoPage']]);
  });

  it('a failed country list leaves the picker empty, without a notice', async () => {
    const { page } = firstScreen();
    // open() catches the rejection itself, so this await resolves. The failure goes to the logger,
    // and the empty country column from the constructor stays because the failed branch changes
    // countryList alone.
    await page.open();
    expect(page.state.countryList).toBe('failed');
    expect(page.state.countryOptions[0].options).toEqual([]);
  });
});

describe('the questionnaire on the account server', () => {
  let server: RunningServer;
  // One server serves the whole group, with up to 90 seconds to start. Tests stay apart by signing
  // in under different emails.
  beforeAll(async () => {
    server = await startServer();
  }, 90000);
  // The optional call covers a start that failed, when server was never assigned.
  afterAll(() => server?.stop());

  async function bothScreens(email: string) {
    const t = await signedInGraph(server.url, email);
    const { ui, utils } = recordingNotices();
    const published: [string, unknown][] = [];
    // The listener must be in place before submit(), which publishes the event during its last
    // steps.
    t.g.events.subscribe(
      AppEvents.userTokenExists,
      (p) => published.push([AppEvents.userTokenExists, p]),
      {},
    );
    await t.nav.setRoot('ProfileQuestionsPage', undefined, { animated: false });
    const first = new ProfileQuestionsPage({
      users: t.g.users,
      nav: t.nav,
      clock: systemClock,
      logger: t.logger,
      schedule: microtaskScheduler,
    });
    await first.open();
    // Both pages receive the same users object. That is how answers saved by the first one can end
    // up in the request sent by the second.
    const second = new ProfileQuestionsTwoPage({
      users: t.g.users,
      store: t.g.store,
      events: t.g.events,
      nav: t.nav,
      notices: utils,
      clock: systemClock,
      logger: t.logger,
      schedule: microtaskScheduler,
    });
    return { ...t, ui, first, second, published };
  }

  async function answerAll(first: ProfileQuestionsPage, second: ProfileQuestionsTwoPage) {
    // This reads the first entry of the loaded list, so first.open() must have succeeded; on an
    // empty column the lookup would throw.
    first.setCountry(first.state.countryOptions[0].options[0].value);
    first.setCity('Austin');
    first.initBirthYear();
    // The unit comes before initHeight() because a unit tap clears the height. In this order the
    // default becomes '180 cm'.
    first.selectedHeightUnit('cm');
    first.initHeight();
    first.initWeight();
    // Replaces the default '200 lb' placed one step earlier, so the request carries '75' with the
    // unit 'lb'.
    first.setWeight('75');
    first.setGender('female');
    await first.continue();
    await second.open();
    second.setRepresent('4');
    second.setTrainReason('99');
    second.setStartYear('2015');
    second.setSize(second.state.sizeOptions[0].options[0].value);
  }

  it('fills the country and size pickers from the server lists, text shown and value held', async () => {
    const t = await bothScreens('lists@example.test');
    expect(t.first.state.countryList).toBe('loaded');
    expect(t.first.state.countryOptions[0].options.length).toBeGreaterThan(100);
    expect(t.first.state.countryOptions[0].options[0]).toEqual({
      text: expect.any(String),
      value: expect.any(String),
    });
    await t.second.open();
    expect(t.second.state.sizeOptions[0].options.map((o) => o.text)).toContain('18" Punching Bag');
    expect(t.second.state.representOptions[0].options).toEqual(REPRESENT_OPTIONS);
    expect(t.second.state.trainReasonOptions[0].options).toEqual(TRAIN_REASON_OPTIONS);
  });

  it('sends both screens in one request and, for an account without devices, makes pairing the root', async () => {
    const t = await bothScreens('first@example.test');
    await answerAll(t.first, t.second);
    await t.second.submit();
    const sent = t.faults.sent.find((r) => r.url.endsWith('/questions') && r.method === 'POST');
    // The fallback '{}' turns a missing request into a failed comparison instead of a parse error.
    // Country and size are checked by type only, as their values come from the server lists.
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({
      country: expect.any(String),
      city: 'Austin',
      birth_year: '1980',
      height: '180 cm',
      height_unit: 'cm',
      weight: '75',
      weight_unit: 'lb',
      gender: 'female',
      represent: '4',
      train_reason: '99',
      start_year: '2015',
      size: expect.any(String),
    });
    const stored = await t.g.store.get<Credentials>(StoreKeys.credentials);
    expect(stored).toMatchObject({ token: t.cred.token, profile_questions_answered: true });
    expect(t.published).toEqual([[AppEvents.userTokenExists, stored]]);
    expect(t.nav.stack('root')).toEqual([{ page: 'PairDeviceOnePage', params: undefined }]);
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'setRoot', animated: false });
    // setRoot replaced the stack, so there is no way back into the answered questionnaire.
    expect(await t.nav.canGoBack('root')).toBe(false);
    expect(t.second.state.loading).toBe(false);
    // The server filled the body data from the answers.
    expect(await t.g.users.getUserinfoFromServer(t.cred.user_id)).toMatchObject({
      gender: 1,
      weight: 75,
      weight_unit: 2,
      height_unit: 1,
    });
  });

  it('an account that already has a device list goes to the tabs', async () => {
    const t = await bothScreens('devices@example.test');
    // An empty list is enough: the screen asks whether a value is stored at all, not how many
    // devices it holds.
    await t.g.store.set(devicesKey(String(t.cred.auth_id)), []);
    await answerAll(t.first, t.second);
    await t.second.submit();
    expect(t.nav.stack('root').map((e) => e.page)).toEqual(['TabsPage']);
  });

  it('answered before: goes back two screens and publishes nothing', async () => {
    const t = await bothScreens('again@example.test');
    // Set before submit(), which reads the stored credentials afresh to tell a repeat from a first
    // run.
    await t.g.store.set(StoreKeys.credentials, { ...t.cred, profile_questions_answered: true });
    await t.nav.setRoot('ProfilePage');
    // The stack is now ProfilePage and ProfileQuestionsPage, and answerAll() pushes the second
    // screen on top. Two pops then leave ProfilePage.
    await t.nav.push('ProfileQuestionsPage');
    await answerAll(t.first, t.second);
    await t.second.submit();
    expect(t.published).toEqual([]);
    expect(t.nav.stack('root').map((e) => e.page)).toEqual(['ProfilePage']);
  });

  it.each([
    ['meta-error', ['injected']],
    ['refuse', []],
    ['status500', []],
  ] as const)(
    'a submit answered with %s shows %j, keeps the answers and offers "SUBMIT" again',
    async (fault, notices) => {
      const t = await bothScreens(`q-${fault}@example.test`);
      await answerAll(t.first, t.second);
      // Chosen after answerAll(), so the lists have already loaded and the fault hits just the
      // submit request.
      t.faults.choose = (url) => (url.endsWith('/questions') ? fault : 'ok');
      await t.second.submit();
      // An error inside the answer brings a message to show. A refused connection or a status 500
      // ends in the catch branch, which logs and shows nothing.
      expect(t.ui.toastMessages()).toEqual(notices);
      expect(t.second.state).toMatchObject({ loading: false, canSubmit: true, form: { represent: '4' } });
      expect(t.nav.stack('root').at(-1)?.page).toBe('ProfileQuestionsTwoPage');
      expect(await t.g.store.get<Credentials>(StoreKeys.credentials)).not.toMatchObject({
        profile_questions_answered: true,
      });
      expect(t.published).toEqual([]);
    },
  );
});
