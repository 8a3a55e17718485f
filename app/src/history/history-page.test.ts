import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildDataGraph, type DataGraph, makeRounds, makeWorkout } from '../../test/data-fixtures';
import { AppEvents, EventBus, microtaskScheduler, StoreKeys } from '../app';
import { dataUrlBytes, RecordingLogger, systemClock } from '../platform';
import { RecordingDialogs, RecordingShareSheet, RecordingUi } from '../platform/testing';
import type { Workout } from '../store';
import type { ChartOptions, ChartSurface, HistoryChart } from './history-charts';
import { CSV_HEADER } from './history-csv';
import { HistoryPage, type HistoryWorkouts, SHARE_MESSAGE, SHARE_SUBJECT } from './history-page';

// Day texts follow the phone's zone; this one has daylight saving. Set before any date below.
const zone = process.env.TZ;
// West of UTC on purpose of the checks below: a day text such as `2018-10-31` parsed as UTC
// midnight would fall on 30 October here.
process.env.TZ = 'America/Los_Angeles';
afterAll(() => {
  process.env.TZ = zone;
});

const USER = 7;
/** "Now": 6 November 2018, 15:20 local time. */
const NOW = new Date(2018, 10, 6, 15, 20).getTime();
/**
 * Months count from 0, so `local(2018, 10, 6)` is 6 November.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m, d, h, min, s, ms).getTime();

/** Workouts by name, each a marker in its bag name so that a listing reads as names. */
const AT: Record<string, number> = {
  weekStartMidnight: local(2018, 9, 31),
  weekStartJustAfter: local(2018, 9, 31, 0, 0, 0, 1),
  yesterdayNoon: local(2018, 10, 5, 12),
  todayMidnight: local(2018, 10, 6),
  todayMorning: local(2018, 10, 6, 9, 15),
  todayLast: local(2018, 10, 6, 23, 59, 58, 999),
  todayEnd: local(2018, 10, 6, 23, 59, 59),
  monthAgo: local(2018, 9, 8, 10),
  lastYear: local(2017, 5, 1, 18),
  before2015: local(2014, 11, 31, 23),
  first2015: local(2015, 0, 1, 0, 0, 1),
};

/**
 * `over` is spread last, so it can replace the marker name too, as the workout of the other
 * account does.
 */
function named(name: string, over: Partial<Workout> = {}): Workout {
  return makeWorkout(AT[name], { orvoBagName: name, ...over });
}

interface Harness {
  graph: DataGraph;
  page: HistoryPage;
  bus: EventBus;
  dialogs: RecordingDialogs;
  ui: RecordingUi;
  share: RecordingShareSheet;
  logger: RecordingLogger;
  queries: ReturnType<typeof vi.spyOn>;
}

/**
 * The harness of the running test, kept here so that `afterEach` can destroy its page even when
 * the test fails midway.
 */
let open: Harness | undefined;

/** The page over the real account service and the real SQLite database, holding `workouts`. */
async function setup(
  workouts: Workout[],
  others: Workout[] = [],
  punchData?: HistoryWorkouts,
): Promise<Harness> {
  const graph = buildDataGraph({});
  // The page finds its workouts through this user id, so it has to match the `USER` they are saved
  // under.
  await graph.store.set(StoreKeys.credentials, { user_id: USER, auth_id: 3, token: 't', is_verified: true });
  await graph.store.set(StoreKeys.user, { nick_name: 'Sam', boxing_weight_class: 'Welter', threshold: 100 });
  const provider = graph.startProvider();
  await provider.checkDatabaseCreated();
  for (const w of workouts) await provider.saveNewWorkout(USER, w);
  // Saved under a different user id, so these must not turn up in any listing.
  for (const w of others) await provider.saveNewWorkout(USER + 1, w);
  // The writes have to finish before the clock is faked and the page starts to query.
  await provider.settled();
  provider.dispose();
  // Only these three are faked. Promises and the other scheduling functions stay real, so the
  // database and the store can still answer while the page's own delays wait for the test to
  // advance them.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const bus = new EventBus();
  const dialogs = new RecordingDialogs();
  const ui = new RecordingUi(systemClock);
  const share = new RecordingShareSheet();
  const logger = new RecordingLogger();
  // The spy still calls the real query. It watches `provider`, so it counts nothing when a test
  // passes its own `punchData`.
  const queries = vi.spyOn(provider, 'getWorkouts');
  const page = new HistoryPage({
    users: graph.users,
    punchData: punchData ?? provider,
    bus,
    clock: systemClock,
    dialogs,
    ui,
    share,
    logger,
    schedule: microtaskScheduler,
  });
  open = { graph, page, bus, dialogs, ui, share, logger, queries };
  return open;
}

