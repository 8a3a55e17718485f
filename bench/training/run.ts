// The exercise screen under load, in Chromium at the phone viewport, as a user meets it: the built
// app against the real server, signed in, the virtual sensor connected. Each figure is printed
// beside the same page idle, measured in the same run:
// - the p95 time from a strike notification to its figures painted (timed at the frame that
//   paints them, after its layout), and to its figures in the DOM, over a 3-round preset workout
//   with strikes 50–150 ms apart (10 a second on average); reference: a bare text change on the idle
//   page made in a frame's callbacks, at the same strike times, timed the same two ways;
// - the main thread's busy share during those rounds; reference: the idle page over the same time;
// - the heap growth over a free-mode workout of BENCH_MINUTES (default 60) driven by the page's
//   fake clock with the auto-puncher on; reference: the idle page over the same fake time.
// Every case runs unthrottled and with the CPU throttled 4x (BENCH_THROTTLE=1,4), a mid-range phone's
// stand-in; the heap growth, whose fake clock makes it the same at any speed, unthrottled only
// (BENCH_HEAP_THROTTLED=1 for the throttled passes too). `npx tsx bench/training/run.ts` (BENCH_ROUNDS, BENCH_MINUTES; E2E_SKIP_BUILD=1 reuses app/dist).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createVerifiedAccount, ok } from '../../e2e/harness/api';
import { buildApp } from '../../e2e/harness/build';
import { launchChromium, PHONE_VIEWPORT } from '../../e2e/harness/chromium';
// The journeys' provided context (seed.ts is typed against it).
import type {} from '../../e2e/harness/global-setup';
import { waitForCode } from '../../e2e/harness/outbox';
import { seedContext } from '../../e2e/harness/seed';
import { buildSeeder } from '../../e2e/harness/seeder';
import { startServer } from '../../e2e/harness/server';
import { goal, report, summary } from '../lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const STRIKE_MS = 100;
/**
 * Strikes come 50–150 ms apart (10 a second on average), from a seeded sequence that the app and
 * the reference share: at a fixed 100 ms they would lock to the 60 Hz frames' phase, and a run's
 * p95 would hang on where that phase happened to fall.
 */
const STRIKE_JITTER = 0.5;
/** CPU throttling rates (Chromium's DevTools protocol); 4x stands in for a mid-range phone. */
const THROTTLES = (process.env.BENCH_THROTTLE || '1,4').split(',').map(Number);
const FRAME_MS = 1000 / 60;
/** How long the end of a round may take past the probes' 45 s. */
const ROUND_END_WAIT_MS = 180_000;
const SENSOR = { address: 'C8:4A:11:00:84:01', name: 'Velkor_84', size: '1' };
/** Busy share of a round by throttling rate; p95 within a frame of the reference; heap as it was. */
const GOALS = {
  busyShare: new Map([
    [1, 0.08],
    [4, 0.3],
  ]),
  heapMb: 20,
};

/** The gaps between strikes, ms: the same seeded sequence wherever it is asked for. */
function strikeGaps(count: number, seed = 23): number[] {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: count }, () =>
    Math.round(STRIKE_MS * (1 - STRIKE_JITTER + 2 * STRIKE_JITTER * next())),
  );
}

