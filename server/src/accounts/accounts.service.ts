import { BusinessError } from '../http/envelope.js';
import type { Mailer } from '../mail/mailer.js';
import type { BackgroundWork } from '../security/background.js';
import type { Clock } from '../security/clock.js';
import { type ServerCrypto, safeEqualText } from '../security/crypto.js';
import type { DbCounter } from '../security/db-counter.js';
import {
  type GatedCrypto,
  type Hashing,
  isServerBusy,
  KnownClients,
  serverBusy,
} from '../security/hash-gate.js';
import {
  AccountLimits,
  CODE_TRIES_OVERALL,
  codeLocked,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
} from './account-limits.js';
import type { AccountsRepository, CodePurpose, UserRow } from './accounts.repository.js';
import { isValidPassword, looksLikeEmail, NICK_NAME_MAX, normaliseEmail } from './password-rule.js';

/** The sign-in and registration answer the app stores as its credentials. */
export interface Credentials {
  token: string;
  auth_id: string;
  user_id: number;
  is_verified: boolean;
  profile_questions_answered: boolean;
}

export interface AuthContext {
  userId: number;
  isVerified: boolean;
  /** Digest of the token the request came with: what sign-out revokes. */
  tokenHash: string;
}

export interface Logger {
  warn(message: string): void;
}

export type { SignInLimits } from './account-limits.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;

/** What the service keeps beside its repository: shared counters, and work done after the answer. */
export interface AccountsSupport {
  counter: DbCounter;
  background: BackgroundWork;
}

export interface SessionLimits {
  /** A token unused this long is dead. */
  idleMs: number;
  /** Live tokens an account may hold; a new sign-in revokes the oldest beyond it. */
  perAccount: number;
}

export const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 180 * DAY_MS, perAccount: 10 };

/**
 * How stale the recorded use of a token may grow before a request writes a new one: at most a day,
 * so a busy token costs one write a day, and well inside a short idle setting.
 */
export function renewalIntervalMs(idleMs: number): number {
  return Math.min(DAY_MS, Math.floor(idleMs / 10));
}

const PASSWORD_RULE_TEXT = 'Password must be 8-14 digits and letters, with at least one of each!';

export class AccountsService {
  readonly #limits: AccountLimits;
  readonly #background: BackgroundWork;
  readonly #renewalMs: number;
  readonly #known: KnownClients;
  /** The hashing's gate, where the crypto has one (tests may pass plain crypto). */
  readonly #gate: Partial<GatedCrypto>;
  #dummyHash: Promise<string> | undefined;

