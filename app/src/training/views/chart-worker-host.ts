import type { StrikesChartData } from '../strikes-chart';
import type { TrendChartData } from '../trend-chart';
import type { ChartColors } from './exercise-charts';

/** The Session screen's two charts. */
export type SessionChartKind = 'strikes' | 'trend';
export type SessionChartData = StrikesChartData | TrendChartData;

export interface ChartSize {
  width: number;
  height: number;
}

export interface CreateChartRequest extends ChartSize {
  op: 'create';
  id: number;
  kind: SessionChartKind;
  /** The page's canvas, handed over: the chart draws on it from the worker. */
  canvas: OffscreenCanvas;
  colors: ChartColors;
  /** The pixels the chart draws per CSS pixel. */
  pixelRatio: number;
  /** The screen's own pixels per CSS pixel. */
  screenRatio: number;
  data: SessionChartData;
}

/** What the page asks of the charts' worker; each chart's requests are handled in the order sent. */
export type ChartWorkerRequest =
  | CreateChartRequest
  | { op: 'update'; id: number; data: SessionChartData }
  | ({ op: 'resize'; id: number } & ChartSize)
  | { op: 'destroy'; id: number };

/** What the worker tells the page: a chart it could not make. */
export interface ChartWorkerAnswer {
  op: 'failed';
  id: number;
}

/** One chart as the worker holds it: redrawn from data, resized, ended. */
export interface DrawnChart {
  update(data: SessionChartData): void;
  resize(size: ChartSize): void;
  destroy(): void;
}

/**
 * The worker's side: each chart's requests run in the order they came, those that come while the
 * chart is still being made after it; requests for a chart that is gone (or failed) are dropped.
 * The answer of each call settles when its request has been handled.
 */
export function createChartWorkerHost(
  make: (request: CreateChartRequest) => Promise<DrawnChart>,
  log: (message: string) => void,
): (request: ChartWorkerRequest) => Promise<void> {
  const charts = new Map<number, Promise<DrawnChart | undefined>>();
  const failed = (what: string) => (err: unknown) => {
    log(`chart ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  };
  return (request) => {
    if (request.op === 'create') {
      const made = make(request).catch(failed('create'));
      charts.set(request.id, made);
      return made.then(() => undefined);
    }
    const known = charts.get(request.id);
    if (!known) return Promise.resolve();
    if (request.op === 'destroy') charts.delete(request.id);
    const next = known.then((chart) => {
      if (!chart) return undefined;
      try {
        if (request.op === 'update') chart.update(request.data);
        else if (request.op === 'resize') chart.resize(request);
        else {
          chart.destroy();
          return undefined;
        }
      } catch (err) {
        failed(request.op)(err);
      }
      return chart;
    });
    if (request.op !== 'destroy') charts.set(request.id, next);
    return next.then(() => undefined);
  };
}
