// The player's own data on the account pages: see it (/fiok/adataim), take it
// (/fiok/adataim.json), end it (/fiok/torles), and the privacy notice (/fiok/adatvedelem).
// Registered inside the account pages' plugin, so its headers, form parser and HTML error
// answers are theirs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userActor } from '../auth/account_actions.js';
import { CODE_KEPT_MS, CODE_TTL_MS } from '../auth/codes.js';
import { eraseAccount } from '../auth/erasure.js';
import { PASSWORD_MAX } from '../auth/password.js';
import { personalData } from '../auth/personal_data.js';
import { ACCOUNT_WINDOW_MS, LOGIN_WINDOW_MS } from '../auth/rate_limit.js';
import { LOGIN_TEXTS, login } from '../auth/service.js';
import { findSessionUser, type SessionUser } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { NO_READ } from '../db/sql.js';
import { HttpError } from '../errors.js';
import { RETENTION } from '../ops/retention.js';
import {
  CSRF_FIELD,
  PAGE_SESSION_COOKIE,
  csrfToken,
  csrfValid,
  pageCookie,
  setPageCookie,
} from './cookies.js';
import { dataPage, erasePage, erasedPage, privacyPage } from './data_views.js';
import { PAGE_TEXTS } from './page_texts.js';
import { PAGE_PATHS, type Problems } from './views.js';

export const DATA_TEXTS = {
  missingConfirm: 'Pipáld be, hogy valóban törölni szeretnéd a fiókodat.',
} as const;

/** The download's name: the same for everyone, so it says nothing about whose it is. */
export const DATA_FILE_NAME = 'orlix-adataim.json';

const PAGE = { schema: { hide: true } };
/**
 * Config session lifetimes are divided by this, so they are in seconds, while the retention
 * constants are in milliseconds and need DAY_S * 1000 (86,400,000) instead.
 */
const DAY_S = 24 * 3600;

/**
 * Reads one field of a posted form. A body that is no object, a missing field and a value that is
 * not a string all come back as '', so callers test for one empty case. Object.hasOwn keeps
 * inherited names such as "constructor" from passing as fields.
 */
