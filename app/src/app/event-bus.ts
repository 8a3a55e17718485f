/**
 * Application events: a topic and an optional payload. Handlers run at once, in subscription
 * order, before `publish` returns. Each subscriber is identified by an owner (the screen or
 * service), so that unsubscribing a topic ends only that owner's subscriptions to it.
 */
export type EventHandler = (payload?: unknown) => unknown;

interface Subscription {
  owner: object;
  handler: EventHandler;
}

export class EventBus {
  private readonly topics = new Map<string, Subscription[]>();

  constructor(private readonly onHandlerError: (topic: string, err: unknown) => void = () => {}) {}

  subscribe(topic: string, handler: EventHandler, owner: object): void {
    const list = this.topics.get(topic) ?? [];
    list.push({ owner, handler });
    this.topics.set(topic, list);
  }

  /** Ends every subscription that `owner` made to `topic`; others' stay. */
  unsubscribe(topic: string, owner: object): void {
    const list = this.topics.get(topic);
    if (!list) return;
    const kept = list.filter((s) => s.owner !== owner);
    if (kept.length) this.topics.set(topic, kept);
    else this.topics.delete(topic);
  }

  publish(topic: string, payload?: unknown): void {
    const list = this.topics.get(topic);
    if (!list) return;
    // A snapshot: handlers that (un)subscribe while handling do not change this delivery.
    for (const s of [...list]) {
      try {
        const result = s.handler(payload);
        // An async handler fails later: reported the same way, never left as an unhandled rejection.
        if (isThenable(result)) result.then(undefined, (err: unknown) => this.onHandlerError(topic, err));
      } catch (err) {
        // One failing handler must not keep the event from the others.
        this.onHandlerError(topic, err);
      }
    }
  }

  /** A handle bound to one owner, for services and screens that subscribe as themselves. */
  scoped(owner: object): ScopedEvents {
    return {
      subscribe: (topic, handler) => this.subscribe(topic, handler, owner),
      unsubscribe: (topic) => this.unsubscribe(topic, owner),
      publish: (topic, payload) => this.publish(topic, payload),
    };
  }
}

export interface ScopedEvents {
  subscribe(topic: string, handler: EventHandler): void;
  unsubscribe(topic: string): void;
  publish(topic: string, payload?: unknown): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}
