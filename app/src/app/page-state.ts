/**
 * State holder for pages and dialogs. The page changes its live `state` in place and calls
 * `changed()` (or `setState`); views read an immutable snapshot (e.g. through
 * `useSyncExternalStore(page.subscribe, page.getSnapshot)`), copied from the live state when it is
 * first read after a change, so a burst of changes costs one copy, not one per change.
 * Listeners are told once per animation frame, however many changes it saw (the round timer
 * changes state 100 times a second; the view need not render that often). A change the user must
 * see at once (a strike) is told at the next microtask instead, at most once between two frames,
 * so that a fast source still renders no more than twice a frame.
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
  /** The coalesced notifications: one per animation frame by default. */
  schedule?: NotifyScheduler;
  /** The notifications of urgent changes: a microtask by default. */
  scheduleUrgent?: NotifyScheduler;
  /**
   * The snapshot of the live state. Shallow by default; a page whose state holds records it
   * changes in place copies those too, so that a snapshot never changes after it was handed out.
   * `previous` is the last snapshot handed out and `part` the one part named by every change since
   * (undefined when any change named none): the page may share what that part leaves alone.
   */
  snapshot?: (live: S, previous: S | undefined, part: string | undefined) => S;
}

export interface ChangeOptions {
  /** The user must see it at once: listeners are told at the next microtask, not the next frame. */
  urgent?: boolean;
  /** The part of the state the change is confined to, as the page's snapshot function knows it. */
  part?: string;
}

/** Marks that changes since the last snapshot touched more than one named part. */
const ANY_PART = Symbol('any part');

export class PageState<S extends object> {
  /** The live state: the page's own, changed in place. Views use `getSnapshot`. */
  readonly state: S;
  private snapshot: S | undefined;
  /** The last snapshot handed out, kept after a change so that the next one can share with it. */
  private previous: S | undefined;
  /** The part every change since the last snapshot named; none yet; or several. */
  private touched: string | typeof ANY_PART | undefined;
  private readonly listeners = new Set<PageListener>();
  private framePending = false;
  private urgentPending = false;
  /** An urgent change was told since the last frame: the next one waits for the frame. */
  private urgentSpent = false;
  /** Changes the listeners have not been told of yet. */
  private unseen = false;
  private readonly schedule: NotifyScheduler;
  private readonly scheduleUrgent: NotifyScheduler;
  private readonly copy: (live: S, previous: S | undefined, part: string | undefined) => S;

  constructor(initial: S, options: PageStateOptions<S> = {}) {
    this.state = initial;
    this.schedule = options.schedule ?? animationFrameScheduler;
    this.scheduleUrgent = options.scheduleUrgent ?? microtaskScheduler;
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
    if (this.snapshot === undefined) {
      const previous = this.previous;
      const part = previous === undefined || typeof this.touched !== 'string' ? undefined : this.touched;
      this.snapshot = this.copy(this.state, previous, part);
      this.previous = this.snapshot;
      this.touched = undefined;
    }
    return this.snapshot;
  };

  /** Applies `patch` to the live state and marks it changed. */
  setState(patch: Partial<S>, options?: ChangeOptions): void {
    Object.assign(this.state, patch);
    this.changed(options);
  }

  /**
   * Marks the live state changed: a new snapshot on the next read, listeners at the next frame
   * (at the next microtask when `urgent`).
   */
  changed(options?: ChangeOptions): void {
    this.snapshot = undefined;
    const part = options?.part;
    if (part === undefined) this.touched = ANY_PART;
    else if (this.touched === undefined) this.touched = part;
    else if (this.touched !== part) this.touched = ANY_PART;
    // Nobody listens: nothing to schedule; a later subscriber reads the snapshot anyway.
    if (this.listeners.size === 0) return;
    this.unseen = true;
    if (options?.urgent && !this.urgentSpent) {
      if (!this.urgentPending) {
        this.urgentPending = true;
        this.scheduleUrgent(this.flushUrgent);
      }
      return;
    }
    this.requestFrame();
  }

  private requestFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.schedule(this.flushFrame);
  }

  private readonly flushUrgent = (): void => {
    this.urgentPending = false;
    this.urgentSpent = true;
    // The frame gives the urgent budget back; it tells nothing if nothing changed meanwhile.
    this.requestFrame();
    this.notify();
  };

  private readonly flushFrame = (): void => {
    this.framePending = false;
    this.urgentSpent = false;
    this.notify();
  };

  private notify(): void {
    if (!this.unseen) return;
    this.unseen = false;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }
}
