/*
 * Drives live workout sharing over real sockets against a listening server. An account opens a
 * session over HTTP, a phone socket publishes frames under the session id after signing in with
 * the account's token, and viewer sockets read them under the session code, with no token. The
 * server, its address and its clock are shared by the tests of a block, so tests register fresh
 * accounts to keep their sessions apart. The assertions read what the sockets collected: messages,
 * frames and close codes.
 */
import { beforeAll, expect, it } from 'vitest';
import { type Auth, call, describeOnDatabases, register, type TestServer } from './harness.js';
import { frame, publisher, TestSocket } from './live-socket.js';

/**
 * Small enough that a few sockets or frames reach a bound. The same object goes to the server in
 * the options at the end of the suite, so raising a value here moves the server and the computed
 * expectations together. The time limit is four hours, 14,400,000 ms, which a test passes by
 * moving the clock.
 */
const LIMITS = {
  sessionsPerAccount: 2,
  framesPerSecond: 5,
  frameBurst: 2,
  viewersPerSession: 2,
  sessionMs: 4 * 3_600_000,
};

interface Created {
  id: string;
  code: string;
  /**
   * In milliseconds, on the same scale as the test clock.
   */
  expires_at: number;
}

/**
 * Throws on an error envelope, so a failed set-up stops with the server's own message and not
 * later on an undefined id.
 */
async function create(app: TestServer['app'], auth: Auth): Promise<Created> {
  const { body } = await call<Created>(app, 'POST', '/live/sessions', {}, auth);
  if (body.meta.error) throw new Error(body.meta.message);
  return body.data;
}

