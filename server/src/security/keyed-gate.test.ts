/*
 * Checks KeyedGate and InFlightBound by holding work open with hand-made promises, so each test
 * decides when a place comes free. The gate tests start overlapping runs, then read the order, the
 * results and the running counts. The bound tests take every place first, so that later requests
 * have to wait, and then watch who gets a place given back. Order matters throughout: places must
 * be full before the calls expected to wait or be refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { InFlightBound, KeyedGate } from './keyed-gate.js';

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
    // The first two calls run, the third waits and the last two are refused. Catching each refusal
    // here turns its code into a plain result, so Promise.all can compare all five.
    const mine = Array.from({ length: 5 }, () => gate.run('a', work).catch((err) => err.code as string));
    const theirs = gate.run('b', work);
    await new Promise((ok) => setImmediate(ok));
    // Two of "a" and the one of "b" run; one of "a" waits.
    expect(running).toBe(3);
    // The pause after each release lets the gate hand the place on and the waiting work add its
    // own release. Without it the loop would end after three releases, and the third "a" would
    // never finish.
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
    // One promise holds every piece of work, so a single release also lets a3 finish, though it
    // starts only afterwards.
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
    // a3 comes after b1 because it had to wait for a place, while b1 has a lane of its own.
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

describe('places per presented key, with a few waiting', () => {
  // Stands for a client that stays connected: a wait given this ends only by a grant or its
  // deadline.
  const never = new Promise<void>(() => {});

  it('hands a given-back place to the oldest waiting request, and refuses beyond the waiting bound', async () => {
    const bound = new InFlightBound(2, { perKey: 2, overall: 10, ms: 60_000 });
    const held = [bound.take('a'), bound.take('a')];
    expect(held.every(Boolean)).toBe(true);
    const order: string[] = [];
    const first = bound.takeOrWait('a', never).then((g) => {
      order.push('first');
      return g;
    });
    const second = bound.takeOrWait('a', never).then((g) => {
      order.push('second');
      return g;
    });
    // Two wait already: the next is refused at once, and another key is not held up.
    expect(await bound.takeOrWait('a', never)).toBeUndefined();
    expect(bound.take('b')).toBeDefined();
    held[0]?.();
    // Were this counted, the second waiter would get a place too, making three holders where two
    // are allowed.
    held[0]?.(); // given back twice: counts once
    const firstPlace = await first;
    expect(order).toEqual(['first']);
    // The place passed straight to the first waiter, so the count stayed at 2 and a newcomer
    // cannot slip in.
    expect(bound.take('a')).toBeUndefined();
    firstPlace?.();
    const secondPlace = await second;
    expect(order).toEqual(['first', 'second']);
    held[1]?.();
    secondPlace?.();
    // All given back: the key has both places again.
    expect([bound.take('a'), bound.take('a'), bound.take('a')].map(Boolean)).toEqual([true, true, false]);
  });

  it('bounds the waiting of all keys together', async () => {
    const bound = new InFlightBound(1, { perKey: 5, overall: 2, ms: 60_000 });
    for (const key of ['a', 'b', 'c']) bound.take(key);
    void bound.takeOrWait('a', never);
    void bound.takeOrWait('b', never);
    // "c" has nobody waiting, but "a" and "b" already fill the overall bound of 2.
    expect(await bound.takeOrWait('c', never)).toBeUndefined();
  });

  it('lets go of a request whose client went away or whose wait ran out, and passes the place on', async () => {
    // Must come before the waits begin, since their deadlines are set with setTimeout.
    vi.useFakeTimers();
    try {
      const bound = new InFlightBound(1, { perKey: 3, overall: 10, ms: 1000 });
      const held = bound.take('a');
      let leave!: () => void;
      const gone = new Promise<void>((resolve) => {
        leave = resolve;
      });
      const goneAway = bound.takeOrWait('a', gone);
      const late = bound.takeOrWait('a', never);
      leave();
      expect(await goneAway).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBeUndefined();
      // Neither took the place: the next one waiting gets it when it is given back.
      const next = bound.takeOrWait('a', never);
      // Had either departed request stayed queued, it would receive this place and the next one
      // would keep waiting.
      held?.();
      const place = await next;
      expect(place).toBeDefined();
      place?.();
      expect(bound.take('a')).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
