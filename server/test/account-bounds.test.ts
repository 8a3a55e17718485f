import type { KyselyPlugin, OperationNode } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountsRepository } from '../src/accounts/accounts.repository.js';
import { AccountsService } from '../src/accounts/accounts.service.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Mailer } from '../src/mail/mailer.js';
import { BackgroundWork } from '../src/security/background.js';
import type { ServerCrypto } from '../src/security/crypto.js';
import { DbCounter } from '../src/security/db-counter.js';
import { NO_WAITING } from '../src/security/keyed-gate.js';
import { pendingWorkout } from './fixtures.js';
import {
  call,
  describeOnDatabases,
  latestCode,
  openPostgres,
  PASSWORD,
  register,
  serverOn,
  TEST_LIMITS,
  TestClock,
  type TestDatabase,
  type TestServer,
  testCrypto,
  uniqueEmail,
  verifiedUser,
} from './harness.js';

type App = Parameters<typeof call>[0];

function from(app: App, url: string, payload: unknown, remoteAddress: string) {
  return app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
}

const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

describeOnDatabases('limits that hold for a burst, on either database', (ctx) => {
  it('compares no more than 10 wrong codes from one address in an hour, across new codes', async () => {
    const user = await register(ctx().app);
    const attacker = '203.0.113.80';
    const tried: number[] = [];
    const answers: string[][] = [];
    for (let round = 0; round < 3; round++) {
      ctx().clock.advance(61_000);
      await call(ctx().app, 'POST', '/users/actions/retrieve-password', { email: user.email });
      const code = await latestCode(ctx().app, user.email);
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          from(
            ctx().app,
            '/users/actions/reset-password',
            { email: user.email, verify_code: wrong(code, i), new_password: 'changed123' },
            attacker,
          ),
        ),
      );
      answers.push(burst.map((a) => a.json().meta.code));
      const { rows } = await sql<{ failed_attempts: number }>`
        select failed_attempts from email_codes where user_id = ${user.user_id} and purpose = 'reset'`.execute(
        ctx().db,
      );
      tried.push(rows[0].failed_attempts);
    }
    expect(tried).toEqual([5, 5, 0]);
    expect(answers[2]).toEqual(Array(20).fill('TOO_MANY_ATTEMPTS'));
  });

  it('gives an owner whose address signed in before a turn at hashing that a flood cannot take', async () => {
    const base = testCrypto();
    const slow: ServerCrypto = {
      ...base,
      async verifyPassword(password, stored) {
        await new Promise((ok) => setTimeout(ok, 30));
        return base.verifyPassword(password, stored);
      },
    };
    const server = await serverOn(ctx().db, {
      crypto: slow,
      hashLimits: { concurrent: 1, queued: 2, strangersPercent: 100 },
    });
    try {
      const owner = await register(server.app);
      const home = '198.51.100.77';
      const signIn = (email: string, password: string, address: string) =>
        from(server.app, '/users/actions/login', { email, password }, address);
      expect((await signIn(owner.email, PASSWORD, home)).json().meta.code).toBe('');
      let flooding = true;
      let next = 0;
      // Strangers from ever new addresses, each sending again as soon as it is answered.
      const flooder = async () => {
        const seen: string[] = [];
        while (flooding) {
          // A stranger over the network waits for its socket; in process, a refusal answered at once
          // would otherwise keep the event loop from ever reaching the owner's timers.
          await new Promise((turn) => setImmediate(turn));
          next += 1;
          seen.push(
            (await signIn(uniqueEmail('flood'), 'wrong1234', `10.9.${next >> 8}.${next & 255}`)).json().meta
              .code,
          );
        }
        return seen;
      };
      const flood = Array.from({ length: 8 }, flooder);
      await new Promise((ok) => setTimeout(ok, 50));
      const mine: string[] = [];
      for (let i = 0; i < 3; i++) mine.push((await signIn(owner.email, PASSWORD, home)).json().meta.code);
      flooding = false;
      expect((await Promise.all(flood)).flat()).toContain('TOO_BUSY');
      expect(mine).toEqual(['', '', '']);
    } finally {
      await server.app.close();
    }
  });

  it('takes a limit set beyond any count (as the benchmarks set it)', async () => {
    const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
    const server = await serverOn(ctx().db, {
      clock: ctx().clock,
      signInLimits: { ...TEST_LIMITS, perAddress: unlimited, perAccount: unlimited },
    });
    try {
      const user = await register(server.app);
      const codes: string[] = [];
      for (let i = 0; i < 7; i++)
        codes.push(
          (
            await from(
              server.app,
              '/users/actions/login',
              { email: user.email, password: 'wrong1234' },
              '192.0.2.9',
            )
          ).json().meta.code,
        );
      codes.push(
        (
          await from(
            server.app,
            '/users/actions/login',
            { email: user.email, password: PASSWORD },
            '192.0.2.9',
          )
        ).json().meta.code,
      );
      expect(codes).toEqual([...Array(7).fill('LOGIN_FAILED'), '']);
    } finally {
      await server.app.close();
    }
  });

  it('takes the same statements for a wrong reset code whatever the address has', async () => {
    const seen: string[] = [];
    let recording = false;
    // The shape of each statement, its values left out.
    const recorder: KyselyPlugin = {
      transformQuery({ node }) {
        if (recording)
          seen.push(
            JSON.stringify(node, (_key, value: OperationNode | unknown) =>
              value && typeof value === 'object' && 'kind' in value && value.kind === 'ValueNode'
                ? '?'
                : value,
            ),
          );
        return node;
      },
      async transformResult({ result }) {
        return result;
      },
    };
    const server = await serverOn(ctx().db.withPlugin(recorder), { clock: ctx().clock });
    try {
      const withCode = await register(server.app);
      const withoutCode = await register(server.app);
      await sql`delete from email_codes where user_id = ${withoutCode.user_id}`.execute(ctx().db);
      ctx().clock.advance(61_000);
      await call(server.app, 'POST', '/users/actions/retrieve-password', { email: withCode.email });
      const statementsFor = async (email: string) => {
        seen.length = 0;
        recording = true;
        const answer = await from(
          server.app,
          '/users/actions/reset-password',
          { email, verify_code: '000000', new_password: 'changed123' },
          '192.0.2.120',
        );
        recording = false;
        expect(answer.json().meta.code).toBe('CODE_INVALID');
        return [...seen];
      };
      const nobody = await statementsFor(uniqueEmail('nobody'));
      expect(await statementsFor(withoutCode.email)).toEqual(nobody);
      expect(await statementsFor(withCode.email)).toEqual(nobody);
    } finally {
      await server.app.close();
    }
  });

  it('answers a right code that a new code or other tries overtook for what it is, never CODE_USED', async () => {
    let interfere: (() => Promise<unknown>) | undefined;
    class RacingRepository extends AccountsRepository {
      override async consumeCode(...args: Parameters<AccountsRepository['consumeCode']>) {
        const now = interfere;
        interfere = undefined;
        await now?.();
        return super.consumeCode(...args);
      }
    }
    const mails: string[] = [];
    const mailer: Mailer = {
      transport: 'smtp',
      async send(mail) {
        mails.push(mail.text);
      },
      async close() {},
    };
    const clock = new TestClock(ctx().clock.now());
    const log = { warn() {} };
    const accounts = new AccountsService(
      new RacingRepository(ctx().db),
      testCrypto(),
      clock,
      mailer,
      log,
      { counter: new DbCounter(ctx().db, clock), background: new BackgroundWork(log) },
      TEST_LIMITS,
    );
    const codeOf = (text: string | undefined) => /\b(\d{6})\b/.exec(text ?? '')?.[1] ?? '';
    const signUp = async () => {
      const creds = await accounts.register({
        email: uniqueEmail('race'),
        password: PASSWORD,
        nick_name: 'Boxer',
      });
      return {
        auth: { userId: creds.user_id, isVerified: false, tokenHash: '' },
        code: codeOf(mails.at(-1)),
      };
    };
    const verified = async (userId: number) =>
      (await sql<{ v: boolean }>`select is_verified as v from users where id = ${userId}`.execute(ctx().db))
        .rows[0].v;

    // Others' wrong tries used up the code's last tries after this one was counted: it still counts.
    const first = await signUp();
    interfere = () =>
      sql`update email_codes set failed_attempts = 50 where user_id = ${first.auth.userId}`.execute(ctx().db);
    await accounts.verify(first.auth, first.code, '192.0.2.1');
    expect(await verified(first.auth.userId)).toBe(true);

    // A new code replaced it meanwhile: the typed code is no longer the code.
    const second = await signUp();
    clock.advance(61_000);
    interfere = () => accounts.resendVerifyCode(second.auth);
    await expect(accounts.verify(second.auth, second.code, '192.0.2.2')).rejects.toMatchObject({
      code: 'CODE_INVALID',
    });
    expect(await verified(second.auth.userId)).toBe(false);
  });
});

