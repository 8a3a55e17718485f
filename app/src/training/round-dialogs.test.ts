/*
 * Runs the round set-up dialog and the break dialog without a view, through their public methods
 * and snapshots. Time is moved by hand under fake timers, so a minute's countdown costs no waiting
 * and its last second can be checked exactly. The set-up helpers swap the close callback for a
 * recorder, which lets a test see both the state and what the dialog reported on closing, and how
 * often. Choices travel through a key-value store, so a second dialog on the same store shows what
 * the first one left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../../test/data-fixtures';
import { type KeyValueStore, StoreKeys } from '../app';
import { RecordingLogger, systemClock } from '../platform';
import { CountDownModal } from './count-down-modal';
import { RoundBreakModal } from './round-break-modal';
import type { RoundSetting } from './round-setting';

// Must come before a dialog starts counting: an interval made with the real timers would not move
// when a test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The setting is written before `load()`, which is when the dialog takes it up. Without `stored`
 * the store stays as given, so passing the store of an earlier dialog reopens with its choice. `s`
 * is a function because each check needs the snapshot of that moment.
 */
async function setupDialog(stored?: unknown, store: KeyValueStore = makeStore()) {
  if (stored !== undefined) await store.set(StoreKeys.roundSetting, stored);
  const closed: Array<RoundSetting | undefined> = [];
  const logger = new RecordingLogger();
  const dialog = new CountDownModal({ store, clock: systemClock, logger, close: (r) => closed.push(r) });
  await dialog.load();
  return { dialog, closed, store, logger, s: () => dialog.getSnapshot() };
}

describe('CountDownModal', () => {
  // Each field falls back on its own: with a round count of 0 or "many" the count becomes 6 while
  // the round time of 1 is kept.
  it.each<[string, unknown, number, number]>([
    ['first use', undefined, 2, 6],
    ['a stored setting', { roundTime: 5, totalRound: 3 }, 5, 3],
    ['numbers stored as text', { roundTime: '3', totalRound: '12' }, 3, 12],
    ['a round count of 0', { roundTime: 1, totalRound: 0 }, 1, 6],
    ['a round count that is not a number', { roundTime: 1, totalRound: 'many' }, 1, 6],
  ])('opens with %s', async (_, stored, roundTime, totalRound) => {
    const { s } = await setupDialog(stored);
    expect([s().roundTime, s().totalRound]).toEqual([roundTime, totalRound]);
    expect(s().roundTimeArray).toEqual([1, 2, 3, 5]);
  });

  // The two flags describe the buttons before the tap. At 12 or 1 the tap towards the limit
  // changes nothing; from 11 or 2 it still reaches the limit.
  it.each([
    [12, 'plus', true, false, 12],
    [11, 'plus', false, false, 12],
    [1, 'minus', false, true, 1],
    [2, 'minus', false, false, 1],
  ])(
    'with %s rounds, %s: plus greyed %s, minus greyed %s, then %s rounds',
    async (n, tap, plus, minus, after) => {
      const { dialog, s } = await setupDialog({ roundTime: 2, totalRound: n });
      expect([s().plusDisabled, s().minusDisabled]).toEqual([plus, minus]);
      if (tap === 'plus') dialog.addRoundNumber();
      else dialog.minusRoundNumber();
      expect(s().totalRound).toBe(after);
    },
  );

  // The count goes from 30 to 2 in 28 s, and the next second, at 1, closes the dialog: 29 s in
  // all. The locked tap on 5 minutes is still logged, though the choice stays at 3 minutes and 6 +
  // 1 = 7 rounds.
  it('after "Save" the choices are locked until "Cancel"; the workout starts 29 s later with the choice', async () => {
    const { dialog, closed, s, store, logger } = await setupDialog();
    dialog.changeDefaultRoundTime(3);
    dialog.addRoundNumber();
    dialog.save();
    expect([s().saved, s().countdown, s().plusDisabled, s().minusDisabled]).toEqual([true, 30, true, true]);
    dialog.changeDefaultRoundTime(5);
    dialog.addRoundNumber();
    dialog.minusRoundNumber();
    expect([s().roundTime, s().totalRound]).toEqual([3, 7]);
    expect(logger.lines).toEqual(['3', '5']);
    await vi.advanceTimersByTimeAsync(28_000);
    expect(s().countdown).toBe(2);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(closed).toEqual([{ roundTime: 3, totalRound: 7 }]));
    expect(await store.get(StoreKeys.roundSetting)).toEqual({ roundTime: 3, totalRound: 7 });
  });

  // "Cancel" during the countdown only goes back to choosing. The second "Save" starts at 30
  // again, not at the 25 where the first count was stopped.
  it('"Save", "Cancel", 30 s: nothing starts; "Save" again counts from 30', async () => {
    const { dialog, closed, s } = await setupDialog();
    dialog.save();
    await vi.advanceTimersByTimeAsync(5000);
    dialog.cancel();
    expect([s().saved, s().minusDisabled]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(closed).toEqual([]);
    dialog.save();
    expect(s().countdown).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().countdown).toBe(29);
  });

  // `undefined` in `closed` means no workout, which differs from an empty list, where the dialog
  // never closed. Three taps take 6 rounds to 3, and the next dialog on the same store opens with
  // 5 minutes and 3 rounds.
  it('"START IMMEDIATLY" starts at once; "Cancel" while choosing closes with nothing but remembers the choice', async () => {
    const started = await setupDialog();
    started.dialog.save();
    await started.dialog.closeModal(false);
    expect(started.closed).toEqual([{ roundTime: 2, totalRound: 6 }]);

    const cancelled = await setupDialog();
    cancelled.dialog.changeDefaultRoundTime(5);
    cancelled.dialog.minusRoundNumber();
    cancelled.dialog.minusRoundNumber();
    cancelled.dialog.minusRoundNumber();
    cancelled.dialog.cancel();
    await vi.waitFor(() => expect(cancelled.closed).toEqual([undefined]));
    const next = await setupDialog(undefined, cancelled.store);
    expect([next.s().roundTime, next.s().totalRound]).toEqual([5, 3]);
  });

  it('a setting that cannot be stored leaves the dialog open', async () => {
    const store = makeStore();
    const failing: KeyValueStore = {
      ...store,
      get: store.get,
      // Only writing fails, so loading still works and the rejection is met on closing.
      // `closeModal` must handle it itself, or the `await` below would throw.
      set: async () => Promise.reject(new Error('full')),
    };
    const { dialog, closed, s } = await setupDialog(undefined, failing);
    await dialog.closeModal(false);
    expect(closed).toEqual([]);
    expect(s().closing).toBe(false);
  });
});