interface Setup {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function openTraining(browser: Browser, baseURL: string, seederDir: string, fakeClock: boolean) {
  const account = await createVerifiedAccount(baseURL, (email) => waitForCode(baseURL, email));
  const cred = account.credentials;
  await ok(baseURL, 'PATCH', `/users/${cred.user_id}`, { gender: 2, weight: 110, birth_year: '1990' }, cred);
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    // Taps, as on a phone: a mouse left over the page would make the browser hit-test it at every frame.
    hasTouch: true,
    baseURL,
  });
  const page = await context.newPage();
  await seedContext(context, page, seederDir, {
    credentials: { ...cred, is_verified: true, profile_questions_answered: true },
    [`devices_${cred.auth_id}`]: [SENSOR],
  });
  if (fakeClock) await page.clock.install();
  await page.goto('/', { waitUntil: 'load' });
  await page.getByTestId('page-ExercisePage').first().waitFor({ state: 'visible', timeout: 20000 });
  await page.getByTestId('threshold').getByText('200lbf').waitFor({ timeout: 20000 });
  const panel = page.getByTestId('sim-panel');
  await panel.locator('summary').tap();
  await panel.getByRole('button', { name: 'Connect the app' }).tap();
  await page.getByTestId('sensor').getByText('Velkor_84').waitFor({ timeout: 10000 });
  await panel.locator('summary').tap();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp } satisfies Setup;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Busy share of the main thread over `ms` of real time while `during` runs. */
async function busyShare(s: Setup, ms: number): Promise<number> {
  const t0 = await taskSeconds(s.cdp);
  const started = Date.now();
  await s.page.waitForTimeout(ms);
  const t1 = await taskSeconds(s.cdp);
  return (t1 - t0) / ((Date.now() - started) / 1000);
}

/** Latencies of one kind of change: to the DOM, and to the frame that paints it. */
interface Latencies {
  dom: number[];
  paint: number[];
}

/**
 * Strikes at 10 per second for `ms`, each timed in the page from the call that sends the
 * notification to the change of the Strikes figure in the DOM, and on to the frame that paints it:
 * a change made inside a frame's callbacks is painted by that frame, one made outside them by the
 * next. The paint is timed at the frame's resize observations, which run after its style and
 * layout, just before it paints; a 1-pixel sentinel resized every frame makes them run every frame.
 */
function strikeLatencies(page: Page, ms: number): Promise<Latencies> {
  return page.evaluate(
    ({ ms, gaps }) =>
      new Promise<Latencies>((resolve) => {
        const sim = (window as unknown as { sensorSim: { strike(raw: number): boolean } }).sensorSim;
        const target = document.querySelector('[data-testid="figure-Strikes"]') as HTMLElement;
        const out: Latencies = { dom: [], paint: [] };
        const sentinel = document.createElement('div');
        sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden';
        document.body.appendChild(sentinel);
        let running = true;
        let wide = false;
        // Assigned, not declared: the transpiler wraps named functions with a helper the page lacks.
        const loop: { frame?: () => void } = {};
        loop.frame = () => {
          if (!running || !loop.frame) return;
          wide = !wide;
          sentinel.style.width = wide ? '2px' : '1px';
          requestAnimationFrame(loop.frame);
        };
        requestAnimationFrame(loop.frame);
        let sentAt = 0;
        let shownSentAt = 0;
        const painted = new ResizeObserver(() => {
          if (shownSentAt === 0) return;
          out.paint.push(performance.now() - shownSentAt);
          shownSentAt = 0;
        });
        painted.observe(sentinel);
        const observer = new MutationObserver(() => {
          if (sentAt === 0) return;
          out.dom.push(performance.now() - sentAt);
          shownSentAt = sentAt;
          sentAt = 0;
        });
        observer.observe(target, { subtree: true, characterData: true, childList: true });
        let k = 0;
        let timer = 0;
        const tick: { strike?: () => void } = {};
        tick.strike = () => {
          sentAt = performance.now();
          sim.strike(90);
          timer = window.setTimeout(tick.strike as () => void, gaps[k++ % gaps.length]);
        };
        timer = window.setTimeout(tick.strike, gaps[k++]);
        setTimeout(() => {
          clearTimeout(timer);
          observer.disconnect();
          painted.disconnect();
          running = false;
          sentinel.remove();
          resolve(out);
        }, ms);
      }),
    { ms, gaps: strikeGaps(Math.ceil(ms / STRIKE_MS) * 2) },
  );
}

