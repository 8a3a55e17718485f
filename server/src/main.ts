import { startServer } from './app.js';
import { loadConfig } from './config.js';

const server = await startServer(loadConfig());
// Launchers read this exact line to learn the address.
console.log(`listening on ${server.url}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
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
