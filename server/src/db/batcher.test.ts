import { describe, expect, it, vi } from 'vitest';
import { ItemFailure, MicroBatcher } from './batcher.js';
import { inBulkLane, isBulkLane } from './statement-lane.js';

describe('MicroBatcher', () => {
  it('answers calls of one turn with one run, each with its own result', async () => {
    const run = vi.fn(async (items: number[]) => items.map((n) => n * 10));
    const batcher = new MicroBatcher(run);
    const results = await Promise.all([1, 2, 3].map((n) => batcher.submit(n)));
    expect(results).toEqual([10, 20, 30]);
    expect(run).toHaveBeenCalledTimes(1);
    // The first flush emptied the queue and cleared the scheduled flag, so this later call
    // schedules a second run.
    expect(await batcher.submit(4)).toBe(40);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('splits a turn into runs of at most the batch size', async () => {
    const run = vi.fn(async (items: number[]) => items);
    const batcher = new MicroBatcher(run, 2);
    await Promise.all([1, 2, 3, 4, 5].map((n) => batcher.submit(n)));
    // Each pass takes up to 2 items off the front of the queue: five leave as 2, 2 and 1, in
    // submit order.
    expect(run.mock.calls.map(([items]) => items)).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('fails only the call whose item failed', async () => {
    const batcher = new MicroBatcher<number, number>(async (items) =>
      items.map((n) => (n === 2 ? new ItemFailure(new Error('bad item')) : n)),
    );
    // Promise.all would reject at item 2 and hide that 1 and 3 still got their results.
    const results = await Promise.allSettled([1, 2, 3].map((n) => batcher.submit(n)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('fails every call of a failed run', async () => {
    const batcher = new MicroBatcher<number, number>(async () => {
      throw new Error('down');
    });
    const results = await Promise.allSettled([batcher.submit(1), batcher.submit(2)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('runs a shared turn outside the bulk lane even when a bulk caller came first', async () => {
    const lanes: boolean[] = [];
    const batcher = new MicroBatcher<number, number>(async (items) => {
      lanes.push(isBulkLane());
      return items;
    });
    // The bulk call comes first, so it is the one that schedules the flush both share.
    const results = await Promise.all([inBulkLane(() => batcher.submit(1)), batcher.submit(2)]);
    expect(results).toEqual([1, 2]);
    expect(lanes).toEqual([false]);
  });
});
