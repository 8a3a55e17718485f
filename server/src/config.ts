import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  corsOrigins: string[];
  /** Built web app to serve at "/", or undefined for none. */
  staticDir?: string;
  /**
   * How many proxies of yours stand in front (0: none). The client address is taken that many hops
   * back in X-Forwarded-For, never from an entry the client itself could have written.
   */
  trustProxy: number;
  logLevel: string;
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
  const staticDir =
    (env.STATIC_DIR && fromInvocation(env.STATIC_DIR, env)) ||
    (existsSync(defaultStaticDir()) ? defaultStaticDir() : undefined);
  return {
    port: port(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir: fromInvocation(env.DATA_DIR || './data', env),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvo Training <no-reply@orvo.invalid>',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    staticDir,
    trustProxy: proxyHops(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}

/**
 * A relative path means relative to where the user ran the command: npm runs a workspace's script in
 * the workspace's folder and names the first one in INIT_CWD.
 */
function fromInvocation(path: string, env: NodeJS.ProcessEnv): string {
  if (path === ':memory:') return path;
  return resolve(env.INIT_CWD || process.cwd(), path);
}

function proxyHops(value: string | undefined): number {
  if (value === 'true') return 1;
  const hops = Number(value);
  return Number.isInteger(hops) && hops > 0 ? hops : 0;
}
