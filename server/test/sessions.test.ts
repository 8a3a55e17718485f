/*
 * Checks how long a signed-in session lives: until sign-out, until it has gone unused for the idle
 * time, or until newer sessions of the same account push it out. The tests obtain tokens over
 * HTTP, move a fake clock forward and then read a protected route, where 200 means the session is
 * alive and 401 that it has ended. A successful read counts as a use and may renew the token, so
 * the order of reads and clock steps is part of each test. Where the status is not enough, the
 * stored token row is read as well.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Credentials, DEFAULT_SESSION_LIMITS } from '../src/accounts/accounts.service.js';
import { loadConfig } from '../src/config.js';
import { toNumber } from '../src/db/database.js';
import {
  type Auth,
  call,
  describeOnDatabases,
  PASSWORD,
  register,
  type TestServer,
  verifiedUser,
} from './harness.js';

const DAY = 24 * 60 * 60_000;

/**
 * Derived from the first parameter of `call`, so it follows the harness if the app type changes
 * there.
 */
type App = Parameters<typeof call>[0];

/**
 * Opens one more session for the account with each call, leaving it to the server to revoke older
 * ones. It throws on an error envelope, because the data is then null and the test would otherwise
 * fail later with a less telling message.
 */
const login = async (app: App, email: string): Promise<Credentials> => {
  const { body } = await call<Credentials>(app, 'POST', '/users/actions/login', {
    email,
    password: PASSWORD,
    client_id: '3',
  });
  if (body.meta.error) throw new Error(`login failed: ${body.meta.message}`);
  return body.data;
};

const logout = (app: App, auth?: Auth) => call(app, 'POST', '/users/actions/logout', {}, auth);

/** Status of a protected read made with `auth`: 200 while the session lives, 401 once it ended. */
const statusWith = async (app: App, userId: number, auth: Auth) =>
  (await call(app, 'GET', `/users/${userId}`, undefined, auth)).status;

describeOnDatabases('sign-out', (ctx) => {
  it('revokes the token it is called with and leaves the other sessions alive', async () => {
    const user = await verifiedUser(ctx().app);
    const phone = await login(ctx().app, user.email);
    const tablet = await login(ctx().app, user.email);

    const { status, body } = await logout(ctx().app, phone);
    expect(status).toBe(200);
    expect(body).toEqual({ meta: { error: false, message: '', code: '' }, data: null });

    expect(await statusWith(ctx().app, user.user_id, phone)).toBe(401);
    // A revoked token no longer authenticates, so signing out twice with it is a 401 and not a
    // second success.
    expect((await logout(ctx().app, phone)).status).toBe(401);
    expect(await statusWith(ctx().app, user.user_id, tablet)).toBe(200);
    // The account had three sessions: this one from registration, the phone and the tablet. Only
    // the phone's has ended.
    expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
  });

  it('lets an unverified account sign out, ending its verification session', async () => {
    const user = await register(ctx().app);
    expect((await logout(ctx().app, user)).body.meta.error).toBe(false);
    const resend = await call(ctx().app, 'POST', '/users/actions/resend-verify-code', {}, user);
    expect(resend.status).toBe(401);
  });

  // Each case derives its credentials from two live accounts. The last pairs a valid token with
  // the other account's id, so a token counts only together with the id it was issued for.
  it.each<[string, (own: Auth, other: Auth) => Auth | undefined]>([
    ['no headers', () => undefined],
    ['an unknown token', (own) => ({ ...own, token: 'y'.repeat(43) })],
    ["another account's auth id", (own, other) => ({ ...own, auth_id: other.auth_id })],
  ])('answers 401 with %s and revokes nothing', async (_case, make) => {
    const own = await verifiedUser(ctx().app);
    const other = await verifiedUser(ctx().app);
    const { status, body } = await logout(ctx().app, make(own, other));
    expect(status).toBe(401);
    expect(body).toMatchObject({ meta: { error: true, code: 'UNAUTHORIZED' }, data: null });
    // Both accounts are read afterwards, since a mixed pair could wrongly end the session of
    // either one.
    expect(await statusWith(ctx().app, own.user_id, own)).toBe(200);
    expect(await statusWith(ctx().app, other.user_id, other)).toBe(200);
  });
});

