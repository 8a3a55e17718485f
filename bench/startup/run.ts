// Start-up of the app against the floor the toolkit imposes, for both starts that matter: a fresh
// one on the sign-in screen and a signed-in user's on the tabs, each against a reference of the same
// shape; both count until their local database is open (SQLite WASM on OPFS, in its worker). Both built with the installed Vite, served the same way, opened cold in Chromium at a phone
// viewport, several runs, the median.
// `npx tsx bench/startup/run.ts` (BENCH_RUNS to change the number of runs).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../e2e/harness/chromium';
import { buildSeeder } from '../../e2e/harness/seeder';
import { report, summary } from '../lib/report';
import { gzippedSize, measureStartup, median, type StartupCase, type StartupSample } from './measure';
import { serveStatic } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** BENCH_WATERFALL=1 prints when each file of the last runs was asked for and arrived. */
const WATERFALL = process.env.BENCH_WATERFALL === '1';
/** Most the app may take against the reference: time to the first screen, bytes fetched by then. */
const GOALS = { time: 1.2, bytes: 1.15 };

interface Subject {
  name: string;
  root: string;
  configFile: string;
  outDir: string;
}

async function buildInto(s: Subject): Promise<void> {
  await build({
    root: s.root,
    configFile: s.configFile,
    logLevel: 'error',
    build: { outDir: s.outDir, emptyOutDir: true },
  });
}

/** A verified user who has answered the questions and skipped pairing: the start lands on the tabs. */
const SIGNED_IN = {
  credentials: {
    token: 'bench-token',
    auth_id: 'a1',
    user_id: 1,
    is_verified: true,
    profile_questions_answered: true,
  },
  devices_a1: [],
};

const SEED_PATH = '/__seed__/';
const SEED_PAGE = `<!doctype html><title>seeding</title>
<script type="module">import * as seeder from './seeder.js'; window.orvoSeeder = seeder;</script>`;

