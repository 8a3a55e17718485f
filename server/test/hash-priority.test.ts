/*
 * Checks, on Linux alone, that the threads named libuv-worker get a higher nice value while the
 * main thread keeps its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HASHING_NICENESS, lowerHashingPriority } from '../src/security/hash-priority.js';

/** Nice value of each thread of this process with the given name. */
function niceOf(name: string): number[] {
  return readdirSync('/proc/self/task')
    .filter((t) => readFileSync(`/proc/self/task/${t}/comm`, 'utf8').trim() === name)
    .map((t) => getPriority(Number(t)));
}

describe.runIf(process.platform === 'linux')('the hashing threads', () => {
  it('run below the request thread, which keeps its priority', async () => {
    const main = getPriority();
    expect(await lowerHashingPriority()).toBeGreaterThan(0);
    const pool = niceOf('libuv-worker');
    expect(pool.length).toBeGreaterThan(0);
    // Nice values end at 19, so the sum is capped: from a main value of 15, a step of 10 would
    // give 19 and not 25.
    for (const nice of pool) expect(nice).toBe(Math.min(19, main + HASHING_NICENESS));
    expect(getPriority()).toBe(main);
  });
});
