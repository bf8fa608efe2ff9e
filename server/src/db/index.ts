import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type Driver } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import {
  ConnectionMutex,
  PgSqlPool,
  SqliteSqlPool,
  pgTypes,
  type Dialect,
  type SqlPool,
} from './sql.js';

import { transactionPooledClient, transactionSettings } from './pooler.js';

export { parsePgInteger } from './sql.js';
import { cachedSqlite, checkpointInBackground, openSqliteFile } from './sqlite.js';

export type { Dialect };

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** The same database through prepared statements: the hot path and every player action. */
  sql: SqlPool;
  dialect: Dialect;
  close(): Promise<void>;
  /** The PostgreSQL pool's connections checked out and queries waiting for one. */
  poolStats?: () => { inUse: number; waiting: number };
}

/** How long a request may wait for PostgreSQL: a free connection, then one statement. */
export const PG_TIMEOUTS = {
  // Also the wait for a free pool connection, which a burst on one hot player's row can fill.
  connectMs: 4000,
  statementMs: 3000,
  // Client side, a little later than the server's own cancel, for a server that stopped answering.
  queryMs: 3500,
} as const;

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, query_canceled (statement time-out),
  // too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
]);

// pg's own errors for a lost or timed-out connection carry no code.
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable$/,
];

/** True for an error that says the database cannot be reached now, rather than a fault of ours. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 4) return false;
  const { code, message, cause, errors } = err as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) {
    return true;
  }
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.some((re) => re.test(message))) {
    return true;
  }
  // Node reports a failed connect to several addresses as an AggregateError.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

export interface OpenOptions {
  /** A long-running server: SQLite's WAL checkpoints run on a thread of their own. */
  serving?: boolean;
}

export async function openDatabase(
  config: Config,
  { serving = false }: OpenOptions = {},
): Promise<DatabaseHandle> {
  if (config.databaseUrl) {
    const pooled = config.databasePooler === 'transaction';
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes,
      max: config.databasePoolSize,
      // A transaction's BEGIN and COMMIT travel with its statements (PgSqlPool).
      pipeline: true,
      // Bounds on every wait, so that an outage answers 503 instead of holding requests open.
      connectionTimeoutMillis: PG_TIMEOUTS.connectMs,
      query_timeout: PG_TIMEOUTS.queryMs,
      // Behind a transaction pooler they travel with each transaction, not as startup parameters.
      ...(pooled
        ? {
            Client: transactionPooledClient(
              transactionSettings(PG_TIMEOUTS.statementMs, config.databaseSchema),
            ),
          }
        : {
            // Set on every connection of the pool, so no query can run before it.
            options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
            statement_timeout: PG_TIMEOUTS.statementMs,
          }),
    });
    // A client losing its connection, idle or checked out, must not crash the process; the
    // query it was running fails on its own and the pool drops the client.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      sql: new PgSqlPool(pool, { named: !pooled }),
      dialect: 'postgres',
      close: () => db.destroy(),
      poolStats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
  const raw = openSqliteFile(config.sqlitePath);
  const stopCheckpoints = serving ? checkpointInBackground(raw) : async () => {};
  const mutex = new ConnectionMutex();
  const db = new Kysely<Database>({
    dialect: new SharedSqliteDialect({ database: cachedSqlite(raw) }, mutex),
  });
  const close = async () => {
    await stopCheckpoints();
    await db.destroy();
  };
  return { db, sql: new SqliteSqlPool(raw, mutex), dialect: 'sqlite', close };
}

/**
 * Kysely's SQLite dialect waiting for the same connection as the prepared statements: without it a
 * statement of one could run inside the other's open transaction.
 */
class SharedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly mutex: ConnectionMutex,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    const mutex = this.mutex;
    return new (class extends SqliteDriver {
      override async acquireConnection() {
        await mutex.lock();
        return super.acquireConnection();
      }
      override async releaseConnection() {
        await super.releaseConnection();
        mutex.unlock();
      }
    })(this.settings);
  }
}

export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
