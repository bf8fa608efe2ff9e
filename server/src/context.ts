import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { HashPool } from './auth/hash_pool.js';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import type { SqlPool } from './db/sql.js';

/** What every area's route plugin gets: the database, the server's clock and the settings. */
export interface AppContext {
  db: Kysely<Database>;
  /** Prepared statements: the hot path and every player action. */
  sql: SqlPool;
  clock: Clock;
  config: Config;
  /** The bound on password hashing that every login shares. */
  hashPool: HashPool;
  /** preHandler for player routes: 401 without a live session, else sets request.user. */
  requireSession: preHandlerAsyncHookHandler;
}

/** An area's routes: `export default async function routes(app, ctx) { ... }`. */
export type AreaRoutes = (app: FastifyInstance, ctx: AppContext) => Promise<void>;
