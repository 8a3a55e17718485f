/*
 * Checks how an exercise state is turned into the texts, flags and figures of the screen, and when
 * two successive states differ in nothing but the running round time. Most cases start from one
 * idle state and override just the fields they are about, so the expected difference comes from
 * those fields. Some compare a whole part of the result, others just the listed properties. The
 * last group feeds plain numbers and dates to the sizing and formatting formulas the screen
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { batteryCssWidth, chartHeight, type ExerciseState, formatDay, NO_VALUE } from './exercise-page';
import { exerciseScreen, onlyRoundTimeMoved } from './exercise-screen';
import { initialStrikesChart } from './strikes-chart';
import { initialTrendChart, trendAxisLabel } from './trend-chart';
import { createRound, createWorkout } from './workout-records';

/**
 * Builds a fresh state on each call, so no case can leak changes into another. The override is a
 * shallow spread: a nested object passed in replaces the default one whole, and a key passed as
 * undefined still wins over its default.
 */
function idle(over: Partial<ExerciseState> = {}): ExerciseState {
  const workout = createWorkout('preset');
  const round = createRound(1);
  // The same round object sits in the workout's list and in the state's `round`. A case that
  // overrides `round` alone leaves the list holding the first one.
  workout.rounds.push(round);
  return {
    inTraining: false,
    modalPopup: false,
    alarm: true,
    power: NO_VALUE,
    powerPunchThreshold: 100,
    powerPunchThresholdPercent: 0,
    punchCalories: 0,
    frequency: undefined,
    setting: { roundTime: 2, totalRound: 6 },
    workout,
    round,
    orvoBag: undefined,
    user: { nick_name: 'Ada', boxing_weight_class: 'Flyweight', user_role_display: 'Athlete' },
    currentDay: 'Dec 24, 2026',
    chartIndex: 0,
    chartHeight: 300,
    chartGeneration: 1,
    strikesChart: initialStrikesChart(),
    trendChart: initialTrendChart(),
    reconnecting: undefined,
    lastWorkout: undefined,
    ...over,
  };
}

