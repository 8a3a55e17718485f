// The reference of the upload and download cases: a bare server of the route's shape, `node:http` and
// `pg` with no framework, doing per request what the route does (read and parse the same body, look the
// token up, the same checks, the same statements, the same envelope), with the route's pool size, in as
// many processes; a download takes the same turn per account, and the same place per presented token,
// as the route's (the bound is what the product does, not the framework's cost). BARE_BATCH=1 gathers the look-ups and INSERTs of one event-loop turn into one
// statement each, as the route does; otherwise each request runs its statements alone.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { TOKEN_OWNERS } from '../../server/src/accounts/accounts.repository.js';
import type { RunningServer } from '../../server/src/app.js';
import { type ItemFailure, MicroBatcher } from '../../server/src/db/batcher.js';
import { textArrayLiteral } from '../../server/src/db/prepared.js';
import { isServerBusy } from '../../server/src/security/hash-gate.js';
import { InFlightBound, KeyedGate } from '../../server/src/security/keyed-gate.js';
import { serve } from '../../server/src/workers.js';
import { parseUpload } from '../../server/src/workouts/checked-rounds.js';
import { downloadAnswer, type MissingRow } from '../../server/src/workouts/download-answer.js';
import { KnownIdsError, NotJsonError, parseKnownIds } from '../../server/src/workouts/known-ids.js';
import { checkWorkout, isLeftOut, type WorkoutInput } from '../../server/src/workouts/workout-input.js';
import {
  INSERT_COLUMNS,
  idsLiteral,
  MISSING_TEXT,
  SHARED_UPLOADS_PER_INSERT,
} from '../../server/src/workouts/workouts.repository.js';
import { DEFAULT_DOWNLOAD_LIMITS } from '../../server/src/workouts/workouts.routes.js';
import { DOWNLOAD_BATCH } from '../../server/src/workouts/workouts.service.js';
import { profileMeasuredWindows } from './window-profile.js';

const url = process.env.DATABASE_URL as string;
/**
 * Unset, empty and 0 values fall back to the default here and in the pool size, because `||` skips
 * them after or before `Number`: WORKERS='' gives 1 and POOL_SIZE='' gives 20.
 */
const workers = Number(process.env.WORKERS || 1);
const poolSize = Number(process.env.POOL_SIZE || 20);
const batching = process.env.BARE_BATCH === '1';

interface Owner {
  user_id: number;
  auth_id: string;
  is_verified: boolean;
}

type Row = WorkoutInput & { user_id: number; created_at: number };
/**
 * A string or Buffer goes out whole with its length; a generator is streamed piece by piece, so
 * its failures are handled in `sendPieces`.
 */
type Answer = string | Buffer | AsyncGenerator<string[], void, undefined>;

/**
 * Placeholders are numbered row by row: with 3 columns, the second row (r = 1) gets $4, $5, $6.
 * The caller must flatten its values in that same order. Rows that hit the conflict are skipped
 * and not returned, so only newly stored workouts come back with an id.
 */
function insertText(rows: number): string {
  const width = INSERT_COLUMNS.length;
  const tuples = Array.from(
    { length: rows },
    (_, r) => `(${INSERT_COLUMNS.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`,
  );
  return (
    `insert into "workouts" (${INSERT_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')} ` +
    'on conflict ("user_id", "training_start_time") do nothing returning "id", "user_id", "training_start_time"'
  );
}

/**
 * The pool, the statement texts, the batchers and the gates all live inside one call, so two calls
 * share none of them.
 */
