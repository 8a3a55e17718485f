import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Phone } from './fixtures';
import { SEEDER_PATH } from './seeder';

/** An empty page of the app's origin that loads the seeder and hands it to the test. */
const BLANK_PAGE = `<!doctype html><title>seeding</title>
<script type="module">import * as seeder from './seeder.js'; window.orvoSeeder = seeder;</script>`;

interface SeederWindow {
  orvoSeeder: { seed(r: Record<string, unknown>): Promise<void>; read(key: string): Promise<unknown> };
}

async function openSeeder(page: Page): Promise<void> {
  await page.goto(`${SEEDER_PATH}blank.html`);
  await page.waitForFunction(() => 'orvoSeeder' in window, null, { timeout: 10000 });
}

/**
 * Serves the seeder (built once per run by the global setup) and an empty page under
 * `/__e2e__/` of the app's origin, so that the seeder reaches the app's own IndexedDB.
 */
async function routeSeeder(phone: Phone): Promise<void> {
  await routeSeederIn(phone.context, inject('seederDir'));
}

async function routeSeederIn(context: BrowserContext, dir: string): Promise<void> {
  const pattern = `**${SEEDER_PATH}**`;
  await context.unroute(pattern);
  await context.route(pattern, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(SEEDER_PATH.length);
    if (name === 'blank.html') {
      await route.fulfill({ contentType: 'text/html', body: BLANK_PAGE });
      return;
    }
    if (!/^[\w.-]+\.js$/.test(name)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(dir, name)) });
  });
}

/**
 * Writes records into the app's key-value store before the app starts: from an empty page of the
 * app's origin, with the app's own encrypted store (a test cannot write its values by hand).
 * Open the app afterwards; its start-up then reads what was seeded.
 */
export async function seedStore(phone: Phone, records: Record<string, unknown>): Promise<void> {
  await routeSeeder(phone);
  await openSeeder(phone.page);
  await phone.page.evaluate((recs) => (window as unknown as SeederWindow).orvoSeeder.seed(recs), records);
}

/** `seedStore` outside a journey (e.g. a benchmark), given the seeder's folder from `buildSeeder`. */
export async function seedContext(
  context: BrowserContext,
  page: Page,
  seederDir: string,
  records: Record<string, unknown>,
): Promise<void> {
  await routeSeederIn(context, seederDir);
  await openSeeder(page);
  await page.evaluate((recs) => (window as unknown as SeederWindow).orvoSeeder.seed(recs), records);
}

/** Reads one record of the app's key-value store, decrypted, from the app's origin. */
export async function readStore(phone: Phone, key: string): Promise<unknown> {
  await routeSeeder(phone);
  const page = await phone.context.newPage();
  try {
    await openSeeder(page);
    return await page.evaluate((k) => (window as unknown as SeederWindow).orvoSeeder.read(k), key);
  } finally {
    await page.close();
  }
}
