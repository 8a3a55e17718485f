/*
 * Tests how a workout's state becomes live figures, and how `LivePage` sends them to a viewer
 * through a running server. The first part calls `liveFigures` and `liveTimer` directly. The
 * second drives a fake exercise screen, whose changes the page hears, and reads the outcome from a
 * `LiveFeed` that joins by the shared address. Sending and receiving are asynchronous, so those
 * tests poll with `until` instead of expecting a frame at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpVerified } from '../../test/accounts';
import { buildDataGraph } from '../../test/data-fixtures';
import { type RunningServer, serverAvailable, startServer } from '../../test/server-harness';
import { StoreKeys } from '../app';
import { systemClock } from '../platform';
import type { ApiClient } from '../store';
import { type LiveSource, liveFigures, liveTimer } from './live-frame';
import { LIVE_ENDED_TEXT, LivePage, type LiveSocket } from './live-page';
import { LiveFeed } from './viewer/live-feed';

/**
 * The state before any training, which the cases patch. Its `power` is text, so the figures give
 * null for it.
 */
const idle: LiveSource = {
  inTraining: false,
  modalPopup: false,
  power: '---',
  frequency: undefined,
  setting: { totalRound: 15 },
  workout: { trainingMode: 'free', totalStrikes: 0, totalPowerStrikes: 0, calories: 0 },
  round: undefined,
};

describe('liveFigures', () => {
  // Expected values name only the fields a case is about. In the free round 65,990 ms is cut to 65
  // whole seconds, "01:05"; 3 power strikes of 8 are 37.5 percent, rounded to 38; and 1.23456
  // calories become 1.23. The break shows "00:00" despite its 120,000 ms, since the timer carries
  // the round's time only while running.
  it.each<[string, Partial<LiveSource>, boolean, Record<string, unknown>]>([
    [
      'before a workout',
      {},
      false,
      { state: 'ready', round: 0, power: null, strikes: 0, powerShare: 0, rounds: null },
    ],
    [
      'a free round',
      {
        inTraining: true,
        power: 245,
        frequency: 90,
        round: { roundNumber: 2, roundTrainingTime: 65_990 },
        workout: { trainingMode: 'free', totalStrikes: 8, totalPowerStrikes: 3, calories: 1.23456 },
      },
      false,
      {
        state: 'running',
        round: 2,
        rounds: null,
        timer: '01:05',
        power: 245,
        strikes: 8,
        powerStrikes: 3,
        powerShare: 38,
        punchRate: 90,
        calories: 1.23,
      },
    ],
    [
      'a preset break',
      {
        inTraining: true,
        modalPopup: true,
        setting: { totalRound: 6 },
        round: { roundNumber: 1, roundTrainingTime: 120_000 },
        workout: { trainingMode: 'preset', totalStrikes: 1, totalPowerStrikes: 1, calories: 0.1 },
      },
      false,
      { state: 'break', mode: 'preset', round: 1, rounds: 6, timer: '00:00', powerShare: 100 },
    ],
    ['the end', { inTraining: false }, true, { state: 'ended' }],
  ])('%s', (_what, patch, ended, expected) => {
    // The spread is shallow: a patched `workout` replaces the whole object, which is why the cases
    // write out all its fields.
    expect(liveFigures({ ...idle, ...patch }, ended)).toMatchObject(expected);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
  ])('shows %i ms of a round as %s', (ms, text) => expect(liveTimer(ms)).toBe(text));
});

/** The exercise screen's notifications, as the live page hears them. */
class Exercise {
  state: LiveSource = idle;
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.state;
  change(patch: Partial<LiveSource>): void {
    // Each change makes a new object, so the shared `idle` is never altered and a snapshot taken
    // earlier keeps its values.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  strike(n: number): void {
    // `n` is the new total, not an addition, and every strike counts as a power strike; the last
    // `n` can therefore be checked directly at the viewer.
    this.change({
      power: 200 + n,
      workout: { ...this.state.workout, totalStrikes: n, totalPowerStrikes: n },
    });
  }
}

/** Node's own WebSocket, counted, with a way to drop the link as a tunnel would. */
class Sockets {
  sent = 0;
  current: WebSocket | undefined;
  open = (url: string) => {
    const ws = new WebSocket(url);
    // The original method is bound before it is replaced, so the counting version can call it with
    // the right `this` and without calling itself.
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      this.sent += 1;
      send(data);
    };
    // A reconnect opens a new socket through the same function, so `drop` acts on the latest one
    // while `sent` counts across them all.
    this.current = ws;
    return ws as unknown as LiveSocket;
  };
  drop(): void {
    // Scripts may close a WebSocket with code 1000 or one from 3000 to 4999; another code would
    // throw.
    this.current?.close(3000, 'dropped');
  }
}

/**
 * Polls every 10 ms and returns at once if the condition already holds. `what` names the awaited
 * event in the error, so a timeout tells which step stalled.
 */
const until = async (test: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
};

