/*
 * Checks under fake timers that the short repeating timers of `FrameSteps` run in batches at
 * frames without losing, repeating or reordering a firing. The first group builds the class
 * directly: its timers go through `steps.clock`, view notifications through `steps.schedule`, and
 * a callback passed to the constructor plays the browser's frame request. The last test runs a
 * whole round through the page with a stubbed `requestAnimationFrame` and compares the timer's end
 * and the stored workout with exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTimers, trainingRig } from '../../test/training-fixtures';
import { systemClock } from '../platform';
import { FrameSteps } from './frame-steps';

const FRAME_MS = 16;

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes due times and frame times plain multiples of 10 and 16, which the expected
  // numbers rely on.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Frames every 16 ms of the fake time; `frames.shown` lists what each frame's notification saw. */
function framed() {
  let frames = 0;
  // A frame comes only after it is asked for, 16 ms later, so the count equals the wake-ups that
  // were requested and ran.
  const steps = new FrameSteps(systemClock, (run) => {
    setTimeout(() => {
      frames += 1;
      run();
    }, FRAME_MS);
  });
  return { steps, frames: () => frames };
}

describe('FrameSteps', () => {
  it('runs every firing of overlapping 10 ms timers, in the order they fell due, before the frame tells the view', () => {
    const { steps } = framed();
    const fired: string[] = [];
    const shown: string[][] = [];
    steps.clock.setInterval(() => fired.push(`a${Date.now()}`), 10);
    vi.advanceTimersByTime(5);
    steps.clock.setInterval(() => fired.push(`b${Date.now()}`), 10);
    // The view asks to be told at each firing, as the page's state does.
    const ask = () => steps.schedule(() => shown.push(fired.slice()));
    ask();
    vi.advanceTimersByTime(FRAME_MS * 2 - 5);
    // Both frames so far: the firings due by then ran at the frame, one call each, the older first.
    expect(fired.map((f) => f[0])).toEqual(['a', 'b', 'a', 'b', 'a']);
    // One list, since a notification runs once per request and `ask` was called once. Both stamps
    // read 16 although the firings fell due at 10 and 15, because they ran at the frame.
    expect(shown).toEqual([['a16', 'b16']]);
  });

  it('counts each firing once over a second however the frames fall, and lets a firing end its own timer', () => {
    const { steps, frames } = framed();
    let a = 0;
    let b = 0;
    steps.clock.setInterval(() => (a += 1), 10);
    const h = steps.clock.setInterval(() => {
      b += 1;
      // Reached at the 32 ms frame, in the firing due at 30. The due firing is looked up afresh
      // after each call, so the ended timer is not run again.
      if (b === 3) steps.clock.clearInterval(h);
    }, 10);
    // Up to the first frame at or after 1 s (1008 ms): the firings due by 1000 ms, no more.
    vi.advanceTimersByTime(1000 + FRAME_MS - 1);
    expect(a).toBe(100);
    expect(b).toBe(3);
    // One wake-up per frame, not one per firing.
    expect(frames()).toBe(Math.floor((1000 + FRAME_MS - 1) / FRAME_MS));
  });

  it("runs the firings due before another of the clock's timers first", () => {
    const { steps } = framed();
    let count = 0;
    const seen: number[] = [];
    steps.clock.setInterval(() => (count += 1), 10);
    steps.clock.setInterval(() => seen.push(count), 1000);
    steps.clock.setTimeout(() => seen.push(count), 505);
    vi.advanceTimersByTime(2000);
    // The frame at 496 ms has run 49 firings; the one due at 500 runs just ahead of the 505 ms
    // timeout, which therefore sees 50 and not 49.
    expect(seen).toEqual([50, 100, 200]);
  });

  it('runs without frames (a page out of sight) every 100 ms', () => {
    // This frame request never calls back, so the 100 ms fallback alone drives the timers and the
    // notification.
    const steps = new FrameSteps(systemClock, () => undefined);
    let count = 0;
    const told: number[] = [];
    steps.clock.setInterval(() => (count += 1), 10);
    steps.schedule(() => told.push(count));
    vi.advanceTimersByTime(100);
    expect(count).toBe(10);
    expect(told).toEqual([10]);
    vi.advanceTimersByTime(900);
    expect(count).toBe(100);
  });
});

describe('the exercise screen woken at frames', () => {
  it('ends a 1-minute round when its timer reads 59990 ms and stores what it stores without frames', async () => {
    vi.stubGlobal('requestAnimationFrame', (run: (t: number) => void) =>
      setTimeout(() => run(Date.now()), FRAME_MS),
    );
    vi.setSystemTime(Date.UTC(2026, 11, 24, 9, 30, 0));
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const rig = await trainingRig();
    try {
      await rig.connect();
      rig.page.create();
      await rig.page.enter();
      await flushTimers(0);
      // Held without awaiting, so that the countdown dialog can be closed while the start is still
      // pending.
      const started = rig.page.startTraining();
      await flushTimers(0);
      rig.dialogs.close('CountDownModal', { roundTime: 1, totalRound: 1 });
      await started;
      await flushTimers(1000);
      rig.sensor.strike(74);
      await flushTimers(59_990 - 1000 - 100);
      expect(rig.page.getSnapshot().inTraining).toBe(true);
      const before = rig.page.getSnapshot().round?.roundTrainingTime ?? 0;
      // The round time moves at frames, so the snapshot may trail the clock; two frames of slack
      // put the bound at 59,858 ms.
      expect(before).toBeGreaterThan(59_990 - 100 - 2 * FRAME_MS);
      await flushTimers(100 + FRAME_MS);
      expect(rig.page.getSnapshot().inTraining).toBe(false);
      await flushTimers(0);
      const [saved] = await rig.saved();
      // The stored record holds 59 for the total and 60 for the round, while the page's own
      // snapshot keeps the round's exact 59,990 ms.
      expect(saved.totalTrainingTime).toBe(59);
      expect(saved.rounds.map((r) => [r.roundTrainingTime, r.roundStrikes])).toEqual([[60, 1]]);
      expect(rig.page.getSnapshot().workout.rounds[0].roundTrainingTime).toBe(59_990);
    } finally {
      rig.page.destroy();
      rig.provider.dispose();
      vi.restoreAllMocks();
    }
  });
});
