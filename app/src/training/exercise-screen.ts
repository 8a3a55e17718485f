import { RoundTimeFormatter, TotalTimeFormatter } from '../app';
import { type ExerciseState, formatDay, NO_VALUE, type SavedWorkoutSummary } from './exercise-page';

/** Everything the exercise screen shows, as texts and flags; the view only lays it out. */
export interface ExerciseScreen {
  mode: 'preset' | 'free';
  figures: Array<{ label: string; value: string }>;
  alarm: { on: boolean; text: 'ON' | 'OFF' };
  user: { name: string; weightClass: string; role: string; day: string };
  sensor: {
    name: string;
    /** Symbols greyed while no battery value is known. */
    greyed: boolean;
    /** Level bar width in percent, absent while no battery value is known. */
    barWidth: number | undefined;
    battery: string;
    /** Start-up is reconnecting the last sensor. */
    connecting: boolean;
  };
  /** The card of the workout saved last, until the next one starts. */
  summary: WorkoutSummaryCard | undefined;
  powerPunch: string;
  power: { value: string; red: boolean };
  punchRate: string;
  round:
    | { kind: 'free'; text: string; greyed: boolean; newRoundEnabled: boolean }
    | { kind: 'preset'; text: string; greyed: boolean };
  threshold: { percent: string | undefined; percentRed: boolean; value: string };
  roundTimer: string;
  mainButton: 'Start' | 'Stop';
  /** What the charts show, in words, for people who cannot see them. */
  strikesChartLabel: string;
  trendChartLabel: string;
  /** One line over a chart that has nothing to draw yet. */
  strikesChartHint: string | undefined;
  trendChartHint: string | undefined;
  chartIndex: 0 | 1;
  showPrevArrow: boolean;
  showNextArrow: boolean;
}

/** One figure of the after-workout card; the unit in an element of its own. */
export interface SummaryFigure {
  label: string;
  value: string;
  unit?: string;
}

export interface WorkoutSummaryCard {
  title: string;
  /** When the workout started, as the user reads it: "Dec 26, 2026 · 14:05". */
  when: string;
  figures: SummaryFigure[];
  historyAction: string;
}

const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? NO_VALUE : String(v));

const caloriesFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 2 });

export function exerciseScreen(s: ExerciseState): ExerciseScreen {
  const { workout, round, user } = s;
  const temp = user?.temp_user;
  const running = s.inTraining;
  const roundPowerStrikes = round?.roundPowerStrikes ?? 0;
  const mode = workout.trainingMode === 'free' ? 'free' : 'preset';
  const roundNumber = round?.roundNumber ?? 1;
  return {
    mode,
    figures: [
      { label: 'Time', value: TotalTimeFormatter(workout.totalTrainingTime || 0) },
      { label: 'Calories', value: caloriesFormat.format(workout.calories || 0) },
      { label: 'Avg. Power', value: String(workout.avgPower) },
      { label: 'Max. Power', value: String(workout.maxPower) },
      { label: 'Strikes', value: String(workout.totalStrikes) },
    ],
    alarm: { on: s.alarm, text: s.alarm ? 'ON' : 'OFF' },
    user: temp
      ? {
          name: `${orDash(temp.nick_name)}*`,
          weightClass: orDash(temp.weight_class),
          role: orDash(user?.user_role_display),
          day: s.currentDay,
        }
      : {
          name: orDash(user?.nick_name),
          weightClass: orDash(user?.boxing_weight_class),
          role: orDash(user?.user_role_display),
          day: s.currentDay,
        },
    sensor: sensorLine(s),
    summary: s.lastWorkout && !running ? summaryCard(s.lastWorkout) : undefined,
    powerPunch: roundPowerStrikes === 0 && !running ? NO_VALUE : String(roundPowerStrikes),
    power: {
      value: s.power === NO_VALUE || !s.power ? NO_VALUE : String(s.power),
      red: s.powerPunchThresholdPercent >= 100,
    },
    punchRate:
      s.frequency === undefined || s.frequency === NO_VALUE || !s.frequency ? NO_VALUE : String(s.frequency),
    round:
      mode === 'free'
        ? {
            kind: 'free',
            text: running ? `ROUND ${roundNumber}` : '--',
            greyed: !running,
            newRoundEnabled: running,
          }
        : {
            kind: 'preset',
            text: running ? `${roundNumber}/${s.setting.totalRound}` : '--/--',
            greyed: !running,
          },
    threshold: {
      percent: s.powerPunchThresholdPercent !== 0 ? `${s.powerPunchThresholdPercent}%` : undefined,
      percentRed: s.powerPunchThresholdPercent > 100,
      value: `${orDash(s.powerPunchThreshold)}lbf`,
    },
    roundTimer: roundTimerText(s),
    mainButton: running ? 'Stop' : 'Start',
    strikesChartLabel: `Strikes per round: ${s.strikesChart.categories
      .map(
        (c, i) =>
          `${c} ${s.strikesChart.total[i] ?? 0} total, ${s.strikesChart.powerPunch[i] ?? 0} power punches`,
      )
      .join('; ')}`,
    trendChartLabel: `Power punch share per second of the round, now ${Math.round(s.trendChart.values.at(-1) ?? 0)}%`,
    strikesChartHint: s.strikesChart.total.some((n) => n > 0)
      ? undefined
      : running
        ? "Hit the bag: each round's strikes show here."
        : "Press Start and hit the bag: each round's strikes show here.",
    trendChartHint:
      running || s.trendChart.values.some((n) => n > 0)
        ? undefined
        : 'Your share of power punches, second by second, shows here during a workout.',
    chartIndex: s.chartIndex,
    showPrevArrow: s.chartIndex > 0,
    showNextArrow: s.chartIndex !== 1,
  };
}

