// Signed-in users' uploads while strangers flood sign-in, sign-up and lost-password, beside the same
// uploads without the flood, in one run. The server runs with its real limits, as deployed.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { goal, report, summary } from '../lib/report.js';
import { START_MARK, uploadBody } from './workload.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/**
 * Rounds of the pair, in turns (quiet then attacked, attacked then quiet, ...): the machine's drift
 * then weighs on both cases alike. Figures are the means over the rounds.
 */
const ROUNDS = Math.min(4, Math.max(1, Number(process.env.BENCH_ATTACK_ROUNDS || 2)));
/** Signed-in users uploading, one connection and one account each. */
const USERS = 20;
/** Strangers' requests in flight at once, each from an address of its own. */
const FLOOD = 60;
const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const KINDS = ['sign-in', 'sign-up', 'lost-password'] as const;
/** BENCH_FLOOD=sign-in,lost-password floods with those kinds only (all three by default), to see what costs. */
const FLOOD_KINDS = (process.env.BENCH_FLOOD || KINDS.join(',')).split(',');
if (FLOOD_KINDS.some((k) => !(KINDS as readonly string[]).includes(k))) {
  console.error(`BENCH_FLOOD: the kinds are ${KINDS.join(', ')}`);
  process.exit(2);
}
const PASSWORD = 'bench1234';
const MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const LOAD_CLIENT = fileURLToPath(new URL('./load-client.mjs', import.meta.url));

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The rounds' mean of each figure (p99 to a tenth of a millisecond), refusals summed. */
function meanOf(runs: Measured[]): Measured {
  const mean = (pick: (m: Measured) => number) => runs.reduce((sum, m) => sum + pick(m), 0) / runs.length;
  const tenth = (v: number) => Math.round(v * 10) / 10;
  return {
    rps: mean((m) => m.rps),
    p50: tenth(mean((m) => m.p50)),
    p99: tenth(mean((m) => m.p99)),
    errors: runs.reduce((sum, m) => sum + m.errors, 0),
  };
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints. The caller's variables are spread last and win over the ones set here. The caller owns
 * the child and has to end it.
 */
async function start(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      SMTP_URL: '',
      // The flood's addresses reach the server as a proxy in front would tell them.
      TRUST_PROXY: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^listening on (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the later
    // SIGTERM from runOn raises no error here.
    child.once('exit', (code) => reject(new Error(`the server ended while starting (${code})`)));
  });
  return { base, child };
}

/**
 * An HTTP error status does not throw: callers look at meta.code and take a falsy one as success.
 * A failed connection or a reply that is not JSON does throw.
 */
async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { meta: { code: string }; data: unknown } };
}

/** A verified account, registered from this machine (counted only in the overall sign-up limit). */
async function signedInUser(base: string): Promise<Record<string, string>> {
  const email = `bench.${randomBytes(4).toString('hex')}@example.com`;
  const reg = await post(base, '/users/actions/register', { email, password: PASSWORD, nick_name: 'Bench' });
  if (reg.body.meta.code) throw new Error(`register: ${reg.body.meta.code}`);
  const creds = reg.body.data as { token: string; auth_id: string };
  const outbox = (await (await fetch(`${base}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as {
    data: { text: string }[];
  };
  // Takes the first six digits in a row from the first mail. With no mail the code is undefined,
  // JSON.stringify leaves the field out, and the trouble shows at the verify step.
  const code = /\d{6}/.exec(outbox.data[0]?.text ?? '')?.[0];
  const auth = { 'x-authorization': creds.token, 'x-auth-id': creds.auth_id };
  const verified = await post(base, '/users/actions/verify', { verify_code: code }, auth);
  if (verified.body.meta.code) throw new Error(`verify: ${verified.body.meta.code}`);
  return auth;
}

/**
 * The load client is a process of its own, so its timings don't share an event loop with the
 * flood, which runs in this one. It opens one connection per entry in auths.
 */
function uploads(base: string, auths: Record<string, string>[], firstRequest: number): Promise<Measured> {
  const client = spawn(process.execPath, [LOAD_CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  client.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  client.stdin.end(
    JSON.stringify({
      url: base,
      duration: SECONDS,
      connections: auths.length,
      method: 'PUT',
      path: '/orvo/workouts',
      headers: {},
      auths,
      body: uploadBody(),
      startMark: START_MARK,
      firstRequest,
    }),
  );
  return new Promise((resolve, reject) => {
    client.once('error', reject);
    // A client killed by a signal has a null code and is rejected like one with a non-zero code.
    client.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Measured)
        : reject(new Error(`load client exited with ${code}`)),
    );
  });
}

/** Strangers from ever new addresses: wrong sign-ins, sign-ups and lost-password requests for made-up addresses. */
function flood(base: string) {
  const answers = new Map<string, number>();
  let running = true;
  let n = 0;
  // Each loop waits for its answer before sending again, so FLOOD loops keep at most FLOOD
  // requests in flight.
  const one = async () => {
    while (running) {
      n += 1;
      // The low 24 bits of n fill the last three parts: n = 70000 gives 1, 17 and 112. Addresses
      // repeat only after 16,777,216 requests. No await stands between the increment and this
      // line, so no two loops share a number.
      const from = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
      const email = `stranger.${n}.${randomBytes(3).toString('hex')}@example.com`;
      // Kinds take turns by n. With sign-in and lost-password chosen, n = 1 picks lost-password,
      // which is index 2 in KINDS.
      const kind = KINDS.indexOf(FLOOD_KINDS[n % FLOOD_KINDS.length] as (typeof KINDS)[number]);
      try {
        const { body } =
          kind === 0
            ? await post(base, '/users/actions/login', { email, password: 'wrong1234' }, from)
            : kind === 1
              ? await post(
                  base,
                  '/users/actions/register',
                  { email, password: PASSWORD, nick_name: 'X' },
                  from,
                )
              : await post(base, '/users/actions/retrieve-password', { email }, from);
        const key = `${KINDS[kind]} ${body.meta.code || 'answered'}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      } catch {
        // Counting the failure keeps the loop going; a throw would end it and make stop() reject.
        answers.set('failed', (answers.get('failed') ?? 0) + 1);
      }
    }
  };
  // Calling one() starts its loop at once, so the flood is already running when flood() returns.
  const loops = Array.from({ length: FLOOD }, one);
  return {
    async stop() {
      // The loops see the flag only after their current request, so waiting for them makes the
      // counts final and leaves no request open when the server is ended.
      running = false;
      await Promise.all(loops);
      return answers;
    },
  };
}

