/*
 * Pins down the delivery rules of the event bus, using a new bus in each test and arrays that
 * record the calls in order. Subscriptions are made under owner objects that the bus compares by
 * identity, so an inline {} serves where the test never unsubscribes. Failures are observed
 * through the callback given to the constructor, which does nothing unless one is passed.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers in subscription order before publish returns', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('user:updated', (p) => seen.push(`a:${p}`), {});
    bus.subscribe('user:updated', (p) => seen.push(`b:${p}`), {});
    bus.publish('user:updated', 1);
    seen.push('after');
    expect(seen).toEqual(['a:1', 'b:1', 'after']);
  });

  it('unsubscribing ends only the caller’s subscriptions to that topic', () => {
    const bus = new EventBus();
    const signin = {};
    const exercise = {};
    const seen: string[] = [];
    bus.subscribe('user:updated', () => seen.push('signin'), signin);
    bus.subscribe('user:updated', () => seen.push('exercise'), exercise);
    bus.subscribe('kestrum:pulse', () => seen.push('signin-pulse'), signin);
    // Both owners are empty objects, told apart only by identity. The signin owner loses its
    // user:updated handler here but keeps the one for kestrum:pulse.
    bus.unsubscribe('user:updated', signin);
    bus.publish('user:updated');
    bus.publish('kestrum:pulse');
    expect(seen).toEqual(['exercise', 'signin-pulse']);
  });

  it('drops a topic without handlers, and a failing handler does not stop the others', () => {
    const errors: string[] = [];
    const bus = new EventBus((topic) => errors.push(topic));
    expect(() => bus.publish('kestrum:pulse')).not.toThrow();
    const seen: number[] = [];
    bus.subscribe(
      'x:y',
      () => {
        throw new Error('boom');
      },
      {},
    );
    bus.subscribe('x:y', () => seen.push(1), {});
    bus.publish('x:y');
    expect(seen).toEqual([1]);
    expect(errors).toEqual(['x:y']);
  });

  it('an async handler that fails is reported like a throwing one, without holding up the others', async () => {
    const errors: [string, unknown][] = [];
    const bus = new EventBus((topic, err) => errors.push([topic, err]));
    const seen: string[] = [];
    const boom = new Error('fetch failed');
    bus.subscribe(
      'user:token-exists',
      async () => {
        await Promise.resolve();
        throw boom;
      },
      {},
    );
    bus.subscribe('user:token-exists', () => seen.push('next'), {});
    bus.publish('user:token-exists');
    expect(seen).toEqual(['next']);
    // The rejection reaches the error callback through microtasks, after publish has returned. A
    // zero timeout fires once those have drained, so errors is filled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([['user:token-exists', boom]]);
  });

  it('a handler subscribed during a delivery gets only later events', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe(
      't:a',
      () => {
        seen.push('first');
        bus.subscribe('t:a', () => seen.push('late'), {});
      },
      {},
    );
    bus.publish('t:a');
    // Delivery walks a copy of the list, so the first publish calls one handler and this one calls
    // two. It also adds a second late handler, which no publish reaches.
    bus.publish('t:a');
    expect(seen).toEqual(['first', 'first', 'late']);
  });
});
