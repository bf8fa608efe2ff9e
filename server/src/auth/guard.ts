import type {
  FastifyRequest,
  preHandlerHookHandler,
  preValidationHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import type { Clock } from '../clock.js';
import type { Deadline } from '../deadline.js';
import { NO_READ, type JoinedRead, type SqlRunner } from '../db/sql.js';
import { HttpError, TEXTS } from '../errors.js';
import {
  findSessionByKey,
  findSessionUser,
  sessionKeyOf,
  sessionTokenFrom,
  type FoundSession,
  type SessionLifetime,
  type SessionUser,
} from './sessions.js';

export type { SessionLifetime } from './sessions.js';

/** A request's session, still unread: the action's own first statement checks it. */
export interface SessionCaller {
  /** The token's hash. */
  session: string;
  lifetime: SessionLifetime;
  deadline?: Deadline;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session guard; null on routes without it, and on actions (see `caller`). */
    user: SessionUser | null;
    /** What the guard read with the session, and for which read. */
    sessionRead: { read: JoinedRead<unknown>; value: unknown } | null;
    /** An action's session, left for its transaction to read with the lock. */
    caller: SessionCaller | null;
  }
  interface FastifyContextConfig {
    /** Rows the route reads first, read by the session guard in the session's own statement. */
    sessionRead?: JoinedRead<unknown>;
    /** The session is read by the route's own transaction, with the player's lock. */
    sessionInAction?: boolean;
  }
}

function sessionOf<T>(
  request: FastifyRequest,
  sql: SqlRunner,
  clock: Clock,
  lifetime: SessionLifetime,
  read: JoinedRead<T>,
): Promise<FoundSession<T> | null> {
  const token = sessionTokenFrom(request.headers.cookie);
  return token
    ? findSessionUser(sql, token, clock.now(), lifetime.sessionTtl, lifetime.sessionMaxAge, read)
    : Promise.resolve(null);
}

export async function sessionUserOf(
  request: FastifyRequest,
  sql: SqlRunner,
  clock: Clock,
  lifetime: SessionLifetime,
): Promise<SessionUser | null> {
  return (await sessionOf(request, sql, clock, lifetime, NO_READ))?.user ?? null;
}

type GuardDeps = { sql: SqlRunner; clock: Clock } & SessionLifetime;

const lifetimeOf = (deps: GuardDeps): SessionLifetime => ({
  sessionTtl: deps.sessionTtl,
  sessionMaxAge: deps.sessionMaxAge,
});

/**
 * 401 without a live session, else sets request.user. On an action route it reads nothing: a
 * cookie that cannot be a session is refused here, any other is the action's to check, in the
 * statement that takes its lock (one round trip fewer).
 */
export function requireSession(deps: GuardDeps): preValidationHookHandler {
  const lifetime = lifetimeOf(deps);
  return function requireSessionHandler(request, _reply, done) {
    const config = request.routeOptions.config;
    if (config.sessionInAction) {
      const session = sessionKeyOf(request.headers.cookie);
      if (!session) return done(new HttpError(401, TEXTS.noSession));
      request.caller = { session, lifetime, deadline: request.deadline };
      return done();
    }
    const read = config.sessionRead ?? NO_READ;
    sessionOf(request, deps.sql, deps.clock, lifetime, read).then((found) => {
      if (!found) return done(new HttpError(401, TEXTS.noSession));
      request.user = found.user;
      request.sessionRead = { read, value: found.read };
      done();
    }, done);
  };
}

/**
 * An action's input its schema refused: answered as it would have been had the session been read
 * first, so no session is still a 401 and no link a 409 whatever was sent.
 */
export function refuseInvalidAction(deps: GuardDeps): preHandlerHookHandler {
  const lifetime = lifetimeOf(deps);
  const refusalOf = async (session: string, invalid: Error) => {
    const user = await findSessionByKey(deps.sql, session, deps.clock.now(), lifetime);
    if (!user) return new HttpError(401, TEXTS.noSession);
    return linkRefusal(user) ?? invalid;
  };
  return function refuseInvalidActionHandler(request, _reply, done) {
    const invalid = request.validationError;
    if (!invalid || !request.caller) return done();
    refusalOf(request.caller.session, invalid).then(done, done);
  };
}

/** 409 for an account without a Minecraft link: it may not play. */
export function linkRefusal(user: SessionUser): HttpError | null {
  return user.minecraftUuid ? null : new HttpError(409, TEXTS.notLinked);
}

/** Options of an action route: its session is read with its lock, its input checked after both. */
export function actionRoute<O extends RouteShorthandOptions & { config?: object }>(
  options: O,
): O & { attachValidation: true; config: { sessionInAction: true } } {
  return {
    ...options,
    attachValidation: true,
    config: { ...options.config, sessionInAction: true },
  };
}

/** The session of an action route, for its transaction to read. */
export function callerOf(request: FastifyRequest): SessionCaller {
  if (!request.caller) throw new Error(`route ${request.routeOptions.url} is not an action route`);
  return request.caller;
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new HttpError(401, TEXTS.noSession);
  return request.user;
}

/** What the guard read with the session, for a route declared with `config: { sessionRead: read }`. */
export function readWithSession<T>(request: FastifyRequest, read: JoinedRead<T>): T {
  if (request.sessionRead?.read !== read) {
    throw new Error(`route ${request.routeOptions.url} does not read ${read.key} with the session`);
  }
  return request.sessionRead.value as T;
}
