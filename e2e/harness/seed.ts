import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Phone } from './fixtures';
import { routeSeederFrom, SEEDER_PATH } from './seeder';

interface SeederWindow {
  orvoSeeder: { seed(r: Record<string, unknown>): Promise<void>; read(key: string): Promise<unknown> };
}

export async function openSeeder(page: Page): Promise<void> {
  await page.goto(`${SEEDER_PATH}blank.html`);
  await page.waitForFunction(() => 'orvoSeeder' in window, null, { timeout: 10000 });
}

/**
 * Serves the seeder (built once per run by the global setup) and an empty page under
 * `/__e2e__/` of the app's origin, so that the seeder reaches the app's own IndexedDB.
 */
export async function routeSeeder(phone: Phone): Promise<void> {
  await routeSeederFrom(phone.context, inject('seederDir'));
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
  await routeSeederFrom(context, seederDir);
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
