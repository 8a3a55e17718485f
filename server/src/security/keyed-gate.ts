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
 * behind it for an account with several tokens. Beyond its places a key's requests may wait for one
 * (a few per key and overall, each for a while): a waiting request has no body read and costs nothing,
 * where a refused one comes straight back over a new connection that the event loop must accept.
 */
export class InFlightBound {
  readonly #counts = new Map<string, number>();
  readonly #waiting = new Map<string, Array<(giveBack: (() => void) | undefined) => void>>();
  #waitingOverall = 0;

  constructor(
    private readonly most: number,
    private readonly wait: WaitLimits = NO_WAITING,
  ) {}

  /** Takes a place for `key`: the function that gives it back (once), or undefined when all are taken. */
  take(key: string): (() => void) | undefined {
    const n = this.#counts.get(key) ?? 0;
    if (n >= this.most) return undefined;
    this.#counts.set(key, n + 1);
    return this.#giveBack(key);
  }

  /**
   * A place for `key` once one is free: at once when one is, else after waiting for one. Undefined
   * when too many wait already, when none came free within the wait's deadline, or when `gone`
   * resolves first (the client went away).
   */
  async takeOrWait(key: string, gone: Promise<unknown>): Promise<(() => void) | undefined> {
    const now = this.take(key);
    if (now) return now;
    let queue = this.#waiting.get(key);
    if ((queue?.length ?? 0) >= this.wait.perKey || this.#waitingOverall >= this.wait.overall)
      return undefined;
    if (!queue) {
      queue = [];
      this.#waiting.set(key, queue);
    }
    const waiters = queue;
    this.#waitingOverall += 1;
    let turn!: (giveBack: (() => void) | undefined) => void;
    const granted = new Promise<(() => void) | undefined>((resolve) => {
      turn = resolve;
    });
    waiters.push(turn);
    const leave = () => {
      const at = waiters.indexOf(turn);
      if (at < 0) return;
      waiters.splice(at, 1);
      this.#left(key, waiters);
      turn(undefined);
    };
    const deadline = setTimeout(leave, this.wait.ms);
    void gone.then(leave);
    const giveBack = await granted;
    clearTimeout(deadline);
    return giveBack;
  }

  #left(key: string, waiters: unknown[]): void {
    this.#waitingOverall -= 1;
    if (waiters.length === 0) this.#waiting.delete(key);
  }

  #giveBack(key: string): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      // The place goes straight to the key's next waiting request, if any.
      const waiters = this.#waiting.get(key);
      const next = waiters?.shift();
      if (next && waiters) {
        this.#left(key, waiters);
        next(this.#giveBack(key));
        return;
      }
      const left = (this.#counts.get(key) ?? 1) - 1;
      if (left > 0) this.#counts.set(key, left);
      else this.#counts.delete(key);
    };
  }
}

/** How many requests may wait for a place, per key and overall, and for how long. */
export interface WaitLimits {
  perKey: number;
  overall: number;
  ms: number;
}

/** Every request beyond the places refused at once. */
export const NO_WAITING: WaitLimits = { perKey: 0, overall: 0, ms: 0 };
