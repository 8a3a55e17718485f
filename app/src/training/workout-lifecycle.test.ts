/*
 * Runs whole workouts on the training page against a rig with a virtual sensor, dialogs, key-value
 * store and database, all on fake time. A test gets its page from ready(), starts a workout with
 * startPreset or startFree, lets time pass with flushTimers or strike, and then compares the
 * page's snapshot with what the rig has saved. Time moves only when a test moves it, so the
 * expected durations are exact sums of the waits before them. Rigs are collected in a shared list
 * and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTimers, SENSOR_ADDRESS, type TrainingRig, trainingRig } from '../../test/training-fixtures';
import { AppEvents, StoreKeys } from '../app';
import { NO_VALUE } from './exercise-page';

const START = Date.UTC(2026, 11, 24, 9, 30, 0);
/** Raw sensor values: 37 → 100 lbf (the threshold), 74 → 200 lbf, 20 → 54 lbf (jitter 0). */
const AT_THRESHOLD = 37;
const STRONG = 74;
const WEAK = 20;

beforeEach(() => {
  vi.useFakeTimers();
  // Start and punch times are read from this clock, so a strike one second into a workout is
  // expected at exactly START + 1000.
  vi.setSystemTime(START);
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rigs: TrainingRig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its rigs, so none is destroyed a second time
  // after the next test.
  for (const r of rigs.splice(0)) {
    r.page.destroy();
    r.provider.dispose();
  }
});

/**
 * Gives a page that has been created and entered, with the sensor connected unless `connect` is
 * false. The rig is listed before anything else can fail, so that it is torn down in that case
 * too.
 */
async function ready(options: Parameters<typeof trainingRig>[0] = {}, connect = true) {
  const rig = await trainingRig(options);
  rigs.push(rig);
  if (connect) await rig.connect();
  // Connecting may have moved the fake clock. Setting it back lets a workout started right after
  // ready() begin at START.
  vi.setSystemTime(START);
  rig.page.create();
  await rig.page.enter();
  await flushTimers(0);
  return rig;
}

/**
 * A snapshot stays as it was when taken, so tests call this again after time has passed instead of
 * keeping an old one.
 */
const state = (rig: TrainingRig) => rig.page.getSnapshot();

/** Starts a preset workout through the set-up dialog. */
async function startPreset(rig: TrainingRig, roundTime: number, totalRound: number) {
  // Not awaited yet: the promise settles only after the dialog has closed, so awaiting it here
  // would hang. `roundTime` is in minutes; 1 is stored as 60 seconds.
  const started = rig.page.startTraining();
  await flushTimers(0);
  rig.dialogs.close('CountDownModal', { roundTime, totalRound });
  await started;
  await flushTimers(0);
}

async function startFree(rig: TrainingRig) {
  // The mode has to be set before the start, as it is refused during a workout. Free mode asks for
  // no settings, so the start can be awaited directly.
  rig.page.toggleMode('free');
  await rig.page.startTraining();
  await flushTimers(0);
}

/** Strikes `raw` through the virtual sensor after `afterMs`. */
async function strike(rig: TrainingRig, raw: number, afterMs = 200) {
  // The wait comes before the strike, so `afterMs` is the gap since the previous step. The flush
  // afterwards lets the notification reach the page.
  await flushTimers(afterMs);
  rig.sensor.strike(raw);
  await flushTimers(0);
}

