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
import { type Figure, goal, report, summary } from '../lib/report.js';
import { goLive, sentFrames } from './athletes.js';
import type { ViewerReport } from './viewers.js';

/**
 * With `||` an empty variable falls back to the default, whereas '0' is a non-empty string and
 * really gives 0.
 */
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS || 60);
/** The reference needs no long run for its percentiles to settle. */
const REFERENCE_SECONDS = Math.min(SECONDS, Number(process.env.BENCH_LIVE_REFERENCE_SECONDS || 30));
const ATHLETES = Number(process.env.BENCH_LIVE_ATHLETES || 20);
const VIEWERS = Number(process.env.BENCH_LIVE_VIEWERS || 50);
const STRIKES_PER_SECOND = 10;
const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const VIEWER_THREADS = Number(process.env.BENCH_LIVE_VIEWER_THREADS || 4);
/**
 * Strikes run this long before the viewers are told to measure; the time also counts towards the
 * size of the sent-frame log.
 */
const WARM_UP_MS = 3000;

interface Started {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs a script through tsx and resolves once it has printed its address, or rejects if it exits
 * first. An exit after that calls reject on a settled promise, which does nothing.
 */
function launch(args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The m flag lets the address line follow other output, as `out` holds everything printed so
      // far.
      const m = /^listening on (\S+)$/m.exec(out);
      if (m)
        resolve({
          url: m[1],
          child,
          stop: () =>
            new Promise((done) => {
              // A child that has already exited emits no second 'exit', so waiting for one would
              // hang. This also lets the finally block call stop() again on the reference, which
              // was stopped after its own measurement.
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
    // Linux lists the child pids here on one line, separated by spaces. Where the file cannot be
    // read the result is an empty list, not an error.
    children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return [];
  }
  // A process without children yields an empty text, which splits into one empty string and
  // becomes 0; the filter removes it.
  return children
    .filter((pid) => pid > 0)
    .map((pid) => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        // The kernel reports kB, so 204800 becomes 200 MB. A process that ended between the two
        // reads counts as 0 below, and the others are still measured.
        return m ? Number(m[1]) / 1024 : 0;
      } catch {
        return 0;
      }
    });
}

/**
 * What remains are plain counters, which is what lets total() in measure() add up any of them by
 * key.
 */
type Counts = Omit<ViewerReport, 'type' | 'latencies' | 'examples'>;

interface Result extends Counts {
  p50: number;
  p95: number;
  p99: number;
  examples: ViewerReport['examples'];
  memory: Array<{ at: number; mb: number[] }>;
}

/**
 * Bucket i stands for i / 10 ms, so the answer has steps of 0.1 ms. For [0, 3, 1] and q = 0.5 the
 * target is 2 of 4; the running sum reaches 3 at index 1, giving 0.1.
 */
function percentile(histogram: number[], q: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  const target = total * q;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= target) return i / 10;
  }
  return histogram.length / 10;
}

/**
 * Puts one server under load and merges what the viewer threads saw. The order matters: athletes
 * go live first because their codes tell the viewers what to watch, every thread is ready before
 * the first strike, and reports are collected before the athletes stop. Without `primary`, as for
 * the reference, memory is not sampled. A 60 s run gets (60 + 3 + 10) * 12 = 876 log slots per
 * athlete.
 */
