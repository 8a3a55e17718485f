import { BusinessError } from '../http/envelope.js';
import type { DbCounter } from '../security/db-counter.js';

export interface Limit {
  limit: number;
  windowMs: number;
}

export interface SignInLimits {
  /** Sign-in attempts per client address. */
  perAddress: Limit;
  /**
   * Failed sign-ins per account and client address before each further try waits, twice as long each
   * time; forgotten after `windowMs` without a failure.
   */
  perAccount: Limit;
  /** Registrations per client address, and from everyone together. */
  registration?: { perAddress: Limit; overall: Limit };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  // A gym may share one address: generous per address, strict per account and address.
  perAddress: { limit: 50, windowMs: 15 * 60_000 },
  perAccount: { limit: 5, windowMs: 15 * 60_000 },
  registration: {
    perAddress: { limit: 10, windowMs: 60 * 60_000 },
    overall: { limit: 60, windowMs: 60_000 },
  },
};

/** The first wait after the free failures; it doubles with each further one, up to the cap. */
const FIRST_DELAY_MS = 30_000;
const MAX_DELAY_MS = 15 * 60_000;

/** Wrong tries at one code from one client address before the code is locked for that address. */
export const CODE_TRIES_PER_ADDRESS = 5;
/** Wrong codes per account, purpose and client address in an hour, across new codes. */
export const WRONG_CODES_PER_HOUR = 10;
/** Wrong tries at one code from all addresses together, after which the code is void. */
export const CODE_TRIES_OVERALL = 50;

export type CodePurpose = 'verify' | 'reset';

function tooManySignIns(waitMs: number): BusinessError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new BusinessError(
    'TOO_MANY_ATTEMPTS',
    `Too many sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  );
}

export function codeLocked(): BusinessError {
  return new BusinessError('CODE_LOCKED', 'Too many wrong codes. Please ask for a new one.');
}

/**
 * Limits on guessing, kept in the database. A stranger is slowed per client address, so that no one
 * can lock the owner out of their account or their mailed code from somewhere else.
 */
export class AccountLimits {
  constructor(
    private readonly counter: DbCounter,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  async beforeSignIn(email: string, address: string): Promise<void> {
    const { perAddress } = this.limits;
    if ((await this.counter.hit(`signin:addr:${address}`, perAddress.windowMs)).count > perAddress.limit)
      throw tooManySignIns(perAddress.windowMs);
    const failed = await this.counter.get(this.#failKey(email, address));
    const wait = this.#delay(failed.count) - (this.now() - failed.lastAt);
    if (wait > 0) throw tooManySignIns(wait);
  }

  async signInFailed(email: string, address: string): Promise<void> {
    await this.counter.hit(this.#failKey(email, address), this.limits.perAccount.windowMs, 'sliding');
  }

  async signInSucceeded(email: string, address: string): Promise<void> {
    await this.counter.reset(this.#failKey(email, address));
  }

  /** A new password: whoever failed before starts afresh. */
  async passwordChanged(email: string): Promise<void> {
    await this.counter.resetAll(`signin:fail:${email}\n`);
  }

  /**
   * Registrations from the server's own machine (its operator, its tests, a journey in a browser
   * beside it) are counted only in the overall limit.
   */
  async beforeRegistration(address: string, fromThisMachine = false): Promise<void> {
    const limits = this.limits.registration;
    if (!limits) return;
    const all = await this.counter.hit('register:all', limits.overall.windowMs);
    const mine = fromThisMachine
      ? { count: 0 }
      : await this.counter.hit(`register:addr:${address}`, limits.perAddress.windowMs);
    if (mine.count > limits.perAddress.limit || all.count > limits.overall.limit) {
      throw new BusinessError(
        'TOO_MANY_ATTEMPTS',
        'Too many sign-ups right now. Please wait a while and try again.',
      );
    }
  }

  /**
   * Before a code is compared: refused when this address has guessed too often. `subject` names the
   * account (or, for a password reset, the address typed, whether or not it has one).
   */
  async beforeCodeGuess(purpose: CodePurpose, subject: string, address: string): Promise<void> {
    if ((await this.counter.get(this.#hourKey(purpose, subject, address))).count >= WRONG_CODES_PER_HOUR) {
      throw new BusinessError(
        'TOO_MANY_ATTEMPTS',
        'Too many wrong codes. Please wait an hour and try again.',
      );
    }
    if ((await this.counter.get(this.#codeKey(purpose, subject, address))).count >= CODE_TRIES_PER_ADDRESS)
      throw codeLocked();
  }

  /** Counts a wrong code; answers whether this address has now used up its tries at it. */
  async codeGuessFailed(purpose: CodePurpose, subject: string, address: string, lifetimeMs: number) {
    await this.counter.hit(this.#hourKey(purpose, subject, address), 60 * 60_000);
    const tries = await this.counter.hit(this.#codeKey(purpose, subject, address), lifetimeMs);
    return tries.count >= CODE_TRIES_PER_ADDRESS;
  }

  async codeUsed(purpose: CodePurpose, subject: string, address: string): Promise<void> {
    await this.counter.reset(this.#hourKey(purpose, subject, address));
    await this.newCode(purpose, subject);
  }

  /** A new code: every address gets its tries at it again. */
  async newCode(purpose: CodePurpose, subject: string): Promise<void> {
    await this.counter.resetAll(`code:${purpose}:${subject}\n`);
  }

  /** Whether a code may be mailed now: at most one a minute per purpose and subject. */
  async mayMail(purpose: CodePurpose, subject: string, intervalMs: number): Promise<boolean> {
    return (await this.counter.hit(`mail:${purpose}:${subject}`, intervalMs)).count === 1;
  }

  /** A mail that did not go out does not count against the next request. */
  async mailFailed(purpose: CodePurpose, subject: string): Promise<void> {
    await this.counter.reset(`mail:${purpose}:${subject}`);
  }

  #delay(failures: number): number {
    const free = this.limits.perAccount.limit;
    if (failures < free) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** (failures - free), MAX_DELAY_MS);
  }

  // A newline cannot be part of an e-mail address or a client address, so no key is another's prefix.
  #failKey(email: string, address: string): string {
    return `signin:fail:${email}\n${address}`;
  }

  #hourKey(purpose: CodePurpose, subject: string, address: string): string {
    return `codes:${purpose}:${subject}\n${address}`;
  }

  #codeKey(purpose: CodePurpose, subject: string, address: string): string {
    return `code:${purpose}:${subject}\n${address}`;
  }
}
