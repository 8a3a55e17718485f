import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { type Db, openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { createOutboxMailer } from '../../server/src/mail/mailer.js';
import { OutboxRepository } from '../../server/src/mail/outbox.repository.js';
import { systemClock } from '../../server/src/security/clock.js';
import { report } from '../lib/report.js';
import { realisticWorkout, START_MARK, uploadBody } from './workload.js';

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
  body: string;
  /** When set, every occurrence of this number in the body is replaced per request. */
  startMark?: number;
  connections: number;
}

function measure(base: string, c: Case): Promise<Measured> {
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

async function runOn(name: string, db: Db): Promise<void> {
  await migrateToLatest(db);
  const app = await buildServer({
    db,
    mailer: createOutboxMailer(new OutboxRepository(db), systemClock),
    benchReference: true,
    // Full password cost; the limiter would otherwise stop a load test from one address.
    signInLimits: {
      perAddress: { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
      perAccount: { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const reader = await verifiedAccount(base);
    // Uploads go to an account of their own, so the reader's history stays at 205 workouts.
    const writer = await verifiedAccount(base);
    const auth = reader.auth;

    // 205 stored workouts; the download names 200 of them and gets the other 5.
    const history = Array.from({ length: 205 }, (_, i) =>
      realisticWorkout(Date.UTC(2025, 0, 1) + i * 86_400_000),
    );
    const stored = (await post(base, '/orvo/workouts', history, auth)).data as { workoutId: number }[];
    const known = JSON.stringify(stored.slice(0, 200).map((s) => s.workoutId));
    const downloadAnswer = (await post(base, '/orvo/workouts/actions/new-sync', JSON.parse(known), auth))
      .text;

    // Sign-ins use an account of their own: each makes a token, and the account keeps only its newest.
    const signer = await verifiedAccount(base);
    const loginBody = JSON.stringify({ email: signer.email, password: PASSWORD, client_id: '3' });
    const loginAnswer = (await post(base, '/users/actions/login', JSON.parse(loginBody))).text;
    const uploadAnswer = JSON.stringify({
      meta: { error: false, message: '', code: '' },
      data: [{ workoutId: 1_000_000, trainingStartTime: 1_234_567_890_123 }],
    });
    // The reference answers a fixed envelope of the same size, after parsing the same request body.
    const ref = (answer: string) => `/bench/reference?bytes=${Math.max(answer.length - 60, 0)}`;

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
      path: ref(loginAnswer),
      headers: {},
      body: loginBody,
      connections: 8,
    });
    const upload = await measure(base, {
      method: 'PUT',
      path: '/orvo/workouts',
      headers: writer.auth,
      body: uploadBody(),
      startMark: START_MARK,
      connections: CONNECTIONS,
    });
    const uploadRef = await measure(base, {
      method: 'PUT',
      path: ref(uploadAnswer),
      headers: writer.auth,
      body: uploadBody(),
      startMark: START_MARK,
      connections: CONNECTIONS,
    });
    const download = await measure(base, {
      method: 'POST',
      path: '/orvo/workouts/actions/new-sync',
      headers: auth,
      body: known,
      connections: CONNECTIONS,
    });
    const downloadRef = await measure(base, {
      method: 'POST',
      path: ref(downloadAnswer),
      headers: auth,
      body: known,
      connections: CONNECTIONS,
    });

    const figures = (label: string, m: Measured, r: Measured, goal?: { ratio: number; p99: number }) => [
      { name: `${label} req/s (higher is better)`, value: m.rps, reference: r.rps, unit: 'req/s' },
      // Time per request is the inverse of throughput, so "at least 40 % of the reference's req/s" is "at most 2.5x".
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
    report(
      `server on ${name}: sign-in (full scrypt cost, 8 connections), ${SECONDS}s per case`,
      figures('sign-in', signIn, signInRef),
    );
    report(
      `server on ${name}: upload of one workout (6 rounds, 600 strikes), ${CONNECTIONS} connections`,
      figures('upload', upload, uploadRef, { ratio: 2.5, p99: 50 }),
    );
    report(
      `server on ${name}: download naming 200 known ids, ${CONNECTIONS} connections`,
      figures('download', download, downloadRef),
    );
    const goalMet = upload.rps >= 0.4 * uploadRef.rps && upload.p99 < 50 && upload.errors === 0;
    console.log(
      `upload goal (>= 40% of reference req/s, p99 < 50 ms, no errors): ${goalMet ? 'met' : 'NOT met'} ` +
        `(${((100 * upload.rps) / Math.max(uploadRef.rps, 1e-9)).toFixed(0)}%, p99 ${upload.p99} ms, ${upload.errors} errors)` +
        (name === 'PostgreSQL' ? '' : ' [goal applies to PostgreSQL]'),
    );
    const errors = { signIn: signIn.errors, download: download.errors };
    if (errors.signIn + errors.download > 0) console.log(`errors: ${JSON.stringify(errors)}`);
  } finally {
    await app.close();
  }
}

async function withPostgres(url: string, run: (db: Db) => Promise<void>): Promise<void> {
  const name = `orvo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString(), dataDir: '', poolSize: 20 });
  try {
    await run(db);
  } finally {
    await db.destroy();
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    await admin.destroy();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl) await withPostgres(pgUrl, (db) => runOn('PostgreSQL', db));
else console.log('\nserver on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

const embedded = await openDatabase({ dataDir: ':memory:' });
try {
  await runOn('PGlite (embedded)', embedded);
} finally {
  await embedded.destroy();
}
