import { BusinessError } from '../http/envelope.js';
import type { ServerCrypto } from './crypto.js';

export interface HashLimits {
  /** Hashes computed at once (each takes 128 MiB at the OWASP cost). */
  concurrent: number;
  /** Hashes waiting for a turn; one more is refused with a 429 envelope. */
  queued: number;
}

/** Four at once: 512 MiB at most, and the four threads of libuv's default pool. */
export const DEFAULT_HASH_LIMITS: HashLimits = { concurrent: 4, queued: 32 };

export function serverBusy(): BusinessError {
  return new BusinessError('TOO_BUSY', 'The server is busy. Please try again in a moment.', 429);
}

/** Password hashing through a short queue, so that no load can make it exhaust memory. */
export function limitHashing(crypto: ServerCrypto, limits: HashLimits = DEFAULT_HASH_LIMITS): ServerCrypto {
  let running = 0;
  const waiting: Array<() => void> = [];
  async function gated<T>(work: () => Promise<T>): Promise<T> {
    if (running >= limits.concurrent) {
      if (waiting.length >= limits.queued) throw serverBusy();
      await new Promise<void>((turn) => waiting.push(turn));
    } else running += 1;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, or the slot is given back.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  }
  return {
    ...crypto,
    hashPassword: (password) => gated(() => crypto.hashPassword(password)),
    verifyPassword: (password, stored) => gated(() => crypto.verifyPassword(password, stored)),
  };
}
