/*
 * Feeds raw sensor notifications to an exercise page and checks the figures, notices, pulses and
 * snapshots that come out. Most tests go through setup, which opens round 1 and returns a hit
 * helper that turns a wished power into sensor bytes plus a jitter. Time is faked and starts at a
 * fixed instant, so strike times, the echo window and the punch-rate window can be tested to the
 * millisecond. The last group replaces the hand-made bytes with a simulated sensor and its link,
 * to cover subscribing, link loss and unsubscribing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../accounts';
import { AppEvents, EventBus, Utils } from '../app';
import {
  createDemoSensorWorld,
  RecordingLogger,
  SimBleCentral,
  seededRandom,
  systemClock,
} from '../platform';
import { RecordingSystemSettings, RecordingUi } from '../platform/testing';
import { SENSOR_NOTIFY_UUID, SENSOR_SERVICE_UUID } from '../sensor';
import { athleteOf, ExercisePage, LOST_CONNECTION_NOTICE, NO_VALUE } from './exercise-page';
import { ECHO_NOTICE, strikeEnergy } from './strike-scoring';

/**
 * Builds a notification payload; the low byte of the raw value comes first, so 0x10, 0x27 is
 * 0x2710, or 10000.
 */
const bytes = (...b: number[]) => new DataView(Uint8Array.from(b).buffer);
const START = 1_700_000_000_000;
/** 154.315 lb: 70 kg. */
const SEVENTY_KG_IN_LB = 154.315;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default user applies when setup is called without an argument. Passing { user: undefined }
 * really means no user, which the energy tests rely on.
 */
function setup(options: { user?: User } = { user: { threshold: 100, weight: SEVENTY_KG_IN_LB } }) {
  // Held in an object so that a test can swap the user after the page has been built; athleteOf
  // reads it through the closure.
  const user = { current: options.user };
  const bus = new EventBus();
  const ui = new RecordingUi();
  const logger = new RecordingLogger();
  const utils = new Utils(
    ui,
    systemClock,
    new RecordingSystemSettings(),
    { isPhone: true, os: 'android' },
    logger,
  );
  const pulses: number[] = [];
  bus.subscribe(AppEvents.pulse, () => pulses.push(Date.now()), pulses);
  let jitter = 0;
  const page = new ExercisePage({
    bus,
    clock: systemClock,
    logger,
    notices: utils,
    athlete: athleteOf(() => user.current),
    random: () => jitter,
    // Listeners are told in a microtask, so a test has to await once before it looks at what they
    // saw.
    schedule: (flush) => queueMicrotask(flush),
  });
  // Strikes are counted only while a round exists, so without this call the totals would stay at
  // 0.
  page.resetRoundData(1);

  /** A notification that decodes to exactly `power` lbf, after `afterMs` more ms. */
  const hit = (power: number, afterMs = 0) => {
    vi.advanceTimersByTime(afterMs);
    // Power is (raw + jitter) * 2.7, rounded. For 100 lbf, 100 / 2.7 is 37.037: raw becomes 37 and
    // jitter 0.037, which gives 100 again. Raw alone would give 99.9, and for other powers the
    // error can exceed 2 lbf, too coarse for the threshold and echo edges tested below.
    const raw = Math.floor(power / 2.7);
    jitter = power / 2.7 - raw;
    page.scoreStrike(bytes(raw & 0xff, raw >> 8));
    // Back to 0, so that strikes sent without this helper score exactly raw * 2.7.
    jitter = 0;
  };
  const state = () => page.getSnapshot();
  return { page, bus, ui, logger, pulses, user, hit, state };
}

