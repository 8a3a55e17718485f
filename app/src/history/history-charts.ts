import type { Round, Workout } from '../store';
import { num, ratio, roundHalfUp } from './history-summary';

export type ChartKind = 'column' | 'area';
export type SeriesColour = 'muted' | 'accent';

export interface ChartSeries {
  name: string;
  colour: SeriesColour;
  data: number[];
}

/** What a chart draws: its kind, the categories of its x axis and its series. */
export interface ChartOptions {
  kind: ChartKind;
  categories: (string | number)[];
  series: ChartSeries[];
  /** Whether the x axis labels show. */
  xAxis: boolean;
  /** Ticks of the y axis, when fixed. */
  yTicks?: number[];
  /** Whether the series carry a legend. */
  legend: boolean;
}

/** A drawn chart, as the view hands it over: it takes new options and redraws in place. */
export interface ChartSurface {
  update(options: ChartOptions): void;
}

export type HistoryChartId = 'strikesChart' | 'powerStrikesChart' | 'avgPowerChart' | 'roundsChart';

export interface HistoryChart {
  id: HistoryChartId;
  title: string;
  /** The corner figure of the chart (each chart reads its own field). */
  meta: { strikes?: number; percent?: string; avgPower?: number; rounds?: number };
  options: ChartOptions;
  chartInstance?: ChartSurface;
}

/** The corner text of a chart. */
export function metaText(chart: HistoryChart): string {
  switch (chart.id) {
    case 'strikesChart':
      return `${chart.meta.strikes ?? 0} strikes`;
    case 'powerStrikesChart':
      return chart.meta.percent ?? '--%';
    case 'avgPowerChart':
      return `${chart.meta.avgPower ?? 0} lbf`;
    case 'roundsChart':
      return `${chart.meta.rounds ?? 0} rounds`;
  }
}

export interface HistoryCharts {
  strikesChart: HistoryChart;
  powerStrikesChart: HistoryChart;
  avgPowerChart: HistoryChart;
  roundsChart: HistoryChart;
}

/** The four chart records before their first fill. */
export function initialCharts(): HistoryCharts {
  const column = (series: ChartSeries[], legend: boolean): ChartOptions => ({
    kind: 'column',
    categories: [],
    series,
    xAxis: true,
    legend,
  });
  return {
    strikesChart: {
      id: 'strikesChart',
      title: 'Strikes',
      meta: { strikes: 0 },
      options: column(
        [
          { name: 'Total', colour: 'muted', data: [] },
          { name: 'Power strike', colour: 'accent', data: [] },
        ],
        true,
      ),
    },
    powerStrikesChart: {
      id: 'powerStrikesChart',
      title: 'Power Strikes %',
      meta: { percent: '--%' },
      options: {
        kind: 'area',
        categories: [],
        series: [{ name: 'Power strikes', colour: 'accent', data: [] }],
        xAxis: true,
        yTicks: [0, 50, 100],
        legend: false,
      },
    },
    avgPowerChart: {
      id: 'avgPowerChart',
      title: 'Avg. Power',
      meta: { avgPower: 0 },
      options: column(
        [
          { name: 'Avg.', colour: 'muted', data: [] },
          { name: 'Max.', colour: 'accent', data: [] },
        ],
        true,
      ),
    },
    roundsChart: {
      id: 'roundsChart',
      title: 'Rounds',
      meta: { rounds: 0 },
      options: column([{ name: 'Rounds', colour: 'accent', data: [] }], false),
    },
  };
}

/** A smoothed area above 10 categories, columns at 10 or fewer. */
export function chartKind(categories: number): ChartKind {
  return categories > 10 ? 'area' : 'column';
}

const roundsOf = (w: Workout): Round[] => (Array.isArray(w.rounds) ? w.rounds : []);
const samplesOf = (r: Round) => (Array.isArray(r.punchData) ? r.punchData : []);

/**
 * The running power-strike share of a workout, one step per second: categories are the instants
 * of the steps, values the percentage of power strikes (strictly above the threshold) among the
 * samples taken since the last round end. At most one sample is taken per step.
 */
export function powerShareSeries(w: Workout): { categories: number[]; values: number[] } {
  const rounds = roundsOf(w);
  const samples = rounds.flatMap(samplesOf);
  const threshold = num(w.threshold);
  const start = num(w.trainingStartTime);
  const ends = new Set<number>();
  let end = start + 1000 * num(w.roundTime);
  ends.add(end);
  for (let k = 1; k < rounds.length; k++) {
    end += 1000 * (num(rounds[k].roundTrainingTime) + num(rounds[k - 1].roundBreakTime));
    ends.add(end);
  }
  const steps = Math.max(0, Math.floor(num(w.totalTrainingTime)));
  const categories = new Array<number>(steps);
  const values = new Array<number>(steps);
  let t = start;
  let j = 0;
  let m = 0;
  let f = 0;
  for (let step = 0; step < steps; step++) {
    categories[step] = t;
    const sample = samples[j];
    if (sample && t > num(sample.t)) {
      j++;
      m++;
      if (num(sample.p) > threshold) f++;
    }
    if (ends.has(t)) {
      m = 0;
      f = 0;
    }
    t += 1000;
    values[step] = m > 0 ? roundHalfUp((f / m) * 100) : 0;
  }
  return { categories, values };
}

