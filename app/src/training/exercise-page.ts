import type { TempUser, User } from '../accounts';
import {
  AppEvents,
  type EventBus,
  type KeyValueStore,
  type NotifyScheduler,
  PageState,
  type ScopedEvents,
} from '../app';
import type {
  Clock,
  ConnectedPeripheral,
  DeviceInfo,
  Dialogs,
  Feedback,
  LoadingHandle,
  Logger,
  Nav,
  NotificationValue,
  Stream,
  TimerHandle,
  Ui,
  Unsubscribe,
} from '../platform';
import type { Round, Workout } from '../store';
import { CoalescedTask } from './coalesced-task';
import type { RoundSetting } from './round-setting';
import { StartConnection } from './start-connection';
import {
  bodyWeightKg,
  decodePower,
  ECHO_NOTICE,
  ENERGY_RATE,
  intensityFactor,
  isEcho,
  isPowerStrike,
  PUNCH_RATE_FACTOR,
  PUNCH_RATE_WINDOW_MS,
  powerPunchThresholdOf,
  punchRate,
  roundHalfUp,
  runningAverage,
  strikeEnergy,
  thresholdPercent,
} from './strike-scoring';
import {
  addRoundColumn,
  copyStrikesChart,
  initialStrikesChart,
  type StrikesChartData,
  setRoundStrikes,
} from './strikes-chart';
import {
  addTrendValue,
  copyTrendChart,
  initialTrendChart,
  setRoundLine,
  type TrendChartData,
} from './trend-chart';
import { CHECKPOINT_DELAY_MS, WorkoutCheckpoints } from './workout-checkpoint';
import { createRound, createWorkout, type TrainingMode, type WorkoutInProgress } from './workout-records';

export const LOST_CONNECTION_NOTICE = 'Lost connection';
export const CONNECT_FIRST_NOTICE = 'Please connect to a velkor device!';
export const START_FIRST_NOTICE = 'Please start training first!';
export const MODE_LOCKED_NOTICE = "Can't change mode in the middle of training.";
export const FREE_MODE_NOTICE = 'free mode will have maximum of 15 rounds.';
export const TEMP_USER_NOTICE = "Temp user's data been ignored.";
export const NO_DATA_TITLE = 'Alert';
export const NO_DATA_TEXT =
  "The current exercise haven't recorded any data, and will not be stored as part of your history.";
export const CONNECT_FAILED_NOTICE = 'Failed to connect to device.';
export const END_EXERCISE_FIRST_NOTICE = 'Please end this exercise first!';
export const RECOVERED_NOTICE = 'Your last workout was interrupted; it has been saved.';
export const LOADING_TEXT = 'Loading...';
export const SAVING_TEXT = 'Saving data...';

export const CLOCK_MS = 1000;
export const ROUND_STEP_MS = 10;
export const STEPS_PER_BURST = 100;
export const BREAK_STEP_MS = 100;
export const FREE_MODE_ROUNDS = 15;
export const VIBRATION_MS = 1000;
export const SAVING_LIMIT_MS = 5000;
export const BATTERY_MS = 60000;
export const BELL = 'ding';

const SENSOR_LONG_NAME = 'Orvo_Training_Sensor';
const SENSOR_SHORT_NAME = 'OTS';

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
  commonAlert?(title: string, subTitle: string): Promise<unknown>;
}

/** The connected sensor's record, as the sensor link holds it; the screen adds the battery fields. */
export interface OrvoBag {
  address: string;
  name?: string;
  /** Charge in percent, 0 to 100; absent until read, and after a failed read. */
  battery?: number;
  /** Width of the level bar in percent of its frame. */
  batteryCssWidth?: number;
}

/** What the screen needs of the sensor link. */
export interface SensorLink {
  getConnectedDevice(): OrvoBag | undefined;
  /** The stored sensor start-up is reconnecting, while it does. */
  readonly reconnecting?: { name?: string } | undefined;
  /** Completes when connected, fails otherwise. */
  isConnected(device: OrvoBag): Promise<void>;
  connect(device: OrvoBag): Stream<ConnectedPeripheral>;
  readBattery(device: OrvoBag, service: string, characteristic: string): Promise<DataView | undefined>;
  subscribe(device: OrvoBag, service: string, characteristic: string): Stream<NotificationValue>;
  unsubscribe(device: OrvoBag, service: string, characteristic: string): Promise<void>;
}

/** What the screen needs of the account service. */
export interface ExerciseUsers {
  getUserId(): Promise<string | number | null>;
  getUserinfo(): Promise<User | undefined>;
  getTempUser(): Promise<TempUser | undefined>;
}