/** The stored row of a token, or undefined once it is revoked. */
async function tokenRow(server: TestServer, token: string) {
  // The table holds the SHA-256 hex digest and not the token, so the token has to be hashed the
  // same way to find its row.
  const row = await server.db
    .selectFrom('tokens')
    .select(['last_used_at', 'created_at'])
    .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
    .executeTakeFirst();
  return row && { lastUsedAt: toNumber(row.last_used_at), createdAt: toNumber(row.created_at) };
}

describeOnDatabases('session expiry and cap with the default settings', (ctx) => {
  const idle = DEFAULT_SESSION_LIMITS.idleMs;

  it('keeps a token that is used within 180 days, however long it lives', async () => {
    const user = await verifiedUser(ctx().app);
    // Each step stops 1 ms short of the limit, and the read renews the token. After three rounds
    // the token is almost 540 days old and still works, so age alone does not end it.
    for (let i = 0; i < 3; i++) {
      ctx().clock.advance(idle - 1);
      expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
    }
  });

  it('ends a token after 180 days without use, on every protected route, and drops it', async () => {
    const user = await verifiedUser(ctx().app);
    const spare = await login(ctx().app, user.email);
    // Together with the test above this fixes the boundary: 1 ms short of the idle time a token
    // lives, at exactly the idle time it has ended.
    ctx().clock.advance(idle);
    expect(await statusWith(ctx().app, user.user_id, user)).toBe(401);
    const logoutAnswer = await logout(ctx().app, spare);
    expect(logoutAnswer.status).toBe(401);
    expect(logoutAnswer.body.meta.code).toBe('UNAUTHORIZED');
    // The row is gone before anyone signs in again, so an expired token does not wait for the next
    // sign-in to be removed.
    expect(await tokenRow(ctx(), user.token)).toBeUndefined();
    // Signing in again gives a working token.
    const fresh = await login(ctx().app, user.email);
    expect(await statusWith(ctx().app, user.user_id, fresh)).toBe(200);
  });

  it('writes a use at most once a day, not on every request', async () => {
    const user = await verifiedUser(ctx().app);
    const issued = (await tokenRow(ctx(), user.token))?.lastUsedAt;
    expect(issued).toBe(ctx().clock.now());
    // One millisecond short of a day, three reads succeed without touching the stored time. One
    // more millisecond makes it a full day, and the next read writes it. The stored time may thus
    // lag behind the real last use by up to a day, which spares a write on most requests.
    ctx().clock.advance(DAY - 1);
    for (let i = 0; i < 3; i++) expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
    expect((await tokenRow(ctx(), user.token))?.lastUsedAt).toBe(issued);
    ctx().clock.advance(1);
    expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
    const renewed = ctx().clock.now();
    expect((await tokenRow(ctx(), user.token))?.lastUsedAt).toBe(renewed);
    // A minute after the renewal the stored time stays put: the day is counted from the last
    // write, not from the time of issue.
    ctx().clock.advance(60_000);
    expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
    expect((await tokenRow(ctx(), user.token))?.lastUsedAt).toBe(renewed);
  });

  it('keeps the 10 newest sessions of an account, revoking the oldest first, even within one millisecond', async () => {
    const user = await verifiedUser(ctx().app);
    const sessions: Auth[] = [user];
    // With the registration token this makes 12 sessions for a cap of 10, so the first two must
    // go. The clock stands still throughout, so their order cannot be told from the time of issue
    // alone.
    for (let i = 0; i < 11; i++) sessions.push(await login(ctx().app, user.email));
    const statuses = [];
    for (const auth of sessions) statuses.push(await statusWith(ctx().app, user.user_id, auth));
    expect(statuses).toEqual([401, 401, ...Array(10).fill(200)]);
    const other = await verifiedUser(ctx().app);
    expect(await statusWith(ctx().app, other.user_id, other)).toBe(200);
  });
});

