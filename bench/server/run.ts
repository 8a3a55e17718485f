import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { connectionsPerProcess } from '../../server/src/config.js';
import { type Db, openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { createOutboxMailer } from '../../server/src/mail/mailer.js';
import { OutboxRepository } from '../../server/src/mail/outbox.repository.js';
import { systemClock } from '../../server/src/security/clock.js';
import { FIRST_PAGE } from '../../server/src/workouts/download-answer.js';
import { MISSING_TEXT } from '../../server/src/workouts/workouts.repository.js';
import { pendingWorkout } from '../../server/test/fixtures.js';
import { type Figure, goal, report, summary } from '../lib/report.js';
import { BENCH_SIGN_IN_LIMITS, realisticWorkout, START_MARK, uploadBody } from './workload.js';

/** BENCH_CASES=upload,download runs only those cases (all by default); BENCH_EMBEDDED=0 skips PGlite. */
const ALL_CASES = ['sign-in', 'upload', 'download', 'download-hard'];
const CASES = new Set((process.env.BENCH_CASES || ALL_CASES.join(',')).split(','));
const unknownCases = [...CASES].filter((c) => !ALL_CASES.includes(c));
if (unknownCases.length > 0) {
  console.error(
    `BENCH_CASES: unknown case(s) ${unknownCases.join(', ')}; the cases are ${ALL_CASES.join(', ')}`,
  );
  process.exit(2);
}

/** Seconds per measured case; short and fixed so the whole run stays near a few minutes. */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/** Each server is warmed up this long on a case before it is measured (pools filled, code optimised). */
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 50;
const PASSWORD = 'bench1234';
/** Server processes of the PostgreSQL runs, each count with its own references (BENCH_PROCESSES=1,4). */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES || '1,4').split(',').map(Number);
/** The server's default: PostgreSQL connections of all its processes together. */
const DATABASE_CONNECTIONS = 20;

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU per request, ms: the server's processes, PostgreSQL's backends of the run's database, the load. */
  cpu: { server: number; database: number; load: number };
}

interface LoadRun {
  rps: number;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  cpuMs: number;
}

interface Case {
  method: 'POST' | 'PUT';
  path: string;
  headers: Record<string, string>;
  /** Accounts the requests take in turn (their headers replace `headers`' auth). */
  auths?: Record<string, string>[];
  /** With `auths`: the body each account sends, in the same order. */
  bodies?: string[];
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

/** Start times of one load never meet another's: each load numbers its requests from its own base. */
let nextLoadBase = 0;

async function load(base: string, c: Case, seconds: number): Promise<LoadRun> {
  const processes = Math.min(LOAD_PROCESSES, c.connections);
  const first = nextLoadBase;
  nextLoadBase += 100_000_000;
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      loadFrom(base, seconds, {
        ...c,
        connections: Math.floor(c.connections / processes) + (i < c.connections % processes ? 1 : 0),
        auths: c.auths?.filter((_a, j) => j % processes === i),
        bodies: c.bodies?.filter((_b, j) => j % processes === i),
        firstRequest: first + i * 10_000_000,
      }),
    ),
  );
  return {
    rps: parts.reduce((sum, p) => sum + p.rps, 0),
    requests: parts.reduce((sum, p) => sum + p.requests, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    cpuMs: parts.reduce((sum, p) => sum + p.cpuMs, 0),
  };
}

