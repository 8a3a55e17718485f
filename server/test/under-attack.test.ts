import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningAddress, openPostgres, PASSWORD, type TestDatabase, uniqueEmail } from './harness.js';

const url = process.env.TEST_DATABASE_URL;
const here = fileURLToPath(new URL('.', import.meta.url));
const title = 'two server processes on one PostgreSQL, under attack';

interface Answer {
  status: number;
  code: string;
  data: unknown;
}

let nextAddress = 1;
/** A client address of its own, told to the servers through the proxy header they trust. */
function address(): string {
  nextAddress += 1;
  return `198.18.${Math.floor(nextAddress / 250)}.${nextAddress % 250}`;
}

(url ? describe : describe.skip)(url ? title : `${title} [skipped: set TEST_DATABASE_URL to run]`, () => {
  let database: TestDatabase;
  const children: ChildProcess[] = [];
  let servers: string[] = [];

  const start = (env: Record<string, string> = {}) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'src', 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: database.url,
        SMTP_URL: '',
        LOG_LEVEL: 'silent',
        // The test plays every client address through the header of a trusted proxy.
        TRUST_PROXY: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    return listeningAddress(child).then((s) => s.url);
  };

  beforeAll(async () => {
    database = await openPostgres(url ?? '');
    // Sign-ups of a class at once need all of the hashing for strangers (the operator's setting for it):
    // what these tests hold is the limits, whatever share of the hashing strangers get.
    const all = { STRANGERS_HASHING_PERCENT: '100' };
    servers = await Promise.all([start(all), start(all)]);
  }, 60_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise((ok) => (c.exitCode === null ? c.once('exit', ok) : ok(null)))),
    );
    await database?.cleanup();
  });

  /** A request to server i % 2, from `from`. */
  async function post(i: number, path: string, body: unknown, from: string, headers = {}): Promise<Answer> {
    const res = await fetch(`${servers[i % 2]}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...headers },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { meta: { code: string }; data: unknown };
    return { status: res.status, code: json.meta.code, data: json.data };
  }

  /** The newest code mailed to `email`, read as the server's own machine (no proxy header). */
  async function mailedCode(email: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const res = await fetch(`${servers[0]}/dev/outbox?to=${encodeURIComponent(email)}`);
      const mails = ((await res.json()) as { data: { text: string }[] }).data;
      const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
      if (code) return code;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    throw new Error(`no code mailed to ${email}`);
  }

  async function registered(from = address()) {
    const email = uniqueEmail('target');
    const answer = await post(
      0,
      '/users/actions/register',
      { email, password: PASSWORD, nick_name: 'Boxer' },
      from,
    );
    expect(answer.code).toBe('');
    const creds = answer.data as { token: string; auth_id: string; user_id: number };
    return { email, creds };
  }

  const failedAttempts = async (userId: number, purpose: string) =>
    (
      await sql<{ failed_attempts: number }>`
        select failed_attempts from email_codes where user_id = ${userId} and purpose = ${purpose}`.execute(
        database.db,
      )
    ).rows[0]?.failed_attempts;

  const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it('compares no more than five reset codes from one address, however many arrive at once', async () => {
    const { email, creds } = await registered();
    await post(0, '/users/actions/retrieve-password', { email }, address());
    const code = await mailedCode(email);
    const attacker = address();
    // 29 wrong codes and the right one last, all at once, over both processes.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          i,
          '/users/actions/reset-password',
          {
            email,
            verify_code: i === 29 ? code : otherCode(code, i),
            new_password: 'changed123',
          },
          attacker,
        ),
      ),
    );
    const compared = answers.filter((a) => a.code === 'CODE_INVALID' || a.code === '');
    expect(compared.length).toBeLessThanOrEqual(CODE_TRIES);
    expect(
      answers.every((a) => ['CODE_INVALID', 'CODE_LOCKED', 'TOO_MANY_ATTEMPTS', ''].includes(a.code)),
    ).toBe(true);
    expect(await failedAttempts(creds.user_id, 'reset')).toBeLessThanOrEqual(CODE_TRIES);
    // Unless the right code was among those compared, the password is unchanged.
    if (!answers.some((a) => a.code === ''))
      expect((await post(0, '/users/actions/login', { email, password: PASSWORD }, address())).code).toBe('');
  }, 60_000);

  it('compares no more than five verification codes from one address at once', async () => {
    const { email, creds } = await registered();
    const code = await mailedCode(email);
    const from = address();
    const headers = { 'x-authorization': creds.token, 'x-auth-id': creds.auth_id };
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(i, '/users/actions/verify', { verify_code: otherCode(code, i) }, from, headers),
      ),
    );
    expect(answers.filter((a) => a.code === 'CODE_INVALID').length).toBeLessThan(CODE_TRIES);
    expect(await failedAttempts(creds.user_id, 'verify')).toBeLessThanOrEqual(CODE_TRIES);
    // The owner's own try, from elsewhere, still works.
    expect((await post(1, '/users/actions/verify', { verify_code: code }, address(), headers)).code).toBe('');
  }, 60_000);

  it('checks no more than five passwords of one account from one address, however many arrive at once', async () => {
    const { email } = await registered();
    const attacker = address();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(i, '/users/actions/login', { email, password: i === 29 ? PASSWORD : `wrong${i}abc` }, attacker),
      ),
    );
    const checked = answers.filter((a) => a.code === 'LOGIN_FAILED' || a.code === '');
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.code === 'TOO_MANY_ATTEMPTS').length).toBe(30 - checked.length);
    // The owner, elsewhere, is not slowed.
    expect((await post(1, '/users/actions/login', { email, password: PASSWORD }, address())).code).toBe('');
  }, 60_000);

  it('keeps sign-up open for everyone while one address sends bad sign-ups', async () => {
    // Let an earlier minute's sign-ups of this suite pass out of the overall window first.
    await sql`delete from rate_limits where key = 'register:all'`.execute(database.db);
    const flooder = address();
    const signUp = (i: number, from: string, password = PASSWORD) =>
      post(
        i,
        '/users/actions/register',
        { email: uniqueEmail('signup'), password, nick_name: 'Boxer' },
        from,
      );
    // Past its own limit, and with passwords the rule refuses.
    const bad = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => signUp(i, flooder)),
      ...Array.from({ length: 20 }, (_, i) => signUp(i, flooder, 'short')),
    ]);
    expect(bad.filter((a) => a.code === '').length).toBeLessThanOrEqual(10);
    const good = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(i, address())));
    expect(good.map((a) => a.code)).toEqual(Array(40).fill(''));
  }, 60_000);

  it('keeps what a flood of lost-password and reset requests for made-up addresses leaves in the database bounded', async () => {
    const rows = async () =>
      Number(
        (await sql<{ n: string }>`select count(*) as n from rate_limits`.execute(database.db)).rows[0].n,
      );
    const before = await rows();
    const flooder = address();
    const lost = [];
    for (let i = 0; i < 60; i += 10)
      lost.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            post(i + j, '/users/actions/retrieve-password', { email: uniqueEmail('made-up') }, flooder),
          ),
        )),
      );
    const resets = [];
    for (let i = 0; i < 60; i += 10)
      resets.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            post(
              i + j,
              '/users/actions/reset-password',
              {
                email: uniqueEmail('made-up'),
                verify_code: '123456',
                new_password: 'changed123',
              },
              flooder,
            ),
          ),
        )),
      );
    expect(lost.filter((a) => a.code === 'TOO_MANY_ATTEMPTS').length).toBeGreaterThan(0);
    expect(resets.filter((a) => a.code === 'TOO_MANY_ATTEMPTS').length).toBeGreaterThan(0);
    // 120 requests, each naming an address of its own: rows for the flooder's limits, not for each one.
    expect((await rows()) - before).toBeLessThanOrEqual(110);
    // Someone else still gets their code.
    const { email } = await registered();
    expect((await post(1, '/users/actions/retrieve-password', { email }, address())).code).toBe('');
  }, 60_000);

  it('keeps hashing for a signed-in owner while a flood of sign-ins from many addresses fills the queue', async () => {
    const { email } = await registered();
    // Two processes of their own with a small hashing share, so that the flood fills it without taking
    // every core from the suites running beside this one.
    servers = await Promise.all([
      start({ HASHES_AT_ONCE: '2', HASHES_WAITING: '8' }),
      start({ HASHES_AT_ONCE: '2', HASHES_WAITING: '8' }),
    ]);
    const owner = address();
    let creds = (await post(0, '/users/actions/login', { email, password: PASSWORD }, owner)).data as {
      token: string;
      auth_id: string;
    };
    let flooding = true;
    const flood = async (lane: number) => {
      const seen: string[] = [];
      while (flooding)
        seen.push(
          (
            await post(
              lane,
              '/users/actions/login',
              { email: uniqueEmail('flood'), password: 'wrong1234' },
              address(),
            )
          ).code,
        );
      return seen;
    };
    // Well past what both processes hash and queue together (2 at once and 8 waiting each).
    const flooders = Array.from({ length: 40 }, (_, i) => flood(i));
    await new Promise((ok) => setTimeout(ok, 500));
    const mine: string[] = [];
    for (let i = 0; i < 18; i++) {
      // The app signs in with the token it holds in the headers, as every request of it does.
      const answer = await post(i, '/users/actions/login', { email, password: PASSWORD }, owner, {
        'x-authorization': creds.token,
        'x-auth-id': creds.auth_id,
      });
      mine.push(answer.code);
      if (answer.code === '') creds = answer.data as typeof creds;
    }
    flooding = false;
    const flooded = (await Promise.all(flooders)).flat();
    // The flood did fill the queue: some of it was refused.
    expect(flooded).toContain('TOO_BUSY');
    expect(mine).toEqual(Array(18).fill(''));
  }, 120_000);
});

const CODE_TRIES = 5;