/** Stores the signed-in user with the app's own store code, from a page of the app's origin. */
function seedSignedIn(origin: string, seederDir: string): StartupCase['prepare'] {
  return async (context, page) => {
    await context.route(`**${SEED_PATH}**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice(SEED_PATH.length);
      return name === 'seeder.js'
        ? route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(seederDir, name)) })
        : route.fulfill({ contentType: 'text/html', body: SEED_PAGE });
    });
    await page.goto(`${origin}${SEED_PATH}blank.html`);
    await page.waitForFunction(() => 'orvoSeeder' in window, null, { timeout: 10000 });
    await page.evaluate(
      (records) =>
        (window as unknown as { orvoSeeder: { seed(r: unknown): Promise<void> } }).orvoSeeder.seed(records),
      SIGNED_IN,
    );
    await context.unroute(`**${SEED_PATH}**`);
  };
}

interface Start {
  name: string;
  app: { path: string; case: StartupCase };
  reference: { path: string; case: StartupCase };
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'orvo-bench-startup-'));
  const app: Subject = {
    name: 'app',
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    outDir: join(tmp, 'app'),
  };
  const reference: Subject = {
    name: 'reference',
    root: join(here, 'reference'),
    configFile: join(here, 'reference', 'vite.config.ts'),
    outDir: join(tmp, 'reference'),
  };
  const browser = await launchChromium();
  const servers: { close(): Promise<void> }[] = [];
  let seederDir: string | undefined;
  try {
    for (const s of [app, reference]) await buildInto(s);
    seederDir = await buildSeeder();
    const appServer = await serveStatic(app.outDir);
    const refServer = await serveStatic(reference.outDir);
    servers.push(appServer, refServer);

    const starts: Start[] = [
      {
        name: 'a fresh start, on the sign-in screen',
        app: { path: '/', case: { screen: 'page-SigninPage' } },
        reference: { path: '/?start=signin', case: { screen: 'page-SigninPage' } },
      },
      {
        name: 'a signed-in start, on the tabs',
        app: {
          path: '/',
          case: { screen: 'page-ExercisePage', prepare: seedSignedIn(appServer.url, seederDir) },
        },
        reference: { path: '/?start=tabs', case: { screen: 'page-ExercisePage' } },
      },
    ];

    for (const start of starts) {
      const appUrl = new URL(start.app.path, appServer.url).href;
      const refUrl = new URL(start.reference.path, refServer.url).href;
      // One warm-up each (Chromium's own first-launch costs), then alternate so drift hits both alike.
      await measureStartup(browser, appUrl, start.app.case);
      await measureStartup(browser, refUrl, start.reference.case);
      const appTimes: number[] = [];
      const refTimes: number[] = [];
      const appBytes: number[] = [];
      let lastScripts: string[] = [];
      const refBytes: number[] = [];
      const shown = { app: [] as number[], reference: [] as number[] };
      const opened = { app: [] as number[], reference: [] as number[] };
      let last: { app?: StartupSample; reference?: StartupSample } = {};
      for (let i = 0; i < RUNS; i++) {
        const a = await measureStartup(browser, appUrl, start.app.case);
        const r = await measureStartup(browser, refUrl, start.reference.case);
        last = { app: a, reference: r };
        shown.app.push(a.screenShownMs);
        shown.reference.push(r.screenShownMs);
        opened.app.push(a.databaseOpenMs);
        opened.reference.push(r.databaseOpenMs);
        appTimes.push(a.interactiveMs);
        refTimes.push(r.interactiveMs);
        appBytes.push(gzippedSize(app.outDir, a.scripts));
        lastScripts = a.scripts;
        refBytes.push(gzippedSize(reference.outDir, r.scripts));
      }
      // What the app fetched, largest first: where its bytes go.
      console.log(
        `files fetched by the app (gzip KiB): ${lastScripts
          .map((f) => [f, gzippedSize(app.outDir, [f]) / 1024] as const)
          .sort((x, y) => y[1] - x[1])
          .map(([f, k]) => `${f.replace(/^\/assets\//, '')} ${k.toFixed(0)}`)
          .join(', ')}`,
      );
      // Which of the two ends the start: the screen shown or the database open.
      console.log(
        `screen shown / database open (median ms): app ${median(shown.app).toFixed(0)} / ${median(opened.app).toFixed(0)}, reference ${median(shown.reference).toFixed(0)} / ${median(opened.reference).toFixed(0)}`,
      );
      if (WATERFALL) {
        for (const [who, sample] of Object.entries(last)) {
          console.log(`waterfall of the last ${who} run (ms from navigation: asked → arrived):`);
          for (const f of sample?.waterfall ?? [])
            console.log(
              `  ${f.startMs.toFixed(0).padStart(5)} → ${f.endMs.toFixed(0).padStart(5)}  ${f.path}`,
            );
        }
      }
      const bytes = median(appBytes) / 1024;
      const refBytesKiB = median(refBytes) / 1024;
      const time = median(appTimes);
      const refTime = median(refTimes);
      report(`startup: ${start.name}, local database open (Chromium, 390x844, cold, ${RUNS} runs each)`, [
        {
          name: 'JavaScript and WebAssembly fetched before the screen (gzip)',
          value: bytes,
          reference: refBytesKiB,
          unit: 'KiB',
          goalRatio: GOALS.bytes,
        },
        {
          name: 'navigation to the screen interactive with the database open (median)',
          value: time,
          reference: refTime,
          unit: 'ms',
          goalRatio: GOALS.time,
        },
      ]);
      const met = time <= GOALS.time * refTime && bytes <= GOALS.bytes * refBytesKiB;
      summary({
        benchmark: `\`bench/startup\` ${start.name}, database open`,
        measured: `${time.toFixed(0)} ms (${Math.min(...appTimes).toFixed(0)}–${Math.max(...appTimes).toFixed(0)}), ${bytes.toFixed(0)} KiB JS + WASM (gzip)`,
        reference: `${refTime.toFixed(0)} ms (${Math.min(...refTimes).toFixed(0)}–${Math.max(...refTimes).toFixed(0)}), ${refBytesKiB.toFixed(0)} KiB`,
        goal: `≤ ${GOALS.time}× time (${(time / refTime).toFixed(2)}×), ≤ ${GOALS.bytes}× bytes (${(bytes / refBytesKiB).toFixed(2)}×): ${met ? 'met' : 'not met'}`,
      });
    }
  } finally {
    for (const s of servers) await s.close();
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
    if (seederDir) rmSync(dirname(seederDir), { recursive: true, force: true });
  }
}

await main();
