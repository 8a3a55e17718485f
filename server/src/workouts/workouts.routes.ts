import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsService } from '../accounts/accounts.service.js';
import { inBulkLane } from '../db/statement-lane.js';
import { AUTH_HEADERS, header, requireAuth, verifiedAuthOf } from '../http/auth.js';
import { closeAfterRefusal } from '../http/close-after.js';
import { type Envelope, ok, responses } from '../http/envelope.js';
import { readBodyText } from '../http/utf8-body.js';
import { serverBusy } from '../security/hash-gate.js';
import { InFlightBound, KeyedGate, type KeyedLimits, type WaitLimits } from '../security/keyed-gate.js';
import { parseUpload } from './checked-rounds.js';
import { answerStream, downloadAnswer, type MissingPage, type Pace } from './download-answer.js';
import { AccountPace, DEFAULT_DOWNLOAD_PACE, type PaceLimits } from './download-pace.js';
import { type KnownIds, KnownIdsError, MAX_KNOWN_IDS, parseKnownIds } from './known-ids.js';
import {
  DOWNLOAD_BATCH,
  type UploadAnswer,
  type UploadResult,
  type WorkoutsService,
} from './workouts.service.js';

/** Elements left out that an answer lists one by one; all are counted. */
const LISTED_LEFT_OUT = 20;

/** The upload's answer: the stored workouts, and in `meta` how many elements were left out and why. */
export function uploadAnswer({ stored, leftOut }: UploadResult): Envelope<UploadAnswer[]> & {
  meta: { left_out: number; left_out_elements: UploadResult['leftOut'] };
} {
  const answer = ok(stored);
  return {
    ...answer,
    meta: {
      ...answer.meta,
      message:
        leftOut.length === 0
          ? ''
          : `${leftOut.length} workout(s) left out: ${leftOut
              .slice(0, 3)
              .map((l) => `element ${l.index}: ${l.reason}`)
              .join('; ')}${leftOut.length > 3 ? '; ...' : ''}`,
      left_out: leftOut.length,
      left_out_elements: leftOut.slice(0, LISTED_LEFT_OUT),
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** An upload's raw rounds texts, one per element (undefined where the plain reading gave up). */
    uploadRounds: Array<string | undefined> | null;
  }
}

/** A phone may hold months of pending workouts. */
export const UPLOAD_BODY_LIMIT = 32 * 1024 * 1024;

const strike = {
  type: 'object',
  description: 'one accepted strike',
  properties: {
    p: { type: 'number', description: 'power, lbf (finite)' },
    t: { type: 'number', description: 'instant, ms since the epoch (finite)' },
  },
};

const round = {
  type: 'object',
  description: 'one round, in the camelCase of the phone; kept exactly as uploaded, further fields included',
  properties: {
    roundNumber: { type: 'integer' },
    roundTrainingTime: { type: 'integer', description: 'seconds' },
    roundBreakTime: { type: 'integer', description: 'seconds' },
    roundStrikes: { type: 'integer' },
    roundPowerStrikes: { type: 'integer' },
    punchData: { type: ['array', 'null'], items: strike },
  },
};

/** The upload's element as the phone sends it: a row of its local table, in camelCase. */
const uploadElement = {
  type: 'object',
  description: 'a pending workout of the phone, in camelCase',
  properties: {
    id: { type: 'integer', description: "the phone's local row id (ignored)" },
    workoutId: { type: 'null', description: 'null: the workout is pending (ignored)' },
    userId: { type: 'integer', description: "ignored: workouts are stored under the token's user" },
    orvoBagName: { type: 'string', maxLength: 200, description: 'sensor name' },
    trainingMode: { type: 'string', maxLength: 20, description: '"preset" or "free"' },
    roundTime: { type: ['integer', 'null'], description: 'seconds; null for free workouts' },
    threshold: {
      type: ['number', 'null'],
      description: 'power-strike threshold, lbf; null or absent when the user had none yet (stored without)',
    },
    trainingStartTime: {
      type: 'integer',
      minimum: 1,
      description: 'ms since the epoch; one workout per user and start time',
    },
    timezoneOffset: {
      type: 'integer',
      minimum: -1440,
      maximum: 1440,
      description: 'minutes, UTC minus local time',
    },
    totalTrainingTime: { type: 'integer', minimum: 0, description: 'seconds' },
    totalStrikes: { type: 'integer', minimum: 0 },
    totalPowerStrikes: { type: 'integer', minimum: 0 },
    avgPower: { type: 'number', description: 'lbf' },
    maxPower: { type: 'number', description: 'lbf' },
    calories: { type: 'number', description: 'kcal' },
    rounds: {
      description: 'the rounds, as a list or as its JSON text; stored and answered exactly as sent',
      anyOf: [{ type: 'array', items: round }, { type: 'string' }],
    },
  },
};

const LEFT_OUT_RULE =
  'Each element is checked on its own. An element is left out, and the others stored, when it is not an ' +
  'object; has no positive whole trainingStartTime; has rounds that are not a list of objects whose ' +
  'punchData strikes carry finite p and t; has a figure that is not a finite number (whole where ' +
  'marked integer) or beyond its range; or has a text longer than its limit or holding NUL or a lone ' +
  'surrogate. Numbers may come as numeric text. meta.left_out counts the elements left out and ' +
  'meta.left_out_elements lists the first 20 with their index and reason; a repeated start time is ' +
  'stored once, and one stored before answers the id it has.';

const serverWorkout = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    device_name: { type: 'string' },
    training_mode: { type: 'string' },
    round_time: { type: ['integer', 'null'] },
    threshold: { type: ['number', 'null'], description: 'absent when the user had no threshold yet' },
    training_start_time: { type: 'integer' },
    timezone_offset: { type: 'integer' },
    total_training_time: { type: 'integer' },
    total_strikes: { type: 'integer' },
    total_power_strikes: { type: 'integer' },
    avg_power: { type: 'number' },
    max_power: { type: 'number' },
    calories: { type: 'number' },
    rounds: { type: 'array', items: round, description: 'exactly as uploaded, in camelCase' },
  },
  description: 'a stored workout, in snake_case; id is the workoutId the upload answered',
};