describe('scoreStrike: the notification itself', () => {
  // The expected powers are raw * 2.7, rounded: 42 gives 113.4 and so 113, while 65535 gives
  // 176944.5 and so 176945.
  it.each<[string, DataView, number]>([
    ['two bytes (raw 10000)', bytes(0x10, 0x27), 27000],
    ['empty: raw 0', bytes(), 0],
    ['one byte: the missing high byte is 0', bytes(0x2a), 113],
    ['longer than two bytes: the rest is ignored', bytes(0x10, 0x27, 0xff, 0xff, 0x01), 27000],
    ['raw 0', bytes(0, 0), 0],
    ['raw 65535', bytes(0xff, 0xff), 176945],
  ])('%s is a strike of %s lbf (no jitter)', (_, notification, power) => {
    const { page, pulses, state } = setup();
    page.scoreStrike(notification);
    expect(state().power).toBe(power);
    expect(state().workout.totalStrikes).toBe(1);
    expect(state().round?.punchData).toEqual([{ p: power, t: START }]);
    expect(pulses).toEqual([START]);
  });

  it('an absent notification changes nothing and publishes no pulse', () => {
    const { page, pulses, state } = setup();
    const before = state();
    page.scoreStrike(undefined);
    // Compares identity, not content: the page must hand out the very same snapshot when nothing
    // has changed.
    expect(state()).toBe(before);
    expect(pulses).toEqual([]);
  });

  it('during a break a strike changes nothing and publishes no pulse', () => {
    const { page, pulses, state, hit } = setup();
    hit(300);
    page.setModalPopup(true);
    const before = state();
    hit(500, 1000);
    expect(state()).toBe(before);
    // The one pulse belongs to the strike before the break.
    expect(pulses).toHaveLength(1);

    page.setModalPopup(false);
    hit(500, 1000);
    expect(state().workout.totalStrikes).toBe(2);
  });

  it('draws a fresh jitter per strike', () => {
    // The second draw gives (10000 + 0.999) * 2.7 = 27002.7, rounded to 27003, so equal bytes
    // yield different powers. The page is built by hand because setup supplies its own random
    // source.
    const jitters = [0, 0.999];
    const drawing = new ExercisePage({
      bus: new EventBus(),
      clock: systemClock,
      logger: new RecordingLogger(),
      notices: { toast: async () => {} },
      athlete: athleteOf(() => undefined),
      random: () => jitters.shift() ?? 0,
    });
    drawing.resetRoundData(1);
    drawing.scoreStrike(bytes(0x10, 0x27));
    expect(drawing.getSnapshot().power).toBe(27000);
    vi.advanceTimersByTime(1000);
    drawing.scoreStrike(bytes(0x10, 0x27));
    expect(drawing.getSnapshot().power).toBe(27003);
  });
});

describe('scoreStrike: the echo filter', () => {
  // A fifth of 500 is 100, so 99 and 100 lbf lie on either side of the power limit, and 149 and
  // 150 ms on either side of the time limit. A strike has to fall short of both to be rejected.
  it.each([
    ['99 lbf 149 ms after 500 lbf is rejected', 99, 149, false],
    ['100 lbf 149 ms after is accepted', 100, 149, true],
    ['99 lbf 150 ms after is accepted', 99, 150, true],
  ])('%s', (_, power, afterMs, accepted) => {
    const { ui, pulses, state, hit } = setup();
    hit(500);
    hit(power, afterMs);
    // Shown and counted as activity either way.
    expect(state().power).toBe(power);
    expect(pulses).toHaveLength(2);
    expect(state().workout.totalStrikes).toBe(accepted ? 2 : 1);
    expect(state().round?.punchData.map((s) => s.p)).toEqual(accepted ? [500, power] : [500]);
    expect(ui.toastMessages()).toEqual(accepted ? [] : [ECHO_NOTICE]);
  });

  it('a rejected strike moves no figure but the shown power', () => {
    const { state, hit } = setup();
    hit(500);
    const before = state();
    hit(50, 10);
    const after = state();
    expect(after.power).toBe(50);
    // Putting the earlier power back lets the whole snapshot be compared, so any other figure
    // moved by the echo would fail the test.
    expect({ ...after, power: before.power }).toEqual(before);
  });

  it('compares only with accepted strikes, and a burst of echoes shows one notice', () => {
    const { ui, state, hit } = setup();
    hit(500);
    hit(10, 50);
    hit(10, 50);
    // 140 ms after the strike of 500 lbf, 40 ms after the last (rejected) echo.
    hit(99, 40);
    // Measured against the last 10 lbf, 99 would pass. It is rejected because the reference is
    // still the 500 lbf strike, 140 ms back and so inside the 150 ms window. Three rejections lead
    // to a single toast.
    expect(state().workout.totalStrikes).toBe(1);
    expect(ui.toastMessages()).toEqual([ECHO_NOTICE]);
  });

  it('does not reach back into the previous round', () => {
    const { page, state, hit } = setup();
    hit(500);
    // The new round has no accepted strike to compare with, so 10 lbf only 10 ms after 500 counts.
    page.resetRoundData(2);
    hit(10, 10);
    expect(state().round?.roundStrikes).toBe(1);
    expect(state().workout.totalStrikes).toBe(2);
  });
});