// The page is destroyed while the fake clock is still in place. Real timers must be back before
// the next `setup`, which does its database work in real time.
afterEach(() => {
  open?.page.destroy();
  open = undefined;
  vi.useRealTimers();
});

/** Lets the database answer and the 500 ms hold pass. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(600);
}

/**
 * Falls back to the raw value when there is no list, so a failed expectation shows whether it was
 * null (an empty range) or undefined (nothing loaded).
 */
const listed = (page: HistoryPage) => page.state.workouts?.map((w) => w.orvoBagName) ?? page.state.workouts;

/** What the view does once each chart is drawn: hands over a surface that records its updates. */
function drawCharts(page: HistoryPage): Map<string, ChartOptions[]> {
  // Keyed by chart id, each with its updates in order, so `at(-1)` is what the chart shows now.
  const updates = new Map<string, ChartOptions[]>();
  const charts = page.state.charts;
  if (!charts) throw new Error('no chart records yet');
  for (const chart of Object.values(charts) as HistoryChart[]) {
    const seen: ChartOptions[] = [];
    updates.set(chart.id, seen);
    // Each update is cloned on arrival, so a later change to the same options object cannot
    // rewrite what was recorded. Cloning throws on functions, so the options have to be plain
    // data.
    const surface: ChartSurface = { update: (o) => seen.push(structuredClone(o)) };
    page.saveInstance(chart, surface);
  }
  return updates;
}

describe('HistoryPage ranges', () => {
  const all = Object.keys(AT).map((name) => named(name));

  // Both ends of the day are exclusive: `todayMidnight` at 00:00:00.000 and `todayEnd` at
  // 23:59:59.000 drop out, while `todayLast`, one millisecond before the end, stays. The other
  // account's workout has the same start time as `todayMorning`, so the user id alone keeps it
  // out.
  it('starts on "Today" and lists, on entry, what started strictly inside the day', async () => {
    const { page } = await setup(all, [named('todayMorning', { orvoBagName: 'other account' })]);
    expect(page.state.currentRange).toBe('Today');
    expect(page.state.dateRange).toEqual({ from: 'Nov 06, 2018', to: 'Nov 06, 2018' });
    page.ionViewDidEnter();
    expect(page.state.loading).toBe(true);
    // The account service reads the user id through the encrypted store, which answers in real time.
    await vi.waitFor(() => expect(listed(page)).toEqual(['todayMorning', 'todayLast']));
    await settle();
    expect(page.state.loading).toBe(false);
  });

  // The spans count today: 31 October to 6 November is seven days, 8 October to 6 November is
  // thirty. Clocks went back on 4 November 2018, so going back six times 24 hours from midnight
  // would land at 01:00 on 31 October and lose `weekStartJustAfter`. "All Time" begins in 2015,
  // which leaves out `before2015`, an hour before that year.
  it.each([
    [
      'Last 7 Days',
      'Oct 31, 2018',
      ['weekStartJustAfter', 'yesterdayNoon', 'todayMidnight', 'todayMorning', 'todayLast'],
    ],
    [
      'Last 30 Days',
      'Oct 08, 2018',
      [
        'weekStartMidnight',
        'weekStartJustAfter',
        'yesterdayNoon',
        'todayMidnight',
        'todayMorning',
        'todayLast',
        'monthAgo',
      ],
    ],
    [
      'All Time',
      'Jan 01, 2015',
      [
        'weekStartMidnight',
        'weekStartJustAfter',
        'yesterdayNoon',
        'todayMidnight',
        'todayMorning',
        'todayLast',
        'monthAgo',
        'lastYear',
        'first2015',
      ],
    ],
  ] as const)(
    '%s runs from %s to today and lists the workouts its instants admit',
    async (label, from, names) => {
      const { page } = await setup(all);
      await page.changeRange(label);
      await settle();
      expect(page.state.dateRange).toEqual({ from, to: 'Nov 06, 2018' });
      expect(page.state.currentRange).toBe(label);
      // In the order the database returns them, not sorted.
      expect(listed(page)).toEqual(names);
    },
  );

  // The first call leaves "Today" and queries once; the second finds its label already marked and
  // must not query again.
  it('a tap on the label already selected reloads nothing', async () => {
    const { page, queries } = await setup(all);
    await page.changeRange('Last 7 Days');
    await page.changeRange('Last 7 Days');
    await settle();
    expect(queries).toHaveBeenCalledTimes(1);
  });

  // An empty answer is stored as null, unlike a failed query, which leaves the list undefined.
  it('an empty range shows no list and no summary', async () => {
    const { page } = await setup([named('lastYear')]);
    await page.getWorkouts();
    await settle();
    expect(page.state.workouts).toBeNull();
    expect(page.state.summary).toBeUndefined();
    expect(page.state.loading).toBe(false);
  });

  // There is no `settle` here: the fake clock never moves, so `loading` has to be cleared without
  // waiting for the 500 ms hold.
  it('a failing query clears loading at once and leaves the list absent', async () => {
    const failing: HistoryWorkouts = { getWorkouts: () => Promise.reject(new Error('disk gone')) };
    const { page, logger } = await setup([], [], failing);
    await page.getWorkouts();
    expect(logger.lines).toContain('history query failed: disk gone');
    expect(page.state.loading).toBe(false);
    expect(page.state.workouts).toBeUndefined();
  });
});