/** Strikes at the benchmark's times for `ms`, nothing else. */
function strikesOnly(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    ({ ms, gaps }) =>
      new Promise<void>((resolve) => {
        const sim = (window as unknown as { sensorSim: { strike(raw: number): boolean } }).sensorSim;
        let k = 0;
        let timer = 0;
        const tick: { strike?: () => void } = {};
        tick.strike = () => {
          sim.strike(90);
          timer = window.setTimeout(tick.strike as () => void, gaps[k++ % gaps.length]);
        };
        timer = window.setTimeout(tick.strike, gaps[k++]);
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, ms);
      }),
    { ms, gaps: strikeGaps(Math.ceil(ms / STRIKE_MS) * 2) },
  );
}

/**
 * The reference: a bare text change, asked for at the same pace and made in the next frame's
 * callbacks, timed the same two ways.
 */
function bareLatencies(page: Page, ms: number): Promise<Latencies> {
  return page.evaluate(
    ({ ms, gaps }) =>
      new Promise<Latencies>((resolve) => {
        const el = document.createElement('div');
        el.style.cssText = 'position:fixed;left:0;top:0;font-variant-numeric:tabular-nums';
        document.body.appendChild(el);
        const out: Latencies = { dom: [], paint: [] };
        const sentinel = document.createElement('div');
        sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden';
        document.body.appendChild(sentinel);
        let running = true;
        let wide = false;
        // Assigned, not declared: the transpiler wraps named functions with a helper the page lacks.
        const loop: { frame?: () => void } = {};
        loop.frame = () => {
          if (!running || !loop.frame) return;
          wide = !wide;
          sentinel.style.width = wide ? '2px' : '1px';
          requestAnimationFrame(loop.frame);
        };
        requestAnimationFrame(loop.frame);
        let shownSentAt = 0;
        const painted = new ResizeObserver(() => {
          if (shownSentAt === 0) return;
          out.paint.push(performance.now() - shownSentAt);
          shownSentAt = 0;
        });
        painted.observe(sentinel);
        let n = 0;
        let k = 0;
        let timer = 0;
        const tick: { strike?: () => void } = {};
        tick.strike = () => {
          const sentAt = performance.now();
          requestAnimationFrame(() => {
            el.textContent = String(++n);
            out.dom.push(performance.now() - sentAt);
            shownSentAt = sentAt;
          });
          timer = window.setTimeout(tick.strike as () => void, gaps[k++ % gaps.length]);
        };
        timer = window.setTimeout(tick.strike, gaps[k++]);
        setTimeout(() => {
          clearTimeout(timer);
          painted.disconnect();
          running = false;
          el.remove();
          sentinel.remove();
          resolve(out);
        }, ms);
      }),
    { ms, gaps: strikeGaps(Math.ceil(ms / STRIKE_MS) * 2) },
  );
}

/**
 * What any screen with a running clock of hundredths costs at least: a bare text changed at every
 * frame on the idle page, its busy share over `ms`. Not the goal's reference (the idle page is), but
 * a floor beside it: the round timer is painted at every frame.
 */
