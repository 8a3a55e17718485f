import { BusinessError } from '../http/envelope.js';
import type { Mailer } from '../mail/mailer.js';
import type { Clock } from '../security/clock.js';
import { type ServerCrypto, safeEqualText } from '../security/crypto.js';
import { RateLimiter } from '../security/rate-limiter.js';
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
}

export interface Logger {
  warn(message: string): void;
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_INTERVAL_MS = 60_000;
/**
 * Wrong codes per account and purpose across codes: a new code every minute with 5 tries each would
 * otherwise let a guesser try 7200 codes a day against a password reset.
 */
export const WRONG_CODES_PER_HOUR = 10;

export interface SignInLimits {
  perAddress: { limit: number; windowMs: number };
  perAccount: { limit: number; windowMs: number };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  // A gym may share one address: generous per address, strict per account.
  perAddress: { limit: 50, windowMs: 15 * 60_000 },
  perAccount: { limit: 5, windowMs: 15 * 60_000 },
};

const PASSWORD_RULE_TEXT = 'Password must be 8-14 digits and letters, with at least one of each!';

export class AccountsService {
  readonly #perAddress: RateLimiter;
  readonly #perAccount: RateLimiter;
  readonly #wrongCodes: RateLimiter;
  #dummyHash: Promise<string> | undefined;

  constructor(
    private readonly repo: AccountsRepository,
    private readonly crypto: ServerCrypto,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
    private readonly log: Logger,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    this.#perAddress = new RateLimiter(clock, limits.perAddress.limit, limits.perAddress.windowMs);
    this.#perAccount = new RateLimiter(clock, limits.perAccount.limit, limits.perAccount.windowMs);
    this.#wrongCodes = new RateLimiter(clock, WRONG_CODES_PER_HOUR, 60 * 60_000);
  }

  async register(input: { email: string; password: string; nick_name: string }): Promise<Credentials> {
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
    await this.#sendCode(user, 'verify');
    return credentials;
  }

