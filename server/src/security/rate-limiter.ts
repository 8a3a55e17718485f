import type { Clock } from './clock.js';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counter per key (client address, account). Kept in the process: behind a load balancer
 * each process counts on its own, which only loosens the limit by the number of processes.
 */
export class RateLimiter {
  readonly #windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when the key has used up its allowance in the current window. */
  isBlocked(key: string): boolean {
    const w = this.#current(key);
    return w !== undefined && w.count >= this.limit;
  }

  /** Counts one event; answers whether the key was still within its allowance. */
  hit(key: string): boolean {
    const now = this.clock.now();
    let w = this.#current(key);
    if (!w) {
      if (this.#windows.size >= this.maxKeys) this.#prune(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.#windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #current(key: string): Window | undefined {
    const w = this.#windows.get(key);
    if (w && w.resetAt <= this.clock.now()) {
      this.#windows.delete(key);
      return undefined;
    }
    return w;
  }

  #prune(now: number): void {
    for (const [key, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(key);
    // Still full of live windows: drop the oldest rather than grow without bound.
    if (this.#windows.size >= this.maxKeys) {
      const first = this.#windows.keys().next();
      if (!first.done) this.#windows.delete(first.value);
    }
  }
}
