import type { Credentials } from '../src/store';

const json = { 'Content-Type': 'application/json' };

/** The newest 6-digit code the server's local outbox holds for an address. */
export async function latestCode(serverUrl: string, email: string): Promise<string> {
  const res = await fetch(`${serverUrl}/dev/outbox?to=${encodeURIComponent(email)}`);
  const mails = ((await res.json()) as { data: { text: string; subject: string }[] }).data;
  for (const m of mails) {
    const code = /\b(\d{6})\b/.exec(m.text)?.[1];
    if (code) return code;
  }
  throw new Error(`no code mailed to ${email}`);
}

/** A registered and verified account, made on the real server outside the app under test. */
export async function signUpVerified(
  serverUrl: string,
  email: string,
  password = 'abc12345',
): Promise<Credentials> {
  const reg = await fetch(`${serverUrl}/users/actions/register`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password, nick_name: email.split('@')[0], client_id: '3' }),
  });
  const cred = ((await reg.json()) as { data: Credentials }).data;
  if (!cred?.token) throw new Error(`registration of ${email} failed`);
  const verified = await fetch(`${serverUrl}/users/actions/verify`, {
    method: 'POST',
    headers: { ...json, 'X-Authorization': String(cred.token), 'X-AUTH-ID': String(cred.auth_id) },
    body: JSON.stringify({ verify_code: await latestCode(serverUrl, email) }),
  });
  const env = (await verified.json()) as { meta: { error?: boolean; message?: string } };
  if (env.meta.error) throw new Error(`verification of ${email} failed: ${env.meta.message}`);
  return { ...cred, is_verified: true };
}

/** Every workout the server holds for an account (asked for with an id no workout has). */
export async function serverWorkouts(
  serverUrl: string,
  cred: Credentials,
): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${serverUrl}/orvo/workouts/actions/new-sync`, {
    method: 'POST',
    headers: { ...json, 'X-Authorization': String(cred.token), 'X-AUTH-ID': String(cred.auth_id) },
    body: JSON.stringify([0]),
  });
  const env = (await res.json()) as { meta: { error?: boolean }; data: Record<string, unknown>[] };
  if (env.meta.error || !Array.isArray(env.data)) throw new Error('server workouts unreadable');
  return env.data;
}
