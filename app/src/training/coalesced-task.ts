import type { Clock, TimerHandle } from '../platform';

/**
 * Runs a task at most `delayMs` after it was first asked for since its last run: any number of
 * asks in between make one run, and asking is O(1), so a hot path (a strike) may ask freely. A run
 * still going when the next is due is not doubled: the next follows once it is over.
 */
export class CoalescedTask {
  private timer: TimerHandle | undefined;
  private running = false;
  private again = false;

  constructor(
    private readonly clock: Clock,
    private readonly delayMs: number,
    private readonly task: () => Promise<void>,
  ) {}

  request(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.runNow();
    }, this.delayMs);
  }

  /** Drops a run that was asked for and has not started. */
  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.again = false;
  }

  private async runNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      await this.task();
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.request();
      }
    }
  }
}
