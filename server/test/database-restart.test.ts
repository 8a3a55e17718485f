import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningAddress } from './harness.js';

// The restart needs a PostgreSQL of its own: restarting the shared one would fail every other suite
// that runs at the same time. TEST_PG_BIN names the folder of initdb and pg_ctl; TEST_PG_OS_USER the
// system user they must run as (PostgreSQL refuses root).
const PG_BIN = process.env.TEST_PG_BIN;
const PG_USER = process.env.TEST_PG_OS_USER;
const here = fileURLToPath(new URL('.', import.meta.url));

function quote(arg: string): string {
  return `'${arg.replaceAll("'", "'\\''")}'`;
}

const run = promisify(execFile);

/** Runs a PostgreSQL tool, as TEST_PG_OS_USER when one is named; the event loop keeps running meanwhile. */
async function pgTool(tool: string, args: string[]): Promise<void> {
  const command = [join(PG_BIN ?? '', tool), ...args];
  if (PG_USER) await run('su', [PG_USER, '-c', command.map(quote).join(' ')]);
  else await run(command[0], command.slice(1));
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Answer {
  status: number;
  code: string;
  ms: number;
}

const title = 'the server outlives a PostgreSQL restart under load';
const suite = PG_BIN ? describe : describe.skip;

suite(PG_BIN ? title : `${title} [skipped: set TEST_PG_BIN (and TEST_PG_OS_USER when root)]`, () => {
  let root = '';
  let port = 0;
  let server: ChildProcess | undefined;
  let exited: number | null | undefined;
  let base = '';
  const pgCtl = (action: string) =>
    pgTool('pg_ctl', [
      '-D',
      join(root, 'data'),
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1`,
      '-l',
      join(root, 'log'),
      '-w',
      ...(action === 'stop' ? ['-m', 'fast'] : []),
      action,
    ]);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvo-pg-restart-'));
    if (PG_USER) execFileSync('chown', [PG_USER, root]);
    await pgTool('initdb', ['-D', join(root, 'data'), '-U', 'postgres', '--auth=trust']);
    port = await freePort();
    await pgCtl('start');

    server = spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'src', 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
        SMTP_URL: '',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    server.on('exit', (code) => {
      exited = code;
    });
    base = (await listeningAddress(server)).url;
  }, 120_000);

  afterAll(async () => {
    server?.kill('SIGKILL');
    await pgCtl('stop').catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  });

  /** A request that reaches the database and nothing costlier: a token look-up that finds nothing. */
  async function attempt(): Promise<Answer> {
    const started = Date.now();
    let res: Response;
    try {
      res = await fetch(`${base}/users/1`, {
        headers: { 'x-authorization': 'no-such-token', 'x-auth-id': 'nobody' },
        signal: AbortSignal.timeout(20_000),
      });
    } catch {
      return { status: 0, code: 'NO ANSWER', ms: Date.now() - started };
    }
    const body = (await res.json()) as { meta: { code: string } };
    return { status: res.status, code: body.meta.code, ms: Date.now() - started };
  }

  it('answers 503 envelopes quickly while PostgreSQL is down and serves again once it is back', async () => {
    const answers: Answer[] = [];
    let phase: 'load' | 'stopping' | 'stopped' | 'starting' | 'done' = 'load';
    const during: Answer[] = [];
    // 20 clients, each sending one request after another, until the restart is over.
    const clients = Array.from({ length: 20 }, async () => {
      while (phase !== 'done') {
        const sentIn = phase;
        const a = await attempt();
        answers.push(a);
        if (sentIn === 'stopped') during.push(a);
      }
    });
    await new Promise((ok) => setTimeout(ok, 1500));
    phase = 'stopping';
    await pgCtl('stop');
    phase = 'stopped';
    await new Promise((ok) => setTimeout(ok, 2000));
    phase = 'starting';
    await pgCtl('start');
    phase = 'done';
    await Promise.all(clients);

    expect(exited).toBeUndefined();
    expect(answers.filter((a) => a.code === 'UNAUTHORIZED').length).toBeGreaterThan(0);
    // Down: every answer is the 503 envelope, and none waits long for a database that is not there.
    expect(during.length).toBeGreaterThan(0);
    for (const a of during) expect([a.status, a.code]).toEqual([503, 'SERVICE_UNAVAILABLE']);
    expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(4000);
    // Nothing else but the two expected answers ever came.
    expect(answers.filter((a) => a.code !== 'UNAUTHORIZED' && a.code !== 'SERVICE_UNAVAILABLE')).toEqual([]);

    // Back: the same process serves again.
    const after = await Promise.all(Array.from({ length: 5 }, () => attempt()));
    expect(after.map((a) => [a.status, a.code])).toEqual(Array(5).fill([401, 'UNAUTHORIZED']));
    expect(exited).toBeUndefined();
  }, 60_000);
});
