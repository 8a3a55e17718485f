/*
 * Checks that a request the server refuses under load or over a limit is refused before its body
 * matters, and what then happens to its connection. The first suite injects requests: held hashing
 * fills the sign-in and sign-up places, and a budget of one fills the lost-password limit, after
 * which broken JSON must get the same refusal as a sound body. The last suite listens on a
 * loopback port, because only a real socket shows whether the server hangs up. Each test builds
 * its own server, so counts start at zero, and nothing moves its clock, so no window runs out
 * midway.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/accounts/account-limits.js';
import type { ServerCrypto } from '../src/security/crypto.js';
import { freshServer, testCrypto } from './harness.js';

/** Hashing that waits until released, so a test can hold every hashing place. */
function heldCrypto(): { crypto: ServerCrypto; release(): void; entered(): boolean } {
  const real = testCrypto();
  let entered = false;
  // A placeholder until the Promise executor below runs. The executor runs synchronously, so the
  // object returned at the end already carries the real resolver.
  let release = () => {};
  const held = new Promise<void>((go) => {
    release = go;
  });
  return {
    crypto: {
      ...real,
      // Both hashing calls wait on the same promise, so one helper serves sign-in and sign-up. The
      // flag is set before the wait, which tells the test that the place is taken while the hash
      // is still unfinished.
      hashPassword: async (p) => {
        entered = true;
        await held;
        return real.hashPassword(p);
      },
      verifyPassword: async (p, s) => {
        entered = true;
        await held;
        return real.verifyPassword(p, s);
      },
    },
    release,
    // A function, because a plain property would copy the value at return time and stay false.
    entered: () => entered,
  };
}

const stranger = (n: number) => `203.0.113.${n}`;

/** Lost-password limits whose overall budget is spent by the first request. */
const LOST_PASSWORD_FULL_AFTER_ONE = {
  signInLimits: {
    ...DEFAULT_SIGN_IN_LIMITS,
    lostPassword: {
      perAddress: { limit: 100, windowMs: 3_600_000 },
      overall: { limit: 1, windowMs: 60_000 },
    },
  },
};

describe('a flood answered before its body is read', () => {
  it.each([
    ['sign-in', '/users/actions/login', { email: 'a@example.com', password: 'wrong1234' }],
    ['sign-up', '/users/actions/register', { email: 'b@example.com', password: 'good1234', nick_name: 'B' }],
  ])(
    'a stranger’s %s while the hashing is full answers TOO_BUSY, however malformed',
    async (_kind, path, body) => {
      // With one place and no queue, a single held request is enough to fill the hashing.
      const held = heldCrypto();
      const server = await freshServer({
        crypto: held.crypto,
        hashLimits: { concurrent: 1, queued: 0, strangersPercent: 100 },
      });
      try {
        // An injected request is sent only once `then` is called on it or it is awaited. Calling
        // `then` here starts it now, without waiting for an answer that cannot come before the
        // release.
        const first = server.app
          .inject({ method: 'POST', url: path, payload: body, remoteAddress: stranger(1) })
          .then((r) => r);
        // The first one holds the only hashing place.
        for (let i = 0; i < 200 && !held.entered(); i++) await new Promise((r) => setTimeout(r, 10));
        // The loop gives up after 200 waits of 10 ms, about two seconds. A request that never
        // reached the hashing then fails here instead of as a puzzling status further down.
        expect(held.entered()).toBe(true);
        // The payload breaks off in the middle of the JSON, so parsing it would give 400. A 429
        // shows that the refusal came first.
        const malformed = await server.app.inject({
          method: 'POST',
          url: path,
          payload: '{"email": ',
          headers: { 'content-type': 'application/json' },
          remoteAddress: stranger(3),
        });
        expect(malformed.statusCode).toBe(429);
        expect(malformed.json().meta.code).toBe('TOO_BUSY');
        expect(malformed.headers.connection).toBe('close');
        // One carrying a token is read in full, and its malformed body answered as such.
        const withToken = await server.app.inject({
          method: 'POST',
          url: path,
          payload: '{"email": ',
          headers: { 'content-type': 'application/json', 'x-authorization': 'x', 'x-auth-id': 'y' },
          remoteAddress: stranger(4),
        });
        // The hashing place is still held at this point, so 400 instead of 429 shows that the body
        // reached the parser.
        expect(withToken.statusCode).toBe(400);
        held.release();
        expect((await first).statusCode).not.toBe(429);
      } finally {
        // Releasing twice does no harm, as a promise settles once. This call matters when an
        // expectation failed earlier and the first request is still waiting.
        held.release();
        await server.close();
      }
    },
  );

  it('a lost-password request once the overall limit is full answers TOO_MANY_ATTEMPTS, however malformed', async () => {
    const server = await freshServer(LOST_PASSWORD_FULL_AFTER_ONE);
    try {
      // An object is sent as JSON and a string as it stands, which is how the broken body gets
      // through unchanged. Each call comes from a new address, so only the overall limit can
      // refuse it.
      const ask = (payload: unknown, n: number) =>
        server.app.inject({
          method: 'POST',
          url: '/users/actions/retrieve-password',
          payload: payload as string,
          headers: { 'content-type': 'application/json' },
          remoteAddress: stranger(n),
        });
      expect((await ask({ email: 'c@example.com' }, 1)).json().meta.code).toBe('');
      expect((await ask({ email: 'd@example.com' }, 2)).json().meta.code).toBe('TOO_MANY_ATTEMPTS');
      const malformed = await ask('{"email": ', 3);
      expect(malformed.json().meta.code).toBe('TOO_MANY_ATTEMPTS');
    } finally {
      await server.close();
    }
  });
});

