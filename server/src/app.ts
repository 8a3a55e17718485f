import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AccountsRepository } from './accounts/accounts.repository.js';
import { accountsRoutes } from './accounts/accounts.routes.js';
import {
  AccountsService,
  DAY_MS,
  DEFAULT_SESSION_LIMITS,
  type SessionLimits,
  type SignInLimits,
} from './accounts/accounts.service.js';
import { connectionsPerProcess, PHONE_ORIGINS, type ServerConfig } from './config.js';
import { hashingPerProcess } from './config-limits.js';
import { type Db, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { appFileHeaders } from './http/app-files.js';
import { documentedBody } from './http/docs.js';
import { answerClientError, failure, frameworkErrors, installErrorHandling, ok } from './http/envelope.js';
import { addSecurityHeaders } from './http/security-headers.js';
import { parseJsonBodies, refuseUnstorableText } from './http/stored-text.js';
import { legalPagesRoutes } from './legal/legal-pages.js';
import { LiveRepository } from './live/live.repository.js';
import { liveRoutes } from './live/live.routes.js';
import { type LiveLimits, LiveService } from './live/live.service.js';
import { type LiveBus, MemoryLiveBus, PgLiveBus } from './live/live-bus.js';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mail/mailer.js';
import { OutboxRepository } from './mail/outbox.repository.js';
import { outboxRoutes } from './mail/outbox.routes.js';
import { ProfileRepository } from './profile/profile.repository.js';
import { profileRoutes } from './profile/profile.routes.js';
import { ProfileService } from './profile/profile.service.js';
import { BackgroundWork } from './security/background.js';
import { type Clock, systemClock } from './security/clock.js';
import { createServerCrypto, type ServerCrypto } from './security/crypto.js';
import { DbCounter } from './security/db-counter.js';
import { type HashLimits, limitHashing } from './security/hash-gate.js';
import { lowerHashingPriority } from './security/hash-priority.js';
import type { KeyedLimits, WaitLimits } from './security/keyed-gate.js';
import type { PaceLimits } from './workouts/download-pace.js';
import { WorkoutsRepository } from './workouts/workouts.repository.js';
import { workoutsRoutes } from './workouts/workouts.routes.js';
import { WorkoutsService } from './workouts/workouts.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Work still running after its answer went out (tests wait for it before reading the outbox). */
    background: BackgroundWork;
  }
}

export interface ServerDeps {
  db: Db;
  mailer: Mailer;
  clock?: Clock;
  crypto?: ServerCrypto;
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call from a browser or web view; absent: the phone app's origins. */
  corsOrigins?: string[];
  staticDir?: string;
  /** Proxies of ours in front of the server (0 or absent: none). */
  trustProxy?: number;
  signInLimits?: SignInLimits;
  /** Token idle limit and tokens per account; the defaults when absent. */
  sessions?: SessionLimits;
  /** How many password hashes run at once, and how many may wait. */
  hashLimits?: HashLimits;
  /** Downloads one account may have running at once in this process, and waiting. */
  downloadLimits?: KeyedLimits;
  /** Downloads one token may have waiting beyond those, before anything of them is read. */
  downloadWaiting?: WaitLimits;
  /** Bytes a second one account's long answers may send in this process, after a first burst. */
  downloadPace?: PaceLimits;
  /** Longest a client may take to send a whole request, headers and body (default 60 s). */
  requestTimeoutMs?: number;
  /** Live view fan-out; in process memory when absent (one process on the embedded database). */
  liveBus?: LiveBus;
  liveLimits?: LiveLimits;
  /** Folder of the operator's legal pages; absent: the built-in ones. */
  legalDir?: string;
  /** Benchmarks only: adds /bench/reference, which answers a fixed body of the asked size. */
  benchReference?: boolean;
}