describe('preset workout', () => {
  // Each end is the full minutes less one 10 ms step: 2 minutes are 120,000 ms, and the round ends
  // at 119,990.
  it.each([
    [1, 59_990],
    [2, 119_990],
    [3, 179_990],
  ])(
    'a %s-minute round ends when its timer reads %s ms, not a step later or earlier',
    async (minutes, endMs) => {
      const rig = await ready();
      await startPreset(rig, minutes, 2);
      // Stops one step short to show that the round is still open, then takes the last step on its
      // own.
      await flushTimers(endMs - 10);
      expect(state(rig).round?.roundTrainingTime).toBe(endMs - 10);
      expect(rig.dialogs.openDialogs()).toEqual([]);
      await flushTimers(10);
      expect(state(rig).round?.roundTrainingTime).toBe(endMs);
      expect(rig.dialogs.openDialogs().map((d) => d.request)).toEqual([
        { component: 'RoundBreakModal', size: 'small', label: 'Break between rounds' },
      ]);
      expect(state(rig).modalPopup).toBe(true);
    },
  );

  it('1 round of 1 minute ends by itself without a break and is stored with whole seconds', async () => {
    const rig = await ready({ sensorName: 'Orvo_Training_Sensor00042' });
    await rig.page.enter();
    await startPreset(rig, 1, 1);
    await strike(rig, STRONG, 1000);
    await strike(rig, AT_THRESHOLD, 1000);
    await strike(rig, WEAK, 1000);
    // The three strikes above have already used 3000 ms of the round.
    await flushTimers(59_990 - 3000);
    expect(state(rig).inTraining).toBe(false);
    expect(rig.dialogs.opened.map((d) => d.request.component)).toEqual(['CountDownModal']);
    await flushTimers(0);
    const [saved] = await rig.saved();
    expect(await rig.saved()).toHaveLength(1);
    // The average is (200 + 100 + 54) / 3 = 118. Two strikes count as power strikes because one
    // exactly at the threshold of 100 is included.
    expect(saved).toMatchObject({
      userId: 7,
      orvoBagName: 'OTS00042',
      trainingMode: 'preset',
      roundTime: 60,
      threshold: 100,
      trainingStartTime: START,
      timezoneOffset: new Date(START).getTimezoneOffset(),
      // 59 ticks of the workout clock have passed when the round timer reads 59990 ms.
      totalTrainingTime: 59,
      totalStrikes: 3,
      totalPowerStrikes: 2,
      maxPower: 200,
      avgPower: 118,
      workoutId: null,
    });
    // The round's 59,990 ms are rounded to 60 seconds, while the workout's total counts whole
    // clock ticks and so stays at 59.
    expect(saved.rounds).toEqual([
      {
        roundNumber: 1,
        roundTrainingTime: 60,
        roundBreakTime: 0,
        roundStrikes: 3,
        roundPowerStrikes: 2,
        punchData: [
          { p: 200, t: START + 1000 },
          { p: 100, t: START + 2000 },
          { p: 54, t: START + 3000 },
        ],
      },
    ]);
    // The screen keeps the finished workout's totals, with a fresh round 1.
    expect(state(rig).workout.totalStrikes).toBe(3);
    // The screen holds the total in milliseconds, the stored workout in seconds: 59 ticks are
    // 59,000 here and 59 there.
    expect(state(rig).workout.totalTrainingTime).toBe(59_000);
    expect(state(rig).round?.roundNumber).toBe(1);
    expect(rig.ui.loadings.map((l) => [l.message, l.state])).toEqual([
      ['Loading...', 'closed'],
      ['Loading...', 'closed'],
      ['Saving data...', 'closed'],
    ]);
  });

  it('two rounds with a full break: strikes ignored in the break, break time and round columns kept', async () => {
    const rig = await ready();
    await startPreset(rig, 1, 2);
    await strike(rig, STRONG);
    await flushTimers(59_990 - 200);
    expect(state(rig).modalPopup).toBe(true);
    // 59 clock ticks have passed when the round ends.
    expect(state(rig).trendChart.lines).toEqual([{ id: 'plot-band-1', x: 59, label: 'ROUND1' }]);
    // Pulses are counted before the strike, so the check below shows that a strike in the break
    // gives no pulse either.
    const pulsesBefore = rig.pulses.length;
    await strike(rig, STRONG, 1000);
    expect(state(rig).workout.totalStrikes).toBe(1);
    expect(rig.pulses).toHaveLength(pulsesBefore);
    // The round timer stops, the workout clock runs on, the screen shows zero for the round.
    const timer = state(rig).round?.roundTrainingTime;
    // Together with the second before the ignored strike, the break lasts 59 seconds, which is the
    // roundBreakTime expected below.
    await flushTimers(58_000);
    expect(state(rig).round?.roundTrainingTime).toBe(timer);
    rig.dialogs.close('RoundBreakModal');
    await flushTimers(0);
    expect(state(rig).round?.roundNumber).toBe(2);
    expect(state(rig).power).toBe(NO_VALUE);
    expect(state(rig).strikesChart).toEqual({
      categories: ['ROUND1', 'ROUND2'],
      total: [1, 0],
      powerPunch: [1, 0],
    });
    // The line that marks the end of round 1 stays in the chart, but its label is emptied once
    // round 2 begins.
    expect(state(rig).trendChart.lines.map((l) => [l.id, l.label])).toEqual([['plot-band-1', '']]);
    await strike(rig, AT_THRESHOLD, 1000);
    expect(state(rig).strikesChart.total).toEqual([1, 1]);
    // Longer than what is left of round 2, so the round and with it the workout end by themselves,
    // with no second break.
    await flushTimers(62_000);
    expect(state(rig).inTraining).toBe(false);
    const [saved] = await rig.saved();
    expect(
      saved.rounds.map((r) => [r.roundNumber, r.roundTrainingTime, r.roundBreakTime, r.roundStrikes]),
    ).toEqual([
      [1, 60, 59, 1],
      [2, 60, 0, 1],
    ]);
    // Whole ticks of the clock, breaks included; the screen keeps them in ms.
    expect(saved.totalTrainingTime).toBe(state(rig).workout.totalTrainingTime / 1000);
    // Round 1 ends at 59.99 s, the break closes at 118.99 s, round 2 counts from the tick at 119 s
    // and ends at 178.99 s: 178 ticks.
    expect(saved.totalTrainingTime).toBe(178);
  });

  it('the set-up dialog closing with nothing starts nothing', async () => {
    const rig = await ready();
    const started = rig.page.startTraining();
    rig.dialogs.close('CountDownModal');
    await started;
    // Five seconds are let pass so that a start that merely came late would show up too. The empty
    // feedback list means that no bell or vibration was given.
    await flushTimers(5000);
    expect(state(rig).inTraining).toBe(false);
    expect(rig.feedback.actions).toEqual([]);
  });
});