/** One request over `agent`; the answer with whether the server ended the connection after it. */
function overSocket(
  url: string,
  agent: http.Agent,
  body: unknown,
): Promise<{ status: number; code: string; connection: string | undefined; ended: Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      `${url}/users/actions/retrieve-password`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        const socket = res.socket;
        // Ended by the server within a moment of the answer, or still open and back in the agent's pool.
        const ended = new Promise<boolean>((done) => {
          // A socket destroyed by now may already have emitted `close`; listening for it would
          // then time out and wrongly report an open connection.
          if (!socket || socket.destroyed) return done(true);
          const timer = setTimeout(() => done(false), 300);
          socket.once('close', () => {
            clearTimeout(timer);
            done(true);
          });
        });
        let answer = '';
        res.on('data', (chunk: Buffer) => {
          answer += chunk.toString();
        });
        // `ended` is passed on as a pending promise inside the object, so the answer arrives at
        // once and the caller chooses when to wait for the verdict, up to 300 ms.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            code: (JSON.parse(answer) as { meta: { code: string } }).meta.code,
            connection: res.headers.connection,
            ended,
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

describe('a refused flood over a real connection', () => {
  it('ends the connection of a refused request and keeps that of an answered one', async () => {
    const server = await freshServer(LOST_PASSWORD_FULL_AFTER_ONE);
    // One kept-alive socket at most, so a request reuses the connection the one before it left
    // open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}`;
      const answered = await overSocket(url, agent, { email: 'e@example.com' });
      expect([answered.status, answered.code]).toEqual([200, '']);
      expect(answered.connection).toBe('keep-alive');
      // Awaited before the next request goes out; otherwise a close caused by that request could
      // be counted against this one.
      expect(await answered.ended).toBe(false);
      // The database finds the overall limit full; from then on memory alone refuses, and ends the connection.
      const counted = await overSocket(url, agent, { email: 'f@example.com' });
      expect(counted.code).toBe('TOO_MANY_ATTEMPTS');
      expect(await counted.ended).toBe(false);
      const refused = await overSocket(url, agent, { email: 'g@example.com' });
      // This refusal has status 200, unlike the 429 for full hashing, so only the code in the body
      // tells it from an accepted request.
      expect([refused.status, refused.code]).toEqual([200, 'TOO_MANY_ATTEMPTS']);
      expect(refused.connection).toBe('close');
      expect(await refused.ended).toBe(true);
      // The client connects again and is answered as before.
      const again = await overSocket(url, agent, { email: 'h@example.com' });
      expect([again.code, again.connection]).toEqual(['TOO_MANY_ATTEMPTS', 'close']);
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});
