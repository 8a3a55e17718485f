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
