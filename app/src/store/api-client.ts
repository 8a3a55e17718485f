import {
  AppEvents,
  type AppEventTopic,
  dataConfig,
  type EventBus,
  type KeyValueStore,
  type ScopedEvents,
  StoreKeys,
} from '../app';
import {
  createStream,
  type DeviceInfo,
  type Http,
  HttpError,
  type HttpMethod,
  type HttpResponse,
  type Logger,
  type Stream,
} from '../platform';

export const USER_INFO_STUB = '/users';
export const USER_LOGIN_STUB = '/users/actions/login';
export const USER_REGISTER_STUB = '/users/actions/register';
export const USER_VERIFICATION_STUB = '/users/actions/verify';
export const USER_RESEND_VERIFY_EMAIL_STUB = '/users/actions/resend-verify-code';
export const USER_RETRIEVE_PASSWORD_STUB = '/users/actions/retrieve-password';
export const USER_RESET_PASSWORD_STUB = '/users/actions/reset-password';
/** Revokes the token the request is signed with. */
export const USER_LOGOUT_STUB = '/users/actions/logout';
export const QUESTIONS_COUNTRIES_STUB = '/questions/countries';
export const QUESTIONS_MAKERES_STUB = '/questions/makeres';
export const QUESTIONS_MODELS_STUB = '/questions/models';
export const QUESTIONS_SIZES_STUB = '/questions/sizes';
export const QUESTIONS_SUBMIT_STUB = '/questions';
export const WEIGHT_CLASSES_STUB = '/orvo/weight-classes';
export const WORKOUT_STUB = '/orvo/workouts';
export const WORKOUT_SYNC_STUB = '/orvo/workouts/actions/new-sync';

export const REQUEST_TIMEOUT_MS = dataConfig.REQUEST_TIMEOUT_MS;
/** Sent as `client_id` by the sign-in, registration and password screens. */
export const CLIENT_ID = dataConfig.CLIENT_ID;

/** The common answer of the server. */
export interface Envelope<T = unknown> {
  meta: { error?: unknown; message?: string; code?: unknown };
  data?: T;
}

/** The server's sign-in or registration answer, stored whole under "credentials". */
export interface Credentials {
  token?: string;
  auth_id?: string | number;
  user_id?: string | number;
  is_verified?: unknown;
  profile_questions_answered?: unknown;
  [field: string]: unknown;
}

/** Query parameters, added in their order: pairs keep any order, objects their key order. */
export type QueryParams =
  Record<string, string | number | boolean> | Iterable<readonly [string, string | number | boolean]>;

/** Path segment built from outside data: encoded, so that it cannot change the path. */
export const pathSegment = (value: string | number): string => encodeURIComponent(String(value));

/** Parses an answer's body as the server's envelope; a body that is not one fails. */
export function parseEnvelope<T = unknown>(res: HttpResponse): Envelope<T> {
  const parsed: unknown = JSON.parse(res.body);
  if (!parsed || typeof parsed !== 'object' || !('meta' in parsed) || typeof parsed.meta !== 'object') {
    throw new Error('answer is not an envelope');
  }
  return parsed as Envelope<T>;
}

export interface ApiClientDeps {
  http: Http;
  store: KeyValueStore;
  events: EventBus;
  logger: Logger;
  device: DeviceInfo;
  serverUrl: string;
  testServerUrl: string;
}

/** Where the server is: the given address, or, left empty, the origin the app was loaded from. */
export function resolveServerUrl(setting: string): string {
  const url = setting || (globalThis as { location?: { origin?: string } }).location?.origin || '';
  return url.replace(/\/+$/, '');
}

/**
 * The single gateway to the account server: base address, the two authentication headers and
 * the time-out on every request; the raw answer goes back to the caller.
 */
