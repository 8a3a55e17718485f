import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { type Db, openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { createOutboxMailer } from '../../server/src/mail/mailer.js';
import { OutboxRepository } from '../../server/src/mail/outbox.repository.js';
import { systemClock } from '../../server/src/security/clock.js';
import { parseWorkout } from '../../server/src/workouts/workout-input.js';
import { INSERT_COLUMNS, SHARED_UPLOADS_PER_INSERT } from '../../server/src/workouts/workouts.repository.js';
import { pendingWorkout } from '../../server/test/fixtures.js';
import { report } from '../lib/report.js';
import { BENCH_SIGN_IN_LIMITS, realisticWorkout, START_MARK, uploadBody } from './workload.js';

/** BENCH_CASES=upload,download runs only those cases (all three by default); BENCH_EMBEDDED=0 skips PGlite. */
const CASES = new Set((process.env.BENCH_CASES || 'sign-in,upload,download').split(','));
const unknownCases = [...CASES].filter((c) => !['sign-in', 'upload', 'download'].includes(c));
if (unknownCases.length > 0) {
  console.error(
    `BENCH_CASES: unknown case(s) ${unknownCases.join(', ')}; the cases are sign-in, upload, download`,
  );
  process.exit(2);
}

/** Seconds per measured case; short and fixed so the whole run stays near a minute per database. */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 50;
const PASSWORD = 'bench1234';

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Case {
  method: 'POST' | 'PUT';
  path: string;
  headers: Record<string, string>;
  /** Accounts the requests take in turn (their headers replace `headers`' auth). */
  auths?: Record<string, string>[];
  body: string;
  /** When set, every occurrence of this number in the body is replaced per request. */
  startMark?: number;
  connections: number;
}

/**
 * One autocannon client saturates its own thread near 7000 requests a second: the load comes from several
 * processes, the connections and accounts split between them. Latencies are the highest of their
 * percentiles.
 */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES || 4);

async function measure(base: string, c: Case): Promise<Measured> {
  const processes = Math.min(LOAD_PROCESSES, c.connections);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      measureFrom(base, {
        ...c,
        connections: Math.floor(c.connections / processes) + (i < c.connections % processes ? 1 : 0),
        auths: c.auths?.filter((_a, j) => j % processes === i),
        // Start times of one process never meet another's.
        firstRequest: i * 10_000_000,
      }),
    ),
  );
  return {
    rps: parts.reduce((sum, p) => sum + p.rps, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
  };
}

function measureFrom(base: string, c: Case & { firstRequest: number }): Promise<Measured> {
  const client = spawn(process.execPath, [fileURLToPath(new URL('./load-client.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  client.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  client.stdin.end(JSON.stringify({ url: base, duration: SECONDS, ...c }));
  return new Promise((resolve, reject) => {
    client.once('error', reject);
    client.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Measured);
      else reject(new Error(`load client exited with ${code}`));
    });
  });
}

async function json(res: Response): Promise<{ meta: { error: boolean; message: string }; data: unknown }> {
  return (await res.json()) as { meta: { error: boolean; message: string }; data: unknown };
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: path === '/orvo/workouts' ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const parsed = await json(res);
  if (parsed.meta.error) throw new Error(`${path}: ${parsed.meta.message}`);
  return { text: JSON.stringify(parsed), data: parsed.data };
}

async function verifiedAccount(base: string) {
  const email = `bench.${randomBytes(4).toString('hex')}@example.com`;
  const reg = await post(base, '/users/actions/register', { email, password: PASSWORD, nick_name: 'Bench' });
  const creds = reg.data as { token: string; auth_id: string };
  const outbox = await json(await fetch(`${base}/dev/outbox?to=${encodeURIComponent(email)}`));
  const code = /\d{6}/.exec((outbox.data as { text: string }[])[0].text)?.[0];
  const auth = { 'x-authorization': creds.token, 'x-auth-id': creds.auth_id };
  await post(base, '/users/actions/verify', { verify_code: code }, auth);
  return { email, auth };
}

/** Accounts made a few at a time: each registration hashes its password at full cost. */
async function verifiedAccounts(base: string, count: number) {
  const out: Awaited<ReturnType<typeof verifiedAccount>>[] = [];
  while (out.length < count)
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, count - out.length) }, () => verifiedAccount(base)),
      )),
    );
  return out;
}

