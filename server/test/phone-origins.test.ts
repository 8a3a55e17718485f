/*
 * Checks which web origins the server lets call it, by sending real HTTP requests with an Origin
 * header and reading the access-control headers of the reply. Servers are started from parsed
 * environment variables with an in-memory database. The tests of the default configuration share
 * one server, while the settings tests look at the parsed list directly or start and close a
 * server of their own.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { PASSWORD, testCrypto, uniqueEmail } from './harness.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request over the wire, with the Origin header a web view sends (fetch would not let us set it). */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply> {
  // Resolves for any status, 401 included, and rejects when the request itself fails, so the tests
  // must check the status themselves.
  return new Promise((resolve, reject) => {
    // Without a body neither a payload nor a content type is sent, which is how preflights and
    // GETs go out.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      `${base}${path}`,
      {
        method,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * What a browser sends ahead of a cross-origin request: an OPTIONS naming the method and the
 * headers it is about to use.
 */
const preflight = (base: string, origin: string, method: string, path: string, headers: string) =>
  send(base, 'OPTIONS', path, {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': headers,
  });

/**
 * Makes header lists comparable: "Content-Type, X-Auth-Id" becomes ["content-type", "x-auth-id"].
 * A missing header gives a single blank entry, which matches no name, so the caller's check fails
 * as it should.
 */
const listed = (value: string | string[] | undefined) =>
  String(value ?? '')
    .toLowerCase()
    .split(',')
    .map((v) => v.trim());

/** The server as `npm start` runs it, with only the given variables set. */
async function serverWith(env: Record<string, string>): Promise<RunningServer> {
  // `env` is spread last, so a test's variable wins over these defaults. Port 0 takes a free port,
  // and tests read the real address from `server.url`.
  const config = loadConfig({ PORT: '0', DATA_DIR: ':memory:', LOG_LEVEL: 'silent', ...env });
  return startServer({ ...config, staticDir: undefined }, { crypto: testCrypto() });
}

describe('the phone app calling with the default configuration', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serverWith({});
  });
  // `server` is unset if starting failed; the optional call keeps that first error from being
  // joined by a second one.
  afterAll(() => server?.close());

  // Capacitor's web view has the first origin on iOS and the second on Android.
  describe.each(['capacitor://localhost', 'https://localhost'])('from %s', (origin) => {
    it.each([
      ['POST', '/users/actions/login', 'content-type'],
      ['PUT', '/orvo/workouts', 'content-type,x-authorization,x-auth-id'],
      ['PATCH', '/users/1', 'content-type,x-authorization,x-auth-id'],
    ])('answers the preflight of %s %s', async (method, path, asked) => {
      const res = await preflight(server.url, origin, method, path, asked);
      expect(res.status).toBe(204);
      // The caller's own origin comes back, not a wildcard.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(listed(res.headers['access-control-allow-methods'])).toContain(method.toLowerCase());
      const allowed = listed(res.headers['access-control-allow-headers']);
      // A browser blocks the request if even one header it asked for is missing from the list.
      for (const header of asked.split(',')) expect(allowed).toContain(header);
      // Tokens travel in headers, never in cookies: nothing to share.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it('lets it register, read its record, and read a 401 when the token is bad', async () => {
      // Both origins run this test against the same server, so a fixed address would already be
      // registered the second time.
      const email = uniqueEmail('phone');
      const reg = await send(
        server.url,
        'POST',
        '/users/actions/register',
        { origin },
        { email, password: PASSWORD, nick_name: 'Phone', client_id: '3' },
      );
      expect(reg.status).toBe(200);
      expect(reg.headers['access-control-allow-origin']).toBe(origin);
      const creds = JSON.parse(reg.body).data as { token: string; auth_id: string; user_id: number };

      const auth = { origin, 'x-authorization': creds.token, 'x-auth-id': creds.auth_id };
      const record = await send(server.url, 'GET', `/users/${creds.user_id}`, auth);
      expect(record.status).toBe(200);
      expect(record.headers['access-control-allow-origin']).toBe(origin);
      expect(JSON.parse(record.body).data).toMatchObject({ email });

      // The app must see the 401 itself to send the user to sign-in, not a blocked answer.
      const refused = await send(server.url, 'GET', `/users/${creds.user_id}`, {
        ...auth,
        'x-authorization': 'z'.repeat(43),
      });
      expect(refused.status).toBe(401);
      expect(refused.headers['access-control-allow-origin']).toBe(origin);
    });
  });

  // The last origin differs from an allowed one in its scheme alone: an origin has to match as a
  // whole, not by host.
  it.each(['http://evil.example', 'capacitor://evil.example', 'http://localhost'])(
    'grants nothing to %s',
    async (origin) => {
      const res = await preflight(server.url, origin, 'POST', '/users/actions/login', 'content-type');
      // The missing header is what makes a browser block the call, so the status is left
      // unchecked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('origin settings', () => {
  it.each([
    [{}, ['capacitor://localhost', 'https://localhost']],
    [
      { CORS_ORIGINS: 'http://localhost:5173/, https://app.example' },
      ['capacitor://localhost', 'https://localhost', 'http://localhost:5173', 'https://app.example'],
    ],
    [{ PHONE_ORIGINS: '' }, []],
    [
      { PHONE_ORIGINS: 'capacitor://localhost', CORS_ORIGINS: 'capacitor://localhost' },
      ['capacitor://localhost'],
    ],
  ])('%o allows %o', (env, origins) => {
    expect(loadConfig(env).corsOrigins).toEqual(origins);
  });

  it('answers no preflight when the phone origins are switched off', async () => {
    // The setting is read at start, so this test needs a server of its own; the finally block
    // closes it even when the assertion fails.
    const server = await serverWith({ PHONE_ORIGINS: '' });
    try {
      const res = await preflight(
        server.url,
        'capacitor://localhost',
        'POST',
        '/users/actions/login',
        'content-type',
      );
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
