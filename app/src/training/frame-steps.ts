import type { NotifyScheduler } from '../app';
import type { Clock, TimerHandle } from '../platform';

/** Asks for `run` at the next frame; the browser's `requestAnimationFrame`. */
export type FrameRequest = (run: () => void) => void;

/** Repeating timers this short wake the page at its frames instead of each on its own. */
const SHORT_INTERVAL_MS = 16;
/** How long a frame may fail to come (a page out of sight has none) before the timers run without it. */
const NO_FRAME_MS = 100;

interface ShortInterval {
  run: () => void;
  ms: number;
  /** When it falls due next, by the base clock. */
  due: number;
  /** Order of creation: of two due at once, the older runs first. */
  order: number;
}

/**
 * One wake-up per frame for a screen's fast timers and its view notifications together. Repeating
 * timers of at most 16 ms (the round timer's 10 ms steps) are not each a task of their own: at every
 * frame, each firing that fell due since the last frame runs, one call per firing, in the order of
 * their due times, then the view's notifications asked for meanwhile, so that the frame shows every
 * step up to its own time. Every other timer of the clock first runs the firings due before it, so
 * that effects keep the order of their times. Without frames (a page out of sight) the same work
 * runs every 100 ms.
 */
export class FrameSteps {
  readonly clock: Clock;
  /** The view's notifications: at the next frame, after that frame's timer firings. */
  readonly schedule: NotifyScheduler;

  private readonly intervals = new Map<object, ShortInterval>();
  private flushes: (() => void)[] = [];
  private order = 0;
  private waiting = false;
  private fallback: TimerHandle | undefined;
  /** When the frame now awaited was asked for. */
  private askedAt = 0;
  /** The frame (or fallback) whose run is the current one; a late twin finds it gone. */
  private wake = 0;

  constructor(
    private readonly base: Clock,
    private readonly frame: FrameRequest,
  ) {
    const passOn =
      (arm: (fn: () => void, ms: number) => TimerHandle) =>
      (fn: () => void, ms: number): TimerHandle =>
        arm(() => {
          this.runDue();
          fn();
        }, ms);
    this.clock = {
      now: () => base.now(),
      setTimeout: passOn((fn, ms) => base.setTimeout(fn, ms)),
      clearTimeout: (h) => base.clearTimeout(h),
      setInterval: (fn, ms) => {
        if (!(ms > 0 && ms <= SHORT_INTERVAL_MS)) return passOn((f, m) => base.setInterval(f, m))(fn, ms);
        const handle = {};
        this.intervals.set(handle, { run: fn, ms, due: base.now() + ms, order: this.order++ });
        this.ask();
        return handle;
      },
      clearInterval: (h) => {
        if (!this.intervals.delete(h as object)) base.clearInterval(h);
      },
    };
    this.schedule = (flush) => {
      this.flushes.push(flush);
      this.ask();
    };
  }

  /** Every firing due by now, oldest due first; each looks again, since a firing may end or add timers. */
  private runDue(): void {
    const now = this.base.now();
    for (;;) {
      let next: ShortInterval | undefined;
      for (const t of this.intervals.values())
        if (t.due <= now && (!next || t.due < next.due || (t.due === next.due && t.order < next.order)))
          next = t;
      if (!next) return;
      next.due += next.ms;
      next.run();
    }
  }

  private ask(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.askedAt = this.base.now();
    const wake = ++this.wake;
    this.frame(() => this.onFrame(wake));
    // One watch for missing frames at a time, not one per frame: it looks again when frames came meanwhile.
    if (this.fallback === undefined) this.watchFrames(NO_FRAME_MS);
  }

  private watchFrames(ms: number): void {
    this.fallback = this.base.setTimeout(() => {
      this.fallback = undefined;
      if (!this.waiting) return;
      const late = this.base.now() - this.askedAt;
      if (late < NO_FRAME_MS) this.watchFrames(NO_FRAME_MS - late);
      else this.onFrame(this.wake);
    }, ms);
  }

  private onFrame(wake: number): void {
    if (wake !== this.wake || !this.waiting) return;
    this.waiting = false;
    // The next frame is asked for first, so that its firings run before anything else asked of it.
    if (this.intervals.size > 0) this.ask();
    this.runDue();
    const flushes = this.flushes;
    this.flushes = [];
    for (const flush of flushes) flush();
  }
}
