import { PGlite } from '@electric-sql/pglite';
import { type DatabaseConnection, type Dialect, type Driver, Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { pgliteDialect } from '../src/db/pglite-dialect.js';
import { isBulkLane } from '../src/db/statement-lane.js';
import { PASSWORD, serverOn, type TestServer, uniqueEmail, verifiedUser } from './harness.js';

/** The embedded database, noting for every statement it is asked for whether it came in the bulk lane. */
function recordingDialect(client: PGlite, lanes: boolean[]): Dialect {
  const inner = pgliteDialect(client);
  return {
    ...inner,
    createDriver: (): Driver => {
      const driver = inner.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: () => {
          lanes.push(isBulkLane());
          return driver.acquireConnection();
        },
        beginTransaction: (c: DatabaseConnection, s) => driver.beginTransaction(c, s),
        commitTransaction: (c: DatabaseConnection) => driver.commitTransaction(c),
        rollbackTransaction: (c: DatabaseConnection) => driver.rollbackTransaction(c),
        releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(c),
        destroy: () => driver.destroy(),
      };
    },
  };
}

describe('which requests’ statements wait in the bulk lane', () => {
  const lanes: boolean[] = [];
  let db: Db;
  let server: TestServer;
  let user: Awaited<ReturnType<typeof verifiedUser>>;
  let n = 0;
  const address = () => `198.51.100.${++n}`;

  beforeAll(async () => {
    db = new Kysely({ dialect: recordingDialect(await PGlite.create(), lanes) });
    await migrateToLatest(db);
    server = await serverOn(db);
    user = await verifiedUser(server.app);
  });
  afterAll(async () => {
    await server.app.close();
    await db.destroy();
  });
  beforeEach(() => {
    lanes.length = 0;
  });

  const send = async (url: string, payload: object, remoteAddress: string, auth = false) => {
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
  const signIn = (password: string) => ({ email: user.email, password, client_id: '3' });
  const signUp = () => ({ email: uniqueEmail(), password: PASSWORD, nick_name: 'New', client_id: '3' });

  it.each([
    ['a stranger’s failed sign-in', '/users/actions/login', () => signIn('wrong1234')],
    ['a stranger’s sign-up', '/users/actions/register', signUp],
    ['a stranger’s lost-password request', '/users/actions/retrieve-password', () => ({ email: user.email })],
  ])('%s: every statement', async (_what, url, payload) => {
    const res = await send(url, payload(), address());
    expect(res.statusCode).toBeLessThan(500);
    expect(lanes.length).toBeGreaterThan(0);
    expect(lanes.every((bulk) => bulk)).toBe(true);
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
        lanes.length = 0;
        return send('/users/actions/login', signIn(PASSWORD), from);
      },
    ],
    [
      'a lost-password request from an address that signed in before',
      async () => {
        const from = address();
        await send('/users/actions/login', signIn(PASSWORD), from);
        lanes.length = 0;
        return send('/users/actions/retrieve-password', { email: user.email }, from);
      },
    ],
  ])('%s: none', async (_what, request) => {
    const res = await request();
    expect(res.statusCode).toBe(200);
    expect(res.json().meta.error).toBe(false);
    expect(lanes.length).toBeGreaterThan(0);
    expect(lanes.filter((bulk) => bulk)).toEqual([]);
  });
});
