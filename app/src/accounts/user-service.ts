import { type KeyValueStore, LOGOUT_KEYS, StoreKeys } from '../app';
import type { Logger, Stream } from '../platform';
import { firstValue, type HttpResponse } from '../platform';
import {
  type ApiClient,
  type Credentials,
  type Envelope,
  errorText,
  parseEnvelope,
  pathSegment,
  QUESTIONS_COUNTRIES_STUB,
  QUESTIONS_MAKERES_STUB,
  QUESTIONS_MODELS_STUB,
  QUESTIONS_SIZES_STUB,
  QUESTIONS_SUBMIT_STUB,
  USER_INFO_STUB,
  USER_LOGIN_STUB,
  USER_LOGOUT_STUB,
  USER_REGISTER_STUB,
  USER_RESEND_VERIFY_EMAIL_STUB,
  USER_RESET_PASSWORD_STUB,
  USER_RETRIEVE_PASSWORD_STUB,
  USER_VERIFICATION_STUB,
  WEIGHT_CLASSES_STUB,
} from '../store';
import type { QuestionAnswers, TempUser, User, WeightClass } from './user-records';

export interface UserServiceDeps {
  api: ApiClient;
  store: KeyValueStore;
  logger: Logger;
}

export type UserId = string | number;

/**
 * The account: one request on the server per operation, the account records of the key-value
 * store, and in memory the current user id, `User` record and questionnaire answers.
 */
export class UserService {
  userId: UserId | null = null;
  user?: User;
  questions?: QuestionAnswers;

  constructor(private readonly deps: UserServiceDeps) {
    // Known early, so that the first screen usually finds it.
    this.getUserId().catch((err) => deps.logger.log(`read user id failed: ${errorText(err)}`));
  }

  // Account operations: the whole envelope goes back, whatever meta.error says.

  login(form: { email: string; password: string; client_id: string }): Promise<Envelope<Credentials>> {
    return envelope(this.deps.api.post(USER_LOGIN_STUB, form));
  }

  register(form: {
    email: string;
    password: string;
    nick_name: string;
    client_id: string;
  }): Promise<Envelope<Credentials>> {
    return envelope(this.deps.api.post(USER_REGISTER_STUB, form));
  }

  verify(body: { verify_code: string }): Promise<Envelope> {
    return envelope(this.deps.api.post(USER_VERIFICATION_STUB, body));
  }

  resendVerifyEmail(): Promise<Envelope> {
    return envelope(this.deps.api.post(USER_RESEND_VERIFY_EMAIL_STUB, {}));
  }

  retrievePassword(body: { email: string; client_id: string }): Promise<Envelope> {
    return envelope(this.deps.api.post(USER_RETRIEVE_PASSWORD_STUB, body));
  }

  resetPassword(body: {
    email: string;
    verify_code: string;
    new_password: string;
    client_id: string;
  }): Promise<Envelope> {
    return envelope(this.deps.api.post(USER_RESET_PASSWORD_STUB, body));
  }

  /** The `User` record's `data`, taken whatever meta.error says; it becomes the in-memory record. */
  async getUserinfoFromServer(userId: UserId | null | undefined): Promise<User | undefined> {
    const res = await envelope<User>(this.deps.api.get(userPath(userId)));
    this.user = res.data;
    return res.data;
  }

  checkUser(userId: UserId | null | undefined): Promise<Envelope<User>> {
    return envelope(this.deps.api.get(userPath(userId)));
  }

  /** PATCH of the changed fields for the id held now; a success replaces the in-memory record only. */
  async updateUserInfo(fields: Record<string, unknown>): Promise<Envelope<User>> {
    const res = await envelope<User>(this.deps.api.patch(userPath(this.userId), fields));
    if (!res.meta.error) this.user = res.data;
    return res;
  }

  getWeightClasses(gender: string | number, adult: string | number): Promise<Envelope<WeightClass[]>> {
    const path = `${WEIGHT_CLASSES_STUB}/gender/${pathSegment(gender)}/adult/${pathSegment(adult)}`;
    return envelope(this.deps.api.get(path));
  }

  // Local operations.

  async getUserId(): Promise<UserId | null> {
    if (this.userId) return this.userId;
    const cred = await this.deps.store.get<Credentials>(StoreKeys.credentials);
    this.userId = cred?.user_id ?? null;
    return this.userId;
  }