describe('free workout', () => {
  it('"New Round" in rounds 1 to 14 starts a break; in round 15 it ends the workout at once', async () => {
    const rig = await ready();
    await startFree(rig);
    expect(rig.ui.toastMessages()).toContain('free mode will have maximum of 15 rounds.');
    // A free workout has no roundTime in its setting, only the limit on the number of rounds.
    expect(state(rig).setting).toEqual({ totalRound: 15 });
    for (let n = 1; n <= 14; n++) {
      await strike(rig, STRONG, 3000);
      // Not awaited, because the break it opens is closed further down in the same pass of the
      // loop.
      void rig.page.newRound();
      await flushTimers(0);
      expect(rig.dialogs.openDialogs().map((d) => d.request.component)).toEqual(['RoundBreakModal']);
      // Breaks of 2.5 s and 2.4 s: whole seconds, halves up.
      await flushTimers(n === 1 ? 2500 : n === 2 ? 2400 : 2000);
      rig.dialogs.close('RoundBreakModal');
      await flushTimers(0);
      expect(state(rig).round?.roundNumber).toBe(n + 1);
    }
    await strike(rig, STRONG, 3000);
    // Can be awaited here: in round 15 no break opens, so nothing has to be closed first.
    await rig.page.newRound();
    await flushTimers(0);
    expect(state(rig).inTraining).toBe(false);
    expect(rig.dialogs.openDialogs()).toEqual([]);
    const [saved] = await rig.saved();
    expect(saved.trainingMode).toBe('free');
    expect(saved.roundTime).toBeNull();
    expect(saved.rounds).toHaveLength(15);
    expect(saved.rounds.slice(0, 3).map((r) => r.roundBreakTime)).toEqual([3, 2, 2]);
    // Index 0 is exempt because the first break was rounded up to 3 seconds; 2.4 and 2.0 seconds
    // both give 2.
    expect(saved.rounds.slice(0, 14).every((r, i) => i === 0 || r.roundBreakTime === 2)).toBe(true);
    // No break follows the last round, so its break time stays 0.
    expect(saved.rounds[14].roundBreakTime).toBe(0);
    expect(saved.totalStrikes).toBe(15);
  });

  it('the round timer never ends a free round', async () => {
    const rig = await ready();
    await startFree(rig);
    // Ten minutes is far beyond the preset lengths tested above, and the timer simply keeps
    // counting in round 1.
    await flushTimers(10 * 60_000);
    expect(state(rig).inTraining).toBe(true);
    expect(state(rig).round?.roundNumber).toBe(1);
    expect(state(rig).round?.roundTrainingTime).toBe(600_000);
    expect(rig.dialogs.openDialogs()).toEqual([]);
  });
});

