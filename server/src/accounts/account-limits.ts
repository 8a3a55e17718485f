import { BusinessError } from '../http/envelope.js';
import type { DbCounter } from '../security/db-counter.js';

export interface Limit {
  limit: number;
  windowMs: number;
}

/** A limit per client address, and one for everyone together. */
export interface AddressAndOverall {
  perAddress: Limit;
  overall: Limit;
}

export interface SignInLimits {
  /** Sign-in attempts per client address. */
  perAddress: Limit;
  /**
   * Failed sign-ins per account and client address before each further try waits, twice as long each
   * time; forgotten after `windowMs` without a try.
   */
  perAccount: Limit;
  /** The first wait after the free failures, and the longest. */
  delays?: { firstMs: number; maxMs: number };
  /** Registrations per client address, and from everyone together. */
  registration?: AddressAndOverall;
  /** Lost-password requests per client address, and from everyone together. */
  lostPassword?: AddressAndOverall;
  /** Password-reset tries per client address (whatever address they name), and from everyone together. */
  reset?: AddressAndOverall;
}

const HOUR_MS = 60 * 60_000;
const MINUTE_MS = 60_000;

export const DEFAULT_SIGN_IN_DELAYS = { firstMs: 30_000, maxMs: 15 * MINUTE_MS };

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  // A gym may share one address: generous per address, strict per account and address.
  perAddress: { limit: 50, windowMs: 15 * MINUTE_MS },
  perAccount: { limit: 5, windowMs: 15 * MINUTE_MS },
  delays: DEFAULT_SIGN_IN_DELAYS,
  registration: {
    perAddress: { limit: 10, windowMs: HOUR_MS },
    overall: { limit: 60, windowMs: MINUTE_MS },
  },
  lostPassword: {
    perAddress: { limit: 20, windowMs: HOUR_MS },
    overall: { limit: 300, windowMs: MINUTE_MS },
  },
  reset: {
    perAddress: { limit: 30, windowMs: HOUR_MS },
    overall: { limit: 600, windowMs: MINUTE_MS },
  },
};

/** Wrong tries at one code from one client address before the code is locked for that address. */
export const CODE_TRIES_PER_ADDRESS = 5;
/** Wrong codes per account, purpose and client address in an hour, across new codes. */
export const WRONG_CODES_PER_HOUR = 10;
/** Wrong tries at one code from all addresses together, after which the code is void. */
export const CODE_TRIES_OVERALL = 50;

export type CodePurpose = 'verify' | 'reset';