describe('HistoryPage summary and views', () => {
  const morning = named('todayMorning', {
    avgPower: 100,
    maxPower: 150,
    totalStrikes: 1,
    totalPowerStrikes: 0,
    totalTrainingTime: 90000,
    calories: 1.5,
    rounds: makeRounds(1, 1, AT.todayMorning),
  });
  // The rounds add up to 2 strikes and no power strikes, while the workout's totals say 3 and 1.
  // The details must follow the totals, which the chooser test checks with 3 strikes and 33%.
  const last = named('todayLast', {
    avgPower: 200,
    maxPower: 300,
    totalStrikes: 3,
    totalPowerStrikes: 1,
    totalTrainingTime: 30,
    calories: 2.25,
    rounds: makeRounds(2, 3, AT.todayLast).map((r) => ({ ...r, roundStrikes: 1, roundPowerStrikes: 0 })),
  });

  // The average power is weighted by strikes: (100 × 1 + 200 × 3) / 4 = 175, where a plain mean
  // would give 150. One power strike in four gives 25%. The training times add up to 90030 and
  // appear in the summary a thousand times larger, as 90030000.
  it('sums the range up and switches to the details of the first workout and back', async () => {
    const { page } = await setup([morning, last]);
    await page.getWorkouts();
    await settle();
    expect(page.state.summary).toEqual({
      avgPower: 175,
      maxPower: 300,
      exercises: 2,
      rounds: 3,
      strikes: 4,
      powerStrikesPercent: '25%',
      totalTime: 90030000,
      calories: 3.75,
    });
    // The title and the summary change at once, while `loading` goes up again and needs `settle`
    // to clear.
    page.toggleOverall();
    expect(page.state.loading).toBe(true);
    expect(page.state.currentWorkoutTitle).toBe('Session1');
    expect(page.state.summary).toMatchObject({ exercises: 1, rounds: 1, strikes: 1, avgPower: 100 });
    await settle();
    expect(page.state.loading).toBe(false);
    page.toggleOverall();
    expect(page.state.currentWorkout).toBeUndefined();
    expect(page.state.summary?.exercises).toBe(2);
  });

  it('the chooser lists every workout and shows the chosen one; closing it without a choice changes nothing', async () => {
    const { page, dialogs } = await setup([morning, last]);
    await page.getWorkouts();
    await settle();
    page.toggleOverall();
    const anchor = { clientX: 40, clientY: 300 };
    // Not awaited yet, because the promise stays pending until the dialog is closed below. The
    // popover is expected to be open as soon as the call returns.
    const first = page.dropExercises(anchor);
    const [popover] = dialogs.openDialogs();
    expect(popover).toMatchObject({
      kind: 'popover',
      request: { component: 'HistoryChooseExercisePage', props: { exerciseNumber: 2 }, anchor },
    });
    // Position 1 counts from 0, so the title becomes `Session2`. Of its 3 strikes 1 is a power
    // strike, hence 33%.
    dialogs.close('HistoryChooseExercisePage', { index: 1 });
    await first;
    expect(page.state.currentWorkoutTitle).toBe('Session2');
    expect(page.state.summary).toMatchObject({ strikes: 3, rounds: 2, powerStrikesPercent: '33%' });
    const second = page.dropExercises(anchor);
    dialogs.close('HistoryChooseExercisePage');
    await second;
    expect(page.state.currentWorkoutTitle).toBe('Session2');
  });

  // Awaiting directly works because no dialog opens; an opened one would leave this promise
  // pending.
  it('opens no chooser for a range of one workout', async () => {
    const { page, dialogs } = await setup([morning]);
    await page.getWorkouts();
    await settle();
    page.toggleOverall();
    await page.dropExercises();
    expect(dialogs.opened).toHaveLength(0);
  });

  // `monthAgo` lies outside "Today", so the count goes from two to three after the switch. That
  // shows the summary covers the newly loaded range and not the workout chosen before.
  it('choosing another range while a workout is shown returns to the overall view of the new range', async () => {
    const { page, dialogs } = await setup([morning, last, named('monthAgo')]);
    await page.getWorkouts();
    await settle();
    page.toggleOverall();
    const choosing = page.dropExercises();
    dialogs.close('HistoryChooseExercisePage', { index: 1 });
    await choosing;
    await page.changeRange('Last 30 Days');
    await settle();
    expect(page.state.currentWorkout).toBeUndefined();
    expect(page.state.summary?.exercises).toBe(3);
  });

  it('keeps the range and the shown workout when the tab is entered again', async () => {
    const { page } = await setup([morning, last]);
    await page.changeRange('Last 7 Days');
    await settle();
    page.toggleOverall();
    // Stands for entering the tab again: the same range is loaded once more, and the shown workout
    // has to survive the new list.
    await page.getWorkouts();
    await settle();
    expect(page.state.currentRange).toBe('Last 7 Days');
    expect(page.state.currentWorkoutTitle).toBe('Session1');
    expect(page.state.currentWorkout?.orvoBagName).toBe('todayMorning');
  });

  // The title gives the workout's place in the list that ends up loaded. `todayMorning` is third
  // in the last seven days, after `weekStartJustAfter` and `yesterdayNoon`. A workout outside the
  // range moves the page to that single day, where no label is marked and it becomes `Session1`.
  it.each([
    ['in the range shown', 'Today', 'todayLast', 'Today', 'Nov 06, 2018', 'Session2'],
    ['a day outside it', 'Today', 'yesterdayNoon', null, 'Nov 05, 2018', 'Session1'],
    ['in a wider range', 'Last 7 Days', 'todayMorning', 'Last 7 Days', 'Oct 31, 2018', 'Session3'],
  ] as const)(
    '"Open in History" for a workout %s opens its details',
    async (_, range, name, label, from, title) => {
      const { page, bus } = await setup([named('weekStartJustAfter'), named('yesterdayNoon'), morning, last]);
      await page.changeRange(range);
      await settle();
      // The event carries just the start time, so that value alone has to identify the workout.
      bus.publish(AppEvents.showWorkout, AT[name]);
      await vi.waitFor(() => expect(page.state.currentWorkout?.orvoBagName).toBe(name));
      await settle();
      expect(page.state.currentRange).toBe(label);
      expect(page.state.dateRange.from).toBe(from);
      expect(page.state.currentWorkoutTitle).toBe(title);
      expect(page.state.summary?.exercises).toBe(1);
    },
  );

  // Nothing is loaded or entered here, so building the page is enough to start reading the user
  // record.
  it('reads the user record for the name line', async () => {
    const { page } = await setup([]);
    await vi.waitFor(() =>
      expect(page.state.user).toMatchObject({ nick_name: 'Sam', boxing_weight_class: 'Welter' }),
    );
  });

  it.each([
    ['"user:updated"', (h: Harness) => h.bus.publish(AppEvents.userUpdated)],
    ['the tab entered again', (h: Harness) => h.page.ionViewDidEnter()],
  ])('shows a changed weight class after %s, without a restart', async (_when, after) => {
    const h = await setup([]);
    // Waits until the first read has arrived, so that `Middle` below can come only from a second
    // read.
    await vi.waitFor(() => expect(h.page.state.user?.boxing_weight_class).toBe('Welter'));
    await h.graph.store.set(StoreKeys.user, {
      nick_name: 'Sam',
      boxing_weight_class: 'Middle',
      threshold: 120,
    });
    after(h);
    await vi.waitFor(() => expect(h.page.state.user?.boxing_weight_class).toBe('Middle'));
  });
});