/** What the screen needs of the workout database. */
export interface WorkoutSaver {
  /** True once stored. */
  saveNewWorkout(userId: string | number | null | undefined, workout: Workout): Promise<boolean>;
  getWorkouts(from: number, to: number): Promise<Workout[] | undefined>;
}

/** The sensor's UUIDs the screen talks to (from the sensor link's protocol). */
export interface SensorIds {
  service: string;
  notify: string;
  batteryService: string;
  batteryLevel: string;
}

/** Screen size in logical pixels, for the chart height. */
export interface ScreenSize {
  width: number;
  height: number;
}

export interface ExercisePageDeps {
  bus: EventBus;
  clock: Clock;
  logger: Logger;
  notices: Notices;
  /** Scoring's view of the user; by default the screen's own `user`. */
  athlete?: Athlete;
  /** Jitter of the power decode, uniform in [0, 1). */
  random?: () => number;
  /** How view notifications are coalesced; one per animation frame by default. */
  schedule?: NotifyScheduler;
  /** The rest is needed for workouts (start, rounds, breaks, save), not for scoring alone. */
  link?: SensorLink;
  sensorIds?: SensorIds;
  users?: ExerciseUsers;
  saver?: WorkoutSaver;
  store?: KeyValueStore;
  ui?: Pick<Ui, 'loading'>;
  dialogs?: Dialogs;
  nav?: Pick<Nav, 'push'>;
  feedback?: Feedback;
  device?: DeviceInfo;
  bellUrl?: string;
  screenSize?: () => ScreenSize;
}

export interface ExerciseState {
  /** A workout is running. */
  inTraining: boolean;
  /** The break dialog is shown; strikes are ignored meanwhile. */
  modalPopup: boolean;
  /** Bell and vibration at round changes. */
  alarm: boolean;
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
  /** Preset: the dialog's choice; free: 15 rounds without a round time. */
  setting: RoundSetting;
  workout: WorkoutInProgress;
  /** The current round, always the last of `workout.rounds`; none until the first round starts. */
  round: Round | undefined;
  /** The sensor in use, taken from the sensor link on every entry. */
  orvoBag: OrvoBag | undefined;
  /** Whose workout it is; `temp_user` attached while a temporary user is set. */
  user: User | undefined;
  /** Today as "MMM DD, YYYY", set on every entry. */
  currentDay: string;
  /** The chart shown in the slides: 0 strikes, 1 trend. */
  chartIndex: 0 | 1;
  /** Height of both charts, from the screen size at the last entry. */
  chartHeight: number;
  /** Bumped by `initChart`: the view draws both charts anew from empty settings. */
  chartGeneration: number;
  strikesChart: StrikesChartData;
  trendChart: TrendChartData;
  /** The stored sensor that start-up is reconnecting, by its display name, while it does. */
  reconnecting: string | undefined;
  /** The workout saved last, summed up on the screen until the next one starts. */
  lastWorkout: SavedWorkoutSummary | undefined;
}

/** The figures of a saved workout that the screen sums up after it. */
export interface SavedWorkoutSummary {
  trainingStartTime: number;
  /** In ms. */
  totalTrainingTime: number;
  totalStrikes: number;
  totalPowerStrikes: number;
  avgPower: number;
  maxPower: number;
  calories: number;
}

