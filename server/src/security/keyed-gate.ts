import { serverBusy } from './hash-gate.js';

export interface KeyedLimits {
  /** Pieces of work running at once for one key. */
  concurrent: number;
  /** Pieces waiting for one key; one more is refused with a 429 envelope. */
  queued: number;
}

interface Lane {
  running: number;
  waiting: Array<() => void>;
}

/** Bounds the work one key (an account) can have running, so that it cannot crowd out the others. */
export class KeyedGate {
  readonly #lanes = new Map<string | number, Lane>();

  constructor(private readonly limits: KeyedLimits) {}

  /** `work` is told whether the key had other work running or waiting when its own came in. */
  async run<T>(key: string | number, work: (crowded: boolean) => Promise<T>): Promise<T> {
    let lane = this.#lanes.get(key);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.#lanes.set(key, lane);
    }
    const crowded = lane.running > 0;
    if (lane.running >= this.limits.concurrent) {
      if (lane.waiting.length >= this.limits.queued) throw serverBusy();
      await new Promise<void>((turn) => lane.waiting.push(turn));
    } else lane.running += 1;
    try {
      return await work(crowded);
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) this.#lanes.delete(key);
    }
  }
}

/**
 * Requests in flight per presented credential, counted before the credential is looked up, so a
 * flood sent with one token is refused without any database work; the account's gate still holds
 * behind it for an account with several tokens.
 */
export class InFlightBound {
  readonly #counts = new Map<string, number>();

  constructor(private readonly most: number) {}

  /** Takes a place for `key`: the function that gives it back (once), or undefined when all are taken. */
  take(key: string): (() => void) | undefined {
    const n = this.#counts.get(key) ?? 0;
    if (n >= this.most) return undefined;
    this.#counts.set(key, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.#counts.get(key) ?? 1) - 1;
      if (left > 0) this.#counts.set(key, left);
      else this.#counts.delete(key);
    };
  }
}
