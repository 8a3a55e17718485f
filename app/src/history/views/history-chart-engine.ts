// The history charts, drawn with the app's one Chart.js; the data labels are theirs alone.
import type { Chart, ChartConfiguration, ChartDataset, Plugin, ScriptableContext } from 'chart.js';
import { type ChartModule, loadCharts, loadDataLabels } from '../../components/chart-loader';
import type { ChartOptions, ChartSeries } from '../history-charts';

/** What a history chart is drawn with, loaded once with the first one. */
export interface ChartLibrary {
  Chart: ChartModule['Chart'];
  dataLabels: Plugin;
}

export async function loadChartLibrary(): Promise<ChartLibrary> {
  const [charts, dataLabels] = await Promise.all([loadCharts(), loadDataLabels()]);
  return { Chart: charts.Chart, dataLabels };
}

export interface ChartColours {
  accent: string;
  muted: string;
  grid: string;
  text: string;
}

type Mixed = 'bar' | 'line';

/**
 * A chart of one value per step whose axis is hidden (the per-second power chart): its points
 * go in pre-parsed on a linear axis of step numbers, placed exactly as on the category axis, so
 * that Chart.js can thin them to the few per pixel that can show (min-max keeps each pixel's
 * highest and lowest value).
 */
const isTimeline = (o: ChartOptions) => o.kind === 'area' && !o.xAxis;

/** `rgba()` of a hex or rgb colour at `alpha`. */
function withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const rgb = /^rgba?\(([^)]+)\)$/.exec(colour.trim());
  if (rgb) return `rgba(${rgb[1].split(',').slice(0, 3).join(',')}, ${alpha})`;
  return colour;
}

function dataset(series: ChartSeries, index: number, options: ChartOptions, colours: ChartColours) {
  const colour = series.colour === 'accent' ? colours.accent : colours.muted;
  const area = options.kind === 'area';
  const fade = options.series.length === 1;
  const base = {
    label: series.name,
    data: series.data,
    stack: `s${index}`,
    borderColor: colour,
    // No value labels on areas: a named label set to nothing keeps the plugin from making one
    // per point (thousands in a per-second chart).
    datalabels: { labels: { none: null } } as unknown as { display: false },
  };
  if (area) {
    return {
      ...base,
      type: 'line' as const,
      data: isTimeline(options) ? series.data.map((y, x) => ({ x, y })) : series.data,
      tension: 0.4,
      pointRadius: 0,
      // A plain colour for the (invisible) points lets them share one resolved set of options,
      // instead of each of thousands resolving the gradient below.
      pointBackgroundColor: colour,
      borderWidth: 2,
      fill: fade ? 'origin' : false,
      // A single series fades downwards from its colour to nothing.
      backgroundColor: (ctx: ScriptableContext<'line'>) => {
        const { chartArea, ctx: canvas } = ctx.chart;
        if (!chartArea) return withAlpha(colour, 0.3);
        const g = canvas.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
        g.addColorStop(0, withAlpha(colour, 0.45));
        g.addColorStop(1, withAlpha(colour, 0));
        return g;
      },
    } satisfies ChartDataset<'line'>;
  }
  return {
    ...base,
    type: 'bar' as const,
    backgroundColor: colour,
    borderWidth: 0,
    // The two columns of a category touch.
    barPercentage: 1,
    categoryPercentage: 0.7,
    datalabels: {
      display: (ctx: { dataIndex: number; dataset: { data: unknown[] } }) =>
        Number(ctx.dataset.data[ctx.dataIndex]) > 0,
      anchor: 'end' as const,
      align: 'end' as const,
      offset: 0,
      color: colours.text,
      font: { size: 10, weight: 'bold' as const },
    },
  } satisfies ChartDataset<'bar'>;
}

/** What the chart's settings (not its values) depend on. */
const shapeOf = (o: ChartOptions) => `${o.kind}|${o.xAxis}|${o.legend}|${o.yTicks?.join(',') ?? ''}`;

function config(options: ChartOptions, colours: ChartColours): ChartConfiguration<Mixed> {
  const timeline = isTimeline(options);
  return {
    type: 'bar',
    data: {
      // Points on a linear axis carry their own positions.
      labels: timeline ? [] : options.categories.map(String),
      datasets: options.series.map((s, i) => dataset(s, i, options, colours)) as ChartDataset<Mixed>[],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      events: [],
      ...(timeline ? { parsing: false as const, normalized: true } : {}),
      layout: { padding: { top: 16 } },
      plugins: {
        legend: {
          display: options.legend,
          position: 'top',
          align: 'start',
          labels: { boxWidth: 10, boxHeight: 10, color: colours.text, font: { size: 11 } },
        },
        tooltip: { enabled: false },
        title: { display: false },
        decimation: { enabled: timeline, algorithm: 'min-max' },
      },
      scales: {
        x: {
          // The steps span the whole width, as on the category axis: no rounding to nice ticks,
          // and no padding of half a tick interval (the column chart's default offset).
          ...(timeline
            ? { type: 'linear' as const, bounds: 'data' as const, offset: false }
            : { type: 'category' as const }),
          display: options.xAxis,
          border: { display: false },
          grid: { display: false },
          ticks: {
            // A hidden axis measures no labels (thousands of them in a per-second chart).
            display: options.xAxis,
            color: colours.text,
            font: { size: 10 },
            maxRotation: 0,
            autoSkip: true,
          },
        },
        y: {
          beginAtZero: true,
          // Room above the tallest column for its label.
          grace: options.kind === 'column' ? '18%' : 0,
          ...(options.yTicks ? { min: options.yTicks[0], max: options.yTicks.at(-1) } : {}),
          border: { display: false },
          grid: { color: colours.grid },
          ticks: {
            // The figures are in the labels and the corner; the axis keeps only its grid lines.
            display: false,
            ...(options.yTicks ? { stepSize: options.yTicks[1] - options.yTicks[0] } : {}),
          },
        },
      },
    },
  };
}

/** A history chart on a canvas, redrawn in place with new options. */
export class HistoryChartEngine {
  private readonly chart: Chart<Mixed>;
  private shape: string;

  constructor(
    library: ChartLibrary,
    canvas: HTMLCanvasElement,
    options: ChartOptions,
    private readonly colours: ChartColours,
  ) {
    this.chart = new library.Chart<Mixed>(canvas, {
      ...config(options, colours),
      plugins: [library.dataLabels as Plugin<Mixed>],
    });
    this.shape = shapeOf(options);
  }

  update(options: ChartOptions): void {
    const next = config(options, this.colours);
    const shape = shapeOf(options);
    this.chart.data = next.data;
    // The settings are resolved again only when the chart's form changes, not for new values.
    if (shape !== this.shape) this.chart.options = next.options ?? {};
    this.shape = shape;
    this.chart.update('none');
  }

  destroy(): void {
    this.chart.destroy();
  }
}