/**
 * Downloads one account may have running in a process at once, and waiting. A phone downloads one at a
 * time; an account downloading over many connections is bulk work, served one answer after another.
 */
export const DEFAULT_DOWNLOAD_LIMITS: KeyedLimits = { concurrent: 1, queued: 9 };

/**
 * Beyond those, one token's downloads that may wait for a place before anything is read of them, per
 * token and in all, and for how long: a client downloading over many connections at once is served
 * in turn instead of being refused and reconnecting as fast as it can.
 */
export const DEFAULT_DOWNLOAD_WAITING: WaitLimits = { perKey: 256, overall: 2048, ms: 5000 };

export function workoutsRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  workouts: WorkoutsService,
  downloadLimits: KeyedLimits = DEFAULT_DOWNLOAD_LIMITS,
  downloadWaiting: WaitLimits = DEFAULT_DOWNLOAD_WAITING,
  downloadPace: PaceLimits = DEFAULT_DOWNLOAD_PACE,
): void {
  const auth = requireAuth(accounts);
  // One account's downloads, however many at once, cannot take the database from everyone else.
  const downloads = new KeyedGate(downloadLimits);
  app.register(async (scope) => uploadRoute(scope, auth, workouts));

  // The same bound per presented token, before it is looked up: one token's flood costs no database work.
  const presented = new InFlightBound(downloadLimits.concurrent + downloadLimits.queued, downloadWaiting);
  const paces = new AccountPace(downloadPace);
  app.register(async (scope) => downloadRoute(scope, auth, workouts, downloads, presented, paces));
}

