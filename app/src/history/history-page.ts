import type { User } from '../accounts';
import { AppEvents, type EventBus, type NotifyScheduler, PageState, type ScopedEvents } from '../app';
import type { Clock, Dialogs, Logger, ShareSheet, TimerHandle, Ui } from '../platform';
import type { Workout } from '../store';
import type { CalendarResult } from './calendar-modal-page';
import {
  applyFill,
  type ChartSurface,
  detailsFill,
  type HistoryChart,
  type HistoryCharts,
  initialCharts,
  overallFill,
} from './history-charts';
import type { ExerciseChoice } from './history-choose-exercise-page';
import { workoutsCsv } from './history-csv';
import {
  type DateRange,
  dayText,
  HISTORY_RANGES,
  type HistoryRangeLabel,
  isoDay,
  isoDayToDate,
  predefinedRange,
  rangeInstants,
} from './history-ranges';
import { calcSummary, type HistorySummary } from './history-summary';

export const SHARE_MESSAGE = 'Come and check out my exercise! #VelkorApp #Velkor';
export const SHARE_SUBJECT = 'Velkor';
export const LOADING_TEXT = 'Loading...';
export const NO_HISTORY_TEXT = 'No Exercise History';
/** The next steps offered beside an empty range. */
export const NO_HISTORY_NEXT = {
  hint: 'Train on the Session tab, or look at other dates.',
  train: 'Start a workout',
  dates: 'Choose dates',
} as const;
/** How long a prepared view keeps its loading state, so that the charts are built once it ends. */
export const LOADING_HOLD_MS = 500;
/** The strikes, power and average charts: the redraw waits for these. */
const CHARTS_BEFORE_REDRAW = 3;

export interface HistoryState {
  historyRange: readonly HistoryRangeLabel[];
  /** The marked label; null for a free range that is not just today. */
  currentRange: HistoryRangeLabel | null;
  dateRange: DateRange;
  /** Absent while loading or after a failed query; null when the range holds none. */
  workouts: Workout[] | null | undefined;
  currentWorkout?: Workout;
  currentWorkoutTitle?: string;
  summary?: HistorySummary;
  loading: boolean;
  user?: User;
  /** The chart records, from the first summary on. */
  charts?: HistoryCharts;
}

export interface HistoryUsers {
  getUserId(): Promise<unknown>;
  getUserinfo(): Promise<User | undefined>;
}

export interface HistoryWorkouts {
  getWorkouts(from: number, to: number): Promise<Workout[] | undefined>;
  /** Tells when a download has added workouts; returns the function that ends the subscription. */
  onWorkoutsArrived?(listener: () => void): () => void;
}

export interface HistoryPageDeps {
  users: HistoryUsers;
  punchData: HistoryWorkouts;
  bus: EventBus;
  clock: Clock;
  dialogs: Dialogs;
  ui: Pick<Ui, 'loading'>;
  share: ShareSheet;
  logger: Logger;
  schedule?: NotifyScheduler;
}

/** A picture of the capture area as a PNG data address; the view renders it. */
export type RenderPicture = () => Promise<string>;

const copyCharts = (charts: HistoryCharts | undefined): HistoryCharts | undefined =>
  charts && {
    strikesChart: { ...charts.strikesChart },
    powerStrikesChart: { ...charts.powerStrikesChart },
    avgPowerChart: { ...charts.avgPowerChart },
    roundsChart: { ...charts.roundsChart },
  };

/** The history tab: a date range's workouts, summed up or one at a time, their charts and sharing. */
export class HistoryPage {
  private readonly page: PageState<HistoryState>;
  readonly subscribe: PageState<HistoryState>['subscribe'];
  readonly getSnapshot: PageState<HistoryState>['getSnapshot'];
  private readonly events: ScopedEvents;
  private readonly timers = new Set<TimerHandle>();
  private readyCharts = 0;
  private destroyed = false;
  private readonly stopArrivals?: () => void;
  /** A workout to open once the list holds it ("Open in History"). */
  private wanted: number | undefined;