async function start(): Promise<RunningServer> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // Insert texts by row count. The statement name carries the same count, since pg expects one
  // name to keep one text on a connection.
  const texts = new Map<number, string>();
  const query = <R>(name: string, text: string, values: unknown[]) =>
    pool.query<R & pg.QueryResultRow>({ name, text, values });

  // Answers by position: the result has one entry per hash given, in the same order. For [a, b, a]
  // the query asks for a and b once each, and the result still has three entries, undefined where
  // no owner was found.
  const lookUp = async (hashes: string[]): Promise<Array<Owner | undefined>> => {
    const { rows } = await query<Owner & { token_hash: string }>('bare_owners', TOKEN_OWNERS, [
      textArrayLiteral([...new Set(hashes)]),
    ]);
    const byHash = new Map(rows.map((r) => [r.token_hash, r]));
    return hashes.map((h) => byHash.get(h));
  };
  const insert = async (rows: Row[]) => {
    let text = texts.get(rows.length);
    if (text === undefined) {
      text = insertText(rows.length);
      texts.set(rows.length, text);
    }
    const values: unknown[] = [];
    // Row by row, then column by column, to match the numbering made by `insertText`.
    for (const row of rows) for (const c of INSERT_COLUMNS) values.push(row[c]);
    const { rows: inserted } = await query<{ id: number; user_id: number; training_start_time: string }>(
      `bare_insert_${rows.length}`,
      text,
      values,
    );
    // The key is text, so an id finds its row through the same template in `upload`, whatever type
    // the driver returned the start time in.
    return inserted.map((r) => ({ id: r.id, key: `${r.user_id}:${r.training_start_time}` }));
  };

  const owners = new MicroBatcher<string, Owner | undefined>(lookUp);
  // Rows of all gathered uploads go into one statement, and every upload gets the same map,
  // holding the others' ids too. The user id in the key keeps them apart; the map must not be
  // changed by a receiver.
  const inserts = new MicroBatcher<Row[], Map<string, number> | ItemFailure>(async (batches) => {
    const ids = new Map((await insert(batches.flat())).map((r) => [r.key, r.id]));
    return batches.map(() => ids);
  }, SHARED_UPLOADS_PER_INSERT);
  const owner = batching
    ? (hash: string) => owners.submit(hash)
    : async (hash: string) => (await lookUp([hash]))[0];
  // The cast drops ItemFailure, which the batch function above never returns.
  const store = batching
    ? (rows: Row[]) => inserts.submit(rows) as Promise<Map<string, number>>
    : async (rows: Row[]) => new Map((await insert(rows)).map((r) => [r.key, r.id]));

  const send = (res: ServerResponse, status: number, body: string | Buffer) => {
    // The length is in bytes, not characters: "é" counts as 2.
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  };
  const failure = (code: string, message: string) =>
    JSON.stringify({ meta: { error: true, message, code }, data: null });

  const authenticate = async (req: IncomingMessage): Promise<Owner | undefined> => {
    const token = req.headers['x-authorization'];
    const authId = req.headers['x-auth-id'];
    // Missing or overlong headers are turned away before any hashing or query; exactly 200
    // characters still passes.
    if (typeof token !== 'string' || typeof authId !== 'string' || token.length > 200 || authId.length > 200)
      return undefined;
    const found = await owner(createHash('sha256').update(token).digest('hex'));
    if (!found) return undefined;
    const [a, b] = [Buffer.from(found.auth_id), Buffer.from(authId)];
    // The length test must come first, as timingSafeEqual throws on buffers of different length.
    return a.length === b.length && timingSafeEqual(a, b) ? found : undefined;
  };

  // An element that fails its check is left out and reported, while the rest are still stored. Of
  // three elements with the second refused, two rows are stored and index 1 is reported.
  const upload = async (user: Owner, text: string): Promise<Answer> => {
    const parsed = parseUpload(text);
    const elements = parsed.body as unknown[];
    const rows: Row[] = [];
    const leftOut: { index: number; reason: string }[] = [];
    const now = Date.now();
    for (let i = 0; i < elements.length; i++) {
      const checked = checkWorkout(elements[i], parsed.rounds?.[i]);
      if (isLeftOut(checked)) leftOut.push({ index: i, reason: checked.reason });
      else rows.push({ ...checked, user_id: user.user_id, created_at: now });
    }
    // With no rows the insert would have an empty values list, which is not valid SQL.
    const ids = rows.length > 0 ? await store(rows) : new Map<string, number>();
    // A workout that was already stored has no id in the map and is absent from the answer. Two
    // rows of one upload with the same start time both find the one id inserted.
    const stored = rows.flatMap((r) => {
      const id = ids.get(`${r.user_id}:${r.training_start_time}`);
      return id === undefined ? [] : [{ workoutId: id, trainingStartTime: r.training_start_time }];
    });
    return JSON.stringify({
      meta: {
        error: false,
        message: '',
        code: '',
        left_out: leftOut.length,
        left_out_elements: leftOut.slice(0, 20),
      },
      data: stored,
    });
  };

  // The route's answer, built the same way: the same statement per page, the same text, streamed when
  // the first page does not hold it all, each page fetched once the socket has taken the one before.
  const download = async (user: Owner, text: string): Promise<Answer> => {
    // Parsed before any header is sent, so a malformed list can still be answered with a 400.
    const ids = idsLiteral(parseKnownIds(text));
    return downloadAnswer(async (after, limit) => {
      const { rows } = await query<MissingRow>('bare_missing', MISSING_TEXT, [
        user.user_id,
        ids,
        limit,
        after,
      ]);
      return rows;
    }, DOWNLOAD_BATCH);
  };

  // Once the headers are out the status can't change, so an error midway destroys the connection;
  // the client sees a broken transfer instead of a short answer that looks complete.
  const sendPieces = async (res: ServerResponse, pieces: AsyncGenerator<string[], void, undefined>) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    let gone = false;
    res.once('close', () => {
      gone = true;
    });
    try {
      for await (const piece of pieces) {
        // Leaving the loop also ends the generator, so no further pages are fetched for a client
        // that left.
        if (gone) break;
        let room = true;
        for (const part of piece) room = res.write(part);
        // Waiting here holds back the next page while the client reads slowly. Listening for close
        // as well matters: a client that leaves never causes a drain, and the wait would not end.
        if (!room) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
      }
      res.end();
    } catch {
      res.destroy();
    }
  };

  const downloads = new KeyedGate(DEFAULT_DOWNLOAD_LIMITS);
  // One token may hold as many places as its account can have downloads running and waiting
  // together: limits of 2 and 3 would give 5.
  const presented = new InFlightBound(DEFAULT_DOWNLOAD_LIMITS.concurrent + DEFAULT_DOWNLOAD_LIMITS.queued);
  const busy = (res: ServerResponse) => {
    res.setHeader('connection', 'close');
    send(res, 429, failure('TOO_BUSY', 'The server is busy. Please try again in a moment.'));
  };

  const server = createServer((req, res) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', async () => {
      try {
        const route =
          req.method === 'PUT' && req.url === '/orvo/workouts'
            ? upload
            : req.method === 'POST' && req.url === '/orvo/workouts/actions/new-sync'
              ? download
              : undefined;
        if (!route) return send(res, 404, failure('NOT_FOUND', 'no such route'));
        const token = req.headers['x-authorization'];
        // The place is taken before the look-up, so a refused download costs no query. It is given
        // back when the response closes, which covers early returns, errors and aborted
        // connections alike.
        if (route === download && typeof token === 'string') {
          const giveBack = presented.take(token);
          if (!giveBack) return busy(res);
          res.once('close', giveBack);
        }
        const user = await authenticate(req);
        if (!user) return send(res, 401, failure('UNAUTHORIZED', 'Please sign in again.'));
        if (!user.is_verified)
          return send(res, 200, failure('NOT_VERIFIED', 'Please verify your email first!'));
        const answerIt = async () => {
          const answer = await route(user, text);
          if (typeof answer === 'string' || Buffer.isBuffer(answer)) send(res, 200, answer);
          else await sendPieces(res, answer);
        };
        // The account's turn lasts until its answer has gone out, as the route's does.
        await (route === download ? downloads.run(user.user_id, answerIt) : answerIt());
      } catch (err) {
        // Streaming errors don't reach this point, as `sendPieces` handles its own.
        if (isServerBusy(err)) busy(res);
        else if (err instanceof KnownIdsError || err instanceof NotJsonError || err instanceof SyntaxError)
          send(res, 400, failure('INVALID_REQUEST', err.message));
        else send(res, 500, failure('SERVER_ERROR', String(err)));
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    app: undefined as never,
    close: async () => {
      // The server closes first, so requests still running can finish their queries before the
      // pool ends.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.end();
    },
  };
}

profileMeasuredWindows();
await serve({ workers, start });
