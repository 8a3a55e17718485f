/*
 * Drives `AppUpdate` through its stages with hand-written fakes for the worker and the workout
 * guard, and a mock in place of the page reload. Each test fires the worker's events itself, then
 * checks the stage, the number of takeovers and the reloads. Effects that pass through the guard's
 * promise show only after `flush()`, while stage changes made directly by an event or by
 * `reload()` can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWorker } from '../platform';
import { AppUpdate, type WorkoutGuard } from './app-update';

/** The worker's side: a newer build that waits, and the moment it takes over. */
function fakeWorker() {
  const waiting = new Set<() => void>();
  const takenOver = new Set<() => void>();
  const worker: AppWorker & { installNewer(): void; takeOverDone(): void; takeOvers: number } = {
    takeOvers: 0,
    onUpdateWaiting(l) {
      waiting.add(l);
      return () => waiting.delete(l);
    },
    onTakenOver(l) {
      takenOver.add(l);
      return () => takenOver.delete(l);
    },
    // Only counts the request; the test reports the finished takeover separately with
    // `takeOverDone()`, so the time between the two can be checked.
    takeOver() {
      worker.takeOvers++;
    },
    installNewer: () => {
      for (const l of waiting) l();
    },
    takeOverDone: () => {
      for (const l of takenOver) l();
    },
  };
  return worker;
}

/** A workout that runs until `end()`. */
function fakeGuard(running: boolean) {
  let idle: (() => void)[] = [];
  const guard: WorkoutGuard & { running: boolean; end(): void } = {
    running,
    // Reads the property, not the `running` parameter, because `end()` changes only the property.
    isRunning: () => guard.running,
    untilIdle: () => (guard.running ? new Promise<void>((r) => idle.push(r)) : Promise.resolve()),
    end() {
      guard.running = false;
      for (const r of idle) r();
      idle = [];
    },
  };
  return guard;
}

/**
 * A timer runs after the pending promise callbacks, so every `untilIdle().then(...)` that is
 * already resolved has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppUpdate', () => {
  it('offers nothing until a newer build waits, then reloads once the newer build has taken over', async () => {
    const worker = fakeWorker();
    const reload = vi.fn();
    const update = new AppUpdate(worker, fakeGuard(false), reload);
    const seen: string[] = [];
    update.subscribe(() => seen.push(update.getSnapshot().stage));
    // The stage is still `none`, so this returns early and notifies nobody, which is why `seen`
    // starts with `ready`.
    update.reload();
    expect(worker.takeOvers).toBe(0);
    expect(update.getSnapshot().stage).toBe('none');

    worker.installNewer();
    expect(update.getSnapshot().stage).toBe('ready');
    update.reload();
    expect(worker.takeOvers).toBe(1);
    // The page stays on its build until the newer one controls it.
    expect(reload).not.toHaveBeenCalled();
    worker.takeOverDone();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['ready', 'switching']);
  });

  it('never switches during a workout: "Reload" waits, and is offered again once the workout has ended', async () => {
    const worker = fakeWorker();
    const guard = fakeGuard(true);
    const reload = vi.fn();
    const update = new AppUpdate(worker, guard, reload);
    worker.installNewer();
    update.reload();
    expect(update.getSnapshot().stage).toBe('after-workout');
    expect(worker.takeOvers).toBe(0);
    // A second tap finds the stage at `after-workout`, not `ready`, and is ignored.
    update.reload();
    expect(worker.takeOvers).toBe(0);

    guard.end();
    await flush();
    // The end of the workout only brings the offer back; the takeover needs another tap.
    expect(update.getSnapshot().stage).toBe('ready');
    expect(worker.takeOvers).toBe(0);
    expect(reload).not.toHaveBeenCalled();
    update.reload();
    expect(worker.takeOvers).toBe(1);
  });

  it('follows a switch made in another tab only after the workout of this page has ended, and reloads once', async () => {
    const worker = fakeWorker();
    const guard = fakeGuard(true);
    const reload = vi.fn();
    new AppUpdate(worker, guard, reload);
    worker.installNewer();
    // Both events wait on the same workout, so its end resolves two promises, yet `reloadOnce`
    // lets only the first reload the page.
    worker.takeOverDone();
    worker.takeOverDone();
    await flush();
    expect(reload).not.toHaveBeenCalled();
    guard.end();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second waiting build while one is offered changes nothing', () => {
    const worker = fakeWorker();
    const update = new AppUpdate(worker, fakeGuard(true), vi.fn());
    worker.installNewer();
    update.reload();
    // The waiting event moves the stage only from `none`, so the postponed tap is not lost.
    worker.installNewer();
    expect(update.getSnapshot().stage).toBe('after-workout');
  });
});