  constructor(
    private readonly repo: AccountsRepository,
    private readonly crypto: ServerCrypto,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
    private readonly log: Logger,
    support: AccountsSupport,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly sessions: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {
    this.#renewalMs = renewalIntervalMs(sessions.idleMs);
    this.#limits = new AccountLimits(support.counter, limits, () => clock.now());
    this.#background = support.background;
    this.#known = new KnownClients(() => clock.now());
    this.#gate = crypto;
  }

  /**
   * Whether the client has shown lately that it is no stranger: its address signed in or used a
   * token, or the request carries a valid token.
   */
  async isKnownClient(address: string, token?: string, authId?: string): Promise<boolean> {
    if (this.#known.has(address)) return true;
    return token !== undefined && (await this.authenticate(token, authId, address)) !== null;
  }

  /**
   * What a flood is answered before its request is even read, from memory alone: a sign-in or sign-up
   * from a stranger while the hashing has no room for one (TOO_BUSY), a sign-up or lost-password
   * request while its overall limit is full. The same answers the full checks would give a valid
   * request; a request carrying a token, or from an address known here, is always read.
   */
  refusedAtOnce(
    kind: 'sign-in' | 'sign-up' | 'lost-password',
    clientAddress: string,
    hasToken: boolean,
  ): BusinessError | undefined {
    if (kind === 'lost-password') return this.#limits.refusedWhileFull('lost');
    if (hasToken || this.#known.has(clientAddress)) return undefined;
    if (this.#gate.hasRoom?.(false) === false) return serverBusy();
    return kind === 'sign-up' ? this.#limits.refusedWhileFull('register') : undefined;
  }

  async register(
    input: { email: string; password: string; nick_name: string },
    clientAddress = '',
    fromThisMachine = false,
  ): Promise<Credentials> {
    // What is refused here spends no one's budget of sign-ups.
    const email = normaliseEmail(input.email);
    if (!looksLikeEmail(email))
      throw new BusinessError('INVALID_EMAIL', 'Please enter a valid email address.');
    if (!isValidPassword(input.password)) throw new BusinessError('INVALID_PASSWORD', PASSWORD_RULE_TEXT);
    const nick = input.nick_name.trim();
    if (!nick) throw new BusinessError('INVALID_NICK_NAME', 'Please enter a username.');
    if (nick.length > NICK_NAME_MAX) throw nickTooLong();
    this.#refuseWhenBusy(false);
    const giveBack = await this.#limits.beforeRegistration(clientAddress, fromThisMachine);
    let user: UserRow | undefined;
    try {
      if (await this.repo.findUserByEmail(email)) throw this.#emailTaken();
      user = await this.repo.createUser({
        auth_id: this.crypto.newAuthId(),
        email,
        password_hash: await this.crypto.hashPassword(input.password),
        nick_name: nick,
        created_at: this.clock.now(),
      });
      if (!user) throw this.#emailTaken();
    } catch (err) {
      await giveBack();
      throw err;
    }
    const credentials = await this.#issueCredentials(user);
    this.#known.note(clientAddress);
    await this.#sendCode(user, 'verify', `u${user.id}`);
    return credentials;
  }

  /** `trusted`: the client is known to this server (see `KnownClients`); its hash is not queued behind strangers. */
  async login(
    input: { email: string; password: string },
    clientAddress: string,
    trusted = false,
  ): Promise<Credentials> {
    const email = normaliseEmail(input.email);
    // A flood the hashing cannot take is answered at once, before it costs the database anything.
    this.#refuseWhenBusy(trusted);
    // Counted as a failure before the hash, so that concurrent tries get no more than sequential ones.
    await this.#limits.beforeSignIn(email, clientAddress);
    const user = await this.repo.findUserByEmail(email);
    let valid: boolean;
    try {
      // Hash even for an unknown address so the answer time does not tell which addresses exist.
      const stored = user?.password_hash ?? (await this.#dummy());
      valid = (await this.#hashing(trusted).verifyPassword(input.password, stored)) && user !== undefined;
    } catch (err) {
      if (isServerBusy(err)) await this.#limits.signInNotTried(email, clientAddress);
      throw err;
    }
    if (!user || !valid) throw new BusinessError('LOGIN_FAILED', 'Wrong email or password.');
    await this.#limits.signInSucceeded(email, clientAddress);
    this.#known.note(clientAddress);
    const credentials = await this.#issueCredentials(user);
    // The app sends an unverified account to the code screen: mail it a code, unless the one it has is
    // still good (a new one would void the code the user may be typing).
    if (!user.is_verified && !(await this.#hasUsableCode(user.id, 'verify')))
      await this.#sendCode(user, 'verify', `u${user.id}`);
    return credentials;
  }

  async verify(auth: AuthContext, code: string, clientAddress = ''): Promise<void> {
    const user = await this.#user(auth.userId);
    if (user.is_verified) return;
    await this.#checkCode({ userId: user.id }, 'verify', code, `u${user.id}`, clientAddress);
    await this.repo.setVerified(user.id);
  }

  async resendVerifyCode(auth: AuthContext): Promise<void> {
    const user = await this.#user(auth.userId);
    if (user.is_verified) throw new BusinessError('ALREADY_VERIFIED', 'Your email is already verified.');
    if (!(await this.#mayResend(user.id, 'verify'))) {
      throw new BusinessError('RESEND_TOO_SOON', 'Please wait a minute before asking for another code.');
    }
    if (!(await this.#sendCode(user, 'verify', `u${user.id}`))) {
      throw new BusinessError('MAIL_FAILED', 'We could not send the email. Please try again later.');
    }
  }

  /**
   * Answers the same, as fast, whether or not the address has an account: the code is made and mailed
   * after the answer.
   */
  async retrievePassword(rawEmail: string, clientAddress = '', fromThisMachine = false): Promise<void> {
    await this.#limits.beforeLostPassword(clientAddress, fromThisMachine);
    const email = normaliseEmail(rawEmail);
    const subject = `e${email}`;
    if (!(await this.#limits.mayMail('reset', subject, RESEND_INTERVAL_MS))) return;
    // Every address gets its tries at the new code, whether or not one is mailed.
    await this.#limits.newCode('reset', subject);
    this.#background.run('lost-password mail', async () => {
      const user = await this.repo.findUserByEmail(email);
      if (user) await this.#sendCode(user, 'reset', subject);
    });
  }

  /** One path whether or not the address has an account or a code: the answer and its time tell nothing. */
  async resetPassword(
    input: { email: string; verify_code: string; new_password: string },
    clientAddress = '',
    fromThisMachine = false,
  ): Promise<void> {
    if (!isValidPassword(input.new_password)) throw new BusinessError('INVALID_PASSWORD', PASSWORD_RULE_TEXT);
    const email = normaliseEmail(input.email);
    const checked = await this.#checkCode(
      { email },
      'reset',
      input.verify_code,
      `e${email}`,
      clientAddress,
      fromThisMachine,
    );
    let hash: string;
    try {
      // Whoever holds the code is no stranger: their hash is not queued behind a flood.
      hash = await this.#hashing(true).hashPassword(input.new_password);
    } catch (err) {
      // The code stays good for the next try.
      await this.repo.releaseCode(checked.userId, 'reset', checked.codeHash);
      throw err;
    }
    await this.repo.setPasswordHash(checked.userId, hash);
    // Whoever knew the old password loses their sessions with it.
    await this.repo.deleteTokensOfUser(checked.userId);
    await this.#limits.passwordChanged(email);
  }

  /**
   * The token and the account id must name the same account, and the token must have been used
   * within the idle limit. A use renews it, written at most once per renewal interval.
   */
  async authenticate(
    token: string | undefined,
    authId: string | undefined,
    clientAddress?: string,
  ): Promise<AuthContext | null> {
    if (!token || !authId || token.length > 200 || authId.length > 200) return null;
    const tokenHash = this.crypto.digest(token);
    const owner = await this.repo.findTokenOwner(tokenHash);
    if (!owner || !safeEqualText(owner.auth_id, authId)) return null;
    const now = this.clock.now();
    if (now - owner.last_used_at >= this.sessions.idleMs) {
      await this.repo.deleteStaleToken(tokenHash, now - this.sessions.idleMs);
      return null;
    }
    if (now - owner.last_used_at >= this.#renewalMs) {
      await this.repo.touchToken(tokenHash, now, now - this.#renewalMs);
    }
    if (clientAddress !== undefined) this.#known.note(clientAddress);
    this.#gate.signedInServed?.();
    return { userId: owner.user_id, isVerified: owner.is_verified, tokenHash };
  }

  /** Revokes the token the request came with; the account's other sessions stay. */
  async logout(auth: AuthContext): Promise<void> {
    await this.repo.deleteToken(auth.tokenHash);
  }

  async #issueCredentials(user: UserRow): Promise<Credentials> {
    const token = this.crypto.newToken();
    const now = this.clock.now();
    await this.repo.addToken(this.crypto.digest(token), user.id, now, {
      newest: this.sessions.perAccount,
      staleBefore: now - this.sessions.idleMs,
    });
    return {
      token,
      auth_id: user.auth_id,
      user_id: user.id,
      is_verified: user.is_verified,
      profile_questions_answered: user.profile_questions_answered,
    };
  }

  async #user(userId: number): Promise<UserRow> {
    const user = await this.repo.findUserById(userId);
    if (!user) throw new BusinessError('UNAUTHORIZED', 'Please sign in again.', 401);
    return user;
  }

  async #mayResend(userId: number, purpose: CodePurpose): Promise<boolean> {
    const code = await this.repo.findCode(userId, purpose);
    return !code || this.clock.now() - code.created_at >= RESEND_INTERVAL_MS;
  }

  async #hasUsableCode(userId: number, purpose: CodePurpose): Promise<boolean> {
    const code = await this.repo.findCode(userId, purpose);
    return (
      code !== undefined &&
      !code.used &&
      code.failed_attempts < CODE_TRIES_OVERALL &&
      this.clock.now() < code.expires_at
    );
  }

  #codeHash(userId: number, purpose: CodePurpose, code: string): string {
    return this.crypto.digest(`${userId}:${purpose}:${code}`);
  }

  /** Answers whether the mail went out; an undelivered code is dropped so the user may ask again at once. */
  async #sendCode(user: UserRow, purpose: CodePurpose, subject: string): Promise<boolean> {
    const code = this.crypto.newCode();
    await this.#limits.newCode(purpose, subject);
    const now = this.clock.now();
    await this.repo.putCode(
      user.id,
      purpose,
      this.#codeHash(user.id, purpose, code),
      now,
      now + CODE_LIFETIME_MS,
    );
    const mail =
      purpose === 'verify'
        ? {
            subject: 'Your Orvo verification code',
            text: `Hello ${user.nick_name},\n\nyour verification code is ${code}. It is valid for 10 minutes.\n`,
          }
        : {
            subject: 'Your Orvo password reset code',
            text: `Hello ${user.nick_name},\n\nyour password reset code is ${code}. It is valid for 10 minutes.\nIf you did not ask for it, ignore this mail.\n`,
          };
    try {
      await this.mailer.send({ to: user.email, ...mail });
      return true;
    } catch (err) {
      // The account stays usable: the user can ask for the code again.
      this.log.warn(`mail to user ${user.id} failed: ${err instanceof Error ? err.message : String(err)}`);
      await this.repo.deleteCode(user.id, purpose);
      await this.#limits.mailFailed(purpose, subject);
      return false;
    }
  }

  /**
   * Checks a typed code. Each try is counted before it is compared, in the database, so that a burst
   * gets no more tries than a sequence. Wrong codes are counted per client address, so a stranger
   * cannot lock the owner's code; whether a code has expired or been used is told only to whoever
   * typed it right.
   */
  async #checkCode(
    account: { userId: number } | { email: string },
    purpose: CodePurpose,
    rawCode: string,
    subject: string,
    address: string,
    fromThisMachine = false,
  ): Promise<{ userId: number; codeHash: string }> {
    const typed = rawCode.trim();
    const code = /^\d{1,6}$/.test(typed) ? typed.padStart(6, '0') : '';
    const attempt = await this.#limits.beforeCodeGuess(
      purpose,
      subject,
      address,
      CODE_LIFETIME_MS,
      fromThisMachine,
    );
    const stored = await this.repo.takeCodeTry(account, purpose, CODE_TRIES_OVERALL);
    // Hashed and compared alike whether or not there is a code.
    const hash = this.#codeHash(stored?.user_id ?? 0, purpose, code);
    const matches = safeEqualText(hash, stored?.code_hash ?? NO_CODE);
    if (!stored || !code || !matches) throw attempt.last ? codeLocked() : wrongCode();
    if (stored.used) throw codeUsed();
    if (!stored.within) throw codeLocked();
    if (this.clock.now() >= stored.expires_at) {
      throw new BusinessError('CODE_EXPIRED', 'This code has expired. Please ask for a new one.');
    }
    if (!(await this.repo.consumeCode(stored.user_id, purpose, hash))) {
      // Lost a race: to a request with the same code, or to a new code that replaced it.
      const now = await this.repo.findCode(stored.user_id, purpose);
      throw now?.used && now.code_hash === hash ? codeUsed() : wrongCode();
    }
    await this.#limits.codeUsed(purpose, subject, address);
    return { userId: stored.user_id, codeHash: hash };
  }

  #refuseWhenBusy(trusted: boolean): void {
    if (this.#gate.hasRoom?.(trusted) === false) throw serverBusy();
  }

  #hashing(trusted: boolean): Hashing {
    return (trusted && this.#gate.trusted) || this.crypto;
  }

  #emailTaken(): BusinessError {
    return new BusinessError('EMAIL_TAKEN', 'This email is already registered. Please sign in.');
  }

  #dummy(): Promise<string> {
    // A hash refused while the server was busy is not kept as the answer for good.
    this.#dummyHash ??= this.crypto.hashPassword('not-a-password-0').catch((err: unknown) => {
      this.#dummyHash = undefined;
      throw err;
    });
    return this.#dummyHash;
  }
}

/** Compared against when there is no code: as long as a stored digest. */
const NO_CODE = '-'.repeat(64);

function codeUsed(): BusinessError {
  return new BusinessError('CODE_USED', 'This code has already been used. Please ask for a new one.');
}

function wrongCode(): BusinessError {
  return new BusinessError('CODE_INVALID', 'Wrong verification code. Please check your email and try again.');
}

export function nickTooLong(): BusinessError {
  return new BusinessError(
    'INVALID_NICK_NAME',
    `Please choose a name of at most ${NICK_NAME_MAX} characters.`,
  );
}