describe('HistoryPage date-range dialog results', () => {
  // Single days arrive as instants and spans as day texts. The texts must be taken as local days:
  // read as UTC, `2018-10-31` would show as Oct 30 in this zone.
  it.each([
    [
      'today tapped once',
      { dateRange: { from: local(2018, 10, 6) }, pickMode: 'single', isToday: true },
      { from: 'Nov 06, 2018', to: 'Nov 06, 2018' },
      'Today',
    ],
    [
      'another single day',
      { dateRange: { from: local(2018, 10, 5) }, pickMode: 'single', isToday: false },
      { from: 'Nov 05, 2018', to: 'Nov 05, 2018' },
      null,
    ],
    [
      'a span',
      { dateRange: { from: '2018-10-31', to: '2018-11-05' }, pickMode: 'range', isToday: false },
      { from: 'Oct 31, 2018', to: 'Nov 05, 2018' },
      null,
    ],
  ] as const)('%s sets the day texts and the marked label', async (_, result, dateRange, label) => {
    const { page, dialogs, queries } = await setup([named('yesterdayNoon')]);
    // Leaves "Today" first, so that the first case has to set the label again. It also accounts
    // for one of the two queries counted at the end; the other comes from the dialog's result.
    await page.changeRange('Last 7 Days');
    const choosing = page.chooseDateRange();
    expect(dialogs.openDialogs()[0].request).toMatchObject({ component: 'CalendarModalPage', size: 'sheet' });
    dialogs.close('CalendarModalPage', result);
    await choosing;
    await settle();
    expect(page.state.dateRange).toEqual(dateRange);
    expect(page.state.currentRange).toBe(label);
    expect(queries).toHaveBeenCalledTimes(2);
  });

  // `setup` runs no query itself, so the count stays at zero unless one of the two results wrongly
  // starts a load.
  it('closing without a result, or with one that names no day, changes nothing', async () => {
    const { page, dialogs, queries } = await setup([]);
    for (const result of [undefined, { dateRange: {}, isToday: false }]) {
      const choosing = page.chooseDateRange();
      dialogs.close('CalendarModalPage', result);
      await choosing;
    }
    expect(page.state.currentRange).toBe('Today');
    expect(queries).not.toHaveBeenCalled();
  });
});