function loadFrom(base: string, seconds: number, c: Case & { firstRequest: number }): Promise<LoadRun> {
  const client = spawn(process.execPath, [fileURLToPath(new URL('./load-client.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  client.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  client.stdin.end(JSON.stringify({ url: base, duration: seconds, ...c }));
  return new Promise((resolve, reject) => {
    client.once('error', reject);
    client.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as LoadRun);
      else reject(new Error(`load client exited with ${code}`));
    });
  });
}

// CPU time from /proc, in ms (the kernel counts it in ticks of 1/100 s on Linux).
const TICK_MS = 10;

function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** A process and all its descendants (the cluster's workers). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** CPU of PostgreSQL's backends, per process id; none for the embedded database (it is the server's). */
type DatabaseProbe = () => Promise<Map<number, number>>;

function postgresProbe(db: Db, database: string): DatabaseProbe {
  return async () => {
    const { rows } = await sql<{
      pid: number;
    }>`select pid from pg_stat_activity where datname = ${database} and pid <> pg_backend_pid()`.execute(db);
    return new Map(rows.map((r) => [r.pid, cpuOf(r.pid)]));
  };
}

const noDatabaseProbe: DatabaseProbe = async () => new Map();

const PROFILING = Boolean(process.env.BENCH_PROFILE_DIR);
const SERVER_OUT_DIR = process.env.BENCH_SERVER_OUT_DIR;
/** BENCH_GC=1: each server process traces its collections; each case prints what they cost per request. */
const GC_TRACE = process.env.BENCH_GC === '1';

/**
 * Per request of a measured run, from `--trace-gc-nvp` lines: collections of each kind, the event loop's
 * pauses and the collector threads' time (µs), the young generation's survivors and what was promoted (KB).
 */
function gcPerRequest(trace: string, requests: number): string {
  const kinds = new Map<
    string,
    { count: number; pause: number; background: number; survived: number; promoted: number }
  >();
  for (const line of trace.split('\n')) {
    const kind = / gc=(\w+) /.exec(line)?.[1];
    if (!kind) continue;
    const k = kinds.get(kind) ?? { count: 0, pause: 0, background: 0, survived: 0, promoted: 0 };
    k.count += 1;
    for (const [, key, value] of line.matchAll(/ ([\w.]+)=(-?[\d.]+)/g)) {
      const v = Number(value);
      if (key === 'pause') k.pause += v;
      else if (key.startsWith('background.')) k.background += v;
      else if (key === 'new_space_survived') k.survived += v;
      else if (key === 'promoted') k.promoted += v;
    }
    kinds.set(kind, k);
  }
  const us = (ms: number) => ((ms * 1000) / requests).toFixed(2);
  const kb = (bytes: number) => (bytes / 1024 / requests).toFixed(2);
  return [...kinds]
    .map(
      ([kind, k]) =>
        `${kind} ×${k.count}: pause ${us(k.pause)} µs, collector threads ${us(k.background)} µs, survived ${kb(k.survived)} KB, promoted ${kb(k.promoted)} KB`,
    )
    .join('; ');
}

/** One case against one server: a warm-up, then the measured run, with the CPU it cost everyone. */
async function measure(server: Launched, c: Case, probe: DatabaseProbe): Promise<Measured> {
  await load(server.base, c, WARM_UP_SECONDS);
  const serverBefore = server.cpuMs();
  const databaseBefore = await probe();
  if (PROFILING) server.markWindow?.();
  const threadsBefore = threadCpu(server.pids);
  const traceFrom = server.printedLength?.() ?? 0;
  const run = await load(server.base, c, SECONDS);
  const threadsAfter = threadCpu(server.pids);
  const trace = server.printed?.(traceFrom) ?? '';
  if (PROFILING) server.markWindow?.();
  const serverAfter = server.cpuMs();
  const databaseAfter = await probe();
  let database = 0;
  for (const [pid, ms] of databaseAfter) database += ms - (databaseBefore.get(pid) ?? 0);
  const requests = Math.max(run.requests, 1);
  // Which threads the server's CPU went to: its event loops, V8's collector threads, libuv's pool.
  const byThread = new Map<string, number>();
  for (const [key, used] of threadsAfter) {
    const name = key.slice(key.indexOf(' ') + 1);
    byThread.set(name, (byThread.get(name) ?? 0) + (used - (threadsBefore.get(key) ?? 0)) / requests);
  }
  const shown = [...byThread].filter(([, v]) => v >= 0.001);
  if (shown.length > 0)
    console.log(
      `${server.label}: CPU per request by thread: ${shown.map(([n, v]) => `${n} ${ms(v)}`).join(', ')}`,
    );
  if (GC_TRACE) console.log(`${server.label}: collections per request: ${gcPerRequest(trace, requests)}`);
  return {
    rps: run.rps,
    p50: run.p50,
    p99: run.p99,
    errors: run.errors,
    cpu: {
      server: (serverAfter - serverBefore) / requests,
      database: database / requests,
      load: run.cpuMs / requests,
    },
  };
}

/** CPU time of every thread of these processes, ms, keyed "<thread id> <thread name>". */
function threadCpu(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
        out.set(`${task} ${name}`, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
      }
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

interface Launched {
  /** The server's processes (none when it runs in this one). */
  pids: number[];
  base: string;
  /** Told in each report: what ran. */
  label: string;
  /** CPU time the server has used so far, ms. */
  cpuMs(): number;
  /** BENCH_PROFILE_DIR: starts, or ends and writes, each server process's profile of a measured run. */
  markWindow?(): void;
  /** How much the server's processes have printed so far; `printed(from)` answers it from there on. */
  printedLength?(): number;
  printed?(from: number): string;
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
    pids: [],
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    label: 'one process',
    cpuMs: () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1000;
    },
    close: () => app.close(),
  };
}

/** A server script of this folder in processes of its own; answers once it prints "listening on". */
async function launch(script: string, label: string, env: Record<string, string>): Promise<Launched> {
  // BENCH_SERVER_FLAGS: Node flags for every server process, the references' too (e.g. --heap-prof).
  const flags = process.env.BENCH_SERVER_FLAGS ? process.env.BENCH_SERVER_FLAGS.split(' ') : [];
  if (GC_TRACE) flags.push('--trace-gc-nvp');
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let printed = '';
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^listening on (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Kept only for BENCH_GC: the collector's trace of the measured runs is read back from it.
    if (GC_TRACE)
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
      });
    // BENCH_SERVER_OUT_DIR: what the server prints (a flag's trace, e.g. --trace-gc), to a file of its own.
    if (SERVER_OUT_DIR)
      child.stdout.pipe(createWriteStream(join(SERVER_OUT_DIR, `${env.BENCH_PROFILE_NAME ?? 'server'}.log`)));
    child.once('exit', (code) => reject(new Error(`${script} ended while starting (${code})`)));
  });
  const pid = child.pid as number;
  // The workers are forked once at the start: the tree is read once.
  const tree = processTree(pid);
  return {
    pids: tree,
    base,
    label,
    cpuMs: () => tree.reduce((sum, p) => sum + cpuOf(p), 0),
    markWindow: () => {
      for (const p of tree) process.kill(p, 'SIGUSR2');
    },
    printedLength: () => printed.length,
    printed: (from) => printed.slice(from),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const plural = (n: number) => (n === 1 ? '1 process' : `${n} processes`);

/** The account server as deployed (WORKERS processes), and the two bare servers of the same shape. */
async function launchAll(databaseUrl: string, processes: number) {
  const env = { DATABASE_URL: databaseUrl, WORKERS: String(processes) };
  const poolSize = String(
    connectionsPerProcess({ workers: processes, databaseConnections: DATABASE_CONNECTIONS }),
  );
  const [route, alone, batching] = await Promise.all([
    launch('./serve.ts', `the server, ${plural(processes)}`, {
      ...env,
      BENCH_PROFILE_NAME: `route-${processes}`,
      DATABASE_CONNECTIONS: String(DATABASE_CONNECTIONS),
    }),
    launch('./bare.ts', `bare server, each statement alone, ${plural(processes)}`, {
      ...env,
      POOL_SIZE: poolSize,
      BARE_BATCH: '0',
      BENCH_PROFILE_NAME: `bare-alone-${processes}`,
    }),
    launch('./bare.ts', `bare server batching a turn's statements, ${plural(processes)}`, {
      ...env,
      POOL_SIZE: poolSize,
      BARE_BATCH: '1',
      BENCH_PROFILE_NAME: `bare-batching-${processes}`,
    }),
  ]);
  return { route, alone, batching, close: () => Promise.all([route, alone, batching].map((s) => s.close())) };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const perSecond = (v: number) => Math.round(v).toLocaleString('en-US');

/** The figures of a route beside one reference; throughput as time per request, so a goal is "at most 1x". */
function figures(label: string, m: Measured, r: Measured, goalRatio?: number): Figure[] {
  return [
    { name: `${label} req/s (higher is better)`, value: m.rps, reference: r.rps, unit: 'req/s' },
    {
      name: `${label} ms per request (1000 / req/s)`,
      value: 1000 / Math.max(m.rps, 1e-9),
      reference: 1000 / Math.max(r.rps, 1e-9),
      unit: 'ms',
      ...(goalRatio ? { goalRatio } : {}),
    },
    { name: `${label} p50 latency`, value: m.p50, reference: r.p50, unit: 'ms' },
    { name: `${label} p99 latency`, value: m.p99, reference: r.p99, unit: 'ms' },
    { name: `${label} server CPU per request`, value: m.cpu.server, reference: r.cpu.server, unit: 'ms' },
    {
      name: `${label} PostgreSQL CPU per request`,
      value: m.cpu.database,
      reference: r.cpu.database,
      unit: 'ms',
    },
    { name: `${label} load-client CPU per request`, value: m.cpu.load, reference: r.cpu.load, unit: 'ms' },
  ];
}

/** Figures of a route measured without a reference (the embedded database has none of the same shape). */
function alone(label: string, m: Measured) {
  console.log(
    `${label}: ${perSecond(m.rps)} req/s, p50 ${m.p50} ms, p99 ${m.p99} ms, ${m.errors} errors; ` +
      `CPU per request ${ms(m.cpu.server)} in the server (its database included)`,
  );
}

const cpuText = (m: Measured) =>
  `server ${ms(m.cpu.server)}, PostgreSQL ${ms(m.cpu.database)}, load ${ms(m.cpu.load)}`;

interface Servers {
  name: string;
  route: Launched;
  alone?: Launched;
  batching?: Launched;
  probe: DatabaseProbe;
}

async function uploadCase(s: Servers, writers: Account[]): Promise<void> {
  const c: Case = {
    method: 'PUT',
    path: '/orvo/workouts',
    headers: {},
    auths: writers.map((w) => w.auth),
    body: uploadBody(),
    startMark: START_MARK,
    connections: CONNECTIONS,
  };
  const route = await measure(s.route, c, s.probe);
  const title = `server on ${s.name}: upload of one workout (6 rounds, 600 strikes), ${CONNECTIONS} connections, one account each`;
  if (!s.alone || !s.batching) {
    console.log(`\n== ${title} ==`);
    alone('upload', route);
    return;
  }
  const each = await measure(s.alone, c, s.probe);
  const batched = await measure(s.batching, c, s.probe);
  report(`${title}; reference: ${s.alone.label}`, figures('upload', route, each));
  report(`${title}; reference: ${s.batching.label}`, figures('upload', route, batched, 1));
  const share = route.rps / Math.max(batched.rps, 1e-9);
  const met = share >= 1 && route.p99 < 50 && route.errors === 0;
  goal(
    `upload goal on ${s.name} (>= 1.0x the batching bare server, p99 < 50 ms, no errors)`,
    met,
    `${share.toFixed(2)}x, p99 ${route.p99} ms, ${route.errors} errors`,
  );
  summary({
    benchmark: `\`bench/server\` upload, ${s.name}`,
    measured: `${perSecond(route.rps)} workouts/s, p99 ${route.p99} ms; CPU per workout: ${cpuText(route)}`,
    reference: `bare server batching: ${perSecond(batched.rps)}/s (${cpuText(batched)}); each statement alone: ${perSecond(each.rps)}/s`,
    goal: `≥ 1.0× the batching one (${share.toFixed(2)}×), p99 < 50 ms: ${met ? 'met' : 'not met'}`,
  });
}

/**
 * Rounds of the download cases: the server and its reference take turns (one first, then the other),
 * so that what the machine does meanwhile weighs on both alike.
 */
const DOWNLOAD_ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS || 2);

/** Several runs of one server as one: requests and CPU summed, latencies the mean of the runs'. */
function pooled(runs: Measured[]): Measured {
  const mean = (f: (m: Measured) => number) => runs.reduce((sum, m) => sum + f(m), 0) / runs.length;
  const requests = runs.map((m) => m.rps * SECONDS);
  const all = requests.reduce((a, b) => a + b, 0) || 1;
  const perRequest = (f: (m: Measured) => number) =>
    runs.reduce((sum, m, i) => sum + f(m) * requests[i], 0) / all;
  return {
    rps: mean((m) => m.rps),
    p50: mean((m) => m.p50),
    p99: mean((m) => m.p99),
    errors: runs.reduce((sum, m) => sum + m.errors, 0),
    cpu: {
      server: perRequest((m) => m.cpu.server),
      database: perRequest((m) => m.cpu.database),
      load: perRequest((m) => m.cpu.load),
    },
  };
}

async function downloadCases(s: Servers, readers: Reader[]): Promise<void> {
  const rows: { ids: number; route: Measured; ref?: Measured }[] = [];
  for (const reader of readers) {
    const c: Case = {
      method: 'POST',
      path: '/orvo/workouts/actions/new-sync',
      headers: {},
      auths: reader.auths,
      bodies: reader.known.map((k) => JSON.stringify(k)),
      body: '',
      connections: CONNECTIONS,
    };
    const title = `server on ${s.name}: download naming ${reader.count} known ids (5 unknown), ${CONNECTIONS} connections, ${reader.auths.length} accounts`;
    const batching = s.batching;
    if (!batching) {
      const route = await measure(s.route, c, s.probe);
      console.log(`\n== ${title} ==`);
      alone(`download ${reader.count}`, route);
      rows.push({ ids: reader.count, route });
      continue;
    }
    // The route shares its token look-ups within a turn: the batching bare server is its shape.
    const routeRuns: Measured[] = [];
    const refRuns: Measured[] = [];
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      const turns = [
        async () => routeRuns.push(await measure(s.route, c, s.probe)),
        async () => refRuns.push(await measure(batching, c, s.probe)),
      ];
      for (const turn of round % 2 === 0 ? turns : turns.reverse()) await turn();
    }
    const route = pooled(routeRuns);
    const ref = pooled(refRuns);
    if (DOWNLOAD_ROUNDS > 1)
      console.log(
        `download ${reader.count} by round (req/s, server / reference): ${routeRuns.map((r, i) => `${perSecond(r.rps)} / ${perSecond(refRuns[i].rps)}`).join(', ')}`,
      );
    report(
      `${title}; ${DOWNLOAD_ROUNDS} rounds taken in turn; reference: ${batching.label}`,
      figures(`download ${reader.count}`, route, ref, 1),
    );
    const share = route.rps / Math.max(ref.rps, 1e-9);
    goal(
      `download ${reader.count} goal on ${s.name} (>= 1.0x the reference, no more PostgreSQL CPU per request, no errors)`,
      share >= 1 && route.cpu.database <= ref.cpu.database && route.errors === 0,
      `${share.toFixed(2)}x, PostgreSQL ${ms(route.cpu.database)} vs ${ms(ref.cpu.database)}, ${route.errors} errors`,
    );
    rows.push({ ids: reader.count, route, ref });
  }
  const refs = rows.map((r) => r.ref).filter((r): r is Measured => r !== undefined);
  if (refs.length !== rows.length) return;
  const shares = rows.map((r) => (r.route.rps / Math.max(r.ref?.rps ?? 0, 1e-9)).toFixed(2));
  const met = rows.every(
    (r) => r.ref && r.route.rps >= r.ref.rps && r.route.cpu.database <= r.ref.cpu.database,
  );
  summary({
    benchmark: `\`bench/server\` download, ${rows.map((r) => r.ids).join(' / ')} ids, ${s.name}`,
    measured: `${rows.map((r) => perSecond(r.route.rps)).join(' / ')} req/s; PostgreSQL ${rows.map((r) => ms(r.route.cpu.database)).join(' / ')} per request`,
    reference: `bare server: ${refs.map((r) => perSecond(r.rps)).join(' / ')} req/s; PostgreSQL ${refs.map((r) => ms(r.cpu.database)).join(' / ')}`,
    goal: `≥ 1.0× (${shares.join(' / ')}×), no more PostgreSQL CPU: ${met ? 'met' : 'not met'}`,
  });
}