describe.skipIf(!serverAvailable())('LivePage against the real server', () => {
  let server: RunningServer;
  let api: ApiClient;
  // One server and one signed-up account serve all the tests here, and the time in the address
  // keeps it different from run to run. Starting up gets 90 seconds.
  beforeAll(async () => {
    server = await startServer();
    const cred = await signUpVerified(server.url, `live${Date.now()}@example.com`);
    const graph = buildDataGraph({ serverUrl: server.url });
    await graph.store.set(StoreKeys.credentials, cred);
    await graph.api.load();
    api = graph.api;
  }, 90_000);
  // `server` is still unset if the start failed, hence the optional call.
  afterAll(() => server?.stop());

  const rig = () => {
    const exercise = new Exercise();
    const sockets = new Sockets();
    const logged: string[] = [];
    const page = new LivePage({
      api,
      exercise,
      clock: systemClock,
      logger: { log: (l) => logged.push(l) },
      openSocket: sockets.open,
    });
    return { exercise, sockets, page, logged };
  };
  // The code is the last part of the shared address, so `goLive` must have finished first. The
  // viewer opens sockets of its own, which leaves the sender's count untouched.
  const viewerOf = (page: LivePage) => {
    const code = page.getSnapshot().address?.split('/').pop() ?? '';
    const feed = new LiveFeed(
      server.url,
      code,
      (url) => new WebSocket(url) as unknown as LiveSocket,
      systemClock,
    );
    feed.start();
    return feed;
  };

  it('offers "Go live" only during a workout, then sends at most ten frames a second, newest last', async () => {
    const { exercise, sockets, page } = rig();
    // Outside a workout `goLive` has to leave the page off; the same call succeeds once
    // `inTraining` is set.
    await page.goLive();
    expect(page.getSnapshot().status).toBe('off');
    exercise.change({ inTraining: true, round: { roundNumber: 1, roundTrainingTime: 0 } });
    await page.goLive();
    const s = page.getSnapshot();
    expect(s.status).toBe('live');
    expect(s.address).toMatch(new RegExp(`^${server.url}/live/[A-Za-z0-9_-]{22,}$`));
    expect(s.qr?.path).toMatch(/^M\d+ \d+h1v1h-1z/);
    const feed = viewerOf(page);
    await until(
      () => feed.snapshot.status === 'live' && feed.snapshot.frame !== undefined,
      'the first frame',
    );
    // Lets a frame still due from going live leave before the count is read.
    await new Promise((ok) => setTimeout(ok, 150));

    const sentBefore = sockets.sent;
    const started = Date.now();
    // 100 strikes in about a second: far more changes than frames.
    for (let n = 1; n <= 100; n++) {
      const sent = sockets.sent;
      exercise.strike(n);
      // Hearing a change sends nothing by itself: the strike's turn ends at once.
      expect(sockets.sent).toBe(sent);
      // Ten bursts of ten strikes, with 100 ms between them, give the sender time to run while
      // changes keep coming.
      if (n % 10 === 0) await new Promise((ok) => setTimeout(ok, 100));
    }
    await until(() => feed.snapshot.frame?.strikes === 100, 'the newest strikes');
    const seconds = (Date.now() - started) / 1000;
    // The limit follows the time really taken: 1.05 seconds allows 11 sends plus one for the edge
    // of the interval, so a slow machine does not fail the test.
    expect(sockets.sent - sentBefore).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
    feed.stop();
    await page.stopSharing();
  });

  it('goes on by itself after the link drops, with the newest figures', async () => {
    const { exercise, sockets, page } = rig();
    exercise.change({ inTraining: true, round: { roundNumber: 1, roundTrainingTime: 0 } });
    await page.goLive();
    const feed = viewerOf(page);
    exercise.strike(1);
    await until(() => feed.snapshot.frame?.strikes === 1, 'the first strike');
    sockets.drop();
    // Waiting for the mark makes sure the next strikes fall while the link is down.
    await until(() => page.getSnapshot().reconnecting, 'the reconnecting mark');
    // The workout goes on meanwhile; nothing waits for the link.
    for (let n = 2; n <= 5; n++) exercise.strike(n);
    // The same feed, still on the first address, gets the new total, so the session itself
    // outlived the dropped link.
    await until(() => feed.snapshot.frame?.strikes === 5, 'the strikes made while the link was down');
    expect(page.getSnapshot()).toMatchObject({ status: 'live', reconnecting: false });
    feed.stop();
    await page.stopSharing();
  });

  it('ends for the viewer on "Stop sharing" and with the workout', async () => {
    const first = rig();
    first.exercise.change({ inTraining: true });
    await first.page.goLive();
    const feed = viewerOf(first.page);
    await until(() => feed.snapshot.status === 'live', 'the viewer');
    await first.page.stopSharing();
    expect(first.page.getSnapshot()).toMatchObject({ status: 'off', address: undefined });
    await until(() => feed.snapshot.status === 'ended', 'the end after "Stop sharing"');

    const second = rig();
    second.exercise.change({ inTraining: true });
    await second.page.goLive();
    const other = viewerOf(second.page);
    second.exercise.strike(7);
    await until(() => other.snapshot.frame?.strikes === 7, 'the strike');
    // Nothing calls `stopSharing` here; leaving training must end the session by itself.
    second.exercise.change({ inTraining: false });
    await until(() => other.snapshot.status === 'ended', 'the end with the workout');
    // The closing frame still carries the totals, so the viewer keeps the 7 strikes after the end.
    expect(other.snapshot.frame).toMatchObject({ state: 'ended', strikes: 7 });
    expect(second.page.getSnapshot()).toMatchObject({ status: 'off', note: LIVE_ENDED_TEXT });
  });
});