async function frameTextShare(s: Setup, ms: number): Promise<number> {
  await s.page.evaluate(() => {
    const el = document.createElement('div');
    el.id = 'bench-frame-text';
    el.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:60px;contain:strict;font-size:50px';
    const text = document.createTextNode('');
    el.appendChild(text);
    document.body.appendChild(el);
    let n = 0;
    const loop: { frame?: () => void } = {};
    loop.frame = () => {
      if (!el.isConnected || !loop.frame) return;
      text.data = String(++n);
      requestAnimationFrame(loop.frame);
    };
    requestAnimationFrame(loop.frame);
  });
  const share = await busyShare(s, ms);
  await s.page.evaluate(() => document.getElementById('bench-frame-text')?.remove());
  return share;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

async function startPreset(page: Page, rounds: number): Promise<void> {
  await page.getByTestId('main-button').tap();
  const dialog = page.getByTestId('dialog-CountDownModal');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByTestId('round-time-1').tap();
  const number = dialog.getByTestId('round-number');
  for (let i = 0; i < 50 && (await number.inputValue()) !== '6'; i++) await page.waitForTimeout(50);
  for (let n = 6; n > rounds; n--) await dialog.getByTestId('round-minus').tap();
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await dialog.getByRole('button', { name: 'START IMMEDIATLY' }).tap();
  await page.getByTestId('main-button').getByText('Stop').waitFor();
}

async function presetWorkout(s: Setup, label: string): Promise<{ latencies: Latencies; busy: number[] }> {
  const latencies: Latencies = { dom: [], paint: [] };
  const keep = (l: Latencies) => {
    latencies.dom.push(...l.dom);
    latencies.paint.push(...l.paint);
  };
  const busy: number[] = [];
  await startPreset(s.page, ROUNDS);
  for (let round = 1; round <= ROUNDS; round++) {
    // A round lasts 60 s: 25 s of timed strikes, then 20 s of busy share under the same strikes.
    keep(await strikeLatencies(s.page, 25_000));
    // The busy share is the app's alone: the strikes come bare, without the latency probes' per-frame work.
    const profiling = round === 1 && PROFILE_DIR ? startProfile(s) : undefined;
    const [share] = await Promise.all([busyShare(s, 20_000), strikesOnly(s.page, 20_000)]);
    if (profiling) {
      await profiling;
      await saveProfile(s, label);
      await Promise.all([traceBreakdown(s, 4_000, label), strikesOnly(s.page, 4_000)]);
    }
    busy.push(share);
    if (round < ROUNDS) {
      const skip = s.page.getByTestId('dialog-RoundBreakModal').getByRole('button', { name: 'Skip Break' });
      // A throttled page's round timer steps late: its round may outlast the minute on the wall clock.
      await skip.waitFor({ timeout: ROUND_END_WAIT_MS });
      await skip.tap();
      await s.page.getByTestId('dialog-RoundBreakModal').waitFor({ state: 'detached' });
    }
  }
  await s.page.getByTestId('main-button').getByText('Start').waitFor({ timeout: ROUND_END_WAIT_MS });
  return { latencies, busy };
}

/** Heap growth over `minutes` of the page's fake clock, a free workout running when `train`. */
async function heapGrowth(s: Setup, minutes: number, train: boolean): Promise<number> {
  if (train) {
    await s.page.getByTestId('mode-free').tap();
    await s.page.getByTestId('main-button').tap();
    await s.page.getByTestId('main-button').getByText('Stop').waitFor();
    await s.page.evaluate(() =>
      (window as unknown as { sensorSim: { autoPunch(on: boolean): void } }).sensorSim.autoPunch(true),
    );
  }
  await s.page.clock.runFor(60_000);
  const before = await heapBytes(s.cdp);
  for (let m = 1; m < minutes; m++) await s.page.clock.runFor(60_000);
  const after = await heapBytes(s.cdp);
  return (after - before) / (1024 * 1024);
}

/** BENCH_PROFILE_DIR: a CPU profile of the page over the first round's busy window, and its top functions. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

async function startProfile(s: Setup): Promise<void> {
  await s.cdp.send('Profiler.enable');
  await s.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await s.cdp.send('Profiler.start');
}

async function saveProfile(s: Setup, label: string): Promise<void> {
  const { profile } = await s.cdp.send('Profiler.stop');
  mkdirSync(PROFILE_DIR as string, { recursive: true });
  const file = join(PROFILE_DIR as string, `training-${label}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let busy = 0;
  const deltas = profile.timeDeltas ?? [];
  for (const [i, id] of (profile.samples ?? []).entries()) {
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + (deltas[i] ?? 0));
    busy += deltas[i] ?? 0;
  }
  console.log(
    `\nprofile ${file}: ${(busy / 1000).toFixed(0)} ms busy in the window; top functions by own time:`,
  );
  for (const [where, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${((100 * us) / Math.max(busy, 1)).toFixed(1).padStart(5)} %  ${where}`);
}

/**
 * Where the main thread's time goes over `ms` (a DevTools timeline trace): per kind of work, ms per
 * second, on the page's renderer main thread. Kinds nest (a FunctionCall inside a TimerFire), so
 * the rows do not add up; RunTask (the "toplevel" category) is the whole.
 */
async function traceBreakdown(s: Setup, ms: number, label: string): Promise<void> {
  await s.cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,blink,toplevel',
    transferMode: 'ReturnAsStream',
  });
  await s.page.waitForTimeout(ms);
  const complete = new Promise<{ stream?: string }>((resolve) =>
    s.cdp.once('Tracing.tracingComplete', resolve),
  );
  await s.cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const chunk = await s.cdp.send('IO.read', { handle: stream as string });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await s.cdp.send('IO.close', { handle: stream as string });
  const events = (
    JSON.parse(text) as {
      traceEvents: {
        name: string;
        ph: string;
        pid: number;
        tid: number;
        dur?: number;
        args?: { name?: string };
      }[];
    }
  ).traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busiest = (pid: number, tid: number) =>
    events
      .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const main = mains.sort((a, b) => busiest(b.pid, b.tid) - busiest(a.pid, a.tid))[0];
  if (!main) return;
  const sums = new Map<string, number>();
  for (const e of events)
    if (e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
  writeFileSync(join(PROFILE_DIR as string, `training-${label}.trace.json`), text);
  console.log(`\ntrace of the main thread, ${label}, ms per second of the round:`);
  for (const [name, us] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 22))
    console.log(`  ${(us / 1000 / (ms / 1000)).toFixed(1).padStart(7)}  ${name}`);
}