describe('scoreStrike: figures of an accepted strike', () => {
  it('keeps a running average of rounded values and the maximum over the workout', () => {
    const { page, state, hit } = setup();
    hit(100);
    hit(201, 1000);
    // The mean of 100 and 201 is 150.5, shown as 151.
    expect(state().workout).toMatchObject({ avgPower: 151, maxPower: 201, totalStrikes: 2 });
    page.resetRoundData(2);
    hit(100, 1000);
    // Average and maximum carry over the round change: (151 * 2 + 100) / 3 is 134, and 201 stays
    // the maximum, while the strike count of the round starts again.
    expect(state().workout).toMatchObject({ avgPower: 134, maxPower: 201, totalStrikes: 3 });
    expect(state().round).toMatchObject({ roundNumber: 2, roundStrikes: 1 });
  });

  it('counts earlier strikes of 0 lbf in the average', () => {
    const { state, hit } = setup();
    hit(0);
    hit(0, 1000);
    hit(300, 1000);
    // The divisor is the number of strikes, zeros included: 300 / 3 is 100. Skipping the zeros
    // would give 300.
    expect(state().workout.avgPower).toBe(100);
  });

  // The power strike limit includes the threshold itself: 100 counts and 99 does not. The
  // percentage is cut, not rounded: 29 / 100 * 100 comes out just below 29 in floating point and
  // so reads 28.
  it.each([
    // power, power strike, percentage, intensity factor
    [100, true, 100, 10],
    [99, false, 99, 8],
    [29, false, 28, 2],
    [130, true, 130, 12],
    [5, false, 5, 1],
  ])(
    'threshold 100, a strike of %s lbf: power strike %s, %s %%, factor %s',
    (power, powerStrike, percent, factor) => {
      const { state, hit } = setup({ user: { threshold: 100, weight: SEVENTY_KG_IN_LB } });
      hit(power);
      const s = state();
      expect(s.powerPunchThresholdPercent).toBe(percent);
      expect(s.round?.roundPowerStrikes).toBe(powerStrike ? 1 : 0);
      expect(s.workout.totalPowerStrikes).toBe(powerStrike ? 1 : 0);
      // The user's weight is in pounds and the energy formula takes kilograms. The same division
      // is written here so that the exact comparison holds to the last bit.
      expect(s.punchCalories).toBe(strikeEnergy(SEVENTY_KG_IN_LB / 2.2045, factor));
    },
  );

  it('adds each strike energy to punchCalories: 130 % for 70 kg is about 0.1215 kcal', () => {
    const { state, hit } = setup();
    hit(130);
    // Factor 12 for 130 % gives 0.00028935 * 70 * 12 / 2, about 0.12153 kcal. The next strike, at
    // 5 %, has factor 1 and adds about 0.01013.
    expect(state().punchCalories).toBeCloseTo(0.1215, 4);
    hit(5, 1000);
    expect(state().punchCalories).toBeCloseTo((0.00028935 * 70 * 12) / 2 + (0.00028935 * 70 * 1) / 2, 12);
  });

  it('without a threshold: 0 %, factor 1, no power strikes', () => {
    const { state, hit } = setup({ user: { weight: SEVENTY_KG_IN_LB } });
    hit(400);
    // A missing threshold stays undefined instead of turning into 0, and even 400 lbf is then no
    // power strike.
    expect(state().powerPunchThreshold).toBeUndefined();
    expect(state().powerPunchThresholdPercent).toBe(0);
    expect(state().workout.totalPowerStrikes).toBe(0);
    expect(state().punchCalories).toBe(strikeEnergy(SEVENTY_KG_IN_LB / 2.2045, 1));
  });

  it.each<[string, User | undefined]>([
    ['no user', undefined],
    ['a user without weight', { threshold: 100 }],
    [
      'a temporary user whose weight is no number',
      { threshold: 100, temp_user: { weight: 'x', weight_unit: 'kg' } },
    ],
  ])('with %s a strike adds no energy', (_, user) => {
    const { state, hit } = setup({ user });
    hit(150);
    expect(state().workout.totalStrikes).toBe(1);
    // The sum must stay a plain 0: a NaN from a missing or unreadable weight would spoil every
    // later addition.
    expect(state().punchCalories).toBe(0);
  });

  it("uses the temporary user's threshold and weight, taken again on refreshThreshold", () => {
    const { page, state, hit, user } = setup({
      user: {
        threshold: 100,
        weight: SEVENTY_KG_IN_LB,
        temp_user: { threshold: '200', weight: 50, weight_unit: 'kg' },
      },
    });
    hit(100);
    // The temporary threshold, given as the string '200', wins over the user's own 100, so 100 lbf
    // is 50 %. The weight is already in kg and is used without conversion.
    expect(state().powerPunchThresholdPercent).toBe(50);
    expect(state().punchCalories).toBe(strikeEnergy(50, 6));

    user.current = { threshold: 100 };
    hit(100, 1000);
    // The page keeps the athlete figures it has taken, so swapping the user has no effect until
    // refreshThreshold: 100 lbf still reads 50 % of 200.
    expect(state().powerPunchThresholdPercent).toBe(50);
    page.refreshThreshold();
    hit(100, 1000);
    expect(state().powerPunchThresholdPercent).toBe(100);
  });

  it('keeps the round inside the workout and earlier snapshots as they were', () => {
    const { state, hit } = setup();
    const before = state();
    hit(120);
    hit(80, 500);
    const s = state();
    // The current round and the last entry of the workout's rounds must be one object, or the two
    // views of it could drift apart.
    expect(s.workout.rounds[s.workout.rounds.length - 1]).toBe(s.round);
    expect(s.round?.punchData).toEqual([
      { p: 120, t: START },
      { p: 80, t: START + 500 },
    ]);
    expect(before.workout.totalStrikes).toBe(0);
    expect(before.round?.roundStrikes).toBe(0);
  });
});