describeOnDatabases(
  'live view',
  (ctx) => {
    let url = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free port. The address exists only after this hook, so tests
      // must read `url` when they run, not while the suite is being declared.
      url = await ctx().app.listen({ port: 0, host: '127.0.0.1' });
    });

    /** A new athlete sharing a workout, and one viewer who has been greeted. */
    async function sharing(at: string): Promise<{ phone: TestSocket; coach: TestSocket }> {
      const { app } = ctx();
      const auth = await register(app);
      const session = await create(app, auth);
      const phone = await publisher(at, session.id, auth);
      const coach = new TestSocket(`${at}/live/${session.code}/feed`);
      // Waiting for the greeting puts the viewer in the session before a test sends its first
      // frame; otherwise the frame counts would depend on timing.
      await coach.message('hello');
      return { phone, coach };
    }

    it("needs the athlete's token to start, and hands out a code of at least 128 random bits", async () => {
      const { app } = ctx();
      expect((await call(app, 'POST', '/live/sessions', {})).status).toBe(401);
      const auth = await register(app);
      const [a, b] = [await create(app, auth), await create(app, auth)];
      for (const s of [a, b]) {
        // The alphabet matters for the sum below: at 6 bits a character, 22 characters give 132
        // bits and pass, while 21 give 126 and fail.
        expect(s.code).toMatch(/^[A-Za-z0-9_-]+$/);
        // base64url: 6 bits a character.
        expect(s.code.length * 6).toBeGreaterThanOrEqual(128);
        // Exact equality holds because the expiry is measured on the test clock, which does not
        // run on between the two readings.
        expect(s.expires_at - ctx().clock.now()).toBe(LIMITS.sessionMs);
      }
      expect(a.code).not.toBe(b.code);
    });

    it('passes frames to viewers, gives a late viewer the last one, and ends for all on "Stop sharing"', async () => {
      const { app } = ctx();
      const auth = await register(app);
      const session = await create(app, auth);
      const phone = await publisher(url, session.id, auth);
      const coach = new TestSocket(`${url}/live/${session.code}/feed`);
      const hello = await coach.message('hello');
      expect(hello).toEqual({ type: 'hello', nickName: 'Boxer', frame: null });
      // Each round waits for its frame to arrive and then 1000 / 5 + 20 = 220 ms more, just over
      // the 200 ms pace, so no two frames are merged.
      for (let seq = 1; seq <= 3; seq++) {
        phone.send({ type: 'frame', frame: frame(seq) });
        await coach.until(() => coach.frames().length === seq, `frame ${seq}`);
        // Paced by the frames-per-second limit, so each one goes through on its own.
        await new Promise((ok) => setTimeout(ok, 1000 / LIMITS.framesPerSecond + 20));
      }
      expect(coach.frames().map((f) => f.strikes)).toEqual([1, 2, 3]);
      // A frame repeated or out of order is not drawn again.
      phone.send({ type: 'frame', frame: frame(2) });
      // The stored last frame is what a viewer arriving later starts from.
      await new Promise((ok) => setTimeout(ok, 1300));
      const late = new TestSocket(`${url}/live/${session.code}/feed`);
      // 3 and not 2: the stale frame sent above did not replace the stored one.
      expect(((await late.message('hello')).frame as { seq: number }).seq).toBe(3);

      const stop = await call(app, 'DELETE', `/live/sessions/${session.id}`, undefined, auth);
      expect(stop.body.meta.error).toBe(false);
      await coach.message('ended');
      await late.message('ended');
      // 4000 is the close code of a session that has ended. A phone that signs in after the time
      // is up gets the same code.
      expect((await coach.closedWith()).code).toBe(4000);
      await phone.message('ended');
      // Still three after the end, so the repeated frame 2 was dropped and not merely late.
      expect(coach.frames().length).toBe(3);
      // An ended code opens the clear page, not the figures.
      const after = new TestSocket(`${url}/live/${session.code}/feed`);
      expect(await after.message('gone')).toEqual({ type: 'gone', nickName: 'Boxer' });
    });

    it('ends with the workout: the last frame says so and reaches every viewer', async () => {
      const { phone, coach } = await sharing(url);
      phone.send({ type: 'frame', frame: frame(1) });
      // This frame alone ends the session; no DELETE is sent.
      phone.send({ type: 'frame', frame: frame(2, { state: 'ended' }) });
      await coach.message('ended');
      // Read after the ended message has come, so it also shows that the final frame was delivered
      // before the viewer was told of the end.
      expect(coach.frames().at(-1)).toMatchObject({ seq: 2, state: 'ended' });
      await phone.message('ended');
    });

    it('merges frames sent quicker than the limit into the newest, losing no final state and saying which it merged', async () => {
      const { phone, coach } = await sharing(url);
      for (let seq = 1; seq <= 20; seq++) phone.send({ type: 'frame', frame: frame(seq) });
      await coach.until(() => coach.frames().at(-1)?.seq === 20, 'the newest frame');
      // Three is the burst of 2 plus one more frame, which carries the newest of the rest.
      expect(coach.frames().length).toBeLessThanOrEqual(3);
      // Each frame names the one passed on before it: the frames numbered in between were merged.
      const passed = coach.passedOn();
      // If frames 1, 2 and 20 came through, their `after` values would be null, 1 and 2, and the
      // last would tell the viewer that 3 to 19 were merged.
      expect(passed[0].after).toBeNull();
      for (let i = 1; i < passed.length; i++) expect(passed[i].after).toBe(passed[i - 1].seq);
      phone.close();
    });

    it('lets frames that arrive bunched through within the burst, and holds a flood to the pace', async () => {
      const { phone, coach } = await sharing(url);
      // Frames in one go, as a busy link delivers them: all go through, none merged.
      const bunch = LIMITS.frameBurst + 1;
      for (let seq = 1; seq <= bunch; seq++) phone.send({ type: 'frame', frame: frame(seq) });
      await coach.until(() => coach.frames().at(-1)?.seq === bunch, 'the bunch');
      // With a burst of 2 the bunch is 3 frames, and the viewer must hold exactly [1, 2, 3], in
      // that order.
      expect(coach.frames().map((f) => f.seq)).toEqual(Array.from({ length: bunch }, (_, i) => i + 1));
      // A phone sending far quicker for a second gets the pace and the burst, and its newest frame.
      await new Promise((ok) => setTimeout(ok, 1000));
      const started = Date.now();
      let seq = bunch;
      while (Date.now() - started < 1000) {
        phone.send({ type: 'frame', frame: frame(++seq) });
        await new Promise((ok) => setTimeout(ok, 5));
      }
      await coach.until(() => coach.frames().at(-1)?.seq === seq, 'the newest frame');
      // The viewer's list still holds the first bunch, so it is taken off before the flood is
      // counted.
      const flood = coach.frames().length - bunch;
      // Guards the next check: on a machine too slow to send more than 50 frames in the second, a
      // low count at the viewer would prove little.
      expect(seq - bunch).toBeGreaterThan(50);
      // 2 + 5 * 1.5 + 1 = 10.5, so at most 10 frames may pass. The factor of 1.5 leaves room for
      // the time the last frame takes to arrive.
      expect(flood).toBeLessThanOrEqual(LIMITS.frameBurst + LIMITS.framesPerSecond * 1.5 + 1);
      phone.close();
    });

    it.each([
      ['a made-up code', 'AAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a code of the wrong form', 'x'],
      ['a session id instead of the code', ''],
    ])('answers %s with the unknown page', async (_what, given) => {
      const { app } = ctx();
      // A session id exists only at run time, so that case takes it from a fresh session. The
      // session is live, yet its id must not open the feed.
      const code = given || (await create(app, await register(app))).id;
      const viewer = new TestSocket(`${url}/live/${code}/feed`);
      expect(await viewer.message('unknown')).toEqual({ type: 'unknown' });
      // The three cases share one message and one close code, so the answer does not tell a badly
      // formed code from an unused one.
      expect((await viewer.closedWith()).code).toBe(4404);
    });

    it('gives the code no other right: no publishing, no stopping, no API', async () => {
      const { app } = ctx();
      const auth = await register(app);
      const session = await create(app, auth);
      // The code in place of the session id, the token, or both.
      const asId = new TestSocket(`${url}/live/sessions/${session.code}/publish`);
      // The socket opens before anything is checked. Sign-in is the first message, so a refusal
      // shows as a close code and not as a failed handshake.
      await asId.opened();
      asId.send({ type: 'auth', token: auth.token, auth_id: auth.auth_id });
      expect((await asId.closedWith()).code).toBe(4404);
      const asToken = new TestSocket(`${url}/live/sessions/${session.id}/publish`);
      await asToken.opened();
      asToken.send({ type: 'auth', token: session.code, auth_id: auth.auth_id });
      // 4401 means the credentials failed; 4404 above means they were sent to a session that was
      // not found.
      expect((await asToken.closedWith()).code).toBe(4401);
      const codeAuth = { token: session.code, auth_id: auth.auth_id };
      expect((await call(app, 'DELETE', `/live/sessions/${session.id}`, undefined, codeAuth)).status).toBe(
        401,
      );
      expect((await call(app, 'POST', '/users/actions/logout', {}, codeAuth)).status).toBe(401);
      // Another account cannot stop or feed it either.
      const other = await register(app);
      const stop = await call(app, 'DELETE', `/live/sessions/${session.id}`, undefined, other);
      // Another account's session is answered as not found, here and on the socket below, so the
      // reply does not confirm that it exists.
      expect(stop.body.meta.code).toBe('LIVE_NOT_FOUND');
      const foreign = new TestSocket(`${url}/live/sessions/${session.id}/publish`);
      await foreign.opened();
      foreign.send({ type: 'auth', token: other.token, auth_id: other.auth_id });
      expect((await foreign.closedWith()).code).toBe(4404);
      // What a viewer sends is ignored; it stays a viewer.
      const viewer = new TestSocket(`${url}/live/${session.code}/feed`);
      await viewer.message('hello');
      // Number 99 would give itself away: had it been taken, the viewer would see it, or the
      // phone's frame 1 would count as out of order.
      viewer.send({ type: 'frame', frame: frame(99) });
      const phone = await publisher(url, session.id, auth);
      phone.send({ type: 'frame', frame: frame(1) });
      await viewer.until(() => viewer.frames().length === 1, "the phone's frame");
      expect(viewer.frames()[0].seq).toBe(1);
      phone.close();
      viewer.close();
    });

    it('refuses a phone that does not sign in, and a frame that is not one', async () => {
      const { app } = ctx();
      const auth = await register(app);
      const session = await create(app, auth);
      const silent = new TestSocket(`${url}/live/sessions/${session.id}/publish`);
      await silent.opened();
      // A frame in place of the sign-in message is enough to be closed with 4401.
      silent.send({ type: 'frame', frame: frame(1) });
      expect((await silent.closedWith()).code).toBe(4401);
      const coach = new TestSocket(`${url}/live/${session.code}/feed`);
      await coach.message('hello');
      for (const bad of [
        frame(1, { strikes: -1 }),
        frame(1, { state: 'paused' }),
        frame(1, { timer: '<b>' }),
        { ...frame(1), strikes: undefined },
        'text',
      ]) {
        // A bad frame closes the phone's socket but not the session, so each round signs in again
        // to the same one.
        const phone = await publisher(url, session.id, auth);
        phone.send({ type: 'frame', frame: bad });
        expect((await phone.closedWith()).code).toBe(4400);
      }
      // Extra fields are dropped, never passed on.
      const phone = await publisher(url, session.id, auth);
      phone.send({ type: 'frame', frame: { ...frame(5), note: '<script>' } });
      // A count of exactly 1 also shows that none of the five bad frames reached the viewer.
      await coach.until(() => coach.frames().length === 1, 'the good frame');
      expect(coach.frames()[0]).not.toHaveProperty('note');
      phone.close();
      coach.close();
    });

    it('admits a bounded number of viewers, and a session per account beyond the limit ends the oldest', async () => {
      const { app } = ctx();
      const auth = await register(app);
      const first = await create(app, auth);
      const viewers = [1, 2].map(() => new TestSocket(`${url}/live/${first.code}/feed`));
      // Both places must be taken before the third viewer knocks, or it could be let in ahead of
      // one of them.
      await Promise.all(viewers.map((v) => v.message('hello')));
      const third = new TestSocket(`${url}/live/${first.code}/feed`);
      expect(await third.message('full')).toEqual({ type: 'full' });
      expect((await third.closedWith()).code).toBe(4429);
      // A place frees up when a viewer leaves.
      viewers[0].close();
      await viewers[0].closedWith();
      // The server may notice the departure a little after the client does, so this asks again
      // until a place is free. Each try closes its own socket and so gives back the place it may
      // have won.
      await expect
        .poll(async () => {
          const again = new TestSocket(`${url}/live/${first.code}/feed`);
          // Takes the first message of whatever type, because "full" is a valid answer that just
          // calls for another try.
          const answer = await again.until(() => again.messages[0], 'an answer');
          again.close();
          return answer.type;
        })
        .toBe('hello');
      // With a limit of 2, the second of these makes three sessions, so the first ends and its
      // remaining viewer is told.
      await create(app, auth);
      await create(app, auth);
      await viewers[1].message('ended');
    });

    it('ends by itself when its time is up', async () => {
      const { app, clock } = ctx();
      const auth = await register(app);
      const session = await create(app, auth);
      // Moves exactly to the expiry time, so the instant itself already counts as over.
      clock.advance(LIMITS.sessionMs);
      const viewer = new TestSocket(`${url}/live/${session.code}/feed`);
      expect((await viewer.message('gone')).type).toBe('gone');
      const phone = new TestSocket(`${url}/live/sessions/${session.id}/publish`);
      await phone.opened();
      phone.send({ type: 'auth', token: auth.token, auth_id: auth.auth_id });
      // 4000 and not 4401: the token still holds after the four hours, and the session is what has
      // run out.
      expect((await phone.closedWith()).code).toBe(4000);
      // Puts the shared clock back to the time it had before this test.
      clock.advance(-LIMITS.sessionMs);
    });
  },
  { liveLimits: LIMITS },
);
