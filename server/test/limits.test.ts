/*
 * Checks the limits on password guesses, reset codes, registrations and simultaneous hashing, and
 * that a lost-password answer does not wait for its mail. The first suite runs once per database
 * variant; its tests share one server, one clock and the counts in the database, so they use new
 * accounts and move time only forward. The other suites build a fresh in-memory server per test,
 * with limits, hashing or a mailer of their own. Where the client address matters, requests are
 * injected with a chosen `remoteAddress`, and outcomes are mostly read from `meta.code`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/accounts/account-limits.js';
import type { Mailer } from '../src/mail/mailer.js';
import type { ServerCrypto } from '../src/security/crypto.js';
import {
  call,
  describeOnDatabases,
  freshServer,
  latestCode,
  PASSWORD,
  register,
  serverOn,
  testCrypto,
  uniqueEmail,
} from './harness.js';

type App = Parameters<typeof call>[0];

const STRANGER = '203.0.113.66';
const OWNER = '198.51.100.20';

/**
 * Injected directly because `call` has no way to set the client address. It also skips the wait
 * for background mail that `call` does.
 */
function signIn(app: App, email: string, password: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: '/users/actions/login',
    remoteAddress,
    payload: { email, password, client_id: '3' },
  });
}

function resetWith(app: App, email: string, code: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: '/users/actions/reset-password',
    remoteAddress,
    payload: { email, verify_code: code, new_password: 'newpass99', client_id: '3' },
  });
}

