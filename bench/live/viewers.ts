// One thread of viewers: the viewer page's own feed client per viewer, timing each frame's arrival.
import { parentPort, workerData } from 'node:worker_threads';
import type { LiveSocket } from '../../app/src/live/live-page.js';
import { LiveFeed } from '../../app/src/live/viewer/live-feed.js';
import { benchClock, preciseNow } from './athletes.js';

interface Job {
  server: string;
  codes: string[];
  viewersPerCode: number;
}

const { server, codes, viewersPerCode } = workerData as Job;
const openSocket = (url: string) => new WebSocket(url) as unknown as LiveSocket;

/** Arrival times after the strike, in 0.1 ms buckets up to 5 s (the last bucket holds the rest). */
const BUCKETS = 50_000;
const latencies = new Float64Array(BUCKETS);
let measuring = false;
let lost = 0;
let frames = 0;
let dropped = 0;
const feeds: LiveFeed[] = [];
let helloed = 0;

for (const code of codes) {
  for (let v = 0; v < viewersPerCode; v++) {
    const feed = new LiveFeed(server, code, openSocket, benchClock);
    let lastSeq: number | undefined;
    let lastFrame: unknown;
    let live = false;
    let status = '';
    feed.subscribe(() => {
      const s = feed.snapshot;
      if (s.status === 'reconnecting' && status !== 'reconnecting') dropped += 1;
      status = s.status;
      if (s.status === 'live' && !live) {
        live = true;
        helloed += 1;
        if (helloed === codes.length * viewersPerCode) parentPort?.postMessage({ type: 'ready' });
      }
      const f = s.frame;
      if (!f || f === lastFrame) return;
      lastFrame = f;
      if (measuring) {
        latencies[Math.min(BUCKETS - 1, Math.max(0, Math.round((preciseNow() - f.at) * 10)))] += 1;
        frames += 1;
        if (lastSeq !== undefined && f.seq > lastSeq + 1) lost += f.seq - lastSeq - 1;
      }
      lastSeq = f.seq;
    });
    feed.start();
    feeds.push(feed);
  }
}

parentPort?.on('message', (m: { type: string }) => {
  if (m.type === 'measure') measuring = true;
  if (m.type === 'report') {
    measuring = false;
    parentPort?.postMessage({ type: 'report', latencies: Array.from(latencies), lost, frames, dropped });
    latencies.fill(0);
    lost = 0;
    frames = 0;
  }
  if (m.type === 'stop') {
    for (const f of feeds) f.stop();
    parentPort?.close();
  }
});