/** Large workouts of the account that downloads hard, and its downloads at once. */
const HARD_WORKOUTS = 300;
const HARD_CONNECTIONS = 200;
/** BENCH_HARD_FLOOR=1: also the other user's downloads while the heavy load goes to another process. */
const HARD_FLOOR = process.env.BENCH_HARD_FLOOR === '1';

/**
 * Another user's small downloads while one account downloads its 300 large workouts over 200
 * connections at once, beside the same downloads without it, on the same server in the same run.
 */
async function hardDownloadCase(s: Servers): Promise<void> {
  const base = s.route.base;
  const [heavy, other] = await verifiedAccounts(base, 2);
  const first = Date.UTC(2021, 0, 1);
  for (let i = 0; i < HARD_WORKOUTS; i += 50)
    await post(
      base,
      '/orvo/workouts',
      Array.from({ length: 50 }, (_, j) => realisticWorkout(first + (i + j) * 3_600_000)),
      heavy.auth,
    );
  await post(base, '/orvo/workouts', [realisticWorkout(first)], other.auth);
  const path = '/orvo/workouts/actions/new-sync';
  const theirs: Case = { method: 'POST', path, headers: other.auth, body: '[]', connections: 4 };
  const hard: Case = { method: 'POST', path, headers: heavy.auth, body: '[]', connections: HARD_CONNECTIONS };
  const normal = await measure(s.route, theirs, s.probe);
  const [meanwhile, flood] = await Promise.all([
    measure(s.route, theirs, s.probe),
    load(base, hard, WARM_UP_SECONDS + SECONDS),
  ]);
  // The floor: the same heavy load sent to another server process on the same database (the bare one
  // batching), so that the other user's server carries none of it; what is left is the machine's share.
  if (s.batching && HARD_FLOOR) {
    const [elsewhere] = await Promise.all([
      measure(s.route, theirs, s.probe),
      load(s.batching.base, hard, WARM_UP_SECONDS + SECONDS),
    ]);
    console.log(
      `floor on ${s.name}: the other user's download while the heavy load goes to another server process: p50 ${elsewhere.p50} ms, p99 ${elsewhere.p99} ms, ${perSecond(elsewhere.rps)} req/s (without any: p99 ${normal.p99} ms; with it on this server: p99 ${meanwhile.p99} ms)`,
    );
  }
  const title = `server on ${s.name}: another user's download (1 workout, 4 connections) while one account downloads its ${HARD_WORKOUTS} large workouts over ${HARD_CONNECTIONS} connections; reference: the same downloads without it`;
  // No answer at all within the run is no latency to compare: the other user was shut out.
  const answeredMeanwhile = meanwhile.rps > 0;
  if (!answeredMeanwhile) console.log('the other user got no answer while the account downloaded hard');
  report(title, [
    { name: 'other user req/s', value: meanwhile.rps, reference: normal.rps, unit: 'req/s' },
    { name: 'other user p50 latency', value: meanwhile.p50, reference: normal.p50, unit: 'ms' },
    {
      name: 'other user p99 latency',
      value: meanwhile.p99,
      reference: normal.p99,
      unit: 'ms',
      ...(answeredMeanwhile ? { goalRatio: 1.5 } : {}),
    },
  ]);
  const answered = Math.max(flood.requests - flood.errors, 0);
  console.log(
    `the account downloading hard: ${perSecond(flood.requests / (WARM_UP_SECONDS + SECONDS))} req/s, of which ${perSecond(answered / (WARM_UP_SECONDS + SECONDS))}/s answered whole and the rest refused (429 TOO_BUSY) or failed; the other user: ${meanwhile.errors} errors`,
  );
  const met = answeredMeanwhile && meanwhile.p99 <= 1.5 * Math.max(normal.p99, 1) && meanwhile.errors === 0;
  summary({
    benchmark: `\`bench/server\` another user's download while one account downloads hard, ${s.name}`,
    measured: answeredMeanwhile
      ? `p50 ${meanwhile.p50} ms, p99 ${meanwhile.p99} ms, ${perSecond(meanwhile.rps)} req/s`
      : 'no answer within the run',
    reference: `without it: p50 ${normal.p50} ms, p99 ${normal.p99} ms, ${perSecond(normal.rps)} req/s`,
    goal: `p99 within 1.5× of the reference's, taken as at least 1 ms (${(meanwhile.p99 / Math.max(normal.p99, 1)).toFixed(2)}×; ${(meanwhile.p99 / Math.max(normal.p99, 1e-9)).toFixed(2)}× the measured), no errors: ${met ? 'met' : 'not met'}`,
  });
}