describe('RoundBreakModal', () => {
  // `closes` is handed out as a function because the bare number would be copied while still 0.
  function setupBreak() {
    let closes = 0;
    const dialog = new RoundBreakModal({ clock: systemClock, close: () => closes++ });
    dialog.start();
    return { dialog, closes: () => closes, s: () => dialog.getSnapshot() };
  }

  // The first tick comes after one second and the dialog closes on reaching 1, so 60 takes 59
  // ticks. Each "Add 10s" adds ten more: 60 + 30 = 90 closes after 89 s. The last minute shows
  // that the interval was cleared and does not close a second time.
  it.each([
    [0, 59_000],
    [1, 69_000],
    [3, 89_000],
  ])('with %s × "Add 10s" it closes by itself %s ms after it opened', async (adds, ms) => {
    const { dialog, closes, s } = setupBreak();
    expect(s().countdown).toBe(60);
    for (let i = 0; i < adds; i++) dialog.addTenSeconds();
    await vi.advanceTimersByTimeAsync(ms - 1000);
    expect(closes()).toBe(0);
    expect(s().countdown).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closes()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closes()).toBe(1);
  });

  // Three ticks leave 57, and it stays there because closing clears the interval. The second call
  // stops at the `closed` flag and does not reach the callback.
  it('"Skip Break" closes it once and stops the count', async () => {
    const { dialog, closes, s } = setupBreak();
    await vi.advanceTimersByTimeAsync(3000);
    dialog.closeModal();
    dialog.closeModal();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes()).toBe(1);
    expect(s().countdown).toBe(57);
  });
});