async function runOn(name: string, env: Record<string, string>): Promise<void> {
  const { base, child } = await start(env);
  try {
    const auths: Record<string, string>[] = [];
    while (auths.length < USERS)
      auths.push(...(await Promise.all([1, 2, 3, 4].map(() => signedInUser(base)))));
    // A short warm-up, so that neither case pays for the first statements.
    await uploads(base, auths, 90_000_000);
    const quiets: Measured[] = [];
    const attackeds: Measured[] = [];
    const strangers = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // Each request stores a workout of its own start time: every window numbers them afresh.
      const quietRun = async () => quiets.push(await uploads(base, auths, round * 20_000_000));
      const attackedRun = async () => {
        const attack = flood(base);
        attackeds.push(await uploads(base, auths, 10_000_000 + round * 20_000_000));
        for (const [k, v] of await attack.stop()) strangers.set(k, (strangers.get(k) ?? 0) + v);
      };
      if (round % 2 === 0) {
        await quietRun();
        await attackedRun();
      } else {
        await attackedRun();
        await quietRun();
      }
    }
    if (ROUNDS > 1) {
      const line = (runs: Measured[]) => runs.map((m) => `p99 ${m.p99} ms`).join(', ');
      console.log(`rounds, quiet: ${line(quiets)}; under attack: ${line(attackeds)}`);
    }
    const quiet = meanOf(quiets);
    const attacked = meanOf(attackeds);
    report(
      `server on ${name}: signed-in uploads (${USERS} users) under a flood of ${FLOOD} strangers, beside the same without it, ${SECONDS}s per case, mean of ${ROUNDS} round(s) in turns`,
      [
        { name: 'upload p99 latency', value: attacked.p99, reference: quiet.p99, unit: 'ms', goalRatio: 1.5 },
        { name: 'upload p50 latency', value: attacked.p50, reference: quiet.p50, unit: 'ms' },
        { name: 'upload req/s (higher is better)', value: attacked.rps, reference: quiet.rps, unit: 'req/s' },
      ],
    );
    const refused = attacked.errors;
    console.log(`signed-in uploads refused or failed: ${refused} under attack, ${quiet.errors} without`);
    const answered = [...strangers.entries()].sort();
    const floodRequests = answered.reduce((sum, [, v]) => sum + v, 0);
    console.log(`strangers' answers: ${answered.map(([k, v]) => `${k} ${v}`).join(', ')}`);
    const ratio = attacked.p99 / Math.max(quiet.p99, 1e-9);
    const met = ratio <= 1.5 && refused === 0;
    goal(
      `under attack on ${name} (upload p99 within 1.5x of the quiet run's, no signed-in request refused)`,
      met,
      `${ratio.toFixed(2)}x, ${refused} refused`,
    );
    summary({
      benchmark: `\`bench/server\` under attack, ${name}`,
      measured: `${USERS} users' uploads under a flood of ${FLOOD} strangers (${Math.round(floodRequests / (SECONDS * ROUNDS)).toLocaleString('en-US')} req/s): p50 ${attacked.p50} ms, p99 ${attacked.p99} ms, ${Math.round(attacked.rps).toLocaleString('en-US')}/s, ${refused} refused`,
      reference: `the same uploads without the flood: p50 ${quiet.p50} ms, p99 ${quiet.p99} ms, ${Math.round(quiet.rps).toLocaleString('en-US')}/s`,
      goal: `p99 ≤ 1.5× (${ratio.toFixed(2)}×), none refused: ${met ? 'met' : 'not met'}`,
    });
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl) {
  // A random name gives each run a fresh database and keeps runs on the same PostgreSQL server
  // apart.
  const name = `orvo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  // Only the database name is replaced; host, credentials and query parameters stay as given.
  const target = new URL(pgUrl);
  target.pathname = `/${name}`;
  try {
    await runOn(`PostgreSQL, ${WORKERS} server processes`, {
      DATABASE_URL: target.toString(),
      WORKERS: String(WORKERS),
    });
  } finally {
    // Force closes connections still open to the database, which would otherwise make the drop
    // fail. It runs over the admin connection, which is on another database, so the pool is
    // destroyed only afterwards.
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    await admin.destroy();
  }
} else
  console.log('\nserver under attack on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

// Only the exact value 0 skips this case. It needs no database URL and starts after the PostgreSQL
// case has finished, so the two don't compete for the machine.
if (process.env.BENCH_EMBEDDED === '0')
  console.log('\nserver under attack on PGlite: skipped (BENCH_EMBEDDED=0)');
else await runOn('PGlite (embedded), one process', { DATA_DIR: ':memory:' });