  constructor(private readonly deps: HistoryPageDeps) {
    const today = dayText(new Date(deps.clock.now()));
    this.page = new PageState<HistoryState>(
      {
        historyRange: HISTORY_RANGES,
        currentRange: 'Today',
        dateRange: { from: today, to: today },
        workouts: undefined,
        loading: false,
      },
      {
        schedule: deps.schedule,
        snapshot: (live) => ({ ...live, dateRange: { ...live.dateRange }, charts: copyCharts(live.charts) }),
      },
    );
    this.subscribe = this.page.subscribe;
    this.getSnapshot = this.page.getSnapshot;
    this.events = deps.bus.scoped(this);
    this.events.subscribe(AppEvents.chartInitialized, () => this.chartReady());
    // The name line follows the record: a profile change or a fetched record shows without a restart.
    this.events.subscribe(AppEvents.userUpdated, () => this.loadUser());
    this.events.subscribe(AppEvents.showWorkout, (startTime) => {
      if (typeof startTime === 'number') void this.showWorkout(startTime);
    });
    // Workouts that a download brings (a new phone, a sign-in) show in the range without leaving the tab.
    this.stopArrivals = deps.punchData.onWorkoutsArrived?.(() => {
      if (!this.destroyed) void this.getWorkouts();
    });
    void this.loadUser();
  }

  get state(): Readonly<HistoryState> {
    return this.page.state;
  }

  /** The tab has become the visible screen. */
  ionViewDidEnter(): void {
    void this.loadUser();
    void this.getWorkouts();
  }

