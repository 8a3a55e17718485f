/*
 * Starts two copies of the server as child processes on one PostgreSQL database and sends them
 * failing sign-ins in turn. The first 50 must get the plain failure answer and the next two the
 * refusal. Each process has handled only 25 by then, so the refusal shows that the count is kept
 * where both can see it. Without TEST_DATABASE_URL the suite is registered but skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listeningAddress, openPostgres } from './harness.js';

const url = process.env.TEST_DATABASE_URL;
const here = fileURLToPath(new URL('.', import.meta.url));
const title = 'two server processes on one PostgreSQL';

(url ? describe : describe.skip)(url ? title : `${title} [skipped: set TEST_DATABASE_URL to run]`, () => {
  it('share one sign-in limit per client address', async () => {
    const database = await openPostgres(url ?? '');
    const children: ChildProcess[] = [];
    try {
      const start = () => {
        const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'src', 'main.ts')], {
          env: { ...process.env, PORT: '0', DATABASE_URL: database.url, SMTP_URL: '', LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        // Recorded before its address is awaited, so that a child which never comes up is still
        // stopped in the finally block.
        children.push(child);
        return listeningAddress(child);
      };
      // Both migrate the same database at once, as a rolling start does.
      const servers = (await Promise.all([start(), start()])).map((s) => s.url);
      const attempt = async (i: number) => {
        const res = await fetch(`${servers[i % 2]}/users/actions/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'wrong1234' }),
        });
        return ((await res.json()) as { meta: { code: string } }).meta.code;
      };
      // 50 attempts from this address, half on each process, four at a time (each hashes at full cost).
      const codes: string[] = [];
      // The last group starts at i = 48, where Math.min(4, 50 - 48) trims it to two, so exactly 50
      // attempts are spent.
      for (let i = 0; i < 50; i += 4)
        codes.push(
          ...(await Promise.all(Array.from({ length: Math.min(4, 50 - i) }, (_, j) => attempt(i + j)))),
        );
      expect(codes).toEqual(Array(50).fill('LOGIN_FAILED'));
      // Attempt 50 goes to server 0 and attempt 51 to server 1, so both processes have to refuse.
      expect([await attempt(50), await attempt(51)]).toEqual(['TOO_MANY_ATTEMPTS', 'TOO_MANY_ATTEMPTS']);
    } finally {
      for (const child of children) child.kill('SIGTERM');
      await Promise.all(
        children.map((c) => new Promise((ok) => (c.exitCode === null ? c.once('exit', ok) : ok(null)))),
      );
      await database.cleanup();
    }
  }, 120_000);
});
