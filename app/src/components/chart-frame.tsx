import type { Chart, ChartConfiguration } from 'chart.js';
import { memo, type RefObject, useEffect, useRef } from 'react';
import { loadCharts } from './chart-loader';
import { RedrawPacer } from './redraw-pacer';

/** Shortest time between two redraws of a chart whose data changes. */
export const REDRAW_GAP_MS = 250;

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
  /** Brings the chart to the frame's size; set while the chart draws off the page. */
  const fit = useRef<(() => void) | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `generation` draws the chart anew.
  useEffect(() => {
    let cancelled = false;
    let watch: ResizeObserver | undefined;
    void (async () => {
      const { Chart } = await loadCharts();
      const config = await latest.current.create(frame.current as HTMLElement);
      const el = canvas.current;
      const box = frame.current;
      if (cancelled || !el || !box) return;
      chart.current?.destroy();
      const surface = drawingSurface(el);
      // Chart.js draws on an OffscreenCanvas as on a canvas; its types know only the latter.
      chart.current = new Chart(surface as HTMLCanvasElement, config);
      if (surface !== el) {
        // Off the page the chart cannot see its frame: it is told the frame's size, now and on each change.
        let shown = '';
        fit.current = () => {
          const drawn = chart.current;
          const size = `${box.clientWidth}x${box.clientHeight}`;
          if (!drawn || size === shown) return;
          shown = size;
          drawn.resize(box.clientWidth, box.clientHeight);
        };
        fit.current();
        watch = new ResizeObserver(() => fit.current?.());
        watch.observe(box);
      }
      latest.current.update(chart.current);
      chart.current.update('none');
    })();
    return () => {
      cancelled = true;
      watch?.disconnect();
      fit.current = undefined;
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
    if (!drawn) return;
    if (fit.current) fit.current();
    else drawn.resize();
  }, [height]);

  return <CanvasFrame {...{ frame, canvas, generation, label, height, testId }} />;
}

interface CanvasFrameProps {
  frame: RefObject<HTMLDivElement | null>;
  canvas: RefObject<HTMLCanvasElement | null>;
  /** A canvas per generation: one whose drawing went off the page cannot be drawn on again. */
  generation: number;
  label: string;
  height: number;
  testId?: string;
}

/** The sized frame and its chart canvas, for a chart drawn on the page or off it. */
export function CanvasFrame({ frame, canvas, generation, label, height, testId }: CanvasFrameProps) {
  return (
    <div
      ref={frame}
      className="orvo-chart-frame"
      style={{ height, position: 'relative' }}
      data-testid={testId}
    >
      <canvas key={generation} ref={canvas} role="img" aria-label={label} style={CANVAS_STYLE} />
    </div>
  );
}

/** Filling the frame; a layer of its own, so that the screen's other changes leave the drawn chart as it is. */
const CANVAS_STYLE = { display: 'block', width: '100%', height: '100%', willChange: 'transform' } as const;

const surfaces = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

/**
 * Where the chart draws: where the browser can, off the page, its frames handed to the canvas as
 * whole pictures. A canvas the page draws on is handed to the compositor anew at every frame the
 * page paints (a clock changes at every frame), which costs a copy of its pixels each time.
 */
function drawingSurface(el: HTMLCanvasElement): HTMLCanvasElement | OffscreenCanvas {
  const known = surfaces.get(el);
  if (known) return known;
  if (typeof el.transferControlToOffscreen !== 'function') return el;
  try {
    const surface = el.transferControlToOffscreen();
    surfaces.set(el, surface);
    return surface;
  } catch {
    return el;
  }
}

/**
 * Renders again only when what it draws changes: a screen that re-renders every frame (a running
 * clock) leaves its charts alone. `create` and `update` are read at the time they run.
 */
export const ChartFrame = memo(ChartFrameView, sameDrawing);

type Drawing = Pick<ChartFrameProps, 'height' | 'generation' | 'revision' | 'label' | 'testId'>;

/** Whether two charts' props draw the same: what a chart's memo compares. */
export function sameDrawing(a: Drawing, b: Drawing): boolean {
  return (
    a.height === b.height &&
    a.generation === b.generation &&
    a.revision === b.revision &&
    a.label === b.label &&
    a.testId === b.testId
  );
}

/** A theme colour of the frame (a CSS custom property), or the fallback. */
export function themeColor(el: HTMLElement, name: string, fallback: string): string {
  const v = getComputedStyle(el).getPropertyValue(name).trim();
  return v || fallback;
}