describe('HistoryPage charts', () => {
  const list = [
    named('todayMorning', { totalStrikes: 6, totalPowerStrikes: 2 }),
    named('todayLast', { totalStrikes: 6, totalPowerStrikes: 3 }),
  ];

  // Each `saveInstance` announces its chart on the bus, four in total, and the third announcement
  // starts the 500 ms wait. The percentage reads `--%` until the charts are filled, then (2 + 3) /
  // (6 + 6) = 41.7%, shown as 42%.
  it('fills the charts once the first three are drawn, 500 ms after the third', async () => {
    const { page, bus } = await setup(list);
    const announced: unknown[] = [];
    bus.subscribe(AppEvents.chartInitialized, (c) => announced.push(c), {});
    await page.getWorkouts();
    await settle();
    expect(page.state.charts?.powerStrikesChart.meta.percent).toBe('--%');
    page.chartsAreaBuilt();
    const updates = drawCharts(page);
    expect(announced).toHaveLength(4);
    // Every saveInstance already redraws once the first three are there.
    const before = updates.get('strikesChart')?.length ?? 0;
    // The count taken before this step already includes the immediate redraws, so a larger one
    // afterwards proves that the delayed redraw ran as well.
    await vi.advanceTimersByTimeAsync(500);
    const strikes = updates.get('strikesChart') ?? [];
    expect(strikes.length).toBeGreaterThan(before);
    expect(strikes.at(-1)).toMatchObject({
      kind: 'column',
      categories: ['Session1', 'Session2'],
      series: [{ data: [6, 6] }, { data: [2, 3] }],
    });
    expect(page.state.charts?.powerStrikesChart.meta.percent).toBe('42%');
    expect(updates.get('roundsChart')?.at(-1)?.series[0].data).toEqual([2, 2]);
  });

  // The surfaces stay the same and receive new options during the toggle itself, so the clock is
  // not advanced before reading them. Columns now stand for the rounds of the first workout, and
  // the power chart's categories begin at its start time.
  it('redraws in place on a switch to details: rounds as categories, the power chart per second without x axis', async () => {
    const { page } = await setup(list);
    await page.getWorkouts();
    await settle();
    const updates = drawCharts(page);
    page.toggleOverall();
    const strikes = updates.get('strikesChart')?.at(-1);
    expect(strikes?.categories).toEqual(['Round1', 'Round2']);
    const power = updates.get('powerStrikesChart')?.at(-1);
    expect(power).toMatchObject({ kind: 'area', xAxis: false });
    expect(power?.categories).toHaveLength(600);
    expect(power?.categories[0]).toBe(AT.todayMorning);
  });

  it('stops listening for drawn charts once destroyed', async () => {
    const { page, bus } = await setup(list);
    await page.getWorkouts();
    await settle();
    page.destroy();
    const charts = page.state.charts;
    if (!charts) throw new Error('no charts');
    const updates: unknown[] = [];
    // A page still listening would count these announcements and start its delayed redraw.
    for (const c of Object.values(charts) as HistoryChart[]) bus.publish(AppEvents.chartInitialized, c);
    // Assigned directly, since `saveInstance` would do more than attach the surface. The 1000 ms
    // that follow are twice the redraw delay, so a leftover timer would reach this surface and be
    // recorded.
    charts.strikesChart.chartInstance = { update: (o) => updates.push(o) };
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toEqual([]);
  });
});