describe('exerciseScreen', () => {
  it('idle, with nothing known: dashes, "No Connection", "N/A", "Start", the round box "--/--"', () => {
    // Naming the keys with undefined is what removes the defaults here; leaving them out would
    // keep Ada and the threshold of 100.
    const v = exerciseScreen(idle({ user: undefined, powerPunchThreshold: undefined }));
    expect(v.figures).toEqual([
      { label: 'Time', value: '00:00:00' },
      { label: 'Calories', value: '0.0' },
      { label: 'Avg. Power', value: '0' },
      { label: 'Max. Power', value: '0' },
      { label: 'Strikes', value: '0' },
    ]);
    expect(v.user).toEqual({ name: '---', weightClass: '---', role: '---', day: 'Dec 24, 2026' });
    expect(v.sensor).toEqual({
      name: 'No Connection',
      greyed: true,
      barWidth: undefined,
      battery: 'N/A',
      connecting: false,
    });
    expect(v.summary).toBeUndefined();
    expect(v.strikesChartHint).toBe("Press Start and hit the bag: each round's strikes show here.");
    expect(v.trendChartHint).toMatch(/shows here during a workout/);
    expect([v.powerPunch, v.power.value, v.punchRate]).toEqual(['---', '---', '---']);
    // The state does hold round 1 and a total of 6, yet dashes appear, because no training is
    // running.
    expect(v.round).toEqual({ kind: 'preset', text: '--/--', greyed: true });
    // The state's percentage is 0, but without a threshold there is nothing to relate it to, so no
    // percentage is given at all.
    expect(v.threshold).toEqual({ percent: undefined, percentRed: false, value: '---lbf' });
    expect([v.roundTimer, v.mainButton]).toEqual(['00:00.00', 'Start']);
  });

  // Each row gives a title, the overrides and the part of the screen they decide. Times are in
  // milliseconds: 12_340 is 12.34 s, hence "00:12.34". The two red marks have different limits: a
  // power of 100 against a threshold of 100 is already red, while the percentage turns red only
  // above 100. In the strikes chart row `powerPunch` is shorter than `total`, and the missing
  // entry for ROUND2 is read as 0.
  it.each<[string, Partial<ExerciseState>, Partial<ReturnType<typeof exerciseScreen>>]>([
    [
      'preset, round 2 of 6',
      { inTraining: true, round: { ...createRound(2), roundTrainingTime: 12_340 } },
      {
        round: { kind: 'preset', text: '2/6', greyed: false },
        roundTimer: '00:12.34',
        mainButton: 'Stop',
        powerPunch: '0',
      },
    ],
    [
      'free, round 3',
      { inTraining: true, workout: { ...createWorkout('free'), rounds: [] }, round: createRound(3) },
      { mode: 'free', round: { kind: 'free', text: 'ROUND 3', greyed: false, newRoundEnabled: true } },
    ],
    [
      'free, idle',
      { workout: { ...createWorkout('free'), rounds: [] } },
      { round: { kind: 'free', text: '--', greyed: true, newRoundEnabled: false } },
    ],
    [
      'during a break the round timer shows zero',
      { inTraining: true, modalPopup: true, round: { ...createRound(1), roundTrainingTime: 59_990 } },
      { roundTimer: '00:00.00' },
    ],
    [
      'a strike at exactly the threshold: "Power" red, 100% not red',
      { power: 100, powerPunchThresholdPercent: 100 },
      {
        power: { value: '100', red: true },
        threshold: { percent: '100%', percentRed: false, value: '100lbf' },
      },
    ],
    [
      'above the threshold both are red',
      { power: 101, powerPunchThresholdPercent: 101 },
      {
        power: { value: '101', red: true },
        threshold: { percent: '101%', percentRed: true, value: '100lbf' },
      },
    ],
    ['a power of 0 shows dashes', { power: 0 }, { power: { value: '---', red: false } }],
    ['a punch rate', { frequency: 18 }, { punchRate: '18' }],
    ['the alarm off', { alarm: false }, { alarm: { on: false, text: 'OFF' } }],
    ['the trend slide', { chartIndex: 1 }, { chartIndex: 1, showPrevArrow: true, showNextArrow: false }],
    ['the strikes slide', { chartIndex: 0 }, { showPrevArrow: false, showNextArrow: true }],
    [
      'the strikes chart in words',
      { strikesChart: { categories: ['ROUND1', 'ROUND2'], total: [3, 1], powerPunch: [2] } },
      {
        strikesChartLabel:
          'Strikes per round: ROUND1 3 total, 2 power punches; ROUND2 1 total, 0 power punches',
      },
    ],
  ])('%s', (_, over, expected) => {
    // Matches a subset, nested objects included, so a row stays valid when the screen gains
    // properties it doesn't mention.
    expect(exerciseScreen(idle(over))).toMatchObject(expected);
  });

  // A battery of 0 and an unread battery give the same texts, "No Connection" and "N/A", but
  // differ in the rest: only the unread one is greyed and has no bar width, while 0 keeps a bar of
  // width 0.
  it.each([
    [{ address: 'A', name: 'OTS00042', battery: 100, batteryCssWidth: 70 }, 'OTS00042', false, 70, '100%'],
    [{ address: 'A', name: 'OTS00042', battery: 37, batteryCssWidth: 25.9 }, 'OTS00042', false, 25.9, '37%'],
    // Connected, battery not read yet.
    [{ address: 'A', name: 'OTS00042' }, 'No Connection', true, undefined, 'N/A'],
    [{ address: 'A', name: 'OTS00042', battery: 0, batteryCssWidth: 0 }, 'No Connection', false, 0, 'N/A'],
  ])('sensor %j', (orvoBag, name, greyed, barWidth, battery) => {
    expect(exerciseScreen(idle({ orvoBag })).sensor).toEqual({
      name,
      greyed,
      barWidth,
      battery,
      connecting: false,
    });
  });

  // Being connected isn't enough to end the "Connecting" text: in the third row the sensor is
  // present without a battery value and the line still says it is connecting.
  it.each<[string, Partial<ExerciseState>, string, boolean]>([
    ['start-up reconnecting', { reconnecting: 'OTS00042' }, 'Connecting to OTS00042...', true],
    ['reconnecting a sensor without a name', { reconnecting: '' }, 'Connecting to sensor...', true],
    [
      'reconnected, battery not read yet',
      { reconnecting: 'OTS00042', orvoBag: { address: 'A', name: 'OTS00042' } },
      'Connecting to OTS00042...',
      true,
    ],
    // Once the battery is known the name shows, whatever the reconnection still says.
    [
      'battery known',
      {
        reconnecting: 'OTS00042',
        orvoBag: { address: 'A', name: 'OTS00042', battery: 50, batteryCssWidth: 35 },
      },
      'OTS00042',
      false,
    ],
    ['reconnection over, nothing connected', { reconnecting: undefined }, 'No Connection', false],
  ])('sensor line: %s', (_case, over, name, connecting) => {
    expect(exerciseScreen(idle(over)).sensor).toMatchObject({ name, connecting });
  });

  // The two hints follow different conditions. The strikes hint goes away as soon as the chart
  // holds strikes, running or not; the trend hint depends on training, so it is back after a
  // workout although columns are still drawn.
  it.each<[string, Partial<ExerciseState>, boolean, boolean]>([
    ['running, no strike yet', { inTraining: true }, true, false],
    [
      'running, a strike counted',
      { inTraining: true, strikesChart: { categories: ['Round1'], total: [1], powerPunch: [0] } },
      false,
      false,
    ],
    [
      'after a workout, its columns still drawn',
      { strikesChart: { categories: ['Round1'], total: [3], powerPunch: [1] } },
      false,
      true,
    ],
  ])('chart hints: %s', (_case, over, strikesHint, trendHint) => {
    const v = exerciseScreen(idle(over));
    // Compares presence alone, since the wording is covered by the idle case.
    expect([v.strikesChartHint !== undefined, v.trendChartHint !== undefined]).toEqual([
      strikesHint,
      trendHint,
    ]);
  });

  describe('the after-workout card', () => {
    // Numbers chosen to show the formatting: 125_000 ms is 2 min 5 s, 1 power strike out of 8 is
    // 12.5 %, and the calories need both a thousands separator and rounding to two decimals. Month
    // 11 is December, as months count from 0, and the date is built in local time.
    const saved = {
      trainingStartTime: new Date(2026, 11, 24, 18, 5).getTime(),
      totalTrainingTime: 125_000,
      totalStrikes: 8,
      totalPowerStrikes: 1,
      avgPower: 245,
      maxPower: 301,
      calories: 1234.567,
    };

    it('sums the saved workout up, units apart from their numbers', () => {
      expect(exerciseScreen(idle({ lastWorkout: saved })).summary).toEqual({
        title: 'Workout saved',
        when: 'Dec 24, 2026 · 18:05',
        figures: [
          { label: 'Time', value: '00:02:05' },
          { label: 'Strikes', value: '8' },
          // 12.5 % rounds up.
          { label: 'Power Strikes', value: '13%' },
          { label: 'Avg. Power', value: '245', unit: 'lbf' },
          { label: 'Max. Power', value: '301', unit: 'lbf' },
          { label: 'Calories', value: '1,234.57', unit: 'kcal' },
        ],
        historyAction: 'Open in History',
      });
    });

    it('is not shown while a workout runs', () => {
      // A running workout takes precedence, even though the saved one is still in the state.
      expect(exerciseScreen(idle({ lastWorkout: saved, inTraining: true })).summary).toBeUndefined();
    });
  });

  it('a temporary user: nick name with "*", its weight class, the account\'s role', () => {
    const user = {
      user_role_display: 'Coach',
      temp_user: { nick_name: 'Sam', weight_class: 'light heavy_weight' },
    };
    expect(exerciseScreen(idle({ user })).user).toEqual({
      name: 'Sam*',
      weightClass: 'light heavy_weight',
      role: 'Coach',
      day: 'Dec 24, 2026',
    });
    // The mere presence of `temp_user` adds the star; a missing nick name turns into dashes in
    // front of it.
    expect(exerciseScreen(idle({ user: { temp_user: {} } })).user.name).toBe('---*');
  });

  // Calories show at least one decimal and at most two: 7 becomes "7.0", while 52.345 is cut to
  // two places by rounding.
  it.each([
    [0, '0.0'],
    [52.345, '52.35'],
    [1234.5, '1,234.5'],
    [7, '7.0'],
  ])('calories %s are shown as %s', (calories, text) => {
    const workout = { ...createWorkout('preset'), calories };
    // Index 1 is the Calories figure, so this relies on the order of the figures checked in the
    // idle case.
    expect(exerciseScreen(idle({ workout })).figures[1].value).toBe(text);
  });
});