function tooManySignIns(waitMs: number): BusinessError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new BusinessError(
    'TOO_MANY_ATTEMPTS',
    `Too many sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
  );
}

export function codeLocked(): BusinessError {
  return new BusinessError('CODE_LOCKED', 'Too many wrong codes. Please ask for a new one.');
}

function registrationsRefused(): BusinessError {
  return new BusinessError(
    'TOO_MANY_ATTEMPTS',
    'Too many sign-ups right now. Please wait a while and try again.',
  );
}

function tooManyRequests(): BusinessError {
  return new BusinessError(
    'TOO_MANY_ATTEMPTS',
    'Too many requests right now. Please wait a while and try again.',
  );
}

/** A try let through before a code is compared; `last` when it used this address's last try at the code. */
export interface CodeTry {
  last: boolean;
}

/**
 * Limits on guessing, kept in the database. A stranger is slowed per client address, so that no one
 * can lock the owner out of their account or their mailed code from somewhere else. Every try is
 * counted before its work is done, in one statement, so that a burst gets no more than a sequence.
 */
export class AccountLimits {
  readonly #delays: { firstMs: number; maxMs: number };

  constructor(
    private readonly counter: DbCounter,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.#delays = limits.delays ?? DEFAULT_SIGN_IN_DELAYS;
  }

  /** Before the password is hashed: counts the try as a failure until `signInSucceeded` says otherwise. */
  async beforeSignIn(email: string, address: string): Promise<void> {
    const { perAddress, perAccount } = this.limits;
    if (!(await this.counter.take(`signin:addr:${address}`, perAddress.limit, perAddress.windowMs)).taken)
      throw tooManySignIns(perAddress.windowMs);
    const key = this.#failKey(email, address);
    const backoff = { free: perAccount.limit, ...this.#delays };
    if (
      (
        await this.counter.takeWithBackoff(key, backoff, perAccount.windowMs, {
          scope: this.#failScope(email),
        })
      ).taken
    )
      return;
    const failed = await this.counter.get(key);
    throw tooManySignIns(this.#delay(failed.count) - (this.now() - failed.lastAt));
  }

  async signInSucceeded(email: string, address: string): Promise<void> {
    await this.counter.reset(this.#failKey(email, address));
  }

  /** A try that was counted but never checked (the server was too busy to hash). */
  async signInNotTried(email: string, address: string): Promise<void> {
    await this.counter.giveBack(this.#failKey(email, address));
    await this.counter.giveBack(`signin:addr:${address}`);
  }

  /** A new password: whoever failed before starts afresh. */
  async passwordChanged(email: string): Promise<void> {
    await this.counter.resetScope(this.#failScope(email));
  }

  /**
   * Per client address first: what that limit refuses does not spend the budget of everyone else.
   * Registrations from the server's own machine (its operator, its tests, a journey in a browser
   * beside it) are counted only in the overall limit. Answers a give-back for a registration that
   * fails after being counted.
   */
  async beforeRegistration(address: string, fromThisMachine = false): Promise<() => Promise<void>> {
    const limits = this.limits.registration;
    if (!limits) return async () => {};
    const refused = registrationsRefused;
    const mine = `register:addr:${address}`;
    if (await this.counter.isFull('register:all', limits.overall.limit)) throw refused();
    if (
      !fromThisMachine &&
      !(await this.counter.take(mine, limits.perAddress.limit, limits.perAddress.windowMs)).taken
    )
      throw refused();
    if (!(await this.counter.take('register:all', limits.overall.limit, limits.overall.windowMs)).taken)
      throw refused();
    return () => this.counter.giveBack('register:all');
  }

  /** The refusal of a sign-up or lost-password request while its overall limit was just seen full (no statement). */
  refusedWhileFull(what: 'register' | 'lost'): BusinessError | undefined {
    if (!this.counter.seenFull(`${what}:all`)) return undefined;
    return what === 'register' ? registrationsRefused() : tooManyRequests();
  }

  /** A lost-password request: per client address, then overall. */
  async beforeLostPassword(address: string, fromThisMachine = false): Promise<void> {
    await this.#addressAndOverall('lost', this.limits.lostPassword, address, fromThisMachine);
  }

  /**
   * Before a code is compared; refused when this address has guessed too often. `subject` names the
   * account (or, for a password reset, the address typed, whether or not it has one).
   */
  async beforeCodeGuess(
    purpose: CodePurpose,
    subject: string,
    address: string,
    lifetimeMs: number,
    fromThisMachine = false,
  ): Promise<CodeTry> {
    if (purpose === 'reset')
      await this.#addressAndOverall('reset', this.limits.reset, address, fromThisMachine);
    const hour = this.#hourKey(purpose, subject, address);
    if (!(await this.counter.take(hour, WRONG_CODES_PER_HOUR, HOUR_MS)).taken) {
      throw new BusinessError(
        'TOO_MANY_ATTEMPTS',
        'Too many wrong codes. Please wait an hour and try again.',
      );
    }
    const code = await this.counter.take(
      this.#codeKey(purpose, subject, address),
      CODE_TRIES_PER_ADDRESS,
      lifetimeMs,
      {
        scope: this.#codeScope(purpose, subject),
      },
    );
    if (!code.taken) {
      // Not compared, so not a wrong code this hour.
      await this.counter.giveBack(hour);
      throw codeLocked();
    }
    return { last: code.count >= CODE_TRIES_PER_ADDRESS };
  }

  async codeUsed(purpose: CodePurpose, subject: string, address: string): Promise<void> {
    await this.counter.reset(this.#hourKey(purpose, subject, address));
    await this.newCode(purpose, subject);
  }

  /** A new code: every address gets its tries at it again. */
  async newCode(purpose: CodePurpose, subject: string): Promise<void> {
    await this.counter.resetScope(this.#codeScope(purpose, subject));
  }

  /** Whether a code may be mailed now: at most one a minute per purpose and subject. */
  async mayMail(purpose: CodePurpose, subject: string, intervalMs: number): Promise<boolean> {
    return (await this.counter.take(`mail:${purpose}:${subject}`, 1, intervalMs)).taken;
  }

  /** A mail that did not go out does not count against the next request. */
  async mailFailed(purpose: CodePurpose, subject: string): Promise<void> {
    await this.counter.reset(`mail:${purpose}:${subject}`);
  }

  /** Like registration: per address first, and the server's own machine only overall. */
  async #addressAndOverall(
    what: string,
    limits: AddressAndOverall | undefined,
    address: string,
    fromThisMachine: boolean,
  ): Promise<void> {
    if (!limits) return;
    const { perAddress, overall } = limits;
    if (await this.counter.isFull(`${what}:all`, overall.limit)) throw tooManyRequests();
    if (
      !fromThisMachine &&
      !(await this.counter.take(`${what}:addr:${address}`, perAddress.limit, perAddress.windowMs)).taken
    )
      throw tooManyRequests();
    if (!(await this.counter.take(`${what}:all`, overall.limit, overall.windowMs)).taken)
      throw tooManyRequests();
  }

  #delay(failures: number): number {
    const free = this.limits.perAccount.limit;
    if (failures < free) return 0;
    return Math.min(this.#delays.firstMs * 2 ** Math.min(failures - free, 40), this.#delays.maxMs);
  }

  // A newline cannot be part of an e-mail address or a client address, so no key is another's.
  #failKey(email: string, address: string): string {
    return `signin:fail:${email}\n${address}`;
  }

  #failScope(email: string): string {
    return `signin:fail:${email}`;
  }

  #hourKey(purpose: CodePurpose, subject: string, address: string): string {
    return `codes:${purpose}:${subject}\n${address}`;
  }

  #codeKey(purpose: CodePurpose, subject: string, address: string): string {
    return `code:${purpose}:${subject}\n${address}`;
  }

  #codeScope(purpose: CodePurpose, subject: string): string {
    return `code:${purpose}:${subject}`;
  }
}
