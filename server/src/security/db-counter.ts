import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Clock } from './clock.js';

export interface Count {
  /** Events counted in the current window. */
  count: number;
  /** When the last one was counted (ms since the epoch). */
  lastAt: number;
}

/** Expired rows are swept after this many counted events. */
const SWEEP_EVERY = 500;

/**
 * Counters of events per key (client address, account, code), kept in the database so that every
 * server process on it counts alike. A key's count starts again once its window has passed.
 */
export class DbCounter {
  #hits = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one event; answers the count with it. The window runs from the first event (`fixed`) or
   * from the latest one (`sliding`: the count is forgotten only after a quiet window).
   */
  async hit(key: string, windowMs: number, mode: 'fixed' | 'sliding' = 'fixed'): Promise<Count> {
    const now = this.clock.now();
    if (++this.#hits % SWEEP_EVERY === 0) void this.#sweep(now);
    const until = now + windowMs;
    const extend = mode === 'sliding';
    const { rows } = await sql<{ count: number; last_at: string | number }>`
      insert into rate_limits (key, count, reset_at, last_at) values (${key}, 1, ${until}, ${now})
      on conflict (key) do update set
        count = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end,
        reset_at = case when rate_limits.reset_at <= ${now} or ${extend} then ${until} else rate_limits.reset_at end,
        last_at = ${now}
      returning count, last_at`.execute(this.db);
    return { count: rows[0].count, lastAt: Number(rows[0].last_at) };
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

  /** Forgets every key that starts with `prefix`. */
  async resetAll(prefix: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`left(key, ${prefix.length}) = ${prefix}`)
      .execute();
  }

  async #sweep(now: number): Promise<void> {
    try {
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    } catch {
      // A sweep that fails is tried again later; counting goes on.
    }
  }
}
