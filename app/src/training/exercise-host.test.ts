/*
 * Checks how long an exercise screen is held and when waiters for an idle screen are released. The
 * setup helper gives a host whose factory records the pages it makes, so a test can count them and
 * look at a page after the host has let it go. Fake timers drive the workout clock, so a test must
 * advance time itself before it reads a training time or expects a promise callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../app';
import { RecordingLogger, systemClock } from '../platform';
import { RecordingFeedback } from '../platform/testing';
import { ExerciseHost } from './exercise-host';
import { ExercisePage } from './exercise-page';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const feedback = new RecordingFeedback();
  const made: ExercisePage[] = [];
  const host = new ExerciseHost(() => {
    const page = new ExercisePage({
      bus: new EventBus(),
      clock: systemClock,
      logger: new RecordingLogger(),
      notices: { toast: async () => {} },
      feedback,
      bellUrl: 'bell.mp3',
    });
    made.push(page);
    return page;
  });
  return { host, made, feedback };
}

describe('ExerciseHost', () => {
  it('makes the screen once while the tabs stay open, and a new one after they closed', () => {
    const { host, made, feedback } = setup();
    const first = host.open();
    expect(host.open()).toBe(first);
    expect(host.current).toBe(first);
    expect(made).toHaveLength(1);
    // One preload after two calls of open shows that the second call did not start the held screen
    // again.
    expect(feedback.preloaded).toHaveLength(1);
    host.close();
    expect(host.current).toBeUndefined();
    const second = host.open();
    expect(second).not.toBe(first);
    expect(made).toHaveLength(2);
  });

  it('a workout runs on while the screen is held, and its clock stops when the tabs close', () => {
    const { host } = setup();
    const page = host.open();
    page.toggleMode('free');
    page.doStart();
    vi.advanceTimersByTime(5000);
    expect(page.getSnapshot().workout.totalTrainingTime).toBe(5000);
    host.close();
    vi.advanceTimersByTime(5000);
    expect(page.getSnapshot().workout.totalTrainingTime).toBe(5000);
    // The count covers any pending timer, so one left behind would show here even if it no longer
    // moved the training time.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ExerciseHost.untilIdle', () => {
  it('answers at once without a workout, and otherwise when it stops or the tabs close', async () => {
    const { host } = setup();
    await expect(host.untilIdle()).resolves.toBeUndefined();
    const page = host.open();
    await expect(host.untilIdle()).resolves.toBeUndefined();

    page.toggleMode('free');
    page.doStart();
    let idle = false;
    void host.untilIdle().then(() => {
      idle = true;
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(idle).toBe(false);
    await page.stopTraining();
    await vi.advanceTimersByTimeAsync(50);
    expect(idle).toBe(true);

    // The same page is still held, so a second workout can start on it.
    host.open().doStart();
    let closed = false;
    void host.untilIdle().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    host.close();
    // The waiter is resolved inside close, but its then callback is a microtask and needs this
    // turn to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
  });
});
