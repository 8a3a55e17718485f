import type { Chart, ChartConfiguration } from 'chart.js';
import { memo, useEffect, useRef } from 'react';
import { loadCharts } from './chart-loader';
import { RedrawPacer } from './redraw-pacer';

/** Shortest time between two redraws of a chart whose data changes. */
const REDRAW_GAP_MS = 250;

export interface ChartFrameProps {
  /** Height in CSS pixels. */
  height: number;
  /** A new value draws the chart anew from `create`. */
  generation: number;
  /** The chart's settings and first data; gets the frame element, e.g. to read theme colours. */
  create(frame: HTMLElement): Promise<ChartConfiguration> | ChartConfiguration;
  /** Brings the drawn chart up to date in place; the frame then redraws it without animation. */
  update(chart: Chart): void;
  /** Anything whose change calls for `update`. */
  revision: unknown;
  /** What the chart shows, for people who cannot see it. */
  label: string;
  testId?: string;
}

/** One Chart.js chart: created once per generation, updated in place with `update('none')` after a paint, paced. */
function ChartFrameView({ height, generation, create, update, revision, label, testId }: ChartFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart | undefined>(undefined);
  const latest = useRef({ create, update });
  latest.current = { create, update };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `generation` draws the chart anew.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const { Chart } = await loadCharts();
      const config = await latest.current.create(frame.current as HTMLElement);
      if (cancelled || !canvas.current) return;
      chart.current?.destroy();
      chart.current = new Chart(canvas.current, config);
      latest.current.update(chart.current);
      chart.current.update('none');
    })();
    return () => {
      cancelled = true;
      chart.current?.destroy();
      chart.current = undefined;
    };
  }, [generation]);

  // Drawn after the next frame has painted, so that a strike's figures do not wait for the chart, and
  // a few times a second at most: each redraw lays the whole chart out again.
  const pacer = useRef<RedrawPacer | undefined>(undefined);
  pacer.current ??= new RedrawPacer(() => {
    const drawn = chart.current;
    if (!drawn) return;
    latest.current.update(drawn);
    drawn.update('none');
  }, REDRAW_GAP_MS);
  useEffect(() => () => pacer.current?.cancel(), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `revision` is the change signal.
  useEffect(() => {
    if (chart.current) pacer.current?.request();
  }, [revision]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame's height changed.
  useEffect(() => {
    const drawn = chart.current;
    if (drawn) drawn.resize();
  }, [height]);

  return (
    <div
      ref={frame}
      className="orvo-chart-frame"
      style={{ height, position: 'relative' }}
      data-testid={testId}
    >
      {/* A layer of its own: the screen's other changes (a clock at every frame) leave the drawn chart as it is. */}
      <canvas ref={canvas} role="img" aria-label={label} style={{ willChange: 'transform' }} />
    </div>
  );
}

/**
 * Renders again only when what it draws changes: a screen that re-renders every frame (a running
 * clock) leaves its charts alone. `create` and `update` are read at the time they run.
 */
export const ChartFrame = memo(
  ChartFrameView,
  (a, b) =>
    a.height === b.height &&
    a.generation === b.generation &&
    a.revision === b.revision &&
    a.label === b.label &&
    a.testId === b.testId,
);

/** A theme colour of the frame (a CSS custom property), or the fallback. */
export function themeColor(el: HTMLElement, name: string, fallback: string): string {
  const v = getComputedStyle(el).getPropertyValue(name).trim();
  return v || fallback;
}
