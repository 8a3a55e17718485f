import { type KeyValueStore, PageState, StoreKeys } from '../app';
import type { Clock, Logger, TimerHandle } from '../platform';
import {
  DEFAULT_ROUND_TIME,
  DEFAULT_TOTAL_ROUND,
  MAX_ROUNDS,
  MIN_ROUNDS,
  ROUND_TIMES,
  type RoundSetting,
  readRoundSetting,
} from './round-setting';

export const START_COUNTDOWN = 30;

export interface CountDownModalDeps {
  store: KeyValueStore;
  clock: Clock;
  logger: Logger;
  /** Closes the dialog: with the setting to start, with nothing not to. */
  close(result?: RoundSetting): void;
}

export interface CountDownState {
  roundTime: number;
  roundTimeArray: readonly number[];
  totalRound: number;
  /** The choice is confirmed and the count-down runs. */
  saved: boolean;
  countdown: number;
  /** Greyed symbols. */
  minusDisabled: boolean;
  plusDisabled: boolean;
  /** A close is under way (the setting is being stored); the controls wait for it. */
  closing: boolean;
}

/** The round set-up dialog: round length and number, remembered, and a 30-second count-down. */
export class CountDownModal {
  readonly subscribe: PageState<CountDownState>['subscribe'];
  readonly getSnapshot: PageState<CountDownState>['getSnapshot'];
  private readonly state: PageState<CountDownState>;
  private countdownInterval: TimerHandle | undefined;

  constructor(private readonly deps: CountDownModalDeps) {
    this.state = new PageState<CountDownState>(
      withSymbols({
        roundTime: DEFAULT_ROUND_TIME,
        roundTimeArray: ROUND_TIMES,
        totalRound: DEFAULT_TOTAL_ROUND,
        saved: false,
        countdown: START_COUNTDOWN,
        minusDisabled: false,
        plusDisabled: false,
        closing: false,
      }),
    );
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /** Reads the stored setting, when there is one, as the dialog's starting choice. */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.store.get(StoreKeys.roundSetting);
    } catch (err) {
      this.deps.logger.log(`round setting unreadable: ${String(err)}`);
    }
    if (stored === undefined) return;
    this.update(readRoundSetting(stored));
  }

  changeDefaultRoundTime(minutes: number): void {
    this.deps.logger.log(String(minutes));
    if (this.state.state.saved) return;
    this.update({ roundTime: minutes });
  }

  addRoundNumber(): void {
    const { totalRound, saved } = this.state.state;
    if (saved || totalRound >= MAX_ROUNDS) return;
    this.update({ totalRound: totalRound + 1 });
  }

  minusRoundNumber(): void {
    const { totalRound, saved } = this.state.state;
    if (saved || totalRound <= MIN_ROUNDS) return;
    this.update({ totalRound: totalRound - 1 });
  }

  save(): void {
    if (this.state.state.saved) return;
    this.stopCountdown();
    this.countdownInterval = this.deps.clock.setInterval(() => {
      const countdown = this.state.state.countdown - 1;
      this.update({ countdown });
      if (countdown <= 1) void this.closeModal(false);
    }, 1000);
    this.update({ countdown: START_COUNTDOWN, saved: true });
  }

  cancel(): void {
    if (this.state.state.saved) {
      this.stopCountdown();
      this.update({ saved: false, countdown: START_COUNTDOWN });
      return;
    }
    void this.closeModal(true);
  }

  /** Stores the choice, then closes: with nothing when cancelled, else with the setting. */
  async closeModal(cancelled: boolean): Promise<void> {
    if (this.state.state.closing) return;
    const { roundTime, totalRound } = this.state.state;
    const setting: RoundSetting = { roundTime, totalRound };
    this.update({ closing: true });
    try {
      await this.deps.store.set(StoreKeys.roundSetting, setting);
    } catch (err) {
      // Not stored: the dialog stays open, and the count (if any) goes on.
      this.deps.logger.log(`round setting not stored: ${String(err)}`);
      this.update({ closing: false });
      return;
    }
    this.stopCountdown();
    this.deps.close(cancelled ? undefined : setting);
  }

  /** The dialog has gone (e.g. by the back button): its timer with it. */
  destroy(): void {
    this.stopCountdown();
  }

  private stopCountdown(): void {
    if (this.countdownInterval === undefined) return;
    this.deps.clock.clearInterval(this.countdownInterval);
    this.countdownInterval = undefined;
  }

  private update(patch: Partial<CountDownState>): void {
    this.state.setState(withSymbols({ ...this.state.state, ...patch }));
  }
}

function withSymbols(s: CountDownState): CountDownState {
  return { ...s, minusDisabled: s.totalRound < 2 || s.saved, plusDisabled: s.totalRound > 11 || s.saved };
}