/** In its own scope: the ids are read from the raw text in one pass, never built into an array. */
function downloadRoute(
  scope: FastifyInstance,
  auth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
  workouts: WorkoutsService,
  downloads: KeyedGate,
  presented: InFlightBound,
  paces: AccountPace,
): void {
  const oneTokensShare = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = header(request, 'x-authorization');
    if (token === undefined) return;
    let giveBack = presented.take(token);
    if (!giveBack) {
      // Its body is not read yet: a request waiting here holds a socket and a few objects.
      let closed = false;
      const gone = new Promise<void>((resolve) =>
        reply.raw.once('close', () => {
          closed = true;
          resolve();
        }),
      );
      giveBack = await presented.takeOrWait(token, gone);
      if (giveBack && closed) giveBack();
      if (!giveBack || closed) {
        closeAfterRefusal(reply);
        throw serverBusy();
      }
    }
    // Answered, failed or abandoned: the place is given back once the connection is done with it.
    reply.raw.once('close', giveBack);
  };
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, parseKnownIds(text as string));
    } catch (err) {
      done(err instanceof KnownIdsError ? err : invalidJson(), undefined);
    }
  });

  scope.post<{ Body: KnownIds }>(
    '/orvo/workouts/actions/new-sync',
    {
      onRequest: [oneTokensShare, auth],
      bodyLimit: 4 * 1024 * 1024,
      // The reader above accepts only numbers, so no text of the body reaches the database.
      config: {
        checksOwnText: true,
        docsBody: { type: 'array', maxItems: MAX_KNOWN_IDS, items: { type: 'integer' } },
      },
      schema: {
        tags: ['workouts'],
        summary: "The user's workouts whose ids are not in the body (at most 500 per call, oldest first)",
        headers: AUTH_HEADERS,
        response: responses({ type: 'array', items: serverWorkout }),
      },
    },
    async (request, reply) => {
      const account = verifiedAuthOf(request);
      const pages = workouts.missing(account, request.body);
      // The account's turn lasts until its answer has gone out or its client has gone away.
      const text = await downloads.run(account.userId, async (crowded) => {
        // A long answer's later pages, and every page of an account already downloading, are bulk work:
        // where statements queue for one session they wait behind everyone else's short ones.
        const page: MissingPage = (after, limit) =>
          crowded || after > 0 ? inBulkLane(() => pages(after, limit)) : pages(after, limit);
        // Sent as text: the stored rounds go out as they came in, without parsing and serialising them again.
        // A long answer keeps to the account's pace: a download loop cannot take the machine.
        const pace: Pace = (bytes) => {
          const ms = paces.spend(account.userId, bytes);
          return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : undefined;
        };
        const answer = await downloadAnswer(page, DOWNLOAD_BATCH, pace);
        reply.type('application/json; charset=utf-8');
        if (Buffer.isBuffer(answer)) return answer;
        // Each page is read only once the connection has taken the one before: a few pages held at most.
        const stream = answerStream(answer);
        const closed = new Promise<void>((resolve) => stream.once('close', resolve));
        reply.send(stream);
        await closed;
        return undefined;
      });
      // A reply is itself awaitable: it is handed back only out here, once the turn has been given back.
      return text ?? reply;
    },
  );
}

function invalidJson(): Error {
  return Object.assign(new Error('Body is not valid JSON'), { statusCode: 400, code: 'INVALID_JSON' });
}

/** In its own scope: the upload keeps its raw text, so the rounds are stored as sent. */
function uploadRoute(
  scope: FastifyInstance,
  auth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
  workouts: WorkoutsService,
): void {
  // On the request itself rather than in a WeakMap keyed by it: weak tables cost every collection.
  scope.decorateRequest('uploadRounds', null);
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', (request, payload, done) =>
    readBodyText(request, payload, UPLOAD_BODY_LIMIT, (err, text) => {
      if (err || text === undefined) {
        done(err, undefined);
        return;
      }
      let parsed: ReturnType<typeof parseUpload>;
      try {
        // Plain parsing: the elements are only read field by field, never merged into objects.
        parsed = parseUpload(text);
      } catch {
        done(invalidJson(), undefined);
        return;
      }
      if (parsed.rounds) request.uploadRounds = parsed.rounds;
      done(null, parsed.body);
    }),
  );

  scope.put<{ Body: unknown[] }>(
    '/orvo/workouts',
    {
      onRequest: auth,
      bodyLimit: UPLOAD_BODY_LIMIT,
      // Text the database cannot store leaves its element out alone, not the whole upload.
      config: {
        checksOwnText: true,
        docsBody: { type: 'array', maxItems: 20000, items: uploadElement, description: LEFT_OUT_RULE },
      },
      schema: {
        tags: ['workouts'],
        summary: 'Upload pending workouts; answers the server id of each stored one (repeats keep their id)',
        headers: AUTH_HEADERS,
        // Elements are checked one by one so that a malformed one never blocks the rest.
        body: { type: 'array', maxItems: 20000, items: {} },
        response: responses(
          {
            type: 'array',
            items: {
              type: 'object',
              properties: { workoutId: { type: 'integer' }, trainingStartTime: { type: 'integer' } },
            },
          },
          {
            left_out: { type: 'integer', description: 'elements of the body that were not stored' },
            left_out_elements: {
              type: 'array',
              description: `the first ${LISTED_LEFT_OUT} of them: index in the body and reason`,
              items: {
                type: 'object',
                properties: { index: { type: 'integer' }, reason: { type: 'string' } },
              },
            },
          },
        ),
      },
    },
    async (request) => {
      const auth = verifiedAuthOf(request);
      const { body, uploadRounds } = request;
      // The request lives until its answer is sent: it need not hold the parsed body meanwhile.
      (request as { body: unknown }).body = undefined;
      request.uploadRounds = null;
      return uploadAnswer(await workouts.upload(auth, body, uploadRounds ?? undefined));
    },
  );
}