describe('what is not saved', () => {
  it("a temporary user's workout: the notice, nothing stored, a fresh round 1", async () => {
    const rig = await ready({ tempUser: { nick_name: 'Sam', threshold: 50, weight: 80, weight_unit: 'kg' } });
    await startFree(rig);
    await strike(rig, STRONG);
    // The strike did count on the screen, so the empty database below is due to the temporary user
    // and not to a workout without data.
    expect(state(rig).workout.totalPowerStrikes).toBe(1);
    // Past the free-mode notice's 2 s, which would drop the next notice.
    await flushTimers(2000);
    await rig.page.stopTraining();
    expect(rig.ui.toastMessages()).toContain("Temp user's data been ignored.");
    expect(await rig.saved()).toEqual([]);
    expect(state(rig).round?.roundNumber).toBe(1);
    expect(state(rig).workout.rounds.at(-1)).toEqual(expect.objectContaining({ roundStrikes: 0 }));
  });

  it('a snapshot handed out keeps its user when the temporary user is set or cleared', async () => {
    const rig = await ready({ tempUser: { nick_name: 'Sam', threshold: 50, weight: 80, weight_unit: 'kg' } });
    // Held across the changes below. If the page altered its user object in place, this earlier
    // snapshot would lose its temporary user as well.
    const withTemp = state(rig);
    expect(withTemp.user?.temp_user?.nick_name).toBe('Sam');
    // Without a stored record the screen keeps the user it has.
    await rig.graph.store.remove(StoreKeys.user);
    await rig.graph.store.remove(StoreKeys.tempUser);
    await rig.page.enter();
    await flushTimers(0);
    expect(state(rig).user?.temp_user).toBeUndefined();
    expect(withTemp.user?.temp_user?.nick_name).toBe('Sam');
    // The same check the other way round: a snapshot without a temporary user must not gain one
    // when Kim is stored.
    const without = state(rig);
    await rig.graph.store.set(StoreKeys.tempUser, { nick_name: 'Kim', threshold: 60, weight: 70 });
    await rig.page.enter();
    await flushTimers(0);
    expect(state(rig).user?.temp_user?.nick_name).toBe('Kim');
    expect(without.user?.temp_user).toBeUndefined();
  });

  it('a workout without strikes: the "Alert", nothing stored', async () => {
    const rig = await ready();
    await startFree(rig);
    // Time alone is not enough to be stored: five seconds pass, but there is no strike.
    await flushTimers(5000);
    await rig.page.stopTraining();
    expect(rig.ui.findAlert('Alert')?.subHeader).toBe(
      "The current exercise haven't recorded any data, and will not be stored as part of your history.",
    );
    expect(await rig.saved()).toEqual([]);
  });

  it('a save that fails is logged and the screen carries on as after a save, without the saved card', async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG);
    const db = await rig.graph.sql.open('boxing.db', 'kestrum');
    // Without its table the insert fails, which makes the save reject while the rest of the rig
    // works as usual.
    await db.run('DROP TABLE boxing_workout');
    await rig.page.stopTraining();
    expect(rig.graph.logger.lines.some((l) => l.startsWith('save punch data failed'))).toBe(true);
    // The loading notice has to be closed on the failing path too, or it would stay over the
    // screen.
    expect(rig.ui.openLoadings()).toEqual([]);
    expect(state(rig).round?.roundNumber).toBe(1);
    expect(state(rig).lastWorkout).toBeUndefined();
  });
});

describe('the card of the workout saved last', () => {
  it('sums up the saved workout after "Stop" and goes when the next workout starts', async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG);
    await strike(rig, WEAK);
    await flushTimers(3000);
    await rig.page.stopTraining();
    const [saved] = await rig.saved();
    // One power strike of two, since the weak one is 54 lbf against a threshold of 100. The card
    // holds milliseconds, so the stored seconds are multiplied by 1000.
    expect(state(rig).lastWorkout).toEqual({
      trainingStartTime: saved.trainingStartTime,
      totalTrainingTime: 1000 * saved.totalTrainingTime,
      totalStrikes: 2,
      totalPowerStrikes: 1,
      avgPower: saved.avgPower,
      maxPower: saved.maxPower,
      calories: saved.calories,
    });
    // Nothing blocks the next "Start": no dialog is open.
    expect(rig.dialogs.openDialogs()).toEqual([]);
    // The card was not dismissed, so it is the start itself that removes it.
    await startFree(rig);
    expect(state(rig).inTraining).toBe(true);
    expect(state(rig).lastWorkout).toBeUndefined();
  });

  // The last column is the number of strikes. The temporary user gets one, so that the user is the
  // reason nothing is saved; the second case has none.
  it.each([
    ['a temporary user', { tempUser: { nick_name: 'Sam', threshold: 50, weight: 80, weight_unit: 'kg' } }, 1],
    ['a workout without strikes', {}, 0],
  ])('is not shown for %s, which is not saved', async (_case, options, strikes) => {
    const rig = await ready(options);
    await startFree(rig);
    for (let i = 0; i < strikes; i++) await strike(rig, STRONG);
    // Lets the free-mode notice run out before the stop brings up its own message.
    await flushTimers(2000);
    await rig.page.stopTraining();
    expect(state(rig).lastWorkout).toBeUndefined();
  });

  it('can be closed', async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG);
    await rig.page.stopTraining();
    expect(state(rig).lastWorkout).toBeDefined();
    rig.page.dismissSummary();
    expect(state(rig).lastWorkout).toBeUndefined();
  });
});

