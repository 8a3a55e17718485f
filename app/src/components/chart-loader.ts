import type { Plugin } from 'chart.js';

export type ChartModule = typeof import('./chart-parts');

let loading: Promise<ChartModule> | undefined;
let annotationLoading: Promise<Plugin> | undefined;

/**
 * Chart.js, loaded once on first use (not with the app), with the controllers, elements, scales and
 * built-in parts the app's charts use (`chart-parts`). No outside plugin is registered here: a chart
 * that wants one names it in its own `plugins`, so it never reaches the charts that did not ask for it.
 */
export function loadCharts(): Promise<ChartModule> {
  loading ??= import('./chart-parts');
  return loading;
}

/** The data labels plugin, for a chart's own `plugins`: values written on its columns. */
export function loadDataLabels(): Promise<Plugin> {
  return import('chartjs-plugin-datalabels').then((m) => m.default as unknown as Plugin);
}

/**
 * The annotation plugin, for a chart's own `plugins`: named vertical lines. What registering it
 * would set up besides switching it on for every chart is done once here: its line and label
 * elements, and the description of its options, by which each line's label finds its settings
 * (neither draws anything by itself).
 */
export function loadAnnotation(): Promise<Plugin> {
  annotationLoading ??= Promise.all([loadCharts(), import('chartjs-plugin-annotation')]).then(
    ([charts, m]) => {
      const plugin = m.default as unknown as Plugin & {
        afterRegister?(): void;
        defaults?: Record<string, unknown>;
        descriptors?: Record<string, unknown>;
      };
      plugin.afterRegister?.();
      const scope = `plugins.${plugin.id}`;
      if (plugin.defaults) charts.defaults.set(scope, plugin.defaults);
      if (plugin.descriptors) charts.defaults.describe(scope, plugin.descriptors);
      return plugin;
    },
  );
  return annotationLoading;
}
