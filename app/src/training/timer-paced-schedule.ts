import type { NotifyScheduler } from '../app';
import type { Clock, TimerHandle } from '../platform';

/**
 * The exercise page's notifications: at the next frame, but one asked for by steps of the round
 * timer alone waits up to `timerMs`. The timer's face moves on its own and needs the engine's time
 * only to stay in step with it, so 100 steps a second then cost no frame of their own. Any other
 * change meanwhile (`hurry`) brings the waiting notification back to the next frame.
 */
export class TimerPacedSchedule {
  private timerOnly = false;
  private waiting: (() => void) | undefined;
  private handle: TimerHandle | undefined;

  constructor(
    private readonly frame: NotifyScheduler,
    private readonly clock: Clock,
    private readonly timerMs: number,
  ) {}

  readonly schedule: NotifyScheduler = (flush) => {
    if (!this.timerOnly) {
      this.frame(flush);
      return;
    }
    this.waiting = flush;
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.();
    }, this.timerMs);
  };

  /** Runs a timer step's `change`, whose notification may wait. */
  timerStep(change: () => void): void {
    this.timerOnly = true;
    try {
      change();
    } finally {
      this.timerOnly = false;
    }
  }

  /** Another change: a waiting notification goes out at the next frame. */
  hurry(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
    this.frame(waiting);
  }
}
