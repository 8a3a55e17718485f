/*
 * Drives WebAppLifecycle through a fake window whose history is an array with an index, so that
 * back gestures, keys, exits and visibility changes can be played without a browser. A test
 * installs handlers, which arms the adapter and pushes its guard entry, then fires events on the
 * window or document and counts handler calls. The fake keeps pushState and the back gesture close
 * to real history, because the guard logic depends on which entry is current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle } from './web-app-lifecycle';

/** Just enough of a browser window: events, a history with entries, visibility. */
function fakeWindow() {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = Object.assign(new EventTarget(), { readyState: 'complete', visibilityState: 'visible' });
  // The null entry is the page as first loaded; the guard entry lands on top of it at index 1.
  const entries: unknown[] = [null];
  let index = 0;
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // As in a browser, pushing drops the entries ahead of the current one, so a re-pushed guard
      // replaces the old one.
      entries.splice(index + 1);
      entries.push(state);
      index++;
    },
    go: vi.fn((delta: number) => {
      // Moves the index without firing popstate or pagehide. From index 1, go(-2) gives max(0, -1)
      // = 0, which is a tab that had nothing to go back to.
      index = Math.max(0, index + delta);
    }),
  };
  /** The user's back gesture: one entry back, then popstate. */
  const back = () => {
    // There is no lower bound here, so a guard entry must have been pushed before this is called.
    index--;
    win.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] }));
  };
  const key = (k: string) => {
    const ev = Object.assign(new Event('keydown', { cancelable: true }), { key: k, repeat: false });
    win.dispatchEvent(ev);
    return ev;
  };
  // Looks up the global timer at each call, so vitest's fake timers take effect.
  const later = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);
  Object.assign(win, { document: doc, history, close: vi.fn(), setTimeout: later });
  return { win: win as unknown as Window, doc, history, entries, back, key };
}

describe('WebAppLifecycle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns the history back gesture into a back press and stays on the page', () => {
    const w = fakeWindow();
    const life = new WebAppLifecycle(w.win);
    const press = vi.fn();
    life.onBackButton(press);
    w.back();
    w.back();
    expect(press).toHaveBeenCalledTimes(2);
    // Each gesture moves from index 1 to 0 and delivers a null state; the adapter answers by
    // pushing the guard again. The length therefore stays at 2 instead of growing with each press.
    expect(w.entries).toHaveLength(2);
    expect(w.history.state).toEqual({ orvoBackGuard: true });
  });

  it('turns Escape into a back press and keeps it from the page', () => {
    const w = fakeWindow();
    const life = new WebAppLifecycle(w.win);
    const press = vi.fn();
    life.onBackButton(press);
    expect(w.key('Escape').defaultPrevented).toBe(true);
    expect(w.key('Enter').defaultPrevented).toBe(false);
    expect(press).toHaveBeenCalledOnce();
  });

  it('gives the press to the handler installed last, and lets go once all are removed', () => {
    const w = fakeWindow();
    const life = new WebAppLifecycle(w.win);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = life.onBackButton(first);
    const removeSecond = life.onBackButton(second);
    w.key('Escape');
    removeSecond();
    w.key('Escape');
    removeFirst();
    w.key('Escape');
    expect(second).toHaveBeenCalledOnce();
    expect(first).toHaveBeenCalledOnce();
  });

  // No pagehide is ever fired, so the adapter takes the page as not left. At 0 ms its 1000 ms
  // check has not run and Escape finds no listener; at 1000 ms the check has armed it again.
  it.each([
    { name: 'exits by leaving the app entries behind', waitMs: 0, presses: 0 },
    { name: 'takes the back button again when the tab had no page to go back to', waitMs: 1000, presses: 1 },
  ])('$name', async ({ waitMs, presses }) => {
    vi.useFakeTimers();
    const w = fakeWindow();
    const life = new WebAppLifecycle(w.win);
    const press = vi.fn();
    life.onBackButton(press);
    await life.exitApp();
    expect(w.history.go).toHaveBeenCalledWith(-2);
    vi.advanceTimersByTime(waitMs);
    w.key('Escape');
    expect(press).toHaveBeenCalledTimes(presses);
  });

  it('reports a resume when the tab becomes visible again', () => {
    const w = fakeWindow();
    const life = new WebAppLifecycle(w.win);
    const resumed = vi.fn();
    const stop = life.onResume(resumed);
    w.doc.visibilityState = 'hidden';
    w.doc.dispatchEvent(new Event('visibilitychange'));
    w.doc.visibilityState = 'visible';
    w.doc.dispatchEvent(new Event('visibilitychange'));
    stop();
    w.doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledOnce();
  });
});
