import { expect, it } from 'vitest';
import type { Credentials } from '../src/accounts/accounts.service.js';
import { type Auth, call, describeOnDatabases, PASSWORD, register, verifiedUser } from './harness.js';

type App = Parameters<typeof call>[0];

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
    expect((await logout(ctx().app, phone)).status).toBe(401);
    expect(await statusWith(ctx().app, user.user_id, tablet)).toBe(200);
    expect(await statusWith(ctx().app, user.user_id, user)).toBe(200);
  });

  it('lets an unverified account sign out, ending its verification session', async () => {
    const user = await register(ctx().app);
    expect((await logout(ctx().app, user)).body.meta.error).toBe(false);
    const resend = await call(ctx().app, 'POST', '/users/actions/resend-verify-code', {}, user);
    expect(resend.status).toBe(401);
  });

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
    expect(await statusWith(ctx().app, own.user_id, own)).toBe(200);
    expect(await statusWith(ctx().app, other.user_id, other)).toBe(200);
  });
});
