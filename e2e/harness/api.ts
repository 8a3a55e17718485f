import { randomUUID } from 'node:crypto';

/** Talks to the real account server over HTTP, as the app does, to prepare accounts for a journey. */

export interface Envelope<T = unknown> {
  meta: { error: unknown; message?: string; code?: unknown };
  data: T;
}

export interface Credentials {
  token: string;
  auth_id: string | number;
  user_id: number | string;
  is_verified: boolean;
  profile_questions_answered: boolean;
}

export const CLIENT_ID = '3';

export interface Session {
  token?: string;
  auth_id?: string | number;
}

export async function call<T>(
  baseURL: string,
  method: string,
  path: string,
  body?: unknown,
  session: Session = {},
): Promise<Envelope<T>> {
  const res = await fetch(`${baseURL}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'X-Authorization': session.token ?? '',
      'X-AUTH-ID': session.auth_id === undefined ? '' : String(session.auth_id),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${method} ${path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  return parsed as Envelope<T>;
}

/** Like `call`, but a failure envelope or an HTTP error is thrown, with the server's message. */
export async function ok<T>(
  baseURL: string,
  method: string,
  path: string,
  body?: unknown,
  session?: Session,
): Promise<T> {
  const env = await call<T>(baseURL, method, path, body, session);
  if (!env || typeof env !== 'object' || !('meta' in env)) {
    throw new Error(`${method} ${path}: answer without the envelope: ${JSON.stringify(env).slice(0, 200)}`);
  }
  if (env.meta.error) {
    throw new Error(`${method} ${path}: ${env.meta.message ?? 'error'} (${String(env.meta.code)})`);
  }
  return env.data;
}

/** An address no other journey of this run uses (the server keeps one data folder per run). */
export function uniqueEmail(tag = 'e2e'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

export interface Account {
  email: string;
  password: string;
  credentials: Credentials;
}

/**
 * A verified account on the real server: registered, then verified with the code that the server
 * mailed to the outbox. The credentials are those of the registration answer, as the app keeps them.
 */
export async function createVerifiedAccount(
  baseURL: string,
  readCode: (email: string) => Promise<string>,
): Promise<Account> {
  const email = uniqueEmail();
  const password = 'bagwork2024';
  const credentials = await ok<Credentials>(baseURL, 'POST', '/users/actions/register', {
    email,
    password,
    nick_name: 'Journey',
    client_id: CLIENT_ID,
  });
  if (!credentials?.token || credentials.auth_id === undefined) {
    throw new Error(`registration answer without token or auth_id: ${JSON.stringify(credentials)}`);
  }
  const code = await readCode(email);
  await ok(baseURL, 'POST', '/users/actions/verify', { verify_code: code }, credentials);
  return { email, password, credentials: { ...credentials, is_verified: true } };
}
