// The phone's side of the benchmark: the app's own LivePage per athlete, fed strikes at a steady rate.

import type { LiveSource } from '../../app/src/live/live-frame.js';
import { type LiveApi, LivePage, type LiveSocket } from '../../app/src/live/live-page.js';
import { type Clock, createStream, type HttpResponse } from '../../app/src/platform/index.js';

/** Wall-clock milliseconds at sub-millisecond resolution, comparable across threads of this machine. */
export const preciseNow = () => performance.timeOrigin + performance.now();

export const benchClock: Clock = {
  now: preciseNow,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as NodeJS.Timeout),
};

/** The server client as far as sharing needs it, over fetch. */
export function fetchApi(server: string, token = '', authId = ''): LiveApi {
  const request = (method: string, path: string, body?: unknown) =>
    createStream<HttpResponse>((sink) => {
      fetch(`${server}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-authorization': token, 'x-auth-id': authId },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
        .then(async (res) => {
          sink.next({ status: res.status, headers: {}, body: await res.text() });
          sink.complete();
        })
        .catch((err: Error) => sink.error(err));
      return undefined;
    });
  return {
    server,
    token,
    auth_id: authId,
    post: (path, body) => request('POST', path, body),
    delete: (path) => request('DELETE', path),
  };
}

/** The exercise screen's notifications, as the live page hears them. */
class Exercise {
  state: LiveSource = {
    inTraining: true,
    modalPopup: false,
    power: '---',
    frequency: undefined,
    setting: { totalRound: 15 },
    workout: { trainingMode: 'free', totalStrikes: 0, totalPowerStrikes: 0, calories: 0 },
    round: { roundNumber: 1, roundTrainingTime: 0 },
  };
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.state;
  strike(n: number, startedAt: number): void {
    const w = this.state.workout;
    this.state = {
      ...this.state,
      power: 150 + (n % 100),
      frequency: 600,
      workout: {
        ...w,
        totalStrikes: n,
        totalPowerStrikes: w.totalPowerStrikes + (n % 3 === 0 ? 1 : 0),
        calories: n * 0.05,
      },
      round: { roundNumber: 1, roundTrainingTime: preciseNow() - startedAt },
    };
    for (const l of this.listeners) l();
  }
}

export interface Athlete {
  page: LivePage;
  code: string;
  strikes: number;
}

/**
 * When each athlete's app sent each frame's figures (its `at`, by frame number), shared with the
 * viewer threads so that they can time a frame they saw only as merged into a newer one.
 */
export interface SentFrames {
  /** `at` of athlete i's frame `seq` at i * capacity + seq. */
  at: SharedArrayBuffer;
  /** The newest frame number each athlete sent. */
  last: SharedArrayBuffer;
  capacity: number;
}

export function sentFrames(athletes: number, capacity: number): SentFrames {
  return {
    at: new SharedArrayBuffer(athletes * capacity * Float64Array.BYTES_PER_ELEMENT),
    last: new SharedArrayBuffer(athletes * Int32Array.BYTES_PER_ELEMENT),
    capacity,
  };
}

/** The app's socket, noting each frame it sends in `log`. */
function recordingSocket(log: SentFrames | undefined, athlete: number) {
  const at = log && new Float64Array(log.at);
  const last = log && new Int32Array(log.last);
  return (url: string) => {
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      if (at && last && log) {
        const m = JSON.parse(data) as { type: string; frame?: { seq: number; at: number } };
        if (m.type === 'frame' && m.frame && m.frame.seq < log.capacity) {
          at[athlete * log.capacity + m.frame.seq] = m.frame.at;
          Atomics.store(last, athlete, m.frame.seq);
        }
      }
      send(data);
    };
    return socket as unknown as LiveSocket;
  };
}

/** Athletes live on `server`, each signed in with its own account (or none, for the reference). */
export async function goLive(
  server: string,
  accounts: Array<{ token: string; auth_id: string }>,
  log?: SentFrames,
): Promise<{
  athletes: Athlete[];
  strikeFor(ms: number, perSecond: number): Promise<void>;
  stop(): Promise<void>;
}> {
  const started = preciseNow();
  const exercises = accounts.map(() => new Exercise());
  const athletes: Athlete[] = [];
  for (const [i, account] of accounts.entries()) {
    const page = new LivePage({
      api: fetchApi(server, account.token, account.auth_id),
      exercise: exercises[i],
      clock: benchClock,
      logger: { log: (line) => console.error(`athlete ${i}: ${line}`) },
      openSocket: recordingSocket(log, i),
    });
    await page.goLive();
    const address = page.getSnapshot().address;
    if (!address) throw new Error(`athlete ${i} could not go live: ${page.getSnapshot().note}`);
    athletes.push({ page, code: address.split('/').pop() ?? '', strikes: 0 });
  }
  return {
    athletes,
    strikeFor: (ms, perSecond) =>
      new Promise((done) => {
        const gap = 1000 / perSecond;
        const timers = athletes.map((a, i) =>
          // Spread over the gap, as athletes do not strike in step.
          setTimeout(
            () => {
              const tick = setInterval(() => {
                a.strikes += 1;
                exercises[i].strike(a.strikes, started);
              }, gap);
              timers[i] = tick;
            },
            (i * gap) / athletes.length,
          ),
        );
        setTimeout(() => {
          for (const t of timers) clearInterval(t);
          done();
        }, ms);
      }),
    stop: async () => {
      await Promise.all(athletes.map((a) => a.page.stopSharing()));
      for (const a of athletes) a.page.destroy();
    },
  };
}
