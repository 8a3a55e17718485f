import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDist, repoRoot } from './paths';

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Where the server's output goes, besides the start-up failure message. */
  logFile?: string;
  timeoutMs?: number;
  env?: Record<string, string>;
  /** The server's entry file, relative to the repository root. */
  entry?: string;
  /** A data folder to use and keep (a restart that must find the same accounts); default: a fresh one, removed at stop. */
  dataDir?: string;
}

const LISTENING = /listening on (https?:\/\/\S+)/;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts the real account server on a free port (`E2E_PORT` to choose it) with a fresh data folder, serving the
 * built app.
 * Node runs the server directly (not through npx) so that the PID we hold is the server's own.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvo-e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // A free port unless one is chosen (a shared machine may keep servers to a range).
    PORT: process.env.E2E_PORT ?? '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: appDist,
    ...options.env,
  };
  // The outbox is the mail transport only without SMTP; the embedded database only without a URL.
  delete env.SMTP_URL;
  delete env.DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.entry ?? join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log = options.logFile ? createWriteStream(options.logFile) : undefined;
  const recent: string[] = [];
  const remember = (chunk: Buffer) => {
    log?.write(chunk);
    recent.push(...chunk.toString('utf8').split('\n'));
    if (recent.length > 60) recent.splice(0, recent.length - 60);
  };
  child.stdout?.on('data', remember);
  child.stderr?.on('data', remember);

  const cleanUp = () => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      }, 5000);
      await exited(child);
      clearTimeout(timer);
    }
    log?.end();
    cleanUp();
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "listening on" line within ${options.timeoutMs ?? 60000} ms`)),
        options.timeoutMs ?? 60000,
      );
      let buffered = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const m = LISTENING.exec(buffered);
        if (m) {
          clearTimeout(timer);
          resolve(m[1].replace(/\/$/, ''));
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited during start-up (${code ?? signal})`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    // A server bound to every interface prints 0.0.0.0 or [::]; the browser needs a real address.
    const reachable = url.replace('//0.0.0.0', '//127.0.0.1').replace('//[::]', '//127.0.0.1');
    return { url: reachable, pid: child.pid ?? -1, dataDir, stop };
  } catch (err) {
    await stop();
    const tail = recent.join('\n').trim();
    throw new Error(`the account server did not start: ${(err as Error).message}\n${tail}`);
  }
}
