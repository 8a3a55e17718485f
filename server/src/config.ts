import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY_MS, DEFAULT_SESSION_LIMITS, type SessionLimits } from './accounts/accounts.service.js';
import { type AccountLimitSettings, accountLimits } from './config-limits.js';
import { legalDir } from './legal/legal-pages.js';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './live/live.service.js';

/** Origins of the phone app's web view: iOS, and Android with Capacitor's default https scheme. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the embedded database; ":memory:" for a throw-away one. */
  dataDir: string;
  /** PostgreSQL instead of the embedded database. */
  databaseUrl?: string;
  /** Real mail; without it mails go to the local outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Origins allowed to call the API from a web view or browser: the phone's and CORS_ORIGINS. */
  corsOrigins: string[];
  /** Built web app to serve at "/", or undefined for none. */
  staticDir?: string;
  /**
   * How many proxies of yours stand in front (0: none). The client address is taken that many hops
   * back in X-Forwarded-For, never from an entry the client itself could have written.
   */
  trustProxy: number;
  logLevel: string;
  /** Sessions: idle limit of a token and live tokens per account. */
  sessions: SessionLimits;
  /** Server processes sharing the port (PostgreSQL only: the embedded database belongs to one). */
  workers: number;
  /** PostgreSQL connections of all processes together; each process holds its share. */
  databaseConnections: number;
  /** Hot statements prepared once per connection; off behind a pooler that cannot keep them. */
  preparedStatements: boolean;
  /** Sign-in, sign-up, lost-password and hashing limits (config-limits.ts); the defaults when absent. */
  limits?: AccountLimitSettings;
  /** Live view: sessions per account, frames per second, viewers per session, longest session. */
  live?: LiveLimits;
  /** The operator's legal pages (LEGAL_DIR); absent: the built-in ones. */
  legalDir?: string;
}

/** The built app beside this package, served by default when it exists. */
export function defaultStaticDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be 0 to 65535, not "${text}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const databaseUrl = env.DATABASE_URL || undefined;
  const workers = positiveInteger('WORKERS', env.WORKERS, 1);
  if (workers > 1 && !databaseUrl)
    throw new Error(
      'WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only',
    );
  const staticDir =
    (env.STATIC_DIR && fromInvocation(env.STATIC_DIR, env)) ||
    (existsSync(defaultStaticDir()) ? defaultStaticDir() : undefined);
  return {
    port: port(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir: fromInvocation(env.DATA_DIR || './data', env),
    databaseUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvo Training <no-reply@orvo.invalid>',
    // The phone app's web views call from their own origins: allowed unless PHONE_ORIGINS says otherwise.
    corsOrigins: [
      ...new Set([...origins(env.PHONE_ORIGINS ?? PHONE_ORIGINS.join(',')), ...origins(env.CORS_ORIGINS)]),
    ],
    staticDir,
    trustProxy: proxyHops(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'warn',
    sessions: {
      idleMs:
        positive('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, DEFAULT_SESSION_LIMITS.idleMs / DAY_MS) * DAY_MS,
      perAccount: positiveInteger(
        'TOKENS_PER_ACCOUNT',
        env.TOKENS_PER_ACCOUNT,
        DEFAULT_SESSION_LIMITS.perAccount,
      ),
    },
    workers,
    databaseConnections: positiveInteger('DATABASE_CONNECTIONS', env.DATABASE_CONNECTIONS, 20),
    preparedStatements: onOff('PREPARED_STATEMENTS', env.PREPARED_STATEMENTS, true),
    limits: accountLimits(env),
    live: liveLimits(env),
    ...legalSettings(env),
  };
}

// The legal pages: kept apart from the other settings.
function legalSettings(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'legalDir'> {
  const dir = env.LEGAL_DIR ? fromInvocation(env.LEGAL_DIR, env) : undefined;
  return { legalDir: legalDir(dir) };
}

/** One process's share of the database connections (at least 2, so a request never waits on itself). */
export function connectionsPerProcess(config: Pick<ServerConfig, 'workers' | 'databaseConnections'>): number {
  return Math.max(2, Math.ceil(config.databaseConnections / config.workers));
}

function origins(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number above 0, not "${text}"`);
  return n;
}

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  const n = positive(name, text, fallback);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return n;
}

/**
 * A relative path means relative to where the user ran the command: npm runs a workspace's script in
 * the workspace's folder and names the first one in INIT_CWD.
 */
function fromInvocation(path: string, env: NodeJS.ProcessEnv): string {
  if (path === ':memory:') return path;
  return resolve(env.INIT_CWD || process.cwd(), path);
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off, not "${text}"`);
}

function proxyHops(value: string | undefined): number {
  if (value === 'true') return 1;
  const hops = Number(value);
  return Number.isInteger(hops) && hops > 0 ? hops : 0;
}

// Live view settings.
function liveLimits(env: NodeJS.ProcessEnv): LiveLimits {
  const d = DEFAULT_LIVE_LIMITS;
  return {
    sessionsPerAccount: positiveInteger(
      'LIVE_SESSIONS_PER_ACCOUNT',
      env.LIVE_SESSIONS_PER_ACCOUNT,
      d.sessionsPerAccount,
    ),
    framesPerSecond: positive('LIVE_FRAMES_PER_SECOND', env.LIVE_FRAMES_PER_SECOND, d.framesPerSecond),
    frameBurst: positiveInteger('LIVE_FRAME_BURST', env.LIVE_FRAME_BURST, d.frameBurst),
    viewersPerSession: positiveInteger(
      'LIVE_VIEWERS_PER_SESSION',
      env.LIVE_VIEWERS_PER_SESSION,
      d.viewersPerSession,
    ),
    sessionMs: positive('LIVE_SESSION_HOURS', env.LIVE_SESSION_HOURS, d.sessionMs / 3_600_000) * 3_600_000,
  };
}