describe('scoreStrike: the snapshot', () => {
  it('after strikes alone, copies what they change and shares the rest with the previous snapshot', () => {
    const { page, state, hit } = setup();
    // Adds the column for round 2, so that the chart has a finished round whose data the strikes
    // must leave alone.
    page.redrawColumnChart(1);
    page.resetRoundData(2);
    const before = state();
    hit(120);
    hit(80, 500);
    const s = state();
    expect(s.round).not.toBe(before.round);
    expect(s.workout.rounds).not.toBe(before.workout.rounds);
    expect(s.workout.rounds.at(-1)).toBe(s.round);
    expect(s.strikesChart.total).not.toBe(before.strikesChart.total);
    // Round 1, the trend chart and the setting are not touched by a strike, so the new snapshot
    // may reuse those objects. What a strike does change is checked above to be a fresh copy.
    expect(s.workout.rounds[0]).toBe(before.workout.rounds[0]);
    expect(s.trendChart).toBe(before.trendChart);
    expect(s.setting).toBe(before.setting);
    // The earlier snapshot is as it was handed out.
    expect(before.workout.totalStrikes).toBe(0);
    expect(before.round?.roundStrikes).toBe(0);
    expect(before.strikesChart.total).toEqual([0, 0]);
    // The shared snapshot equals a full copy of the same state.
    page.toggleAlarm();
    // Switching the alarm twice restores its value, yet counts as a change besides strikes and so
    // forces a full copy. Equal content then shows that the cheaper, sharing snapshot missed
    // nothing.
    page.toggleAlarm();
    const full = state();
    expect(full).not.toBe(s);
    expect(full).toEqual(s);
    expect(full.strikesChart).toEqual({
      categories: ['ROUND1', 'ROUND2'],
      total: [0, 2],
      powerPunch: [0, 1],
    });
  });

  it('a change besides strikes since the last snapshot is copied in full', () => {
    const { page, state, hit } = setup();
    hit(100);
    const before = state();
    page.redrawColumnChart(1);
    page.resetRoundData(2);
    hit(100, 500);
    const s = state();
    // The strike comes last, but the new column and round were made since the previous snapshot.
    // Copying just what a strike changes would lose them.
    expect(s.strikesChart.categories).toEqual(['ROUND1', 'ROUND2']);
    expect(s.workout.rounds).toHaveLength(2);
    expect(s.round?.roundNumber).toBe(2);
    expect(before.workout.rounds).toHaveLength(1);
    expect(before.strikesChart.categories).toEqual(['Round1']);
  });
});

