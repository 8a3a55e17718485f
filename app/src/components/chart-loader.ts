import type { Plugin } from 'chart.js';

export type ChartModule = typeof import('chart.js');

let loading: Promise<ChartModule> | undefined;

/**
 * Chart.js, loaded once on first use (not with the app), with the controllers, elements, scales and
 * built-in parts the app's charts use. No outside plugin is registered here: a chart that wants
 * one names it in its own `plugins`, so it never reaches the charts that did not ask for it.
 */
export function loadCharts(): Promise<ChartModule> {
  loading ??= import('chart.js').then((charts) => {
    charts.Chart.register(
      charts.BarController,
      charts.BarElement,
      charts.CategoryScale,
      charts.LinearScale,
      charts.LineController,
      charts.LineElement,
      charts.PointElement,
      charts.Decimation,
      charts.Filler,
      charts.Legend,
    );
    return charts;
  });
  return loading;
}

/** The data labels plugin, for a chart's own `plugins`: values written on its columns. */
export function loadDataLabels(): Promise<Plugin> {
  return import('chartjs-plugin-datalabels').then((m) => m.default as unknown as Plugin);
}

/** The annotation plugin, for a chart's own `plugins`: named vertical lines. */
export function loadAnnotation(): Promise<Plugin> {
  return import('chartjs-plugin-annotation').then((m) => m.default as unknown as Plugin);
}
