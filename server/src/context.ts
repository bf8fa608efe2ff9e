import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  preHandlerHookHandler,
  preValidationHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { HashPool } from './hash_pool.js';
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
  /**
   * The player routes' guard, run before their input is checked: 401 without a live session, else
   * sets request.user; on an action route it leaves the session to the action's transaction.
   */
  requireSession: preValidationHookHandler;
  /** An action's input its schema refused, answered after its session's 401 or 409. */
  refuseInvalidAction: preHandlerHookHandler;
}

/** An area's scope: its routes' types come from their TypeBox schemas. */
export type AreaApp = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** An area's routes: `export default async function routes(app, ctx) { ... }`. */
export type AreaRoutes = (app: AreaApp, ctx: AppContext) => Promise<void>;
