import { BusinessError } from '../http/envelope.js';
import type { Mailer } from '../mail/mailer.js';
import type { BackgroundWork } from '../security/background.js';
import type { Clock } from '../security/clock.js';
import { type ServerCrypto, safeEqualText } from '../security/crypto.js';
import type { DbCounter } from '../security/db-counter.js';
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
  }

  async register(
    input: { email: string; password: string; nick_name: string },
    clientAddress = '',
    fromThisMachine = false,
  ): Promise<Credentials> {
    await this.#limits.beforeRegistration(clientAddress, fromThisMachine);
    const email = normaliseEmail(input.email);
    if (!looksLikeEmail(email))
      throw new BusinessError('INVALID_EMAIL', 'Please enter a valid email address.');
    if (!isValidPassword(input.password)) throw new BusinessError('INVALID_PASSWORD', PASSWORD_RULE_TEXT);
    const nick = input.nick_name.trim();
    if (!nick) throw new BusinessError('INVALID_NICK_NAME', 'Please enter a username.');
    if (nick.length > NICK_NAME_MAX) throw nickTooLong();
    if (await this.repo.findUserByEmail(email)) throw this.#emailTaken();
    const user = await this.repo.createUser({
      auth_id: this.crypto.newAuthId(),
      email,
      password_hash: await this.crypto.hashPassword(input.password),
      nick_name: nick,
      created_at: this.clock.now(),
    });
    if (!user) throw this.#emailTaken();
    const credentials = await this.#issueCredentials(user);
    await this.#sendCode(user, 'verify', `u${user.id}`);
    return credentials;
  }

  async login(input: { email: string; password: string }, clientAddress: string): Promise<Credentials> {
    const email = normaliseEmail(input.email);
    await this.#limits.beforeSignIn(email, clientAddress);
    const user = await this.repo.findUserByEmail(email);
    // Hash even for an unknown address so the answer time does not tell which addresses exist.
    const stored = user?.password_hash ?? (await this.#dummy());
    const valid = (await this.crypto.verifyPassword(input.password, stored)) && user !== undefined;
    if (!user || !valid) {
      await this.#limits.signInFailed(email, clientAddress);
      throw new BusinessError('LOGIN_FAILED', 'Wrong email or password.');
    }
    await this.#limits.signInSucceeded(email, clientAddress);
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
    await this.#checkCode(user.id, 'verify', code, `u${user.id}`, clientAddress);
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
  async retrievePassword(rawEmail: string): Promise<void> {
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

  async resetPassword(
    input: { email: string; verify_code: string; new_password: string },
    clientAddress = '',
  ): Promise<void> {
    if (!isValidPassword(input.new_password)) throw new BusinessError('INVALID_PASSWORD', PASSWORD_RULE_TEXT);
    const email = normaliseEmail(input.email);
    const user = await this.repo.findUserByEmail(email);
    // An address without account is guessed at like one with: same answers, same limits.
    await this.#checkCode(user?.id, 'reset', input.verify_code, `e${email}`, clientAddress);
    if (!user) throw wrongCode();
    await this.repo.setPasswordHash(user.id, await this.crypto.hashPassword(input.new_password));
    // Whoever knew the old password loses their sessions with it.
    await this.repo.deleteTokensOfUser(user.id);
    await this.#limits.passwordChanged(user.email);
  }

  /**
   * The token and the account id must name the same account, and the token must have been used
   * within the idle limit. A use renews it, written at most once per renewal interval.
   */
  async authenticate(token: string | undefined, authId: string | undefined): Promise<AuthContext | null> {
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
   * Checks a typed code. Wrong codes are counted per client address, so a stranger cannot lock the
   * owner's code; whether a code has expired or been used is told only to whoever typed it right.
   */
  async #checkCode(
    userId: number | undefined,
    purpose: CodePurpose,
    rawCode: string,
    subject: string,
    address: string,
  ): Promise<void> {
    const typed = rawCode.trim();
    const code = /^\d{1,6}$/.test(typed) ? typed.padStart(6, '0') : '';
    await this.#limits.beforeCodeGuess(purpose, subject, address);
    const stored = userId === undefined ? undefined : await this.repo.findCode(userId, purpose);
    const hash = userId === undefined ? '' : this.#codeHash(userId, purpose, code);
    if (userId === undefined || !stored || !code || !safeEqualText(hash, stored.code_hash)) {
      if (stored && userId !== undefined) await this.repo.countFailedTry(userId, purpose);
      const locked = await this.#limits.codeGuessFailed(purpose, subject, address, CODE_LIFETIME_MS);
      throw locked ? codeLocked() : wrongCode();
    }
    if (stored.used)
      throw new BusinessError('CODE_USED', 'This code has already been used. Please ask for a new one.');
    if (stored.failed_attempts >= CODE_TRIES_OVERALL) throw codeLocked();
    if (this.clock.now() >= stored.expires_at) {
      throw new BusinessError('CODE_EXPIRED', 'This code has expired. Please ask for a new one.');
    }
    if (!(await this.repo.consumeCode(userId, purpose, hash, CODE_TRIES_OVERALL))) {
      throw new BusinessError('CODE_USED', 'This code has already been used. Please ask for a new one.');
    }
    await this.#limits.codeUsed(purpose, subject, address);
  }

  #emailTaken(): BusinessError {
    return new BusinessError('EMAIL_TAKEN', 'This email is already registered. Please sign in.');
  }

  #dummy(): Promise<string> {
    this.#dummyHash ??= this.crypto.hashPassword('not-a-password-0');
    return this.#dummyHash;
  }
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
