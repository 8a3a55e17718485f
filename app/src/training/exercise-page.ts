import type { User } from '../accounts';
import { AppEvents, type EventBus, type NotifyScheduler, PageState, type ScopedEvents } from '../app';
import type { Clock, Logger, NotificationValue, Stream, TimerHandle, Unsubscribe } from '../platform';
import type { Round } from '../store';
import {
  bodyWeightKg,
  decodePower,
  ECHO_NOTICE,
  intensityFactor,
  isEcho,
  isPowerStrike,
  PUNCH_RATE_FACTOR,
  PUNCH_RATE_WINDOW_MS,
  powerPunchThresholdOf,
  punchRate,
  runningAverage,
  strikeEnergy,
  thresholdPercent,
} from './strike-scoring';
import {
  copyStrikesChart,
  initialStrikesChart,
  type StrikesChartData,
  setRoundStrikes,
} from './strikes-chart';
import { createRound, createWorkout, type WorkoutInProgress } from './workout-records';

export const LOST_CONNECTION_NOTICE = 'Lost connection';

/** A figure shown as "---" until it has a value again. */
export const NO_VALUE = '---';
export type NoValue = typeof NO_VALUE;

/** Whose workout it is, as far as scoring needs: the threshold and the body weight. */
export interface Athlete {
  /** Threshold of a power strike in lbf; undefined when none is known. */
  powerPunchThreshold(): number | undefined;
  /** Body weight in kg; 0 when none is known. */
  bodyWeightKg(): number;
}

/** The athlete of a `User` record (with `temp_user` attached while a temporary user is set). */
export function athleteOf(user: () => User | undefined): Athlete {
  return {
    powerPunchThreshold: () => powerPunchThresholdOf(user()),
    bodyWeightKg: () => bodyWeightKg(user()),
  };
}

export interface Notices {
  toast(message: string): Promise<void>;
}

export interface ExercisePageDeps {
  bus: EventBus;
  clock: Clock;
  logger: Logger;
  notices: Notices;
  athlete: Athlete;
  /** Jitter of the power decode, uniform in [0, 1). */
  random?: () => number;
  /** How view notifications are coalesced; one per animation frame by default. */
  schedule?: NotifyScheduler;
}

export interface ExerciseState {
  /** A workout is running. */
  inTraining: boolean;
  /** The break dialog is shown; strikes are ignored meanwhile. */
  modalPopup: boolean;
  /** Power of the last strike received, rejected ones included. */
  power: number | NoValue;
  /** Threshold of a power strike, taken when the screen is entered. */
  powerPunchThreshold: number | undefined;
  /** The last accepted strike's power in percent of the threshold, rounded down. */
  powerPunchThresholdPercent: number;
  /** Energy of the strikes since the last clock tick, in kcal; the clock moves it into the workout. */
  punchCalories: number;
  /** Strikes per minute; undefined once the estimate has ended. */
  frequency: number | NoValue | undefined;
  workout: WorkoutInProgress;
  /** The current round, always the last of `workout.rounds`; none until the first round starts. */
  round: Round | undefined;
  strikesChart: StrikesChartData;
}

/**
 * The exercise screen's engine. It changes its records in place (a strike must cost a constant,
 * small amount of work); views read snapshots, in which the workout, its rounds and the chart
 * data are copies. Only a round's `punchData` is shared with the snapshots: it only ever grows,
 * and copying it would cost O(strikes).
 */
export class ExercisePage {
  readonly subscribe: PageState<ExerciseState>['subscribe'];
  readonly getSnapshot: PageState<ExerciseState>['getSnapshot'];

  private readonly store: PageState<ExerciseState>;
  private readonly events: ScopedEvents;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly notices: Notices;
  private readonly athlete: Athlete;
  private readonly random: () => number;
  /** Ends the punch-rate estimate 10 s after the last accepted strike. */
  private frequencyTimeout: TimerHandle | undefined;