/** The download's statement as it was: the id list a constant of a plan made at every call. */
const FORMER_MISSING_TEXT =
  'select "id", "device_name", "training_mode", "round_time", "threshold", "training_start_time", ' +
  '"timezone_offset", "total_training_time", "total_strikes", "total_power_strikes", "avg_power", ' +
  '"max_power", "calories", "rounds" from "workouts" ' +
  'where "user_id" = $1 and not ("id" = any($2::integer[])) ' +
  'order by "training_start_time", "id" limit $3';

/**
 * The download's statement alone on one connection: PostgreSQL's CPU per call (from /proc) and
 * EXPLAIN (ANALYZE)'s planning and execution times, against the former form.
 */
async function statementCase(url: string, readers: Reader[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
    const calls = 200;
    for (const reader of readers) {
      // The route's first page: the statement as a usual download sends it.
      const values = [reader.userIds[0], `{${reader.known[0].join(',')}}`, FIRST_PAGE, 0];
      const run = async (named: boolean) => {
        const q = named
          ? { name: 'bench_missing', text: MISSING_TEXT, values }
          : { text: FORMER_MISSING_TEXT, values: values.slice(0, 3) };
        for (let i = 0; i < 10; i++) await client.query(q);
        const before = cpuOf(pid);
        for (let i = 0; i < calls; i++) await client.query(q);
        const perCall = (cpuOf(pid) - before) / calls;
        const explain = named
          ? `explain (analyze, format json) execute bench_missing(${values.map((v) => `'${v}'`).join(', ')})`
          : `explain (analyze, format json) ${FORMER_MISSING_TEXT}`;
        if (
          named &&
          !(await client.query(`select 1 from pg_prepared_statements where name = 'bench_missing'`)).rowCount
        )
          await client.query(`prepare bench_missing as ${MISSING_TEXT}`);
        const plan = (await client.query(explain, named ? [] : values.slice(0, 3))).rows[0][
          'QUERY PLAN'
        ][0] as {
          'Planning Time': number;
          'Execution Time': number;
        };
        return { perCall, planning: plan['Planning Time'], execution: plan['Execution Time'] };
      };
      const now = await run(true);
      const before = await run(false);
      const ids = reader.count;
      report(
        `download statement, ${ids} known ids, one connection, ${calls} calls; reference: the former statement (the list a constant, planned at every call)`,
        [
          {
            name: `statement ${ids}: PostgreSQL CPU per call`,
            value: now.perCall,
            reference: before.perCall,
            unit: 'ms',
            goalRatio: 1,
          },
          {
            name: `statement ${ids}: planning (EXPLAIN ANALYZE)`,
            value: now.planning,
            reference: before.planning,
            unit: 'ms',
          },
          {
            name: `statement ${ids}: execution (EXPLAIN ANALYZE)`,
            value: now.execution,
            reference: before.execution,
            unit: 'ms',
          },
        ],
      );
      summary({
        benchmark: `\`bench/server\` download statement, ${ids} ids (PostgreSQL, one connection)`,
        measured: `${ms(now.perCall)} CPU per call, planning ${ms(now.planning)}, execution ${ms(now.execution)}`,
        reference: `former form: ${ms(before.perCall)}, planning ${ms(before.planning)}, execution ${ms(before.execution)}`,
        goal: `no planning of the list per call: ${now.perCall <= before.perCall ? 'met' : 'not met'}`,
      });
    }
  } finally {
    await client.end();
  }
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

type Account = Awaited<ReturnType<typeof verifiedAccount>>;

/**
 * Accounts the download load takes in turn: one account's downloads are bounded (a few at once per
 * process, the rest refused), so the load speaks for several users, as phones do.
 */
const DOWNLOAD_ACCOUNTS = Number(process.env.BENCH_DOWNLOAD_ACCOUNTS || 10);

interface Reader {
  /** How many ids each account's phone holds: all but the 5 newest of its workouts. */
  count: number;
  auths: Record<string, string>[];
  userIds: number[];
  known: number[][];
}

async function readers(base: string, db: Db): Promise<Reader[]> {
  const sizes = [1000, 5000];
  const accounts = await verifiedAccounts(base, sizes.length * DOWNLOAD_ACCOUNTS);
  return Promise.all(
    sizes.map(async (count, i) => {
      const mine = accounts.slice(i * DOWNLOAD_ACCOUNTS, (i + 1) * DOWNLOAD_ACCOUNTS);
      const known = await Promise.all(
        mine.map(async ({ auth }) => (await history(base, auth, count + 5)).slice(0, count)),
      );
      const users = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where(
          'email',
          'in',
          mine.map((a) => a.email),
        )
        .execute();
      const idOf = new Map(users.map((u) => [u.email, u.id]));
      return {
        count,
        auths: mine.map((a) => a.auth),
        userIds: mine.map((a) => idOf.get(a.email) as number),
        known,
      };
    }),
  );
}

async function signInCase(s: Servers): Promise<void> {
  const base = s.route.base;
  const [signer] = await verifiedAccounts(base, 1);
  const loginBody = JSON.stringify({ email: signer.email, password: PASSWORD, client_id: '3' });
  const loginAnswer = (await post(base, '/users/actions/login', JSON.parse(loginBody))).text;
  // The sign-in reference answers a fixed envelope of the same size, after parsing the same body.
  const ref = `/bench/reference?bytes=${Math.max(loginAnswer.length - 60, 0)}`;
  // Scrypt at full cost is the point of sign-in; a handful of connections saturates the thread pool.
  const c = { method: 'POST', headers: {}, body: loginBody, connections: 8 } as const;
  const signIn = await measure(s.route, { ...c, path: '/users/actions/login' }, s.probe);
  const signInRef = await measure(s.route, { ...c, path: ref }, s.probe);
  report(
    `server on ${s.name}: sign-in (full scrypt cost, 8 connections), ${SECONDS}s per case; reference: the same body parsed, an envelope of the same size answered`,
    figures('sign-in', signIn, signInRef),
  );
  if (signIn.errors > 0) console.log(`sign-in errors: ${signIn.errors}`);
}

async function withPostgres(
  url: string,
  run: (db: Db, target: string, name: string) => Promise<void>,
): Promise<void> {
  const name = `orvo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString(), dataDir: '', poolSize: 4 });
  try {
    await run(db, target.toString(), name);
  } finally {
    await db.destroy();
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    await admin.destroy();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl)
  await withPostgres(pgUrl, async (db, target, database) => {
    await migrateToLatest(db);
    const probe = postgresProbe(db, database);
    let writers: Account[] | undefined;
    let known: Reader[] | undefined;
    for (const [i, processes] of PROCESS_COUNTS.entries()) {
      const servers = await launchAll(target, processes);
      const s: Servers = { name: `PostgreSQL, ${plural(processes)}`, probe, ...servers };
      try {
        if (i === 0 && CASES.has('sign-in')) await signInCase(s);
        if (CASES.has('upload')) {
          // Uploads come from accounts of their own, one per connection, so no token serves two.
          writers ??= await verifiedAccounts(s.route.base, CONNECTIONS);
          await uploadCase(s, writers);
        }
        if (CASES.has('download')) {
          known ??= await readers(s.route.base, db);
          await downloadCases(s, known);
          if (i === 0) await statementCase(target, known);
        }
        if (CASES.has('download-hard')) await hardDownloadCase(s);
      } finally {
        await servers.close();
      }
    }
  });
else console.log('\nserver on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

if (process.env.BENCH_EMBEDDED === '0')
  console.log('\nserver on PGlite (embedded): skipped (BENCH_EMBEDDED=0)');
else {
  const embedded = await openDatabase({ dataDir: ':memory:' });
  try {
    await migrateToLatest(embedded);
    const route = await inProcess(embedded);
    const s: Servers = { name: 'PGlite (embedded), one process', route, probe: noDatabaseProbe };
    try {
      if (CASES.has('sign-in')) await signInCase(s);
      if (CASES.has('upload')) await uploadCase(s, await verifiedAccounts(route.base, CONNECTIONS));
      if (CASES.has('download')) await downloadCases(s, await readers(route.base, embedded));
      if (CASES.has('download-hard')) await hardDownloadCase(s);
    } finally {
      await route.close();
    }
  } finally {
    await embedded.destroy();
  }
}
