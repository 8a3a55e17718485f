/*
 * Drives `RedrawPacer` on fake time and records when each draw happens, checking pacing and
 * cancelling. The fake clock goes in before the pacer is built, and real timers return after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PacerTimers, RedrawPacer } from './redraw-pacer';

const FRAME_MS = 16;

describe('RedrawPacer', () => {
  let timers: PacerTimers;
  let draws: number[];
  let pacer: RedrawPacer;

  beforeEach(() => {
    vi.useFakeTimers();
    timers = {
      now: () => Date.now(),
      requestAnimationFrame: (run) => setTimeout(run, FRAME_MS) as unknown as number,
      cancelAnimationFrame: (h) => clearTimeout(h),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h),
    };
    draws = [];
    pacer = new RedrawPacer(() => draws.push(Date.now()), 250, timers);
  });
  afterEach(() => vi.useRealTimers());

  it('draws after the next frame, then at most once per gap, the last change included', () => {
    const start = Date.now();
    pacer.request();
    expect(draws).toEqual([]);
    // The extra millisecond lets the zero-delay task queued from the frame run too.
    vi.advanceTimersByTime(FRAME_MS + 1);
    expect(draws).toHaveLength(1);
    expect(draws[0] - start).toBeLessThanOrEqual(FRAME_MS + 1);
    // Ten changes a second for one second.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      pacer.request();
    }
    vi.advanceTimersByTime(1000);
    const gaps = draws.slice(1).map((t, i) => t - draws[i]);
    expect(gaps.every((g) => g >= 250)).toBe(true);
    // Counted from `start`, draws fall at 17, 284, 551, 818 and 1085 ms: each waits out the 250 ms
    // gap, then a frame and a task.
    expect(draws.length).toBeGreaterThanOrEqual(4);
    expect(draws.length).toBeLessThanOrEqual(6);
    // The last change (at +1000 ms) is drawn.
    expect(draws.at(-1)).toBeGreaterThanOrEqual(start + 1000);
  });

  it('draws nothing once cancelled', () => {
    pacer.request();
    pacer.cancel();
    vi.advanceTimersByTime(1000);
    expect(draws).toEqual([]);
    // Cancelling cleared the pending flag, so this request is accepted; with no earlier draw, it
    // waits for no gap.
    pacer.request();
    vi.advanceTimersByTime(FRAME_MS + 1);
    expect(draws).toHaveLength(1);
  });
});