describe('start-up reconnecting the last sensor', () => {
  it('says so while it runs, then takes the reconnected sensor into use with its battery', async () => {
    const rig = await ready({ sensorName: 'Orvo_Training_Sensor00042' }, false);
    expect(state(rig).orvoBag).toBeUndefined();
    const device = { address: SENSOR_ADDRESS, name: 'Orvo_Training_Sensor00042', size: '1' };
    // The event with a device means that reconnecting has begun, and the same event without one,
    // further down, that it is over. The screen shows the sensor's short name in between.
    rig.graph.events.publish(AppEvents.reconnecting, device);
    expect(state(rig).reconnecting).toBe('OTS00042');
    await rig.connect();
    rig.graph.events.publish(AppEvents.reconnecting);
    await flushTimers(0);
    expect(state(rig).reconnecting).toBeUndefined();
    expect(state(rig).orvoBag?.address).toBe(SENSOR_ADDRESS);
    // The battery level arrives some time after the connection. With fake timers, waitFor moves
    // the clock on between its tries, so pending reads can complete.
    await vi.waitFor(() => expect(state(rig).orvoBag?.battery).toBeGreaterThan(0));
  });

  it('a reconnection begun before the screen was made is said as well', async () => {
    // ready() is not used because it creates the page at once. Here the reconnection must be under
    // way first, and no event is published, so the page has to ask the connection service itself.
    const rig = await trainingRig({});
    rigs.push(rig);
    rig.ble.reconnecting = { address: SENSOR_ADDRESS, name: 'Orvo_Training_Sensor00042', size: '1' };
    rig.page.create();
    expect(state(rig).reconnecting).toBe('OTS00042');
  });
});

describe('start and the sensor link', () => {
  it('without a connected sensor "Start" answers the notice and nothing starts', async () => {
    const rig = await ready({}, false);
    await rig.page.startTraining();
    // Compares the whole list, so a second notice would fail the test as well.
    expect(rig.ui.toastMessages()).toEqual(['Please connect to a velkor device!']);
    expect(rig.dialogs.opened).toEqual([]);
    expect(state(rig).inTraining).toBe(false);
  });

  it('"kestrum:disconnected" ends the workout and saves it under the sensor\'s short name', async () => {
    const rig = await ready({ sensorName: 'Orvo_Training_Sensor00042' });
    await rig.page.enter();
    await startFree(rig);
    await strike(rig, STRONG);
    await rig.ble.disconnect(SENSOR_ADDRESS);
    await flushTimers(0);
    expect(state(rig).inTraining).toBe(false);
    // The page no longer has a sensor at this point, yet the saved workout below carries its name.
    // The name must therefore be taken before the sensor is cleared.
    expect(state(rig).orvoBag).toBeUndefined();
    const saved = await rig.saved();
    expect(saved.map((w) => [w.orvoBagName, w.totalStrikes])).toEqual([['OTS00042', 1]]);
  });

  it('a dropped link: "Lost connection", then the workout is saved', async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG, 2000);
    rig.sensor.dropLink();
    await flushTimers(0);
    expect(rig.ui.toastMessages()).toContain('Lost connection');
    expect(state(rig).inTraining).toBe(false);
    expect((await rig.saved()).map((w) => w.orvoBagName)).toEqual(['Velkor_84']);
  });

  it('a sensor no longer connected at "Start" is connected again and its strikes count', async () => {
    const rig = await ready();
    // The link is lost while no workout runs, so the start has to connect again before strikes can
    // arrive.
    rig.sensor.dropLink();
    await flushTimers(0);
    await startFree(rig);
    await flushTimers(100);
    await strike(rig, STRONG);
    expect(state(rig).workout.totalStrikes).toBe(1);
  });

  it('a sensor that cannot be connected: three attempts, then "Failed to connect to device." and the end', async () => {
    const rig = await ready();
    rig.sensor.dropLink();
    rig.sensor.refusing = true;
    await flushTimers(0);
    await startFree(rig);
    // Leaves room for two pauses of 2000 ms between the three attempts, and one second to spare.
    await flushTimers(2 * 2000 + 1000);
    expect(rig.graph.logger.lines.filter((l) => l.startsWith('connection attempt'))).toEqual([
      'connection attempt 1 of 3 failed',
      'connection attempt 2 of 3 failed',
      'connection attempt 3 of 3 failed',
    ]);
    expect(rig.ui.toastMessages()).toContain('Failed to connect to device.');
    expect(state(rig).inTraining).toBe(false);
  });

  it('"Stop" during the connection attempts ends them', async () => {
    const rig = await ready();
    rig.sensor.dropLink();
    rig.sensor.refusing = true;
    await flushTimers(0);
    await startFree(rig);
    await rig.page.stopTraining();
    // The sensor accepts connections again, so an attempt left over after the stop would succeed
    // and show as connected below.
    rig.sensor.refusing = false;
    await flushTimers(30_000);
    expect(rig.graph.logger.lines.filter((l) => l.startsWith('connection attempt 2'))).toEqual([]);
    expect(rig.ui.toastMessages()).not.toContain('Failed to connect to device.');
    expect(rig.sensor.connected).toBe(false);
  });

  it('the end of a workout stops the strike notifications', async () => {
    const rig = await ready();
    await startFree(rig);
    expect(rig.world.sensor().connected).toBe(true);
    await strike(rig, STRONG);
    await rig.page.stopTraining();
    // The virtual sensor answers false when the strike reaches no listener.
    expect(rig.sensor.strike(STRONG)).toBe(false);
  });
});

