import { migrateDatabase, startServer } from './app.js';
import { loadConfig } from './config.js';
import { serve } from './workers.js';

const config = loadConfig();
await serve({
  workers: config.workers,
  // Migrated once before the workers start, so that they do not all wait on the migration lock.
  prepare: () => migrateDatabase(config),
  start: () => startServer(config),
});
