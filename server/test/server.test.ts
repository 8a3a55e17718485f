/*
 * Exercises the whole HTTP server from outside: the shape of its error answers, its API
 * description, who may read the outbox, sign-in limits, slow clients, logging, mail, static files
 * and process shutdown. Most tests inject requests into an app from `freshServer`, with no network
 * in between. Those that depend on sockets, signals or restarts listen on a real port, chosen by
 * the system through port 0, and some run the server as a child process. Tests that start a server
 * of their own also stop it, because the port, database and temporary directories belong to them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_SESSION_LIMITS } from '../src/accounts/accounts.service.js';
import { loggerOptions, startServer } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { createSmtpMailer } from '../src/mail/mailer.js';
import {
  call,
  describeOnDatabases,
  freshServer,
  latestCode,
  listeningAddress,
  PASSWORD,
  register,
  testCrypto,
  uniqueEmail,
} from './harness.js';

const here = fileURLToPath(new URL('.', import.meta.url));

describeOnDatabases('envelope and errors', (ctx) => {
  // The `%ff` and `%zz` rows cannot be decoded as URLs, and the 5000-digit id is too long for a
  // path parameter, so they fail before any handler runs. `/users/abc` answers 401 rather than
  // 400: a caller without credentials is refused before being told that the id is malformed.
  it.each([
    ['GET', '/nowhere', 404, 'NOT_FOUND'],
    ['POST', '/users/actions/nothing', 404, 'NOT_FOUND'],
    ['GET', '/users/abc', 401, 'UNAUTHORIZED'],
    ['POST', '/users/actions/login', 400, 'INVALID_REQUEST'],
    ['GET', '/users/1', 401, 'UNAUTHORIZED'],
    ['GET', '/users/%ff', 400, 'FST_ERR_BAD_URL'],
    ['GET', '/orvo/weight-classes/gender/%zz/adult/1', 400, 'FST_ERR_BAD_URL'],
    ['GET', `/users/${'9'.repeat(5000)}`, 414, 'FST_ERR_MAX_PARAM_LENGTH'],
  ] as const)('%s %s answers %i in the envelope', async (method, url, status, code) => {
    const res = await call(ctx().app, method, url);
    expect(res.status).toBe(status);
    // `toEqual` compares the whole body, so an extra field such as a stack trace would fail here.
    // The message may be any text, while the code is fixed for clients to rely on.
    expect(res.body).toEqual({ meta: { error: true, message: expect.any(String), code }, data: null });
  });

  it('answers malformed JSON with a 400 envelope', async () => {
    const res = await ctx().app.inject({
      method: 'POST',
      url: '/users/actions/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ meta: { error: true }, data: null });
  });

  it('answers an oversized body on an ordinary route with a 413 envelope', async () => {
    // The password alone is 2 MiB, 2,097,152 characters, so the size limit is hit before the
    // credentials matter.
    const res = await ctx().app.inject({
      method: 'POST',
      url: '/users/actions/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ meta: { error: true }, data: null });
  });

  it('describes every route at /docs', async () => {
    const res = await ctx().app.inject({ method: 'GET', url: '/docs/json' });
    const paths = Object.keys(res.json().paths);
    // `arrayContaining` lets new routes appear without touching this list, while a renamed or
    // dropped one fails. Parameters are written in the `{id}` form of the API document.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/users/actions/login',
        '/users/actions/register',
        '/users/actions/verify',
        '/users/actions/resend-verify-code',
        '/users/actions/retrieve-password',
        '/users/actions/reset-password',
        '/users/actions/logout',
        '/users/{id}',
        '/orvo/weight-classes/gender/{gender}/adult/{adult}',
        '/questions/countries',
        '/questions/sizes',
        '/questions',
        '/orvo/workouts',
        '/orvo/workouts/actions/new-sync',
      ]),
    );
    // Any status below 400 passes, so the page may be served directly or through a redirect.
    expect((await ctx().app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
  });

  it('describes the upload element in camelCase beside the snake_case download, and what is left out', async () => {
    const doc = (await ctx().app.inject({ method: 'GET', url: '/docs/json' })).json();
    const upload = doc.paths['/orvo/workouts'].put;
    const body = upload.requestBody.content['application/json'].schema;
    // The `s` flag lets the dot match line breaks, so the two phrases may stand on different lines
    // of the description, but in this order.
    expect(body.description).toMatch(/left out.*meta\.left_out/s);
    expect(Object.keys(body.items.properties)).toEqual(
      expect.arrayContaining([
        'trainingStartTime',
        'orvoBagName',
        'totalPowerStrikes',
        'threshold',
        'rounds',
      ]),
    );
    // Reads the first alternative of `rounds`, so the list form has to stay first in that union.
    const round = body.items.properties.rounds.anyOf[0].items;
    expect(Object.keys(round.properties)).toEqual(expect.arrayContaining(['roundNumber', 'punchData']));
    // This comparison is exact, unlike its neighbours: a punch has `p` and `t`, in that order, and
    // nothing else.
    expect(Object.keys(round.properties.punchData.items.properties)).toEqual(['p', 't']);
    const meta = upload.responses['200'].content['application/json'].schema.properties.meta.properties;
    expect(Object.keys(meta)).toEqual(expect.arrayContaining(['left_out', 'left_out_elements']));
    const data =
      doc.paths['/orvo/workouts/actions/new-sync'].post.responses['200'].content['application/json'].schema
        .properties.data;
    // A success answers a list (the document may fold the success and null forms into one).
    const items = (data.anyOf?.[0] ?? data).items;
    expect(Object.keys(items.properties)).toEqual(
      expect.arrayContaining(['training_start_time', 'device_name', 'total_power_strikes', 'rounds']),
    );
    expect(Object.keys(items.properties.rounds.items.properties)).toContain('punchData');
  });

  it('lists the outbox newest first, to loopback clients only', async () => {
    const first = await register(ctx().app);
    const second = await register(ctx().app);
    const { body } = await call<{ to: string }[]>(ctx().app, 'GET', '/dev/outbox');
    // The second registration is the newer mail, so it comes first. Looking at two entries only
    // keeps the check independent of older mail in the same outbox.
    expect(body.data.slice(0, 2).map((m) => m.to)).toEqual([second.email, first.email]);
    // `remoteAddress` sets the client address of an injected request, which is loopback when left
    // out. The refusal is a 404, so a remote caller sees the same status as for a route that does
    // not exist.
    const remote = await ctx().app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress: '203.0.113.9',
    });
    expect(remote.statusCode).toBe(404);
    // A local proxy relays remote clients from loopback: forwarded requests are not local.
    const relayed = await ctx().app.inject({
      method: 'GET',
      url: '/dev/outbox',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(relayed.statusCode).toBe(404);
  });
});

describe('outbox behind a trusted proxy', () => {
  it('does not take a forged X-Forwarded-For of 127.0.0.1 for a local client', async () => {
    const { app, close } = await freshServer({ trustProxy: 1 });
    try {
      await register(app);
      // With one trusted proxy, the forwarded entry is what counts as the client address, here
      // 127.0.0.1. The 404 therefore shows that a loopback value taken from the header is not
      // enough to open the outbox.
      const forged = await app.inject({
        method: 'GET',
        url: '/dev/outbox',
        remoteAddress: '198.51.100.7',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(forged.statusCode).toBe(404);
      // Registering has just mailed a six-digit code, so no run of six digits may appear in the
      // refusal.
      expect(forged.body).not.toMatch(/\d{6}/);
      // The control case: a direct local request finds the one mail, which proves that the outbox
      // was not empty and that the 404 above was due to the caller.
      const local = await app.inject({ method: 'GET', url: '/dev/outbox' });
      expect(local.json().data).toHaveLength(1);
    } finally {
      await close();
    }
  });
});

describe('sign-in limit behind a trusted proxy', () => {
  it('counts the address the proxy saw, not an entry the client wrote', async () => {
    const { app, close } = await freshServer({ trustProxy: 1 });
    const attempt = (forged: string) =>
      app.inject({
        method: 'POST',
        url: '/users/actions/login',
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': `${forged}, 203.0.113.5` },
        payload: { email: `probe-${forged}@example.com`, password: 'wrong1234', client_id: '3' },
      });
    try {
      // Attempts 0 to 49 are 50 ordinary failures. The 51st brings a new left entry and a new
      // email, yet is refused for too many attempts. If the left entry were counted, it would be
      // the first from its address and answer LOGIN_FAILED.
      for (let i = 0; i < 50; i++)
        expect((await attempt(`198.51.100.${i}`)).json().meta.code).toBe('LOGIN_FAILED');
      expect((await attempt('198.51.100.200')).json().meta.code).toBe('TOO_MANY_ATTEMPTS');
    } finally {
      await close();
    }
  });
});

describe('server failures', () => {
  it('answers a failing database with a 500 envelope that tells nothing inside', async () => {
    const { app, db } = await freshServer();
    // Destroying the database handle makes each later query throw, which stands for an outage in
    // the middle of operation.
    await db.destroy();
    const res = await call(app, 'POST', '/users/actions/login', { email: 'a@b.co', password: PASSWORD });
    expect(res.status).toBe(500);
    // The exact message is compared, so no text of the database error can slip into the answer.
    expect(res.body).toEqual({
      meta: { error: true, message: 'Something went wrong. Please try again later.', code: 'SERVER_ERROR' },
      data: null,
    });
    // The database is already gone, so only the app is left to close.
    await app.close();
  });
});

describe('slow clients', () => {
  it('cuts a client that trickles its body, answering 408', async () => {
    const { app, close } = await freshServer({ requestTimeoutMs: 1000 });
    // A real socket is needed here, since an injected request arrives whole and cannot be slow.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    // The header promises 1000 bytes but only `[` is sent. At five bytes a second the rest would
    // take about 200 seconds, far beyond the 1000 ms limit, so only the server can end this
    // request.
    socket.write(
      'POST /users/actions/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n[',
    );
    // One byte every 200 ms: never idle, never done.
    const drip = setInterval(() => socket.write(' '), 200);
    const started = Date.now();
    // Resolves when the connection closes, with the time since the request was sent. The bound of
    // 4000 ms leaves slack above the limit, because late requests may be noticed only at
    // intervals.
    const closedAfter = await new Promise<number>((ok) => socket.on('close', () => ok(Date.now() - started)));
    // The timer must stop once the socket is closed, or it would go on writing to it.
    clearInterval(drip);
    expect(closedAfter).toBeLessThan(4000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    await close();
  });
});

describe('logging', () => {
  it('never writes tokens, passwords or codes, even at debug level', async () => {
    let logged = '';
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back everything written after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    // Takes the app's own debug options and replaces only the destination, so what is checked is
    // the logging the server really uses.
    const { app, close } = await freshServer({ logger: { ...(loggerOptions('debug') as object), stream } });
    const user = await register(app);
    const code = await latestCode(app, user.email);
    // These calls put each secret on the wire once: the code and the password in bodies, the token
    // in the headers.
    await call(app, 'POST', '/users/actions/verify', { verify_code: code }, user);
    await call(app, 'POST', '/users/actions/login', { email: user.email, password: PASSWORD });
    await call(app, 'GET', `/users/${user.user_id}`, undefined, user);
    // Guards the check below: with an empty log, no secret would be found and the test would prove
    // nothing.
    expect(logged).toContain('/users/actions/login');
    for (const secret of [user.token, PASSWORD, code]) expect(logged).not.toContain(secret);
    await close();
  });
});

describe('mail over SMTP', () => {
  const received: string[] = [];
  let smtp: SMTPServer;
  let port = 0;

  beforeAll(async () => {
    // STARTTLS and AUTH are switched off so that the mailer can deliver over a plain local
    // connection, without a certificate or an account.
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // Stores the message before calling `done`, which acknowledges it to the sender. By the time
      // a delivery is reported as finished, the text is therefore already in `received`.
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        stream.on('end', () => {
          received.push(text);
          done();
        });
      },
    });
    await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', () => ok()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => smtp.close(() => ok())));

  it('mails the sign-up code through a real SMTP peer and has no outbox route', async () => {
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'Orvo <no-reply@orvo.test>');
    const { app, close } = await freshServer({ mailer });
    const email = uniqueEmail('smtp');
    await register(app, email);
    // Checked straight after `register` returns, without waiting, so the mail has to be delivered
    // before sign-up is answered.
    expect(received).toHaveLength(1);
    expect(received[0]).toContain(`To: ${email}`);
    expect(received[0]).toMatch(/verification code is \d{6}/);
    // The request comes from loopback, which would be allowed to read an outbox, so this 404 means
    // that the route is absent when mail is really sent.
    expect((await call(app, 'GET', '/dev/outbox')).status).toBe(404);
    await close();
    await mailer.close();
  });
});

describe('serving the web app and CORS', () => {
  // The directory is filled while tests are collected, so it exists before any server is pointed
  // at it.
  const dir = mkdtempSync(join(tmpdir(), 'orvo-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvo</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves files, falls back to index.html for app paths, and keeps API 404s', async () => {
    const { app, close } = await freshServer({ staticDir: dir, corsOrigins: ['http://localhost:5173'] });
    const get = (url: string) => app.inject({ method: 'GET', url });
    expect((await get('/')).body).toContain('<title>Orvo</title>');
    expect((await get('/app.js')).body).toBe('console.log(1)');
    // No such file exists. The index page is sent with 200 so that a deep link or a reload reaches
    // the web app, which can then resolve the path itself.
    const deep = await get('/tabs/history');
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    // Paths under the API must not fall back to the page, or a client would get HTML with status
    // 200 where it expects a JSON error.
    const api = await get('/orvo/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ meta: { error: true, code: 'NOT_FOUND' } });
    // The fallback is for reading pages: a POST to the same path stays a 404.
    expect((await app.inject({ method: 'POST', url: '/tabs/history' })).statusCode).toBe(404);

    // A browser app on another origin may call the API with the two headers, only from the listed origins.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/orvo/workouts',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'x-authorization,x-auth-id,content-type',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('x-auth-id');
    // A missing allow-origin header is what makes a browser block the call, so that is checked
    // rather than the status of the preflight.
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    await close();
  });
});

describe('start and restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-data-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Both starts of the restart test use this one object. Port 0 gives each a free port, so the
  // address has to be read from the returned `url`.
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mailFrom: 'x@y.z',
    corsOrigins: [],
    trustProxy: 0,
    logLevel: 'silent',
    sessions: DEFAULT_SESSION_LIMITS,
    workers: 1,
    databaseConnections: 20,
    preparedStatements: true,
  };

  it('keeps accounts in DATA_DIR across restarts, migrating again harmlessly', async () => {
    const email = uniqueEmail('keep');
    const first = await startServer(config, { crypto: testCrypto() });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reg = await fetch(`${first.url}/users/actions/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, nick_name: 'Kept' }),
    });
    expect(((await reg.json()) as { meta: { error: boolean } }).meta.error).toBe(false);
    // The first server is closed before the second starts, so the account found later can only
    // have come from the data directory.
    await first.close();

    const second = await startServer(config, { crypto: testCrypto() });
    const login = await fetch(`${second.url}/users/actions/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    // A refused login carries null data, so this line fails unless the second server accepts the
    // password stored by the first.
    expect(((await login.json()) as { data: { user_id: number } }).data.user_id).toEqual(expect.any(Number));
    await second.close();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'npm run server, built to JavaScript, stops on %s within 5 s after finishing the request in flight',
    async (signal) => {
      const root = resolve(here, '..', '..');
      // Starts the server through npm, as an operator would, with port 0 and an in-memory database
      // so that runs do not collide or leave files.
      const npm = spawn('npm', ['run', 'server'], {
        cwd: root,
        env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', SMTP_URL: '', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A process group of its own, so whatever a failed run leaves behind can be ended by its id.
        detached: true,
      });
      onTestFinished(() => {
        try {
          // A negative id addresses the whole process group, which exists under npm's id because
          // the process was started detached.
          if (npm.pid) process.kill(-npm.pid, 'SIGKILL');
        } catch {
          // the group is gone: nothing was left behind
        }
      });
      // Listens for the exit before any signal is sent, so that a quick exit cannot be missed.
      const exited = new Promise<number | null>((ok) => npm.on('exit', (c) => ok(c)));
      // The long wait of 90 seconds covers the build that runs before the server listens. The
      // test's own limit of 120 seconds has to stay above it.
      const { url } = await listeningAddress(npm, 90_000);
      // A sign-in hashes at full cost: it is still running when the signal comes.
      const inFlight = fetch(`${url}/users/actions/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong1234' }),
      });
      // Gives the sign-in time to reach the server. If the signal came first, the connection might
      // be refused and nothing would be in flight.
      await new Promise((ok) => setTimeout(ok, 50));
      const signalled = Date.now();
      // The signal goes to the npm process alone, not to its group, so it also has to find its way
      // down to the server.
      npm.kill(signal);
      const answer = (await (await inFlight).json()) as { meta: { code: string } };
      // LOGIN_FAILED is the normal answer for an unknown account, so the request ran to its end
      // instead of being cut off.
      expect(answer.meta.code).toBe('LOGIN_FAILED');
      // An exit code of 0 means an orderly stop. A process ended by the signal itself would report
      // null here.
      expect(await exited).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(5000);
      // Nothing of the tree is left answering.
      await expect(fetch(`${url}/questions/sizes`)).rejects.toThrow();
    },
    120_000,
  );

  it('prints one "listening on" line and stops cleanly on SIGTERM', async () => {
    const main = resolve(here, '..', 'src', 'main.ts');
    // Runs the TypeScript entry point directly in one Node process, with no npm or build in
    // between, so the signal reaches the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', SMTP_URL: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { url, stdout } = await listeningAddress(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const sizes = (await (await fetch(`${url}/questions/sizes`)).json()) as { data: unknown[] };
    expect(sizes.data).toHaveLength(3);
    const code = await new Promise<number | null>((ok) => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      child.on('exit', (c) => ok(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    // Compares all of standard output after the exit, so a stray log line at start or during
    // shutdown would fail the test.
    expect(stdout().trim().split('\n')).toEqual([`listening on ${url}`]);
  });
});
