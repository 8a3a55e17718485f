// The history screen over a user's browser database: 2000 workouts of 600 strikes in the browser
// build's real SQLite (the worker on OPFS), seeded with the app's own database service.
// Measured in the same run:
// - the floor: that database answering the history's SELECT, rows handed to the page and their
//   rounds parsed, nothing else (the database service's read, timed in a page of the app's origin);
// - a tap on "All Time" until the summary shows the range and the charts hold its series, one
//   frame later (goal: 1.5 x the floor plus one frame); and until the charts area is shown, which
//   also waits for the screen's fixed 500 ms loading hold;
// - the details view of a free workout of 15 rounds over 2 hours: its per-second chart of 7200
//   points filled and a frame painted (goal 100 ms), beside the way back to the overall view.
// `npx tsx bench/history/run.ts` (BENCH_RUNS to change the number of runs; E2E_SKIP_BUILD=1 reuses app/dist).
import type { Page } from 'playwright-core';
import { createVerifiedAccount } from '../../e2e/harness/api';
import { buildApp } from '../../e2e/harness/build';
import { launchChromium, PHONE_VIEWPORT } from '../../e2e/harness/chromium';
import { waitForCode } from '../../e2e/harness/outbox';
import { buildSeeder, routeSeederFrom, SEEDER_PATH } from '../../e2e/harness/seeder';
import { startServer } from '../../e2e/harness/server';
import { buildWorkout, type SeedWorkout } from '../../e2e/harness/workout-builder';
import { goal as goalMet, report, summary } from '../lib/report';

const WORKOUTS = 2000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FRAME_MS = 1000 / 60;
/** The phone's clock stands at noon UTC (the phone's zone is UTC). */
const NOW = Date.parse('2026-11-20T12:00:00Z');

