/*
 * Checks `sharedOpening` with an open function whose promises stay pending until the test settles
 * them. That makes the order of overlapping opens, failures and `forget()` explicit, while the
 * call count shows when a new open was started.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharedOpening } from './shared-opening';

/** An open whose attempts the test settles by hand. */
function controlledOpen() {
  // Indexed by order of opening: `attempts[0]` belongs to the first call of `open`, and exists as
  // soon as `get()` returns because a promise executor runs synchronously.
  const attempts: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const open = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        attempts.push({ resolve, reject });
      }),
  );
  return { open, attempts };
}

describe('sharedOpening', () => {
  it('opens once for every caller, also while the open is under way', async () => {
    const { open, attempts } = controlledOpen();
    const shared = sharedOpening(open);
    const [a, b] = [shared.get(), shared.get()];
    attempts[0].resolve('db');
    expect(await Promise.all([a, b, shared.get()])).toEqual(['db', 'db', 'db']);
    expect(open).toHaveBeenCalledOnce();
  });

  it('forgets a failed open, so that the next call tries again', async () => {
    const { open, attempts } = controlledOpen();
    const shared = sharedOpening(open);
    const failed = shared.get();
    attempts[0].reject(new Error('disk full'));
    // Waiting here also lets the handler inside `get()` clear the failed promise, so the next
    // `get()` starts attempt 1.
    await expect(failed).rejects.toThrow('disk full');
    const next = shared.get();
    attempts[1].resolve('db');
    expect(await next).toBe('db');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('after forget() opens anew, and a late failure of the old open leaves the new one alone', async () => {
    const { open, attempts } = controlledOpen();
    const shared = sharedOpening(open);
    const old = shared.get();
    shared.forget();
    const fresh = shared.get();
    // By now the shared promise is the fresh one, so the old attempt's failure handler finds a
    // mismatch and clears nothing.
    attempts[0].reject(new Error('closed'));
    await expect(old).rejects.toThrow('closed');
    attempts[1].resolve('db');
    expect(await fresh).toBe('db');
    // Had the late failure cleared it, this call would open a third time.
    expect(await shared.get()).toBe('db');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
