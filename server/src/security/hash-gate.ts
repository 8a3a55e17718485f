import { BusinessError } from '../http/envelope.js';
import type { ServerCrypto } from './crypto.js';

export interface HashLimits {
  /** Hashes computed at once (each takes 128 MiB at the OWASP cost). */
  concurrent: number;
  /** Hashes of strangers waiting for a turn; one more is refused with a 429 envelope. */
  queued: number;
  /**
   * The share of the hashing time strangers may take, in percent, over any stretch longer than a few
   * hashes: a flood of sign-ins then takes at most that much of the cores it would otherwise keep busy,
   * and signed-in users' requests keep their pace on the rest. Trusted clients are not held to it.
   */
  strangersPercent: number;
}

/**
 * Four at once for the whole server: 512 MiB at most, and the four threads of libuv's default pool.
 * Strangers take a tenth of that time while signed-in users are served: about 100 hashes a minute.
 */
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrent: 4, queued: 32, strangersPercent: 10 };

/** Hashing time strangers bank while the hashing idles, per slot: about one sign-in each at once. */
const STRANGERS_BANK_MS = 250;
/** A stranger's hash waits no longer for its turn: the client is better told to try again. */
const STRANGERS_WAIT_MS = 5_000;
/** Strangers are held to their share while signed-in users were served this recently, else they may use it all. */
const SIGNED_IN_LATELY_MS = 2_000;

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
  /** A signed-in user's request is being served: strangers' hashing keeps to its share for a while. */
  signedInServed(): void;
}

/**
 * Password hashing through a short queue, so that no load can make it exhaust memory. While signed-in
 * users are being served, strangers' hashes also spend a bank of hashing time that refills at their
 * share of the clock; while it is spent they wait in their queue (for a few seconds at most), and
 * trusted clients' hashes go first whenever a slot frees.
 */
export function limitHashing(
  crypto: ServerCrypto,
  limits: HashLimits = DEFAULT_HASH_LIMITS,
  now: () => number = () => performance.now(),
): GatedCrypto {
  let running = 0;
  const strangers: Array<() => void> = [];
  const trusted: Array<() => void> = [];
  /** Slot-milliseconds strangers earn per millisecond. */
  const earning = (limits.concurrent * limits.strangersPercent) / 100;
  const bankMost = STRANGERS_BANK_MS * limits.concurrent;
  let bank = bankMost;
  let bankAt = now();
  let signedInAt = Number.NEGATIVE_INFINITY;
  let wake: ReturnType<typeof setTimeout> | undefined;

  const rationing = (): boolean => limits.strangersPercent < 100 && now() - signedInAt < SIGNED_IN_LATELY_MS;
  const strangersMayStart = (): boolean => {
    const t = now();
    bank = Math.min(bankMost, bank + (t - bankAt) * earning);
    bankAt = t;
    return bank > 0 || !rationing();
  };
  /** A stranger's hash may start at once: a free slot, none of them ahead in line, and their share left. */
  const strangerStartsNow = (): boolean =>
    running < limits.concurrent && strangers.length === 0 && strangersMayStart();
  // A free slot with strangers waiting on an empty bank: the next is let in once it has refilled.
  const wakeStrangersLater = (): void => {
    if (wake !== undefined || strangers.length === 0 || running >= limits.concurrent) return;
    wake = setTimeout(
      () => {
        wake = undefined;
        if (running < limits.concurrent && strangers.length > 0 && strangersMayStart()) {
          running += 1;
          strangers.shift()?.();
        }
        wakeStrangersLater();
      },
      Math.max(1, Math.ceil(-bank / earning)),
    );
  };
  // Held to their share, strangers could wait long: past the bound they are told to try again. Not held
  // to it, they wait as before, for the few hashes ahead of them in their short queue.
  const strangersTurn = (): Promise<void> =>
    new Promise<void>((turn, refuse) => {
      let waited: ReturnType<typeof setTimeout>;
      const giveUp = (): void => {
        const at = strangers.indexOf(take);
        if (at < 0) return;
        if (!rationing()) {
          waited = setTimeout(giveUp, STRANGERS_WAIT_MS);
          return;
        }
        strangers.splice(at, 1);
        refuse(serverBusy());
      };
      waited = setTimeout(giveUp, STRANGERS_WAIT_MS);
      function take(): void {
        clearTimeout(waited);
        turn();
      }
      strangers.push(take);
      wakeStrangersLater();
    });

  async function gated<T>(work: () => Promise<T>, lane: Array<() => void>): Promise<T> {
    const stranger = lane === strangers;
    const startsNow = stranger ? strangerStartsNow() : running < limits.concurrent;
    if (startsNow) running += 1;
    else {
      // The trusted lane has a queue as long as the strangers' own, beside it.
      if (lane.length >= Math.max(limits.queued, stranger ? 0 : 1)) throw serverBusy();
      await (stranger ? strangersTurn() : new Promise<void>((turn) => lane.push(turn)));
    }
    const started = now();
    try {
      return await work();
    } finally {
      if (stranger && rationing()) bank -= now() - started;
      // The turn passes straight to the next in line, trusted first, or the slot is given back.
      const next =
        trusted.shift() ?? (strangers.length > 0 && strangersMayStart() ? strangers.shift() : undefined);
      if (next) next();
      else {
        running -= 1;
        wakeStrangersLater();
      }
    }
  }
  const lane = (queue: Array<() => void>): Hashing => ({
    hashPassword: (password) => gated(() => crypto.hashPassword(password), queue),
    verifyPassword: (password, stored) => gated(() => crypto.verifyPassword(password, stored), queue),
  });
  const hasRoom = (isTrusted: boolean) =>
    isTrusted
      ? running < limits.concurrent || trusted.length < Math.max(limits.queued, 1)
      : strangerStartsNow() || strangers.length < limits.queued;
  const signedInServed = (): void => {
    signedInAt = now();
  };
  return { ...crypto, ...lane(strangers), trusted: lane(trusted), hasRoom, signedInServed };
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
