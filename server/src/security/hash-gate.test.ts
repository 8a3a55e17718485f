import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerCrypto } from './crypto.js';
import { isServerBusy, limitHashing } from './hash-gate.js';

const HASH_MS = 100;

/** Hashing that takes `hashMs` of the (fake) clock, and counts the time strangers' hashes ran. */
function gate(percent: number, concurrent = 1, queued = 4, hashMs = HASH_MS) {
  const spent = { strangers: 0 };
  let strangerNext = false;
  const crypto = {
    ...createServerCrypto({ N: 16, r: 1, p: 1 }),
    hashPassword: async () => {
      const theirs = strangerNext;
      await new Promise((ok) => setTimeout(ok, hashMs));
      if (theirs) spent.strangers += hashMs;
      return 'hash';
    },
  };
  const gated = limitHashing(crypto, { concurrent, queued, strangersPercent: percent }, () => Date.now());
  const stranger = () => {
    strangerNext = true;
    return gated.hashPassword('pw');
  };
  const trusted = () => {
    strangerNext = false;
    return gated.trusted.hashPassword('pw');
  };
  // Signed-in users served all along, every 500 ms.
  const signedIn = setInterval(() => gated.signedInServed(), 500);
  gated.signedInServed();
  const quiet = () => clearInterval(signedIn);
  return { gated, spent, stranger, trusted, quiet };
}

/** Strangers asking again and again (after 10 ms when refused) until `untilMs`. */
function flood(stranger: () => Promise<string>, untilMs: number, loops = 4) {
  const answers = { hashed: 0, busy: 0, longestMs: 0 };
  const one = async () => {
    while (Date.now() < untilMs) {
      const asked = Date.now();
      try {
        await stranger();
        answers.longestMs = Math.max(answers.longestMs, Date.now() - asked);
        answers.hashed += 1;
      } catch (err) {
        if (!isServerBusy(err)) throw err;
        answers.longestMs = Math.max(answers.longestMs, Date.now() - asked);
        answers.busy += 1;
        await new Promise((ok) => setTimeout(ok, 10));
      }
    }
  };
  return { answers, done: Promise.all(Array.from({ length: loops }, one)) };
}

describe("strangers' share of the hashing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [25, 1],
    [25, 2],
    [50, 1],
    [5, 1],
  ])(
    'a steady flood of strangers hashes %i percent of the time of %i slot(s), no more and not much less',
    async (percent, slots) => {
      const { spent, stranger } = gate(percent, slots);
      const seconds = 20;
      const { answers, done } = flood(stranger, seconds * 1000, 8);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      const strangersTime = spent.strangers;
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      const share = (slots * seconds * 1000 * percent) / 100;
      // Plus the time banked before the flood, and the hashes that had started as it ended.
      expect(strangersTime).toBeLessThanOrEqual(share + slots * 250 + slots * HASH_MS);
      expect(strangersTime).toBeGreaterThanOrEqual(share - 2 * HASH_MS);
      expect(answers.busy).toBeGreaterThan(0);
      // Told to try again rather than left waiting: a turn within 5 s, or TOO_BUSY then.
      expect(answers.longestMs).toBeLessThanOrEqual(5_000 + HASH_MS);
    },
  );

  it.each([
    ['they may take all of it', 100, false],
    ['no signed-in user is being served', 25, true],
  ])('lets strangers hash all the time when %s', async (_when, percent, quietServer) => {
    const { spent, stranger, quiet } = gate(percent);
    if (quietServer) {
      quiet();
      await vi.advanceTimersByTimeAsync(3_000);
    }
    const from = Date.now();
    const { done } = flood(stranger, from + 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    const strangersTime = spent.strangers;
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(strangersTime).toBeGreaterThanOrEqual(5_000 - HASH_MS);
  });

  it('lets strangers wait past the bound, all served, while no signed-in user is being served', async () => {
    const { stranger, quiet } = gate(10, 1, 8, 1_000);
    quiet();
    await vi.advanceTimersByTimeAsync(3_000);
    const answers = Array.from({ length: 9 }, () =>
      stranger().then(
        () => 'hashed',
        (err) => (isServerBusy(err) ? 'TOO_BUSY' : 'failed'),
      ),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(answers)).toEqual(Array(9).fill('hashed'));
  });

  it('serves a trusted client at the next free slot while strangers wait for their share', async () => {
    const { gated, stranger, trusted } = gate(25);
    const { done } = flood(stranger, 10_000);
    // Well past the bank: strangers now wait in their queue for it to refill.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(gated.hasRoom(false)).toBe(false);
    expect(gated.hasRoom(true)).toBe(true);
    let finishedAt = 0;
    const asked = Date.now();
    const mine = trusted().then(() => {
      finishedAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(2 * HASH_MS);
    await mine;
    // At most the stranger's hash that was running, then its own.
    expect(finishedAt - asked).toBeLessThanOrEqual(2 * HASH_MS);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
  });

  it('lets a stranger in at once after the hashing has idled, and refuses one past a full queue', async () => {
    const { stranger } = gate(25, 1, 1);
    const { done } = flood(stranger, 3_000);
    await vi.advanceTimersByTimeAsync(6_000);
    await done;
    // Idle long enough for the bank to refill.
    await vi.advanceTimersByTimeAsync(5_000);
    const started = Date.now();
    const first = stranger();
    await vi.advanceTimersByTimeAsync(HASH_MS);
    await expect(first).resolves.toBe('hash');
    expect(Date.now() - started).toBe(HASH_MS);
    // Spend the bank again, then fill the one place in the queue: the next is refused at once.
    const spend = Array.from({ length: 10 }, () => stranger().catch((err) => err));
    await vi.advanceTimersByTimeAsync(0);
    let refused: unknown;
    stranger().catch((err) => {
      refused = err;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(isServerBusy(refused)).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all(spend);
  });
});
