import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

// The app's own workout database (the browser build's SQLite worker on OPFS), as the app opens it.
// Its server client has no token loaded, so the provider's download and upload do nothing here.
function openWorkouts(userId, store, lines = []) {
  const logger = { log: (line) => lines.push(line) };
  const device = { isPhone: true, os: 'android' };
  const events = new EventBus();
  const api = new ApiClient({ http: new FetchHttp(), store, events, logger, device, serverUrl: '', testServerUrl: '' });
  return new PunchDataProvider({
    sql: new WebSqlEngine(),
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
    const before = (await provider.getWorkouts(-1, Number.MAX_SAFE_INTEGER)) ?? [];
    for (const { serverId, ...workout } of workouts) {
      await provider.saveNewWorkout(userId, workout);
      if (serverId != null) await db.run(UPDATE_WORKOUT_ID_SQL, [serverId, workout.trainingStartTime, userId]);
    }
    await provider.settled();
    // The service logs its failures instead of throwing: count what arrived.
    const after = await provider.getWorkouts(-1, Number.MAX_SAFE_INTEGER);
    if (!after || after.length !== before.length + workouts.length) {
      throw new Error(\`seeded \${after?.length ?? 'no'} workouts of \${before.length + workouts.length}: \${lines.join('; ')}\`);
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

export async function read(key) {
  const store = openStore();
  await store.ready();
  return store.get(key);
}
`;

/** The URL path under which journeys load the seeder into the app's origin (see seed.ts). */
export const SEEDER_PATH = '/__e2e__/';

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