describe('controls while a workout runs', () => {
  it('the mode cannot change; "New Round" while idle answers a notice; the device manager is refused', async () => {
    const rig = await ready();
    await rig.page.newRound();
    expect(rig.ui.toastMessages()).toEqual(['Please start training first!']);
    // Waits until the notice before it is gone, as one still on display would drop the next.
    await flushTimers(2100);
    rig.page.openSettingModal();
    expect(rig.nav.calls.map((c) => c.page)).toEqual(['DeviceManagerPage']);
    await startFree(rig);
    await flushTimers(2100);
    rig.page.toggleMode('preset');
    expect(state(rig).workout.trainingMode).toBe('free');
    expect(rig.ui.toastMessages().at(-1)).toBe("Can't change mode in the middle of training.");
    await flushTimers(2100);
    rig.page.openSettingModal();
    expect(rig.ui.toastMessages().at(-1)).toBe('Please end this exercise first!');
    // Still the single call made while idle: the refused one did not navigate.
    expect(rig.nav.calls).toHaveLength(1);
  });

  it.each([
    [true, ['vibrate:1000', 'play:ding']],
    [false, []],
  ])('alarm %s: bell and vibration at start, break start, break end and stop', async (alarm, each) => {
    const rig = await ready();
    // The alarm is on to begin with, so one toggle turns it off.
    if (!alarm) rig.page.toggleAlarm();
    await startFree(rig);
    await strike(rig, STRONG);
    void rig.page.newRound();
    await flushTimers(0);
    rig.dialogs.close('RoundBreakModal');
    await flushTimers(0);
    await rig.page.stopTraining();
    // The four moments in order: start, break start, break end and stop. With the alarm off all
    // four are empty, so the list is too.
    expect(rig.feedback.actions).toEqual([...each, ...each, ...each, ...each]);
  });

  it('the screen is kept on and the bell preloaded once, when it is created', async () => {
    const rig = await ready();
    expect(rig.feedback.screenKeptOn).toBe(true);
    expect(rig.feedback.preloaded).toHaveLength(1);
    expect(rig.feedback.preloaded[0].id).toBe('ding');
    expect(rig.feedback.preloaded[0].url).toMatch(/bell\.mp3/);
  });
});

