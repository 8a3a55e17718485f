/*
 * Draws one history chart's heading and canvas, and ties a Chart.js engine to that canvas while
 * the component is mounted. The effect loads the engine, builds it from the page's current options
 * and registers a surface with the page. Later values can then reach the canvas through that
 * surface without the chart being created again.
 */
import { useEffect, useRef } from 'react';
import { type ChartSurface, chartDescription, type HistoryChart, metaText } from '../history-charts';
import type { HistoryPage } from '../history-page';
import type { ChartColours } from './history-chart-engine';

const loadEngine = () =>
  import('./history-chart-engine').then(async (m) => ({
    HistoryChartEngine: m.HistoryChartEngine,
    library: await m.loadChartLibrary(),
  }));

/** The theme's colours, read where the chart sits. */
function themeColours(el: Element): ChartColours {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    accent: v('--ion-color-primary', '#c0202f'),
    muted: v('--orvo-history-muted', '#8c8c94'),
    grid: v('--orvo-history-grid', 'rgba(0, 0, 0, 0.08)'),
    text: v('--ion-text-color', '#1c1c1e'),
  };
}

/**
 * One history chart: created once when it first shows, then redrawn in place by the page through
 * the surface it was handed.
 */
export function HistoryChartView({ page, chart }: { page: HistoryPage; chart: HistoryChart }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const id = chart.id;
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void loadEngine().then(({ HistoryChartEngine, library }) => {
      const el = canvas.current;
      // The chart is looked up after the load, not taken from the props of the render that started
      // it, because the page's charts may have changed in the meantime.
      const live = page.state.charts?.[id];
      // Unmounting during the load ends here, before an engine exists, so `destroy` stays unset
      // and the cleanup has nothing to undo.
      if (cancelled || !el || !live) return;
      const engine = new HistoryChartEngine(library, el, live.options, themeColours(el));
      const surface: ChartSurface = { update: (options) => engine.update(options) };
      page.saveInstance(live, surface);
      // The page lets go of the surface first, so that it cannot redraw a chart already destroyed.
      destroy = () => {
        page.dropInstance(live, surface);
        engine.destroy();
      };
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [page, id]);
  return (
    <section className="orvo-history-chart" data-testid={`chart-${id}`} aria-label={chart.title}>
      <div className="orvo-history-chart-head">
        <h3>{chart.title}</h3>
        <span className="orvo-history-chart-meta" data-testid={`chart-meta-${id}`}>
          {metaText(chart)}
        </span>
      </div>
      <div className="orvo-history-chart-body">
        <canvas ref={canvas} role="img" aria-label={chartDescription(chart)} />
      </div>
    </section>
  );
}