describe('scoreStrike: the strikes chart', () => {
  it("sets the current round's column pair and leaves earlier rounds as they were", () => {
    const { page, state, hit } = setup();
    expect(state().strikesChart).toEqual({ categories: ['Round1'], total: [0], powerPunch: [0] });
    hit(150);
    hit(50, 1000);
    expect(state().strikesChart).toMatchObject({ total: [2], powerPunch: [1] });

    page.resetRoundData(2);
    hit(50, 1000);
    // The 50 lbf strike is below the threshold of 100, so round 2 gets a total of 1 and 0 power
    // strikes. Categories are left out of the comparison, as the chart is not redrawn here.
    expect(state().strikesChart).toMatchObject({ total: [2, 1], powerPunch: [1, 0] });
  });
});

describe('scoreStrike: the punch rate', () => {
  it('starts at 6 and ends 10000 ms after the last accepted strike', () => {
    const { state, hit } = setup();
    expect(state().frequency).toBeUndefined();
    hit(100);
    // One strike in the 10-second window, times 6, is the rate per minute.
    expect(state().frequency).toBe(6);
    hit(100, 5000);
    vi.advanceTimersByTime(9999);
    // This is 14999 ms after the first strike, so the second one has restarted the 10000 ms wait.
    // The value is still 6 because strikes do not recount a running estimate; updatePunchRate
    // does.
    expect(state().frequency).toBe(6);
    vi.advanceTimersByTime(1);
    expect(state().frequency).toBeUndefined();
    hit(100, 60_000);
    expect(state().frequency).toBe(6);
  });

  it('a rejected strike neither starts nor prolongs the estimate', () => {
    const { state, hit } = setup();
    hit(500);
    hit(10, 100);
    vi.advanceTimersByTime(9900);
    // Exactly 10000 ms after the accepted strike; had the echo at 100 ms restarted the wait, the
    // estimate would last until 10100.
    expect(state().frequency).toBeUndefined();
  });

  it('three strikes within the last 10 s read 18 at the next clock tick; none reads 0', () => {
    const { page, state, hit } = setup();
    hit(100);
    hit(100, 3000);
    hit(100, 3000);
    vi.advanceTimersByTime(1000);
    page.updatePunchRate();
    // At 7000 ms the strikes at 0, 3000 and 6000 are all in the window: 3 * 6 is 18.
    expect(state().frequency).toBe(18);
    // The strike at START has left the window (t + 10000 must be greater than now).
    vi.advanceTimersByTime(3000);
    page.updatePunchRate();
    // At 10000 ms two strikes remain, so the rate is 2 * 6.
    expect(state().frequency).toBe(12);
  });

  it('the clock step leaves an ended estimate ended', () => {
    const { page, state, hit } = setup();
    hit(100);
    vi.advanceTimersByTime(10_000);
    page.updatePunchRate();
    // The recount must not bring an ended estimate back as 0; undefined means that no estimate is
    // running.
    expect(state().frequency).toBeUndefined();
  });

  it('destroy stops the punch-rate timer', () => {
    const { page, state, hit } = setup();
    hit(100);
    page.destroy();
    vi.advanceTimersByTime(20_000);
    // After 20 seconds a live timer would have cleared the value, so the 6 left standing shows
    // that it was stopped.
    expect(state().frequency).toBe(6);
  });
});