describe('the workout clock', () => {
  it('counts calories at rest and from strikes, the trend of the power share, and the punch rate', async () => {
    const rig = await ready();
    await startFree(rig);
    // The waits of 100, 300 and 600 ms add up to one second, so exactly one clock tick has passed
    // when the snapshot is taken.
    await strike(rig, STRONG, 100);
    await strike(rig, WEAK, 300);
    await flushTimers(600);
    const s = state(rig);
    // One tick: the resting energy of 70 kg plus the two strikes' energy.
    const rest = 0.00028935 * 70;
    // 200 lbf: 200 %, factor 12; 54 lbf: 54 %, factor 6.
    const strikes = (0.00028935 * 70 * 12) / 2 + (0.00028935 * 70 * 6) / 2;
    expect(s.workout.calories).toBeCloseTo(rest + strikes, 10);
    // One of two strikes was a power strike, which gives 50. The list is filled up with zeros to
    // seven values and grows past that, as the nine ticks below show.
    expect(s.trendChart.values).toEqual([50, 0, 0, 0, 0, 0, 0]);
    expect(s.frequency).toBe(12);
    await flushTimers(8000);
    expect(state(rig).trendChart.values).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50]);
  });

  it('the Time figure counts breaks too', async () => {
    const rig = await ready();
    await startFree(rig);
    await flushTimers(3000);
    void rig.page.newRound();
    await flushTimers(5000);
    // Three seconds of round 1 and five of the open break.
    expect(state(rig).workout.totalTrainingTime).toBe(8000);
  });

  it('a view is told at most once per frame, however often the round timer steps', async () => {
    const rig = await ready();
    let frames = 0;
    const frame: Array<() => void> = [];
    // Frames are collected instead of run, so the test decides when one happens. push returns the
    // new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frame.push(cb));
    const seen: number[] = [];
    rig.page.subscribe(() => seen.push(state(rig).round?.roundTrainingTime ?? -1));
    await startFree(rig);
    for (let i = 0; i < 6; i++) {
      await flushTimers(16);
      for (const cb of frame.splice(0)) {
        frames += 1;
        cb();
      }
    }
    vi.unstubAllGlobals();
    // Equal counts mean that each frame told the view once and that nothing was told between
    // frames.
    expect(frames).toBe(seen.length);
    expect(seen.length).toBeLessThanOrEqual(7);
    // Six waits of 16 ms make 96 ms, in which the timer has taken nine full steps of 10 ms.
    expect(seen.at(-1)).toBe(90);
  });
  it("after round timer steps alone, a snapshot copies the round and shares the workout's records", async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG, 100);
    // Brings the round to 1090 ms, just past the clock tick at one second. The 40 ms that follow
    // therefore hold timer steps but no tick or strike.
    await flushTimers(990);
    const before = state(rig);
    await flushTimers(40);
    const s = state(rig);
    expect(s.round?.roundTrainingTime).toBe((before.round?.roundTrainingTime ?? 0) + 40);
    expect(s.workout.rounds.at(-1)).toBe(s.round);
    // toBe compares identity: charts and setting are the same objects as before, since nothing in
    // them has changed. Only the round has to be copied.
    expect(s.strikesChart).toBe(before.strikesChart);
    expect(s.trendChart).toBe(before.trendChart);
    expect(s.setting).toBe(before.setting);
    // The earlier snapshot is as it was handed out.
    expect(before.workout.rounds.at(-1)?.roundTrainingTime).toBe(before.round?.roundTrainingTime);
    // A strike and the workout clock's tick after them are in the next snapshot in full.
    await strike(rig, STRONG, 0);
    await flushTimers(1000);
    rig.page.toggleAlarm();
    rig.page.toggleAlarm();
    const after = state(rig);
    expect(after.workout.totalStrikes).toBe(2);
    expect(after.strikesChart.total).toEqual([2]);
    expect(after.trendChart.values.slice(0, 2)).toEqual([100, 100]);
    // The sum of the waits: 100 + 990 + 40 + 1000.
    expect(after.round?.roundTrainingTime).toBe(2130);
  });

  it('a strike is told to the view at once, without waiting for a frame; the round timer waits', async () => {
    const rig = await ready();
    const frame: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frame.push(cb));
    // The list is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call.
    const runFrame = () => {
      for (const cb of frame.splice(0)) cb();
    };
    const seen: string[] = [];
    rig.page.subscribe(() => {
      const s = state(rig);
      seen.push(`${s.workout.totalStrikes} strikes at ${s.round?.roundTrainingTime} ms`);
    });
    await startFree(rig);
    // Uses up the frame requested by the start, so that `seen` holds only what comes after it.
    runFrame();
    seen.length = 0;
    await flushTimers(30);
    expect(seen).toEqual([]);
    // Strikes the sensor directly, because the strike helper would first let 200 ms pass.
    rig.sensor.strike(STRONG);
    await flushTimers(0);
    expect(seen).toEqual(['1 strikes at 30 ms']);
    // The frame after it has nothing new to tell; the timer's next steps wait for the next frame.
    runFrame();
    expect(seen).toHaveLength(1);
    await flushTimers(20);
    expect(seen).toHaveLength(1);
    runFrame();
    vi.unstubAllGlobals();
    expect(seen).toEqual(['1 strikes at 30 ms', '1 strikes at 50 ms']);
  });
});

