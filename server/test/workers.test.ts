/*
 * Runs the server with three worker processes and watches the group from outside, through its
 * replies, its output, its exit code and /proc. One test follows a group from start, through the
 * sudden death of a worker, to a shutdown by SIGTERM. The other starts a group on an occupied port
 * and expects it to give up. The search for workers reads /proc, so the first test needs Linux,
 * and both need TEST_DATABASE_URL.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listeningAddress, openPostgres } from './harness.js';

const url = process.env.TEST_DATABASE_URL;
const here = fileURLToPath(new URL('.', import.meta.url));
const title = 'server processes sharing one port (WORKERS)';

/** Server processes whose parent is `pid`, read from /proc (the loader's compiler process is not one). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces or parentheses: the fields after its closing ")" are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For "42 (node) S 7 ..." the text after the last ")" and its space splits into "S", "7" and
      // so on, so index 1 is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('main.ts'))
        out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out.sort();
}

/**
 * Signal 0 delivers nothing: kill only checks that the pid can be signalled, and throws when there
 * is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls `probe` every 50 ms until it returns something other than undefined. A false or 0 would
 * count as a result, so callers must turn "not yet" into undefined. The deadline is checked after
 * the probe, so there is at least one try.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves at once for a child that has already exited with a code, since its 'exit' event will
 * not come again. The result is null when a signal ended the child.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((ok) => (child.exitCode !== null ? ok(child.exitCode) : child.once('exit', ok)));
}

(url ? describe : describe.skip)(url ? title : `${title} [skipped: set TEST_DATABASE_URL to run]`, () => {
  // `env` is spread last so that a test can override the defaults, as the second one does with
  // PORT. Stderr is piped because both tests look for messages in it.
  const start = (databaseUrl: string, env: Record<string, string> = {}) =>
    spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'src', 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: databaseUrl,
        SMTP_URL: '',
        LOG_LEVEL: 'silent',
        WORKERS: '3',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('serves from every process, replaces one that dies, and stops them all on SIGTERM', async () => {
    const database = await openPostgres(url ?? '');
    const primary = start(database.url ?? '');
    let stderr = '';
    // Collected from the start, because the message about the replacement may be written before
    // the test begins to look for it.
    primary.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      const { url: base, stdout } = await listeningAddress(primary);
      // The line must appear once for the whole group, not once per worker.
      expect(stdout().match(/listening on/g)).toHaveLength(1);
      const workers = childrenOf(primary.pid ?? 0);
      expect(workers).toHaveLength(3);

      // Each request on a connection of its own: the processes take connections in turn.
      const register = async (name: string) => {
        const res = await fetch(`${base}/users/actions/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ email: `${name}@example.com`, password: 'secret123', nick_name: name }),
        });
        return ((await res.json()) as { meta: { error: boolean } }).meta.error;
      };
      expect(await Promise.all(['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map(register))).toEqual(
        Array(6).fill(false),
      );
      // One database behind them all: the address is taken whichever process is asked.
      expect(await register('w1')).toBe(true);

      // SIGKILL cannot be caught, so the worker gets no chance to clean up or to report that it is
      // ending.
      process.kill(workers[0], 'SIGKILL');
      const replaced = await until('a replacement process', () => {
        const now = childrenOf(primary.pid ?? 0);
        // The count alone would not do: just after the kill the old three may still be listed, so
        // the killed pid must be gone as well.
        return now.length === 3 && !now.includes(workers[0]) ? now : undefined;
      });
      await until('the replacement to listen', () => (/starting another/.test(stderr) ? true : undefined));
      expect(await Promise.all(['w7', 'w8', 'w9'].map(register))).toEqual([false, false, false]);

      const stoppedAt = Date.now();
      primary.kill('SIGTERM');
      expect(await exited(primary)).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(5_000);
      // The primary's exit code says nothing of its workers, so their pids are probed too. This
      // list was read after the replacement, so it includes the new worker.
      expect(replaced.filter(alive)).toEqual([]);
    } finally {
      // On the passing path the primary has already exited with 0, so this is for a test that
      // failed midway.
      if (primary.exitCode === null) primary.kill('SIGKILL');
      await database.cleanup();
    }
  }, 60_000);

  it('ends with an error when the port is taken', async () => {
    const database = await openPostgres(url ?? '');
    const taken: Server = createServer();
    // The test process itself holds the port before the server starts, so the collision is
    // certain.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    const primary = start(database.url ?? '', { PORT: String(port) });
    let stderr = '';
    primary.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      // A worker lost while serving is replaced in the test above, but one that cannot start must
      // end the whole group with code 1.
      expect(await exited(primary)).toBe(1);
      expect(stderr).toMatch(/EADDRINUSE/);
      expect(stderr).toMatch(/a server process ended while starting/);
    } finally {
      taken.close();
      await database.cleanup();
    }
  }, 60_000);
});
