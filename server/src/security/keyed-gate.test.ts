/*
 * Holds work open until the test releases it, so what KeyedGate runs, queues and refuses can be
 * counted at a standstill.
 */
import { describe, expect, it } from 'vitest';
import { KeyedGate } from './keyed-gate.js';

describe('work bounded per key', () => {
  it('runs a bounded number per key, queues a few, refuses the rest, and leaves other keys alone', async () => {
    const gate = new KeyedGate({ concurrent: 2, queued: 1 });
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      new Promise<string>((done) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          done('done');
        });
      });
    // Two calls start, one waits, two are refused; catch turns a refusal into its code, so
    // Promise.all still resolves.
    const mine = Array.from({ length: 5 }, () => gate.run('a', work).catch((err) => err.code as string));
    const theirs = gate.run('b', work);
    await new Promise((ok) => setImmediate(ok));
    // Two of "a" and the one of "b" run; one of "a" waits.
    expect(running).toBe(3);
    // A release lets the waiting piece start, which adds its own release a little later; hence the
    // pause before each new look.
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((ok) => setImmediate(ok));
    }
    expect(await Promise.all(mine)).toEqual(['done', 'done', 'done', 'TOO_BUSY', 'TOO_BUSY']);
    expect(await theirs).toBe('done');
    expect(most).toBe(3);
  });

  it('lets the next in line run when a piece of work fails', async () => {
    const gate = new KeyedGate({ concurrent: 1, queued: 1 });
    const failing = gate.run('a', async () => {
      throw new Error('boom');
    });
    // The failing call still holds the only place, as its rejection is handled in a later
    // microtask, so this one queues.
    const next = gate.run('a', async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });
});
