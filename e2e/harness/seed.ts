import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Phone } from './fixtures';
import { SEEDER_PATH } from './seeder';

/**
 * Serves the seeder (built once per run by the global setup) and an empty page under
 * `/__e2e__/` of the app's origin, so that the seeder reaches the app's own IndexedDB.
 */
async function routeSeeder(phone: Phone): Promise<void> {
  const dir = inject('seederDir');
  const pattern = `**${SEEDER_PATH}**`;
  await phone.context.unroute(pattern);
  await phone.context.route(pattern, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(SEEDER_PATH.length);
    if (name === 'blank.html') {
      await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seeding</title>' });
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
  await phone.page.goto(`${SEEDER_PATH}blank.html`);
  await phone.page.evaluate(
    async ([path, recs]) => {
      const m = (await import(`${path}seeder.js`)) as { seed(r: Record<string, unknown>): Promise<void> };
      await m.seed(recs);
    },
    [SEEDER_PATH, records] as const,
  );
}

/** Reads one record of the app's key-value store, decrypted, from the app's origin. */
export async function readStore(phone: Phone, key: string): Promise<unknown> {
  await routeSeeder(phone);
  const page = await phone.context.newPage();
  try {
    await page.goto(`${SEEDER_PATH}blank.html`);
    return await page.evaluate(
      async ([path, k]) => {
        const m = (await import(`${path}seeder.js`)) as { read(key: string): Promise<unknown> };
        return m.read(k);
      },
      [SEEDER_PATH, key] as const,
    );
  } finally {
    await page.close();
  }
}