/**
 * The exercise screen's engine. It changes its records in place (a strike must cost a constant,
 * small amount of work); views read snapshots, in which the workout, its rounds and the chart
 * data are copies. Only a round's `punchData` and the trend values are shared with the
 * snapshots: they only ever grow, and copying them would cost O(strikes).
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
  private readonly deps: ExercisePageDeps;
  /** Ends the punch-rate estimate 10 s after the last accepted strike. */
  private frequencyTimeout: TimerHandle | undefined;
  /** The workout clock. */
  private interval: TimerHandle | undefined;
  /** Running bursts of the round timer. */
  private readonly bursts = new Set<TimerHandle>();
  /** The break counter and the round it counts for. */
  private roundBreakInterval: TimerHandle | undefined;
  private batteryInterval: TimerHandle | undefined;
  /** The sensor of the running workout, whose name the record takes. */
  private workoutBag: OrvoBag | undefined;
  private stopStrikes: Unsubscribe | undefined;
  /** The connection attempts at "Start" when the sensor is not connected. */
  private readonly connection: StartConnection;
  /** Bumped at every start and stop, so that a late connection of an ended workout is dropped. */
  private run = 0;
  /** The running workout written down; none without a key-value store. */
  private readonly checkpoints: WorkoutCheckpoints | undefined;
  private readonly checkpointSoon: CoalescedTask;
  private entering = 0;
  private destroyed = false;

  constructor(deps: ExercisePageDeps) {
    this.deps = deps;
    this.events = deps.bus.scoped(this);
    this.clock = deps.clock;
    this.checkpointSoon = new CoalescedTask(this.clock, CHECKPOINT_DELAY_MS, () => {
      this.checkpoint();
      return this.checkpointsWritten();
    });
    this.logger = deps.logger;
    this.notices = deps.notices;
    this.athlete = deps.athlete ?? athleteOf(() => this.store.state.user);
    this.random = deps.random ?? Math.random;
    this.connection = new StartConnection(deps.clock, deps.logger);
    this.checkpoints = deps.store ? new WorkoutCheckpoints(deps.store, deps.logger) : undefined;
    this.store = new PageState<ExerciseState>(
      {
        inTraining: false,
        modalPopup: false,
        alarm: true,
        power: NO_VALUE,
        powerPunchThreshold: undefined,
        powerPunchThresholdPercent: 0,
        punchCalories: 0,
        frequency: undefined,
        setting: { totalRound: FREE_MODE_ROUNDS },
        workout: createWorkout('preset'),
        round: undefined,
        orvoBag: undefined,
        user: undefined,
        currentDay: '',
        chartIndex: 0,
        chartHeight: 200,
        chartGeneration: 0,
        strikesChart: initialStrikesChart(),
        trendChart: initialTrendChart(),
        reconnecting: undefined,
        lastWorkout: undefined,
      },
      { schedule: deps.schedule, snapshot: snapshotOf },
    );
    this.store.state.powerPunchThreshold = this.athlete.powerPunchThreshold();
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  /**
   * Once, when the tabs open: the events it follows, the keep-screen-on request, the bell, and
   * the save of a workout that an earlier run of the app left unfinished.
   */
  create(): void {
    this.events.subscribe(AppEvents.disconnected, () => {
      this.store.setState({ orvoBag: undefined });
      void this.stopTraining();
    });
    this.events.subscribe(AppEvents.userUpdated, () => {
      void this.enter();
    });
    // Start-up's reconnection: said while it runs (also when it began before this screen); once it
    // has ended, its sensor (if any) is in use.
    const reconnecting = (device: unknown) => {
      const name = (device as { name?: unknown } | undefined)?.name;
      this.store.setState({
        reconnecting: device
          ? typeof name === 'string'
            ? name.replace(SENSOR_LONG_NAME, SENSOR_SHORT_NAME)
            : ''
          : undefined,
      });
    };
    this.events.subscribe(AppEvents.reconnecting, (device) => {
      reconnecting(device);
      if (!device && !this.store.state.inTraining) this.scanDevices();
    });
    if (this.deps.link?.reconnecting) reconnecting(this.deps.link.reconnecting);
    const { feedback, bellUrl } = this.deps;
    if (feedback) {
      feedback.keepScreenOn().catch((err) => this.logger.log(`keep screen on failed: ${describe(err)}`));
      if (bellUrl) feedback.preload(BELL, bellUrl).catch(() => undefined);
    }
    void this.recoverInterruptedWorkout();
  }

  // Entry.

  /** Each time the screen becomes visible, and on every "user:updated". */
  async enter(): Promise<void> {
    this.logger.log('ionViewWillEnter ExercisePage');
    this.store.setState({ currentDay: formatDay(new Date(this.clock.now())) });
    const entry = ++this.entering;
    const loading = this.openLoading(LOADING_TEXT);
    const refreshed = this.refreshUser();
    // Without waiting for the user: the sensor, then the pulse.
    this.scanDevices();
    this.events.publish(AppEvents.pulse);
    await refreshed;
    await this.closeLoading(loading);
    if (entry === this.entering && !this.destroyed) this.initChart();
  }

  /** The connected sensor becomes the one in use; its battery is read now and every 60 s. */
  scanDevices(): void {
    const bag = this.deps.link?.getConnectedDevice();
    if (bag?.address) {
      if (typeof bag.name === 'string') bag.name = bag.name.replace(SENSOR_LONG_NAME, SENSOR_SHORT_NAME);
      this.store.setState({ orvoBag: bag });
      void this.readBattery();
      if (this.batteryInterval === undefined) {
        this.batteryInterval = this.clock.setInterval(() => void this.readBattery(), BATTERY_MS);
      }
      return;
    }
    this.store.setState({ orvoBag: bag });
    this.stopBatteryTimer();
  }

  async readBattery(): Promise<void> {
    const { link, sensorIds } = this.deps;
    const bag = this.store.state.orvoBag;
    if (!link || !sensorIds || !bag) return;
    const value = await link.readBattery(bag, sensorIds.batteryService, sensorIds.batteryLevel);
    if (value === undefined || value.byteLength === 0) {
      bag.battery = undefined;
      bag.batteryCssWidth = undefined;
    } else {
      const battery = value.getUint8(0);
      this.logger.log(`battery: ${battery}`);
      bag.battery = battery;
      bag.batteryCssWidth = batteryCssWidth(battery);
    }
    this.store.changed();
  }

  /**
   * Both charts drawn anew, at the height the screen size gives. They are drawn from the
   * workout's data so far, so that coming back to the screen mid-workout loses no column.
   */
  initChart(): void {
    const size = this.deps.screenSize?.() ?? { width: 390, height: 844 };
    const state = this.store.state;
    this.store.setState({
      chartHeight: chartHeight(size),
      chartGeneration: state.chartGeneration + 1,
    });
  }

  /** Start of a workout: both charts back to their first values, the round lines gone. */
  resetChart(): void {
    this.store.setState({ strikesChart: initialStrikesChart(), trendChart: initialTrendChart() });
  }

  /** End of break `n`: the next round's column. */
  redrawColumnChart(n: number): void {
    addRoundColumn(this.store.state.strikesChart, n);
    this.store.changed();
  }

  /** The line of round `n` on the trend chart at the elapsed second; labelled "ROUND n" unless not. */
  redrawAreaChart(n: number, labelled = true): void {
    const x = Math.ceil(this.store.state.workout.totalTrainingTime / 1000);
    setRoundLine(this.store.state.trendChart, n, x, labelled ? `ROUND${n}` : '');
    this.store.changed();
  }

  showPrevChart(): void {
    if (this.store.state.chartIndex > 0) this.store.setState({ chartIndex: 0 });
  }

  showNextChart(): void {
    if (this.store.state.chartIndex !== 1) this.store.setState({ chartIndex: 1 });
  }

  /** After every slide change, the index of the slide shown. */
  slideChanged(index: number): void {
    const chartIndex = index >= 1 ? 1 : 0;
    if (chartIndex !== this.store.state.chartIndex) this.store.setState({ chartIndex });
  }

  toggleAlarm(): void {
    this.store.setState({ alarm: !this.store.state.alarm });
  }

  /** The sensor block: the device manager, unless a workout runs. */
  openSettingModal(): void {
    if (this.store.state.inTraining) {
      this.notice(END_EXERCISE_FIRST_NOTICE);
      return;
    }
    this.deps.nav?.push('DeviceManagerPage').catch((err) => this.logger.log(`push failed: ${describe(err)}`));
  }

  // Lifecycle.

  toggleMode(mode: TrainingMode): void {
    if (this.store.state.inTraining) {
      this.notice(MODE_LOCKED_NOTICE);
      return;
    }
    this.store.state.workout.trainingMode = mode;
    this.store.changed();
  }

  /** "Start": checks, the round set-up dialog in preset mode, then `doStart`. */
  async startTraining(): Promise<void> {
    this.events.publish(AppEvents.pulse);
    const state = this.store.state;
    if (state.inTraining) return;
    if (!state.orvoBag?.address) {
      this.notice(CONNECT_FIRST_NOTICE);
      return;
    }
    if (state.workout.trainingMode === 'preset') {
      this.logger.log('start preset mode...');
      const setting = await this.deps.dialogs?.modal<RoundSetting>({
        component: 'CountDownModal',
        size: 'full',
        label: 'Round set-up',
      });
      if (!setting || this.store.state.inTraining || this.destroyed) return;
      this.store.setState({ setting: { roundTime: setting.roundTime, totalRound: setting.totalRound } });
      this.doStart();
      return;
    }
    this.notice(FREE_MODE_NOTICE);
    this.doStart();
  }

  doStart(): void {
    const state = this.store.state;
    const mode = state.workout.trainingMode === 'free' ? 'free' : 'preset';
    state.inTraining = true;
    const run = ++this.run;
    this.ring();
    if (mode === 'free') state.setting = { totalRound: FREE_MODE_ROUNDS };
    state.powerPunchThresholdPercent = 0;
    this.resetWorkoutData(mode === 'preset');
    this.resetRoundData(1);
    this.workoutBag = state.orvoBag;
    state.lastWorkout = undefined;
    state.workout.trainingStartTime = this.clock.now();
    this.resetChart();
    this.doRoundInterval();
    this.interval = this.clock.setInterval(() => this.tick(), CLOCK_MS);
    this.store.changed();
    this.logger.log('subscribe prepare...');
    void this.startStrikeIntake(run);
  }

  /** One burst of the round timer: up to 100 steps of 10 ms. */
  doRoundInterval(): void {
    let count = 1;
    const handle = this.clock.setInterval(() => {
      const state = this.store.state;
      const round = state.round;
      if (!state.inTraining || state.modalPopup || round === undefined) {
        this.endBurst(handle);
        return;
      }
      round.roundTrainingTime += ROUND_STEP_MS;
      count += 1;
      if (count > STEPS_PER_BURST) this.endBurst(handle);
      const { roundTime, totalRound } = state.setting;
      if (
        state.workout.trainingMode === 'preset' &&
        roundTime !== undefined &&
        round.roundTrainingTime + ROUND_STEP_MS === 60000 * roundTime
      ) {
        this.endBurst(handle);
        this.store.changed();
        if (round.roundNumber === totalRound) void this.stopTraining();
        else void this.newRound();
        return;
      }
      this.store.changed(TIMER_CHANGE);
    }, ROUND_STEP_MS);
    this.bursts.add(handle);
  }

  /** End of a round: the break, or the end of a free workout at its fifteenth round. */
  async newRound(): Promise<void> {
    this.events.publish(AppEvents.pulse);
    const state = this.store.state;
    const finished = state.round;
    if (state.workout.trainingMode === 'free' && finished?.roundNumber === FREE_MODE_ROUNDS) {
      await this.stopTraining();
      return;
    }
    if (!state.inTraining || finished === undefined) {
      this.notice(START_FIRST_NOTICE);
      return;
    }
    if (state.modalPopup) return;
    this.stopBreakCounter();
    this.roundBreakInterval = this.clock.setInterval(() => {
      finished.roundBreakTime += BREAK_STEP_MS;
      // Marked, so that a snapshot sharing unchanged rounds never misses it.
      this.store.changed();
    }, BREAK_STEP_MS);
    this.ring();
    this.redrawAreaChart(finished.roundNumber);
    this.store.setState({ modalPopup: true });
    this.checkpoint();
    try {
      await this.deps.dialogs?.modal({
        component: 'RoundBreakModal',
        size: 'small',
        label: 'Break between rounds',
      });
    } catch (err) {
      this.logger.log(`break dialog failed: ${describe(err)}`);
    }
    if (this.destroyed) return;
    this.ring();
    state.power = NO_VALUE;
    state.frequency = NO_VALUE;
    state.powerPunchThresholdPercent = 0;
    state.modalPopup = false;
    this.redrawColumnChart(finished.roundNumber);
    this.redrawAreaChart(finished.roundNumber, false);
    this.stopBreakCounter();
    this.resetRoundData(finished.roundNumber + 1);
  }

  /** End of the workout: stops it, then saves it unless it is a temporary user's or has no strike. */
  async stopTraining(): Promise<void> {
    const state = this.store.state;
    if (!state.inTraining) return;
    state.inTraining = false;
    this.run += 1;
    this.stopClock();
    const lastRound = state.round?.roundNumber ?? 1;
    this.redrawAreaChart(lastRound);
    this.ring();
    state.power = NO_VALUE;
    state.frequency = NO_VALUE;
    state.powerPunchThresholdPercent = 0;
    this.store.changed();
    this.connection.abort();
    this.stopStrikes?.();
    this.stopStrikes = undefined;
    await this.stopNotifications();

    if (state.user?.temp_user) {
      this.notice(TEMP_USER_NOTICE);
      this.resetRoundData(1);
      await this.dropCheckpoint();
      return;
    }
    if (state.workout.totalStrikes === 0) {
      this.notices
        .commonAlert?.(NO_DATA_TITLE, NO_DATA_TEXT)
        .catch((err) => this.logger.log(`alert failed: ${describe(err)}`));
      this.resetRoundData(1);
      await this.dropCheckpoint();
      return;
    }
    const loading = this.openLoading(SAVING_TEXT);
    const limit = this.clock.setTimeout(() => void this.closeLoading(loading), SAVING_LIMIT_MS);
    const record = this.completedRecord();
    const userId = await this.ownerId();
    const saved = (await this.deps.saver?.saveNewWorkout(userId, record)) ?? false;
    // Saved (or failed and logged by the store): nothing left to recover.
    await this.dropCheckpoint();
    if (saved && !this.store.state.inTraining) this.store.state.lastWorkout = summaryOf(state.workout);
    this.resetRoundData(1);
    this.clock.clearTimeout(limit);
    await this.closeLoading(loading);
  }

  /** "Open in History" on the after-workout card: History shows that workout's details. */
  openInHistory(): void {
    const saved = this.store.state.lastWorkout;
    if (saved) this.events.publish(AppEvents.showWorkout, saved.trainingStartTime);
  }

  /** The after-workout card closed by the user. */
  dismissSummary(): void {
    if (this.store.state.lastWorkout) this.store.setState({ lastWorkout: undefined });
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

  /** Takes the athlete's threshold again (each time the screen is entered). */
  refreshThreshold(): void {
    this.store.setState({ powerPunchThreshold: this.athlete.powerPunchThreshold() });
  }

  // Strikes.

  /**
   * Feeds the sensor's strike notifications to `scoreStrike`. When the stream fails (link lost), the
   * notice "Lost connection", the failure in the log, then `onLinkLost` (by default the end of the
   * workout). Without a stream, the sensor in use's notifications.
   */
  readPower(strikes?: Stream<NotificationValue>, onLinkLost?: (err: unknown) => void): Unsubscribe {
    this.logger.log('subscribing power punch');
    const { link, sensorIds } = this.deps;
    const bag = this.workoutBag ?? this.store.state.orvoBag;
    const source =
      strikes ??
      (link && sensorIds && bag ? link.subscribe(bag, sensorIds.service, sensorIds.notify) : undefined);
    if (!source) return () => {};
    const lost = onLinkLost ?? (() => void this.stopTraining());
    return source.subscribe({
      next: (notification) => this.scoreStrike(notification),
      error: (err) => {
        this.notice(LOST_CONNECTION_NOTICE);
        this.logger.log(failureJson(err));
        lost(err);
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
      this.store.changed(STRIKE_CHANGE);
      return;
    }
    const samples = round.punchData;
    if (isEcho(power, now, samples[samples.length - 1])) {
      this.store.changed(STRIKE_CHANGE);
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
    this.store.changed(STRIKE_CHANGE);
    this.checkpointSoon.request();
  }

  /** The workout clock's punch-rate step: strikes of the last 10 s of the last round, per minute. */
  updatePunchRate(): void {
    const { frequency, workout } = this.store.state;
    if (frequency === undefined || frequency === 0) return;
    const last = workout.rounds[workout.rounds.length - 1];
    this.store.setState({ frequency: punchRate(last?.punchData ?? [], this.clock.now()) });
  }

  /** Stops the screen's own timers and subscriptions, for when the tabs close. */
  destroy(): void {
    this.destroyed = true;
    this.run += 1;
    this.stopFrequencyTimeout();
    this.stopClock();
    this.stopBreakCounter();
    this.stopBatteryTimer();
    this.checkpointSoon.cancel();
    this.connection.abort();
    this.stopStrikes?.();
    this.stopStrikes = undefined;
    this.events.unsubscribe(AppEvents.disconnected);
    this.events.unsubscribe(AppEvents.userUpdated);
  }

  /** Resolves once the checkpoint writes asked for so far are done. */
  checkpointsWritten(): Promise<void> {
    return this.checkpoints?.written() ?? Promise.resolve();
  }

  // Inner steps.

  private tick(): void {
    const state = this.store.state;
    const { workout } = state;
    workout.totalTrainingTime += CLOCK_MS;
    this.doRoundInterval();
    const round = state.round;
    const share = round && round.roundStrikes > 0 ? (round.roundPowerStrikes / round.roundStrikes) * 100 : 0;
    addTrendValue(state.trendChart, Math.round(workout.totalTrainingTime / 1000), share);
    this.updatePunchRate();
    workout.calories += ENERGY_RATE * this.athlete.bodyWeightKg();
    if (state.punchCalories !== 0) {
      workout.calories += state.punchCalories;
      state.punchCalories = 0;
    }
    this.store.changed();
    this.checkpointSoon.request();
  }

  private async refreshUser(): Promise<void> {
    const users = this.deps.users;
    if (!users) {
      this.refreshThreshold();
      return;
    }
    try {
      await users.getUserId();
      const user = await users.getUserinfo();
      if (user) this.store.state.user = user;
      const temp = await users.getTempUser();
      const current = this.store.state.user;
      // Changed on a copy: snapshots handed out share the user record.
      if (temp) {
        const attached: TempUser = { ...temp };
        if (typeof attached.weight_class === 'string')
          attached.weight_class = attached.weight_class.replace('_', ' ');
        this.store.state.user = { ...current, temp_user: attached };
      } else if (current?.temp_user) {
        const next = { ...current };
        delete next.temp_user;
        this.store.state.user = next;
      }
      this.refreshThreshold();
    } catch (err) {
      // The previous user and threshold stay.
      this.logger.log(`user refresh failed: ${describe(err)}`);
    }
  }

  private async startStrikeIntake(run: number): Promise<void> {
    const { link } = this.deps;
    const bag = this.workoutBag;
    if (!link || !bag) return;
    let connected = true;
    try {
      await link.isConnected(bag);
    } catch {
      connected = false;
    }
    if (run !== this.run) return;
    if (connected) {
      void this.readBattery();
      this.stopStrikes = this.readPower();
      return;
    }
    const outcome = await this.connection.connect(link, bag, () => run === this.run);
    if (outcome === 'abandoned') return;
    if (outcome === 'connected') {
      this.stopStrikes = this.readPower();
      return;
    }
    this.notice(CONNECT_FAILED_NOTICE);
    await this.stopTraining();
  }

  private async stopNotifications(): Promise<void> {
    const { link, sensorIds } = this.deps;
    const bag = this.store.state.orvoBag;
    if (!link || !sensorIds || !bag) return;
    try {
      await link.isConnected(bag);
    } catch (err) {
      this.logger.log(`sensor not connected at stop: ${describe(err)}`);
      return;
    }
    await link.unsubscribe(bag, sensorIds.service, sensorIds.notify);
  }

  /** The record as it is stored: times in whole seconds, the sensor's short name, zone and system. */
  private completedRecord(): Workout {
    const { workout, setting, powerPunchThreshold } = this.store.state;
    const name = this.workoutBag?.name ?? '';
    return {
      ...workout,
      orvoBagName: name.replace(SENSOR_LONG_NAME, SENSOR_SHORT_NAME),
      roundTime:
        workout.trainingMode === 'preset' && setting.roundTime !== undefined ? 60 * setting.roundTime : null,
      threshold: powerPunchThreshold as number,
      timezoneOffset: new Date(this.clock.now()).getTimezoneOffset(),
      platform: this.deps.device?.os === 'ios' ? 'ios' : 'android',
      totalTrainingTime: workout.totalTrainingTime / 1000,
      rounds: workout.rounds.map((r) => ({
        ...r,
        roundTrainingTime: roundHalfUp(r.roundTrainingTime / 1000),
        roundBreakTime: roundHalfUp(r.roundBreakTime / 1000),
        punchData: r.punchData.slice(),
      })),
    };
  }

  /** The `User` record's id; the signed-in account's when the record is not there yet. */
  private async ownerId(): Promise<string | number | null | undefined> {
    const id = this.store.state.user?.user_id;
    if (id !== undefined && id !== null && id !== '') return id;
    try {
      return (await this.deps.users?.getUserId()) ?? id;
    } catch {
      return id;
    }
  }

  /** Writes the running workout down, when it is one that would be saved; off the strike path. */
  private checkpoint(): void {
    const state = this.store.state;
    if (!this.checkpoints || !state.inTraining || state.user?.temp_user || state.workout.totalStrikes === 0)
      return;
    const record = this.completedRecord();
    this.checkpoints.write(
      record,
      () => this.ownerId(),
      () =>
        this.store.state.inTraining &&
        this.store.state.workout.trainingStartTime === record.trainingStartTime,
    );
  }

  private async dropCheckpoint(): Promise<void> {
    this.checkpointSoon.cancel();
    await this.checkpoints?.drop();
  }

  /** An earlier run ended mid-workout: its last checkpoint is saved as a finished workout, once. */
  private async recoverInterruptedWorkout(): Promise<void> {
    const { saver, users } = this.deps;
    if (!this.checkpoints || !saver) return;
    await this.checkpoints.recover({
      saver,
      users,
      cancelled: () => this.destroyed,
      recovered: () => this.notice(RECOVERED_NOTICE),
    });
  }

  private ring(): void {
    const feedback = this.deps.feedback;
    if (!this.store.state.alarm || !feedback) return;
    feedback.vibrate(VIBRATION_MS);
    feedback.play(BELL);
  }

  private openLoading(message: string): Promise<LoadingHandle | undefined> {
    const ui = this.deps.ui;
    if (!ui) return Promise.resolve(undefined);
    return ui
      .loading({ message })
      .then(async (handle) => {
        await handle.present();
        return handle;
      })
      .catch((err) => {
        this.logger.log(`loading indicator failed: ${describe(err)}`);
        return undefined;
      });
  }

  private async closeLoading(loading: Promise<LoadingHandle | undefined>): Promise<void> {
    const handle = await loading;
    await handle?.dismiss().catch(() => false);
  }

  private endBurst(handle: TimerHandle): void {
    this.clock.clearInterval(handle);
    this.bursts.delete(handle);
  }

  private stopClock(): void {
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.interval = undefined;
    for (const h of this.bursts) this.clock.clearInterval(h);
    this.bursts.clear();
  }

  private stopBreakCounter(): void {
    if (this.roundBreakInterval === undefined) return;
    this.clock.clearInterval(this.roundBreakInterval);
    this.roundBreakInterval = undefined;
  }

  private stopBatteryTimer(): void {
    if (this.batteryInterval === undefined) return;
    this.clock.clearInterval(this.batteryInterval);
    this.batteryInterval = undefined;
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

/** Width of the battery level bar: a full battery fills 70 %, one decimal. */
export function batteryCssWidth(battery: number): number {
  return Math.round(0.7 * battery * 10) / 10;
}

/** Chart height from the screen size in logical pixels. */
export function chartHeight({ width, height }: ScreenSize): number {
  let h = height - 44 - 56 - 150 - 0.4 * width - 52 - 25;
  if (h < 120) h = 200;
  if (h > 400) h -= 50;
  return h;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM DD, YYYY" in the phone's time zone. */
export function formatDay(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')}, ${date.getFullYear()}`;
}

/** The part a strike changes: the figures, the workout's totals, the current round, the strikes chart. */
const STRIKE_PART = 'strike';
/** A strike is shown at once; the round timer's changes wait for the frame. */
const STRIKE_CHANGE = { urgent: true, part: STRIKE_PART } as const;
/** The part a step of the round timer changes: the current round's time, nothing else. */
const TIMER_PART = 'round timer';
const TIMER_CHANGE = { part: TIMER_PART } as const;

/**
 * Copies of everything the page changes in place, but the samples (see the class comment). After
 * strikes alone, only what a strike changes is copied; the rest is shared with the previous
 * snapshot, which nothing changes.
 */
function summaryOf(w: WorkoutInProgress): SavedWorkoutSummary {
  return {
    trainingStartTime: w.trainingStartTime,
    totalTrainingTime: w.totalTrainingTime,
    totalStrikes: w.totalStrikes,
    totalPowerStrikes: w.totalPowerStrikes,
    avgPower: w.avgPower,
    maxPower: w.maxPower,
    calories: w.calories,
  };
}

function snapshotOf(
  live: ExerciseState,
  previous: ExerciseState | undefined,
  part: string | undefined,
): ExerciseState {
  if (part === STRIKE_PART && previous !== undefined) return afterStrikes(live, previous);
  if (part === TIMER_PART && previous !== undefined) return afterTimerSteps(live, previous);
  const rounds = live.workout.rounds.map((r) => ({ ...r }));
  const at = live.round === undefined ? -1 : live.workout.rounds.lastIndexOf(live.round);
  return {
    ...live,
    workout: { ...live.workout, rounds },
    round: at >= 0 ? rounds[at] : live.round && { ...live.round },
    strikesChart: copyStrikesChart(live.strikesChart),
    trendChart: copyTrendChart(live.trendChart),
    orvoBag: live.orvoBag && { ...live.orvoBag },
    setting: { ...live.setting },
  };
}

function afterStrikes(live: ExerciseState, previous: ExerciseState): ExerciseState {
  const liveRounds = live.workout.rounds;
  const at =
    live.round === undefined
      ? -1
      : liveRounds[liveRounds.length - 1] === live.round
        ? liveRounds.length - 1
        : liveRounds.lastIndexOf(live.round);
  let rounds = previous.workout.rounds;
  let round = previous.round;
  if (live.round !== undefined) {
    round = { ...live.round };
    if (at >= 0) {
      rounds = rounds.slice();
      rounds[at] = round;
    }
  }
  const chart = live.strikesChart;
  return {
    ...live,
    workout: { ...live.workout, rounds },
    round,
    // A strike sets values of the columns only; the categories change with a new round.
    strikesChart: {
      categories: previous.strikesChart.categories,
      total: chart.total.slice(),
      powerPunch: chart.powerPunch.slice(),
    },
    trendChart: previous.trendChart,
    orvoBag: previous.orvoBag,
    setting: previous.setting,
  };
}

/** After steps of the round timer alone: a copy of the current round; its records are shared. */
function afterTimerSteps(live: ExerciseState, previous: ExerciseState): ExerciseState {
  const liveRounds = live.workout.rounds;
  let rounds = previous.workout.rounds;
  let round = previous.round;
  if (live.round !== undefined) {
    const at =
      liveRounds[liveRounds.length - 1] === live.round
        ? liveRounds.length - 1
        : liveRounds.lastIndexOf(live.round);
    round = { ...live.round };
    if (at >= 0) {
      rounds = rounds.slice();
      rounds[at] = round;
    }
  }
  return {
    ...live,
    workout: { ...live.workout, rounds },
    round,
    strikesChart: previous.strikesChart,
    trendChart: previous.trendChart,
    orvoBag: previous.orvoBag,
    setting: previous.setting,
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
