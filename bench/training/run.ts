// The exercise screen under load, in Chromium at the phone viewport, as a user meets it: the built
// app against the real server, signed in, the virtual sensor connected. Each figure is printed
// beside the same page idle, measured in the same run:
// - the p95 time from a strike notification to its figures painted (timed at the frame that
//   paints them, after its layout), and to its figures in the DOM, over a 3-round preset workout
//   with strikes at 10 per second; reference: a bare text change on the idle page made in a frame's
//   callbacks, timed the same two ways;
// - the main thread's busy share during those rounds; reference: the idle page over the same time;
// - the heap growth over a free-mode workout of BENCH_MINUTES (default 60) driven by the page's
//   fake clock with the auto-puncher on; reference: the idle page over the same fake time.
// `npx tsx bench/training/run.ts` (BENCH_ROUNDS, BENCH_MINUTES; E2E_SKIP_BUILD=1 reuses app/dist).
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
import { report } from '../lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const STRIKE_MS = 100;
const SENSOR = { address: 'C8:4A:11:00:84:01', name: 'Velkor_84', size: '1' };
const GOALS = { p95Ms: 16, busyShare: 0.25, heapMb: 20 };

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
  await panel.locator('summary').click();
  await panel.getByRole('button', { name: 'Connect the app' }).click();
  await page.getByTestId('sensor').getByText('Velkor_84').waitFor({ timeout: 10000 });
  await panel.locator('summary').click();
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
    ({ ms, every }) =>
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
        const timer = setInterval(() => {
          sentAt = performance.now();
          sim.strike(90);
        }, every);
        setTimeout(() => {
          clearInterval(timer);
          observer.disconnect();
          painted.disconnect();
          running = false;
          sentinel.remove();
          resolve(out);
        }, ms);
      }),
    { ms, every: STRIKE_MS },
  );
}

/**
 * The reference: a bare text change, asked for at the same pace and made in the next frame's
 * callbacks, timed the same two ways.
 */
function bareLatencies(page: Page, ms: number): Promise<Latencies> {
  return page.evaluate(
    ({ ms, every }) =>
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
        const timer = setInterval(() => {
          const sentAt = performance.now();
          requestAnimationFrame(() => {
            el.textContent = String(++n);
            out.dom.push(performance.now() - sentAt);
            shownSentAt = sentAt;
          });
        }, every);
        setTimeout(() => {
          clearInterval(timer);
          painted.disconnect();
          running = false;
          el.remove();
          sentinel.remove();
          resolve(out);
        }, ms);
      }),
    { ms, every: STRIKE_MS },
  );
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

async function startPreset(page: Page, rounds: number): Promise<void> {
  await page.getByTestId('main-button').click();
  const dialog = page.getByTestId('dialog-CountDownModal');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByTestId('round-time-1').click();
  const number = dialog.getByTestId('round-number');
  for (let i = 0; i < 50 && (await number.inputValue()) !== '6'; i++) await page.waitForTimeout(50);
  for (let n = 6; n > rounds; n--) await dialog.getByTestId('round-minus').click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.getByRole('button', { name: 'START IMMEDIATLY' }).click();
  await page.getByTestId('main-button').getByText('Stop').waitFor();
}

async function presetWorkout(s: Setup): Promise<{ latencies: Latencies; busy: number[] }> {
  const latencies: Latencies = { dom: [], paint: [] };
  const keep = (l: Latencies) => {
    latencies.dom.push(...l.dom);
    latencies.paint.push(...l.paint);
  };
  const busy: number[] = [];
  await startPreset(s.page, ROUNDS);
  for (let round = 1; round <= ROUNDS; round++) {
    // A round lasts 60 s: 25 s of timed strikes, then 25 s of busy share under the same strikes.
    keep(await strikeLatencies(s.page, 25_000));
    const [share, more] = await Promise.all([busyShare(s, 25_000), strikeLatencies(s.page, 25_000)]);
    keep(more);
    busy.push(share);
    if (round < ROUNDS) {
      const skip = s.page.getByTestId('dialog-RoundBreakModal').getByRole('button', { name: 'Skip Break' });
      await skip.waitFor({ timeout: 20_000 });
      await skip.click();
      await s.page.getByTestId('dialog-RoundBreakModal').waitFor({ state: 'detached' });
    }
  }
  await s.page.getByTestId('main-button').getByText('Start').waitFor({ timeout: 20_000 });
  return { latencies, busy };
}

/** Heap growth over `minutes` of the page's fake clock, a free workout running when `train`. */
async function heapGrowth(s: Setup, minutes: number, train: boolean): Promise<number> {
  if (train) {
    await s.page.getByTestId('mode-free').click();
    await s.page.getByTestId('main-button').click();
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

async function main(): Promise<void> {
  buildApp();
  const seederDir = await buildSeeder();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const live = await openTraining(browser, server.url, seederDir, false);
    const idleBusy = await busyShare(live, 10_000);
    const bare = await bareLatencies(live.page, 10_000);
    const { latencies, busy } = await presetWorkout(live);
    await live.context.close();

    const idle = await openTraining(browser, server.url, seederDir, true);
    const idleHeap = await heapGrowth(idle, MINUTES, false);
    await idle.context.close();
    const training = await openTraining(browser, server.url, seederDir, true);
    const workoutHeap = await heapGrowth(training, MINUTES, true);
    const strikes = await training.page.getByTestId('figure-Strikes').innerText();
    await training.context.close();

    const latency = p95(latencies.paint);
    const busyMean = busy.reduce((a, b) => a + b, 0) / Math.max(1, busy.length);
    report(
      `training: ${ROUNDS}-round preset, strikes every ${STRIKE_MS} ms (${latencies.paint.length} timed)`,
      [
        {
          name: 'p95 notification to figures painted',
          value: latency,
          reference: p95(bare.paint),
          unit: 'ms',
        },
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
      ],
    );
    report(`training: ${MINUTES}-minute free workout on the fake clock (${strikes.replace(/\s+/g, ' ')})`, [
      { name: 'heap growth', value: workoutHeap, reference: idleHeap, unit: 'MB' },
    ]);
    console.log(
      [
        `goal p95 <= ${GOALS.p95Ms} ms: ${latency <= GOALS.p95Ms ? 'met' : 'NOT met'}`,
        `goal busy <= ${GOALS.busyShare * 100} %: ${busyMean <= GOALS.busyShare ? 'met' : 'NOT met'}`,
        `goal heap growth <= ${GOALS.heapMb} MB: ${workoutHeap <= GOALS.heapMb ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