// Runs with an idle time of 2 days and a cap of 3 sessions, passed as the last argument, to show
// that the limits come from the settings and not from fixed values.
describeOnDatabases(
  'session expiry and cap with settings of their own',
  (ctx) => {
    it('revokes beyond 3 sessions, and a stale one does not hold a place', async () => {
      const user = await verifiedUser(ctx().app);
      // Exactly the idle time, so the registration token is already stale when the next sign-in
      // comes.
      ctx().clock.advance(2 * DAY);
      const [a, b] = [await login(ctx().app, user.email), await login(ctx().app, user.email)];
      // The stale registration token is dropped at sign-in, not counted against the cap.
      expect(await tokenRow(ctx(), user.token)).toBeUndefined();
      ctx().clock.advance(1);
      const c = await login(ctx().app, user.email);
      ctx().clock.advance(1);
      const d = await login(ctx().app, user.email);
      const statuses = [];
      // Four live sessions exceed the cap of 3 by one, so only `a` is revoked. `b` was issued at
      // the same instant as `a` but after it, and therefore stays.
      for (const auth of [a, b, c, d]) statuses.push(await statusWith(ctx().app, user.user_id, auth));
      expect(statuses).toEqual([401, 200, 200, 200]);
    });

    it('states the settings in the API description', async () => {
      const docs = await ctx().app.inject({ method: 'GET', url: '/docs/json' });
      const { description } = docs.json().info as { description: string };
      expect(description).toContain('after 2 days without use');
      expect(description).toContain('more than 3 tokens');
    });

    it('ends a token after the configured idle time, renewing within it', async () => {
      const user = await verifiedUser(ctx().app);
      // The use at 1.5 days is more than a day after the last write, so it renews the token. The
      // next read comes at 3 days, past the limit counted from issue but only 1.5 days after that
      // use. Two full days of silence then end it.
      ctx().clock.advance(1.5 * DAY);
      expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
      ctx().clock.advance(1.5 * DAY);
      expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
      ctx().clock.advance(2 * DAY);
      expect(await statusWith(ctx().app, user.user_id, user)).toBe(401);
    });
  },
  { sessions: { idleMs: 2 * DAY, perAccount: 3 } },
);

describe('session settings', () => {
  // Days may be fractional: 0.5 becomes 43,200,000 ms. A value of blanks counts as not set, so the
  // cap falls back to 10.
  it.each([
    [{}, { idleMs: 180 * DAY, perAccount: 10 }],
    [
      { TOKEN_IDLE_DAYS: '30', TOKENS_PER_ACCOUNT: '3' },
      { idleMs: 30 * DAY, perAccount: 3 },
    ],
    [
      { TOKEN_IDLE_DAYS: '0.5', TOKENS_PER_ACCOUNT: ' ' },
      { idleMs: DAY / 2, perAccount: 10 },
    ],
  ])('reads %o', (env, sessions) => {
    expect(loadConfig(env).sessions).toEqual(sessions);
  });

  // Zero, negative and non-numeric values are refused rather than replaced by a default. Unlike
  // the days, the number of tokens must be whole, so 2.5 is refused too.
  it.each([
    { TOKEN_IDLE_DAYS: '0' },
    { TOKEN_IDLE_DAYS: '-3' },
    { TOKEN_IDLE_DAYS: 'forever' },
    { TOKENS_PER_ACCOUNT: '2.5' },
    { TOKENS_PER_ACCOUNT: '0' },
  ])('refuses %o at start', (env) => {
    // The error has to name a TOKEN setting, so that whoever starts the server can tell which
    // value to correct.
    expect(() => loadConfig(env)).toThrow(/TOKEN/);
  });
});
