import { memo, useEffect, useRef, useState } from 'react';
import {
  CanvasFrame,
  ChartFrame,
  REDRAW_GAP_MS,
  sameDrawing,
  themeColor,
} from '../../components/chart-frame';
import { RedrawPacer } from '../../components/redraw-pacer';
import type { StrikesChartData } from '../strikes-chart';
import type { TrendChartData } from '../trend-chart';
import type {
  ChartWorkerAnswer,
  ChartWorkerRequest,
  SessionChartData,
  SessionChartKind,
} from './chart-worker-host';
import {
  CHART_COLOR_PROPERTIES,
  type ChartColors,
  chartPixelRatio,
  strikesChartConfig,
  trendChartConfig,
  updateStrikesChart,
  updateTrendChart,
} from './exercise-charts';

export interface SessionChartProps {
  kind: SessionChartKind;
  /** Height in CSS pixels. */
  height: number;
  /** A new value draws the chart anew. */
  generation: number;
  /** The data as it is now; read each time the chart is drawn. */
  data(): SessionChartData;
  /** Anything whose change calls for a redraw. */
  revision: unknown;
  /** What the chart shows, for people who cannot see it. */
  label: string;
  testId: string;
}

function colorsOf(el: HTMLElement): ChartColors {
  const colors = {} as ChartColors;
  for (const [key, [name, fallback]] of Object.entries(CHART_COLOR_PROPERTIES))
    colors[key as keyof ChartColors] = themeColor(el, name, fallback);
  return colors;
}

/**
 * One of the Session screen's charts, drawn in the charts' worker where the browser can (the
 * canvas handed over to it), on the page otherwise, or once the worker has failed.
 */
function SessionChartView(props: SessionChartProps) {
  const [offPage, setOffPage] = useState(() => chartWorker() !== undefined);
  useEffect(() => {
    if (!offPage) return;
    const stop = onChartWorkerFailed(() => setOffPage(false));
    // The chart's own effect runs first, and may already have found the worker failed.
    if (chartWorker() === undefined) setOffPage(false);
    return stop;
  }, [offPage]);
  return offPage ? <WorkerChart {...props} /> : <PageChart {...props} />;
}

/** The chart drawn on the page by Chart.js. */
function PageChart({ kind, height, generation, data, revision, label, testId }: SessionChartProps) {
  const colors = useRef<ChartColors | undefined>(undefined);
  return (
    <ChartFrame
      height={height}
      generation={generation}
      create={(el) => {
        const c = colorsOf(el);
        colors.current = c;
        const ratio = chartPixelRatio(globalThis.devicePixelRatio);
        return kind === 'strikes'
          ? strikesChartConfig(c, data() as StrikesChartData, ratio)
          : (trendChartConfig(c, ratio) as never);
      }}
      update={(chart) => {
        if (kind === 'strikes') updateStrikesChart(chart, data() as StrikesChartData);
        else
          updateTrendChart(
            chart,
            data() as TrendChartData,
            colors.current?.line ?? CHART_COLOR_PROPERTIES.line[1],
          );
      }}
      revision={revision}
      label={label}
      testId={testId}
    />
  );
}

let nextChartId = 1;

/** The chart drawn by the charts' worker: the page only hands it the data, a few times a second. */
function WorkerChart({ kind, height, generation, data, revision, label, testId }: SessionChartProps) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const id = useRef<number | undefined>(undefined);
  const latest = useRef(data);
  latest.current = data;
  const fit = useRef<(() => void) | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `generation` draws the chart anew.
  useEffect(() => {
    const worker = chartWorker();
    const el = canvas.current;
    const box = frame.current;
    if (!worker || !el || !box) return;
    let surface: OffscreenCanvas;
    try {
      surface = el.transferControlToOffscreen();
    } catch {
      // A canvas that cannot be handed over leaves the charts to the page, as a failed worker does.
      failWorker?.();
      return;
    }
    const chart = nextChartId++;
    id.current = chart;
    let shown = `${box.clientWidth}x${box.clientHeight}`;
    worker.post(
      {
        op: 'create',
        id: chart,
        kind,
        canvas: surface,
        colors: colorsOf(box),
        pixelRatio: chartPixelRatio(globalThis.devicePixelRatio),
        screenRatio: globalThis.devicePixelRatio || 1,
        width: box.clientWidth,
        height: box.clientHeight,
        data: latest.current(),
      },
      [surface],
    );
    // The worker cannot see the frame: it is told the frame's size on each change.
    fit.current = () => {
      const size = `${box.clientWidth}x${box.clientHeight}`;
      if (size === shown) return;
      shown = size;
      worker.post({ op: 'resize', id: chart, width: box.clientWidth, height: box.clientHeight });
    };
    const watch = new ResizeObserver(() => fit.current?.());
    watch.observe(box);
    return () => {
      watch.disconnect();
      fit.current = undefined;
      id.current = undefined;
      worker.post({ op: 'destroy', id: chart });
    };
  }, [generation]);

  // A few times a second at most, after the next frame has painted: the data handed over is what
  // the chart draws, and strikes come ten a second.
  const pacer = useRef<RedrawPacer | undefined>(undefined);
  pacer.current ??= new RedrawPacer(() => {
    const chart = id.current;
    if (chart !== undefined) chartWorker()?.post({ op: 'update', id: chart, data: latest.current() });
  }, REDRAW_GAP_MS);
  useEffect(() => () => pacer.current?.cancel(), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `revision` is the change signal.
  useEffect(() => {
    if (id.current !== undefined) pacer.current?.request();
  }, [revision]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame's height changed.
  useEffect(() => {
    fit.current?.();
  }, [height]);

  return <CanvasFrame {...{ frame, canvas, generation, label, height, testId }} />;
}

interface ChartWorkerHandle {
  post(request: ChartWorkerRequest, transfer?: Transferable[]): void;
}

let worker: ChartWorkerHandle | undefined;
let workerFailed = false;
/** Ends the running worker and sends every chart back to the page. */
let failWorker: (() => void) | undefined;
const failureListeners = new Set<() => void>();

/** The charts' worker, started on first use; none where the browser cannot draw off the page, or after it failed. */
function chartWorker(): ChartWorkerHandle | undefined {
  if (workerFailed) return undefined;
  if (worker) return worker;
  if (
    typeof Worker !== 'function' ||
    typeof HTMLCanvasElement === 'undefined' ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
  )
    return undefined;
  let started: Worker;
  try {
    started = new Worker(new URL('./chart-worker.ts', import.meta.url), { type: 'module', name: 'charts' });
  } catch {
    workerFailed = true;
    return undefined;
  }
  // A worker that cannot start, breaks or cannot draw leaves the charts to the page: each is drawn there anew.
  const failed = () => {
    if (workerFailed) return;
    workerFailed = true;
    worker = undefined;
    started.terminate();
    for (const listener of [...failureListeners]) listener();
  };
  failWorker = failed;
  started.onerror = failed;
  started.onmessage = (ev: MessageEvent<ChartWorkerAnswer>) => {
    if (ev.data?.op === 'failed') failed();
  };
  worker = { post: (request, transfer = []) => started.postMessage(request, transfer) };
  return worker;
}

function onChartWorkerFailed(listener: () => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

/** Renders again only when what it draws changes: the screen around it re-renders at every strike. */
export const SessionChart = memo(SessionChartView, (a, b) => a.kind === b.kind && sameDrawing(a, b));