  async getUserinfo(): Promise<User | undefined> {
    if (this.user?.threshold) return this.user;
    return this.deps.store.get<User>(StoreKeys.user);
  }

  /** The list cached at start-up for a gender code and adult flag; other codes fail with false. */
  getWeightClassesFromLocal(
    gender: string | number,
    adult: string | number,
  ): Promise<Envelope<WeightClass[]> | undefined> {
    const key = weightClassKey(gender, adult);
    // Callers test the failure for the value false.
    if (!key) return Promise.reject(false);
    return this.deps.store.get<Envelope<WeightClass[]>>(key);
  }

  async saveTempUser(record: TempUser): Promise<void> {
    await this.deps.store.set(StoreKeys.tempUser, record);
    if (this.user) this.user.temp_user = record;
  }

  async getTempUser(): Promise<TempUser | undefined> {
    const record = await this.deps.store.get<TempUser>(StoreKeys.tempUser);
    if (record && this.user) this.user.temp_user = record;
    return record;
  }

  async removeTempUser(): Promise<void> {
    await this.deps.store.remove(StoreKeys.tempUser);
    if (this.user) delete this.user.temp_user;
  }

  /**
   * Asks the server to revoke the current token. Best effort: signing out works offline too, so a
   * failure is logged and the promise still resolves. The request carries the headers of the
   * moment of the call, so the caller may remove the credentials right after calling.
   */
  async signOut(): Promise<void> {
    try {
      const res = await envelope(this.deps.api.post(USER_LOGOUT_STUB, {}));
      if (res.meta?.error) this.deps.logger.log(`sign-out refused: ${res.meta.message ?? ''}`);
    } catch (err) {
      this.deps.logger.log(`sign-out failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The server no longer accepts the token: signed out as by a logout, without asking the server
   * (it has already ended the session). The local workouts stay, pending ones included: they
   * belong to their account's id and go up once that account signs in again. Answers the e-mail
   * address of the account, when known, for the sign-in screen.
   */
  async endSession(): Promise<string | undefined> {
    let user = this.user;
    try {
      user ??= await this.deps.store.get<User>(StoreKeys.user);
    } catch (err) {
      this.deps.logger.log(`reading the user record failed: ${errorText(err)}`);
    }
    this.logout();
    for (const key of LOGOUT_KEYS) {
      try {
        await this.deps.store.remove(key);
      } catch (err) {
        this.deps.logger.log(`removing ${key} failed: ${errorText(err)}`);
      }
    }
    return typeof user?.email === 'string' && user.email ? user.email : undefined;
  }

  logout(): void {
    this.userId = null;
    this.user = undefined;
  }

  // Questionnaire.

  saveQuestions(answers: QuestionAnswers): void {
    this.questions = answers;
  }

  submitQuestion(answers: QuestionAnswers): Promise<Envelope> {
    this.questions = { ...this.questions, ...answers };
    return envelope(this.deps.api.post(QUESTIONS_SUBMIT_STUB, this.questions));
  }

  getCountryList(): Promise<Envelope> {
    return envelope(this.deps.api.get(QUESTIONS_COUNTRIES_STUB));
  }

  getSizeList(): Promise<Envelope> {
    return envelope(this.deps.api.get(QUESTIONS_SIZES_STUB));
  }

  getMakerList(): Promise<Envelope> {
    return envelope(this.deps.api.get(QUESTIONS_MAKERES_STUB));
  }

  getModelList(): Promise<Envelope> {
    return envelope(this.deps.api.get(QUESTIONS_MODELS_STUB));
  }
}

async function envelope<T = unknown>(request: Stream<HttpResponse>): Promise<Envelope<T>> {
  return parseEnvelope<T>(await firstValue(request));
}

function userPath(userId: UserId | null | undefined): string {
  return `${USER_INFO_STUB}/${pathSegment(userId ?? '')}`;
}

/** Codes are read as whole numbers ("1" and 1 alike), as parseInt reads them. */
export function weightClassKey(gender: string | number, adult: string | number): string | undefined {
  const g = Number.parseInt(String(gender), 10);
  const a = Number.parseInt(String(adult), 10);
  if (g === 1 && a === 1) return StoreKeys.weightClassMale;
  if (g === 2 && a === 1) return StoreKeys.weightClassFemale;
  if (a === 0) return StoreKeys.weightClassAmature;
  return undefined;
}