export class ApiClient {
  readonly server: string;
  token?: string;
  auth_id?: string;
  /** `user_id` of the credentials the token was loaded from: whose requests the headers sign. */
  credentialsUserId?: string;
  private readonly events: ScopedEvents;
  /** The token that the server answered 401 to: that session has ended. */
  private endedToken?: string;
  private readonly sessionEndListeners = new Set<() => void>();
  private reloading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ApiClientDeps) {
    this.server = resolveServerUrl(deps.device.isPhone ? deps.serverUrl : deps.testServerUrl);
    this.events = deps.events.scoped(this);
    this.events.subscribe(AppEvents.userLogin, () => {
      this.reloading = this.load().catch((err) => deps.logger.log(`reload token failed: ${errorText(err)}`));
    });
  }

  /** Settles once the token reload of the latest "user:login" has ended, loaded or failed. */
  tokenReloaded(): Promise<void> {
    return this.reloading;
  }

  async load(): Promise<void> {
    const cred = await this.deps.store.get<Credentials>(StoreKeys.credentials);
    if (!cred) return;
    // The record holds the token: only the fact is logged.
    this.deps.logger.log('reload token');
    this.token = cred.token == null ? undefined : String(cred.token);
    this.auth_id = cred.auth_id == null ? undefined : String(cred.auth_id);
    this.credentialsUserId = cred.user_id == null ? undefined : String(cred.user_id);
    if (this.token && this.auth_id) this.publish(AppEvents.userTokenExists, cred);
  }

  /** True while the loaded token is one the server no longer accepts; a new sign-in ends it. */
  get sessionEnded(): boolean {
    return this.token !== undefined && this.token === this.endedToken;
  }

  /**
   * Told once per token when a request signed with the loaded token answers 401, before the
   * caller hears of the failure. Returns the function that ends the subscription.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  get(path: string, params?: QueryParams, _options?: unknown): Stream<HttpResponse> {
    return this.request('GET', path + queryString(path, params));
  }

  post(path: string, body: unknown, _options?: unknown): Stream<HttpResponse> {
    return this.request('POST', path, body);
  }

  put(path: string, body: unknown, _options?: unknown): Stream<HttpResponse> {
    return this.request('PUT', path, body);
  }

  patch(path: string, body: unknown, _options?: unknown): Stream<HttpResponse> {
    return this.request('PATCH', path, body);
  }

  delete(path: string, _options?: unknown): Stream<HttpResponse> {
    return this.request('DELETE', path);
  }

  /** Sent once per subscription, with the headers current at that moment; unsubscribing aborts it. */
  private request(method: HttpMethod, path: string, body?: unknown): Stream<HttpResponse> {
    return createStream<HttpResponse>((sink) => {
      const abort = new AbortController();
      const signedWith = this.token;
      const headers: Record<string, string> = {
        'X-Authorization': this.token ?? '',
        'X-AUTH-ID': this.auth_id ?? '',
      };
      let encoded: string | undefined;
      if (body !== undefined) {
        encoded = JSON.stringify(body);
        headers['Content-Type'] = 'application/json';
      }
      this.deps.http
        .send(
          { method, url: this.server + path, headers, body: encoded, timeoutMs: REQUEST_TIMEOUT_MS },
          abort.signal,
        )
        .then(
          (res) => {
            if (res.status < 200 || res.status > 299) {
              if (res.status === 401) this.tokenRefused(signedWith);
              sink.error(new HttpError('status', `${method} ${path} answered ${res.status}`, res));
            } else {
              sink.next(res);
              sink.complete();
            }
          },
          (err) => sink.error(err),
        );
      return () => abort.abort();
    });
  }

  /** A late 401 to a token already replaced by a new sign-in says nothing about the new one. */
  private tokenRefused(signedWith: string | undefined): void {
    if (!signedWith || signedWith !== this.token || this.endedToken === signedWith) return;
    this.endedToken = signedWith;
    this.deps.logger.log('session ended: the server refused the token');
    for (const listener of [...this.sessionEndListeners]) {
      try {
        listener();
      } catch (err) {
        this.deps.logger.log(`session-end listener failed: ${errorText(err)}`);
      }
    }
  }

  private publish(topic: AppEventTopic, payload: unknown): void {
    this.events.publish(topic, payload);
  }
}

function queryString(path: string, params?: QueryParams): string {
  if (!params) return '';
  const pairs: Iterable<readonly [string, string | number | boolean]> =
    Symbol.iterator in params
      ? (params as Iterable<readonly [string, string | number | boolean]>)
      : Object.entries(params);
  const parts: string[] = [];
  for (const [k, v] of pairs) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (!parts.length) return '';
  return (path.includes('?') ? '&' : '?') + parts.join('&');
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
