// buildApp: the whole HTTP server without listening, so tests drive it with app.inject.
// Area route plugins are registered in AREA_ROUTES below: one line per area.
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { requireSession } from './auth/guard.js';
import { isAdjustable, OffsetClock, systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { AppContext, AreaRoutes } from './context.js';
import { isDatabaseUnavailable, openDatabase, ping, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { HttpError, TEXTS } from './errors.js';

export type { AppContext, AreaRoutes } from './context.js';

// ---- Area route plugins (each module's default export is an AreaRoutes) ----
const AREA_ROUTES: Array<() => Promise<{ default: AreaRoutes }>> = [
  () => import('./auth/routes.js'),
  () => import('./miner/routes.js'),
  () => import('./games/routes.js'),
  () => import('./economy/service_routes.js'),
];
// ---- end of area route plugins ----

export const BODY_LIMIT = 16 * 1024;

/** Never logged: cookies, session tokens, passwords. */
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-service-token"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'body.password',
  'body.token',
  'password',
  'token',
];

export interface AppDeps {
  /** An open database; the caller keeps ownership and closes it. */
  db?: DatabaseHandle;
  clock?: Clock;
  /** A ready logger (pino-compatible). */
  logger?: FastifyBaseLogger;
  /** Where the built-in logger writes (tests capture it). */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

function loggerOptions(config: Config, deps: AppDeps): Partial<FastifyServerOptions> {
  if (deps.logger) return { loggerInstance: deps.logger };
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: LOG_REDACT, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
  };
}

function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  // A hop count: trust that many proxies nearest to us.
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Fastify's own 4xx refusals, in the player's language. */
function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return TEXTS.bodyTooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return TEXTS.notJson;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return TEXTS.badJson;
    default:
      return TEXTS.badRequest;
  }
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownsDb = !deps.db;
  const handle = deps.db ?? (await openDatabase(config, { serving: true }));
  try {
    await migrateToLatest(handle.db);
  } catch (err) {
    if (ownsDb) await handle.close();
    throw err;
  }
  const clock = deps.clock ?? (config.testClock ? new OffsetClock(systemClock) : systemClock);

  const options: FastifyServerOptions = {
    ...loggerOptions(config, deps),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    return503OnClosing: true,
  };
  const app: FastifyInstance = Fastify(options);

  const ctx: AppContext = {
    db: handle.db,
    sql: handle.sql,
    dialect: handle.dialect,
    clock,
    config,
    requireSession: requireSession({ sql: handle.sql, clock, sessionTtl: config.sessionTtl }),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionRead', null);
  if (ownsDb) app.addHook('onClose', async () => handle.close());

  // The app always sends "{}"; an empty body (with or without a JSON type) is read the same way.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: a text/plain body must not reach a route as a string.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    defaultJson(request, text, done);
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      request.body = {};
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) return reply.code(400).send({ error: TEXTS.badRequest });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Refusals of the request's form (size, type, JSON) are all bad requests to the player.
      return reply.code(status === 404 ? 404 : 400).send({ error: clientErrorText(error) });
    }
    if (status === 503 && error.code === 'FST_ERR_SERVER_CLOSING') {
      return reply.code(503).send({ error: TEXTS.unexpected });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unreachable');
      return reply.code(503).send({ error: TEXTS.dbDown });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ error: TEXTS.unexpected });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXTS.notFound }));

  // Liveness without the database: what a load balancer polls, and the benchmarks' baseline route.
  app.get('/livez', async () => ({ ok: true }));

  app.get('/healthz', async (request, reply) => {
    try {
      await ping(handle.db);
      return { ok: true };
    } catch (err) {
      request.log.error({ err }, 'database unreachable');
      return reply.code(503).send({ error: TEXTS.dbDown });
    }
  });

  if (config.testClock && isAdjustable(clock)) {
    app.post('/api/test/clock', async (request) => {
      const body = request.body as Record<string, unknown> | null;
      const advanceMs = body?.advanceMs;
      if (typeof advanceMs !== 'number' || !Number.isSafeInteger(advanceMs) || advanceMs < 0) {
        throw new HttpError(400, 'Az advanceMs nemnegatív egész szám legyen.');
      }
      await clock.advance(advanceMs);
      return { now: clock.now() };
    });
  }

  for (const load of AREA_ROUTES) {
    const routes = (await load()).default;
    await app.register(async (scope) => routes(scope, ctx));
  }

  await app.ready();
  return app;
}
