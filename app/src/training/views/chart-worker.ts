/// <reference lib="webworker" />
// Module worker that draws the Session screen's charts on canvases the page handed over, so that
// laying a chart out and drawing it never holds the page's main thread. Loaded only by the
// Session screen's charts, never imported on the Node side.
import type { Chart } from 'chart.js';
import { loadCharts } from '../../components/chart-loader';
import type { StrikesChartData } from '../strikes-chart';
import type { TrendChartData } from '../trend-chart';
import {
  type ChartWorkerAnswer,
  type ChartWorkerRequest,
  type CreateChartRequest,
  createChartWorkerHost,
} from './chart-worker-host';
import {
  strikesChartConfig,
  trendChartConfig,
  updateStrikesChart,
  updateTrendChart,
} from './exercise-charts';

const scope = self as unknown as DedicatedWorkerGlobalScope & { window?: { devicePixelRatio: number } };

async function makeChart(request: CreateChartRequest) {
  const { Chart: ChartClass } = await loadCharts();
  // The labels plugin snaps its labels to the screen's pixels, which it reads from `window` once it
  // loads; here there is none, so it is told the page's.
  scope.window ??= { devicePixelRatio: request.screenRatio };
  const { colors, pixelRatio } = request;
  let chart: Chart;
  let bringUp: (data: unknown) => void;
  if (request.kind === 'strikes') {
    const config = await strikesChartConfig(colors, request.data as StrikesChartData, pixelRatio);
    chart = new ChartClass(request.canvas as unknown as HTMLCanvasElement, config);
    bringUp = (data) => updateStrikesChart(chart, data as StrikesChartData);
  } else {
    const config = await trendChartConfig(colors, pixelRatio);
    chart = new ChartClass(request.canvas as unknown as HTMLCanvasElement, config as never);
    bringUp = (data) => updateTrendChart(chart, data as TrendChartData, colors.line);
  }
  chart.resize(request.width, request.height);
  const drawn = {
    update(data: unknown) {
      bringUp(data);
      chart.update('none');
    },
    resize({ width, height }: { width: number; height: number }) {
      chart.resize(width, height);
    },
    destroy() {
      chart.destroy();
    },
  };
  drawn.update(request.data);
  return drawn;
}

// A chart that cannot be drawn here is said to the page, which then draws the charts itself.
const host = createChartWorkerHost(
  (request) =>
    makeChart(request).catch((err: unknown) => {
      scope.postMessage({ op: 'failed', id: request.id } satisfies ChartWorkerAnswer);
      throw err;
    }),
  (message) => console.warn(message),
);

scope.onmessage = (ev: MessageEvent<ChartWorkerRequest>) => {
  void host(ev.data);
};
