/*
 * Registers four auth endpoints on the app and leaves the work to the modules it imports: a
 * handler passes on the body, address or cookie, then turns the result into headers and a small
 * JSON answer. Cookies are set only after the awaited call returns, so a refusal thrown there
 * leaves the client's cookie as it was.
 */
import type { AppContext, AreaRoutes } from '../context.js';
import { resetPassword } from './codes.js';
import { sessionUserOf } from './guard.js';
import { AUTH_ROUTES } from './schemas.js';
import { login } from './service.js';
import {
  clearedSessionCookie,
  deleteSession,
  newSessionTtl,
  sessionCookie,
  sessionTokenFrom,
} from './sessions.js';

const authRoutes: AreaRoutes = async (app, ctx: AppContext) => {
  app.post('/api/auth/login', AUTH_ROUTES.login, async (request, reply) => {
    const { body } = request;
    const token = await login(ctx, body.login, body.password, request.ip, request.deadline);
    // The same config gave login() the row's expiry, so cookie and row run out together:
    // sessionTtl 7200 with sessionMaxAge 3600 gives Max-Age=3600.
    reply.header('Set-Cookie', sessionCookie(token, newSessionTtl(ctx.config)));
    reply.header('Cache-Control', 'no-store');
    return { ok: true } as const;
  });

  app.get('/api/auth/me', AUTH_ROUTES.me, async (request, reply) => {
    const user = await sessionUserOf(request, ctx.sql, ctx.clock, ctx.config);
    reply.header('Cache-Control', 'no-store');
    if (!user) {
      return reply.code(401).send({ authenticated: false, error: 'Nincs aktív bejelentkezés.' });
    }
    // A link counts only when both parts are set; a name without a uuid is answered as null.
    const { minecraftName: name, minecraftUuid: uuid } = user;
    return {
      authenticated: true,
      user: {
        username: user.username,
        minecraft: name !== null && uuid !== null ? { name, uuid } : null,
      },
    } as const;
  });

  app.post('/api/auth/password-reset', AUTH_ROUTES.passwordReset, async (request, reply) => {
    await resetPassword(ctx, request.body, request.ip);
    // Every session of the account ended, this client's too if it had one.
    reply.header('Set-Cookie', clearedSessionCookie());
    reply.header('Cache-Control', 'no-store');
    return { ok: true } as const;
  });

  app.post('/api/auth/logout', AUTH_ROUTES.logout, async (request, reply) => {
    const token = sessionTokenFrom(request.headers.cookie);
    // A token without a row deletes nothing and still gets ok.
    if (token) await deleteSession(ctx.db, token);
    reply.header('Set-Cookie', clearedSessionCookie());
    return { ok: true } as const;
  });
};

export default authRoutes;