/** Everything a fill changes: per chart its categories and series values, and the corner figures. */
export interface ChartFill {
  strikes: { categories: string[]; total: number[]; power: number[] };
  power: { categories: (string | number)[]; values: number[]; xAxis: boolean };
  average: { categories: string[]; avg: number[]; max: number[] };
  /** Absent in the details view, where the rounds chart is not drawn. */
  rounds?: { categories: string[]; values: number[] };
  meta: { strikes: number; percent: string; avgPower: number; rounds: number };
}

/** The charts of one workout: its rounds as categories, the power share per second. */
export function detailsFill(w: Workout): ChartFill {
  const rounds = roundsOf(w);
  const categories = rounds.map((_, k) => `Round${k + 1}`);
  const avg: number[] = [];
  const max: number[] = [];
  let strikes = 0;
  let powerStrikes = 0;
  let powerSum = 0;
  for (const r of rounds) {
    const samples = samplesOf(r);
    let sum = 0;
    let top = 0;
    for (const s of samples) {
      sum += num(s.p);
      top = Math.max(top, num(s.p));
    }
    // A round without strikes averages 0.
    avg.push(ratio(sum, num(r.roundStrikes)));
    max.push(top);
    strikes += num(r.roundStrikes);
    powerStrikes += num(r.roundPowerStrikes);
    powerSum += sum;
  }
  const share = powerShareSeries(w);
  return {
    strikes: {
      categories,
      total: rounds.map((r) => num(r.roundStrikes)),
      power: rounds.map((r) => num(r.roundPowerStrikes)),
    },
    power: { categories: share.categories, values: share.values, xAxis: false },
    average: { categories, avg, max },
    meta: {
      strikes,
      percent: `${ratio(powerStrikes * 100, strikes)}%`,
      avgPower: ratio(powerSum, strikes),
      rounds: 0,
    },
  };
}

/** The charts of a range: one category per workout, in list order. */
export function overallFill(workouts: readonly Workout[]): ChartFill {
  const categories = workouts.map((_, c) => (workouts.length < 6 ? `Session${c + 1}` : String(c + 1)));
  let strikes = 0;
  let powerStrikes = 0;
  let weighted = 0;
  let rounds = 0;
  for (const w of workouts) {
    strikes += num(w.totalStrikes);
    powerStrikes += num(w.totalPowerStrikes);
    weighted += num(w.avgPower) * num(w.totalStrikes);
    rounds += roundsOf(w).length;
  }
  return {
    strikes: {
      categories,
      total: workouts.map((w) => num(w.totalStrikes)),
      power: workouts.map((w) => num(w.totalPowerStrikes)),
    },
    power: {
      categories,
      values: workouts.map((w) => ratio(num(w.totalPowerStrikes) * 100, num(w.totalStrikes))),
      xAxis: true,
    },
    average: {
      categories,
      avg: workouts.map((w) => num(w.avgPower)),
      max: workouts.map((w) => num(w.maxPower)),
    },
    rounds: { categories, values: workouts.map((w) => roundsOf(w).length) },
    meta: {
      strikes,
      percent: `${ratio(powerStrikes * 100, strikes)}%`,
      avgPower: ratio(weighted, strikes),
      rounds,
    },
  };
}

/** Puts a fill into the chart records: categories, values, kind by the number of categories, corner figures. */
export function applyFill(charts: HistoryCharts, fill: ChartFill): void {
  const set = (chart: HistoryChart, categories: (string | number)[], data: number[][]) => {
    chart.options = {
      ...chart.options,
      kind: chartKind(categories.length),
      categories,
      series: chart.options.series.map((s, i) => ({ ...s, data: data[i] ?? [] })),
    };
  };
  set(charts.strikesChart, fill.strikes.categories, [fill.strikes.total, fill.strikes.power]);
  set(charts.powerStrikesChart, fill.power.categories, [fill.power.values]);
  charts.powerStrikesChart.options.xAxis = fill.power.xAxis;
  set(charts.avgPowerChart, fill.average.categories, [fill.average.avg, fill.average.max]);
  if (fill.rounds) set(charts.roundsChart, fill.rounds.categories, [fill.rounds.values]);
  charts.strikesChart.meta = { strikes: fill.meta.strikes };
  charts.powerStrikesChart.meta = { percent: fill.meta.percent };
  charts.avgPowerChart.meta = { avgPower: fill.meta.avgPower };
  charts.roundsChart.meta = { rounds: fill.meta.rounds };
}

/**
 * The chart in words, for screen readers: each category's values for columns; for an area, or
 * a chart of one value per second (its x axis hidden), how many values and their range.
 */
export function chartDescription(chart: HistoryChart): string {
  const { options } = chart;
  const n = options.categories.length;
  if (!n) return `${chart.title}: no data`;
  const kind = options.kind === 'area' ? 'area' : 'columns';
  if (!options.xAxis) {
    const all = options.series.flatMap((s) => s.data);
    return `${chart.title}, ${kind}: one value per second for ${n} seconds, from ${Math.min(...all)} to ${Math.max(...all)}`;
  }
  if (options.kind === 'column') {
    const parts = options.categories.map((c, i) => {
      const values = options.series.map((s) => `${s.name} ${s.data[i] ?? 0}`);
      return `${c} ${values.join(', ')}`;
    });
    return `${chart.title}, columns: ${parts.join('; ')}`;
  }
  const all = options.series.flatMap((s) => s.data);
  const over = options.xAxis
    ? `${n} values, ${options.categories[0]} to ${options.categories[n - 1]}`
    : `one value per second for ${n} seconds`;
  return `${chart.title}, area: ${over}, from ${Math.min(...all)} to ${Math.max(...all)}`;
}
