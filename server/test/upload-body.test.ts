/*
 * Sends workout uploads over real TCP connections, so that the server has to put the body together
 * from chunks that arrive at different times. uploadInPieces writes the given buffers one after
 * another and resolves with the status and the parsed JSON reply. The tests vary where the body is
 * cut, how small the pieces are, which bytes they hold and what length is declared. They share one
 * server, which listens before the first test and closes after the last.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_BODY_LIMIT } from '../src/workouts/workouts.routes.js';
import { pendingWorkout } from './fixtures.js';
import { freshServer, type TestServer, verifiedUser } from './harness.js';

/**
 * The storing tests each begin at an offset of their own from this time, because the device_name
 * lookup below filters by start time alone and not by user.
 */
const T0 = Date.UTC(2024, 0, 1);

/** An upload over a real socket, its body written in the given pieces with a pause between them. */
function uploadInPieces(
  base: string,
  auth: { token: string; auth_id: string },
  pieces: Buffer[],
  /** null: no length is declared, the body is sent chunked. */
  declaredLength: number | null = pieces.reduce((n, p) => n + p.length, 0),
): Promise<{ status: number; body: { meta: { code: string; left_out?: number }; data: unknown } }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}/orvo/workouts`,
      {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          ...(declaredLength === null ? {} : { 'content-length': String(declaredLength) }),
          'x-authorization': auth.token,
          'x-auth-id': auth.auth_id,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // Writing runs beside the response handler, not ahead of it: the server may answer while
    // pieces are still to come, and the promise then settles from the response.
    void (async () => {
      for (const piece of pieces) {
        // A request that was closed early, for instance after a refusal, ends the loop here
        // instead of being written to again.
        if (req.destroyed) return;
        req.write(piece);
        // Apart in time, so that the server receives them as chunks of their own.
        await sleep(15);
      }
      req.end();
    })();
  });
}

/** `bytes` split into pieces of at most `size` bytes. */
const split = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe('the upload body over a socket', () => {
  let server: TestServer & { close(): Promise<void> };
  let base: string;
  beforeAll(async () => {
    server = await freshServer();
    // Port 0 lets the system pick a free port, which is read back from the listening socket for
    // the base URL.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it('reads a body that arrives in pieces, a character split between two of them', async () => {
    const user = await verifiedUser(server.app);
    const body = Buffer.from(JSON.stringify([{ ...pendingWorkout(T0), orvoBagName: 'Sac à frappe' }]));
    // "à" takes two bytes in UTF-8, 0xC3 and 0xA0, so adding 1 to its offset ends the first piece
    // between them.
    const cut = body.indexOf(Buffer.from('à')) + 1;
    const pieces = [body.subarray(0, cut), ...split(body.subarray(cut), 4096)];
    const answer = await uploadInPieces(base, user, pieces);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual([{ workoutId: expect.any(Number), trainingStartTime: T0 }]);
    const stored = await server.db
      .selectFrom('workouts')
      .select('device_name')
      .where('training_start_time', '=', T0)
      .executeTakeFirstOrThrow();
    // Decoding each chunk by itself would have put replacement characters in this name.
    expect(stored.device_name).toBe('Sac à frappe');
  });

  it('reads a body of many tiny pieces as the same text', async () => {
    const user = await verifiedUser(server.app);
    const start = T0 + 3_600_000;
    // One round of five strikes keeps the body short, since each 7-byte piece costs a pause of 15
    // ms.
    const body = Buffer.from(JSON.stringify([pendingWorkout(start, { rounds: 1, strikesPerRound: 5 })]));
    // One socket write per piece is slow: the pieces go out in groups, each group many small chunks.
    const answer = await uploadInPieces(base, user, split(body, 7));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual([{ workoutId: expect.any(Number), trainingStartTime: start }]);
  });

  it('leaves out the workout whose text holds a byte that is not UTF-8, wherever the pieces break', async () => {
    const user = await verifiedUser(server.app);
    const start = T0 + 7_200_000;
    const text = JSON.stringify([
      { ...pendingWorkout(start), orvoBagName: 'OTS@@1' },
      pendingWorkout(start + 3_600_000),
    ]);
    // This string index is used below as a byte offset too, which holds only while the text before
    // the marker is ASCII.
    const at = text.indexOf('@@');
    // The marker gives way to a lone 0xC3, which opens a two-byte character. The byte after it is
    // the "1" of the name, which cannot continue that character, so the sequence is invalid.
    const body = Buffer.concat([
      Buffer.from(text.slice(0, at)),
      Buffer.from([0xc3]),
      Buffer.from(text.slice(at + 2)),
    ]);
    const answer = await uploadInPieces(base, user, [body.subarray(0, at + 1), body.subarray(at + 1)]);
    expect(answer.status).toBe(200);
    expect(answer.body.meta.left_out).toBe(1);
    // The second workout is stored, so a bad byte costs its own element and not the batch.
    expect(answer.body.data).toEqual([
      { workoutId: expect.any(Number), trainingStartTime: start + 3_600_000 },
    ]);
  });

  it('refuses a body declared over the limit before reading it, and one that grows past it', async () => {
    const user = await verifiedUser(server.app);
    // Only two bytes are sent under this declared length, so the refusal has to come from the
    // header.
    const declared = await uploadInPieces(base, user, [Buffer.from('[]')], UPLOAD_BODY_LIMIT + 1);
    expect(declared.status).toBe(413);
    expect(declared.body.meta).toMatchObject({ error: true });
    // Spaces are legal JSON whitespace, and no length is declared for them, so only counting the
    // bytes as they arrive can stop this body. The 33 MiB in total must stay above
    // UPLOAD_BODY_LIMIT for the test to hold.
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    const grown = await uploadInPieces(
      base,
      user,
      Array.from({ length: 33 }, () => mib),
      null,
    );
    expect(grown.status).toBe(413);
    expect(grown.body.meta).toMatchObject({ error: true });
  });
});
