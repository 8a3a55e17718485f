// Start-up of the app against the floor the toolkit imposes, for both starts that matter: a fresh
// one on the sign-in screen and a signed-in user's on the tabs, each against a reference of the same
// shape. Both built with the installed Vite, served the same way, opened cold in Chromium at a phone
// viewport, several runs, the median.
// `npx tsx bench/startup/run.ts` (BENCH_RUNS to change the number of runs).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../e2e/harness/chromium';
import { buildSeeder } from '../../e2e/harness/seeder';
import { report } from '../lib/report';
import { gzippedSize, measureStartup, median, type StartupCase } from './measure';
import { serveStatic } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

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
      const refBytes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const a = await measureStartup(browser, appUrl, start.app.case);
        const r = await measureStartup(browser, refUrl, start.reference.case);
        appTimes.push(a.interactiveMs);
        refTimes.push(r.interactiveMs);
        appBytes.push(gzippedSize(app.outDir, a.scripts));
        refBytes.push(gzippedSize(reference.outDir, r.scripts));
      }
      report(`startup: ${start.name} (Chromium, 390x844, cold, ${RUNS} runs each)`, [
        {
          name: 'JavaScript loaded before the screen (gzip)',
          value: median(appBytes) / 1024,
          reference: median(refBytes) / 1024,
          unit: 'KiB',
          goalRatio: 1.15,
        },
        {
          name: 'navigation to the screen interactive (median)',
          value: median(appTimes),
          reference: median(refTimes),
          unit: 'ms',
          goalRatio: 1.3,
        },
      ]);
    }
  } finally {
    for (const s of servers) await s.close();
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
    if (seederDir) rmSync(dirname(seederDir), { recursive: true, force: true });
  }
}

await main();
