/*
 * Checks how a page's state reaches its listeners: a change applies at once, a snapshot is made
 * when read, and listeners are told later through a scheduler passed in the options. The tests
 * replace that scheduler with a manual queue, so they decide when a frame happens and can count
 * the flushes asked for. Urgent changes bypass the queue by way of a microtask, which the tests
 * let run by awaiting a resolved promise.
 */
import { describe, expect, it } from 'vitest';
import { animationFrameScheduler, type NotifyScheduler, PageState } from './page-state';

/** A scheduler that runs its pending flushes when the test says so. */
function manualScheduler() {
  const pending: (() => void)[] = [];
  const schedule: NotifyScheduler = (flush) => {
    pending.push(flush);
  };
  const runAll = () => {
    // splice(0) empties the queue before the first flush runs, so a flush scheduled during this
    // loop waits for the next runAll.
    for (const flush of pending.splice(0)) flush();
  };
  return { schedule, pending, runAll };
}

describe('PageState', () => {
  it('replaces the snapshot at once and keeps it while nothing changes', () => {
    const page = new PageState({ count: 0, label: 'a' }, { schedule: manualScheduler().schedule });
    const first = page.getSnapshot();
    expect(page.getSnapshot()).toBe(first);
    // The partial state is merged, so label stays 'a'. The change yields a new object, and a
    // holder of the first snapshot still reads a count of 0.
    page.setState({ count: 1 });
    const second = page.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
  });

  it("copies the live state only when read after a change, with the page's own copy", () => {
    const live = { count: 0, items: [1] };
    let copies = 0;
    const page = new PageState(live, {
      schedule: manualScheduler().schedule,
      snapshot: (s) => {
        copies += 1;
        // The array needs its own copy: a spread of the outer object alone would share items with
        // the live state, and the first snapshot would grow with the pushes below.
        return { ...s, items: [...s.items] };
      },
    });
    const first = page.getSnapshot();
    for (let i = 0; i < 10; i++) {
      page.state.items.push(i);
      // The push mutates the live state in place, so the page learns of it only through this call.
      // Ten calls without a read make no copy.
      page.changed();
    }
    expect(copies).toBe(1);
    expect(first.items).toEqual([1]);
    const second = page.getSnapshot();
    expect(page.getSnapshot()).toBe(second);
    expect(copies).toBe(2);
    // One initial item plus the ten pushed.
    expect(second.items).toHaveLength(11);
  });

  it('tells each listener once for a burst of changes, with the latest snapshot', () => {
    const { schedule, pending, runAll } = manualScheduler();
    const page = new PageState({ count: 0 }, { schedule });
    const seen: number[] = [];
    page.subscribe(() => seen.push(page.getSnapshot().count));
    page.subscribe(() => seen.push(-page.getSnapshot().count));
    for (let i = 1; i <= 100; i++) page.setState({ count: i });
    // A hundred changes ask for a single flush. The listeners read the snapshot when they are
    // told, so both see 100 and none of the values between.
    expect(pending).toHaveLength(1);
    expect(seen).toEqual([]);
    runAll();
    expect(seen).toEqual([100, -100]);
    // The earlier flush has ended its burst, so this change has to schedule a new one.
    page.setState({ count: 101 });
    runAll();
    expect(seen).toEqual([100, -100, 101, -101]);
  });

  it('stops telling a listener once it has unsubscribed, even with a notification pending', () => {
    const { schedule, runAll } = manualScheduler();
    const page = new PageState({ count: 0 }, { schedule });
    let calls = 0;
    const stop = page.subscribe(() => {
      calls += 1;
    });
    page.setState({ count: 1 });
    // The flush queued by the change above stays in the queue and still runs; it must find this
    // listener gone.
    stop();
    runAll();
    expect(calls).toBe(0);
  });

  it('schedules nothing while nobody listens', () => {
    const { schedule, pending } = manualScheduler();
    const page = new PageState({ count: 0 }, { schedule });
    page.setState({ count: 1 });
    expect(pending).toHaveLength(0);
    expect(page.getSnapshot().count).toBe(1);
  });

  it('hands out bound functions, usable detached as a hook takes them', () => {
    const { schedule, runAll } = manualScheduler();
    const page = new PageState({ count: 0 }, { schedule });
    // Destructuring drops the receiver, so these work only if they do not depend on being called
    // on page.
    const { subscribe, getSnapshot } = page;
    let calls = 0;
    subscribe(() => {
      calls += 1;
    });
    page.setState({ count: 2 });
    runAll();
    expect(calls).toBe(1);
    expect(getSnapshot().count).toBe(2);
  });

  it('falls back to a microtask where there are no animation frames', async () => {
    // States the premise: where animation frames exist, the fallback would not be exercised.
    expect(globalThis.requestAnimationFrame).toBeUndefined();
    const page = new PageState({ count: 0 }, { schedule: animationFrameScheduler });
    let calls = 0;
    page.subscribe(() => {
      calls += 1;
    });
    page.setState({ count: 1 });
    page.setState({ count: 2 });
    expect(calls).toBe(0);
    // The notification's microtask was queued before this await, so it runs first, and both
    // changes share it.
    await Promise.resolve();
    expect(calls).toBe(1);
  });

  it('tells an urgent change at the next microtask, and the frame after it tells nothing new', async () => {
    const frames = manualScheduler();
    const page = new PageState({ count: 0, strikes: 0 }, { schedule: frames.schedule });
    const seen: string[] = [];
    page.subscribe(() => seen.push(`${page.getSnapshot().count}/${page.getSnapshot().strikes}`));
    page.setState({ count: 1 });
    // The listener gets the whole snapshot, so the urgent change carries the waiting count along
    // and 1/1 is seen. The flush queued by the count change stays pending, with nothing left to
    // tell.
    page.setState({ strikes: 1 }, { urgent: true });
    await Promise.resolve();
    expect(seen).toEqual(['1/1']);
    frames.runAll();
    expect(seen).toEqual(['1/1']);
    // The timer's changes after it still wait for the frame.
    page.setState({ count: 2 });
    await Promise.resolve();
    expect(seen).toEqual(['1/1']);
    frames.runAll();
    expect(seen).toEqual(['1/1', '2/1']);
  });

  it('tells at most one urgent change at once between two frames, so a flood renders twice a frame', async () => {
    const frames = manualScheduler();
    const page = new PageState({ count: 0, strikes: 0 }, { schedule: frames.schedule });
    let calls = 0;
    page.subscribe(() => {
      calls += 1;
    });
    for (let frame = 0; frame < 10; frame++) {
      // Within one frame: the timer 2 times, then strikes, each in a task of its own.
      for (let i = 0; i < 20; i++) {
        page.setState({ count: page.state.count + 1 });
        // Ten of the 20 steps are urgent. The first is told at once; the other nine wait for the
        // frame with the timer's changes. That makes two calls a frame and 20 over ten frames,
        // while all 200 count and 100 strike changes are kept.
        if (i % 2 === 0) page.setState({ strikes: page.state.strikes + 1 }, { urgent: true });
        await Promise.resolve();
      }
      frames.runAll();
    }
    expect(calls).toBe(20);
    expect(page.getSnapshot()).toEqual({ count: 200, strikes: 100 });
  });

  it('hands the snapshot function the last snapshot and the part that every change since named', () => {
    const parts: (string | undefined)[] = [];
    const previous: unknown[] = [];
    const page = new PageState(
      { count: 0 },
      {
        schedule: manualScheduler().schedule,
        snapshot: (live, prev, part) => {
          parts.push(part);
          previous.push(prev);
          return { ...live };
        },
      },
    );
    const first = page.getSnapshot();
    page.changed({ part: 'strike' });
    page.changed({ part: 'strike', urgent: true });
    const second = page.getSnapshot();
    // A named change followed by an unnamed one yields no part, as the unnamed one may have
    // touched anything. Two different names, as in the last pair below, yield none either.
    page.changed({ part: 'strike' });
    page.changed();
    page.getSnapshot();
    page.changed({ part: 'strike' });
    page.changed({ part: 'other' });
    page.getSnapshot();
    expect(parts).toEqual([undefined, 'strike', undefined, undefined]);
    // Compared by identity: the function receives the very object handed out before, so it can
    // reuse pieces of it by reference.
    expect(previous[1]).toBe(first);
    expect(previous[2]).toBe(second);
  });
});
