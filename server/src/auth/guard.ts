import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { HttpError, TEXTS } from '../errors.js';
import { findSessionUser, sessionTokenFrom, type SessionUser } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session guard; null on routes without it. */
    user: SessionUser | null;
  }
}

export async function sessionUserOf(
  request: FastifyRequest,
  db: Kysely<Database>,
  clock: Clock,
  lifetime: SessionLifetime,
): Promise<SessionUser | null> {
  const token = sessionTokenFrom(request.headers.cookie);
  return token
    ? findSessionUser(db, token, clock.now(), lifetime.sessionTtl, lifetime.sessionMaxAge)
    : null;
}

/** Seconds: the sliding expiry and the absolute lifetime (the settings of the same names). */
export interface SessionLifetime {
  sessionTtl: number;
  sessionMaxAge: number;
}

export function requireSession(
  deps: {
    db: Kysely<Database>;
    clock: Clock;
  } & SessionLifetime,
): preHandlerAsyncHookHandler {
  return async function requireSessionHandler(request) {
    const user = await sessionUserOf(request, deps.db, deps.clock, deps);
    if (!user) throw new HttpError(401, TEXTS.noSession);
    request.user = user;
  };
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new HttpError(401, TEXTS.noSession);
  return request.user;
}