/**
 * Adds one and wraps at a million, so the result keeps six digits and differs from the right code:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describeOnDatabases('limits against guessing', (ctx) => {
  it('slows a stranger with growing waits, and never keeps the owner out', async () => {
    const user = await register(ctx().app);
    const codes: string[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await signIn(ctx().app, user.email, 'wrong1234', STRANGER)).json().meta.code);
    expect(codes).toEqual([...Array(5).fill('LOGIN_FAILED'), 'TOO_MANY_ATTEMPTS']);
    // The owner, elsewhere, signs in at once.
    expect((await signIn(ctx().app, user.email, PASSWORD, OWNER)).json().meta.error).toBe(false);
    // The stranger may try again after 30 s; after that failure the wait is 60 s.
    ctx().clock.advance(30_000);
    expect((await signIn(ctx().app, user.email, 'wrong1234', STRANGER)).json().meta.code).toBe(
      'LOGIN_FAILED',
    );
    ctx().clock.advance(59_000);
    expect((await signIn(ctx().app, user.email, 'wrong1234', STRANGER)).json().meta.code).toBe(
      'TOO_MANY_ATTEMPTS',
    );
    // Now 60 s after the last judged failure. The refused try at 59 s did not restart the wait, or
    // this one would be refused too.
    ctx().clock.advance(1_000);
    expect((await signIn(ctx().app, user.email, 'wrong1234', STRANGER)).json().meta.code).toBe(
      'LOGIN_FAILED',
    );
  });

  it("does not let a stranger's wrong codes lock the owner's reset code", async () => {
    const user = await register(ctx().app);
    ctx().clock.advance(60_000);
    // `call` returns only after background mail has left, so the newest mail in the outbox is the
    // reset one and not the one from registration.
    await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
    const code = await latestCode(ctx().app, user.email);
    const stranger: string[] = [];
    for (let i = 0; i < 6; i++)
      stranger.push((await resetWith(ctx().app, user.email, wrong(code), STRANGER)).json().meta.code);
    // The fifth wrong code is itself answered as locked, so only four tries are told the code was
    // invalid.
    expect(stranger).toEqual([...Array(4).fill('CODE_INVALID'), 'CODE_LOCKED', 'CODE_LOCKED']);
    // Locked for the stranger even with the right code; the owner's own try works.
    expect((await resetWith(ctx().app, user.email, code, STRANGER)).json().meta.code).toBe('CODE_LOCKED');
    expect((await resetWith(ctx().app, user.email, code, OWNER)).json().meta.error).toBe(false);
  });

  it('answers wrong reset codes alike for addresses with and without an account', async () => {
    const user = await register(ctx().app);
    const ghost = uniqueEmail('ghost');
    const answers = async (email: string) => {
      ctx().clock.advance(60_000);
      expect(
        (await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email })).body.meta.error,
      ).toBe(false);
      const seen: string[] = [];
      for (let i = 0; i < 7; i++)
        seen.push((await resetWith(ctx().app, email, '000000', STRANGER)).json().meta.code);
      // Past its time, a wrong code is still just wrong: "expired" is told only with the right code.
      ctx().clock.advance(10 * 60_000);
      // Sent from another address, so that the lock STRANGER ran into cannot decide the answer.
      seen.push((await resetWith(ctx().app, email, '000001', OWNER)).json().meta.code);
      return seen;
    };
    const known = await answers(user.email);
    expect(known).toEqual(await answers(ghost));
    // Equality alone would also hold if both addresses were answered wrongly in the same way, so
    // the sequence is spelled out as well.
    expect(known).toEqual([
      ...Array(4).fill('CODE_INVALID'),
      ...Array(3).fill('CODE_LOCKED'),
      'CODE_INVALID',
    ]);
  });

  it('counts across two servers on one database', async () => {
    // Two processes on one database share the time of day.
    const other = await serverOn(ctx().db, { clock: ctx().clock });
    try {
      const email = uniqueEmail('probe');
      // An address of its own, so failures from STRANGER in the earlier tests do not count towards
      // the 50 below.
      const address = '192.0.2.44';
      // Every try names a different account, which keeps the per-account wait out of play. Even
      // numbers go to one server and odd ones to the other, so each sees only 25 of the 50
      // failures.
      for (let i = 0; i < 50; i++) {
        const app = i % 2 === 0 ? ctx().app : other.app;
        expect((await signIn(app, `${i}${email}`, 'wrong1234', address)).json().meta.code).toBe(
          'LOGIN_FAILED',
        );
      }
      // No one has tried this account before, so the refusal comes from the address's count, and
      // both servers must know the full total.
      for (const app of [ctx().app, other.app])
        expect((await signIn(app, email, 'wrong1234', address)).json().meta.code).toBe('TOO_MANY_ATTEMPTS');
      // The per-account wait too: five failures spread over both servers.
      const user = await register(ctx().app);
      // Three failures land on the first server and two on the other. They come from STRANGER
      // because `address` is already refused for any account.
      for (let i = 0; i < 5; i++)
        await signIn(i % 2 === 0 ? ctx().app : other.app, user.email, 'wrong1234', STRANGER);
      expect((await signIn(other.app, user.email, PASSWORD, STRANGER)).json().meta.code).toBe(
        'TOO_MANY_ATTEMPTS',
      );
    } finally {
      // Only the second server is closed here; the database belongs to the suite, which cleans it
      // up at the end.
      await other.app.close();
    }
  });
});

describe('registration limits', () => {
  // A new email each time, so no registration fails because the account already exists.
  const registerFrom = (app: App, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/users/actions/register',
      remoteAddress,
      payload: { email: uniqueEmail(), password: PASSWORD, nick_name: 'Boxer', client_id: '3' },
    });

  // The last two lists of a case run in step: the entry in `from` says who registers, the one in
  // `refused` whether that try is turned away. In the local case a per-address limit of 1 would
  // refuse the second try; passing until the overall limit of 4 shows that the server's own
  // machine is not counted by address.
  it.each([
    [
      'per client address',
      { perAddress: { limit: 3, windowMs: 3_600_000 }, overall: { limit: 100, windowMs: 60_000 } },
      ['a', 'a', 'a', 'a', 'b'],
      [false, false, false, true, false],
    ],
    [
      'overall',
      { perAddress: { limit: 100, windowMs: 3_600_000 }, overall: { limit: 3, windowMs: 60_000 } },
      ['a', 'b', 'c', 'd', 'e'],
      [false, false, false, true, true],
    ],
    [
      'overall only, from the server’s own machine',
      { perAddress: { limit: 1, windowMs: 3_600_000 }, overall: { limit: 4, windowMs: 60_000 } },
      ['local', 'local', 'local', 'local', 'local'],
      [false, false, false, false, true],
    ],
  ] as const)('refuses registrations beyond the limit %s', async (_case, registration, from, refused) => {
    const { app, close, clock } = await freshServer({
      signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, registration },
    });
    try {
      const seen: boolean[] = [];
      for (const who of from) {
        const address = who === 'local' ? '127.0.0.1' : `10.1.0.${who.charCodeAt(0)}`;
        const body = (await registerFrom(app, address)).json();
        seen.push(body.meta.code === 'TOO_MANY_ATTEMPTS');
      }
      expect(seen).toEqual(refused);
      // The per-address window is the longer of the two in each case, so moving on by it clears
      // both limits. The address tried next is that of 'a', refused in the first case.
      clock.advance(registration.perAddress.windowMs);
      expect((await registerFrom(app, '10.1.0.97')).json().meta.error).toBe(false);
    } finally {
      await close();
    }
  });
});

describe('password hashing under load', () => {
  it('hashes a bounded number at once and answers the rest 429 once the queue is full', async () => {
    const base = testCrypto();
    let running = 0;
    let most = 0;
    const slow: ServerCrypto = {
      ...base,
      async verifyPassword(password, stored) {
        running += 1;
        most = Math.max(most, running);
        // Holds each place long enough for all twelve requests to arrive while the first two are
        // still being hashed.
        await new Promise((ok) => setTimeout(ok, 50));
        running -= 1;
        return base.verifyPassword(password, stored);
      },
    };
    const { app, close } = await freshServer({
      crypto: slow,
      hashLimits: { concurrent: 2, queued: 3, strangersPercent: 100 },
    });
    try {
      // Each request has its own account and address, so no guessing limit interferes with the
      // count.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          signIn(app, `nobody${i}@example.com`, 'wrong1234', `10.2.0.${i}`),
        ),
      );
      const byStatus = answers.map((a) => [a.statusCode, a.json().meta.code]);
      // Two run and three queue, which makes five answered with 200; the other seven of the twelve
      // find the queue full.
      expect(byStatus.filter(([s]) => s === 200)).toHaveLength(5);
      expect(byStatus.filter(([s, c]) => s === 429 && c === 'TOO_BUSY')).toHaveLength(7);
      // Exactly two, not merely at most two: a server that hashed one at a time would fail here.
      expect(most).toBe(2);
    } finally {
      await close();
    }
  });
});

describe('lost-password answer', () => {
  it('does not wait for the mail, for a known address or an unknown one', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    const sent: string[] = [];
    const mailer: Mailer = {
      transport: 'smtp',
      async send(mail) {
        // Only reset mail is held. `register` waits for its own mail to leave, so holding that as
        // well would hang the test before the first question.
        if (mail.subject.includes('reset')) await held;
        sent.push(mail.to);
      },
      async close() {},
    };
    const { app, close } = await freshServer({ mailer });
    try {
      const user = await register(app);
      // Not sent through `call`, which would wait for the held mail and never return.
      const ask = (email: string) =>
        app.inject({ method: 'POST', url: '/users/actions/retrieve-password', payload: { email } });
      const known = await ask(user.email);
      const unknown = await ask(uniqueEmail('ghost'));
      // Both answered while the mail is still on its way.
      expect(known.json()).toEqual(unknown.json());
      // The one entry is the mail from registration; the reset mail is still held.
      expect(sent).toEqual([user.email]);
      release();
      await app.background.idle();
      // The second entry is the released reset mail. The address without an account adds none.
      expect(sent).toEqual([user.email, user.email]);
    } finally {
      // Needed when an expectation failed before the release above, so that closing does not meet
      // a mail that is still held.
      release();
      await close();
    }
  });
});
