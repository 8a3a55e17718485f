/** What the pacer waits on; the browser's by default, a test's fakes otherwise. */
export interface PacerTimers {
  now(): number;
  requestAnimationFrame(run: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const browserTimers: PacerTimers = {
  now: () => performance.now(),
  requestAnimationFrame: (run) => requestAnimationFrame(run),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/**
 * Runs a redraw after the next frame has painted, and at most once every `minGapMs`: changes asked
 * for meanwhile are drawn together by the next run, which reads the data as it is then. Nothing is
 * dropped; a burst of changes (strikes at 10 a second) costs a few redraws a second, not one each.
 */
export class RedrawPacer {
  #pending = false;
  #last = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;

  constructor(
    private readonly draw: () => void,
    private readonly minGapMs: number,
    private readonly timers: PacerTimers = browserTimers,
  ) {}

  request(): void {
    if (this.#pending) return;
    this.#pending = true;
    const wait = this.#last + this.minGapMs - this.timers.now();
    if (wait > 0) this.#timer = this.timers.setTimeout(() => this.#afterPaint(), wait);
    else this.#afterPaint();
  }

  /** Drops a redraw under way (the chart is gone). */
  cancel(): void {
    if (this.#frame !== undefined) this.timers.cancelAnimationFrame(this.#frame);
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#frame = undefined;
    this.#timer = undefined;
    this.#pending = false;
  }

  #afterPaint(): void {
    // A frame's callbacks run before its paint; a task queued from them runs after it.
    this.#frame = this.timers.requestAnimationFrame(() => {
      this.#frame = undefined;
      this.#timer = this.timers.setTimeout(() => {
        this.#timer = undefined;
        this.#pending = false;
        this.#last = this.timers.now();
        this.draw();
      }, 0);
    });
  }
}