/** Prints how long each phase of a pass took: a throttled pass is slow, and says where it is. */
function phaseClock(pass: string): (what: string) => void {
  let last = Date.now();
  return (what) => {
    const now = Date.now();
    console.log(`${pass}: ${what} took ${((now - last) / 1000).toFixed(0)} s`);
    last = now;
  };
}

/** BENCH_HEAP_THROTTLED=1: the heap growth in the throttled passes too. */
const HEAP_THROTTLED = process.env.BENCH_HEAP_THROTTLED === '1';

/** The heap growth of an idle page and of a free workout over the same fake time, at `rate`. */
async function heapCase(browser: Browser, baseURL: string, seederDir: string, rate: number) {
  const idle = await openTraining(browser, baseURL, seederDir, true);
  await throttle(idle, rate);
  const idleHeap = await heapGrowth(idle, MINUTES, false);
  await idle.context.close();
  const training = await openTraining(browser, baseURL, seederDir, true);
  await throttle(training, rate);
  const workoutHeap = await heapGrowth(training, MINUTES, true);
  const strikes = await training.page.getByTestId('figure-Strikes').innerText();
  await training.context.close();
  return { idle: idleHeap, workout: workoutHeap, strikes };
}

async function throttle(s: Setup, rate: number): Promise<void> {
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function main(): Promise<void> {
  buildApp();
  const seederDir = await buildSeeder();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    for (const rate of THROTTLES) {
      const cpu = rate === 1 ? 'CPU unthrottled' : `CPU throttled ${rate}x`;
      const live = await openTraining(browser, server.url, seederDir, false);
      await throttle(live, rate);
      const phase = phaseClock(cpu);
      const idleBusy = await busyShare(live, 10_000);
      const floorBusy = await frameTextShare(live, 10_000);
      phase('idle page and its floor');
      const bare = await bareLatencies(live.page, 20_000);
      const { latencies, busy } = await presetWorkout(live, `${rate}x`);
      await live.context.close();
      phase(`${ROUNDS}-round preset workout`);

      // The fake clock drives the same steps at any CPU speed, so the heap is measured unthrottled; a
      // throttled pass of 60 fake minutes takes longer than the rest of the benchmark together.
      const heap =
        rate === 1 || HEAP_THROTTLED ? await heapCase(browser, server.url, seederDir, rate) : undefined;
      if (heap) phase(`heap growth over ${MINUTES} fake minutes, idle and training`);

      const latency = p95(latencies.paint);
      const reference = p95(bare.paint);
      const busyMean = busy.reduce((a, b) => a + b, 0) / Math.max(1, busy.length);
      const busyGoal = GOALS.busyShare.get(rate);
      report(
        `training, ${cpu}: ${ROUNDS}-round preset, strikes ${STRIKE_MS * (1 - STRIKE_JITTER)}–${STRIKE_MS * (1 + STRIKE_JITTER)} ms apart (${latencies.paint.length} timed)`,
        [
          { name: 'p95 notification to figures painted', value: latency, reference, unit: 'ms' },
          {
            name: 'p95 notification to figures in the DOM',
            value: p95(latencies.dom),
            reference: p95(bare.dom),
            unit: 'ms',
          },
          {
            name: 'main thread busy share during a round',
            value: busyMean * 100,
            reference: idleBusy * 100,
            unit: '%',
          },
          {
            name: 'floor: a bare text changed at every frame, busy share',
            value: floorBusy * 100,
            reference: idleBusy * 100,
            unit: '%',
          },
        ],
      );
      if (heap)
        report(
          `training, ${cpu}: ${MINUTES}-minute free workout on the fake clock (${heap.strikes.replace(/\s+/g, ' ')})`,
          [{ name: 'heap growth', value: heap.workout, reference: heap.idle, unit: 'MB' }],
        );
      const latencyMet = latency <= reference + FRAME_MS;
      goal(
        `goal p95 painted within a frame of the reference, ${cpu}`,
        latencyMet,
        `${latency.toFixed(1)} ms vs ${reference.toFixed(1)} ms + ${FRAME_MS.toFixed(1)} ms`,
      );
      if (busyGoal !== undefined)
        goal(
          `goal busy <= ${busyGoal * 100} %, ${cpu}`,
          busyMean <= busyGoal,
          `${(busyMean * 100).toFixed(1)} %`,
        );
      if (heap)
        goal(
          `goal heap growth <= ${GOALS.heapMb} MB, ${cpu}`,
          heap.workout <= GOALS.heapMb,
          `${heap.workout.toFixed(1)} MB`,
        );
      summary({
        benchmark: `\`bench/training\` strike to the frame that paints its figures, p95, ${cpu}`,
        measured: `${latency.toFixed(1)} ms (in the DOM: ${p95(latencies.dom).toFixed(1)} ms)`,
        reference: `bare text change ${reference.toFixed(1)} ms (in the DOM: ${p95(bare.dom).toFixed(1)} ms)`,
        goal: `≤ reference + a frame: ${latencyMet ? 'met' : 'not met'}`,
      });
      summary({
        benchmark: `\`bench/training\` main thread busy in a round, ${cpu}`,
        measured: `${(busyMean * 100).toFixed(1)} % (rounds: ${busy.map((b) => (b * 100).toFixed(1)).join(', ')})`,
        reference: `idle page ${(idleBusy * 100).toFixed(1)} % (a bare text changed at every frame: ${(floorBusy * 100).toFixed(1)} %)`,
        goal:
          busyGoal === undefined ? '' : `≤ ${busyGoal * 100} %: ${busyMean <= busyGoal ? 'met' : 'not met'}`,
      });
      if (heap)
        summary({
          benchmark: `\`bench/training\` heap growth, ${MINUTES}-minute free workout, ${cpu}`,
          measured: `${heap.workout.toFixed(1)} MB`,
          reference: `idle page ${heap.idle.toFixed(1)} MB`,
          goal: `≤ ${GOALS.heapMb} MB: ${heap.workout <= GOALS.heapMb ? 'met' : 'not met'}`,
        });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