/**
 * `served` downloads answered whole (`workouts` each) on a kept connection; every other one refused
 * with TOO_BUSY in the envelope, its connection ended.
 */
function expectServedThenRefused(
  answers: Array<Awaited<ReturnType<App['inject']>>>,
  served: number,
  workouts: number,
): void {
  const whole = answers.filter((a) => a.statusCode === 200);
  expect(whole).toHaveLength(served);
  for (const a of whole) {
    expect(a.json().data).toHaveLength(workouts);
    expect(a.headers.connection).not.toBe('close');
  }
  for (const a of answers.filter((a) => a.statusCode !== 200)) {
    expect(a.statusCode).toBe(429);
    expect(a.json().meta.code).toBe('TOO_BUSY');
    expect(a.headers.connection).toBe('close');
  }
}

// On the embedded database every statement waits its turn anyway; the bound matters where they run at once.
const pgUrl = process.env.TEST_DATABASE_URL;
(pgUrl ? describe : describe.skip)(
  `downloads of one account [postgres${pgUrl ? '' : ': skipped, set TEST_DATABASE_URL to run'}]`,
  () => {
    let database: TestDatabase | undefined;
    let server: TestServer | undefined;
    beforeAll(async () => {
      database = await openPostgres(pgUrl ?? '');
      await migrateToLatest(database.db);
      server = await serverOn(database.db, {
        downloadLimits: { concurrent: 1, queued: 2 },
        downloadWaiting: NO_WAITING,
      });
    });
    afterAll(async () => {
      await server?.app.close();
      await database?.cleanup();
    });

    it('are bounded per account, and do not hold up another account', async () => {
      const app = server?.app as App;
      const busy = await verifiedUser(app);
      const other = await verifiedUser(app);
      const T0 = Date.UTC(2026, 1, 1, 8, 0, 0);
      const many = Array.from({ length: 300 }, (_, i) =>
        pendingWorkout(T0 + i * 3_600_000, { strikesPerRound: 30 }),
      );
      expect((await call(app, 'PUT', '/orvo/workouts', many, busy)).status).toBe(200);
      await call(app, 'PUT', '/orvo/workouts', [pendingWorkout(T0)], other);
      const download = (auth: typeof busy) =>
        app.inject({
          method: 'POST',
          url: '/orvo/workouts/actions/new-sync',
          payload: [],
          headers: { 'x-authorization': auth.token, 'x-auth-id': auth.auth_id },
        });
      const lookUps = vi.spyOn(AccountsService.prototype, 'authenticate');
      const burst = Array.from({ length: 10 }, () => download(busy));
      const theirs = await download(other);
      expect(theirs.statusCode).toBe(200);
      expect(theirs.json().data).toHaveLength(1);
      const answers = await Promise.all(burst);
      // Beyond the bound a token's requests are refused before it is looked up: no database work.
      expect(lookUps.mock.calls.filter(([token]) => token === busy.token)).toHaveLength(3);
      lookUps.mockRestore();
      // One running and two waiting; the rest told to come back, in the envelope, their connection
      // ended so the flood must queue for new connections.
      expectServedThenRefused(answers, 3, 300);
      // Once they are done, the account downloads again.
      expect((await download(busy)).statusCode).toBe(200);
    });

    it("lets a token's downloads beyond its places wait, before any look-up, up to the waiting bound", async () => {
      const waiting = await serverOn(database?.db as TestDatabase['db'], {
        downloadLimits: { concurrent: 1, queued: 2 },
        downloadWaiting: { perKey: 4, overall: 100, ms: 60_000 },
      });
      try {
        const app = waiting.app as App;
        const busy = await verifiedUser(app);
        const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
        const many = Array.from({ length: 120 }, (_, i) =>
          pendingWorkout(T0 + i * 3_600_000, { strikesPerRound: 30 }),
        );
        expect((await call(app, 'PUT', '/orvo/workouts', many, busy)).status).toBe(200);
        const lookUps = vi.spyOn(AccountsService.prototype, 'authenticate');
        const answers = await Promise.all(
          Array.from({ length: 10 }, () =>
            app.inject({
              method: 'POST',
              url: '/orvo/workouts/actions/new-sync',
              payload: [],
              headers: { 'x-authorization': busy.token, 'x-auth-id': busy.auth_id },
            }),
          ),
        );
        // Three in their places and four waiting are served, each looked up only once it had a place.
        expect(lookUps.mock.calls.filter(([token]) => token === busy.token)).toHaveLength(7);
        lookUps.mockRestore();
        // Beyond the waiting bound: refused at once, and the connection ended.
        expectServedThenRefused(answers, 7, 120);
      } finally {
        await waiting.app.close();
      }
    });
  },
);