describe('onlyRoundTimeMoved', () => {
  /** A state and the next one after `change`, sharing what a snapshot after timer steps shares. */
  function next(change: (s: ExerciseState) => ExerciseState): [ExerciseState, ExerciseState] {
    const last = idle({ inTraining: true });
    // A new round object rather than a changed one, so that `last` keeps its old time and the two
    // states can be compared. The cast is needed because the type allows `round` to be undefined.
    const round = { ...(last.round as NonNullable<ExerciseState['round']>), roundTrainingTime: 40 };
    // The new round goes into the list too, keeping list and `round` the same object. Everything
    // else, such as the charts and the user, is still shared by reference with `last`.
    const stepped = { ...last, round, workout: { ...last.workout, rounds: [round] } };
    return [last, change(stepped)];
  }
  // The round timer row is true although the round, the workout and its list are all new objects,
  // so those can't be judged by identity alone. The strikes chart is: a copy with equal content
  // already counts as a change.
  it.each<[string, (s: ExerciseState) => ExerciseState, boolean]>([
    ['the same snapshot', (s) => s, true],
    ['the round timer moved', (s) => s, true],
    ['a strike counted', (s) => ({ ...s, round: s.round && { ...s.round, roundStrikes: 1 } }), false],
    ['the workout time moved', (s) => ({ ...s, workout: { ...s.workout, totalTrainingTime: 1000 } }), false],
    ['the strikes chart copied', (s) => ({ ...s, strikesChart: { ...s.strikesChart } }), false],
    ['the power changed', (s) => ({ ...s, power: 120 }), false],
    ['a break began', (s) => ({ ...s, modalPopup: true }), false],
    [
      'a new round',
      (s) => {
        // Appended after the stepped round and also made the current one, so the list grows from
        // one entry to two.
        const round = createRound(2);
        return { ...s, round, workout: { ...s.workout, rounds: [...s.workout.rounds, round] } };
      },
      false,
    ],
  ])('%s: %s', (name, change, expected) => {
    const [last, after] = next(change);
    // The first two rows have the same `change`; the row title alone decides whether `last` is
    // compared with itself. Renaming that row without changing this string would silently turn it
    // into a second timer case.
    expect(onlyRoundTimeMoved(last, name === 'the same snapshot' ? last : after)).toBe(expected);
    // The screen itself agrees: only the round timer's text may differ.
    if (expected)
      expect({ ...exerciseScreen(after), roundTimer: '' }).toEqual({
        ...exerciseScreen(last),
        roundTimer: '',
      });
  });
});