describe('a workout interrupted by the end of the app', () => {
  it('is written down within a second of each change and at round ends, and saved once at the next start with a notice', async () => {
    const rig = await ready();
    await startFree(rig);
    const written = async () =>
      (await rig.graph.store.get<{
        userId: number;
        workout: { totalStrikes: number; totalTrainingTime: number };
      }>(StoreKeys.workoutCheckpoint)) ?? undefined;
    await strike(rig, STRONG);
    // Within a second of the strike, not at the next tenth tick.
    await flushTimers(1_000);
    // The timers only trigger a write; the writes themselves are a chain of promises, which has to
    // be awaited before the store is read.
    await rig.page.checkpointsWritten();
    expect(await written()).toMatchObject({
      userId: 7,
      workout: { totalStrikes: 1, trainingStartTime: START },
    });
    // This strike falls at 1500 ms, so its write is due at 2500. The clock tick at 2000 comes
    // while that write is pending and does not put it off.
    await strike(rig, STRONG, 300);
    await flushTimers(999);
    await rig.page.checkpointsWritten();
    expect((await written())?.workout.totalStrikes).toBe(1);
    await flushTimers(1);
    await rig.page.checkpointsWritten();
    expect((await written())?.workout.totalStrikes).toBe(2);
    // The clock alone is a change too: at 5.5 s, at most the last second trained is not written yet.
    await flushTimers(3_000);
    await rig.page.checkpointsWritten();
    expect((await written())?.workout.totalTrainingTime).toBeGreaterThanOrEqual(4);
    await strike(rig, STRONG, 5_500);
    // The round end writes at once: no time passes after the strike at 11,000 ms, yet the third
    // strike is already in the checkpoint.
    void rig.page.newRound();
    await flushTimers(0);
    await rig.page.checkpointsWritten();
    expect((await written())?.workout.totalStrikes).toBe(3);

    // The app is killed: nothing was saved. The next start saves the workout once.
    expect(await rig.saved()).toEqual([]);
    // The first page is neither stopped nor destroyed here, so no save happens on its side. The
    // new page finds just the checkpoint.
    const again = await rig.restart();
    again.create();
    await flushTimers(0);
    await vi.waitFor(async () => expect(await rig.saved()).toHaveLength(1));
    const [saved] = await rig.saved();
    expect(saved).toMatchObject({ trainingStartTime: START, totalStrikes: 3, userId: 7 });
    // The waits before "New Round" add up to 11,000 ms, stored as 11 seconds.
    expect(saved.rounds[0].roundTrainingTime).toBe(11);
    expect(rig.ui.toastMessages()).toContain('Your last workout was interrupted; it has been saved.');
    expect(await rig.graph.store.get(StoreKeys.workoutCheckpoint)).toBeUndefined();

    // A checkpoint left behind by a save that completed is not saved a second time.
    await rig.graph.store.set(StoreKeys.workoutCheckpoint, { userId: 7, workout: saved });
    const third = await rig.restart();
    third.create();
    await flushTimers(0);
    // Removing the checkpoint is the last step of the recovery, so once it is gone a second save
    // would already be in the count.
    await vi.waitFor(async () =>
      expect(await rig.graph.store.get(StoreKeys.workoutCheckpoint)).toBeUndefined(),
    );
    expect(await rig.saved()).toHaveLength(1);
  });

  it("a finished workout leaves no checkpoint; a temporary user's is never written down", async () => {
    const rig = await ready();
    await startFree(rig);
    await strike(rig, STRONG);
    // Long enough for checkpoints to have been written during the workout, so the stop really has
    // one to remove.
    await flushTimers(10_000);
    await rig.page.stopTraining();
    await rig.page.checkpointsWritten();
    expect(await rig.graph.store.get(StoreKeys.workoutCheckpoint)).toBeUndefined();

    const guest = await ready({ tempUser: { nick_name: 'Sam', threshold: 50 } });
    await startFree(guest);
    await strike(guest, STRONG);
    // Twenty times the longest delay of a checkpoint, so one that was going to be written would be
    // in the store by now.
    await flushTimers(20_000);
    await guest.page.checkpointsWritten();
    expect(await guest.graph.store.get(StoreKeys.workoutCheckpoint)).toBeUndefined();
  });
});

describe('events', () => {
  it('"user:updated" repeats the entry steps: a new threshold and fresh charts', async () => {
    const rig = await ready();
    const generation = state(rig).chartGeneration;
    // The store is changed first and the event carries an empty object, so the new threshold can
    // only come from reading the store again.
    await rig.graph.store.set(StoreKeys.user, { user_id: 7, threshold: 250 });
    rig.graph.events.publish(AppEvents.userUpdated, {});
    await vi.waitFor(() => expect(state(rig).powerPunchThreshold).toBe(250));
    // Exactly one more, so the entry steps renewed the charts once for the one event.
    expect(state(rig).chartGeneration).toBe(generation + 1);
  });
});