function text(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The type is set after the extra headers, so a refused sign-in's headers can add to the answer
 * but not change its content type.
 */
function send(reply: FastifyReply, status: number, page: string, headers = {}) {
  return reply.code(status).headers(headers).type('text/html; charset=utf-8').send(page);
}

/**
 * 303 makes the browser fetch the target with GET even after a POST, so reloading the page it
 * lands on does not send the form again.
 */
function seeOther(reply: FastifyReply, location: string) {
  return reply.code(303).header('Location', location).send();
}

export const dataPages = (ctx: AppContext) => async (app: FastifyInstance) => {
  // Null covers a missing cookie, a malformed one (pageCookie drops it before any query) and a
  // token with no live session; the handlers answer all three with a redirect to the sign-in page.
  async function signedIn(request: FastifyRequest): Promise<SessionUser | null> {
    const token = pageCookie(request, PAGE_SESSION_COOKIE);
    if (!token) return null;
    const found = await findSessionUser(
      ctx.sql,
      token,
      ctx.clock.now(),
      ctx.config.sessionTtl,
      ctx.config.sessionMaxAge,
      NO_READ,
    );
    return found?.user ?? null;
  }

  app.get('/adataim', PAGE, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return seeOther(reply, PAGE_PATHS.login);
    return send(reply, 200, dataPage(await personalData(ctx.db, user.id, ctx.clock.now())));
  });

  // Sends the same record as /adataim but with its lists uncut, indented by two spaces. The
  // attachment header makes the browser save it under the fixed name instead of showing it.
  app.get('/adataim.json', PAGE, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return seeOther(reply, PAGE_PATHS.login);
    const data = await personalData(ctx.db, user.id, ctx.clock.now());
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${DATA_FILE_NAME}"`)
      .send(`${JSON.stringify(data, null, 2)}\n`);
  });

  // Draws the form for the first visit and for each refusal alike. The user is signed in here, so
  // csrfToken derives the token from the session and a redrawn form can be sent again as it
  // stands.
  const drawErase = (
    request: FastifyRequest,
    reply: FastifyReply,
    user: SessionUser,
    status: number,
    problems?: Problems,
    headers: Record<string, string> = {},
  ) =>
    send(
      reply,
      status,
      erasePage({ csrf: csrfToken(request, reply), username: user.username, problems }),
      headers,
    );

  app.get('/torles', PAGE, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return seeOther(reply, PAGE_PATHS.login);
    return drawErase(request, reply, user, 200);
  });

  // The order matters: session, form token, filled fields, password, and only then the erasure,
  // which cannot be undone. Each failed step returns before the next one runs.
  app.post('/torles', PAGE, async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return seeOther(reply, PAGE_PATHS.login);
    if (!csrfValid(request, text(request.body, CSRF_FIELD))) {
      return drawErase(request, reply, user, 403, { fields: {}, form: PAGE_TEXTS.csrf });
    }
    const current = text(request.body, 'current');
    // Both fields are checked before answering, so a form with no password and no tick shows both
    // messages at once.
    const fields: Partial<Record<string, string>> = {};
    if (current === '') fields.current = PAGE_TEXTS.missingCurrent;
    if (text(request.body, 'confirm') !== 'igen') fields.confirm = DATA_TEXTS.missingConfirm;
    if (Object.keys(fields).length > 0) return drawErase(request, reply, user, 400, { fields });
    try {
      // The sign-in's own check and limits: a stolen page session alone cannot erase.
      if (current.length > PASSWORD_MAX) throw new HttpError(401, LOGIN_TEXTS.wrong);
      await login(ctx, user.username, current, request.ip);
    } catch (err) {
      // Only refusals made on purpose become a page; a database failure, for example, is rethrown
      // and must not look like a wrong password.
      if (!(err instanceof HttpError)) throw err;
      // A 401 is shown beside the password field. Any other refusal concerns the whole form, so
      // its own message goes there, and its status and headers are passed on.
      const problems: Problems =
        err.statusCode === 401
          ? { fields: { current: PAGE_TEXTS.wrongCurrent } }
          : { fields: {}, form: err.message };
      return drawErase(request, reply, user, err.statusCode, problems, err.headers);
    }
    // The session the check just opened ends with the others.
    await eraseAccount(ctx.db, {
      userId: user.id,
      actor: userActor,
      reason: '',
      via: 'account pages',
      now: ctx.clock.now(),
    });
    // Max-Age=0 makes the browser drop the cookie at once; this works because setPageCookie writes
    // the same path as at sign-in.
    setPageCookie(request, reply, PAGE_SESSION_COOKIE, '', 0);
    return seeOther(reply, PAGE_PATHS.erased);
  });

  // Must work without a session, because the erasure has just ended it.
  app.get('/torolve', PAGE, async (_request, reply) => send(reply, 200, erasedPage()));

  // The figures come from the settings and constants the server itself uses, so the notice follows
  // when they change. Session lengths are rounded to whole days: 129,600 s is 1.5 days and shows
  // as 2. For failed sign-ins the longer of the two windows is given.
  app.get('/adatvedelem', PAGE, async (_request, reply) =>
    send(
      reply,
      200,
      privacyPage({
        contact: ctx.config.privacyContact,
        retention: {
          sessionDays: Math.round(ctx.config.sessionTtl / DAY_S),
          sessionMaxDays: Math.round(ctx.config.sessionMaxAge / DAY_S),
          failureMinutes: Math.max(LOGIN_WINDOW_MS, ACCOUNT_WINDOW_MS) / 60_000,
          codeMinutes: CODE_TTL_MS / 60_000,
          codeKeptHours: CODE_KEPT_MS / 3600_000,
          unfinishedRunDays: RETENTION.unfinishedRunsKeptMs / (DAY_S * 1000),
        },
      }),
    ),
  );
};
