import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { test as base, inject } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from './chromium';
import { artifactsDir } from './paths';
import { SensorSim } from './sensor-sim';

export interface Phone {
  baseURL: string;
  context: BrowserContext;
  page: Page;
  sensor: SensorSim;
  /** Everything the page wrote to its console, and its uncaught errors, in order. */
  consoleLines: string[];
  /** Opens a path of the app (default: its start) and waits for the document to load. */
  open(path?: string): Promise<void>;
  /** Waits for the screen with `data-testid="page-<name>"` to be visible. */
  screen(name: string, timeoutMs?: number): Promise<void>;
  /** Waits for the first match of `locator` to be visible, failing with what was looked for. */
  sees(locator: Locator, timeoutMs?: number): Promise<void>;
  /** Saves a screenshot under e2e/artifacts/<name>.png. */
  snapshot(name: string): Promise<string>;
  /** The hardware back button, as the browser build maps it. */
  back(how?: 'escape' | 'history'): Promise<void>;
  /** The app returning to the foreground: the page hides, then shows again. */
  resume(): Promise<void>;
}

const fileName = (s: string) =>
  s
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()
    .slice(0, 100);

/** A phone of its own (a fresh browser context); close its `context` when done. */
export async function newPhone(browser: Browser, timezoneId?: string): Promise<Phone> {
  const baseURL = inject('baseURL');
  const context = await browser.newContext({
    timezoneId,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
  page.on('requestfailed', (r) => consoleLines.push(`[requestfailed] ${r.url()} ${r.failure()?.errorText}`));
  return {
    baseURL,
    context,
    page,
    sensor: new SensorSim(page),
    consoleLines,
    async open(path = '/') {
      await page.goto(path, { waitUntil: 'load' });
    },
    async screen(name, timeoutMs = 15000) {
      try {
        await page.getByTestId(`page-${name}`).first().waitFor({ state: 'visible', timeout: timeoutMs });
      } catch {
        const shown = await page
          .locator('[data-testid^="page-"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
        throw new Error(
          `screen ${name} not shown within ${timeoutMs} ms; screens in the page: ${shown.join(', ') || 'none'}`,
        );
      }
    },
    async sees(locator, timeoutMs = 10000) {
      try {
        await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
      } catch {
        throw new Error(`not shown within ${timeoutMs} ms: ${locator.toString()}`);
      }
    },
    async snapshot(name) {
      const path = join(artifactsDir, `${fileName(name)}.png`);
      await page.screenshot({ path });
      return path;
    },
    async back(how = 'escape') {
      if (how === 'escape') await page.keyboard.press('Escape');
      else await page.evaluate(() => history.back());
    },
    async resume() {
      await page.evaluate(() => {
        const set = (state: 'hidden' | 'visible') => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        set('hidden');
        set('visible');
      });
    },
  };
}

/**
 * Journeys get a fresh phone (its own browser context: empty storage) per test, in one Chromium
 * per file. A failing journey leaves a screenshot in e2e/artifacts/failures and prints the page's
 * console.
 */
export const test = base.extend<{
  $test: { phone: Phone; timezoneId: string };
  $worker: { browser: Browser };
}>({
  // The phone's time zone: empty for Chromium's own; `test.scoped({ timezoneId })` sets one.
  timezoneId: '',
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  phone: async ({ browser, task, timezoneId }, use) => {
    const phone = await newPhone(browser, timezoneId || undefined);
    let failed = false;
    try {
      await use(phone);
    } finally {
      failed = task.result?.state === 'fail';
      if (failed) await reportFailure(phone, task.name);
      await phone.context.close();
    }
  },
});

async function reportFailure(phone: Phone, name: string): Promise<void> {
  const dir = join(artifactsDir, 'failures');
  mkdirSync(dir, { recursive: true });
  const base = join(dir, fileName(name));
  const shot = await phone.page.screenshot({ path: `${base}.png`, fullPage: true }).then(
    () => `${base}.png`,
    (e: Error) => `no screenshot (${e.message})`,
  );
  writeFileSync(`${base}.console.txt`, phone.consoleLines.join('\n'));
  console.error(
    [
      `--- failed journey: ${name}`,
      `screenshot: ${shot}`,
      `page url: ${phone.page.url()}`,
      'page console:',
      ...(phone.consoleLines.length ? phone.consoleLines.map((l) => `  ${l}`) : ['  (nothing)']),
    ].join('\n'),
  );
}

export { expect } from 'vitest';