/** Header values and bodies that must never reach the log. */
const REDACT = [
  'req.headers["x-authorization"]',
  'req.headers["x-auth-id"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.body',
];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  // Logs go to stderr: stdout carries only the "listening on" line that launchers read.
  return { level, redact: { paths: REDACT, censor: '[redacted]' }, stream: process.stderr };
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const crypto = deps.crypto ?? createServerCrypto();
  const app = Fastify({
    logger: deps.logger ?? false,
    // A hop count, not `true`: with `true` the client's own first X-Forwarded-For entry would count.
    trustProxy: deps.trustProxy ? trustHops(deps.trustProxy) : false,
    bodyLimit: 1024 * 1024,
    // The app names routes with and without a trailing slash ("/users/" + id).
    routerOptions: { ignoreTrailingSlash: true },
    // Coerce "1" to 1 as the app's forms send it, but never wrap a scalar body into an array.
    ajv: { customOptions: { coerceTypes: true } },
    frameworkErrors,
    clientErrorHandler: answerClientError,
    ...clientTimeouts(deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
  });

  addSecurityHeaders(app, {
    // The served app and /docs bring their own scripts and styles; the API answers JSON only.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  const corsOrigins = deps.corsOrigins ?? PHONE_ORIGINS;
  if (corsOrigins.length > 0) {
    // Before the CORS plugin, which would answer plain text.
    // A plain hook (no promise) since every request passes it.
    app.addHook('onRequest', (request, reply, done) => {
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        reply
          .status(400)
          .send(
            failure(
              'INVALID_PREFLIGHT',
              'A preflight request needs the Origin and Access-Control-Request-Method headers.',
            ),
          );
        return;
      }
      done();
    });
    // No cookies are involved: the token travels in a header the calling page must already hold.
    await app.register(cors, {
      origin: corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'X-Authorization', 'X-AUTH-ID'],
      maxAge: 600,
    });
  }
  await app.register(swagger, {
    transform: documentedBody,
    openapi: {
      info: {
        title: 'Orvo account server',
        version: '1.0.0',
        description: apiDescription(deps.sessions ?? DEFAULT_SESSION_LIMITS),
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });

  app.decorateRequest('auth', null);

  const staticDir =
    deps.staticDir && existsSync(resolve(deps.staticDir, 'index.html')) ? deps.staticDir : undefined;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: '/',
      wildcard: false,
      setHeaders: appFileHeaders,
    });
  }
  installErrorHandling(app, staticDir ? (_request, reply) => reply.sendFile('index.html') : undefined);
  parseJsonBodies(app);
  refuseUnstorableText(app);

  // Mails sent after the answer are finished before the server closes.
  const background = new BackgroundWork(app.log);
  app.decorate('background', background);
  app.addHook('onClose', () => background.idle());
  const accounts = new AccountsService(
    new AccountsRepository(deps.db),
    limitHashing(crypto, deps.hashLimits),
    clock,
    deps.mailer,
    app.log,
    { counter: new DbCounter(deps.db, clock), background },
    deps.signInLimits,
    deps.sessions,
  );
  accountsRoutes(app, accounts);
  profileRoutes(app, accounts, new ProfileService(new ProfileRepository(deps.db), clock));
  workoutsRoutes(
    app,
    accounts,
    new WorkoutsService(new WorkoutsRepository(deps.db), clock, app.log),
    deps.downloadLimits,
    deps.downloadWaiting,
    deps.downloadPace,
  );
  legalPagesRoutes(app, deps.legalDir);
  if (deps.mailer.transport === 'outbox') outboxRoutes(app, new OutboxRepository(deps.db));
  await liveRoutes(
    app,
    accounts,
    new LiveService(
      new LiveRepository(deps.db),
      deps.liveBus ?? new MemoryLiveBus(),
      crypto.digest,
      clock,
      app.log,
      deps.liveLimits,
    ),
    staticDir,
  );
  if (deps.benchReference) benchReferenceRoutes(app);
  return app;
}

function apiDescription(sessions: SessionLimits): string {
  const days = sessions.idleMs / DAY_MS;
  return [
    'Every answer is the envelope {meta: {error, message, code}, data}. Business failures answer 200 with meta.error true; a missing or bad X-Authorization / X-AUTH-ID pair answers 401.',
    '',
    `Sessions: sign-in and registration each answer a new token. A token ends when it is signed out (POST /users/actions/logout), after ${days} days without use (every use renews it), when its account holds more than ${sessions.perAccount} tokens (a new sign-in revokes the oldest), or when the password is reset. An ended token answers 401: sign in again.`,
    '',
    'Text holding NUL or a lone surrogate answers 400 INVALID_TEXT (in an upload, only that element is left out). While the database cannot be reached, or a statement runs past 10 s, requests answer 503 SERVICE_UNAVAILABLE. A request must arrive whole within 60 s.',
    '',
    'Limits (the defaults; the operator may set others), kept in the database and shared by every server process, each try counted before it is checked: sign-in 50 attempts per client address in 15 minutes; after 5 failed sign-ins to one account from one address each further try there waits 30 s, doubling up to 15 minutes (other addresses are not slowed); registration 10 per address an hour and 60 a minute in all; lost-password requests 20 per address an hour and 300 a minute in all; reset tries 30 per address an hour and 600 a minute in all; a mailed code takes 5 wrong tries per address and 10 wrong codes per address an hour (TOO_MANY_ATTEMPTS or CODE_LOCKED). The server hashes at most 4 passwords at once with 32 waiting (shared among its processes); beyond that 429 TOO_BUSY (a client seen lately with a valid token or sign-in waits in a lane of its own).',
  ].join('\n');
}