describe('screen formulas', () => {
  // The bar takes 70 % of the battery value, so 37 gives 25.9. The comparison is exact, so a
  // result with a floating-point tail would fail.
  it.each([
    [100, 70],
    [37, 25.9],
    [0, 0],
    [1, 0.7],
  ])('a battery of %s %% gives a level bar of %s %%', (battery, width) => {
    expect(batteryCssWidth(battery)).toBe(width);
  });

  it.each([
    [{ width: 390, height: 844 }, 361],
    // Small screens: 200.
    [{ width: 320, height: 480 }, 200],
    // Tall screens: 50 less above 400.
    [{ width: 400, height: 1000 }, 513 - 50],
  ])('chart height for %j is %s', (size, h) => {
    // Compared to about ten decimals, since the height may carry a small floating-point error.
    expect(chartHeight(size)).toBeCloseTo(h, 10);
  });

  it('today reads "MMM DD, YYYY"', () => {
    expect(formatDay(new Date(2026, 0, 5, 12))).toBe('Jan 05, 2026');
    // Five minutes past midnight local time must still read as the 24th; formatting in UTC would
    // give the 23rd in time zones ahead of it.
    expect(formatDay(new Date(2026, 11, 24, 0, 5))).toBe('Dec 24, 2026');
  });

  // Negative seconds are held at zero. The hour part appears only when there is one, and without
  // padding: 3725 is 3600 + 2 × 60 + 5, so "1:02:05", while 3599 stays at "59:59".
  it.each([
    [-3, '00:00'],
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [3599, '59:59'],
    [3725, '1:02:05'],
  ])('trend axis label of second %s is %s', (x, label) => {
    expect(trendAxisLabel(x)).toBe(label);
  });
});
