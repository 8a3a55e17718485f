/*
 * Drives the account endpoints through requests and pins their answers, from registration through
 * sign-in, token checks and verification by mailed code to lost passwords. A typical test makes an
 * account with register or verifiedUser, passes the returned credentials back as auth, and reads
 * codes from the mail the server sent. Time limits are crossed by advancing the clock in ctx(), so
 * the order of advances and requests within a test decides which side of a limit it checks.
 * Refusals are told apart by the code in body.meta; where the status is checked too, a refused
 * value gives 200, a malformed body 400 and bad credentials 401. The last suite swaps in a mailer
 * that can fail, and its tests share that mailer's state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Credentials } from '../src/accounts/accounts.service.js';
import type { Mail } from '../src/mail/mail.js';
import type { Mailer } from '../src/mail/mailer.js';
import {
  type Auth,
  call,
  describeOnDatabases,
  latestCode,
  PASSWORD,
  register,
  uniqueEmail,
  verifiedUser,
} from './harness.js';

/**
 * Hands back the whole answer without checking it, so the same helper serves sign-ins that must
 * succeed and those that must be refused.
 */
const login = (app: Parameters<typeof call>[0], email: string, password = PASSWORD) =>
  call<Credentials>(app, 'POST', '/users/actions/login', { email, password, client_id: '3' });

