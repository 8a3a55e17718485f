/**
 * State holder for pages and dialogs. The page changes its live `state` in place and calls
 * `changed()` (or `setState`); views read an immutable snapshot (e.g. through
 * `useSyncExternalStore(page.subscribe, page.getSnapshot)`), copied from the live state when it is
 * first read after a change, so a burst of changes costs one copy, not one per change.
 * Listeners are told once per scheduler turn, however many changes it saw (the round timer
 * changes state 100 times a second; the view need not render that often).
 *
 * A page may extend it or hold one and hand out its `subscribe` and `getSnapshot`; holding one
 * keeps a page module free of load-order ties to this one.
 */
export type PageListener = () => void;

/** Runs `flush` later, once per call; the page calls it at most once per pending notification. */
export type NotifyScheduler = (flush: () => void) => void;

/** One notification per animation frame in a browser; per microtask where there are no frames. */
export const animationFrameScheduler: NotifyScheduler = (flush) => {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => flush());
  else queueMicrotask(flush);
};

export const microtaskScheduler: NotifyScheduler = (flush) => queueMicrotask(flush);

export interface PageStateOptions<S> {
  schedule?: NotifyScheduler;
  /**
   * The snapshot of the live state. Shallow by default; a page whose state holds records it
   * changes in place copies those too, so that a snapshot never changes after it was handed out.
   */
  snapshot?: (live: S) => S;
}

export class PageState<S extends object> {
  /** The live state: the page's own, changed in place. Views use `getSnapshot`. */
  readonly state: S;
  private snapshot: S | undefined;
  private readonly listeners = new Set<PageListener>();
  private notifyPending = false;
  private readonly schedule: NotifyScheduler;
  private readonly copy: (live: S) => S;

  constructor(initial: S, options: PageStateOptions<S> = {}) {
    this.state = initial;
    this.schedule = options.schedule ?? animationFrameScheduler;
    this.copy = options.snapshot ?? ((live) => ({ ...live }));
  }

  /** Bound, so it can be handed to a hook as it is. Returns the function that ends the subscription. */
  readonly subscribe = (listener: PageListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The same object until the next change. Bound, like `subscribe`. */
  readonly getSnapshot = (): S => {
    if (this.snapshot === undefined) this.snapshot = this.copy(this.state);
    return this.snapshot;
  };

  /** Applies `patch` to the live state and marks it changed. */
  setState(patch: Partial<S>): void {
    Object.assign(this.state, patch);
    this.changed();
  }

  /** Marks the live state changed: a new snapshot on the next read, listeners at the next turn. */
  changed(): void {
    this.snapshot = undefined;
    // Nobody listens: nothing to schedule; a later subscriber reads the snapshot anyway.
    if (this.notifyPending || this.listeners.size === 0) return;
    this.notifyPending = true;
    this.schedule(() => {
      this.notifyPending = false;
      for (const listener of [...this.listeners]) {
        if (this.listeners.has(listener)) listener();
      }
    });
  }
}
