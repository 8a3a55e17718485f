/*
 * Sends one server five requests that end differently, from a served page to a refused token, an
 * unknown path and a body that cannot be parsed, and holds every answer to the same header table.
 * The server and the registered account are made once and shared, so a case may read them but must
 * not change what the next one relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, register, type TestServer } from './harness.js';

/** What every answer carries, whichever way it ends. */
const SECURITY_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

describe('security headers', () => {
  let server: TestServer & { close(): Promise<void> };
  let auth: { 'x-authorization': string; 'x-auth-id': string };

  beforeAll(async () => {
    server = await freshServer();
    const creds = await register(server.app);
    auth = { 'x-authorization': creds.token, 'x-auth-id': creds.auth_id };
  });
  afterAll(() => server.close());

  // Each request is built inside a function because this table is evaluated while tests are
  // collected, before `beforeAll` has filled `auth`. A plain object would capture `auth` as
  // undefined.
  it.each([
    ['a legal page', () => ({ method: 'GET' as const, url: '/privacy-notice' })],
    [
      'a signed-in upload',
      () => ({ method: 'PUT' as const, url: '/orvo/workouts', payload: [], headers: auth }),
    ],
    ['a refused token', () => ({ method: 'PUT' as const, url: '/orvo/workouts', payload: [] })],
    ['an unknown path', () => ({ method: 'GET' as const, url: '/no/such/path' })],
    [
      'a body that is not JSON',
      () => ({
        method: 'PUT' as const,
        url: '/orvo/workouts',
        payload: '[{',
        headers: { ...auth, 'content-type': 'application/json' },
      }),
    ],
  ])('%s carries them, and no X-Powered-By', async (_name, request) => {
    const res = await server.app.inject(request());
    // The header name doubles as the assertion message, so a failure tells which entry of the
    // table differs.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name], name).toBe(value);
    expect(res.headers['x-powered-by']).toBeUndefined();
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
