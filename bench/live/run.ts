// Live view under load: 4 server processes on PostgreSQL, 20 athletes at 10 strikes/s, 50 viewers each.
// Strike in the app (its LivePage) -> the figure in a viewer's feed client, beside the same frames passed
// on by a bare WebSocket server in the same run.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { goLive } from './athletes.js';

const SECONDS = Number(process.env.BENCH_LIVE_SECONDS || 60);
/** The reference needs no long run for its percentiles to settle. */
const REFERENCE_SECONDS = Math.min(SECONDS, Number(process.env.BENCH_LIVE_REFERENCE_SECONDS || 30));
const ATHLETES = Number(process.env.BENCH_LIVE_ATHLETES || 20);
const VIEWERS = Number(process.env.BENCH_LIVE_VIEWERS || 50);
const STRIKES_PER_SECOND = 10;
const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const VIEWER_THREADS = Number(process.env.BENCH_LIVE_VIEWER_THREADS || 4);
const WARM_UP_MS = 3000;

interface Started {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function launch(args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^listening on (\S+)$/m.exec(out);
      if (m)
        resolve({
          url: m[1],
          child,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`ended while starting (${code})`)));
  });
}

/** Resident memory of the server processes (the primary's children), in MB. */
function serverRss(primary: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return [];
  }
  return children
    .filter((pid) => pid > 0)
    .map((pid) => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        return m ? Number(m[1]) / 1024 : 0;
      } catch {
        return 0;
      }
    });
}

interface Result {
  p50: number;
  p95: number;
  p99: number;
  frames: number;
  lost: number;
  dropped: number;
  memory: Array<{ at: number; mb: number[] }>;
}

function percentile(histogram: number[], total: number, q: number): number {
  let seen = 0;
  const target = total * q;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= target) return i / 10;
  }
  return histogram.length / 10;
}

async function measure(
  server: string,
  accounts: Array<{ token: string; auth_id: string }>,
  seconds: number,
  primary?: number,
): Promise<Result> {
  const live = await goLive(server, accounts);
  const codes = live.athletes.map((a) => a.code);
  const threads = Array.from({ length: VIEWER_THREADS }, (_, t) => {
    const mine = codes.filter((_, i) => i % VIEWER_THREADS === t);
    return {
      mine,
      worker: new Worker(fileURLToPath(new URL('./viewers.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
        workerData: { server, codes: mine, viewersPerCode: VIEWERS },
      }),
    };
  }).filter((t) => t.mine.length > 0);
  await Promise.all(
    threads.map(
      (t) =>
        new Promise<void>((ok, fail) => {
          t.worker.once('error', fail);
          t.worker.on('message', (m: { type: string }) => m.type === 'ready' && ok());
        }),
    ),
  );
  const memory: Result['memory'] = [];
  const sample = () => primary && memory.push({ at: Date.now(), mb: serverRss(primary) });
  const sampler = setInterval(sample, 10_000);
  const warm = live.strikeFor(WARM_UP_MS, STRIKES_PER_SECOND);
  await warm;
  for (const t of threads) t.worker.postMessage({ type: 'measure' });
  sample();
  await live.strikeFor(seconds * 1000, STRIKES_PER_SECOND);
  // Frames still on their way.
  await new Promise((ok) => setTimeout(ok, 500));
  sample();
  clearInterval(sampler);
  const reports = await Promise.all(
    threads.map(
      (t) =>
        new Promise<{ latencies: number[]; lost: number; frames: number; dropped: number }>((ok) => {
          t.worker.on('message', (m: { type: string }) => m.type === 'report' && ok(m as never));
          t.worker.postMessage({ type: 'report' });
        }),
    ),
  );
  await live.stop();
  for (const t of threads) t.worker.postMessage({ type: 'stop' });
  await Promise.all(threads.map((t) => t.worker.terminate()));
  const histogram = reports[0].latencies.map((_, i) => reports.reduce((sum, r) => sum + r.latencies[i], 0));
  const frames = reports.reduce((s, r) => s + r.frames, 0);
  return {
    p50: percentile(histogram, frames, 0.5),
    p95: percentile(histogram, frames, 0.95),
    p99: percentile(histogram, frames, 0.99),
    frames,
    lost: reports.reduce((s, r) => s + r.lost, 0),
    dropped: reports.reduce((s, r) => s + r.dropped, 0),
    memory,
  };
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  console.log('\nlive view: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  process.exit(0);
}

console.log(
  `\n== live view: ${WORKERS} server processes on PostgreSQL, ${ATHLETES} athletes at ${STRIKES_PER_SECOND} strikes/s, ${VIEWERS} viewers each, ${SECONDS} s (reference ${REFERENCE_SECONDS} s) ==`,
);
const name = `orvo_bench_live_${randomBytes(4).toString('hex')}`;
const admin = new Kysely<unknown>({
  dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }),
});
await sql`create database ${sql.id(name)}`.execute(admin);
const target = new URL(pgUrl);
target.pathname = `/${name}`;
const started: Started[] = [];
try {
  const reference = await launch([fileURLToPath(new URL('./echo-server.ts', import.meta.url))], process.env);
  started.push(reference);
  const none = Array.from({ length: ATHLETES }, () => ({ token: '', auth_id: '' }));
  const ref = await measure(reference.url, none, REFERENCE_SECONDS);
  await reference.stop();

  const server = await launch([fileURLToPath(new URL('../server/serve.ts', import.meta.url))], {
    ...process.env,
    DATABASE_URL: target.toString(),
    WORKERS: String(WORKERS),
  });
  started.push(server);
  const accounts = [];
  for (let i = 0; i < ATHLETES; i++) {
    const res = await fetch(`${server.url}/users/actions/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `live${i}.${randomBytes(3).toString('hex')}@example.com`,
        password: 'bench1234',
        nick_name: `Athlete ${i + 1}`,
        client_id: '3',
      }),
    });
    const body = (await res.json()) as { data: { token: string; auth_id: string } };
    accounts.push({ token: body.data.token, auth_id: body.data.auth_id });
  }
  const got = await measure(server.url, accounts, SECONDS, server.child.pid);

  const row = (label: string, r: Result) =>
    `${label}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms over ${r.frames} frames; lost ${r.lost}, links dropped ${r.dropped}`;
  console.log(row('server (strike -> viewer)', got));
  console.log(row('reference (bare WebSocket)', ref));
  const within = got.p95 - ref.p95;
  console.log(
    `p95 ${within >= 0 ? '+' : ''}${within.toFixed(1)} ms beside the reference (goal <= +50 ms: ${within <= 50 ? 'met' : 'NOT met'}), under 100 ms: ${got.p95 < 100 ? 'met' : 'NOT met'}; no frame lost: ${got.lost === 0 ? 'met' : 'NOT met'}`,
  );
  const first = got.memory[0];
  const last = got.memory.at(-1);
  if (first && last) {
    const sum = (mb: number[]) => mb.reduce((a, b) => a + b, 0);
    const peak = Math.max(...got.memory.map((m) => sum(m.mb)));
    console.log(
      `server memory (${first.mb.length} processes, RSS): ${sum(first.mb).toFixed(0)} MB at the start of the measured run, ${sum(last.mb).toFixed(0)} MB after ${((last.at - first.at) / 1000).toFixed(0)} s (peak ${peak.toFixed(0)} MB; growth ${(sum(last.mb) - sum(first.mb)).toFixed(0)} MB)`,
    );
  }
} finally {
  for (const s of started) await s.stop();
  await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
  await admin.destroy();
}
