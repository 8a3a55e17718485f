/*
 * Follows the operator's sign-in and hashing limits from environment variables to a running
 * server. The first cases give `loadConfig` plain objects and compare the parsed limits or the
 * error text; `hashingPerProcess` is then checked for dividing the hashing limits among workers.
 * The last two cases go end to end: a child process must exit on a bad value, and a server started
 * in this process must enforce a lowered registration limit.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_IN_LIMITS } from './accounts/account-limits.js';
import { startServer } from './app.js';
import { loadConfig } from './config.js';
import { hashingPerProcess } from './config-limits.js';
import { DEFAULT_HASH_LIMITS } from './security/hash-gate.js';

describe('limits an operator can set', () => {
  it('keeps every default when nothing is set', () => {
    expect(loadConfig({}).limits).toEqual({ signIn: DEFAULT_SIGN_IN_LIMITS, hashing: DEFAULT_HASH_LIMITS });
  });

  it('takes each setting', () => {
    const { signIn, hashing } =
      loadConfig({
        SIGN_INS_PER_ADDRESS: '200',
        SIGN_IN_FAILURES_BEFORE_WAIT: '8',
        SIGN_IN_FIRST_WAIT_SECONDS: '10',
        SIGN_IN_LONGEST_WAIT_MINUTES: '5',
        REGISTRATIONS_PER_ADDRESS_PER_HOUR: '40',
        REGISTRATIONS_PER_MINUTE: '120',
        LOST_PASSWORDS_PER_ADDRESS_PER_HOUR: '50',
        LOST_PASSWORDS_PER_MINUTE: '500',
        RESET_TRIES_PER_ADDRESS_PER_HOUR: '60',
        RESET_TRIES_PER_MINUTE: '900',
        HASHES_AT_ONCE: '8',
        HASHES_WAITING: '0',
        STRANGERS_HASHING_PERCENT: '100',
      }).limits ?? {};
    // Settings arrive in the unit their name carries and are stored in milliseconds: 10 seconds
    // becomes 10_000, 5 minutes becomes 300_000. The window lengths have no setting among those
    // above.
    expect(signIn).toEqual({
      perAddress: { limit: 200, windowMs: 15 * 60_000 },
      perAccount: { limit: 8, windowMs: 15 * 60_000 },
      delays: { firstMs: 10_000, maxMs: 5 * 60_000 },
      registration: {
        perAddress: { limit: 40, windowMs: 3_600_000 },
        overall: { limit: 120, windowMs: 60_000 },
      },
      lostPassword: {
        perAddress: { limit: 50, windowMs: 3_600_000 },
        overall: { limit: 500, windowMs: 60_000 },
      },
      reset: { perAddress: { limit: 60, windowMs: 3_600_000 }, overall: { limit: 900, windowMs: 60_000 } },
    });
    // Both edge values are accepted: 0 waiting means no queue, and 100 is the highest percentage.
    expect(hashing).toEqual({ concurrent: 8, queued: 0, strangersPercent: 100 });
  });

  it.each([
    [
      { REGISTRATIONS_PER_MINUTE: '0' },
      'REGISTRATIONS_PER_MINUTE must be a whole number of at least 1, not "0"',
    ],
    [
      { REGISTRATIONS_PER_ADDRESS_PER_HOUR: 'lots' },
      'REGISTRATIONS_PER_ADDRESS_PER_HOUR must be a whole number',
    ],
    [{ SIGN_INS_PER_ADDRESS: '2.5' }, 'SIGN_INS_PER_ADDRESS must be a whole number'],
    [{ HASHES_AT_ONCE: '0' }, 'HASHES_AT_ONCE must be a whole number of at least 1'],
    [{ HASHES_WAITING: '-1' }, 'HASHES_WAITING must be a whole number of at least 0'],
    [{ STRANGERS_HASHING_PERCENT: '0' }, 'STRANGERS_HASHING_PERCENT must be a whole number of at least 1'],
    [{ STRANGERS_HASHING_PERCENT: '101' }, 'STRANGERS_HASHING_PERCENT must be a whole number from 1 to 100'],
    [
      { SIGN_IN_FIRST_WAIT_SECONDS: '600', SIGN_IN_LONGEST_WAIT_MINUTES: '5' },
      'SIGN_IN_LONGEST_WAIT_MINUTES (5) must be at least SIGN_IN_FIRST_WAIT_SECONDS (600 s)',
    ],
  ])('refuses %j', (env, message) => {
    // `toThrow` with a string passes on a substring, so rows may give just the start of a message.
    // The last row holds two values that are valid alone but conflict: 600 s is longer than 5
    // minutes (300 s).
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [1, { concurrent: 4, queued: 32, strangersPercent: 10 }],
    [4, { concurrent: 1, queued: 8, strangersPercent: 10 }],
    [3, { concurrent: 1, queued: 11, strangersPercent: 10 }],
    [16, { concurrent: 1, queued: 2, strangersPercent: 10 }],
  ])('shares the hashing limits among %i process(es)', (workers, share) => {
    // The queue of 32 is divided and rounded: 3 processes get 11 each (10.67). `concurrent` never
    // drops below 1, so 16 processes may together run 16 hashes, above the configured 4. The
    // percentage is a ratio and stays undivided.
    expect(hashingPerProcess(DEFAULT_HASH_LIMITS, workers)).toEqual(share);
  });

  it('refuses to start with an invalid limit, saying why in one line', () => {
    const main = resolve(fileURLToPath(new URL('.', import.meta.url)), 'main.ts');
    // `main.ts` is TypeScript, so the child Node needs the tsx loader. Keys after the spread
    // override inherited ones.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', HASHES_AT_ONCE: 'four' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Compares the whole of stderr, so a stack trace or an extra log line would fail here.
    expect(run.stderr.trim()).toBe(
      'orvo server: HASHES_AT_ONCE must be a whole number of at least 1, not "four"',
    );
  });

  it('reaches the running server', async () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: ':memory:', REGISTRATIONS_PER_ADDRESS_PER_HOUR: '2' });
    const server = await startServer({ ...config, staticDir: undefined });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        // One address for all three requests makes them share a counter, while distinct emails
        // keep a duplicate account from being the reason for a refusal. With a limit of 2, the
        // third is refused.
        const res = await server.app.inject({
          method: 'POST',
          url: '/users/actions/register',
          remoteAddress: '203.0.113.9',
          payload: { email: `class${i}@example.com`, password: 'secret123', nick_name: 'Boxer' },
        });
        codes.push(res.json().meta.code);
      }
      expect(codes).toEqual(['', '', 'TOO_MANY_ATTEMPTS']);
    } finally {
      await server.close();
    }
  }, 60_000);
});