/**
 * Adds one and wraps within six digits, so the result differs from the given code whatever that
 * is: 004711 becomes 004712, and 999999 becomes 000000. The padding restores the leading zeros
 * that Number drops, which keeps the guess well formed, so that it fails for its value and not for
 * its shape.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// The callback runs while tests are being collected, so ctx is a function and is called inside the
// tests, not once at the top.
describeOnDatabases('accounts', (ctx) => {
  // Lists the mails to one address, so a count taken here is not disturbed by mails to the
  // accounts of other tests.
  const outbox = async (email: string) =>
    (await call<unknown[]>(ctx().app, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`)).body.data;
  describe('registration', () => {
    it('answers the credentials and mails a 6-digit code', async () => {
      const email = uniqueEmail();
      const { status, body } = await call<Credentials>(ctx().app, 'POST', '/users/actions/register', {
        email,
        password: PASSWORD,
        nick_name: 'Ann',
        client_id: '3',
      });
      expect(status).toBe(200);
      expect(body.meta).toEqual({ error: false, message: '', code: '' });
      // toEqual also fails on an additional field, so the answer cannot start to carry more of the
      // account unnoticed.
      expect(body.data).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        auth_id: expect.any(String),
        user_id: expect.any(Number),
        is_verified: false,
        profile_questions_answered: false,
      });
      // expect.any(Number) above would let a fraction or NaN through, hence the separate check.
      expect(Number.isInteger(body.data.user_id)).toBe(true);
      expect(await latestCode(ctx().app, email)).toMatch(/^\d{6}$/);
    });

    it('refuses an address already registered, whatever its case', async () => {
      const email = uniqueEmail();
      await register(ctx().app, email);
      // The same address in upper case must hit the existing account. Were case kept apart, one
      // mailbox could hold two accounts, and the sign-in tests that use the upper-case address
      // would have no single account to find.
      const { status, body } = await call(ctx().app, 'POST', '/users/actions/register', {
        email: email.toUpperCase(),
        password: PASSWORD,
        nick_name: 'Twin',
      });
      expect(status).toBe(200);
      expect(body.meta).toMatchObject({ error: true, code: 'EMAIL_TAKEN' });
      expect(body.meta.message).toMatch(/already registered/);
    });

    // Each sample breaks one rule and keeps the others, so a rule that is dropped shows up in its
    // own row. The first has 7 characters and the second 15, both with letters and digits; the
    // next two have 8 characters of one kind; the last has a good length but holds a hyphen.
    it.each([
      ['too short', 'abc1234'],
      ['too long', 'abcdefgh123456x'],
      ['no digit', 'abcdefgh'],
      ['no letter', '12345678'],
      ['not letters and digits', 'abc-12345'],
    ])('refuses a password that is %s', async (_why, password) => {
      const { body } = await call(ctx().app, 'POST', '/users/actions/register', {
        email: uniqueEmail(),
        password,
        nick_name: 'X',
      });
      expect(body.meta).toMatchObject({ error: true, code: 'INVALID_PASSWORD' });
    });

    // The last two rows matter because mail software can read them as something other than one
    // plain address: a display name followed by an address, or a list of two recipients. Accepting
    // them would send a code to a mailbox other than the one the account names.
    it.each([
      ['no domain dot', 'ann@localhost'],
      ['two at signs', 'ann@x@example.com'],
      ['a display name around another address', 'x<victim@example.com>'],
      ['an address list', 'me,victim@example.com'],
    ])('refuses an address with %s and mails nobody', async (_why, email) => {
      const { body } = await call(ctx().app, 'POST', '/users/actions/register', {
        email,
        password: PASSWORD,
        nick_name: 'X',
      });
      expect(body.meta).toMatchObject({ error: true, code: 'INVALID_EMAIL' });
      // The address is encoded because characters such as the angle brackets and the comma must
      // reach the query as part of the value.
      const mails = await call<unknown[]>(ctx().app, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
      expect(mails.body.data).toEqual([]);
    });

    // The third column says whether the name is refused. The pair 64 and 65 fixes the limit on
    // both sides, and the two spaces show that a name needs more than a length above zero.
    it.each([
      ['blank', '  ', true],
      ['65 characters long', 'x'.repeat(65), true],
      ['64 characters long', 'x'.repeat(64), false],
    ])('answers a username that is %s with a message, not a 400', async (_why, nick, refused) => {
      const { status, body } = await call(ctx().app, 'POST', '/users/actions/register', {
        email: uniqueEmail(),
        password: PASSWORD,
        nick_name: nick,
      });
      expect(status).toBe(200);
      expect(body.meta.error).toBe(refused);
      if (refused) expect(body.meta.code).toBe('INVALID_NICK_NAME');
    });

    it('answers a malformed body with a 400 envelope', async () => {
      // Password and nick_name are absent here, which is a fault in the shape of the request and
      // so gives 400. A field that is present but breaks a rule, as in the tests above, is
      // reported with its own code instead.
      const { status, body } = await call(ctx().app, 'POST', '/users/actions/register', { email: 'a@b.co' });
      expect(status).toBe(400);
      expect(body).toMatchObject({ meta: { error: true, code: 'INVALID_REQUEST' }, data: null });
    });

    it('keeps only a scrypt hash of the password and a SHA-256 of the token', async () => {
      const creds = await register(ctx().app);
      const user = await ctx()
        .db.selectFrom('users')
        .select('password_hash')
        .where('id', '=', creds.user_id)
        .executeTakeFirstOrThrow();
      // The prefix pins the scheme recorded with the hash, and the next check makes sure the
      // password does not stand in the same column in clear.
      expect(user.password_hash).toMatch(/^scrypt\$/);
      expect(user.password_hash).not.toContain(PASSWORD);
      const tokens = await ctx()
        .db.selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', creds.user_id)
        .execute();
      // Comparing the whole list also proves that registration leaves exactly one token row. The
      // hash is recomputed from the token the client got, as lower-case hex of the bare token
      // string, so a change to that format breaks this test.
      expect(tokens.map((t) => t.token_hash)).toEqual([
        createHash('sha256').update(creds.token).digest('hex'),
      ]);
    });
  });

  describe('sign-in', () => {
    it('gives a new token at every sign-in, each valid with its auth id', async () => {
      const user = await verifiedUser(ctx().app);
      const first = await login(ctx().app, user.email);
      // Signing in with the address in upper case must reach the same account, to match the way
      // registration treats case.
      const second = await login(ctx().app, user.email.toUpperCase());
      expect(first.body.data).toMatchObject({
        user_id: user.user_id,
        auth_id: user.auth_id,
        is_verified: true,
      });
      expect(second.body.data.token).not.toBe(first.body.data.token);
      // Both tokens are tried after the second sign-in, so this also shows that a new sign-in does
      // not end the earlier session.
      for (const auth of [first.body.data, second.body.data]) {
        const { status } = await call(ctx().app, 'GET', `/users/${user.user_id}`, undefined, auth);
        expect(status).toBe(200);
      }
    });

    it('signs in an unverified account, saying so, and mails a new code only when none is valid', async () => {
      const user = await register(ctx().app);
      const { body } = await login(ctx().app, user.email);
      expect(body.meta.error).toBe(false);
      expect(body.data.is_verified).toBe(false);
      // While the registration code is valid it stays the one to type: sign-in mails none that voids it.
      ctx().clock.advance(10 * 60_000 - 1);
      await login(ctx().app, user.email);
      // Two sign-ins have happened by now, the second 1 ms before the code's 10 minutes are over,
      // and the mail from registration is still the only one.
      expect(await outbox(user.email)).toHaveLength(1);
      // This brings the total to exactly 600,000 ms, the moment at which the code stops being
      // valid, so the next sign-in has to mail a new one.
      ctx().clock.advance(1);
      await login(ctx().app, user.email);
      const mails = await outbox(user.email);
      expect(mails).toHaveLength(2);
      const second = await latestCode(ctx().app, user.email);
      // A count of two mails would not prove that the second code works, so it is used here with
      // the credentials from registration, which the later sign-ins left valid.
      const { body: verified } = await call(
        ctx().app,
        'POST',
        '/users/actions/verify',
        { verify_code: second },
        user,
      );
      expect(verified.meta.error).toBe(false);
    });

    it('keeps the first code valid through every sign-in within its 10 minutes', async () => {
      const user = await register(ctx().app);
      const code = await latestCode(ctx().app, user.email);
      // Three steps of 3 minutes end at minute 9, inside the 10 minutes. A sign-in that replaced
      // the code or counted against it would make the verification below fail.
      for (let i = 0; i < 3; i++) {
        ctx().clock.advance(3 * 60_000);
        await login(ctx().app, user.email);
      }
      const { body } = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: code }, user);
      expect(body.meta.error).toBe(false);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const user = await register(ctx().app);
      const wrong = await login(ctx().app, user.email, 'wrong1234');
      const unknown = await login(ctx().app, uniqueEmail('nobody'));
      expect(wrong.status).toBe(200);
      expect(wrong.body.meta).toMatchObject({ error: true, code: 'LOGIN_FAILED' });
      // The whole meta is compared, message included, since a difference in wording alone would
      // tell a caller which addresses have an account.
      expect(unknown.body.meta).toEqual(wrong.body.meta);
    });

    it('locks an account for 15 minutes after 5 wrong passwords', async () => {
      const user = await register(ctx().app);
      for (let i = 0; i < 5; i++) await login(ctx().app, user.email, 'wrong1234');
      // This sign-in uses the right password, so the refusal can only come from the lock and not
      // from the password check.
      const blocked = await login(ctx().app, user.email);
      expect(blocked.body.meta).toMatchObject({ error: true, code: 'TOO_MANY_ATTEMPTS' });
      // The lock must be over at exactly 15 minutes, not one tick later. The refused sign-in just
      // before must not have extended it either.
      ctx().clock.advance(15 * 60_000);
      expect((await login(ctx().app, user.email)).body.meta.error).toBe(false);
    });

    it('limits sign-in attempts per client address', async () => {
      // A new address per attempt keeps the lock on a single account, which sets in after 5 wrong
      // passwords, out of the way. What is left to count by is remoteAddress, and that is why this
      // calls inject directly.
      const attempt = (remoteAddress: string) =>
        ctx().app.inject({
          method: 'POST',
          url: '/users/actions/login',
          remoteAddress,
          payload: { email: uniqueEmail('probe'), password: 'wrong1234' },
        });
      // Attempts 1 to 50 must still get the ordinary failure and the 51st the limit. The second
      // client address then shows that the count is kept per address and does not shut out
      // everybody.
      for (let i = 0; i < 50; i++) expect((await attempt('10.0.0.7')).json().meta.code).toBe('LOGIN_FAILED');
      expect((await attempt('10.0.0.7')).json().meta.code).toBe('TOO_MANY_ATTEMPTS');
      expect((await attempt('10.0.0.8')).json().meta.code).toBe('LOGIN_FAILED');
    });
  });

  describe('token check', () => {
    // Each row builds the credentials from two real accounts. The unknown token has the 43
    // characters of a real one, so it is refused because no session has it and not because of its
    // length. The row with the other account's auth id shows that both values must belong
    // together.
    it.each<[string, (own: Auth, other: Auth) => Auth | undefined]>([
      ['no headers', () => undefined],
      ['an unknown token', (own) => ({ ...own, token: 'x'.repeat(43) })],
      ["another account's auth id", (own, other) => ({ ...own, auth_id: other.auth_id })],
      ['an empty auth id', (own) => ({ ...own, auth_id: '' })],
    ])('answers 401 with %s', async (_case, make) => {
      const own = await verifiedUser(ctx().app);
      const other = await verifiedUser(ctx().app);
      // The path names the caller's own account in all rows, which leaves the credentials as the
      // only reason for a 401.
      const { status, body } = await call(
        ctx().app,
        'GET',
        `/users/${own.user_id}`,
        undefined,
        make(own, other),
      );
      expect(status).toBe(401);
      expect(body).toMatchObject({ meta: { error: true, code: 'UNAUTHORIZED' }, data: null });
    });
  });

  describe('verification', () => {
    it('verifies with the mailed code, once', async () => {
      const user = await register(ctx().app);
      const code = await latestCode(ctx().app, user.email);
      const { body } = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: code }, user);
      expect(body).toEqual({ meta: { error: false, message: '', code: '' }, data: null });
      // Verification answers with null data, so its effect is read from a new sign-in.
      expect((await login(ctx().app, user.email)).body.data.is_verified).toBe(true);
    });

    it('accepts the code sent as a number, leading zeros lost', async () => {
      const user = await register(ctx().app);
      // The stored hash is overwritten because a drawn code rarely starts with zeros. The hashed
      // text is the user id, the purpose and the six-digit code joined by colons, so this line has
      // to follow the server's format. Sent as the number 4711, the code matches only if the
      // server pads it back to 004711 before hashing.
      await ctx()
        .db.updateTable('email_codes')
        .set({ code_hash: createHash('sha256').update(`${user.user_id}:verify:004711`).digest('hex') })
        .where('user_id', '=', user.user_id)
        .execute();
      const { body } = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: 4711 }, user);
      expect(body.meta.error).toBe(false);
    });

    it('refuses a wrong code, and locks the code after 5 wrong tries', async () => {
      const user = await register(ctx().app);
      const code = await latestCode(ctx().app, user.email);
      const codes: string[] = [];
      // The same wrong code is sent five times, so repeats count as tries too. The fifth answer
      // already reports the lock, and the right code is refused after it.
      for (let i = 0; i < 5; i++) {
        const { body } = await call(
          ctx().app,
          'POST',
          '/users/actions/verify',
          { verify_code: wrongCode(code) },
          user,
        );
        codes.push(body.meta.code);
      }
      expect(codes).toEqual(['CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_LOCKED']);
      const right = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: code }, user);
      expect(right.body.meta).toMatchObject({ error: true, code: 'CODE_LOCKED' });
    });

    it('takes a code until 10 minutes have passed, and refuses it then', async () => {
      const user = await register(ctx().app);
      const code = await latestCode(ctx().app, user.email);
      // A second account is needed because a code that was used in time can no longer show expiry.
      // Both codes are mailed before the clock moves, so they run out together: one is used at
      // 599,999 ms, the other is refused at 600,000 ms.
      const other = await register(ctx().app);
      const otherCode = await latestCode(ctx().app, other.email);
      ctx().clock.advance(10 * 60_000 - 1);
      const inTime = await call(
        ctx().app,
        'POST',
        '/users/actions/verify',
        { verify_code: otherCode },
        other,
      );
      expect(inTime.body.meta.error).toBe(false);
      ctx().clock.advance(1);
      const { body } = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: code }, user);
      expect(body.meta).toMatchObject({ error: true, code: 'CODE_EXPIRED' });
    });

    it('resends at most once a minute, and the new code replaces the old one', async () => {
      const user = await register(ctx().app);
      const old = await latestCode(ctx().app, user.email);
      const early = await call(ctx().app, 'POST', '/users/actions/resend-verify-code', {}, user);
      expect(early.body.meta).toMatchObject({ error: true, code: 'RESEND_TOO_SOON' });
      // Exactly one minute after registration a resend is allowed, so the mail sent at
      // registration starts the waiting time as well.
      ctx().clock.advance(60_000);
      const again = await call(ctx().app, 'POST', '/users/actions/resend-verify-code', {}, user);
      expect(again.body.meta.error).toBe(false);
      const fresh = await latestCode(ctx().app, user.email);
      // Two codes can come out equal by chance, and then the old one would rightly be accepted.
      // The check is skipped in that case so that the test does not fail at random.
      if (fresh !== old) {
        const stale = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: old }, user);
        expect(stale.body.meta.code).toBe('CODE_INVALID');
      }
      const ok = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: fresh }, user);
      expect(ok.body.meta.error).toBe(false);
    });

    it('needs the token for verification and resend', async () => {
      for (const path of ['/users/actions/verify', '/users/actions/resend-verify-code']) {
        // No credentials are passed, and the code in the body is well formed, so the 401 must come
        // from the token check.
        const { status } = await call(ctx().app, 'POST', path, { verify_code: '123456' });
        expect(status).toBe(401);
      }
    });
  });

  describe('lost password', () => {
    // Counts mails without naming an address, so a mail sent to an unexpected recipient would show
    // as well.
    const outboxSize = async () =>
      (await call<unknown[]>(ctx().app, 'GET', '/dev/outbox?limit=500')).body.data.length;

    it('answers the same for an unknown address and mails nobody', async () => {
      const user = await register(ctx().app);
      const before = await outboxSize();
      const unknown = await call(ctx().app, 'POST', '/users/actions/retrieve-password', {
        email: uniqueEmail('ghost'),
        client_id: '3',
      });
      expect(await outboxSize()).toBe(before);
      const known = await call(ctx().app, 'POST', '/users/actions/retrieve-password', {
        email: user.email,
        client_id: '3',
      });
      expect(unknown.status).toBe(known.status);
      expect(unknown.body).toEqual(known.body);
      // The known address gets one mail even though registration mailed it a moment ago, so the
      // wait of a minute does not run across the two kinds of code.
      expect(await outboxSize()).toBe(before + 1);
      // A second request within the minute mails nothing but answers the same.
      const repeat = await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
      expect(repeat.body).toEqual(known.body);
      expect(await outboxSize()).toBe(before + 1);
    });

    it('sets a new password with the code, once, and ends old sessions', async () => {
      const user = await verifiedUser(ctx().app);
      ctx().clock.advance(60_000);
      await call(ctx().app, 'POST', '/users/actions/retrieve-password', {
        email: user.email,
        client_id: '3',
      });
      const code = await latestCode(ctx().app, user.email);
      const reset = (verify_code: string, new_password = 'newpass99') =>
        call(ctx().app, 'POST', '/users/actions/reset-password', {
          email: user.email,
          verify_code,
          new_password,
          client_id: '3',
        });

      // The order of these four calls carries the meaning. A password that is too short must not
      // use up the code, and neither must one wrong guess, or the third call would fail. The
      // fourth call sends an acceptable password, so its refusal is due to the used code alone.
      expect((await reset(code, 'short')).body.meta.code).toBe('INVALID_PASSWORD');
      expect((await reset(wrongCode(code))).body.meta.code).toBe('CODE_INVALID');
      expect((await reset(code)).body.meta.error).toBe(false);
      expect((await reset(code, 'other1234')).body.meta.code).toBe('CODE_USED');

      expect((await login(ctx().app, user.email)).body.meta.code).toBe('LOGIN_FAILED');
      expect((await login(ctx().app, user.email, 'newpass99')).body.meta.error).toBe(false);
      // These are the credentials from before the reset. Their 401 shows that changing the
      // password ends sessions that were open at that time.
      const old = await call(ctx().app, 'GET', `/users/${user.user_id}`, undefined, user);
      expect(old.status).toBe(401);
    });

    it('stops a guesser who asks for a new code every minute after 10 wrong codes in an hour', async () => {
      const user = await register(ctx().app);
      const reset = (verify_code: string) =>
        call(ctx().app, 'POST', '/users/actions/reset-password', {
          email: user.email,
          verify_code,
          new_password: 'newpass99',
        });
      // Moves a full minute first, because a request within the minute mails nothing and
      // latestCode would then return the previous code.
      const freshCode = async () => {
        ctx().clock.advance(60_000);
        await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
        return latestCode(ctx().app, user.email);
      };
      // Two codes with 5 wrong tries each make the 10 of the limit. Five tries are what one code
      // allows, so only a count kept across codes can stop the third one.
      for (let round = 0; round < 2; round++) {
        const code = await freshCode();
        for (let i = 0; i < 5; i++) await reset(wrongCode(code));
      }
      const right = await freshCode();
      expect((await reset(right)).body.meta).toMatchObject({ error: true, code: 'TOO_MANY_ATTEMPTS' });
      // The reset was refused, so the new password must not work: the limit has to act before
      // anything is stored.
      expect((await login(ctx().app, user.email, 'newpass99')).body.meta.error).toBe(true);
      // With the minute that freshCode adds, more than an hour lies between the last wrong code
      // and this reset, so none of the ten counts any longer.
      ctx().clock.advance(60 * 60_000);
      expect((await reset(await freshCode())).body.meta.error).toBe(false);
    });

    it('refuses an expired reset code and an address without account', async () => {
      const user = await register(ctx().app);
      await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
      const code = await latestCode(ctx().app, user.email);
      ctx().clock.advance(10 * 60_000 + 1);
      const expired = await call(ctx().app, 'POST', '/users/actions/reset-password', {
        email: user.email,
        verify_code: code,
        new_password: 'newpass99',
      });
      expect(expired.body.meta.code).toBe('CODE_EXPIRED');
      const ghost = await call(ctx().app, 'POST', '/users/actions/reset-password', {
        email: uniqueEmail('ghost'),
        verify_code: code,
        new_password: 'newpass99',
      });
      // An address without account gets the same code as a wrong guess, so this endpoint does not
      // reveal which addresses are registered.
      expect(ghost.body.meta.code).toBe('CODE_INVALID');
    });
  });
});

/** A mail transport that can be switched off, keeping what it sent. */
function flakyMailer() {
  // The caller gets this same array, so it sees later mails without asking again. A mail that
  // failed is not in it.
  const sent: Mail[] = [];
  let down = false;
  const mailer: Mailer = {
    transport: 'smtp',
    // As the method is async, the throw reaches the server as a rejected promise, the way a failed
    // connection would.
    async send(mail) {
      if (down) throw new Error('connection refused');
      sent.push(mail);
    },
    async close() {},
  };
  return { mailer, sent, setDown: (value: boolean) => (down = value) };
}

