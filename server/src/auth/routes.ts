/*
 * Maps sign-in, the current account, password reset and logout onto HTTP, leaving credentials,
 * attempt limits and session rows to the functions it calls. The session cookie links the routes:
 * login sets it, the account route answers for the session behind it, and reset and logout clear
 * it. Each cookie header is written only after the awaited work has succeeded, so a refused login
 * or a failed reset leaves the client's cookie as it was.
 */
import { documented } from '../api_schema.js';
import type { AppContext, AreaRoutes } from '../context.js';
import { HttpError } from '../errors.js';
import { resetPassword } from './codes.js';
import { sessionUserOf } from './guard.js';
import { PASSWORD_MAX } from './password.js';
import { AUTH_SCHEMAS } from './schemas.js';
import { LOGIN_MAX, LOGIN_TEXTS, login } from './service.js';
import {
  clearedSessionCookie,
  deleteSession,
  newSessionTtl,
  sessionCookie,
  sessionTokenFrom,
} from './sessions.js';

/**
 * Null and arrays also have typeof 'object', so both are ruled out before a field is read from the
 * body.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const authRoutes: AreaRoutes = async (app, ctx: AppContext) => {
  app.post('/api/auth/login', documented(AUTH_SCHEMAS.login), async (request, reply) => {
    const body = request.body;
    const loginName = isObject(body) ? body.login : undefined;
    const password = isObject(body) ? body.password : undefined;
    if (
      typeof loginName !== 'string' ||
      typeof password !== 'string' ||
      loginName.trim() === '' ||
      password === ''
    ) {
      throw new HttpError(400, LOGIN_TEXTS.missing);
    }
    // Overlong input cannot match an account; refuse it before it costs a hash.
    if (loginName.length > LOGIN_MAX || password.length > PASSWORD_MAX) {
      // Answers like a wrong password, but login() is not reached, so no attempt is reserved or
      // counted. A name of 320 characters still passes; 321 ends here.
      throw new HttpError(401, LOGIN_TEXTS.wrong);
    }
    const token = await login(ctx, loginName, password, request.ip);
    // The cookie gets the lifetime login() gave the session row: a sessionTtl of 3600 with a
    // sessionMaxAge of 1800 gives Max-Age=1800.
    reply.header('Set-Cookie', sessionCookie(token, newSessionTtl(ctx.config)));
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  app.get('/api/auth/me', documented(AUTH_SCHEMAS.me), async (request, reply) => {
    const user = await sessionUserOf(request, ctx.sql, ctx.clock, ctx.config);
    reply.header('Cache-Control', 'no-store');
    if (!user) {
      return reply.code(401).send({ authenticated: false, error: 'Nincs aktív bejelentkezés.' });
    }
    // The schema requires both name and uuid, so a half-filled pair is answered as null.
    const linked = user.minecraftUuid !== null && user.minecraftName !== null;
    return {
      authenticated: true,
      user: {
        username: user.username,
        minecraft: linked ? { name: user.minecraftName, uuid: user.minecraftUuid } : null,
      },
    };
  });

  app.post(
    '/api/auth/password-reset',
    documented(AUTH_SCHEMAS.passwordReset),
    async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      await resetPassword(ctx, { code: body.code, password: body.password }, request.ip);
      // Every session of the account ended, this client's too if it had one.
      reply.header('Set-Cookie', clearedSessionCookie());
      reply.header('Cache-Control', 'no-store');
      return { ok: true };
    },
  );

  app.post('/api/auth/logout', documented(AUTH_SCHEMAS.logout), async (request, reply) => {
    const token = sessionTokenFrom(request.headers.cookie);
    // The row goes before the cookie: if the delete throws, the client keeps its token and can log
    // out again.
    if (token) await deleteSession(ctx.db, token);
    reply.header('Set-Cookie', clearedSessionCookie());
    return { ok: true };
  });
};

export default authRoutes;
