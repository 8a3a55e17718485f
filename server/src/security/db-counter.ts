import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { inBulkLane } from '../db/statement-lane.js';
import type { Clock } from './clock.js';

export interface Count {
  /** Events counted in the current window. */
  count: number;
  /** When the last one was counted (ms since the epoch). */
  lastAt: number;
}

/** A try at a limited thing: whether it was let through, and the count with it when it was. */
export interface Taken {
  taken: boolean;
  count: number;
}

/** A back-off: `free` events, then each further one only once `firstMs`, doubled per event (up to `maxMs`), has passed since the last. */
export interface Backoff {
  free: number;
  firstMs: number;
  maxMs: number;
}

/** How long a shared limit seen full is taken as full without reading it again. */
const FULL_FOR_MS = 1_000;
/** A sweep looks for expired rows after this many counted events. */
const SWEEP_EVERY = 500;
/** Rows deleted per statement of a sweep, so that a large backlog never holds a long lock. */
const SWEEP_BATCH = 5_000;

/**
 * Counters of events per key (client address, account, code) and window, kept in the database so
 * that every server process on it counts alike. Each decision to let an event through is one
 * statement that counts and answers, so a burst is decided as a sequence would be. A key's count
 * starts again once its window has passed; a `scope` names a group of keys that is forgotten at once.
 */
export class DbCounter {
  #events = 0;
  readonly #fullUntil = new Map<string, number>();
  #sweeping: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one event if the key's window has fewer than `limit`; otherwise counts nothing and answers
   * `taken` false. The window runs from the first event (`fixed`) or from the latest (`sliding`).
   */
  take(
    key: string,
    limit: number,
    windowMs: number,
    options: { mode?: 'fixed' | 'sliding'; scope?: string } = {},
  ): Promise<Taken> {
    return this.#take(key, windowMs, options, sql`rate_limits.count < ${limit}::bigint`);
  }

  /**
   * Whether the key's window is already full, read without taking a lock: a limit everyone shares is
   * one hot row, and a flood refused by it must not queue on that row's lock. Answers nothing
   * binding; `take` still decides.
   */
  /** Whether `isFull` saw the key full within the last moment: answered from memory, no statement. */
  seenFull(key: string): boolean {
    return (this.#fullUntil.get(key) ?? 0) > this.clock.now();
  }

  async isFull(key: string, limit: number): Promise<boolean> {
    const now = this.clock.now();
    // Once seen full, it is taken as full for a moment without asking again.
    if ((this.#fullUntil.get(key) ?? 0) > now) return true;
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .executeTakeFirst();
    const full = row !== undefined && row.count >= limit;
    if (full) this.#fullUntil.set(key, Math.min(Number(row.reset_at), now + FULL_FOR_MS));
    return full;
  }

  /** Counts one event unless the back-off still holds for the key (see `Backoff`). */
  takeWithBackoff(
    key: string,
    backoff: Backoff,
    windowMs: number,
    options: { scope?: string } = {},
  ): Promise<Taken> {
    // The exponent is capped so the double cannot overflow; the cap on the wait is reached long before.
    const wait = sql`least(${backoff.firstMs}::float8 * power(2::float8, least(rate_limits.count - ${backoff.free}::bigint, 40)), ${backoff.maxMs}::float8)`;
    const open = sql`rate_limits.count < ${backoff.free}::bigint or ${this.clock.now()}::bigint - rate_limits.last_at >= ${wait}`;
    return this.#take(key, windowMs, { mode: 'sliding', ...options }, open);
  }

  async #take(
    key: string,
    windowMs: number,
    options: { mode?: 'fixed' | 'sliding'; scope?: string },
    open: ReturnType<typeof sql>,
  ): Promise<Taken> {
    const now = this.clock.now();
    this.#maybeSweep(now);
    const until = now + windowMs;
    const extend = options.mode === 'sliding';
    const { rows } = await sql<{ count: number }>`
      insert into rate_limits (key, count, reset_at, last_at, scope)
      values (${key}, 1, ${until}::bigint, ${now}::bigint, ${options.scope ?? null})
      on conflict (key) do update set
        count = case when rate_limits.reset_at <= ${now}::bigint then 1 else rate_limits.count + 1 end,
        reset_at = case when rate_limits.reset_at <= ${now}::bigint or ${extend} then ${until}::bigint else rate_limits.reset_at end,
        last_at = ${now}::bigint
      where rate_limits.reset_at <= ${now}::bigint or ${open}
      returning count`.execute(this.db);
    return rows.length === 1 ? { taken: true, count: rows[0].count } : { taken: false, count: 0 };
  }

  /** Gives back an event that was let through but did not happen (the server was too busy for it). */
  async giveBack(key: string): Promise<void> {
    await sql`update rate_limits set count = count - 1 where key = ${key} and count > 0`.execute(this.db);
  }

  /** The key's count in its current window (0 when none). */
  async get(key: string): Promise<Count> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'last_at'])
      .where('key', '=', key)
      .where('reset_at', '>', this.clock.now())
      .executeTakeFirst();
    return row ? { count: row.count, lastAt: Number(row.last_at) } : { count: 0, lastAt: 0 };
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /** Forgets every key counted with `scope` (an index finds them). */
  async resetScope(scope: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('scope', '=', scope).execute();
  }

  /** Resolves once a sweep that is running has finished. */
  async idle(): Promise<void> {
    await this.#sweeping;
  }

  #maybeSweep(now: number): void {
    if (++this.#events % SWEEP_EVERY !== 0 || this.#sweeping) return;
    // A sweep is housekeeping: it waits behind requests' statements.
    this.#sweeping = inBulkLane(() => this.sweep(now)).finally(() => {
      this.#sweeping = undefined;
    });
  }

  /** Deletes the rows whose window has passed, in batches on the `reset_at` index. */
  async sweep(now = this.clock.now()): Promise<void> {
    try {
      for (;;) {
        const { numAffectedRows } = await sql`
          delete from rate_limits where key in (
            select key from rate_limits where reset_at <= ${now}::bigint limit ${SWEEP_BATCH})`.execute(
          this.db,
        );
        if (Number(numAffectedRows ?? 0) < SWEEP_BATCH) return;
      }
    } catch {
      // A sweep that fails is tried again later; counting goes on.
    }
  }
}
