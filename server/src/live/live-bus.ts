import pg from 'pg';

/** Messages on one live session's channel, as every server process sees them. */
export type LiveMessage = { t: 'frame'; frame: LiveFrameWire; after?: number | null } | { t: 'ended' };

/** A frame as sent on: already checked and re-encoded by the publishing process. */
export type LiveFrameWire = Record<string, string | number | null>;

/** Fan-out of live messages to every server process that has viewers of a session. */
export interface LiveBus {
  publish(sessionId: string, message: LiveMessage): Promise<void>;
  /**
   * `handler` hears every message on the session's channel until the returned function is called;
   * resolves once messages published from then on are sure to arrive.
   */
  subscribe(sessionId: string, handler: (message: LiveMessage) => void): Promise<() => void>;
  close(): Promise<void>;
}

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7900;

const channelOf = (sessionId: string) => `live_${sessionId}`;

class Subscribers {
  private readonly byChannel = new Map<string, Set<(message: LiveMessage) => void>>();

  /** True when the channel had no subscriber before. */
  add(channel: string, handler: (message: LiveMessage) => void): boolean {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    set.add(handler);
    return first;
  }

  /** True when the channel has no subscriber left. */
  remove(channel: string, handler: (message: LiveMessage) => void): boolean {
    const set = this.byChannel.get(channel);
    if (!set) return false;
    set.delete(handler);
    if (set.size > 0) return false;
    this.byChannel.delete(channel);
    return true;
  }

  deliver(channel: string, message: LiveMessage): void {
    for (const handler of this.byChannel.get(channel) ?? []) handler(message);
  }

  channels(): string[] {
    return [...this.byChannel.keys()];
  }
}

/** For the embedded database: one process owns it, so process memory is the whole audience. */
export class MemoryLiveBus implements LiveBus {
  private readonly subscribers = new Subscribers();

  async publish(sessionId: string, message: LiveMessage): Promise<void> {
    const channel = channelOf(sessionId);
    // Delivered after the publisher's own turn, as a notification would be.
    queueMicrotask(() => this.subscribers.deliver(channel, message));
  }

  async subscribe(sessionId: string, handler: (message: LiveMessage) => void): Promise<() => void> {
    const channel = channelOf(sessionId);
    this.subscribers.add(channel, handler);
    return () => void this.subscribers.remove(channel, handler);
  }

  async close(): Promise<void> {}
}

export interface PgLiveBusOptions {
  databaseUrl: string;
  /** Told when the listening connection drops; it is opened again by itself. */
  onError?: (err: Error) => void;
  /** Wait before opening a dropped listening connection again. */
  retryMs?: number;
}

/**
 * LISTEN/NOTIFY on PostgreSQL: every process holds one connection of its own that listens on the
 * channels of the sessions it has viewers for; any connection may notify.
 */
export class PgLiveBus implements LiveBus {
  private readonly subscribers = new Subscribers();
  private readonly publisher: pg.Pool;
  private listener: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  /** LISTEN statements under way, by channel: a second subscriber waits for the first one's. */
  private readonly listening = new Map<string, Promise<void>>();

  constructor(private readonly options: PgLiveBusOptions) {
    // Notifying needs no transaction of its own: two connections keep up with many athletes.
    this.publisher = new pg.Pool({ connectionString: options.databaseUrl, max: 2 });
    this.publisher.on('error', (err) => options.onError?.(err));
  }

  /** Opens the listening connection; subscriptions made before it is up are listened to once it is. */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.databaseUrl });
    client.on('notification', (n) => {
      if (!n.payload) return;
      let message: LiveMessage;
      try {
        message = JSON.parse(n.payload) as LiveMessage;
      } catch {
        return;
      }
      this.subscribers.deliver(n.channel, message);
    });
    const dropped = (err?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      if (err) this.options.onError?.(err);
      client.removeAllListeners('end');
      client.end().catch(() => {});
      this.later();
    };
    client.on('error', (err) => dropped(err));
    client.on('end', () => dropped(new Error('live listening connection ended')));
    try {
      await client.connect();
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => {});
      this.options.onError?.(err as Error);
      this.later();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    for (const channel of this.subscribers.channels()) await this.listen(client, 'LISTEN', channel);
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.start();
    }, this.options.retryMs ?? 1000);
    this.retry.unref();
  }

  /** One statement at a time on the listening connection: `pg` would only queue them, with a warning. */
  private statements = Promise.resolve();

  private listen(client: pg.Client, verb: 'LISTEN' | 'UNLISTEN', channel: string): Promise<void> {
    const run = this.statements.then(async () => {
      try {
        await client.query(`${verb} ${client.escapeIdentifier(channel)}`);
      } catch (err) {
        // A dropped connection listens again to every channel when it comes back.
        this.options.onError?.(err as Error);
      }
    });
    this.statements = run;
    return run;
  }

  async publish(sessionId: string, message: LiveMessage): Promise<void> {
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('live message too large');
    await this.publisher.query('select pg_notify($1, $2)', [channelOf(sessionId), payload]);
  }

  async subscribe(sessionId: string, handler: (message: LiveMessage) => void): Promise<() => void> {
    const channel = channelOf(sessionId);
    if (this.subscribers.add(channel, handler)) {
      const client = this.listener;
      const listening = client ? this.listen(client, 'LISTEN', channel) : Promise.resolve();
      this.listening.set(channel, listening);
      void listening.finally(() => {
        if (this.listening.get(channel) === listening) this.listening.delete(channel);
      });
    }
    await this.listening.get(channel);
    return () => {
      if (!this.subscribers.remove(channel, handler)) return;
      this.listening.delete(channel);
      if (this.listener) void this.listen(this.listener, 'UNLISTEN', channel);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.connecting;
    const client = this.listener;
    this.listener = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
    await this.publisher.end();
  }
}
