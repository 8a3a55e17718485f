import cluster, { type Worker } from 'node:cluster';
import type { RunningServer } from './app.js';

/** In-flight requests get this long to finish; then the process ends anyway. */
export const STOP_GRACE_MS = 4_500;

/** A worker that dies this often within RESTART_WINDOW_MS is not started again: the whole server stops. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 30_000;

export interface ServePlan {
  /** Server processes sharing the port; above 1 they need a database they can share. */
  workers: number;
  /** Runs once, in the first process, before any worker starts (migrations). */
  prepare?: () => Promise<void>;
  /** Starts one server in this process. */
  start: () => Promise<RunningServer>;
}

type WorkerMessage = { type: 'listening'; url: string };

/**
 * Serves in this process, or as the primary of `workers` processes that share the port. Prints
 * "listening on <url>" once every process listens; SIGTERM or SIGINT stops them all.
 */
export async function serve(plan: ServePlan): Promise<void> {
  if (cluster.isWorker) return serveAsWorker(plan);
  if (plan.workers <= 1) {
    const server = await plan.start();
    // Launchers read this exact line to learn the address.
    console.log(`listening on ${server.url}`);
    stopOnSignal(() => server.close());
    return;
  }
  await plan.prepare?.();
  return servePrimary(plan.workers);
}

async function serveAsWorker(plan: ServePlan): Promise<void> {
  const server = await plan.start();
  process.send?.({ type: 'listening', url: server.url } satisfies WorkerMessage);
  const stop = stopOnSignal(() => server.close());
  // A primary that is gone cannot stop us any more: stop as if it had asked.
  process.on('disconnect', () => void stop('disconnect'));
}

function servePrimary(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    let stopping = false;
    let listening = 0;
    // Forked and not yet ended.
    const live = new Set<Worker>();
    const restarts: number[] = [];

    const fork = () => {
      const worker = cluster.fork();
      live.add(worker);
      worker.on('message', (message: WorkerMessage) => {
        if (message?.type !== 'listening' || started) return;
        listening += 1;
        if (listening === count) {
          started = true;
          console.log(`listening on ${message.url}`);
          resolve();
        }
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        if (stopping) return;
        // A clean end is a stop asked of that process itself (a signal of its own): not replaced.
        if (started && code === 0 && !signal) {
          if (live.size === 0) process.exit(0);
          return;
        }
        if (!started) {
          // A worker that cannot start (port taken, database unreachable) will not start on a retry either.
          stopAll(`a server process ended while starting (${signal ?? `code ${code}`})`, 1);
          reject(new Error('a server process ended while starting'));
          return;
        }
        const now = Date.now();
        restarts.push(now);
        while (restarts.length > 0 && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
        if (restarts.length > MAX_RESTARTS) {
          stopAll(`server processes keep ending (${restarts.length} in ${RESTART_WINDOW_MS / 1000} s)`, 1);
          return;
        }
        console.error(`a server process ended (${signal ?? `code ${code}`}); starting another`);
        fork();
      });
    };

    const stopAll = (reason: string, exitCode: number) => {
      if (stopping) return;
      stopping = true;
      if (exitCode !== 0) console.error(`stopping: ${reason}`);
      const workers = [...live];
      let failed = exitCode !== 0;
      let left = workers.length;
      const done = () => process.exit(failed ? 1 : 0);
      if (left === 0) done();
      setTimeout(() => {
        console.error(`stopping took longer than ${STOP_GRACE_MS} ms; ending now`);
        for (const w of workers) w.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_GRACE_MS + 300).unref();
      for (const w of workers) {
        w.once('exit', (code, signal) => {
          // One still starting has no handler yet: our signal ends it, which is a stop all the same.
          if (code !== 0 && signal !== 'SIGTERM') failed = true;
          left -= 1;
          if (left === 0) done();
        });
        w.process.kill('SIGTERM');
      }
    };

    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal, 0));
    for (let i = 0; i < count; i++) fork();
  });
}

/** Stops the server on SIGTERM or SIGINT, finishing requests in flight; answers the stop itself. */
function stopOnSignal(close: () => Promise<void>): (reason: string) => Promise<void> {
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`stopping after ${reason} took longer than ${STOP_GRACE_MS} ms; ending now`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    try {
      await close();
      process.exit(0);
    } catch (err) {
      console.error(`shutdown after ${reason} failed:`, err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  return stop;
}
