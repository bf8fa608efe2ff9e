import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace folder, so the default database lands in server/.data whatever the cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type TrustProxy = boolean | number | string;

export interface Config {
  host: string;
  port: number;
  /** postgres:// address, or null for the embedded SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); null keeps the server's default. */
  databaseSchema: string | null;
  sqlitePath: string;
  /** Connections per process in the PostgreSQL pool. */
  databasePoolSize: number;
  /** `transaction` behind a pooler in transaction mode (PgBouncer): no session state is used. */
  databasePooler: 'transaction' | null;
  /** The Prometheus listener's port, or null for none. */
  metricsPort: number | null;
  metricsHost: string;
  /** Session lifetime in seconds. */
  sessionTtl: number;
  /** Absolute session lifetime in seconds from sign-in, however often the session is used. */
  sessionMaxAge: number;
  trustProxy: TrustProxy;
  testClock: boolean;
  logLevel: string;
  /** scrypt cost; stored hashes with a lower cost are upgraded at their next login. */
  scryptN: number;
  /** Password hashes computed at once (each takes 128 × N × 8 bytes: 128 MiB at 2^17). */
  hashConcurrency: number;
  /** Logins that may wait for a hash; past them a login is refused with 503 at once. */
  hashQueue: number;
  demoPassword: string;
  production: boolean;
  /** The test clock serves only where NODE_ENV says test or development, however spelt. */
  testClockAllowed: boolean;
  /** Seconds a client has to send a whole request, body included. */
  requestTimeout: number;
  /** Seconds a client has to send the request's headers (at most requestTimeout). */
  headersTimeout: number;
  /** Seconds an idle kept-alive connection stays open (above a load balancer's idle time-out). */
  keepAliveTimeout: number;
  /** Seconds a connection may stay silent in the middle of anything before it is closed. */
  connectionTimeout: number;
  /**
   * Milliseconds an action has from the moment its request was read to commit, waits included
   * (below the app's 12 s); past them it is rolled back and answered 503.
   */
  actionDeadlineMs: number;
  /** Open connections per process; past it new connections are closed at once, and logged. */
  maxConnections: number;
  /** Who may make an account on the account pages: anyone, holders of an invite code, or no one. */
  registration: Registration;
  /** What a player types in game before a link code (the community's plug-in decides it). */
  linkCommand: string;
  /** What a player types in game to be shown a password-reset code (the plug-in decides it). */
  resetCommand: string;
  /** How players reach the operator about their data (an e-mail address, a page), or null. */
  privacyContact: string | null;
}

export const REGISTRATION_MODES = ['open', 'invite', 'closed'] as const;
export type Registration = (typeof REGISTRATION_MODES)[number];

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_DEMO_PASSWORD = 'orlix-demo-2026';
const TEST_CLOCK_ENVIRONMENTS = new Set(['test', 'development']);
// Two hashes at the default cost are 256 MiB; one core is left for everything else.
const DEFAULT_HASH_CONCURRENCY = Math.max(1, Math.min(2, os.availableParallelism() - 1));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function pooler(env: Env): 'transaction' | null {
  const raw = text(env, 'DATABASE_POOLER')?.toLowerCase();
  if (raw === undefined || raw === 'none') return null;
  if (raw === 'transaction') return raw;
  throw new ConfigError(`DATABASE_POOLER must be transaction or none, got "${raw}".`);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || ['0', 'false', 'off', 'no'].includes(raw)) return false;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  throw new ConfigError(`${name} must be on or off (1/0, true/false), got "${raw}".`);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  if (['true', 'on', 'yes'].includes(lower)) return true;
  // A number is the count of proxy hops; anything else a list of proxy addresses or CIDRs.
  if (/^\d+$/.test(raw)) return Number(raw);
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(raw)) {
    throw new ConfigError(
      `TRUST_PROXY must be off, on, a hop count or a comma-separated list of addresses, got "${raw}".`,
    );
  }
  return raw;
}

function registration(env: Env): Registration {
  const raw = (text(env, 'REGISTRATION') ?? 'closed').toLowerCase();
  const mode = REGISTRATION_MODES.find((m) => m === raw);
  if (!mode) {
    throw new ConfigError(`REGISTRATION must be open, invite or closed, got "${raw}".`);
  }
  return mode;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (leave it empty for SQLite).',
    );
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA') ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL identifier.');
  }
  const sqliteRaw = text(env, 'SQLITE_PATH');
  const sqlitePath = sqliteRaw
    ? path.resolve(sqliteRaw)
    : path.join(SERVER_ROOT, '.data', 'orlix.sqlite');
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}".`);
  }
  const scryptN = integer(env, 'SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) {
    throw new ConfigError(`SCRYPT_N must be a power of two, got ${scryptN}.`);
  }
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600);
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT', 15, 1, 3600);
  if (headersTimeout > requestTimeout) {
    throw new ConfigError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT.');
  }
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8)
    throw new ConfigError('DEMO_PASSWORD must have at least 8 characters.');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    databaseUrl,
    databaseSchema,
    sqlitePath,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    databasePooler: pooler(env),
    metricsPort:
      text(env, 'METRICS_PORT') === undefined ? null : integer(env, 'METRICS_PORT', 0, 1, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    sessionTtl: integer(env, 'SESSION_TTL', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    sessionMaxAge: integer(env, 'SESSION_MAX_AGE', 90 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    trustProxy: trustProxy(env),
    testClock: flag(env, 'ORLIX_TEST_CLOCK'),
    logLevel,
    scryptN,
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 10_000),
    demoPassword,
    production: env.NODE_ENV === 'production',
    testClockAllowed: TEST_CLOCK_ENVIRONMENTS.has((env.NODE_ENV ?? '').trim().toLowerCase()),
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: integer(env, 'KEEP_ALIVE_TIMEOUT', 72, 1, 3600),
    connectionTimeout: integer(env, 'CONNECTION_TIMEOUT', 90, 1, 3600),
    actionDeadlineMs: integer(env, 'ACTION_DEADLINE', 10, 1, 3600) * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    registration: registration(env),
    linkCommand: text(env, 'LINK_COMMAND') ?? '/orlix link',
    resetCommand: text(env, 'RESET_COMMAND') ?? '/orlix reset',
    privacyContact: text(env, 'PRIVACY_CONTACT') ?? null,
  };
}