function sensorLine(s: ExerciseState): ExerciseScreen['sensor'] {
  const battery = s.orvoBag?.battery;
  const known = typeof battery === 'number';
  const shown = known && battery > 0;
  // Saying so while start-up reconnects, instead of a bare "No Connection".
  const connecting = !shown && s.reconnecting !== undefined;
  return {
    name: shown
      ? orDash(s.orvoBag?.name)
      : connecting
        ? `Connecting to ${s.reconnecting || 'sensor'}...`
        : 'No Connection',
    greyed: !known,
    barWidth: known ? s.orvoBag?.batteryCssWidth : undefined,
    battery: shown ? `${battery}%` : 'N/A',
    connecting,
  };
}

const clockFormat = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: false });

function summaryCard(w: SavedWorkoutSummary): WorkoutSummaryCard {
  const start = new Date(w.trainingStartTime);
  const percent = w.totalStrikes > 0 ? Math.floor((w.totalPowerStrikes * 100) / w.totalStrikes + 0.5) : 0;
  return {
    title: 'Workout saved',
    when: `${formatDay(start)} · ${clockFormat.format(start)}`,
    figures: [
      { label: 'Time', value: TotalTimeFormatter(w.totalTrainingTime) },
      { label: 'Strikes', value: String(w.totalStrikes) },
      { label: 'Power Strikes', value: `${percent}%` },
      { label: 'Avg. Power', value: String(w.avgPower), unit: 'lbf' },
      { label: 'Max. Power', value: String(w.maxPower), unit: 'lbf' },
      { label: 'Calories', value: caloriesFormat.format(w.calories || 0), unit: 'kcal' },
    ],
    historyAction: 'Open in History',
  };
}

/** The round timer: the current round's time, zero from the end of a round until the next one moves. */
export function roundTimerText(s: ExerciseState): string {
  return RoundTimeFormatter(s.inTraining && !s.modalPopup ? (s.round?.roundTrainingTime ?? 0) : 0);
}

/**
 * Whether `next` differs from `last` in nothing but the current round's time, as after steps of the
 * round timer alone (whose snapshots share every other record): the rest of the screen is as it was.
 * Compares by reference, so a record copied without a change counts as changed.
 */
export function onlyRoundTimeMoved(last: ExerciseState, next: ExerciseState): boolean {
  if (last === next) return true;
  for (const key of Object.keys(next) as (keyof ExerciseState)[])
    if (key !== 'workout' && key !== 'round' && next[key] !== last[key]) return false;
  const [a, b] = [last.workout, next.workout];
  for (const key of Object.keys(b) as (keyof typeof b)[])
    if (key !== 'rounds' && b[key] !== a[key]) return false;
  if (a.rounds.length !== b.rounds.length) return false;
  for (let i = 0; i < b.rounds.length; i++)
    if (b.rounds[i] !== a.rounds[i] && !(b.rounds[i] === next.round && a.rounds[i] === last.round))
      return false;
  if (last.round === next.round) return true;
  if (last.round === undefined || next.round === undefined) return false;
  const [r, q] = [last.round, next.round];
  for (const key of Object.keys(q) as (keyof typeof q)[])
    if (key !== 'roundTrainingTime' && q[key] !== r[key]) return false;
  return true;
}
