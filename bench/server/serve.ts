// The account server as deployed on PostgreSQL, WORKERS processes sharing one port, plus the benchmark's
// reference routes and without the sign-in limits (every account of the run registers from here).
import { migrateDatabase, startServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { serve } from '../../server/src/workers.js';
import { profileMeasuredWindows } from './window-profile.js';
import { BENCH_SIGN_IN_LIMITS } from './workload.js';

const config = loadConfig({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'silent',
  SMTP_URL: '',
});
profileMeasuredWindows();
await serve({
  workers: config.workers,
  prepare: () => migrateDatabase(config),
  start: () => startServer(config, { benchReference: true, signInLimits: BENCH_SIGN_IN_LIMITS }),
});
