/*
 * Checks the order and lifetime rules of the charts worker host without a worker or a real canvas.
 * A fake chart factory holds each creation back until the test releases it, and the charts it
 * makes write what they are asked into a shared list. Each test sends its requests first, then
 * releases the creations, awaits the answers and compares the list or the log.
 */
import { describe, expect, it } from 'vitest';
import { initialStrikesChart } from '../strikes-chart';
import {
  type ChartWorkerRequest,
  type CreateChartRequest,
  createChartWorkerHost,
  type DrawnChart,
  type SessionChartData,
} from './chart-worker-host';
import { CHART_COLOR_PROPERTIES, type ChartColors } from './exercise-charts';

const colors = Object.fromEntries(
  Object.entries(CHART_COLOR_PROPERTIES).map(([k, [, v]]) => [k, v]),
) as unknown as ChartColors;

/**
 * The canvas is an empty object, which is enough because the fake factory reads only the request's
 * id.
 */
function create(id: number): CreateChartRequest {
  return {
    op: 'create',
    id,
    kind: 'strikes',
    canvas: {} as OffscreenCanvas,
    colors,
    pixelRatio: 2,
    screenRatio: 3,
    width: 300,
    height: 200,
    data: initialStrikesChart(),
  };
}

const data = (n: number): SessionChartData => ({ categories: ['Round1'], total: [n], powerPunch: [0] });

/** A host whose charts are made when the test says so, each noting what was asked of it. */
function host(fail = false) {
  const calls: string[] = [];
  const logs: string[] = [];
  const making: (() => void)[] = [];
  const handle = createChartWorkerHost(
    (request) =>
      new Promise<DrawnChart>((resolve, reject) => {
        // Creation settles only when a test calls this function, so requests can be queued while
        // the chart is still pending.
        making.push(() => {
          if (fail) return reject(new Error('no context'));
          calls.push(`${request.id} made`);
          resolve({
            update: (d) => calls.push(`${request.id} update ${(d as { total: number[] }).total[0]}`),
            resize: ({ width, height }) => calls.push(`${request.id} resize ${width}x${height}`),
            destroy: () => calls.push(`${request.id} destroy`),
          });
        });
      }),
    (m) => logs.push(m),
  );
  return { handle, calls, logs, making };
}

describe('the charts worker host', () => {
  it("runs a chart's requests sent while it is made after it, in the order sent", async () => {
    const h = host();
    const sent: ChartWorkerRequest[] = [
      create(1),
      { op: 'update', id: 1, data: data(3) },
      { op: 'resize', id: 1, width: 320, height: 180 },
      { op: 'update', id: 1, data: data(4) },
    ];
    const done = sent.map(h.handle);
    expect(h.calls).toEqual([]);
    h.making[0]();
    await Promise.all(done);
    expect(h.calls).toEqual(['1 made', '1 update 3', '1 resize 320x180', '1 update 4']);
  });

  it('drops the requests of a destroyed chart and keeps the others', async () => {
    const h = host();
    const first = [create(1), create(2), { op: 'destroy', id: 1 } as const].map(h.handle);
    // The destroy has already removed id 1 from the host's map, so update 5 is answered at once
    // and never reaches the chart, though that chart is not made yet.
    const late = [
      { op: 'update', id: 1, data: data(5) },
      { op: 'update', id: 2, data: data(6) },
    ].map((r) => h.handle(r as ChartWorkerRequest));
    for (const make of h.making) make();
    await Promise.all([...first, ...late]);
    expect(h.calls).toEqual(['1 made', '2 made', '1 destroy', '2 update 6']);
  });

  it('logs a chart that could not be made and answers its later requests without it', async () => {
    const h = host(true);
    // The host turns the failed creation into an undefined chart, so the queued update resolves
    // without drawing and adds no second log line.
    const done = [create(7), { op: 'update', id: 7, data: data(1) } as const].map(h.handle);
    h.making[0]();
    await Promise.all(done);
    expect(h.calls).toEqual([]);
    expect(h.logs).toEqual(['chart create failed: no context']);
  });
});
