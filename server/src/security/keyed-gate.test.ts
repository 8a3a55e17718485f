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
    const mine = Array.from({ length: 5 }, () => gate.run('a', work).catch((err) => err.code as string));
    const theirs = gate.run('b', work);
    await new Promise((ok) => setImmediate(ok));
    // Two of "a" and the one of "b" run; one of "a" waits.
    expect(running).toBe(3);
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
    const next = gate.run('a', async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  it('tells the work whether its key had other work in at the time, per key', async () => {
    const gate = new KeyedGate({ concurrent: 2, queued: 2 });
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const told: Array<[string, boolean]> = [];
    const work = (key: string) => (crowded: boolean) => {
      told.push([key, crowded]);
      return held;
    };
    const runs = [gate.run('a', work('a1')), gate.run('a', work('a2')), gate.run('a', work('a3'))];
    runs.push(gate.run('b', work('b1')));
    await new Promise((ok) => setImmediate(ok));
    release();
    await Promise.all(runs);
    expect(told).toEqual([
      ['a1', false],
      ['a2', true],
      ['b1', false],
      ['a3', true],
    ]);
    // Once everything is done, the key is alone again.
    await gate.run('a', work('a4'));
    expect(told.at(-1)).toEqual(['a4', false]);
  });
});