  constructor(deps: ExercisePageDeps) {
    this.events = deps.bus.scoped(this);
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.notices = deps.notices;
    this.athlete = deps.athlete;
    this.random = deps.random ?? Math.random;
    this.store = new PageState<ExerciseState>(
      {
        inTraining: false,
        modalPopup: false,
        power: NO_VALUE,
        powerPunchThreshold: deps.athlete.powerPunchThreshold(),
        powerPunchThresholdPercent: 0,
        punchCalories: 0,
        frequency: undefined,
        workout: createWorkout('preset'),
        round: undefined,
        strikesChart: initialStrikesChart(),
      },
      { schedule: deps.schedule, snapshot: snapshotOf },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  /** Takes the athlete's threshold again (each time the screen is entered). */
  refreshThreshold(): void {
    this.store.setState({ powerPunchThreshold: this.athlete.powerPunchThreshold() });
  }

  /** A new workout record, in mode "preset" unless `preset` is false. */
  resetWorkoutData(preset = true): void {
    this.store.setState({ workout: createWorkout(preset ? 'preset' : 'free'), round: undefined });
  }

  /** A new round record `n`, appended to the workout and made current. */
  resetRoundData(n: number): void {
    const round = createRound(n);
    this.store.state.workout.rounds.push(round);
    this.store.setState({ round });
  }

  /** Shown while the break dialog is open. */
  setModalPopup(shown: boolean): void {
    this.store.setState({ modalPopup: shown });
  }

  /**
   * Feeds the sensor's strike notifications to `scoreStrike`. When the stream fails (link lost), the
   * notice "Lost connection", the failure in the log, then `onLinkLost`, which ends the workout.
   */
  readPower(strikes: Stream<NotificationValue>, onLinkLost: (err: unknown) => void): Unsubscribe {
    this.logger.log('subscribing power punch');
    return strikes.subscribe({
      next: (notification) => this.scoreStrike(notification),
      error: (err) => {
        this.notice(LOST_CONNECTION_NOTICE);
        this.logger.log(failureJson(err));
        onLinkLost(err);
      },
    });
  }

  /** Scores one strike notification. */
  scoreStrike(notification: NotificationValue): void {
    const state = this.store.state;
    if (notification === undefined || state.modalPopup) return;
    this.events.publish(AppEvents.pulse);
    const now = this.clock.now();
    const power = decodePower(notification, this.random);
    state.power = power;

    const round = state.round;
    // No round yet: nothing to count into; the power is still shown.
    if (round === undefined) {
      this.store.changed();
      return;
    }
    const samples = round.punchData;
    if (isEcho(power, now, samples[samples.length - 1])) {
      this.store.changed();
      this.notice(ECHO_NOTICE);
      return;
    }

    const { workout, powerPunchThreshold: threshold } = state;
    workout.avgPower = runningAverage(workout.avgPower, workout.totalStrikes, power);
    workout.maxPower = Math.max(workout.maxPower, power);
    workout.totalStrikes += 1;
    round.roundStrikes += 1;
    samples.push({ p: power, t: now });
    if (isPowerStrike(power, threshold)) {
      round.roundPowerStrikes += 1;
      workout.totalPowerStrikes += 1;
    }
    const percent = thresholdPercent(power, threshold);
    state.powerPunchThresholdPercent = percent;
    setRoundStrikes(state.strikesChart, round.roundNumber || 1, round.roundStrikes, round.roundPowerStrikes);
    if (state.frequency === undefined || state.frequency === 0) state.frequency = PUNCH_RATE_FACTOR;
    this.restartFrequencyTimeout();
    state.punchCalories += strikeEnergy(this.athlete.bodyWeightKg(), intensityFactor(percent));
    this.store.changed();
  }

  /** The workout clock's punch-rate step: strikes of the last 10 s of the last round, per minute. */
  updatePunchRate(): void {
    const { frequency, workout } = this.store.state;
    if (frequency === undefined || frequency === 0) return;
    const last = workout.rounds[workout.rounds.length - 1];
    this.store.setState({ frequency: punchRate(last?.punchData ?? [], this.clock.now()) });
  }

  /** Stops the screen's own timers, for when the tabs close. */
  destroy(): void {
    this.stopFrequencyTimeout();
  }

  private restartFrequencyTimeout(): void {
    this.stopFrequencyTimeout();
    this.frequencyTimeout = this.clock.setTimeout(() => {
      this.frequencyTimeout = undefined;
      this.store.setState({ frequency: undefined });
    }, PUNCH_RATE_WINDOW_MS);
  }

  private stopFrequencyTimeout(): void {
    if (this.frequencyTimeout === undefined) return;
    this.clock.clearTimeout(this.frequencyTimeout);
    this.frequencyTimeout = undefined;
  }

  private notice(message: string): void {
    this.notices.toast(message).catch((err) => this.logger.log(`notice failed: ${describe(err)}`));
  }
}

/** Copies of everything the page changes in place, but the samples (see the class comment). */
function snapshotOf(live: ExerciseState): ExerciseState {
  const rounds = live.workout.rounds.map((r) => ({ ...r }));
  const at = live.round === undefined ? -1 : live.workout.rounds.lastIndexOf(live.round);
  return {
    ...live,
    workout: { ...live.workout, rounds },
    round: at >= 0 ? rounds[at] : live.round && { ...live.round },
    strikesChart: copyStrikesChart(live.strikesChart),
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The failure as JSON; an Error's own fields do not serialise, so its name and message are taken. */
function failureJson(err: unknown): string {
  const value = err instanceof Error ? { ...err, name: err.name, message: err.message } : err;
  try {
    return JSON.stringify(value) ?? String(err);
  } catch {
    return String(err);
  }
}
