/*
 * Checks how workouts are uploaded and downloaded, mostly through the HTTP routes and partly by
 * calling the repository directly where callers must share one statement. A typical test makes a
 * fresh verified user, uploads workouts built by the fixture, and compares the answer with a
 * download or with the rows in the table. Because users are made anew, tests do not depend on each
 * other's rows. Within one user a workout is recognised by its start time, so tests space start
 * times out to get separate workouts and repeat them to get the same one.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkout } from '../src/workouts/workout-input.js';
import { type ServerWorkout, WorkoutsRepository } from '../src/workouts/workouts.repository.js';
import { DOWNLOAD_BATCH, type UploadAnswer } from '../src/workouts/workouts.service.js';
import { downloaded, pendingWorkout } from './fixtures.js';
import { type Auth, call, describeOnDatabases, register, verifiedUser } from './harness.js';

/**
 * Months count from 0 here, so this is 5 January 2026, 18:00 UTC. Start times are in milliseconds,
 * and tests add offsets to this one.
 */
const T0 = Date.UTC(2026, 0, 5, 18, 0, 0);

/** A downloaded workout as it travels: the stored rounds under `rounds`. */
type WireWorkout = Omit<ServerWorkout, 'roundsJson'> & { rounds: unknown };

describeOnDatabases('workouts', (ctx) => {
  // The body is typed unknown so that tests can send malformed ones.
  const upload = (auth: Auth, body: unknown) =>
    call<UploadAnswer[]>(ctx().app, 'PUT', '/orvo/workouts', body, auth);
  // The ids are those the caller already holds; the answer brings the others.
  const download = (auth: Auth, ids: unknown) =>
    call<WireWorkout[]>(ctx().app, 'POST', '/orvo/workouts/actions/new-sync', ids, auth);
  /** An upload of raw body text, for bodies `call` would not send as they are. */
  const uploadText = (auth: Auth, payload: string) =>
    ctx().app.inject({
      method: 'PUT',
      url: '/orvo/workouts',
      headers: {
        'content-type': 'application/json',
        'x-authorization': auth.token,
        'x-auth-id': auth.auth_id,
      },
      payload,
    });
  // Reads the table itself, so a duplicate or misplaced row shows even if the routes would not
  // reveal it.
  const rowsOf = (userId: number) =>
    ctx().db.selectFrom('workouts').select(['id', 'user_id']).where('user_id', '=', userId).execute();

  describe('upload', () => {
    it('stores the workouts under the token’s user and answers their ids by start time', async () => {
      const user = await verifiedUser(ctx().app);
      // The first element names another user in its body; the token must win, which the look-up by
      // user.user_id below proves.
      const body = [pendingWorkout(T0, { userId: 999_999 }), pendingWorkout(T0 + 3_600_000)];
      const { status, body: answer } = await upload(user, body);
      expect(status).toBe(200);
      expect(answer.meta.error).toBe(false);
      expect(answer.data.map((a) => a.trainingStartTime)).toEqual([T0, T0 + 3_600_000]);
      const rows = await rowsOf(user.user_id);
      // The query sets no order, so both sides are sorted before they are compared.
      expect(rows.map((r) => r.id).sort()).toEqual(answer.data.map((a) => a.workoutId).sort());
    });

    it('answers a repeated upload with the id it already has and stores nothing twice', async () => {
      const user = await verifiedUser(ctx().app);
      const first = await upload(user, [pendingWorkout(T0)]);
      // The workout is repeated in two ways: against the earlier upload and within this one body.
      // The answer still has a single entry, equal to the first.
      const again = await upload(user, [pendingWorkout(T0), pendingWorkout(T0)]);
      expect(again.body.data).toEqual(first.body.data);
      expect(await rowsOf(user.user_id)).toHaveLength(1);
    });

    it('stores the valid elements around malformed ones', async () => {
      const user = await verifiedUser(ctx().app);
      // Takes the fixture apart to get a workout without its rounds member.
      const { rounds: _r, ...noRounds } = pendingWorkout(T0 + 1);
      // Only the first and the last of these nine elements are valid. The malformed workouts have
      // start times of their own, so one stored by mistake would show up in the answer.
      const body = [
        pendingWorkout(T0),
        null,
        42,
        'workout',
        { ...pendingWorkout(T0 + 2), trainingStartTime: 'yesterday' },
        { ...pendingWorkout(T0 + 3), totalStrikes: null },
        { ...pendingWorkout(T0 + 4), rounds: [{ punchData: [{ p: 'hard' }] }] },
        noRounds,
        pendingWorkout(T0 + 5),
      ];
      const { body: answer } = await upload(user, body);
      expect(answer.meta.error).toBe(false);
      expect(answer.data.map((a) => a.trainingStartTime)).toEqual([T0, T0 + 5]);
      expect(await rowsOf(user.user_id)).toHaveLength(2);
      // Each element left out is counted, with its place and reason, so the phone can log it.
      expect(answer.meta).toMatchObject({
        left_out: 7,
        left_out_elements: [
          { index: 1, reason: 'not an object' },
          { index: 2, reason: 'not an object' },
          { index: 3, reason: 'not an object' },
          { index: 4, reason: 'trainingStartTime is not a positive whole number' },
          { index: 5, reason: 'totalStrikes is not a whole number' },
          { index: 6, reason: 'rounds[0].punchData holds a strike without a finite p' },
          { index: 7, reason: 'rounds is not a list' },
        ],
      });
      // The message opens with the count and the first element left out, so the reason can be read
      // without going through the list.
      expect(answer.meta.message).toMatch(/^7 workout\(s\) left out: element 1: not an object/);
    });

    // A strike given as a string is raw JSON text. The last case needs that: JSON.parse reads
    // 1e400 as Infinity, and JSON.stringify would write Infinity as null, which is the case above
    // it.
    it.each([
      ['without t', { p: 200 }],
      ['with t null', { p: 200, t: null }],
      ['with t as words', { p: 200, t: 'soon' }],
      ['with t too large for a double', '{"p":200,"t":1e400}'],
    ])('leaves out a workout whose strike comes %s, and says why', async (_case, strike) => {
      const user = await verifiedUser(ctx().app);
      // The first strike is valid, so the refusal must come from the second. The '@' marks where
      // that one goes.
      const bad = { ...pendingWorkout(T0 + 1), rounds: [{ punchData: [{ p: 1, t: T0 + 1 }, '@'] }] };
      // The mark is replaced together with its quotes, so the strike lands in the text as bare
      // JSON and not as a string.
      const text = JSON.stringify([pendingWorkout(T0), bad]).replace(
        '"@"',
        typeof strike === 'string' ? strike : JSON.stringify(strike),
      );
      const answer = (await uploadText(user, text)).json();
      expect(answer.data.map((a: { trainingStartTime: number }) => a.trainingStartTime)).toEqual([T0]);
      expect(answer.meta.left_out_elements).toEqual([
        { index: 1, reason: 'rounds[0].punchData holds a strike without a finite t' },
      ]);
    });

    it.each([
      ['null', null],
      ['absent', undefined],
    ])('stores a workout whose threshold is %s (its user had no weight yet)', async (_case, threshold) => {
      const user = await verifiedUser(ctx().app);
      const w = { ...pendingWorkout(T0), threshold };
      // The spread above leaves a member holding undefined; deleting it makes the member truly
      // absent.
      if (threshold === undefined) delete (w as { threshold?: unknown }).threshold;
      const { body } = await upload(user, [w]);
      expect(body.data.map((a) => a.trainingStartTime)).toEqual([T0]);
      expect(body.meta).toMatchObject({ left_out: 0, left_out_elements: [] });
      // Null and absent are stored alike: both come back as null, with the rest of the workout
      // intact.
      const [back] = (await download(user, [])).body.data;
      expect(back).toMatchObject({ training_start_time: T0, threshold: null, total_strikes: 600 });
    });

    it('accepts rounds sent as JSON text and numeric text in figures', async () => {
      const user = await verifiedUser(ctx().app);
      const w = pendingWorkout(T0);
      // Two looser forms at once: the rounds as a string of JSON, and a figure as text. The
      // download must give back a real list and the number 274.
      const { body } = await upload(user, [{ ...w, rounds: JSON.stringify(w.rounds), avgPower: '274' }]);
      expect(body.data).toHaveLength(1);
      const [back] = (await download(user, [])).body.data;
      expect(back.rounds).toEqual(w.rounds);
      expect(back.avg_power).toBe(274);
    });

    it('stores the rounds of a pretty-printed body as their JSON', async () => {
      const user = await verifiedUser(ctx().app);
      const w = pendingWorkout(T0, { rounds: 2, strikesPerRound: 3 });
      const res = await uploadText(user, JSON.stringify([w], null, 2));
      expect(res.json().data).toHaveLength(1);
      const [back] = (await download(user, [])).body.data;
      // Comparing the texts also checks the order of the keys, which toEqual would ignore.
      expect(JSON.stringify(back.rounds)).toBe(JSON.stringify(w.rounds));
    });

    it('stores exactly the rounds it checked, taking the last of repeated keys as JSON.parse does', async () => {
      const user = await verifiedUser(ctx().app);
      const a = pendingWorkout(T0, { rounds: 1, strikesPerRound: 2 }).rounds;
      const b = pendingWorkout(T0, { rounds: 2, strikesPerRound: 1 }).rounds;
      // Builds an element as text, since an object cannot hold the same key twice: the fixture
      // without rounds loses its closing brace, and the given members are appended before a new
      // one.
      const element = (start: number, members: string) => {
        const { rounds: _r, ...rest } = pendingWorkout(start);
        return `${JSON.stringify(rest).slice(0, -1)},${members}}`;
      };
      const cases: Array<[string, unknown]> = [
        [`"rounds":${JSON.stringify(a)},"round\\u0073":12345`, undefined],
        [`"rounds":${JSON.stringify(a)},"round\\u0073":"hello"`, undefined],
        [`"rounds":${JSON.stringify(a)},"round\\u0073":null`, undefined],
        [`"round\\u0073":12345,"rounds":${JSON.stringify(a)}`, a],
        [`"rounds":${JSON.stringify(a)},"round\\u0073":${JSON.stringify(b)}`, b],
        [`"\\u0072ounds":${JSON.stringify(b)},"rounds":${JSON.stringify(a)}`, a],
        [`"rounds":"hello","rounds":${JSON.stringify(a)}`, a],
        [`"rounds":${JSON.stringify(a)},"rounds":null`, undefined],
      ];
      // Start times lie 1000 ms apart, and each one identifies its case in the answer and in the
      // download.
      const text = `[${cases.map(([members], i) => element(T0 + i * 1000, members)).join(',')}]`;
      const res = await uploadText(user, text);
      expect(res.statusCode).toBe(200);
      // The upload's answer and the later download are checked separately, so a workout reported
      // as stored but kept with other rounds would be caught.
      const stored = new Set((res.json().data as UploadAnswer[]).map((x) => x.trainingStartTime));
      const back = new Map(
        (await download(user, [])).body.data.map((w) => [w.training_start_time, w.rounds]),
      );
      // The members are put on both sides only so that a failure shows which case it was. For a
      // refused case the map has no entry, and get gives the expected undefined.
      cases.forEach(([members, expected], i) => {
        expect([members, stored.has(T0 + i * 1000)]).toEqual([members, expected !== undefined]);
        expect([members, back.get(T0 + i * 1000)]).toEqual([members, expected]);
      });
    });

    it('accepts a batch of several megabytes', async () => {
      const user = await verifiedUser(ctx().app);
      const body = Array.from({ length: 250 }, (_, i) => pendingWorkout(T0 + i * 86_400_000));
      // Guards the test itself: if the fixture shrank, the upload would no longer be a large one.
      expect(JSON.stringify(body).length).toBeGreaterThan(4 * 1024 * 1024);
      const { status, body: answer } = await upload(user, body);
      expect(status).toBe(200);
      expect(answer.data).toHaveLength(250);
    });

    it('answers a body over the limit with a 413 envelope', async () => {
      const user = await verifiedUser(ctx().app);
      // Four characters repeated 8,500,000 times, plus five around them, make a body of 34,000,005
      // bytes. It is valid JSON, so its size is the only thing wrong with its form.
      const res = await uploadText(user, `[${'"x",'.repeat(8_500_000)}"x"]`);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ meta: { error: true }, data: null });
    });

    // A malformed element inside a list is merely left out, but a body that is no list at all is
    // refused as a whole.
    it.each([
      ['an object', { workouts: [] }],
      ['a number', 7],
    ])('refuses %s as the body with a 400 envelope', async (_case, body) => {
      const user = await verifiedUser(ctx().app);
      const { status, body: answer } = await upload(user, body);
      expect(status).toBe(400);
      expect(answer.meta.error).toBe(true);
    });

    it('needs a token and a verified account', async () => {
      // Without a token the answer is a 401. The unverified account below does have a valid token,
      // gets a different error code, and must leave no row behind.
      expect((await call(ctx().app, 'PUT', '/orvo/workouts', [pendingWorkout(T0)])).status).toBe(401);
      const unverified = await register(ctx().app);
      const { body } = await upload(unverified, [pendingWorkout(T0)]);
      expect(body.meta).toMatchObject({ error: true, code: 'NOT_VERIFIED' });
      expect(await rowsOf(unverified.user_id)).toHaveLength(0);
    });
  });

  describe('shared inserts', () => {
    it("stores one caller's rows when another caller's rows in the same statement fail", async () => {
      const a = await verifiedUser(ctx().app);
      const b = await verifiedUser(ctx().app);
      const repo = new WorkoutsRepository(ctx().db);
      const good = parseWorkout(pendingWorkout(T0))!;
      // Beyond the 32-bit column: the database refuses it, as it would any row gone wrong.
      const bad = { ...good, round_time: 3_000_000_000 };
      // Both calls start in the same turn, so their rows go into one statement. allSettled is
      // needed because the first call is meant to fail, and Promise.all would hide the result of
      // the second.
      const [fromA, fromB] = await Promise.allSettled([
        repo.upsertAll(a.user_id, [bad], 0),
        repo.upsertAll(b.user_id, [good], 0),
      ]);
      expect(fromA.status).toBe('rejected');
      // The result maps start times to ids. If the call was rejected the left side is false, and
      // the comparison fails with that.
      expect(fromB.status === 'fulfilled' && [...fromB.value.keys()]).toEqual([T0]);
      expect(await rowsOf(b.user_id)).toHaveLength(1);
    });

    it('answers each caller its own ids, and stores its user and time, when callers share a statement', async () => {
      const a = await verifiedUser(ctx().app);
      const b = await verifiedUser(ctx().app);
      const repo = new WorkoutsRepository(ctx().db);
      const w = (start: number) => parseWorkout(pendingWorkout(start, { rounds: 1, strikesPerRound: 2 }))!;
      // Called in one turn, the three share one INSERT: two users with the same start time, and one
      // user twice with a start time in both calls.
      const [ofA, ofB, ofAAgain] = await Promise.all([
        repo.upsertAll(a.user_id, [w(T0), w(T0 + 1000)], 111),
        repo.upsertAll(b.user_id, [w(T0)], 222),
        repo.upsertAll(a.user_id, [w(T0 + 1000), w(T0 + 2000)], 333),
      ]);
      const rows = await ctx()
        .db.selectFrom('workouts')
        .select(['id', 'user_id', 'training_start_time', 'created_at', 'rounds'])
        .where('user_id', 'in', [a.user_id, b.user_id])
        .execute();
      // Keyed by user and start time together, because both users have a workout at T0. The
      // creation time is made a number, so the comparison below holds even where a driver returns
      // it as text.
      const stored = new Map(
        rows.map((r) => [
          `${r.user_id}:${r.training_start_time}`,
          { ...r, created_at: Number(r.created_at) },
        ]),
      );
      const row = (userId: number, start: number) => stored.get(`${userId}:${start}`)!;
      // Five workouts were passed in, but the one at T0 + 1000 came in two calls of the same user,
      // so four rows remain.
      expect(rows).toHaveLength(4);
      expect(Object.fromEntries(ofA)).toEqual({
        [T0]: row(a.user_id, T0).id,
        [T0 + 1000]: row(a.user_id, T0 + 1000).id,
      });
      expect(Object.fromEntries(ofB)).toEqual({ [T0]: row(b.user_id, T0).id });
      // The start time both calls share gives each of them the same id, so neither caller's answer
      // has a gap.
      expect(Object.fromEntries(ofAAgain)).toEqual({
        [T0 + 1000]: row(a.user_id, T0 + 1000).id,
        [T0 + 2000]: row(a.user_id, T0 + 2000).id,
      });
      // The third argument of each call is the creation time of its rows. The row at T0 + 1000 is
      // left out, since calls with 111 and 333 both wrote it.
      expect(
        [row(a.user_id, T0), row(b.user_id, T0), row(a.user_id, T0 + 2000)].map((r) => r.created_at),
      ).toEqual([111, 222, 333]);
      expect(row(b.user_id, T0).rounds).toBe(w(T0).rounds);
    });
  });

  describe('download', () => {
    it('answers the workouts whose ids are not named, in snake_case with rounds as received', async () => {
      const user = await verifiedUser(ctx().app);
      const sent = [pendingWorkout(T0), pendingWorkout(T0 + 1000, { rounds: 2 }), pendingWorkout(T0 + 2000)];
      const ids = (await upload(user, sent)).body.data.map((a) => a.workoutId);
      // Names the first workout and an id that is not among the user's; the second must not
      // disturb the answer, so the other two workouts come back.
      const { body } = await download(user, [ids[0], 123_456_789]);
      expect(body.data.map((w) => w.id)).toEqual([ids[1], ids[2]]);
      const w = sent[1];
      expect(body.data[0]).toEqual(downloaded(ids[1], w));
      // Field order of the rounds is kept too, not only their content.
      expect(JSON.stringify(body.data[0].rounds)).toBe(JSON.stringify(w.rounds));
      // Naming every id is not an error: the answer is an empty list.
      expect((await download(user, ids)).body.data).toEqual([]);
    });

    it('keeps a free workout without round time', async () => {
      const user = await verifiedUser(ctx().app);
      await upload(user, [{ ...pendingWorkout(T0), trainingMode: 'free', roundTime: null }]);
      const [w] = (await download(user, [])).body.data;
      expect(w).toMatchObject({ training_mode: 'free', round_time: null });
    });

    it(`answers a long history in batches of ${DOWNLOAD_BATCH}, oldest first`, async () => {
      const user = await verifiedUser(ctx().app);
      // Twenty more than one answer holds, so that a second request is needed for the rest.
      const count = DOWNLOAD_BATCH + 20;
      const body = Array.from({ length: count }, (_, i) =>
        pendingWorkout(T0 + i * 1000, { rounds: 1, strikesPerRound: 1 }),
      );
      expect((await upload(user, body)).body.data).toHaveLength(count);
      const first = (await download(user, [])).body.data;
      expect(first).toHaveLength(DOWNLOAD_BATCH);
      expect(first[0].training_start_time).toBe(T0);
      // There is no cursor: the caller asks for the next batch by naming all the ids it has
      // received so far.
      const rest = (
        await download(
          user,
          first.map((w) => w.id),
        )
      ).body.data;
      expect(rest).toHaveLength(20);
      // The newest workout comes at the very end, which together with the first check shows the
      // order across both batches.
      expect(rest.at(-1)?.training_start_time).toBe(T0 + (count - 1) * 1000);
    });

    it('answers each user their own id for a start time another user also stored', async () => {
      const a = await verifiedUser(ctx().app);
      const b = await verifiedUser(ctx().app);
      // The order matters: the repeat by b comes after a has stored the same start time, so a
      // look-up by start time alone could answer with the wrong user's id.
      const first = (await upload(b, [pendingWorkout(T0)])).body.data;
      const other = (await upload(a, [pendingWorkout(T0)])).body.data;
      const again = (await upload(b, [pendingWorkout(T0)])).body.data;
      expect(again).toEqual(first);
      expect(other[0].workoutId).not.toBe(first[0].workoutId);
    });

    it("keeps users' workouts apart, whatever the bodies name", async () => {
      const a = await verifiedUser(ctx().app);
      const b = await verifiedUser(ctx().app);
      const aIds = (await upload(a, [pendingWorkout(T0, { userId: a.user_id })])).body.data.map(
        (x) => x.workoutId,
      );
      // B uploads the same start time naming A as the user: it becomes B's own workout.
      const bIds = (await upload(b, [pendingWorkout(T0, { userId: a.user_id })])).body.data.map(
        (x) => x.workoutId,
      );
      expect(bIds[0]).not.toBe(aIds[0]);
      expect((await download(b, [])).body.data.map((w) => w.id)).toEqual(bIds);
      expect((await download(a, [])).body.data.map((w) => w.id)).toEqual(aIds);
      // Naming a in b's body must not have added a row to a's account.
      expect(await rowsOf(a.user_id)).toHaveLength(1);
    });

    it('refuses ids that are not numbers with a 400 envelope', async () => {
      const user = await verifiedUser(ctx().app);
      // The message points at the offending element by its index: /1 is 'seven', the second entry.
      const { status, body } = await download(user, [1, 'seven']);
      expect(status).toBe(400);
      expect(body.meta).toMatchObject({
        error: true,
        code: 'INVALID_REQUEST',
        message: 'Invalid request (/1): must be integer',
      });
      // Sent as raw text because the list is cut off. It fails while being parsed, before its
      // contents can be checked, hence a different code from the one above.
      const bad = await ctx().app.inject({
        method: 'POST',
        url: '/orvo/workouts/actions/new-sync',
        headers: {
          'content-type': 'application/json',
          'x-authorization': user.token,
          'x-auth-id': user.auth_id,
        },
        payload: '[1,2',
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().meta.code).toBe('INVALID_JSON');
    });

    it('ignores ids no workout can have, and takes numeric text as numbers', async () => {
      const user = await verifiedUser(ctx().app);
      const ids = (await upload(user, [pendingWorkout(T0), pendingWorkout(T0 + 1000)])).body.data.map(
        (a) => a.workoutId,
      );
      // Zero, a negative number and 2 ** 40, which is beyond 32 bits, are passed over without an
      // error. The first real id, sent as text, still counts as named, so only the second workout
      // comes back.
      const { status, body } = await download(user, [0, -1, 2 ** 40, String(ids[0])]);
      expect(status).toBe(200);
      expect(body.data.map((w) => w.id)).toEqual([ids[1]]);
    });
  });
});

describe('upload fixture', () => {
  it('is the realistic size the benchmarks assume', () => {
    const w = pendingWorkout(T0);
    // Counts the strikes over all rounds of a workout made with the default options. The threshold
    // test above also relies on this total of 600.
    expect(w.rounds.flatMap((r) => r.punchData)).toHaveLength(600);
  });
});