interface SeederWindow {
  orvoSeeder: {
    seed(r: Record<string, unknown>): Promise<void>;
    seedWorkouts(userId: unknown, w: SeedWorkout[]): Promise<void>;
    timeWorkoutRead(
      userId: unknown,
      from: number,
      to: number,
      runs: number,
    ): Promise<{ ms: number; count: number }>;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Clicks the element and waits, frame by frame, until `ready` holds; then one more frame. Then
 * until `shown` holds too. The page runs it as text: the runner's transform adds helpers to
 * functions that the page does not have.
 */
async function timeTap(
  page: Page,
  target: string,
  ready: string,
  shown = 'true',
): Promise<{ ms: number; shownMs: number }> {
  return page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(target)});
    if (!el) throw new Error('nothing to tap: ' + ${JSON.stringify(target)});
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    el.click();
    while (!(${ready})) await frame();
    await frame();
    const ms = performance.now() - t0;
    while (!(${shown})) await frame();
    await frame();
    return { ms, shownMs: performance.now() - t0 };
  })()`);
}

const rangeButton = (label: string) =>
  `[data-testid="page-HistoryPage"] .orvo-history-range:nth-child(${['Today', 'Last 7 Days', 'Last 30 Days', 'All Time'].indexOf(label) + 1})`;
const text = (testId: string) => `document.querySelector('[data-testid="${testId}"]')?.textContent`;
const chartLabel = (id: string) =>
  `(document.querySelector('[data-testid="chart-${id}"] canvas')?.getAttribute('aria-label') ?? '')`;
const chartsShown = `(() => { const c = document.querySelector('[data-testid="history-charts"]'); return !!c && !c.hidden; })()`;

async function main(): Promise<void> {
  buildApp();
  const seederDir = await buildSeeder();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      baseURL: server.url,
      timezoneId: 'UTC',
    });
    await context.clock.setFixedTime(NOW);
    await routeSeederFrom(context, seederDir);
    const page = await context.newPage();
    const account = await createVerifiedAccount(server.url, (e) => waitForCode(server.url, e));
    const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
    const userId = credentials.user_id;
    await page.goto(`${SEEDER_PATH}blank.html`);
    await page.waitForFunction(() => 'orvoSeeder' in window);
    await page.evaluate(
      (c) =>
        (window as unknown as SeederWindow).orvoSeeder.seed({ credentials: c, [`devices_${c.auth_id}`]: [] }),
      credentials,
    );

    // 2000 synced workouts, one an hour back from two days ago; then today's 2-hour free workout.
    const t0 = Date.now();
    const past = Array.from({ length: WORKOUTS }, (_, i) =>
      buildWorkout({
        start: NOW - 2 * 86_400_000 - i * 3_600_000,
        rounds: 3,
        strikesPerRound: 200,
        threshold: 200,
        serverId: 100_000 + i,
      }),
    );
    const free = buildWorkout({
      start: NOW - 3 * 3_600_000,
      rounds: 15,
      strikesPerRound: 40,
      roundTime: null,
      freeRoundSeconds: 480,
      breakTime: 0,
      threshold: 200,
      serverId: 99_999,
    });
    if (free.totalTrainingTime !== 7200)
      throw new Error(`the free workout lasts ${free.totalTrainingTime} s`);
    for (let i = 0; i < past.length; i += 100) {
      const batch = past.slice(i, i + 100);
      await page.evaluate(
        ([id, list]) => (window as unknown as SeederWindow).orvoSeeder.seedWorkouts(id, list),
        [userId, batch] as const,
      );
    }
    await page.evaluate(
      ([id, list]) => (window as unknown as SeederWindow).orvoSeeder.seedWorkouts(id, list),
      [userId, [free]] as [unknown, SeedWorkout[]],
    );
    console.log(`history: seeded ${WORKOUTS + 1} workouts in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const floor = await page.evaluate(
      ([id, runs]) =>
        (window as unknown as SeederWindow).orvoSeeder.timeWorkoutRead(id, 0, Number.MAX_SAFE_INTEGER, runs),
      [userId, RUNS] as const,
    );
    if (floor.count !== WORKOUTS + 1) throw new Error(`the floor read ${floor.count} workouts`);

    await page.goto('/');
    await page.getByTestId('tab-History').waitFor({ timeout: 20000 });
    await page.getByTestId('tab-History').click();
    await page.waitForFunction(`${text('figure-sessions')} === '1'`, null, { timeout: 20000 });

    const all: number[] = [];
    const allShown: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const t = await timeTap(
        page,
        rangeButton('All Time'),
        `${text('figure-sessions')} === '${WORKOUTS + 1}' && ${chartLabel('strikesChart')}.includes('${WORKOUTS + 1} values')`,
        chartsShown,
      );
      await timeTap(page, rangeButton('Today'), `${text('figure-sessions')} === '1'`, chartsShown);
      // The first run warms the code paths up.
      if (r > 0) {
        all.push(t.ms);
        allShown.push(t.shownMs);
      }
    }

    const details: number[] = [];
    const back: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const d = await timeTap(
        page,
        '[data-testid="history-toggle"]',
        `${chartLabel('powerStrikesChart')}.includes('for 7200 seconds')`,
      );
      await page.waitForFunction(chartsShown);
      const o = await timeTap(
        page,
        '[data-testid="history-toggle"]',
        `${chartLabel('powerStrikesChart')}.includes('columns: Session1')`,
      );
      await page.waitForFunction(chartsShown);
      if (r > 0) {
        details.push(d.ms);
        back.push(o.ms);
      }
    }

    const limit = 1.5 * floor.ms + FRAME_MS;
    const tap = median(all);
    report('history (Chromium, 390x844, SQLite on OPFS)', [
      {
        name: `"All Time" over ${WORKOUTS + 1} workouts: summary and chart series in place, one frame later`,
        value: tap,
        reference: floor.ms,
        unit: 'ms',
      },
      {
        name: '"All Time": until the charts area shows (after the 500 ms loading hold)',
        value: median(allShown),
        reference: floor.ms + 500,
        unit: 'ms',
      },
      {
        name: 'details of a 2-hour free workout: 7200-point power chart filled, one frame later',
        value: median(details),
        reference: median(back),
        unit: 'ms',
      },
    ]);
    goalMet(
      `goal for "All Time" (<= 1.5 x floor + one frame = ${limit.toFixed(1)} ms)`,
      tap <= limit,
      `${tap.toFixed(1)} ms`,
    );
    goalMet(
      'goal for the details chart (<= 100 ms)',
      median(details) <= 100,
      `${median(details).toFixed(1)} ms`,
    );
    summary({
      benchmark: `\`bench/history\` "All Time", ${WORKOUTS + 1} workouts on OPFS`,
      measured: `${tap.toFixed(0)} ms`,
      reference: `floor ${floor.ms.toFixed(0)} ms`,
      goal: `≤ 1.5 × floor + a frame: ${tap <= limit ? 'met' : 'not met'}`,
    });
    summary({
      benchmark: '`bench/history` details, 7200-point chart',
      measured: `${median(details).toFixed(0)} ms`,
      reference: `way back to overall ${median(back).toFixed(0)} ms`,
      goal: `≤ 100 ms: ${median(details) <= 100 ? 'met' : 'not met'}`,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
