import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface StartupSample {
  /** Navigation start to the first screen shown, the local database open and the main thread free again, in ms. */
  interactiveMs: number;
  /** data-testid of the screen waited for. */
  screen: string;
  /** Paths of the JavaScript and WebAssembly files fetched by then, the SQL worker's included. */
  scripts: string[];
  /** When the screen was first shown and when the worker answered the database's `open`, in ms. */
  screenShownMs: number;
  databaseOpenMs: number;
  /** Every file the context fetched by then, with when it was asked for and when it arrived (ms). */
  waterfall: { path: string; startMs: number; endMs: number }[];
}

declare global {
  interface Window {
    __firstScreen?: Promise<{
      at: number;
      wall: number;
      screen: string;
      scripts: string[];
      shownAt: number;
      openAt: number;
    }>;
  }
}

/**
 * Installed before any script of the page: resolves once the screen waited for (its
 * `data-testid`) is laid out and visible (Ionic keeps an entering page at `ion-page-invisible`
 * until it shows), the SQL worker has answered a database `open` (seen on the page's workers'
 * messages), and the page has then painted a frame and run a task, i.e. it can answer a tap.
 * Kept as text so that no helper of the TypeScript loader leaks into the page. Pages other than
 * the measured one (a seeding page before it) watch nothing.
 */
const watchFirstScreen = (testId: string, path: string) => `
if (location.pathname === ${JSON.stringify(path)}) window.__firstScreen = new Promise((resolve) => {
  let databaseOpen = false;
  let openAt = 0;
  let shownAt = 0;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      const opens = new Set();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && message.op === 'open') opens.add(message.id);
        return post(message, ...rest);
      };
      this.addEventListener('message', (ev) => {
        if (ev.data && ev.data.ok && opens.has(ev.data.id)) {
          if (!databaseOpen) openAt = performance.now();
          databaseOpen = true;
          check();
        }
      });
    }
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 &&
      !el.closest('.ion-page-invisible, .ion-page-hidden') &&
      getComputedStyle(el).visibility !== 'hidden';
  };
  let done = false;
  const observer = new MutationObserver(() => check());
  const check = () => {
    if (done) return;
    const el = Array.from(document.querySelectorAll('[data-testid=${JSON.stringify(testId)}]')).find(shown);
    if (!el) return;
    if (!shownAt) shownAt = performance.now();
    if (!databaseOpen) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const scripts = performance.getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\\.(m?js|wasm)$/.test(p));
      resolve({
        at: performance.now(), wall: Date.now(), screen: el.getAttribute('data-testid') || '', scripts, shownAt, openAt,
      });
    }, 0));
  };
  observer.observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'],
  });
  check();
});
`;

export interface StartupCase {
  /** data-testid of the screen the start ends on. */
  screen: string;
  /** Runs in the fresh context before the measured navigation (e.g. stores a signed-in user). */
  prepare?: (context: BrowserContext, page: Page) => Promise<void>;
}

/**
 * One cold start: a fresh browser context (empty cache, and storage only as `prepare` leaves it)
 * at the phone viewport.
 */
export async function measureStartup(
  browser: Browser,
  url: string,
  start: StartupCase,
  timeoutMs = 30000,
): Promise<StartupSample> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript({ content: watchFirstScreen(start.screen, new URL(url).pathname) });
    const page = await context.newPage();
    await start.prepare?.(context, page);
    // Workers fetch their scripts outside the page's timeline; the context sees them all. Only
    // those fetched by the time the screen was ready count.
    const fetched: { path: string; at: number; startWall: number }[] = [];
    const all: { path: string; startWall: number; endWall: number }[] = [];
    context.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      const at = Date.now();
      const startWall = r.timing().startTime;
      all.push({ path, startWall, endWall: at });
      if (/\.(m?js|wasm)$/.test(path)) fetched.push({ path, at, startWall });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const result = await page.evaluate(
      (ms) =>
        Promise.race([
          window.__firstScreen,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no first screen')), ms)),
        ]),
      timeoutMs,
    );
    if (!result) throw new Error('the first-screen watcher was not installed');
    const byThen = fetched.filter((f) => f.at <= result.wall).map((f) => f.path);
    const origin = result.wall - result.at;
    return {
      interactiveMs: result.at,
      screen: result.screen,
      scripts: [...new Set([...result.scripts, ...byThen])],
      screenShownMs: result.shownAt,
      databaseOpenMs: result.openAt,
      waterfall: all
        .filter((f) => f.endWall <= result.wall)
        .map((f) => ({ path: f.path, startMs: f.startWall - origin, endMs: f.endWall - origin }))
        .sort((x, y) => x.startMs - y.startMs),
    };
  } finally {
    await context.close();
  }
}

/** Gzipped size in bytes of the named files of a built app, each compressed on its own as a server would. */
export function gzippedSize(distDir: string, paths: string[]): number {
  let total = 0;
  for (const p of new Set(paths)) total += gzipSync(readFileSync(join(distDir, p))).length;
  return total;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
