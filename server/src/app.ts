// buildApp: the whole HTTP server without listening, so tests drive it with app.inject.
// Area route plugins are registered in AREA_ROUTES below: one line per area.
import cluster from 'node:cluster';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { Type } from 'typebox';
import { count, documentedOperation, errors, object, refusalOf } from './api_schema.js';
import { refuseInvalidAction, requireSession } from './auth/guard.js';
import { HashPool, primarySlots } from './hash_pool.js';
import { isAdjustable, systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { AppContext, AreaRoutes } from './context.js';
import { isDatabaseUnavailable, openDatabase, ping, type DatabaseHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { DeadlinePassed, deadlineAfter, type Deadline } from './deadline.js';
import { HttpError, TEXTS } from './errors.js';
import { OPENAPI_BASE } from './openapi.js';
import { metrics, observeApp } from './ops/metrics.js';
import { requestLogger } from './ops/request_logger.js';
import { StoredTestClock } from './ops/test_clock.js';

const AREA_ROUTES: Array<() => Promise<{ default: AreaRoutes }>> = [
  () => import('./auth/routes.js'),
  () => import('./miner/routes.js'),
  () => import('./games/routes.js'),
  () => import('./service_api/routes.js'),
  () => import('./pages.js'),
];

export const BODY_LIMIT = 16 * 1024;

/** NUL, which PostgreSQL cannot store in text, or a UTF-16 half without its pair. */
function isUnstorable(text: string): boolean {
  return text.includes('\u0000') || !(text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** True when a text anywhere in the value (a key too) holds a character no database takes. */
export function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return isUnstorable(value);
  if (typeof value !== 'object' || value === null) return false;
  // A loop, not recursion: a 16 KiB body can nest thousands deep. Keys are walked in place, not
  // copied out: this runs on every request.
  const pending: object[] = [value];
  while (pending.length > 0) {
    const item = pending.pop() as Record<string, unknown>;
    for (const key in item) {
      if (!Object.hasOwn(item, key)) continue;
      if (isUnstorable(key)) return true;
      const inner = item[key];
      if (typeof inner === 'string') {
        if (isUnstorable(inner)) return true;
      } else if (typeof inner === 'object' && inner !== null) {
        pending.push(inner);
      }
    }
  }
  return false;
}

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
  /** Sees every route as it is added, before its hooks are fixed (tests list and watch them). */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Past it the request's action is given up and rolled back (ACTION_DEADLINE). */
    deadline: Deadline;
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

/** Refusals the HTTP parser makes before there is a request: a slow body, huge headers, junk. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TEXTS.requestTimeout];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, TEXTS.headersTooLarge];
  return [400, TEXTS.badRequest];
}

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A warning when the connection cap turns connections away: the first, then one per 10 s. */
function watchConnectionCap(app: FastifyInstance, maxConnections: number): void {
  app.server.maxConnections = maxConnections;
  let dropped = 0;
  let lastLog = -Infinity;
  app.server.on('drop', () => {
    dropped += 1;
    const now = Date.now();
    if (now - lastLog < 10_000) return;
    lastLog = now;
    app.log.warn(
      { maxConnections, dropped },
      `connection cap reached: ${maxConnections} open connections, new ones are closed (MAX_CONNECTIONS)`,
    );
    dropped = 0;
  });
}

/** The server's settings, also those of the bench's bare Fastify it is measured against. */
export function serverOptions(config: Config, deps: AppDeps = {}): FastifyHttpOptions<Server> {
  return {
    ...loggerOptions(config, deps),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    // Answered by buildApp's closing hook, in the shape of every other answer.
    return503OnClosing: false,
    requestTimeout: config.requestTimeout * 1000,
    connectionTimeout: config.connectionTimeout * 1000,
    keepAliveTimeout: config.keepAliveTimeout * 1000,
    http: {
      headersTimeout: config.headersTimeout * 1000,
      requestTimeout: config.requestTimeout * 1000,
      // How often node looks for requests past their time-out: a slow request is cut off
      // within one and a half of its time-out.
      connectionsCheckingInterval:
        (Math.min(config.headersTimeout, config.requestTimeout) * 1000) / 2,
    },
    clientErrorHandler: answerClientError,
    ajv: {
      customOptions: {
        // A text is never read as a number, nor one value as a list.
        coerceTypes: false,
        // Nothing is filled in that the request did not send.
        useDefaults: false,
        // Fields a closed request object does not list were always ignored: they are dropped.
        removeAdditional: true,
        // Every failure, so the refusal is the one the route's first failed check answers (the
        // request schemas hold no lists, so the failures are few).
        allErrors: true,
      },
    },
    // A path that cannot be decoded (such as "/%") or an overlong parameter never reaches a route.
    frameworkErrors: (error, _request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply).code(status).send({ error: TEXTS.badUrl });
    },
  };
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
  const testClock =
    !deps.clock && config.testClock ? StoredTestClock.forDatabase(handle, config) : null;
  if (testClock) await testClock.start();
  const clock = deps.clock ?? testClock ?? systemClock;

  const app: FastifyInstance = Fastify(serverOptions(config, deps));
  app.setChildLoggerFactory(requestLogger);
  watchConnectionCap(app, config.maxConnections);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.decorateRequest('deadline', 0);
  app.addHook('onRequest', (request, reply, done) => {
    // From the moment the request was read: the app's own wait began before that.
    request.deadline = deadlineAfter(config.actionDeadlineMs);
    if (!closing) return done();
    // A request on a kept-alive connection while the server drains: send it elsewhere.
    metrics.unavailable('closing');
    void reply.code(503).header('Connection', 'close').send({ error: TEXTS.closing });
  });

  const guardDeps = {
    sql: handle.sql,
    clock,
    sessionTtl: config.sessionTtl,
    sessionMaxAge: config.sessionMaxAge,
  };
  const ctx: AppContext = {
    db: handle.db,
    sql: handle.sql,
    clock,
    config,
    hashPool: new HashPool(
      config.hashConcurrency,
      config.hashQueue,
      // The host's bound, held by the primary for all its workers.
      cluster.isWorker ? primarySlots() : undefined,
    ),
    requireSession: requireSession(guardDeps),
    refuseInvalidAction: refuseInvalidAction(guardDeps),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionRead', null);
  app.decorateRequest('caller', null);
  app.decorateRequest('player', null);
  if (testClock) app.addHook('onClose', () => testClock.stop());
  if (ownsDb) app.addHook('onClose', async () => handle.close());
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  observeApp(app, handle, clock);
  metrics.setHashQueueProbe(() => ctx.hashPool.load.waiting);

  await app.register(swagger, {
    openapi: OPENAPI_BASE,
    transform: ({ schema, url, route }) => ({
      schema: documentedOperation(schema, route.config) as typeof schema,
      url,
    }),
  });

  // The app always sends "{}"; an empty body (with or without a JSON type) is read the same way.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: a text/plain body must not reach a route as a string.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    defaultJson(request, text, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      request.body = {};
    }
    // One check at the boundary for every text a route may hand to the database.
    if (
      holdsUnstorableText(request.body) ||
      holdsUnstorableText(request.query) ||
      holdsUnstorableText(request.params)
    ) {
      return done(new HttpError(400, TEXTS.badText));
    }
    done();
  });

  app.setErrorHandler((failure: FastifyError | HttpError, request, reply) => {
    // A request its route's schema does not take: the route's own refusal of the failed field.
    const error =
      !(failure instanceof HttpError) && failure.validation
        ? refusalOf(failure, request.routeOptions.config.refusals)
        : failure;
    if (error instanceof DeadlinePassed) metrics.unavailable('deadline');
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Refusals of the request's form (size, type, JSON) are all bad requests to the player.
      return reply.code(status === 404 ? 404 : 400).send({ error: clientErrorText(error) });
    }
    if (isDatabaseUnavailable(error)) {
      metrics.unavailable('database');
      request.log.warn({ err: error }, 'database unreachable');
      return reply.code(503).send({ error: TEXTS.dbDown });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ error: TEXTS.unexpected });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXTS.notFound }));

  // Liveness without the database: what a load balancer polls.
  const ok = object({ ok: Type.Literal(true) }, 'Up.');
  app.get(
    '/livez',
    {
      schema: {
        tags: ['health'],
        operationId: 'checkLiveness',
        summary: 'The process answers',
        security: [],
        response: { 200: ok, ...errors({ 400: [TEXTS.badText] }) },
      },
    },
    async () => ({ ok: true }),
  );

  const healthSchema = {
    tags: ['health'],
    operationId: 'checkHealth',
    summary: 'The process answers and reaches its database',
    security: [],
    response: { 200: ok, ...errors({ 400: [TEXTS.badText], 503: [TEXTS.dbDown] }) },
  };
  app.get('/healthz', { schema: healthSchema }, async (request, reply) => {
    try {
      await ping(handle.db);
      return { ok: true };
    } catch (err) {
      request.log.error({ err }, 'database unreachable');
      metrics.unavailable('database');
      return reply.code(503).send({ error: TEXTS.dbDown });
    }
  });

  if (config.testClock && isAdjustable(clock)) {
    const typed = app.withTypeProvider<TypeBoxTypeProvider>();
    typed.post(
      '/api/test/clock',
      {
        schema: { hide: true, body: object({ advanceMs: count({ minimum: 0 }) }) },
        config: { refusals: { body: [{ text: 'Az advanceMs nemnegatív egész szám legyen.' }] } },
      },
      async (request) => {
        await clock.advance(request.body.advanceMs);
        return { now: clock.now() };
      },
    );
  }

  for (const load of AREA_ROUTES) {
    const routes = (await load()).default;
    await app.register(async (scope) => routes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx));
  }

  // One copy for every answer: the document does not change while the app runs, and a client
  // that pipelines requests without reading the answers held a fresh 44 KB text per request.
  let openApiDocument: Buffer | null = null;
  app.get(
    '/api/openapi.json',
    {
      schema: {
        tags: ['meta'],
        operationId: 'getOpenApiDocument',
        summary: 'This document (OpenAPI 3.1)',
        security: [],
        // Sent as the bytes made once; the schema only documents them.
        response: {
          200: Type.Unsafe({ type: 'object', description: 'The OpenAPI 3.1 document.' }),
          ...errors({ 400: [TEXTS.badText] }),
        },
      },
    },
    async (_request, reply) => {
      openApiDocument ??= Buffer.from(JSON.stringify(app.swagger()));
      return reply.type('application/json; charset=utf-8').send(openApiDocument);
    },
  );

  await app.ready();
  return app;
}
