// What the Session screen's two charts draw. Free of the page (no DOM, no React), so that the
// charts' worker builds them as the page would.
import type { Chart, ChartConfiguration } from 'chart.js';
import { loadAnnotation, loadDataLabels } from '../../components/chart-loader';
import type { StrikesChartData } from '../strikes-chart';
import { type TrendChartData, trendAxisLabel } from '../trend-chart';

/** The theme's chart colours, read from the page's custom properties. */
export interface ChartColors {
  total: string;
  power: string;
  trend: string;
  trendFill: string;
  text: string;
  grid: string;
  line: string;
}

/** Sharp enough on any phone; a canvas at 3× the screen's pixels costs 9× the drawing. */
export function chartPixelRatio(screenRatio: number): number {
  return Math.min(2, screenRatio || 1);
}

/** Each colour's custom property and its value where the theme sets none. */
export const CHART_COLOR_PROPERTIES: Record<keyof ChartColors, [string, string]> = {
  total: ['--orvo-chart-total', '#4a4a55'],
  power: ['--orvo-chart-power', '#c0202f'],
  trend: ['--orvo-chart-trend', '#c0202f'],
  trendFill: ['--orvo-chart-trend-fill', 'rgba(192, 32, 47, 0.25)'],
  text: ['--orvo-chart-text', '#3c3c43'],
  grid: ['--orvo-chart-grid', '#e5e5ea'],
  line: ['--orvo-chart-line', '#1c1c1e'],
};

/** Strikes per round: "Total" beside "Power punch", one column pair per round. */
export async function strikesChartConfig(
  c: ChartColors,
  data: StrikesChartData,
  pixelRatio: number,
): Promise<ChartConfiguration> {
  const labels = await loadDataLabels();
  const column = { borderWidth: 0, barPercentage: 1, categoryPercentage: 0.7 };
  return {
    type: 'bar',
    plugins: [labels],
    data: {
      labels: [...data.categories],
      datasets: [
        { ...column, label: 'Total', data: [...data.total], stack: 'total', backgroundColor: c.total },
        {
          ...column,
          label: 'Power punch',
          data: [...data.powerPunch],
          stack: 'power punch',
          backgroundColor: c.power,
        },
      ],
    },
    options: {
      animation: false,
      // Nothing on these charts answers a pointer: no listeners, so a pointer or a touch costs them nothing.
      events: [],
      responsive: true,
      maintainAspectRatio: false,
      devicePixelRatio: pixelRatio,
      plugins: {
        title: { display: false },
        tooltip: { enabled: false },
        legend: { position: 'bottom', labels: { color: c.text, boxWidth: 14 } },
        datalabels: {
          display: (ctx) => Number(ctx.dataset.data[ctx.dataIndex]) > 0,
          color: '#ffffff',
          anchor: 'end',
          align: 'start',
          font: { weight: 'bold' },
        },
      },
      scales: {
        x: { stacked: true, border: { width: 0 }, grid: { display: false }, ticks: { color: c.text } },
        y: {
          stacked: true,
          min: 0,
          // A calm 0–4 scale before the first strikes, instead of a bare 0–1.
          suggestedMax: 4,
          ticks: { precision: 0, maxTicksLimit: 5, color: c.text },
          title: { display: true, text: 'STRIKES', color: c.text },
          grid: { lineWidth: 2, color: c.grid },
        },
      },
    },
  };
}

/**
 * Chart.js hooks into the arrays it is given, so it gets copies here as in the config, and the
 * snapshot's arrays stay untouched.
 */
export function updateStrikesChart(chart: Chart, data: StrikesChartData): void {
  chart.data.labels = [...data.categories];
  // Datasets go by position: 0 is "Total" and 1 is "Power punch", the order in
  // `strikesChartConfig`.
  chart.data.datasets[0].data = [...data.total];
  chart.data.datasets[1].data = [...data.powerPunch];
}

/** The power-strike share of the round, per second, with the round lines. */
export async function trendChartConfig(
  c: ChartColors,
  pixelRatio: number,
): Promise<ChartConfiguration<'line', { x: number; y: number }[]>> {
  const lines = await loadAnnotation();
  return {
    type: 'line',
    plugins: [lines],
    data: {
      datasets: [
        {
          data: [],
          fill: true,
          pointRadius: 0,
          tension: 0.4,
          borderWidth: 2,
          borderColor: c.trend,
          backgroundColor: c.trendFill,
        },
      ],
    },
    options: {
      animation: false,
      // Nothing on these charts answers a pointer: no listeners, so a pointer or a touch costs them nothing.
      events: [],
      responsive: true,
      maintainAspectRatio: false,
      devicePixelRatio: pixelRatio,
      parsing: false,
      plugins: {
        title: { display: false },
        tooltip: { enabled: false },
        legend: { display: false },
        annotation: { annotations: {} },
      },
      scales: {
        x: {
          type: 'linear',
          min: 2,
          bounds: 'data',
          ticks: {
            precision: 0,
            maxTicksLimit: 7,
            color: c.text,
            callback: (v) => trendAxisLabel(Number(v)),
          },
          grid: { color: c.grid },
        },
        y: {
          min: 0,
          max: 100,
          ticks: { stepSize: 50, color: c.text },
          title: { display: true, text: 'Power Punch %', color: c.text },
          grid: { color: c.grid },
        },
      },
    },
  };
}

/** Brings the trend chart's points and lines up to the data, in place (the first seven may change). */
export function updateTrendChart(chart: Chart, data: TrendChartData, lineColor: string): void {
  const points = chart.data.datasets[0].data as { x: number; y: number }[];
  const { values } = data;
  // A new workout starts the series over.
  if (points.length > values.length) points.length = values.length;
  const firstChanging = Math.min(points.length, 7);
  for (let i = 0; i < firstChanging; i++) points[i].y = values[i];
  for (let i = points.length; i < values.length; i++) points.push({ x: i + 1, y: values[i] });
  const annotations: Record<string, object> = {};
  for (const line of data.lines) {
    annotations[line.id] = {
      type: 'line',
      scaleID: 'x',
      value: line.x,
      borderWidth: 1,
      borderColor: lineColor,
      drawTime: 'afterDatasetsDraw',
      label: {
        display: line.label !== '',
        content: line.label,
        position: 'start',
        xAdjust: -15,
        rotation: -90,
        backgroundColor: 'transparent',
        color: lineColor,
        font: { size: 10 },
      },
    };
  }
  const plugins = chart.options.plugins as { annotation?: { annotations: unknown } };
  if (plugins.annotation) plugins.annotation.annotations = annotations;
}
