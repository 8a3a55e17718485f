import { BusinessError } from '../http/envelope.js';
import type { ServerCrypto } from './crypto.js';

export interface HashLimits {
  /** Hashes computed at once (each takes 128 MiB at the OWASP cost). */
  concurrent: number;
  /** Hashes of strangers waiting for a turn; one more is refused with a 429 envelope. */
  queued: number;
}

/** Four at once for the whole server: 512 MiB at most, and the four threads of libuv's default pool. */
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrent: 4, queued: 32 };

export function serverBusy(): BusinessError {
  // A flood is refused by the thousand a second and no one reads these stacks: none is captured.
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new BusinessError('TOO_BUSY', 'The server is busy. Please try again in a moment.', 429);
  } finally {
    Error.stackTraceLimit = depth;
  }
}

export function isServerBusy(err: unknown): boolean {
  return err instanceof BusinessError && err.code === 'TOO_BUSY';
}

export type Hashing = Pick<ServerCrypto, 'hashPassword' | 'verifyPassword'>;

export interface GatedCrypto extends ServerCrypto {
  /**
   * The same hashing for clients the server has reason to trust (an address that signed in or used a
   * token lately): served before any stranger, from a queue of its own that a flood cannot fill.
   */
  trusted: Hashing;
  /** Whether a hash asked for now would get a turn or a place in line, rather than TOO_BUSY. */
  hasRoom(trusted: boolean): boolean;
}

/** Password hashing through a short queue, so that no load can make it exhaust memory. */
export function limitHashing(crypto: ServerCrypto, limits: HashLimits = DEFAULT_HASH_LIMITS): GatedCrypto {
  let running = 0;
  const strangers: Array<() => void> = [];
  const trusted: Array<() => void> = [];
  async function gated<T>(work: () => Promise<T>, lane: Array<() => void>): Promise<T> {
    if (running >= limits.concurrent) {
      // The trusted lane has a queue as long as the strangers' own, beside it.
      if (lane.length >= Math.max(limits.queued, lane === trusted ? 1 : 0)) throw serverBusy();
      await new Promise<void>((turn) => lane.push(turn));
    } else running += 1;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, trusted first, or the slot is given back.
      const next = trusted.shift() ?? strangers.shift();
      if (next) next();
      else running -= 1;
    }
  }
  const lane = (queue: Array<() => void>): Hashing => ({
    hashPassword: (password) => gated(() => crypto.hashPassword(password), queue),
    verifyPassword: (password, stored) => gated(() => crypto.verifyPassword(password, stored), queue),
  });
  const hasRoom = (isTrusted: boolean) =>
    running < limits.concurrent ||
    (isTrusted ? trusted.length < Math.max(limits.queued, 1) : strangers.length < limits.queued);
  return { ...crypto, ...lane(strangers), trusted: lane(trusted), hasRoom };
}

/**
 * Client addresses seen with a valid token or a successful sign-in lately, in this process: their
 * hashing goes in the trusted lane. Bounded, oldest forgotten first.
 */
export class KnownClients {
  readonly #seen = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly forMs = 30 * 24 * 60 * 60_000,
    private readonly most = 50_000,
  ) {}

  note(address: string): void {
    const at = this.#seen.get(address);
    // Every signed-in request notes its address: a recent note is left as it is.
    if (at !== undefined && this.now() - at < 60_000) return;
    this.#seen.delete(address);
    this.#seen.set(address, this.now());
    if (this.#seen.size > this.most) {
      const oldest = this.#seen.keys().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
  }

  has(address: string): boolean {
    const at = this.#seen.get(address);
    return at !== undefined && this.now() - at < this.forMs;
  }
}
