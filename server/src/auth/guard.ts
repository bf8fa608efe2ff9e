import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Clock } from '../clock.js';
import { NO_READ, type JoinedRead, type SqlRunner } from '../db/sql.js';
import { HttpError, TEXTS } from '../errors.js';
import {
  findSessionUser,
  sessionTokenFrom,
  type FoundSession,
  type SessionUser,
} from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session guard; null on routes without it. */
    user: SessionUser | null;
    /** What the guard read with the session, and for which read. */
    sessionRead: { read: JoinedRead<unknown>; value: unknown } | null;
  }
  interface FastifyContextConfig {
    /** Rows the route reads first, read by the session guard in the session's own statement. */
    sessionRead?: JoinedRead<unknown>;
  }
}

/** Seconds: the sliding expiry and the absolute lifetime (the settings of the same names). */
export interface SessionLifetime {
  sessionTtl: number;
  sessionMaxAge: number;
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

export function requireSession(
  deps: {
    sql: SqlRunner;
    clock: Clock;
  } & SessionLifetime,
): preHandlerHookHandler {
  return function requireSessionHandler(request, _reply, done) {
    const read = request.routeOptions.config.sessionRead ?? NO_READ;
    sessionOf(request, deps.sql, deps.clock, deps, read).then((found) => {
      if (!found) return done(new HttpError(401, TEXTS.noSession));
      request.user = found.user;
      request.sessionRead = { read, value: found.read };
      done();
    }, done);
  };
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
