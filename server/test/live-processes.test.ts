/*
 * Runs the live view the way several server processes would share it, against a real PostgreSQL,
 * and is skipped when no test database is named. The first test starts two servers as child
 * processes, lets a phone publish on one and a coach watch on the other, then stops the phone's
 * server and carries on through the remaining one. The second test drives two message buses
 * directly and cuts their listening connections in the database. Both create a database of their
 * own and remove it at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { PgLiveBus } from '../src/live/live-bus.js';
import { listeningAddress, openPostgres, PASSWORD, uniqueEmail } from './harness.js';
import { frame, publisher, TestSocket } from './live-socket.js';

const url = process.env.TEST_DATABASE_URL;
const here = fileURLToPath(new URL('.', import.meta.url));
const title = 'live view across server processes on one PostgreSQL';

/**
 * Sends the sign-in headers only when they are given, so the same helper serves for registering
 * and for opening a session afterwards.
 */
async function post(base: string, path: string, body: unknown, auth?: { token: string; auth_id: string }) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(auth ? { 'x-authorization': auth.token, 'x-auth-id': auth.auth_id } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { meta: { error: boolean; message: string }; data: Record<string, string> };
}

// The body runs only when the address is set, so the empty fallbacks inside merely satisfy the
// type checker.
(url ? describe : describe.skip)(url ? title : `${title} [skipped: set TEST_DATABASE_URL to run]`, () => {
  it("reach a viewer on another process, in order, end there, and outlive a restart of the phone's process", async () => {
    const database = await openPostgres(url ?? '');
    const children: ChildProcess[] = [];
    const start = () => {
      // Port 0 lets the system pick a free port, so the two servers cannot clash and their
      // addresses have to be learned after the start. The settings after the spread replace
      // inherited ones, above all the database.
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'src', 'main.ts')], {
        env: { ...process.env, PORT: '0', DATABASE_URL: database.url, SMTP_URL: '', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // Added before anything is awaited, so the order is that of the start calls: children[0] is
      // the athlete's server, whichever is ready first. It also lets the finally block stop a
      // server whose start failed.
      children.push(child);
      return listeningAddress(child).then((s) => s.url);
    };
    const stop = (child: ChildProcess) =>
      new Promise((ok) => {
        // A child that already has an exit code will not emit "exit" again, so waiting for it
        // would hang. The first server comes through here twice, in the test and in the clean-up.
        if (child.exitCode !== null) return ok(null);
        child.once('exit', ok);
        child.kill('SIGTERM');
      });
    try {
      const [athleteServer, viewerServer] = await Promise.all([start(), start()]);
      const reg = await post(athleteServer, '/users/actions/register', {
        email: uniqueEmail('live'),
        password: PASSWORD,
        nick_name: 'Mira',
        client_id: '3',
      });
      const auth = { token: reg.data.token, auth_id: reg.data.auth_id };
      const session = (await post(athleteServer, '/live/sessions', {}, auth)).data;

      const phone = await publisher(athleteServer, session.id, auth);
      const coach = new TestSocket(`${viewerServer}/live/${session.code}/feed`);
      // Waiting for the greeting makes sure the coach is connected before frame 1 is sent.
      expect(await coach.message('hello')).toMatchObject({ nickName: 'Mira' });
      for (let seq = 1; seq <= 10; seq++) {
        phone.send({ type: 'frame', frame: frame(seq) });
        // Within the default pace, so every frame goes through.
        await new Promise((ok) => setTimeout(ok, 60));
      }
      await coach.until(() => coach.frames().length === 10, 'ten frames');
      expect(coach.frames().map((f) => f.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // A bunch at once: some are merged, and each frame the viewer gets names the one passed on
      // before it, so none went missing between the processes.
      for (let seq = 11; seq <= 40; seq++) phone.send({ type: 'frame', frame: frame(seq) });
      // Waits for the newest number and not for a count, because how many frames are merged
      // depends on timing.
      await coach.until(() => coach.frames().at(-1)?.seq === 40, 'the newest of the bunch');
      const passed = coach.passedOn();
      expect(passed[0].after).toBeNull();
      // Suppose the coach gets 10, 15 and 40: then 15 must name 10, and 40 must name 15. If 15
      // were lost on the way, 40 would still name 15 while the coach's previous frame was 10, and
      // the check would fail.
      for (let i = 1; i < passed.length; i++) expect(passed[i].after).toBe(passed[i - 1].seq);
      // Forty frames were sent, so a smaller number shows that merging did take place.
      expect(passed.length).toBeLessThan(40);

      // The phone's process goes away: the session stays, and the phone goes on through the other one.
      await stop(children[0]);
      // The old connection has to be seen closing before the phone publishes the same session,
      // with the same sign-in, through the other server.
      await phone.closedWith();
      const again = await publisher(viewerServer, session.id, auth);
      again.send({ type: 'frame', frame: frame(41) });
      // The coach never reconnects: its socket hangs on the other process and must pick up the new
      // publisher unaided.
      await coach.until(() => coach.frames().at(-1)?.seq === 41, 'the frame after the restart');

      // "Stop sharing" through the viewer's process ends it for the phone too.
      const stopped = await fetch(`${viewerServer}/live/sessions/${session.id}`, {
        method: 'DELETE',
        headers: { 'x-authorization': auth.token, 'x-auth-id': auth.auth_id },
      });
      expect(((await stopped.json()) as { meta: { error: boolean } }).meta.error).toBe(false);
      await coach.message('ended');
      await again.message('ended');
      // No workout was touched by any of it.
      const workouts = await database.db.selectFrom('workouts').select('id').execute();
      expect(workouts).toEqual([]);
    } finally {
      // The servers are stopped before their database is removed, as they still use it.
      await Promise.all(children.map(stop));
      await database.cleanup();
    }
  }, 120_000);

  it('listen again by themselves after the database drops the listening connection', async () => {
    const database = await openPostgres(url ?? '');
    const errors: string[] = [];
    const a = new PgLiveBus({
      databaseUrl: database.url ?? '',
      retryMs: 50,
      // Only the first bus reports its errors, which is enough to see below that the cut was
      // noticed.
      onError: (e) => errors.push(e.message),
    });
    const b = new PgLiveBus({ databaseUrl: database.url ?? '', retryMs: 50 });
    try {
      await Promise.all([a.start(), b.start()]);
      const heard: unknown[] = [];
      // The subscription is awaited before anything is published, because PostgreSQL hands a
      // notification only to connections that are already listening and keeps none for later.
      await a.subscribe('abc', (m) => heard.push(m));
      await b.publish('abc', { t: 'ended' });
      await expect.poll(() => heard.length).toBe(1);
      // What an administrator or a failover does to the connection.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'LISTEN%'`.execute(
        database.db,
      );
      await expect
        .poll(
          async () => {
            // Publishes again at each poll: a message sent while the listener is still
            // reconnecting is lost, so a single one could miss it. Anything heard beyond the first
            // message proves that the bus listens again.
            await b.publish('abc', { t: 'ended' });
            return heard.length;
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBeGreaterThan(1);
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      await a.close();
      await b.close();
      await database.cleanup();
    }
  }, 60_000);
});
