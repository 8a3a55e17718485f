// Cost of scoring one strike (decode, echo filter, figures, strikes-chart data; no rendering)
// against an empty loop over the same notifications, both measured in this run: once on a bare
// page, once on the page as the app wires it (start-up's pulse handler subscribed to the app's
// event bus, and a view subscribed that reads a snapshot after every strike, as a frame would).
// `npx tsx bench/strike-scoring/run.ts` (BENCH_STRIKES to change the number of strikes per run).
import { EventBus } from '../../app/src/app/event-bus';
import { createApp } from '../../app/src/create-app';
import type { Clock } from '../../app/src/platform/ports/clock';
import { seededRandom } from '../../app/src/platform/sim/random';
import { createTestPlatform } from '../../app/src/platform/testing';
import { athleteOf, ExercisePage } from '../../app/src/training/exercise-page';
import { goal, report, summary } from '../lib/report';

const STRIKES = Number(process.env.BENCH_STRIKES ?? 200_000);
const RUNS = 7;
const GOAL_US = 2;
/** Strikes per round and rounds per workout, so that a run looks like many real workouts. */
const STRIKES_PER_ROUND = 400;
const ROUNDS = 12;

/** Raw values of strikes of about 20 to 400 lbf, with an occasional weak echo. */
function notifications(count: number): DataView[] {
  const random = seededRandom(42);
  const out: DataView[] = [];
  for (let i = 0; i < count; i++) {
    const raw = random() < 0.05 ? Math.floor(random() * 5) : 8 + Math.floor(random() * 140);
    out.push(new DataView(Uint8Array.of(raw & 0xff, raw >> 8).buffer));
  }
  return out;
}

/** Time moves 60 to 400 ms per strike; the punch-rate timer is the host's. */
function benchClock(): Clock & { advance(ms: number): void } {
  let now = 1_700_000_000_000;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
  };
}

interface Wiring {
  bus: EventBus;
  /** Reads a snapshot after every strike, as a subscribed view does once per frame. */
  view: boolean;
}

function scoreAll(input: DataView[], steps: number[], wiring: Wiring): { ms: number; counted: number } {
  const clock = benchClock();
  const page = new ExercisePage({
    bus: wiring.bus,
    clock,
    logger: { log: () => {} },
    notices: { toast: async () => {} },
    athlete: athleteOf(() => ({ threshold: 250, weight: 170 })),
    random: seededRandom(7),
    schedule: (flush) => queueMicrotask(flush),
  });
  let frames = 0;
  const unsubscribe = wiring.view ? page.subscribe(() => frames++) : () => {};
  let counted = 0;
  const started = performance.now();
  for (let i = 0; i < input.length; i++) {
    if (i % STRIKES_PER_ROUND === 0) {
      const round = (i / STRIKES_PER_ROUND) % ROUNDS;
      if (round === 0) {
        counted += page.getSnapshot().workout.totalStrikes;
        page.resetWorkoutData();
      }
      page.resetRoundData(round + 1);
    }
    clock.advance(steps[i]);
    page.scoreStrike(input[i]);
    if (wiring.view) page.getSnapshot();
  }
  const ms = performance.now() - started;
  unsubscribe();
  page.destroy();
  return { ms, counted: counted + page.getSnapshot().workout.totalStrikes };
}

/** The same loop and the same input, with nothing scored. */
function emptyLoop(input: DataView[], steps: number[]): { ms: number; sink: number } {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < input.length; i++) sink += input[i].byteLength + steps[i];
  return { ms: performance.now() - started, sink };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function main(): void {
  const input = notifications(STRIKES);
  const stepRandom = seededRandom(3);
  const steps = input.map(() => 60 + Math.floor(stepRandom() * 340));
  // The app's own graph, whose start-up subscribes its inactivity handler to "kestrum:pulse".
  const app = createApp(createTestPlatform());
  const wirings: Array<[string, Wiring]> = [
    ['bare page', { bus: new EventBus(), view: false }],
    ['as the app wires it', { bus: app.events, view: true }],
  ];

  try {
    for (const [name, wiring] of wirings) {
      // Warm-up, so both loops are measured compiled.
      scoreAll(input, steps, wiring);
      emptyLoop(input, steps);

      const scored: number[] = [];
      const empty: number[] = [];
      let counted = 0;
      let sink = 0;
      for (let run = 0; run < RUNS; run++) {
        const s = scoreAll(input, steps, wiring);
        scored.push(s.ms);
        counted = s.counted;
        const e = emptyLoop(input, steps);
        empty.push(e.ms);
        sink += e.sink;
      }
      const perStrikeUs = (median(scored) * 1000) / STRIKES;
      const referenceUs = (median(empty) * 1000) / STRIKES;

      report(
        `strike scoring, ${name} (${STRIKES} notifications, ${counted} accepted, median of ${RUNS} runs)`,
        [{ name: 'per strike', value: perStrikeUs, reference: referenceUs, unit: 'µs' }],
      );
      goal(`goal < ${GOAL_US} µs per strike`, perStrikeUs < GOAL_US, `${perStrikeUs.toFixed(3)} µs`);
      summary({
        benchmark: `\`bench/strike-scoring\` per strike, ${name}`,
        measured: `${perStrikeUs.toFixed(2)} µs`,
        reference: `${referenceUs.toFixed(2)} µs (an empty loop over the same notifications)`,
        goal: `< ${GOAL_US} µs: ${perStrikeUs < GOAL_US ? 'met' : 'not met'}`,
      });
      // Keeps the reference loop's work observable, so it cannot be optimised away.
      if (sink === -1) console.log(sink);
    }
  } finally {
    app.appRoot.stop();
    app.punchData.dispose();
  }
}

main();