/**
 * Made outside the suite because the mailer has to be handed over in the options at the bottom,
 * while the tests need setDown and sent. The switch therefore outlives a test: whoever turns it
 * off must turn it on again.
 */
const flaky = flakyMailer();

describeOnDatabases(
  'accounts when mail fails',
  (ctx) => {
    it('still creates the account, says so on resend, and lets the user ask again at once', async () => {
      flaky.setDown(true);
      const user = await register(ctx().app);
      expect(user.token).toBeTruthy();
      const resend = () => call(ctx().app, 'POST', '/users/actions/resend-verify-code', {}, user);
      // The code must be MAIL_FAILED and not RESEND_TOO_SOON, although no time has passed since
      // registration: a mail that never left does not start the wait of a minute. The next resend
      // succeeds for the same reason, again without moving the clock.
      expect((await resend()).body.meta).toMatchObject({ error: true, code: 'MAIL_FAILED' });
      flaky.setDown(false);
      expect((await resend()).body.meta.error).toBe(false);
      // Takes the first free-standing run of six digits from the last mail that got through.
      // Without such a mail the code is undefined and the verification below fails.
      const code = /\b(\d{6})\b/.exec(flaky.sent.at(-1)?.text ?? '')?.[1];
      const verify = await call(ctx().app, 'POST', '/users/actions/verify', { verify_code: code }, user);
      expect(verify.body.meta.error).toBe(false);
    });

    it('answers a lost-password request alike, and mails the code on the next try', async () => {
      const user = await register(ctx().app);
      flaky.setDown(true);
      const ask = () => call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
      // Unlike a resend, this request hides the failed mail, because an error given only for
      // existing accounts would show which addresses have one.
      expect((await ask()).body.meta.error).toBe(false);
      flaky.setDown(false);
      const before = flaky.sent.length;
      expect((await ask()).body.meta.error).toBe(false);
      // Looks only at mails added since the switch went back on. Exactly one, to this user, shows
      // that the failed request did not hold back the repeat.
      expect(flaky.sent.slice(before).map((m) => m.to)).toEqual([user.email]);
    });
  },
  { mailer: flaky.mailer },
);
