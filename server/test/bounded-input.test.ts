/*
 * Checks that hostile or broken input is turned away with an answer in the usual envelope, at
 * three depths: nested data and bad bytes inside a JSON body, OPTIONS requests, and raw traffic
 * that never becomes a proper request. The first two go in through inject, with withBytes and send
 * producing bodies that ordinary JSON encoding cannot make. The last needs a listening server and
 * a plain socket. Uploads are judged workout by workout, so one bad element must not cost the user
 * the others.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pendingWorkout } from './fixtures.js';
import { call, describeOnDatabases, freshServer, verifiedUser } from './harness.js';

type App = Parameters<typeof call>[0];

/**
 * Months count from zero here, so 3 is April. The tests add whole hours to this moment to give
 * their workouts distinct start times.
 */
const T0 = Date.UTC(2026, 3, 1, 9, 0, 0);

/** A JSON body with raw bytes in place of each marker "@@" (each stands inside a string). */
function withBytes(value: unknown, bytes: number[]): Buffer {
  const parts = JSON.stringify(value).split('@@');
  return Buffer.concat(
    parts.flatMap((p, i) => (i === 0 ? [Buffer.from(p)] : [Buffer.from(bytes), Buffer.from(p)])),
  );
}

function send(
  app: App,
  method: 'PUT' | 'PATCH' | 'POST',
  url: string,
  body: Buffer,
  auth?: { token: string; auth_id: string },
) {
  // The body is a finished Buffer, so the content type has to be named by hand for the server to
  // parse it as JSON.
  return app.inject({
    method,
    url,
    payload: body,
    headers: {
      'content-type': 'application/json',
      ...(auth ? { 'x-authorization': auth.token, 'x-auth-id': auth.auth_id } : {}),
    },
  });
}

describeOnDatabases('input that must not reach a recursion or be stored changed', (ctx) => {
  it('leaves out a workout whose rounds nest without bound, and stores the three beside it', async () => {
    const user = await verifiedUser(ctx().app);
    // The rounds are passed as a string of JSON, so the 5000 nested arrays are hidden from the
    // parsing of the request body and appear only when that string is examined.
    const deep = `[{"x":${'['.repeat(5000)}${']'.repeat(5000)}}]`;
    const body = [
      pendingWorkout(T0),
      { ...pendingWorkout(T0 + 3_600_000), rounds: deep },
      pendingWorkout(T0 + 7_200_000),
      pendingWorkout(T0 + 10_800_000),
    ];
    const { status, body: answer } = await call<unknown[]>(ctx().app, 'PUT', '/orvo/workouts', body, user);
    expect(status).toBe(200);
    expect(answer.data).toHaveLength(3);
    // The index is the position in the upload, counted from zero, so the client can tell which
    // workout was dropped.
    expect(answer.meta).toMatchObject({ left_out: 1, left_out_elements: [{ index: 1 }] });
  });

  // None of these is valid UTF-8: c0 af is a two-byte spelling of "/", and ed a0 80 stands for
  // half of a surrogate pair. A lenient decoder would put replacement characters in their place,
  // and the text would be stored changed without a word.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut-off sequence', [0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte never used', [0xff]],
  ])('refuses %s in a text, and leaves out only that workout of an upload', async (_case, bytes) => {
    const user = await verifiedUser(ctx().app);
    const patch = await send(
      ctx().app,
      'PATCH',
      `/users/${user.user_id}`,
      withBytes({ nick_name: 'Box@@er' }, bytes),
      user,
    );
    expect(patch.statusCode).toBe(400);
    expect(patch.json().meta.code).toBe('INVALID_TEXT');
    const start = T0 + 20 * 3_600_000;
    // The first workout has the bytes in a field of its own and the third deep inside its rounds,
    // so the check must reach nested text too. Only the middle one is stored. A profile change has
    // nothing to save beside the bad text and is refused whole.
    const upload = [
      { ...pendingWorkout(start), orvoBagName: 'OTS@@1' },
      pendingWorkout(start + 3_600_000),
      { ...pendingWorkout(start + 7_200_000), rounds: [{ roundNumber: 1, note: 'a@@b', punchData: [] }] },
    ];
    const put = await send(ctx().app, 'PUT', '/orvo/workouts', withBytes(upload, bytes), user);
    expect(put.statusCode).toBe(200);
    expect(put.json().meta.left_out).toBe(2);
    expect(put.json().data).toHaveLength(1);
    // The name as sent is kept where it is valid UTF-8.
    const renamed = await send(
      ctx().app,
      'PATCH',
      `/users/${user.user_id}`,
      withBytes({ nick_name: 'Box@@er' }, [0xc3, 0xa9]),
      user,
    );
    expect(renamed.json().data.nick_name).toBe('Boxéer');
  });
});

describe('answers outside any route, in the envelope', () => {
  it('answers a bare OPTIONS in the envelope, and a real preflight as before', async () => {
    const { app, close } = await freshServer({ corsOrigins: ['https://app.example'] });
    try {
      // Without an origin and a requested method this is no CORS preflight, yet it must still be
      // answered in the envelope.
      const bare = await app.inject({ method: 'OPTIONS', url: '/users/actions/login' });
      expect(bare.statusCode).toBe(400);
      expect(bare.json()).toMatchObject({ meta: { error: true, code: 'INVALID_PREFLIGHT' }, data: null });
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/users/actions/login',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example');
    } finally {
      await close();
    }
  });

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'headers too large',
      `GET /users/1 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    [
      'a request that does not arrive in time',
      'POST /users/actions/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n[',
      408,
      'REQUEST_TIMEOUT',
    ],
  ])('answers %s in the envelope', async (_case, request, status, code) => {
    // The short limit serves the last row: with a byte added every 100 ms, only a handful of the
    // 1000 announced bytes arrive within 500 ms. A timeout that watched for idle connections alone
    // would not fire.
    const { app, close } = await freshServer({ requestTimeoutMs: 500 });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      // An answer may arrive in several pieces, so it is collected until the connection closes.
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      socket.write(request);
      // A body trickled a byte at a time: never idle, never done.
      const drip = setInterval(() => socket.writable && socket.write(' '), 100);
      // Waits for the close itself, so the server must end the connection after answering; one
      // left open would hang the test.
      await new Promise((ok) => socket.on('close', ok));
      clearInterval(drip);
      // The first blank line separates the headers from the JSON body.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head.toLowerCase()).toContain('content-type: application/json');
      expect(JSON.parse(body)).toEqual({
        meta: { error: true, message: expect.any(String), code },
        data: null,
      });
    } finally {
      await close();
    }
  });
});