async function measure(
  server: string,
  accounts: Array<{ token: string; auth_id: string }>,
  seconds: number,
  primary?: number,
): Promise<Result> {
  // Room for every frame of the run at the app's ten a second, and then some.
  const sent = sentFrames(accounts.length, Math.ceil((seconds + WARM_UP_MS / 1000 + 10) * 12));
  const live = await goLive(server, accounts, sent);
  const codes = live.athletes.map((a, athlete) => ({ code: a.code, athlete }));
  const threads = Array.from({ length: VIEWER_THREADS }, (_, t) => {
    // Codes are dealt in turn: with 20 athletes and 4 threads, the first thread gets athletes 0,
    // 4, 8, 12 and 16. Each code carries its athlete's index, since its position in `mine` no
    // longer tells which row of the log is its own.
    const mine = codes.filter((_, i) => i % VIEWER_THREADS === t);
    // The buffers inside `sent` are shared with the worker rather than copied, so it sees frames
    // logged after it started.
    return {
      mine,
      worker: new Worker(fileURLToPath(new URL('./viewers.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
        workerData: { server, codes: mine, viewersPerCode: VIEWERS, sent },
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
  // The warm-up ends before the sampler's first 10 s tick, so this is the first sample and the
  // baseline for memory growth.
  sample();
  await live.strikeFor(seconds * 1000, STRIKES_PER_SECOND);
  // Frames still on their way.
  await new Promise((ok) => setTimeout(ok, 500));
  // Gives the end of the run its own sample; the last tick may be almost 10 s old.
  sample();
  clearInterval(sampler);
  const reports = await Promise.all(
    threads.map(
      (t) =>
        new Promise<ViewerReport>((ok) => {
          // The listener goes on before the request is posted, so the reply cannot be missed.
          t.worker.on('message', (m: { type: string }) => m.type === 'report' && ok(m as ViewerReport));
          t.worker.postMessage({ type: 'report' });
        }),
    ),
  );
  // The reports are already in, so closing the sessions cannot change the counts.
  await live.stop();
  for (const t of threads) t.worker.postMessage({ type: 'stop' });
  await Promise.all(threads.map((t) => t.worker.terminate()));
  // Buckets are added across threads before taking percentiles, because percentiles of separate
  // threads cannot be combined: [0, 2, 1] and [1, 0, 3] become [1, 2, 4]. Every report must have
  // the same number of buckets.
  const histogram = reports[0].latencies.map((_, i) => reports.reduce((sum, r) => sum + r.latencies[i], 0));
  const total = (key: keyof Counts) => reports.reduce((s, r) => s + r[key], 0);
  return {
    p50: percentile(histogram, 0.5),
    p95: percentile(histogram, 0.95),
    p99: percentile(histogram, 0.99),
    frames: total('frames'),
    merged: total('merged'),
    lost: total('lost'),
    unreported: total('unreported'),
    late: total('late'),
    tail: total('tail'),
    missedReconnecting: total('missedReconnecting'),
    dropped: total('dropped'),
    examples: reports.flatMap((r) => r.examples).slice(0, 5),
    memory,
  };
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
// A missing database counts as a skip: the exit code is 0, and no results file is written because
// nothing has been reported yet.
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
// Runs outside the try, as a failure here leaves no database to drop. A database name cannot be a
// bound parameter, so sql.id quotes it as an identifier.
await sql`create database ${sql.id(name)}`.execute(admin);
const target = new URL(pgUrl);
// Keeps the host, the login and the options of the given URL and changes only the database.
target.pathname = `/${name}`;
const started: Started[] = [];
try {
  const reference = await launch([fileURLToPath(new URL('./echo-server.ts', import.meta.url))], process.env);
  started.push(reference);
  // measure() takes the number of athletes from this array's length; the echo server reads no
  // credentials.
  const none = Array.from({ length: ATHLETES }, () => ({ token: '', auth_id: '' }));
  const ref = await measure(reference.url, none, REFERENCE_SECONDS);
  // Stopped before the real server starts, so that the two do not compete for the machine.
  await reference.stop();

  const server = await launch([fileURLToPath(new URL('../server/serve.ts', import.meta.url))], {
    ...process.env,
    DATABASE_URL: target.toString(),
    WORKERS: String(WORKERS),
  });
  // Registered at once, so the finally block stops the server even if signing up an athlete fails.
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
  // serverRss() reads the children of this pid, so the primary's own memory is not in the figures.
  const got = await measure(server.url, accounts, SECONDS, server.child.pid);

  const row = (label: string, r: Result) =>
    `${label}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms over ${r.frames} frames drawn and ${r.merged} merged by the server (superseded in time); ` +
    `lost ${r.lost} (${r.unreported} in gaps the server did not report as merges, ${r.late} merged but superseded later than 1 s, ${r.tail} never drawn by the end); ` +
    `links dropped ${r.dropped} (frames missed across those reconnects: ${r.missedReconnecting})`;
  console.log(row('server (strike -> viewer)', got));
  console.log(row('reference (bare WebSocket)', ref));
  for (const e of got.examples)
    console.log(`  merged: athlete ${e.athlete + 1}, frames ${e.merged.join(', ')} into frame ${e.into}`);
  const latency = (name: string, value: number, reference: number): Figure => ({
    name,
    value,
    reference,
    unit: 'ms',
  });
  report(
    `live view, strike -> figure at a viewer, ${WORKERS} processes on PostgreSQL; reference: a bare WebSocket server passing the same frames on`,
    [latency('p50', got.p50, ref.p50), latency('p95', got.p95, ref.p95), latency('p99', got.p99, ref.p99)],
  );
  const within = got.p95 - ref.p95;
  // Both limits must hold. 62 ms beside 15 ms is met (+47); 104 ms beside 60 ms is only +44 but
  // breaks the 100 ms limit. A server faster than the reference gives a negative difference and
  // passes the first.
  const latencyMet = within <= 50 && got.p95 < 100;
  goal(
    'live view p95 within 50 ms of the reference and under 100 ms',
    latencyMet,
    `p95 ${got.p95.toFixed(1)} ms, ${within >= 0 ? '+' : ''}${within.toFixed(1)} ms beside the reference's ${ref.p95.toFixed(1)} ms`,
  );
  // Looks at `lost` alone; merged frames and dropped links show up only in the detail.
  goal(
    'live view: no frame lost for a viewer that stays connected',
    got.lost === 0,
    `${got.lost} lost, ${got.merged} merged into a newer frame in time, ${got.frames} drawn, ${got.dropped} links dropped`,
  );
  const first = got.memory[0];
  const last = got.memory.at(-1);
  let memoryText = 'not sampled';
  // Starts as false, so a run without samples does not meet the goal.
  let memoryMet = false;
  if (first && last) {
    const sum = (mb: number[]) => mb.reduce((a, b) => a + b, 0);
    const peak = Math.max(...got.memory.map((m) => sum(m.mb)));
    const growth = sum(last.mb) - sum(first.mb);
    // The first sample at or past half of the sampled time: with one every 10 s from 0 to 60, the
    // one at 30 s. For sums of 400, 350 and 415 MB the total growth of 15 is within the allowed
    // 40, but the second half rose by 65, so the goal is not met.
    const middle = got.memory.find((m) => m.at - first.at >= (last.at - first.at) / 2) ?? first;
    const lateGrowth = sum(last.mb) - sum(middle.mb);
    // Flat: the end within a tenth of the start (a garbage collector's swing), and no rise by more
    // than that over the second half either (a fall early on must not hide a steady climb).
    memoryMet = growth <= 0.1 * sum(first.mb) && lateGrowth <= 0.1 * sum(first.mb);
    memoryText = `${sum(first.mb).toFixed(0)} MB at the start, ${sum(last.mb).toFixed(0)} MB after ${((last.at - first.at) / 1000).toFixed(0)} s, peak ${peak.toFixed(0)} MB, ${lateGrowth >= 0 ? '+' : ''}${lateGrowth.toFixed(0)} MB over the second half`;
    console.log(
      `server memory (${first.mb.length} processes, RSS): ${memoryText} (growth ${growth.toFixed(0)} MB)`,
    );
    // Every sixth sample of a 10 s interval is about one a minute; the last is added so that the
    // line ends with the final figure.
    const minutes = got.memory.filter((_, i) => i % 6 === 0 || i === got.memory.length - 1);
    console.log(
      `  over time: ${minutes.map((m) => `${((m.at - first.at) / 1000).toFixed(0)} s ${sum(m.mb).toFixed(0)} MB`).join(', ')}`,
    );
  }
  goal(`live view: server memory flat over ${SECONDS} s`, memoryMet, memoryText);
  summary({
    benchmark: `\`bench/live\` strike → viewer, ${WORKERS} processes, ${ATHLETES} athletes × ${VIEWERS} viewers, ${SECONDS} s`,
    measured: `p50 ${got.p50.toFixed(1)} / p95 ${got.p95.toFixed(1)} / p99 ${got.p99.toFixed(1)} ms; ${got.lost} of ${got.frames + got.merged + got.lost} frames lost (${got.merged} merged in time); memory ${memoryText}`,
    reference: `bare WebSocket server: p50 ${ref.p50.toFixed(1)} / p95 ${ref.p95.toFixed(1)} / p99 ${ref.p99.toFixed(1)} ms`,
    goal: `p95 ≤ +50 ms (${within >= 0 ? '+' : ''}${within.toFixed(1)}) and < 100 ms, no frame lost, memory flat: ${latencyMet && got.lost === 0 && memoryMet ? 'met' : 'not met'}`,
  });
} finally {
  // Servers stop before their database is dropped, and `force` ends any connection still open,
  // which would otherwise block the drop. The admin pool closes last because it carries out the
  // drop.
  for (const s of started) await s.stop();
  await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
  await admin.destroy();
}
