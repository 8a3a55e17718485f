import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from './paths';

// The app's own store code, so the seeded values are encrypted exactly as the app writes them.
const SOURCE = (src: string) => `
import { defaultAppConfig } from '${src}/app/config';
import { EncryptedKeyValueStore } from '${src}/app/encrypted-key-value-store';
import { IndexedDbKeyValueBackend } from '${src}/platform/web/indexeddb-key-value-backend';
import { LocalStorageKeyValueBackend } from '${src}/platform/web/local-storage-key-value-backend';
import { dataConfig } from '${src}/app/config';
import { EventBus } from '${src}/app/event-bus';
import { FetchHttp } from '${src}/platform/web/fetch-http';
import { WebSqlEngine } from '${src}/platform/web/web-sql-engine';
import { systemClock } from '${src}/platform/ports/clock';
import { ApiClient } from '${src}/store/api-client';
import { PunchDataProvider, UPDATE_WORKOUT_ID_SQL } from '${src}/store/punch-data-provider';

function openStore() {
  const storeName = defaultAppConfig.keyValueStoreName;
  return new EncryptedKeyValueStore({
    backends: [new IndexedDbKeyValueBackend({ storeName }), new LocalStorageKeyValueBackend({ storeName })],
    storeName,
    storeKey: defaultAppConfig.keyValueStoreKey,
  });
}

export async function seed(records) {
  const store = openStore();
  await store.ready();
  for (const [key, value] of Object.entries(records)) await store.set(key, value);
}

const COUNT_SQL = 'SELECT COUNT(*) AS n FROM boxing_workout WHERE userId = ?';

// The app's own workout database (the browser build's SQLite worker on OPFS), as the app opens it.
// Its server client has no token loaded, so the provider's download and upload do nothing here.
// One engine per page: its worker holds the OPFS pool, which a second worker could not open.
let sqlEngine;

function openWorkouts(userId, store, lines = []) {
  const logger = { log: (line) => lines.push(line) };
  const device = { isPhone: true, os: 'android' };
  const events = new EventBus();
  const api = new ApiClient({ http: new FetchHttp(), store, events, logger, device, serverUrl: '', testServerUrl: '' });
  return new PunchDataProvider({
    sql: (sqlEngine ??= new WebSqlEngine()),
    store,
    api,
    users: { userId },
    logger,
    device,
    clock: systemClock,
    databaseName: dataConfig.DATABASE_NAME,
    databaseKey: dataConfig.DATABASE_KEY,
  });
}

export async function seedWorkouts(userId, workouts) {
  const store = openStore();
  await store.ready();
  const lines = [];
  const provider = openWorkouts(userId, store, lines);
  try {
    await provider.checkDatabaseCreated();
    const db = await provider.getDatabase();
    const count = async () => (await db.run(COUNT_SQL, [userId])).rows[0]?.n;
    const before = Number(await count());
    for (const { serverId, ...workout } of workouts) {
      await provider.saveNewWorkout(userId, workout);
      if (serverId != null) await db.run(UPDATE_WORKOUT_ID_SQL, [serverId, workout.trainingStartTime, userId]);
    }
    await provider.settled();
    // The service logs its failures instead of throwing: count what arrived.
    const after = Number(await count());
    if (after !== before + workouts.length) {
      throw new Error(\`seeded \${after} workouts of \${before + workouts.length}: \${lines.join('; ')}\`);
    }
    await db.close();
  } finally {
    provider.dispose();
  }
}

export async function readWorkouts(userId, from, to) {
  const store = openStore();
  await store.ready();
  const provider = openWorkouts(userId, store);
  try {
    return await provider.getWorkouts(from, to);
  } finally {
    provider.dispose();
    await (await provider.getDatabase()).close();
  }
}

// Times the history's read as the page gets it (the worker's SELECT, the rows handed over, their
// rounds parsed): warm-up first, then the median of \`runs\`, in ms.
export async function timeWorkoutRead(userId, from, to, runs) {
  const store = openStore();
  await store.ready();
  const provider = openWorkouts(userId, store);
  try {
    let count = (await provider.getWorkouts(from, to))?.length ?? 0;
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      count = (await provider.getWorkouts(from, to))?.length ?? 0;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], count };
  } finally {
    provider.dispose();
    await (await provider.getDatabase()).close();
  }
}

export async function read(key) {
  const store = openStore();
  await store.ready();
  return store.get(key);
}
`;

/** The URL path under which journeys load the seeder into the app's origin (see seed.ts). */
export const SEEDER_PATH = '/__e2e__/';

/** An empty page of the app's origin that loads the seeder and hands it to the test. */
const BLANK_PAGE = `<!doctype html><title>seeding</title>
<script type="module">import * as seeder from './seeder.js'; window.orvoSeeder = seeder;</script>`;

/**
 * Serves the seeder (built once per run) and an empty page under `/__e2e__/` of the app's origin,
 * so that the seeder reaches the app's own IndexedDB and OPFS.
 */
export async function routeSeederFrom(context: BrowserContext, dir: string): Promise<void> {
  const pattern = `**${SEEDER_PATH}**`;
  await context.unroute(pattern);
  await context.route(pattern, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(SEEDER_PATH.length);
    if (name === 'blank.html') {
      await route.fulfill({ contentType: 'text/html', body: BLANK_PAGE });
      return;
    }
    // The bundle's own chunks, the SQL worker's under assets/; nothing else.
    if (!/^(assets\/)?[\w.-]+\.js$/.test(name)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(dir, name)) });
  });
}

/**
 * Builds the store seeder, a small ES module of the app's own key-value store classes, into a
 * temporary folder. Returns the output folder; its entry is `seeder.js`.
 */
export async function buildSeeder(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'orvo-e2e-seeder-'));
  const entry = join(work, 'entry.js');
  writeFileSync(entry, SOURCE(join(repoRoot, 'app', 'src').replaceAll('\\', '/')));
  const outDir = join(work, 'out');
  await build({
    configFile: false,
    root: repoRoot,
    // The SQL worker is loaded beside the seeder (under /__e2e__/), as an ES module like the app's.
    base: './',
    worker: { format: 'es' },
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName: () => 'seeder.js' },
    },
  });
  return outDir;
}