describe('HistoryPage sharing and export', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it('hands the picture to the share sheet with its message and subject, and closes the indicator', async () => {
    const { page, ui, share } = await setup([]);
    await page.share(async () => {
      // Checked inside the callback because the indicator is open only while the picture is made.
      // The page catches errors thrown here, so a failed check would surface below as an empty
      // `share.shared`.
      expect(ui.openLoadings().map((l) => l.message)).toEqual(['Loading...']);
      return png;
    });
    expect(share.shared).toEqual([
      {
        text: SHARE_MESSAGE,
        subject: SHARE_SUBJECT,
        files: [{ name: 'velkor-history.png', mimeType: 'image/png', dataUrl: png }],
      },
    ]);
    expect(ui.openLoadings()).toEqual([]);
  });

  // Both failures end in the log and not in a toast. The recording share sheet notes the request
  // even when it fails, so one entry is expected there and none when rendering fails.
  it.each([
    ['the picture cannot be rendered', 'render'],
    ['the share sheet fails', 'sheet'],
  ])('closes the indicator without a notice when %s', async (_, where) => {
    const { page, ui, share, logger } = await setup([]);
    if (where === 'sheet') share.failNext();
    await page.share(async () => {
      if (where === 'render') throw new Error('canvas tainted');
      return png;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.openLoadings()).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(share.shared).toHaveLength(where === 'render' ? 0 : 1);
    expect(logger.lines.join('\n')).toMatch(
      where === 'render' ? /picture failed: canvas tainted/ : /share failed/,
    );
  });

  // One workout has 2 rounds of 3 strikes, the other 3 rounds of 2, so there are 5 lines and 12
  // strikes. The file name and the start times use the local day: 23:59:58 at -08:00 is already 7
  // November in UTC.
  it('exports the range as CSV whose lines add up to the summary', async () => {
    const { page, share, ui } = await setup([
      named('todayMorning'),
      named('todayLast', { rounds: makeRounds(3, 2, AT.todayLast) }),
    ]);
    await page.getWorkouts();
    await settle();
    await page.exportCsv();
    expect(ui.openLoadings()).toEqual([]);
    const [file] = share.shared[0].files;
    expect(file).toMatchObject({ name: 'velkor-history-2018-11-06-2018-11-06.csv', mimeType: 'text/csv' });
    const text = new TextDecoder().decode(dataUrlBytes(file.dataUrl).bytes);
    // Trimming the end removes the last CRLF, which would otherwise produce an empty sixth row.
    const [header, ...rows] = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe(CSV_HEADER);
    const col = (name: string) => header.split(',').indexOf(name);
    // Splitting at commas is enough because none of the values used here contains one or needs
    // quoting.
    const cells = rows.map((r) => r.split(','));
    expect(cells).toHaveLength(5);
    const roundStrikes = cells.reduce((sum, c) => sum + Number(c[col('roundStrikes')]), 0);
    expect(roundStrikes).toBe(2 * 3 + 3 * 2);
    expect(new Set(cells.map((c) => c[col('trainingStartTime')]))).toEqual(
      new Set(['2018-11-06T09:15:00-08:00', '2018-11-06T23:59:58-08:00']),
    );
  });
});
