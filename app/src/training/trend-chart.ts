/** Data of the trend chart: the power-strike share (%) of the current round, one value per second. */
export interface TrendChartData {
  /**
   * Value of second i + 1 at position i. The chart starts with seven zeros; the first seven clock
   * ticks replace them, later ticks append. Append-only beyond the seventh value, so snapshots share it.
   */
  values: number[];
  /** Bumped on every change of `values`, so that a view sees a change of a shared array. */
  revision: number;
  /** The round lines, by id "plot-band-n". */
  lines: RoundLine[];
}

export interface RoundLine {
  id: string;
  /** Elapsed second the line stands at. */
  x: number;
  /** "ROUND n", or empty for the line that marks the end of a break. */
  label: string;
}

export const TREND_STARTING_POINTS = 7;
export const ROUND_LINE_PREFIX = 'plot-band-';

export function initialTrendChart(): TrendChartData {
  return { values: new Array(TREND_STARTING_POINTS).fill(0), revision: 0, lines: [] };
}

/** The value of elapsed second `s` (from 1): one of the seven starting points, or a new point. */
export function addTrendValue(chart: TrendChartData, s: number, value: number): void {
  if (s >= 1 && s <= TREND_STARTING_POINTS) chart.values[s - 1] = value;
  else chart.values.push(value);
  chart.revision += 1;
}

/** Sets (or replaces) the line of round `n` at second `x`. */
export function setRoundLine(chart: TrendChartData, n: number, x: number, label: string): void {
  const id = `${ROUND_LINE_PREFIX}${n}`;
  chart.lines = [...chart.lines.filter((l) => l.id !== id), { id, x, label }];
}

export function copyTrendChart(chart: TrendChartData): TrendChartData {
  return { values: chart.values, revision: chart.revision, lines: chart.lines };
}

/**
 * An axis label of elapsed second x: MM:SS, "00:00" below zero. Past an hour the hours are shown
 * in front (H:MM:SS), so that labels stay distinct.
 */
export function trendAxisLabel(x: number): string {
  if (!(x >= 0)) return '00:00';
  const whole = Math.floor(x);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes % 60)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
