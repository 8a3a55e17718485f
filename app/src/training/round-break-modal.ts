import { PageState } from '../app';
import type { Clock, TimerHandle } from '../platform';

export const BREAK_COUNTDOWN = 60;
export const ADDED_SECONDS = 10;

export interface RoundBreakModalDeps {
  clock: Clock;
  /** Closes the dialog; the exercise screen starts the next round when it has closed. */
  close(): void;
}

export interface RoundBreakState {
  countdown: number;
}

/** The break between rounds: counts down from 60 s; "Add 10s" lengthens it, "Skip Break" ends it. */
export class RoundBreakModal {
  readonly subscribe: PageState<RoundBreakState>['subscribe'];
  readonly getSnapshot: PageState<RoundBreakState>['getSnapshot'];
  private readonly state = new PageState<RoundBreakState>({ countdown: BREAK_COUNTDOWN });
  private countdownInterval: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly deps: RoundBreakModalDeps) {
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /** Once the dialog has loaded: every second one less; at 1 it closes. */
  start(): void {
    if (this.countdownInterval !== undefined || this.closed) return;
    this.countdownInterval = this.deps.clock.setInterval(() => {
      const countdown = this.state.state.countdown - 1;
      this.state.setState({ countdown });
      if (countdown <= 1) this.closeModal();
    }, 1000);
  }

  addTenSeconds(): void {
    this.state.setState({ countdown: this.state.state.countdown + ADDED_SECONDS });
  }

  closeModal(): void {
    this.stop();
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }

  /** The dialog has gone however it closed: the count stops with it. */
  destroy(): void {
    this.stop();
  }

  private stop(): void {
    if (this.countdownInterval === undefined) return;
    this.deps.clock.clearInterval(this.countdownInterval);
    this.countdownInterval = undefined;
  }
}
