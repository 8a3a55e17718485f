import { describe, expect, it } from 'vitest';
import { animationFrameScheduler, type NotifyScheduler, PageState } from './page-state';

/** A scheduler that runs its pending flushes when the test says so. */
function manualScheduler() {
  const pending: (() => void)[] = [];
  const schedule: NotifyScheduler = (flush) => {
    pending.push(flush);
  };
  const runAll = () => {
    for (const flush of pending.splice(0)) flush();
  };
  return { schedule, pending, runAll };
}

describe('PageState', () => {
  it('replaces the snapshot at once and keeps it while nothing changes', () => {
    const page = new PageState({ count: 0, label: 'a' }, { schedule: manualScheduler().schedule });
    const first = page.getSnapshot();
    expect(page.getSnapshot()).toBe(first);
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
        return { ...s, items: [...s.items] };
      },
    });
    const first = page.getSnapshot();
    for (let i = 0; i < 10; i++) {
      page.state.items.push(i);
      page.changed();
    }
    expect(copies).toBe(1);
    expect(first.items).toEqual([1]);
    const second = page.getSnapshot();
    expect(page.getSnapshot()).toBe(second);
    expect(copies).toBe(2);
    expect(second.items).toHaveLength(11);
  });

  it('tells each listener once for a burst of changes, with the latest snapshot', () => {
    const { schedule, pending, runAll } = manualScheduler();
    const page = new PageState({ count: 0 }, { schedule });
    const seen: number[] = [];
    page.subscribe(() => seen.push(page.getSnapshot().count));
    page.subscribe(() => seen.push(-page.getSnapshot().count));
    for (let i = 1; i <= 100; i++) page.setState({ count: i });
    expect(pending).toHaveLength(1);
    expect(seen).toEqual([]);
    runAll();
    expect(seen).toEqual([100, -100]);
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
    expect(globalThis.requestAnimationFrame).toBeUndefined();
    const page = new PageState({ count: 0 }, { schedule: animationFrameScheduler });
    let calls = 0;
    page.subscribe(() => {
      calls += 1;
    });
    page.setState({ count: 1 });
    page.setState({ count: 2 });
    expect(calls).toBe(0);
    await Promise.resolve();
    expect(calls).toBe(1);
  });
});
