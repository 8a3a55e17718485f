/*
 * Drives `createStream` and `firstValue` with hand-made producers and counts teardown calls. The
 * cases differ mainly in when the producer signals: after subscribing, or while `subscribe` is
 * still running and no teardown is known yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStream, firstValue } from './stream';

describe('createStream', () => {
  it('delivers nothing after an error and tears down once', () => {
    const teardown = vi.fn();
    let sink: { next(v: number): void; error(e: unknown): void } | undefined;
    const s = createStream<number>((o) => {
      sink = o;
      return teardown;
    });
    const seen: unknown[] = [];
    const stop = s.subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(`err:${e}`) });
    sink!.next(1);
    sink!.error('lost');
    // The error has already closed the stream, so this 2 is dropped; the later `stop()` finds it
    // closed too and leaves the teardown count at one.
    sink!.next(2);
    stop();
    expect(seen).toEqual([1, 'err:lost']);
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it('runs the teardown when a producer fails synchronously', () => {
    const teardown = vi.fn();
    const s = createStream<number>((o) => {
      // Fails before the teardown is returned, so `createStream` has to call the returned function
      // itself.
      o.error(new Error('refused'));
      return teardown;
    });
    const error = vi.fn();
    s.subscribe({ error });
    expect(error).toHaveBeenCalledOnce();
    expect(teardown).toHaveBeenCalledOnce();
  });

  it('firstValue resolves with the first value and stops the stream', async () => {
    const teardown = vi.fn();
    const s = createStream<number>((o) => {
      // Both values arrive before `firstValue` holds its stop function: 7 resolves, 8 is ignored,
      // and the stop follows once `subscribe` returns.
      o.next(7);
      o.next(8);
      return teardown;
    });
    await expect(firstValue(s)).resolves.toBe(7);
    expect(teardown).toHaveBeenCalledOnce();
  });

  it('firstValue rejects on an error before any value', async () => {
    const s = createStream<number>((o) => {
      queueMicrotask(() => o.error(new Error('no device')));
      return undefined;
    });
    await expect(firstValue(s)).rejects.toThrow('no device');
  });
});
