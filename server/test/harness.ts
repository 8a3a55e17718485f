import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from '../src/accounts/account-limits.js';
import type { Credentials } from '../src/accounts/accounts.service.js';
import { buildServer, type ServerDeps } from '../src/app.js';
import { type DatabaseOptions, type Db, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Envelope } from '../src/http/envelope.js';
import { createOutboxMailer } from '../src/mail/mailer.js';
import { OutboxRepository } from '../src/mail/outbox.repository.js';
import type { Clock } from '../src/security/clock.js';
import { createServerCrypto } from '../src/security/crypto.js';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(public t = Date.UTC(2026, 5, 1, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** scrypt at a test cost; production keeps the OWASP default. */
export const testCrypto = () => createServerCrypto({ N: 2 ** 10, r: 8, p: 1 });

export interface TestDatabase {
  db: Db;
  /** Where a PostgreSQL test database can be reached by other clients. */
  url?: string;
  cleanup(): Promise<void>;
}

export interface DatabaseVariant {
  name: string;
  open?: () => Promise<TestDatabase>;
}

/** A fresh PostgreSQL database of its own on the server at `url`, dropped by `cleanup`. */
export async function openPostgres(
  url: string,
  options: Partial<Omit<DatabaseOptions, 'databaseUrl'>> = {},
): Promise<TestDatabase> {
  // A fresh database per suite, so files can run in parallel and leave nothing behind.
  const name = `orvo_test_${randomBytes(6).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString(), dataDir: '', poolSize: 5, ...options });
  return {
    db,
    url: target.toString(),
    async cleanup() {
      await db.destroy();
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

export function databaseVariants(): DatabaseVariant[] {
  const url = process.env.TEST_DATABASE_URL;
  return [
    {
      name: 'pglite',
      open: async () => {
        const db = await openDatabase({ dataDir: ':memory:' });
        return { db, cleanup: () => db.destroy() };
      },
    },
    { name: 'postgres', open: url ? () => openPostgres(url) : undefined },
  ];
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
}

const UNLIMITED = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

/** The real limits, but suites register many accounts and ask for many codes from one address. */
export const TEST_LIMITS: SignInLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  registration: { perAddress: UNLIMITED, overall: UNLIMITED },
  lostPassword: { perAddress: UNLIMITED, overall: UNLIMITED },
  reset: { perAddress: UNLIMITED, overall: UNLIMITED },
};

/** The server over `db`, on a clock moved by hand, mailing to the outbox unless `extra` says otherwise. */
export async function serverOn(db: Db, extra: Partial<ServerDeps> = {}): Promise<TestServer> {
  const clock = new TestClock();
  const app = await buildServer({
    db,
    clock,
    crypto: testCrypto(),
    mailer: createOutboxMailer(new OutboxRepository(db), clock),
    signInLimits: TEST_LIMITS,
    ...extra,
  });
  return { app, db, clock };
}

/** A server on a fresh in-memory database of its own; `close` ends both. */
export async function freshServer(
  extra: Partial<ServerDeps> = {},
): Promise<TestServer & { close(): Promise<void> }> {
  const db = await openDatabase({ dataDir: ':memory:' });
  await migrateToLatest(db);
  const server = await serverOn(db, extra);
  return {
    ...server,
    async close() {
      await server.app.close();
      await db.destroy();
    },
  };
}

/**
 * Runs the same suite on the embedded database and on PostgreSQL; without TEST_DATABASE_URL the
 * PostgreSQL run is skipped and says so in its title.
 */
export function describeOnDatabases(
  title: string,
  suite: (ctx: () => TestServer) => void,
  extra: Partial<ServerDeps> = {},
): void {
  for (const variant of databaseVariants()) {
    const open = variant.open;
    if (!open) {
      describe.skip(`${title} [${variant.name}: skipped, set TEST_DATABASE_URL to run]`, () =>
        suite(() => never()));
      continue;
    }
    describe(`${title} [${variant.name}]`, () => {
      let current: TestServer | undefined;
      let database: TestDatabase | undefined;
      beforeAll(async () => {
        database = await open();
        await migrateToLatest(database.db);
        current = await serverOn(database.db, extra);
      });
      afterAll(async () => {
        await current?.app.close();
        await database?.cleanup();
      });
      suite(() => current ?? never());
    });
  }
}

function never(): never {
  throw new Error('suite not set up');
}

export interface Answer<T = unknown> {
  status: number;
  body: Envelope<T>;
}

export interface Auth {
  token: string;
  auth_id: string;
}

export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  auth?: Auth,
): Promise<Answer<T>> {
  const res = await app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: auth ? { 'x-authorization': auth.token, 'x-auth-id': auth.auth_id } : {},
  });
  // Mail that leaves after the answer has left before the test reads the outbox.
  await app.background.idle();
  return { status: res.statusCode, body: res.json() as Envelope<T> };
}

let seq = 0;
/** A unique address per call within one test process. */
export function uniqueEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}${seq}.${randomBytes(3).toString('hex')}@example.com`;
}

export const PASSWORD = 'secret123';

/** The code of the newest mail to the address, read from the outbox as a person would. */
export async function latestCode(app: FastifyInstance, email: string): Promise<string> {
  const { body } = await call<{ text: string }[]>(app, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
  const text = body.data[0]?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

export async function register(
  app: FastifyInstance,
  email = uniqueEmail(),
): Promise<Credentials & { email: string }> {
  const { body } = await call<Credentials>(app, 'POST', '/users/actions/register', {
    email,
    password: PASSWORD,
    nick_name: 'Boxer',
    client_id: '3',
  });
  if (body.meta.error) throw new Error(`register failed: ${body.meta.message}`);
  return { ...body.data, email };
}

/** A registered and verified account. */
export async function verifiedUser(
  app: FastifyInstance,
  email = uniqueEmail(),
): Promise<Credentials & { email: string }> {
  const creds = await register(app, email);
  const code = await latestCode(app, email);
  const { body } = await call(app, 'POST', '/users/actions/verify', { verify_code: code }, creds);
  if (body.meta.error) throw new Error(`verify failed: ${body.meta.message}`);
  return { ...creds, is_verified: true };
}

/**
 * The address a server process prints on its "listening on" line; `stdout` keeps everything it
 * printed there, for checks that nothing else was.
 */
export function listeningAddress(
  child: ChildProcess,
  timeoutMs = 30_000,
): Promise<{ url: string; stdout: () => string }> {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address line: ${out}`)), timeoutMs);
    child.stdout?.on('data', () => {
      const m = /^listening on (http:\/\/[^\s]+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ url: m[1], stdout: () => out });
      }
    });
  });
}
