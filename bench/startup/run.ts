// Start-up of the app against the floor the toolkit imposes: both built with the installed Vite,
// served the same way, opened cold in Chromium at a phone viewport, several runs, the median.
// `npx tsx bench/startup/run.ts` (BENCH_RUNS to change the number of runs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../e2e/harness/chromium';
import { report } from '../lib/report';
import { gzippedSize, measureStartup, median } from './measure';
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
  try {
    for (const s of [app, reference]) await buildInto(s);
    const appServer = await serveStatic(app.outDir);
    const refServer = await serveStatic(reference.outDir);
    servers.push(appServer, refServer);

    // One warm-up each (Chromium's own first-launch costs), then alternate so drift hits both alike.
    await measureStartup(browser, appServer.url);
    await measureStartup(browser, refServer.url);
    const appTimes: number[] = [];
    const refTimes: number[] = [];
    const appBytes: number[] = [];
    const refBytes: number[] = [];
    let appScreen = '';
    for (let i = 0; i < RUNS; i++) {
      const a = await measureStartup(browser, appServer.url);
      const r = await measureStartup(browser, refServer.url);
      appScreen = a.screen;
      appTimes.push(a.interactiveMs);
      refTimes.push(r.interactiveMs);
      appBytes.push(gzippedSize(app.outDir, a.scripts));
      refBytes.push(gzippedSize(reference.outDir, r.scripts));
    }
    console.log(`startup: ${RUNS} cold runs each; the app's first screen: ${appScreen}`);
    report('startup (Chromium, 390x844, cold)', [
      {
        name: 'JavaScript loaded before the first screen (gzip)',
        value: median(appBytes) / 1024,
        reference: median(refBytes) / 1024,
        unit: 'KiB',
        goalRatio: 1.15,
      },
      {
        name: 'navigation to first screen interactive (median)',
        value: median(appTimes),
        reference: median(refTimes),
        unit: 'ms',
        goalRatio: 1.3,
      },
    ]);
  } finally {
    for (const s of servers) await s.close();
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
