import { migrateDatabase, startServer } from './app.js';
import { loadConfig } from './config.js';
import { serve } from './workers.js';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A setting the server cannot use: said in one line, without a stack.
  console.error(`orvo server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
await serve({
  workers: config.workers,
  // Migrated once before the workers start, so that they do not all wait on the migration lock.
  prepare: () => migrateDatabase(config),
  start: () => startServer(config),
});