/** A user with `count` small stored workouts; answers the ids the phone would know. */
async function history(base: string, auth: Record<string, string>, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    const batch = Array.from({ length: Math.min(500, count - i) }, (_, j) =>
      pendingWorkout(Date.UTC(2020, 0, 1) + (i + j) * 3_600_000, { rounds: 1, strikesPerRound: 10 }),
    );
    const stored = (await post(base, '/orvo/workouts', batch, auth)).data as { workoutId: number }[];
    ids.push(...stored.map((s) => s.workoutId));
  }
  return ids;
}

interface FloorRun {
  rowsPerSecond: number;
  p99: number;
}

/**
 * What the database alone does with an upload's rows: the same rows, in multi-row INSERTs of the route's
 * own shared size, from CONNECTIONS clients, each on a connection of its own for an account of its own.
 */
async function uploadFloor(
  userIds: number[],
  execute: (clientIndex: number, text: string, parameters: unknown[]) => Promise<unknown>,
): Promise<FloorRun> {
  const rows = SHARED_UPLOADS_PER_INSERT;
  const width = INSERT_COLUMNS.length;
  const text =
    `insert into "workouts" (${INSERT_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ` +
    Array.from(
      { length: rows },
      (_, r) => `(${INSERT_COLUMNS.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`,
    ).join(', ') +
    ' on conflict ("user_id", "training_start_time") do nothing returning "id"';
  const template = parseWorkout(realisticWorkout(START_MARK)) as Record<string, unknown>;
  let next = Date.UTC(2030, 0, 1);
  let inserted = 0;
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    userIds.map(async (userId, clientIndex) => {
      while (performance.now() < until) {
        const parameters: unknown[] = [];
        for (let r = 0; r < rows; r++) {
          next += 1000;
          const row: Record<string, unknown> = {
            ...template,
            user_id: userId,
            training_start_time: next,
            created_at: Date.now(),
          };
          for (const c of INSERT_COLUMNS) parameters.push(row[c]);
        }
        const started = performance.now();
        await execute(clientIndex, text, parameters);
        latencies.push(performance.now() - started);
        inserted += rows;
      }
    }),
  );
  latencies.sort((x, y) => x - y);
  return { rowsPerSecond: inserted / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

interface Launched {
  base: string;
  /** Told in each report: how the server ran. */
  label: string;
  close(): Promise<void>;
}

/** The server in this process, on the embedded database (which one process alone may open). */
async function inProcess(db: Db): Promise<Launched> {
  const app = await buildServer({
    db,
    mailer: createOutboxMailer(new OutboxRepository(db), systemClock),
    benchReference: true,
    signInLimits: BENCH_SIGN_IN_LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    label: 'one process',
    close: () => app.close(),
  };
}

/** Server processes sharing one port, as a PostgreSQL deployment runs them (WORKERS). */
const WORKERS = Number(process.env.BENCH_WORKERS || 4);

async function workerProcesses(databaseUrl: string): Promise<Launched> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl, WORKERS: String(WORKERS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^listening on (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server ended while starting (${code})`)));
  });
  return {
    base,
    label: `${WORKERS} server processes`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function runOn(
  name: string,
  db: Db,
  floorClients: FloorClients,
  launch: () => Promise<Launched>,
): Promise<void> {
  await migrateToLatest(db);
  const server = await launch();
  const base = server.base;
  name = `${name}, ${server.label}`;
  try {
    if (CASES.has('sign-in')) await signInCase(base, name);
    if (CASES.has('upload')) await uploadCase(base, name, db, floorClients);
    if (CASES.has('download')) await downloadCases(base, name);
  } finally {
    await server.close();
  }
}

const figures = (label: string, m: Measured, r: Measured, goal?: { ratio: number }) => [
  { name: `${label} req/s (higher is better)`, value: m.rps, reference: r.rps, unit: 'req/s' },
  // Time per request is the inverse of throughput, so "at least 50 % of the reference's req/s" is "at most 2x".
  {
    name: `${label} ms per request`,
    value: 1000 / Math.max(m.rps, 1e-9),
    reference: 1000 / Math.max(r.rps, 1e-9),
    unit: 'ms',
    ...(goal ? { goalRatio: goal.ratio } : {}),
  },
  { name: `${label} p50 latency`, value: m.p50, reference: r.p50, unit: 'ms' },
  { name: `${label} p99 latency`, value: m.p99, reference: r.p99, unit: 'ms' },
];

async function signInCase(base: string, name: string): Promise<void> {
  const [signer] = await verifiedAccounts(base, 1);
  const loginBody = JSON.stringify({ email: signer.email, password: PASSWORD, client_id: '3' });
  const loginAnswer = (await post(base, '/users/actions/login', JSON.parse(loginBody))).text;
  // The sign-in reference answers a fixed envelope of the same size, after parsing the same body.
  const ref = `/bench/reference?bytes=${Math.max(loginAnswer.length - 60, 0)}`;
  // Scrypt at full cost is the point of sign-in; a handful of connections saturates the thread pool.
  const signIn = await measure(base, {
    method: 'POST',
    path: '/users/actions/login',
    headers: {},
    body: loginBody,
    connections: 8,
  });
  const signInRef = await measure(base, {
    method: 'POST',
    path: ref,
    headers: {},
    body: loginBody,
    connections: 8,
  });
  report(
    `server on ${name}: sign-in (full scrypt cost, 8 connections), ${SECONDS}s per case`,
    figures('sign-in', signIn, signInRef),
  );
  if (signIn.errors > 0) console.log(`sign-in errors: ${signIn.errors}`);
}

async function uploadCase(base: string, name: string, db: Db, floorClients: FloorClients): Promise<void> {
  // Uploads come from accounts of their own, one per connection, so no token serves two.
  const writers = await verifiedAccounts(base, CONNECTIONS);
  const floorWriters = await verifiedAccounts(base, CONNECTIONS);
  const floorIds = await Promise.all(
    floorWriters.map(async (w) => {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', w.email)
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
  const upload = await measure(base, {
    method: 'PUT',
    path: '/orvo/workouts',
    headers: {},
    auths: writers.map((w) => w.auth),
    body: uploadBody(),
    startMark: START_MARK,
    connections: CONNECTIONS,
  });
  const floor = await uploadFloor(floorIds, floorClients.execute);
  report(
    `server on ${name}: upload of one workout (6 rounds, 600 strikes), ${CONNECTIONS} connections, one account each; ` +
      `reference: the same rows inserted straight with ${floorClients.label}, ${SHARED_UPLOADS_PER_INSERT} rows per INSERT, ${CONNECTIONS} clients`,
    [
      {
        name: 'upload workouts/s (higher is better)',
        value: upload.rps,
        reference: floor.rowsPerSecond,
        unit: 'rows/s',
      },
      {
        name: 'upload ms per workout',
        value: 1000 / Math.max(upload.rps, 1e-9),
        reference: 1000 / Math.max(floor.rowsPerSecond, 1e-9),
        unit: 'ms',
        goalRatio: 2,
      },
      {
        name: 'upload p99 latency (reference: per INSERT)',
        value: upload.p99,
        reference: floor.p99,
        unit: 'ms',
      },
    ],
  );
  const uploadShare = upload.rps / Math.max(floor.rowsPerSecond, 1e-9);
  const goalMet = uploadShare >= 0.5 && upload.p99 < 50 && upload.errors === 0;
  console.log(
    `upload goal (>= 50% of the database floor, p99 < 50 ms, no errors): ${goalMet ? 'met' : 'NOT met'} ` +
      `(${(100 * uploadShare).toFixed(0)}%, p99 ${upload.p99} ms, ${upload.errors} errors)` +
      (name.startsWith('PostgreSQL') ? '' : ' [goal applies to PostgreSQL]'),
  );
}

async function downloadCases(base: string, name: string): Promise<void> {
  const [reader1k, reader5k] = await verifiedAccounts(base, 2);
  // The download references parse the same body and answer an empty list.
  const downloads: Array<{ ids: number; route: Measured; reference: Measured }> = [];
  for (const [reader, count] of [
    [reader1k, 1000],
    [reader5k, 5000],
  ] as const) {
    const known = JSON.stringify((await history(base, reader.auth, count + 5)).slice(0, count));
    const route = await measure(base, {
      method: 'POST',
      path: '/orvo/workouts/actions/new-sync',
      headers: reader.auth,
      body: known,
      connections: CONNECTIONS,
    });
    const reference = await measure(base, {
      method: 'POST',
      path: '/bench/reference?list=1',
      headers: reader.auth,
      body: known,
      connections: CONNECTIONS,
    });
    downloads.push({ ids: count, route, reference });
  }
  for (const d of downloads) {
    report(
      `server on ${name}: download naming ${d.ids} known ids, ${CONNECTIONS} connections; reference: the same body parsed, an empty list answered`,
      figures(`download ${d.ids}`, d.route, d.reference, { ratio: 2 }),
    );
  }
  const [small, large] = downloads;
  const growth = small.route.rps / Math.max(large.route.rps, 1e-9);
  const growthRef = small.reference.rps / Math.max(large.reference.rps, 1e-9);
  console.log(
    `download cost of ${large.ids} ids against ${small.ids}: ${growth.toFixed(2)}x (reference ${growthRef.toFixed(2)}x; linear is ${(large.ids / small.ids).toFixed(0)}x at most)`,
  );
  for (const d of downloads) {
    const share = d.route.rps / Math.max(d.reference.rps, 1e-9);
    console.log(
      `download ${d.ids} goal (>= 50% of the reference): ${share >= 0.5 && d.route.errors === 0 ? 'met' : 'NOT met'} (${(100 * share).toFixed(0)}%, ${d.route.errors} errors)`,
    );
  }
}

interface FloorClients {
  label: string;
  execute(clientIndex: number, text: string, parameters: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

/** One `pg` client per floor writer, each its own connection. */
async function pgFloorClients(url: string): Promise<FloorClients> {
  const clients = await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  return {
    label: '`pg`',
    execute: (i, text, parameters) => clients[i].query(text, parameters),
    close: async () => {
      await Promise.all(clients.map((c) => c.end()));
    },
  };
}

/** The embedded database has one session: the floor writers take turns on it. */
function sessionFloorClients(db: Db): FloorClients {
  return {
    label: "PGlite's one session",
    execute: (_i, text, parameters) => db.executeQuery(CompiledQuery.raw(text, parameters)),
    close: async () => {},
  };
}

async function withPostgres(url: string, run: (db: Db, target: string) => Promise<void>): Promise<void> {
  const name = `orvo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString(), dataDir: '', poolSize: 20 });
  try {
    await run(db, target.toString());
  } finally {
    await db.destroy();
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    await admin.destroy();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl)
  await withPostgres(pgUrl, async (db, target) => {
    const floor = await pgFloorClients(target);
    try {
      await runOn('PostgreSQL', db, floor, () => workerProcesses(target));
    } finally {
      await floor.close();
    }
  });
else console.log('\nserver on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

if (process.env.BENCH_EMBEDDED === '0')
  console.log('\nserver on PGlite (embedded): skipped (BENCH_EMBEDDED=0)');
else {
  const embedded = await openDatabase({ dataDir: ':memory:' });
  try {
    await runOn('PGlite (embedded)', embedded, sessionFloorClients(embedded), () => inProcess(embedded));
  } finally {
    await embedded.destroy();
  }
}