  async login(input: { email: string; password: string }, clientAddress: string): Promise<Credentials> {
    const email = normaliseEmail(input.email);
    const tooMany = new BusinessError(
      'TOO_MANY_ATTEMPTS',
      'Too many sign-in attempts. Please wait 15 minutes and try again.',
    );
    if (!this.#perAddress.hit(clientAddress)) throw tooMany;
    if (this.#perAccount.isBlocked(email)) throw tooMany;
    const user = await this.repo.findUserByEmail(email);
    // Hash even for an unknown address so the answer time does not tell which addresses exist.
    const stored = user?.password_hash ?? (await this.#dummy());
    const valid = (await this.crypto.verifyPassword(input.password, stored)) && user !== undefined;
    if (!user || !valid) {
      this.#perAccount.hit(email);
      throw new BusinessError('LOGIN_FAILED', 'Wrong email or password.');
    }
    this.#perAccount.reset(email);
    const credentials = await this.#issueCredentials(user);
    // The app sends an unverified account to the code screen: mail it a code, unless the one it has is
    // still good (a new one would void the code the user may be typing).
    if (!user.is_verified && !(await this.#hasUsableCode(user.id, 'verify')))
      await this.#sendCode(user, 'verify');
    return credentials;
  }

  async verify(auth: AuthContext, code: string): Promise<void> {
    const user = await this.#user(auth.userId);
    if (user.is_verified) return;
    await this.#checkCode(user.id, 'verify', code);
    await this.repo.setVerified(user.id);
  }

  async resendVerifyCode(auth: AuthContext): Promise<void> {
    const user = await this.#user(auth.userId);
    if (user.is_verified) throw new BusinessError('ALREADY_VERIFIED', 'Your email is already verified.');
    if (!(await this.#mayResend(user.id, 'verify'))) {
      throw new BusinessError('RESEND_TOO_SOON', 'Please wait a minute before asking for another code.');
    }
    if (!(await this.#sendCode(user, 'verify'))) {
      throw new BusinessError('MAIL_FAILED', 'We could not send the email. Please try again later.');
    }
  }

  /** Answers the same whether or not the address has an account. */
  async retrievePassword(rawEmail: string): Promise<void> {
    const user = await this.repo.findUserByEmail(normaliseEmail(rawEmail));
    if (!user || !(await this.#mayResend(user.id, 'reset'))) return;
    await this.#sendCode(user, 'reset');
  }

  async resetPassword(input: { email: string; verify_code: string; new_password: string }): Promise<void> {
    if (!isValidPassword(input.new_password)) throw new BusinessError('INVALID_PASSWORD', PASSWORD_RULE_TEXT);
    const user = await this.repo.findUserByEmail(normaliseEmail(input.email));
    if (!user) throw wrongCode();
    await this.#checkCode(user.id, 'reset', input.verify_code);
    await this.repo.setPasswordHash(user.id, await this.crypto.hashPassword(input.new_password));
    // Whoever knew the old password loses their sessions with it.
    await this.repo.deleteTokensOfUser(user.id);
    this.#perAccount.reset(user.email);
  }

  /** The token and the account id must name the same account. */
  async authenticate(token: string | undefined, authId: string | undefined): Promise<AuthContext | null> {
    if (!token || !authId || token.length > 200 || authId.length > 200) return null;
    const owner = await this.repo.findTokenOwner(this.crypto.digest(token));
    if (!owner || !safeEqualText(owner.auth_id, authId)) return null;
    return { userId: owner.user_id, isVerified: owner.is_verified };
  }

  async #issueCredentials(user: UserRow): Promise<Credentials> {
    const token = this.crypto.newToken();
    await this.repo.addToken(this.crypto.digest(token), user.id, this.clock.now());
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
      code.failed_attempts < CODE_MAX_TRIES &&
      this.clock.now() < code.expires_at
    );
  }

  #codeHash(userId: number, purpose: CodePurpose, code: string): string {
    return this.crypto.digest(`${userId}:${purpose}:${code}`);
  }

  /** Answers whether the mail went out; an undelivered code is dropped so the user may ask again at once. */
  async #sendCode(user: UserRow, purpose: CodePurpose): Promise<boolean> {
    const code = this.crypto.newCode();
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
      return false;
    }
  }

  async #checkCode(userId: number, purpose: CodePurpose, rawCode: string): Promise<void> {
    const typed = rawCode.trim();
    const code = /^\d{1,6}$/.test(typed) ? typed.padStart(6, '0') : '';
    const guesser = `${userId}:${purpose}`;
    if (this.#wrongCodes.isBlocked(guesser)) {
      throw new BusinessError(
        'TOO_MANY_ATTEMPTS',
        'Too many wrong codes. Please wait an hour and try again.',
      );
    }
    const stored = await this.repo.findCode(userId, purpose);
    if (!stored) throw wrongCode();
    if (stored.used)
      throw new BusinessError('CODE_USED', 'This code has already been used. Please ask for a new one.');
    if (stored.failed_attempts >= CODE_MAX_TRIES) throw locked();
    if (this.clock.now() >= stored.expires_at) {
      throw new BusinessError('CODE_EXPIRED', 'This code has expired. Please ask for a new one.');
    }
    const hash = this.#codeHash(userId, purpose, code);
    if (!code || !safeEqualText(hash, stored.code_hash)) {
      this.#wrongCodes.hit(guesser);
      const tries = await this.repo.countFailedTry(userId, purpose);
      throw tries >= CODE_MAX_TRIES ? locked() : wrongCode();
    }
    if (!(await this.repo.consumeCode(userId, purpose, hash, CODE_MAX_TRIES))) {
      throw new BusinessError('CODE_USED', 'This code has already been used. Please ask for a new one.');
    }
    this.#wrongCodes.reset(guesser);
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

function locked(): BusinessError {
  return new BusinessError('CODE_LOCKED', 'Too many wrong codes. Please ask for a new one.');
}

export function nickTooLong(): BusinessError {
  return new BusinessError(
    'INVALID_NICK_NAME',
    `Please choose a name of at most ${NICK_NAME_MAX} characters.`,
  );
}