function benchReferenceRoutes(app: FastifyInstance): void {
  const bodies = new Map<number, string>();
  const answer = async (request: { query: unknown }) => {
    const bytes = Math.min(
      Math.max(Number((request.query as { bytes?: string }).bytes) || 0, 0),
      64 * 1024 * 1024,
    );
    let padding = bodies.get(bytes);
    if (padding === undefined) {
      padding = 'x'.repeat(bytes);
      bodies.set(bytes, padding);
    }
    return ok(padding);
  };
  app.post('/bench/reference', { bodyLimit: 32 * 1024 * 1024 }, answer);
  app.put('/bench/reference', { bodyLimit: 32 * 1024 * 1024 }, answer);
  app.get('/bench/reference', answer);
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Brings the database to the latest schema and closes it: once, before several processes start. */
export async function migrateDatabase(config: ServerConfig): Promise<void> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1 });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

/** Opens the database, migrates it, and listens; used by main and by in-process launchers. */
export async function startServer(
  config: ServerConfig,
  extra: Partial<Omit<ServerDeps, 'db' | 'mailer'>> = {},
): Promise<RunningServer> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: connectionsPerProcess(config),
    preparedStatements: config.preparedStatements,
    onIdleError: (err) => console.error(`database connection dropped: ${err.message}`),
  });
  let app: FastifyInstance | undefined;
  let mailer: Mailer | undefined;
  // Viewers and the phone may land on different processes: PostgreSQL carries the frames between them.
  const liveBus = config.databaseUrl
    ? new PgLiveBus({
        databaseUrl: config.databaseUrl,
        onError: (err) => console.error(`live view connection: ${err.message}`),
      })
    : new MemoryLiveBus();
  try {
    await migrateToLatest(db);
    if (liveBus instanceof PgLiveBus) await liveBus.start();
    mailer = config.smtpUrl
      ? createSmtpMailer(config.smtpUrl, config.mailFrom)
      : createOutboxMailer(new OutboxRepository(db), extra.clock ?? systemClock);
    app = await buildServer({
      db,
      mailer,
      logger: loggerOptions(config.logLevel),
      corsOrigins: config.corsOrigins,
      staticDir: config.staticDir,
      trustProxy: config.trustProxy,
      sessions: config.sessions,
      signInLimits: config.limits?.signIn,
      hashLimits: config.limits && hashingPerProcess(config.limits.hashing, config.workers),
      liveBus,
      liveLimits: config.live,
      legalDir: config.legalDir,
      ...extra,
    });
    // Password hashes (a stranger's flood included) take only the cores that serving requests leaves.
    await lowerHashingPriority();
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app?.close();
    await mailer?.close();
    await liveBus.close();
    await db.destroy();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const running = app;
  const runningMailer = mailer;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    app: running,
    close() {
      closing ??= (async () => {
        await running.close();
        await runningMailer.close();
        await liveBus.close();
        await db.destroy();
      })();
      return closing;
    },
  };
}

/** Long enough for a month of workouts over a slow phone link; a client trickling bytes is cut then. */
const REQUEST_TIMEOUT_MS = 60_000;

/** Slow or idle clients are cut, so they cannot hold sockets open for as long as they like. */
function clientTimeouts(requestTimeout: number): FastifyHttpOptions<Server> {
  return {
    requestTimeout,
    // A socket without a byte for this long is closed; an idle keep-alive socket sooner.
    connectionTimeout: requestTimeout,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      // How often Node looks for requests past their time; its default of 30 s would let them overstay.
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
  };
}

/** Trusts exactly `hops` proxies: the address seen that many hops back is the client's. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}
