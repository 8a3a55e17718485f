// One thread of viewers: the viewer page's own feed client per viewer, timing each frame's arrival.
//
// Every frame an athlete's app sends is counted once per viewer, as one of:
// - seen: the viewer's page drew it; timed from its `at`;
// - merged: the server reported it merged into a newer frame (the frame's `after`) and that newer one
//   was drawn within MERGED_IN_TIME_MS of the merged frame's own `at`; timed up to that drawing;
// - lost: anything else while the viewer stays connected (a gap the server did not report as a merge,
//   a merged frame superseded too late, or a frame sent but never drawn by the end).
// Frames missed across a reconnect are counted apart: that viewer did not stay connected.
import { parentPort, workerData } from 'node:worker_threads';
import type { LiveSocket } from '../../app/src/live/live-page.js';
import { LiveFeed } from '../../app/src/live/viewer/live-feed.js';
import { benchClock, preciseNow, type SentFrames } from './athletes.js';

interface Job {
  server: string;
  /** The athletes' codes, with each one's place in `sent`. */
  codes: Array<{ code: string; athlete: number }>;
  viewersPerCode: number;
  sent: SentFrames;
}

/** A merged frame counts as seen when a newer one is drawn within this long of its figures. */
const MERGED_IN_TIME_MS = 1000;

export interface ViewerReport {
  type: 'report';
  latencies: number[];
  /** Frames drawn. */
  frames: number;
  /** Frames the server reported merged, superseded in time. */
  merged: number;
  lost: number;
  /** Of `lost`: gaps the server did not report as merges. */
  unreported: number;
  /** Of `lost`: merged frames whose newer frame came later than MERGED_IN_TIME_MS. */
  late: number;
  /** Of `lost`: sent, but neither drawn nor superseded by the end. */
  tail: number;
  /** Frames missed across a viewer's reconnect (not counted as lost). */
  missedReconnecting: number;
  dropped: number;
  /** A few merges for the log: athlete, the merged frames' numbers, and the frame drawn in their place. */
  examples: Array<{ athlete: number; merged: number[]; into: number }>;
}

const { server, codes, viewersPerCode, sent } = workerData as Job;
const sentAt = new Float64Array(sent.at);
const sentLast = new Int32Array(sent.last);

/** Arrival times after the change, in 0.1 ms buckets up to 5 s (the last bucket holds the rest). */
const BUCKETS = 50_000;
const latencies = new Float64Array(BUCKETS);
const time = (ms: number) => {
  latencies[Math.min(BUCKETS - 1, Math.max(0, Math.round(ms * 10)))] += 1;
};
let measuring = false;
const counts = {
  frames: 0,
  merged: 0,
  lost: 0,
  unreported: 0,
  late: 0,
  tail: 0,
  missedReconnecting: 0,
  dropped: 0,
};
let examples: ViewerReport['examples'] = [];
const viewers: Array<{ athlete: number; lastSeq: () => number | undefined }> = [];
const feeds: LiveFeed[] = [];
let helloed = 0;

for (const { code, athlete } of codes) {
  for (let v = 0; v < viewersPerCode; v++) {
    /** What the server said of the newest frame it sent this viewer: the frame passed on before it. */
    let heard: { seq: number; after: number | null } | undefined;
    const openSocket = (url: string) => {
      const socket = new WebSocket(url);
      // Registered before the feed's own handler, so it runs first for each message.
      socket.addEventListener('message', (event) => {
        const m = JSON.parse(String(event.data)) as {
          type?: string;
          frame?: { seq: number };
          after?: number | null;
        };
        if (m.type === 'frame' && m.frame) heard = { seq: m.frame.seq, after: m.after ?? null };
      });
      return socket as unknown as LiveSocket;
    };
    const feed = new LiveFeed(server, code, openSocket, benchClock);
    let lastSeq: number | undefined;
    let lastFrame: unknown;
    let live = false;
    let rejoined = false;
    let status = '';
    feed.subscribe(() => {
      const s = feed.snapshot;
      if (s.status === 'reconnecting' && status !== 'reconnecting') {
        counts.dropped += 1;
        rejoined = true;
      }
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
        const now = preciseNow();
        time(now - f.at);
        counts.frames += 1;
        if (lastSeq !== undefined && f.seq > lastSeq + 1) {
          if (rejoined) counts.missedReconnecting += f.seq - lastSeq - 1;
          else {
            const after = heard?.seq === f.seq ? heard.after : null;
            const merged: number[] = [];
            for (let k = lastSeq + 1; k < f.seq; k++) {
              const at = k < sent.capacity ? sentAt[athlete * sent.capacity + k] : 0;
              if (after === null || k <= after || at === 0) {
                counts.lost += 1;
                counts.unreported += 1;
              } else if (now - at > MERGED_IN_TIME_MS) {
                counts.lost += 1;
                counts.late += 1;
              } else {
                counts.merged += 1;
                time(now - at);
                merged.push(k);
              }
            }
            if (v === 0 && merged.length > 0 && examples.length < 5)
              examples.push({ athlete, merged, into: f.seq });
          }
        }
      }
      rejoined = false;
      lastSeq = f.seq;
    });
    viewers.push({ athlete, lastSeq: () => lastSeq });
    feed.start();
    feeds.push(feed);
  }
}

parentPort?.on('message', (m: { type: string }) => {
  if (m.type === 'measure') measuring = true;
  if (m.type === 'report') {
    measuring = false;
    // Frames the app sent that a viewer neither drew nor saw superseded.
    for (const v of viewers) {
      const last = v.lastSeq();
      const newest = Atomics.load(sentLast, v.athlete);
      if (last !== undefined && newest > last) {
        counts.tail += newest - last;
        counts.lost += newest - last;
      }
    }
    const report: ViewerReport = { type: 'report', latencies: Array.from(latencies), ...counts, examples };
    parentPort?.postMessage(report);
    latencies.fill(0);
    for (const k of Object.keys(counts) as Array<keyof typeof counts>) counts[k] = 0;
    examples = [];
  }
  if (m.type === 'stop') {
    for (const f of feeds) f.stop();
    parentPort?.close();
  }
});
