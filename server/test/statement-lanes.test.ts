/*
 * Runs the server on an embedded database whose driver notes, for each query handed to it, whether
 * the caller was in the bulk lane at that moment. A test sends a request and then reads the notes
 * to see which lane its statements used. All tests share one server, one database and one list of
 * notes, which is emptied before each test and again after any request that only prepares the
 * ground. The client address matters: a case either takes a fresh one to look like a stranger or
 * reuses one to look known.
 */
import { PGlite } from '@electric-sql/pglite';
import { type DatabaseConnection, type Dialect, type Driver, Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_OWNERS } from '../src/accounts/accounts.repository.js';
import type { Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { pgliteDialect } from '../src/db/pglite-dialect.js';
import { isBulkLane } from '../src/db/statement-lane.js';
import { FIRST_PAGE } from '../src/workouts/download-answer.js';
import { MISSING_TEXT } from '../src/workouts/workouts.repository.js';
import { pendingWorkout } from './fixtures.js';
import { call, PASSWORD, serverOn, type TestServer, uniqueEmail, verifiedUser } from './harness.js';

/**
 * One note per query. The text is kept so that a test can pick out a single kind of statement by
 * comparing it with the constant that the server code exports.
 */
interface Seen {
  sql: string;
  bulk: boolean;
}

/** The embedded database, noting for every statement it runs whether it came in the bulk lane. */
function recordingDialect(client: PGlite, seen: Seen[]): Dialect {
  const inner = pgliteDialect(client);
  return {
    ...inner,
    // Only the driver is replaced; the rest of the dialect stays as the inner one supplies it.
    createDriver: (): Driver => {
      const driver = inner.createDriver();
      const noting = (connection: DatabaseConnection): DatabaseConnection => ({
        executeQuery: (query) => {
          // Noted before the query is passed on, so a statement that then fails is still counted.
          seen.push({ sql: query.sql, bulk: isBulkLane() });
          return connection.executeQuery(query);
        },
        // Streamed queries pass through without a note.
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      });
      return {
        init: () => driver.init(),
        // The transaction methods below receive this wrapper as their connection, so whatever the
        // inner driver runs through its executeQuery is noted too.
        acquireConnection: async () => noting(await driver.acquireConnection()),
        beginTransaction: (c, s) => driver.beginTransaction(c, s),
        commitTransaction: (c) => driver.commitTransaction(c),
        rollbackTransaction: (c) => driver.rollbackTransaction(c),
        releaseConnection: (c) => driver.releaseConnection(c),
        destroy: () => driver.destroy(),
      };
    },
  };
}

describe('which requests’ statements wait in the bulk lane', () => {
  // The dialect holds a reference to this very array, so it must be emptied in place; assigning a
  // new one would leave the tests reading a list nobody fills.
  const seen: Seen[] = [];
  const lanes = () => seen.map((s) => s.bulk);
  let db: Db;
  let server: TestServer;
  let user: Awaited<ReturnType<typeof verifiedUser>>;
  let n = 0;
  const address = () => `198.51.100.${++n}`;

  // The migrations and the sign-up of the user are noted as well; beforeEach drops those notes
  // before the first test.
  beforeAll(async () => {
    db = new Kysely({ dialect: recordingDialect(await PGlite.create(), seen) });
    await migrateToLatest(db);
    server = await serverOn(db);
    user = await verifiedUser(server.app);
  });
  afterAll(async () => {
    // The app goes first, as it still uses the database while closing.
    await server.app.close();
    await db.destroy();
  });
  beforeEach(() => {
    seen.length = 0;
  });

  const send = async (url: string, payload: object, remoteAddress: string, auth = false) => {
    // Paths under /users/actions are posted with the payload; any other path is a GET, and its
    // payload argument is ignored.
    const res = await server.app.inject({
      method: url.startsWith('/users/actions') ? 'POST' : 'GET',
      url,
      ...(url.startsWith('/users/actions') ? { payload } : {}),
      remoteAddress,
      headers: auth ? { 'x-authorization': user.token, 'x-auth-id': user.auth_id } : {},
    });
    // Work left running after the answer (a lost-password mail) counts with its request.
    await server.app.background.idle();
    return res;
  };
  // A function, because the tables below are built before beforeAll has set the user.
  const signIn = (password: string) => ({ email: user.email, password, client_id: '3' });
  const signUp = () => ({ email: uniqueEmail(), password: PASSWORD, nick_name: 'New', client_id: '3' });

  it.each([
    ['a stranger’s failed sign-in', '/users/actions/login', () => signIn('wrong1234')],
    ['a stranger’s sign-up', '/users/actions/register', signUp],
    ['a stranger’s lost-password request', '/users/actions/retrieve-password', () => ({ email: user.email })],
  ])('%s: every statement', async (_what, url, payload) => {
    const res = await send(url, payload(), address());
    // A refusal such as a wrong password is a fine outcome here; only a server error is not.
    expect(res.statusCode).toBeLessThan(500);
    // Without this check an empty list would pass the next one, since every() is true of no
    // elements.
    expect(seen.length).toBeGreaterThan(0);
    expect(lanes().every((bulk) => bulk)).toBe(true);
  });

  it.each([
    ['a signed-in request', () => send(`/users/${user.user_id}`, {}, address(), true)],
    [
      'a sign-in carrying a valid token, from a new address',
      () => send('/users/actions/login', signIn(PASSWORD), address(), true),
    ],
    [
      'a sign-in from an address that signed up before',
      async () => {
        const from = address();
        await send('/users/actions/register', signUp(), from);
        // Drops the notes of the sign-up. Its background work has ended too, because send waits
        // for it, so none of its statements can land among those of the sign-in.
        seen.length = 0;
        return send('/users/actions/login', signIn(PASSWORD), from);
      },
    ],
    [
      'a lost-password request from an address that signed in before',
      async () => {
        const from = address();
        await send('/users/actions/login', signIn(PASSWORD), from);
        seen.length = 0;
        return send('/users/actions/retrieve-password', { email: user.email }, from);
      },
    ],
  ])('%s: none', async (_what, request) => {
    const res = await request();
    expect(res.statusCode).toBe(200);
    expect(res.json().meta.error).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    expect(lanes().filter((bulk) => bulk)).toEqual([]);
  });

  describe('downloads', () => {
    let reader: Awaited<ReturnType<typeof verifiedUser>>;
    beforeAll(async () => {
      reader = await verifiedUser(server.app);
      // More than the first page holds, so the answer takes a second statement.
      const workouts = Array.from({ length: FIRST_PAGE + 10 }, (_, i) =>
        pendingWorkout(Date.UTC(2026, 0, 1) + i * 3_600_000, { strikesPerRound: 5 }),
      );
      await call(server.app, 'PUT', '/orvo/workouts', workouts, reader);
    });
    // The ids name workouts the caller already holds; with none named, the whole history is asked
    // for.
    const download = (ids: number[] = []) =>
      server.app.inject({
        method: 'POST',
        url: '/orvo/workouts/actions/new-sync',
        payload: ids,
        headers: { 'x-authorization': reader.token, 'x-auth-id': reader.auth_id },
      });
    // One entry for each page fetched, in the order the pages were asked for.
    const pagesSeen = () => seen.filter((s) => s.sql === MISSING_TEXT).map((s) => s.bulk);

    it('a long answer: its first page as anyone’s, the pages after it in the bulk lane', async () => {
      const res = await download();
      expect(res.json().data).toHaveLength(FIRST_PAGE + 10);
      expect(pagesSeen()).toEqual([false, true]);
      // The token's look-up is everyone's statement.
      expect(seen.filter((s) => s.sql === TOKEN_OWNERS).map((s) => s.bulk)).toEqual([false]);
    });

    it('a short answer: its one page as anyone’s', async () => {
      // Naming all ids but the first five leaves five workouts to answer, which fit one page. The
      // notes of the download that supplied the ids are dropped first.
      const all = (await download()).json().data as Array<{ id: number }>;
      seen.length = 0;
      const res = await download(all.slice(5).map((w) => w.id));
      expect(res.json().data).toHaveLength(5);
      expect(pagesSeen()).toEqual([false]);
    });

    it('an account downloading twice at once: every page of the one that came second in the bulk lane', async () => {
      const answers = await Promise.all([download(), download()]);
      for (const res of answers) expect(res.json().data).toHaveLength(FIRST_PAGE + 10);
      // Two downloads of two pages each make four statements. The one outside the bulk lane is the
      // first page of whichever download came first; its second page and both pages of the other
      // are bulk.
      const pages = pagesSeen();
      expect(pages).toHaveLength(4);
      expect(pages.filter((bulk) => !bulk)).toHaveLength(1);
    });
  });
});