describe('scoreStrike: before any round', () => {
  it('shows the power but counts nothing', () => {
    const page = new ExercisePage({
      bus: new EventBus(),
      clock: systemClock,
      logger: new RecordingLogger(),
      notices: { toast: async () => {} },
      athlete: athleteOf(() => ({ threshold: 100 })),
      // No resetRoundData follows, unlike in setup, so the page has no round to count in. The
      // power is still shown: 100 * 2.7 is 270.
      random: () => 0,
    });
    expect(page.getSnapshot().power).toBe(NO_VALUE);
    page.scoreStrike(bytes(100, 0));
    expect(page.getSnapshot().power).toBe(270);
    expect(page.getSnapshot().workout.totalStrikes).toBe(0);
    expect(page.getSnapshot().workout.rounds).toEqual([]);
  });
});

describe('view notifications', () => {
  it('a burst of strikes tells a listener once, with the latest figures', async () => {
    const { page, state, hit } = setup();
    const seen: number[] = [];
    page.subscribe(() => seen.push(state().workout.totalStrikes));
    hit(100);
    hit(100, 200);
    hit(100, 200);
    // The three strikes run in one synchronous stretch, so their shared notification is still
    // queued. This await lets it run, and the listener reads a total of 3 in a single call.
    await Promise.resolve();
    expect(seen).toEqual([3]);
  });
});

describe('readPower with the virtual sensor', () => {
  const ADDRESS = 'C8:4A:11:00:84:01';

  async function connectedSensor() {
    const world = createDemoSensorWorld({ clock: systemClock, random: seededRandom(7), connectDelayMs: 10 });
    const central = new SimBleCentral(world);
    central.connect(ADDRESS).subscribe({});
    // Passes the 10 ms connect delay, so the link is up before a test asks for notifications.
    await vi.advanceTimersByTimeAsync(10);
    return { sensor: world.sensor(ADDRESS), central };
  }

  it('scores every strike the sensor sends', async () => {
    const { sensor, central } = await connectedSensor();
    const { page, logger, state } = setup();
    const lost = vi.fn();
    page.readPower(central.notifications(ADDRESS, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID), lost);
    expect(logger.lines).toContain('subscribing power punch');
    sensor.strike(10000);
    // The gap matters: the next strike is 270 lbf, far below a fifth of 27000, and within 150 ms
    // it would be rejected as an echo.
    await vi.advanceTimersByTimeAsync(1000);
    sensor.strike(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().workout.totalStrikes).toBe(2);
    expect(state().round?.punchData.map((s) => s.p)).toEqual([27000, 270]);
    expect(lost).not.toHaveBeenCalled();
  });

  it('on link loss: the notice "Lost connection", the failure logged as JSON, then the hand-over', async () => {
    const { sensor, central } = await connectedSensor();
    const { page, logger, ui } = setup();
    const lost = vi.fn();
    page.readPower(central.notifications(ADDRESS, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID), lost);
    sensor.dropLink('Link lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.toastMessages()).toEqual([LOST_CONNECTION_NOTICE]);
    expect(lost).toHaveBeenCalledTimes(1);
    // Picks out the JSON entry by its opening brace, since the log also holds plain lines such as
    // the one about subscribing.
    const logged = logger.lines.filter((l) => l.startsWith('{'));
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0])).toMatchObject({ message: expect.stringContaining('Link lost') });
  });

  it('stops scoring once unsubscribed', async () => {
    const { sensor, central } = await connectedSensor();
    const { page, state } = setup();
    const stop = page.readPower(
      central.notifications(ADDRESS, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
      () => {},
    );
    // The link itself stays up, so the total of 0 below comes from the unsubscribing and not from
    // a lost connection.
    stop();
    sensor.strike(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().workout.totalStrikes).toBe(0);
  });
});
