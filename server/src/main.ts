import { startServer } from './app.js';
import { loadConfig } from './config.js';

const server = await startServer(loadConfig());
// Launchers read this exact line to learn the address.
console.log(`listening on ${server.url}`);

/** In-flight requests get this long to finish; then the process ends anyway. */
const STOP_GRACE_MS = 4_500;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    console.error(`stopping after ${signal} took longer than ${STOP_GRACE_MS} ms; ending now`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    console.error(`shutdown after ${signal} failed:`, err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
