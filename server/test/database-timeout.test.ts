/*
 * Makes a live PostgreSQL stop answering one table and checks what the HTTP caller sees. A second
 * client locks `tokens`, so the request's token look-up waits until the 500 ms statement time-out
 * ends it. After the rollback the same app and credentials must answer 200. Without
 * TEST_DATABASE_URL the suite is skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.js';
import { call, openPostgres, serverOn, verifiedUser } from './harness.js';

const url = process.env.TEST_DATABASE_URL;
const title = 'a database that stops answering';

(url ? describe : describe.skip)(
  url ? title : `${title} [postgres: skipped, set TEST_DATABASE_URL to run]`,
  () => {
    it('answers a 503 envelope once the statement time-out passes, and serves again after', async () => {
      const database = await openPostgres(url ?? '', { statementTimeoutMs: 500 });
      await migrateToLatest(database.db);
      const { app } = await serverOn(database.db);
      const user = await verifiedUser(app);
      // Another session holds every token row: the look-up of each request waits, as on a frozen database.
      const target = new URL(url ?? '');
      // `openPostgres` picks a random database name, so the database is asked for it. The query
      // returns a row only because `verifiedUser` has already stored a user.
      target.pathname = `/${
        (
          await database.db
            .selectFrom('users')
            .select(({ fn }) => fn<string>('current_database', []).as('name'))
            .executeTakeFirstOrThrow()
        ).name
      }`;
      const blocker = new pg.Client({ connectionString: target.toString() });
      await blocker.connect();
      try {
        await blocker.query('begin');
        // This mode conflicts even with plain reads, and the lock lasts only as long as the
        // transaction opened above.
        await blocker.query('lock table tokens in access exclusive mode');
        const started = Date.now();
        const frozen = await call(app, 'GET', `/users/${user.user_id}`, undefined, user);
        expect(Date.now() - started).toBeLessThan(3000);
        expect(frozen).toEqual({
          status: 503,
          body: {
            meta: { error: true, message: expect.any(String), code: 'SERVICE_UNAVAILABLE' },
            data: null,
          },
        });
        await blocker.query('rollback');
        expect((await call(app, 'GET', `/users/${user.user_id}`, undefined, user)).status).toBe(200);
      } finally {
        await blocker.end();
        await app.close();
        await database.cleanup();
      }
    });
  },
);