  /** The screen is gone: no more events or timers. */
  destroy(): void {
    this.destroyed = true;
    this.events.unsubscribe(AppEvents.chartInitialized);
    this.events.unsubscribe(AppEvents.userUpdated);
    this.events.unsubscribe(AppEvents.showWorkout);
    this.stopArrivals?.();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  /**
   * The details of the workout that started at `trainingStartTime` (just saved on the Session tab):
   * its day is shown unless the range already holds it, then the reloaded list opens on it.
   */
  showWorkout(trainingStartTime: number): Promise<void> {
    const { start, end } = rangeInstants(this.page.state.dateRange);
    if (trainingStartTime < start || trainingStartTime > end) {
      const day = dayText(new Date(trainingStartTime));
      const today = dayText(new Date(this.deps.clock.now()));
      this.page.setState({ dateRange: { from: day, to: day }, currentRange: day === today ? 'Today' : null });
    }
    this.wanted = trainingStartTime;
    return this.getWorkouts();
  }

  changeRange(label: HistoryRangeLabel): Promise<void> {
    const s = this.page.state;
    if (label === s.currentRange) return Promise.resolve();
    this.page.setState({
      currentRange: label,
      dateRange: predefinedRange(label, new Date(this.deps.clock.now())),
    });
    if (s.currentWorkout) this.toggleOverall();
    return this.getWorkouts();
  }

  async chooseDateRange(): Promise<void> {
    const result = await this.deps.dialogs.modal<CalendarResult>({
      component: 'CalendarModalPage',
      size: 'sheet',
      label: 'Choose dates',
      backdropDismiss: true,
    });
    const range = result && this.rangeOf(result);
    if (!range || this.destroyed || !result) return;
    this.page.setState({ dateRange: range, currentRange: result.isToday ? 'Today' : null });
    if (this.page.state.currentWorkout) this.toggleOverall();
    await this.getWorkouts();
  }

  /** The day texts of a dialog result; undefined when it names no day. */
  private rangeOf(result: CalendarResult): DateRange | undefined {
    const { dateRange } = result;
    if (result.pickMode === 'single') {
      const from = dateRange?.from;
      const day = typeof from === 'number' ? new Date(from) : undefined;
      if (!day || Number.isNaN(day.getTime())) return undefined;
      const text = dayText(day);
      return { from: text, to: text };
    }
    if (result.pickMode === 'range') {
      const from = typeof dateRange?.from === 'string' ? isoDayToDate(dateRange.from) : undefined;
      const to = typeof dateRange?.to === 'string' ? isoDayToDate(dateRange.to) : undefined;
      if (!from || !to) return undefined;
      const [a, b] = from <= to ? [from, to] : [to, from];
      return { from: dayText(a), to: dayText(b) };
    }
    return undefined;
  }

  /** Reloads the workouts of the date range and recomputes the summary. */
  async getWorkouts(): Promise<void> {
    this.page.setState({ workouts: undefined, loading: true });
    const { start, end } = rangeInstants(this.page.state.dateRange);
    let list: Workout[] | undefined;
    try {
      await this.deps.users.getUserId();
      list = await this.deps.punchData.getWorkouts(start, end);
    } catch (err) {
      this.deps.logger.log(`history query failed: ${err instanceof Error ? err.message : String(err)}`);
      this.page.setState({ loading: false });
      return;
    }
    if (this.destroyed) return;
    const s = this.page.state;
    if (Array.isArray(list)) s.workouts = list;
    if (s.workouts?.length) {
      this.chooseWanted(s.workouts);
      this.keepChosenWorkout(s.workouts);
      this.calcSummary();
    } else {
      s.workouts = null;
      s.currentWorkout = undefined;
      s.currentWorkoutTitle = undefined;
      s.summary = undefined;
    }
    this.page.changed();
    this.later(() => this.page.setState({ loading: false }), LOADING_HOLD_MS);
  }

  private chooseWanted(list: Workout[]): void {
    const wanted = this.wanted;
    if (wanted === undefined) return;
    const i = list.findIndex((w) => w.trainingStartTime === wanted);
    if (i < 0) return;
    this.wanted = undefined;
    this.page.state.currentWorkout = list[i];
  }

  /** After a reload of the same range, the details view shows the same workout from the new list. */
  private keepChosenWorkout(list: Workout[]): void {
    const s = this.page.state;
    const shown = s.currentWorkout;
    if (!shown) return;
    const i = list.findIndex((w) =>
      shown.id !== undefined ? w.id === shown.id : w.trainingStartTime === shown.trainingStartTime,
    );
    if (i < 0) {
      s.currentWorkout = undefined;
      s.currentWorkoutTitle = undefined;
      return;
    }
    s.currentWorkout = list[i];
    s.currentWorkoutTitle = `Session${i + 1}`;
  }

  /** The summary of the current view, then the charts: built the first time, redrawn afterwards. */
  calcSummary(): void {
    const s = this.page.state;
    s.summary = calcSummary(s.workouts ?? [], s.currentWorkout);
    if (s.charts) this.redrawChart();
    else this.initChart();
    this.page.changed();
    this.later(() => this.page.setState({ loading: false }), LOADING_HOLD_MS);
  }

  toggleOverall(): void {
    const s = this.page.state;
    s.loading = true;
    if (s.currentWorkout) {
      s.currentWorkout = undefined;
      s.currentWorkoutTitle = undefined;
      this.calcSummary();
    } else if (s.workouts?.length) {
      s.currentWorkoutTitle = 'Session1';
      s.currentWorkout = s.workouts[0];
      this.calcSummary();
    }
    this.page.changed();
  }

  /** Opens the chooser beside the tapped title and shows the workout picked there. */
  async dropExercises(event?: { clientX: number; clientY: number } | Event): Promise<void> {
    const list = this.page.state.workouts;
    if (!list || list.length < 2) return;
    const choice = await this.deps.dialogs.popover<ExerciseChoice>({
      component: 'HistoryChooseExercisePage',
      label: 'Choose a session',
      props: { exerciseNumber: list.length },
      anchor: event,
      backdropDismiss: true,
    });
    const s = this.page.state;
    const i = choice?.index;
    if (this.destroyed || typeof i !== 'number' || !s.workouts || !s.workouts[i]) return;
    s.loading = true;
    s.currentWorkoutTitle = `Session${i + 1}`;
    s.currentWorkout = s.workouts[i];
    this.calcSummary();
  }

  initChart(): void {
    this.page.state.charts = initialCharts();
    this.redrawChart();
  }

  /** Puts the current view's series into the charts, once the first three are drawn. */
  redrawChart(): void {
    const s = this.page.state;
    const charts = s.charts;
    if (!charts || !s.workouts?.length) return;
    if (!charts.strikesChart.chartInstance) return;
    if (!charts.powerStrikesChart.chartInstance || !charts.avgPowerChart.chartInstance) return;
    applyFill(charts, s.currentWorkout ? detailsFill(s.currentWorkout) : overallFill(s.workouts));
    for (const chart of Object.values(charts) as HistoryChart[]) chart.chartInstance?.update(chart.options);
    this.page.changed();
  }

  /** A chart has been drawn: keep it in its record (views hold copies; the id finds it) and announce it. */
  saveInstance(chart: Pick<HistoryChart, 'id'>, instance: ChartSurface): void {
    const live = this.page.state.charts?.[chart.id];
    if (!live) return;
    live.chartInstance = instance;
    this.page.changed();
    this.deps.bus.publish(AppEvents.chartInitialized, live);
  }

  /** The view has built its charts area anew: the count of ready charts starts again. */
  chartsAreaBuilt(): void {
    this.readyCharts = 0;
  }

  /** A drawn chart is gone with its area. */
  dropInstance(chart: Pick<HistoryChart, 'id'>, instance: ChartSurface): void {
    const live = this.page.state.charts?.[chart.id];
    if (live?.chartInstance === instance) live.chartInstance = undefined;
  }

  private chartReady(): void {
    this.readyCharts += 1;
    if (this.readyCharts === CHARTS_BEFORE_REDRAW) this.later(() => this.redrawChart(), LOADING_HOLD_MS);
  }

  /** Renders the capture area and hands the picture to the share sheet. */
  async share(render: RenderPicture): Promise<void> {
    await this.handOver(async () => ({
      text: SHARE_MESSAGE,
      subject: SHARE_SUBJECT,
      files: [{ name: 'velkor-history.png', mimeType: 'image/png', dataUrl: await render() }],
    }));
  }

  /** The range's workouts as a CSV file, through the same share path. */
  async exportCsv(): Promise<void> {
    const s = this.page.state;
    const list = s.workouts;
    if (!list?.length) return;
    const { start, end } = rangeInstants(s.dateRange);
    const name = `velkor-history-${isoDay(new Date(start))}-${isoDay(new Date(end))}.csv`;
    await this.handOver(async () => ({
      subject: SHARE_SUBJECT,
      files: [
        {
          name,
          mimeType: 'text/csv',
          dataUrl: `data:text/csv;charset=utf-8,${encodeURIComponent(workoutsCsv(list))}`,
        },
      ],
    }));
  }

  /**
   * The loading indicator, the file prepared, the sheet asked to open (its outcome not awaited),
   * and the indicator closed in every case; a failure is logged, without a notice.
   */
  private async handOver(prepare: () => Promise<Parameters<ShareSheet['share']>[0]>): Promise<void> {
    const { logger } = this.deps;
    let loading: Awaited<ReturnType<Ui['loading']>> | undefined;
    try {
      loading = await this.deps.ui.loading({ message: LOADING_TEXT });
      await loading.present();
    } catch (err) {
      logger.log(`loading indicator failed: ${String(err)}`);
    }
    try {
      const request = await prepare();
      this.deps.share.share(request).catch((err) => logger.log(`share failed: ${String(err)}`));
    } catch (err) {
      logger.log(`picture failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await loading?.dismiss().catch(() => false);
    }
  }

  private async loadUser(): Promise<void> {
    try {
      await this.deps.users.getUserId();
      const user = await this.deps.users.getUserinfo();
      if (user && !this.destroyed) this.page.setState({ user });
    } catch {
      // No user record: the name line stays empty.
    }
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.destroyed) fn();
    }, ms);
    this.timers.add(handle);
  }
}
