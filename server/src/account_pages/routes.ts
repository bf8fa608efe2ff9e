// The account pages under /fiok/: registration, sign-in and sign-out, the player's own account
// (Minecraft link code, password change) and a forgotten password. Server-rendered HTML whose
// forms work without JavaScript. Forms, helmet's headers and the HTML error answers are this
// plugin's own, so the JSON interface answers exactly as it does without it.
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_ACTIONS, userActor, writeAccountAction } from '../auth/account_actions.js';
import { checkEmail, checkUsername } from '../auth/accounts.js';
import { issueLinkCode, normalizeCode, resetPassword } from '../auth/codes.js';
import { PASSWORD_MAX, passwordProblem } from '../auth/password.js';
import type { PasswordOwner } from '../auth/password_strength.js';
import { clientOf, releaseAttempt, reserveLimited } from '../auth/rate_limit.js';
import {
  LOGIN_MAX,
  LOGIN_TEXTS,
  TAKEN_TEXTS,
  addUser,
  changePassword,
  login,
} from '../auth/service.js';
import {
  createSession,
  deleteSession,
  deleteUserSessions,
  findSessionUser,
  newSessionTtl,
  type SessionUser,
} from '../auth/sessions.js';
import type { AppContext, AreaRoutes } from '../context.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { NO_READ } from '../db/sql.js';
import { HttpError, TEXTS } from '../errors.js';
import { metrics } from '../ops/metrics.js';
import {
  CSRF_FIELD,
  PAGE_SESSION_COOKIE,
  csrfToken,
  csrfValid,
  pageCookie,
  rotateCsrf,
  setPageCookie,
} from './cookies.js';
import { dataPages } from './data_pages.js';
import { INVITE_TEXTS, checkInvite, spendInvite } from './invites.js';
import { STYLESHEET } from './style.js';
import {
  PAGE_PATHS,
  REGISTRATION_CLOSED,
  accountPage,
  loginPage,
  messagePage,
  registerPage,
  resetPage,
  type AccountView,
  type Problems,
  type Values,
} from './views.js';
import { PAGE_TEXTS } from './page_texts.js';

/** Accounts made per address; a school or a home shares one address. */
export const REGISTRATION_WINDOW_MS = 60 * 60_000;
/**
 * Registrations that went through count here, within REGISTRATION_WINDOW_MS, that is 60 * 60_000 =
 * 3,600,000 ms or one hour. A refused attempt gives its place back, so ten mistakes do not block
 * an address.
 */
export const MAX_REGISTRATIONS_PER_ADDRESS = 10;
/** Refused registrations per address: each tells whether a name is taken, so they are bounded too. */
export const MAX_REFUSED_REGISTRATIONS_PER_ADDRESS = 30;

/** Notices a redirect names; only these fixed texts, never text from the address. */
const NOTICES: Record<string, string> = {
  regisztracio: PAGE_TEXTS.registered,
  jelszo: PAGE_TEXTS.passwordChanged,
  kilepes: PAGE_TEXTS.signedOut,
  mindenhol: PAGE_TEXTS.signedOutEverywhere,
  'uj-jelszo': PAGE_TEXTS.passwordReset,
};

/**
 * `?kesz=jelszo` gives the text about the changed password. A repeated `kesz` arrives as an array
 * and fails the string test, and Object.hasOwn keeps inherited names such as `constructor` from
 * matching, so an unknown key simply shows no notice.
 */
function noticeOf(request: FastifyRequest): string | undefined {
  const key = (request.query as Record<string, unknown> | undefined)?.kesz;
  return typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key] : undefined;
}

/** The form's fields as texts: missing, repeated or non-text values read as empty. */
function fieldsOf<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  // A POST without a body has no object to read. The empty record lets the handlers go on to their
  // own checks with an empty text per field instead of failing here.
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    // A field sent twice, as in `password=a&password=b`, is an array here and not a string, so
    // neither of its values is picked.
    out[name] = typeof value === 'string' ? value : '';
  }
  return out;
}

/**
 * The type is set after the caller's headers, so extras such as Retry-After are added while the
 * content type stays HTML.
 */
function send(
  reply: FastifyReply,
  status: number,
  page: string,
  headers: Record<string, string> = {},
) {
  return reply.code(status).headers(headers).type('text/html; charset=utf-8').send(page);
}

/**
 * 303 makes the browser fetch the target with GET, so reloading the page after a form does not
 * send that form again.
 */
function seeOther(reply: FastifyReply, location: string) {
  return reply.code(303).header('Location', location).send();
}

/**
 * Keeps the given object rather than a copy, so a handler may still change an entry in `fields`
 * before the page is drawn.
 */
function problemsOf(fields: Partial<Record<string, string>>, form?: string): Problems {
  return { fields, form };
}

/**
 * A key whose value is undefined is no problem, but an empty text would count as one: the test is
 * against undefined, not for truth.
 */
function hasProblems(p: Problems): boolean {
  return p.form !== undefined || Object.values(p.fields).some((v) => v !== undefined);
}

/** The new password and its repetition, as the forms check them before anything is hashed. */
function newPasswordProblems(
  password: string,
  again: string,
  owner?: PasswordOwner,
): Partial<Record<string, string>> {
  // At most one of the two problems comes back: the repetition is compared only once the password
  // itself passes. Without `owner` the check cannot weigh the password against the account's own
  // name or address.
  const problem = passwordProblem(password, owner);
  if (problem) return { password: problem };
  if (password !== again) return { password2: PAGE_TEXTS.mismatch };
  return {};
}

/** The status and problems to draw for a refusal met in a service; anything else goes on. */
function refusal(err: unknown, field: (e: HttpError) => string | undefined) {
  // Rethrowing sends unexpected errors to the plugin's error handler. For an HttpError, `field`
  // names the form field that gets the message; when it returns undefined, the message becomes the
  // alert of the whole form.
  if (!(err instanceof HttpError)) throw err;
  const name = field(err);
  return {
    status: err.statusCode,
    headers: err.headers,
    problems: name ? problemsOf({ [name]: err.message }) : problemsOf({}, err.message),
  };
}

/** Pages for people, not calls of the interface: the OpenAPI document leaves them out. */
const PAGE = { schema: { hide: true } };

/** The account pages' own sign-in functions, handed to the pages inside them (the staff pages). */
export interface PageTools {
  /**
   * The token comes back beside the user because ending just this one session needs it.
   */
  signedIn(request: FastifyRequest): Promise<{ user: SessionUser; token: string } | null>;
  /**
   * Expects the token of a session that already exists. It only sets cookies on the reply, so it
   * has to run before the reply is sent.
   */
  startSession(request: FastifyRequest, reply: FastifyReply, token: string): void;
  /**
   * Reads the parsed body, so it belongs in POST handlers, before they change anything.
   */
  sentCsrf(request: FastifyRequest): boolean;
}

/** Pages served inside the account pages' plugin: its headers, forms, error pages and sign-in. */
export interface PageExtension {
  /**
   * Added to the plugin's own prefix: '/x' here is served under /fiok/x.
   */
  prefix: string;
  plugin: (ctx: AppContext, tools: PageTools) => (app: FastifyInstance) => Promise<void>;
}

/**
 * The order inside matters. Headers, form parser, hook and error handlers are set up first,
 * because a Fastify child context takes over its parent's hooks when it is created; the data pages
 * and extensions registered later are therefore covered too.
 */
const pages =
  (ctx: AppContext, extensions: readonly PageExtension[]) => async (app: FastifyInstance) => {
    // With 'none' as the default, the browser refuses whatever is not listed, scripts, fonts and
    // inline styles among them. A page that needs a new kind of resource needs a directive here
    // first.
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          styleSrc: ["'self'"],
          imgSrc: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          baseUri: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      // This host speaks for itself only, not for the community's other hosts.
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    });
    // Forms only here; the body limit and the NUL / lone-surrogate check are the server's own.
    await app.register(formbody);

    // A route that sets its own Cache-Control keeps it, as the stylesheet does.
    app.addHook('onSend', async (_request, reply) => {
      // Pages carry form tokens and the player's own details.
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    });

    // Receives what the handlers let through, including errors that refusal() throws again. Only
    // an HttpError has its own message shown; all other errors get fixed texts, so internal
    // details stay in the log.
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        return send(reply, error.statusCode, messagePage('Hiba', error.message), error.headers);
      }
      // Fastify's own errors carry a statusCode; an error without one counts as 500 and falls
      // through to the database and unexpected cases.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const text =
          error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? TEXTS.bodyTooLarge : TEXTS.badRequest;
        // Client errors other than 413 are folded into 400: an unsupported content type, which is
        // 415 in Fastify, is answered 400 here.
        return send(reply, status === 413 ? 413 : 400, messagePage('Hiba', text));
      }
      if (isDatabaseUnavailable(error)) {
        // An unreachable database is counted and logged as a warning, apart from the unexpected
        // errors below, and answers 503 instead of 500.
        metrics.unavailable('database');
        request.log.warn({ err: error }, 'database unreachable');
        return send(reply, 503, messagePage('Hiba', TEXTS.dbDown));
      }
      request.log.error({ err: error }, 'unexpected error');
      return send(reply, 500, messagePage('Hiba', TEXTS.unexpected));
    });
    // Fastify ties this handler to the plugin's prefix, so only unknown paths under /fiok get the
    // HTML page.
    app.setNotFoundHandler((_request, reply) =>
      send(reply, 404, messagePage('Nincs ilyen oldal', PAGE_TEXTS.notFound)),
    );

    // The session lookup and newSessionTtl() share this pair, so the check of a session and the
    // life given to a new one follow the same settings.
    const lifetime = { sessionTtl: ctx.config.sessionTtl, sessionMaxAge: ctx.config.sessionMaxAge };

    // Null stands both for a missing cookie and for a token that finds no session. Callers treat
    // the two alike, mostly by redirecting to the sign-in page.
    async function signedIn(
      request: FastifyRequest,
    ): Promise<{ user: SessionUser; token: string } | null> {
      const token = pageCookie(request, PAGE_SESSION_COOKIE);
      if (!token) return null;
      const found = await findSessionUser(
        ctx.sql,
        token,
        ctx.clock.now(),
        lifetime.sessionTtl,
        lifetime.sessionMaxAge,
        NO_READ,
      );
      return found ? { user: found.user, token } : null;
    }

    // The cookie gets newSessionTtl(lifetime), the same value that registration and password
    // change give to createSession(), so the cookie and the stored session are given equal lives.
    function startSession(request: FastifyRequest, reply: FastifyReply, token: string) {
      setPageCookie(request, reply, PAGE_SESSION_COOKIE, token, newSessionTtl(lifetime));
      // A form token planted before the sign-in does not carry over into the session.
      rotateCsrf(request, reply);
    }

    // Clears only the browser's cookie. The stored session is untouched, so a caller that means to
    // end it must delete it as well.
    function endSession(request: FastifyRequest, reply: FastifyReply) {
      setPageCookie(request, reply, PAGE_SESSION_COOKIE, '', 0);
    }

    // Each POST handler calls this before it acts on the form. A false answer redraws the form
    // with status 403, so the player can send it again.
    function sentCsrf(request: FastifyRequest): boolean {
      return csrfValid(request, fieldsOf(request.body, [CSRF_FIELD])[CSRF_FIELD]);
    }

    // `view` is spread last, so its entries win over the defaults. A Minecraft name counts only
    // together with a UUID; otherwise null is passed and the page offers the link code form.
    // csrfToken() also takes the reply and runs before send(), while cookies can still be set.
    function drawAccount(
      request: FastifyRequest,
      reply: FastifyReply,
      user: SessionUser,
      status: number,
      view: Partial<AccountView> = {},
      headers: Record<string, string> = {},
    ) {
      return send(
        reply,
        status,
        accountPage({
          csrf: csrfToken(request, reply),
          username: user.username,
          minecraftName: user.minecraftUuid !== null ? user.minecraftName : null,
          ...view,
        }),
        headers,
      );
    }

    await app.register(dataPages(ctx));

    // Needs no session, so the sign-in page can use it too. The path carries no version, so a
    // browser may go on using an old copy for up to 3600 seconds after a change.
    app.get('/stilus.css', PAGE, async (_request, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(STYLESHEET),
    );

    // ---- My account ----
    app.get('/', PAGE, async (request, reply) => {
      const session = await signedIn(request);
      if (!session) return seeOther(reply, PAGE_PATHS.login);
      return drawAccount(request, reply, session.user, 200, { notice: noticeOf(request) });
    });

    // Answers with the page itself instead of a redirect, because the code exists only in this
    // response; a redirect to the account page would lose it. Reloading repeats the POST and asks
    // for another code.
    app.post('/kapcsolokod', PAGE, async (request, reply) => {
      const session = await signedIn(request);
      if (!session) return seeOther(reply, PAGE_PATHS.login);
      if (!sentCsrf(request)) {
        return drawAccount(request, reply, session.user, 403, {
          linkProblems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      try {
        const issued = await issueLinkCode(ctx, session.user.id, userActor(session.user.username));
        // The zone is fixed because the server's own may differ from the players': an expiry at
        // 12:05 UTC in July is shown as 14:05.
        const until = new Intl.DateTimeFormat('hu-HU', {
          timeZone: 'Europe/Budapest',
          hour: '2-digit',
          minute: '2-digit',
        }).format(new Date(issued.expiresAt));
        return drawAccount(request, reply, session.user, 200, {
          linkCode: {
            code: issued.code,
            command: `${ctx.config.linkCommand} ${issued.code}`,
            until,
          },
        });
      } catch (err) {
        // This form has no fields, so each refusal becomes its alert.
        const r = refusal(err, () => undefined);
        return drawAccount(request, reply, session.user, r.status, { linkProblems: r.problems });
      }
    });

    app.post('/jelszo', PAGE, async (request, reply) => {
      const session = await signedIn(request);
      if (!session) return seeOther(reply, PAGE_PATHS.login);
      const { user } = session;
      if (!sentCsrf(request)) {
        return drawAccount(request, reply, user, 403, {
          passwordProblems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      const v = fieldsOf(request.body, ['current', 'password', 'password2']);
      // A missing current password does not hide trouble with the new one. The two sets use
      // different keys, `current` against `password` and `password2`, so the spread overwrites
      // nothing.
      const problems = problemsOf(
        v.current === ''
          ? {
              current: PAGE_TEXTS.missingCurrent,
              ...newPasswordProblems(v.password, v.password2, user),
            }
          : newPasswordProblems(v.password, v.password2, user),
      );
      if (hasProblems(problems)) {
        return drawAccount(request, reply, user, 400, { passwordProblems: problems });
      }
      try {
        // The sign-in's own check, limits and all: a stolen page session cannot guess the password.
        if (v.current.length > PASSWORD_MAX) throw new HttpError(401, LOGIN_TEXTS.wrong);
        // Called for its check; the session token it returns is dropped, and the password change
        // that follows ends that session with the others. It has to come first, or the password
        // would change without proof of the old one.
        await login(ctx, user.username, v.current, request.ip);
        await changePassword(ctx, user.username, v.password);
      } catch (err) {
        // A 400 here is the new password's (one that holds the account's e-mail address).
        const r = refusal(err, (e) =>
          e.statusCode === 401 ? 'current' : e.statusCode === 400 ? 'password' : undefined,
        );
        // The sign-in's text is meant for a form with a name and a password. Here only the current
        // password can be wrong, so its field gets a text of its own.
        if (r.status === 401) r.problems.fields.current = PAGE_TEXTS.wrongCurrent;
        return drawAccount(
          request,
          reply,
          user,
          r.status,
          { passwordProblems: r.problems },
          r.headers,
        );
      }
      // Every session ended with the change; this browser goes on in a new one.
      const now = ctx.clock.now();
      // The browser's old token no longer works after the change. Without a new session the
      // redirect below would bounce to the sign-in page and the notice would be lost.
      startSession(
        request,
        reply,
        await createSession(ctx.db, user.id, now, newSessionTtl(lifetime)),
      );
      return seeOther(reply, `${PAGE_PATHS.account}?kesz=jelszo`);
    });

    // Without a session there is nothing to protect or delete, so the form token is not asked for;
    // the cookie is still cleared and the player lands on the sign-in page.
    app.post('/kilepes', PAGE, async (request, reply) => {
      const session = await signedIn(request);
      if (session && !sentCsrf(request)) {
        return drawAccount(request, reply, session.user, 403, {
          logoutProblems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      if (session) await deleteSession(ctx.db, session.token);
      endSession(request, reply);
      return seeOther(reply, `${PAGE_PATHS.login}?kesz=kilepes`);
    });

    // Needs a live session, unlike the plain sign-out, because the user's id says whose sessions
    // to delete. A bad form token is reported through `logoutProblems`, which the page draws in
    // the first of its two sign-out forms.
    app.post('/kilepes-mindenhol', PAGE, async (request, reply) => {
      const session = await signedIn(request);
      if (!session) return seeOther(reply, PAGE_PATHS.login);
      if (!sentCsrf(request)) {
        return drawAccount(request, reply, session.user, 403, {
          logoutProblems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      await deleteUserSessions(ctx.sql, session.user.id);
      endSession(request, reply);
      return seeOther(reply, `${PAGE_PATHS.login}?kesz=mindenhol`);
    });

    // ---- Sign-in ----
    const drawLogin = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      o: {
        /**
         * Typed texts to put back into the form; the handlers never include the password.
         */
        values?: Values;
        problems?: Problems;
        notice?: string;
        /**
         * Extra headers for the reply, handed on from the refusal that is being drawn.
         */
        headers?: Record<string, string>;
      } = {},
    ) =>
      send(
        reply,
        status,
        loginPage({ csrf: csrfToken(request, reply), registration: ctx.config.registration, ...o }),
        o.headers,
      );

    app.get('/belepes', PAGE, async (request, reply) => {
      if (await signedIn(request)) return seeOther(reply, PAGE_PATHS.account);
      return drawLogin(request, reply, 200, { notice: noticeOf(request) });
    });

    // The checks go from cheap to costly: form token, empty fields, length, and only then login().
    // A failure at any step redraws the form with the typed name still in it.
    app.post('/belepes', PAGE, async (request, reply) => {
      const v = fieldsOf(request.body, ['login', 'password']);
      const values = { login: v.login };
      if (!sentCsrf(request)) {
        return drawLogin(request, reply, 403, {
          values,
          problems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      if (v.login.trim() === '' || v.password === '') {
        // Marks one field only: with both empty it is `login`. The name is trimmed for this test
        // but the password is not, since spaces can be part of a password.
        const field = v.login.trim() === '' ? 'login' : 'password';
        return drawLogin(request, reply, 400, {
          values,
          problems: problemsOf({ [field]: LOGIN_TEXTS.missing }),
        });
      }
      let token: string;
      try {
        // Overlong input cannot match an account; refused before it costs a hash.
        if (v.login.length > LOGIN_MAX || v.password.length > PASSWORD_MAX) {
          // Thrown inside the try so that refusal() draws it just like a wrong password, with the
          // same status and text.
          throw new HttpError(401, LOGIN_TEXTS.wrong);
        }
        token = await login(ctx, v.login, v.password, request.ip, request.deadline);
      } catch (err) {
        const r = refusal(err, (e) => (e.statusCode === 401 ? 'password' : undefined));
        return drawLogin(request, reply, r.status, {
          values,
          problems: r.problems,
          headers: r.headers,
        });
      }
      // The old session is deleted only after the new sign-in succeeded, so a failed try leaves it
      // alone. Skipping this would leave a stored session behind that no cookie in this browser
      // points to any more.
      const previous = pageCookie(request, PAGE_SESSION_COOKIE);
      if (previous) await deleteSession(ctx.db, previous);
      startSession(request, reply, token);
      return seeOther(reply, PAGE_PATHS.account);
    });

    // ---- Registration ----
    const REGISTER_NAMES = ['invite', 'username', 'email', 'password', 'password2'] as const;

    // The configured mode picks the page: 'closed' draws a text without a form, 'invite' adds the
    // invite field.
    const drawRegister = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      o: { values?: Values; problems?: Problems; headers?: Record<string, string> } = {},
    ) =>
      send(
        reply,
        status,
        registerPage({ csrf: csrfToken(request, reply), mode: ctx.config.registration, ...o }),
        o.headers,
      );

    app.get('/regisztracio', PAGE, async (request, reply) => {
      if (await signedIn(request)) return seeOther(reply, PAGE_PATHS.account);
      return drawRegister(request, reply, ctx.config.registration === 'closed' ? 403 : 200);
    });

    app.post('/regisztracio', PAGE, async (request, reply) => {
      const mode = ctx.config.registration;
      if (mode === 'closed') {
        return drawRegister(request, reply, 403, { problems: problemsOf({}, REGISTRATION_CLOSED) });
      }
      const v = fieldsOf(request.body, REGISTER_NAMES);
      // The trimmed name and address are what gets checked and stored, while `values` keeps them
      // as typed for a redraw. The password is used exactly as typed.
      const username = v.username.trim();
      const email = v.email.trim();
      const values = { invite: v.invite, username: v.username, email: v.email };
      if (!sentCsrf(request)) {
        return drawRegister(request, reply, 403, {
          values,
          problems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      const fields: Partial<Record<string, string>> = {};
      // Turns a checker's HttpError into the message of one field, so that all faulty fields show
      // up in a single answer. Other errors are not the player's and go on.
      const check = (name: string, run: () => void) => {
        try {
          run();
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          fields[name] = err.message;
        }
      };
      if (mode === 'invite') {
        check('invite', () => {
          if (v.invite.trim() === '') throw new HttpError(400, INVITE_TEXTS.missing);
          // Run only for its throw on a malformed code; the result is dropped, because
          // inviteHash() normalizes the typed text again.
          normalizeCode(v.invite);
        });
      }
      check('username', () => checkUsername(username));
      check('email', () => checkEmail(email));
      // No account exists yet, so the typed name and address stand in as the owner the password is
      // compared with.
      Object.assign(fields, newPasswordProblems(v.password, v.password2, { username, email }));
      // Comes before the reservation, so a plain typing mistake costs the address none of its
      // attempts.
      if (hasProblems(problemsOf(fields))) {
        return drawRegister(request, reply, 400, { values, problems: problemsOf(fields) });
      }

      // Counted before the attempt under both limits; the outcome gives back the one it is not.
      const client = clientOf(request.ip);
      // The order of this list matters: below, ids[0] is taken as the place among registrations
      // and ids[1] as the place among refusals. Reserving both before the work keeps parallel
      // requests from slipping past a limit that is only counted afterwards.
      const reservation = await reserveLimited(
        ctx.db,
        [
          {
            key: `register|addr:${client}`,
            limit: MAX_REGISTRATIONS_PER_ADDRESS,
            windowMs: REGISTRATION_WINDOW_MS,
          },
          {
            key: `register-refused|addr:${client}`,
            limit: MAX_REFUSED_REGISTRATIONS_PER_ADDRESS,
            windowMs: REGISTRATION_WINDOW_MS,
          },
        ],
        ctx.clock.now(),
      );
      if ('retryAfter' in reservation) {
        return drawRegister(request, reply, 429, {
          values,
          problems: problemsOf({}, PAGE_TEXTS.tooManyRegistrations),
          headers: { 'Retry-After': String(reservation.retryAfter) },
        });
      }
      let userId: number;
      try {
        // An early refusal before an account is begun. It reserves nothing: two requests with the
        // same code can both pass here, and spendInvite() decides between them.
        if (mode === 'invite') await checkInvite(ctx.db, v.invite);
        // The callback works in the account's own transaction. If two requests share a code, one
        // updates 1 row and the other 0; the second throws 410, and its account is rolled back
        // together with its log entry.
        userId = await addUser(ctx, username, email, v.password, async (trx, id) => {
          const now = ctx.clock.now();
          if (mode === 'invite') await spendInvite(trx, v.invite, id, now);
          await writeAccountAction(trx, {
            actor: userActor(username),
            action: ACCOUNT_ACTIONS.create,
            user: { id, username },
            detail: { via: 'account pages', invite: mode === 'invite' },
            now,
          });
        });
      } catch (err) {
        // Never checked: a busy server does not use up the address's attempts.
        if (err instanceof HttpError && err.statusCode === 503) {
          // A 503 gives both places back. Any other failure, an unexpected one included, returns
          // only the registration place and stays counted as refused. This runs before refusal(),
          // which may throw again.
          await releaseAttempt(ctx.db, reservation.ids);
        } else await releaseAttempt(ctx.db, [reservation.ids[0]]);
        // Told apart by message, not by status, so the services must throw these very constants
        // for the right field to be marked.
        const r = refusal(err, (e) => {
          if (e.message === TAKEN_TEXTS.username) return 'username';
          if (e.message === TAKEN_TEXTS.email) return 'email';
          if (e.message === INVITE_TEXTS.unusable) return 'invite';
          return undefined;
        });
        return drawRegister(request, reply, r.status, {
          values,
          problems: r.problems,
          headers: r.headers,
        });
      }
      // Success is the reverse case: the refusal place goes back and the registration stays
      // counted.
      await releaseAttempt(ctx.db, [reservation.ids[1]]);
      startSession(
        request,
        reply,
        await createSession(ctx.db, userId, ctx.clock.now(), newSessionTtl(lifetime)),
      );
      return seeOther(reply, `${PAGE_PATHS.account}?kesz=regisztracio`);
    });

    // ---- Forgotten password ----
    const drawReset = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      o: { values?: Values; problems?: Problems; headers?: Record<string, string> } = {},
    ) =>
      send(
        reply,
        status,
        resetPage({ csrf: csrfToken(request, reply), command: ctx.config.resetCommand, ...o }),
        o.headers,
      );

    // Does not look for a session, so a signed-in player who forgot the password can use it too.
    app.get('/elfelejtett-jelszo', PAGE, async (request, reply) => drawReset(request, reply, 200));

    app.post('/elfelejtett-jelszo', PAGE, async (request, reply) => {
      const v = fieldsOf(request.body, ['code', 'password', 'password2']);
      const values = { code: v.code };
      if (!sentCsrf(request)) {
        return drawReset(request, reply, 403, {
          values,
          problems: problemsOf({}, PAGE_TEXTS.csrf),
        });
      }
      // No owner is passed, because the code has not been matched to an account yet.
      const fields: Partial<Record<string, string>> = newPasswordProblems(v.password, v.password2);
      // Added to the same object, so a bad code and a bad password are reported together.
      if (v.code.trim() === '') fields.code = PAGE_TEXTS.missingCode;
      else {
        try {
          normalizeCode(v.code);
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          fields.code = err.message;
        }
      }
      if (hasProblems(problemsOf(fields))) {
        return drawReset(request, reply, 400, { values, problems: problemsOf(fields) });
      }
      try {
        await resetPassword(ctx, { code: v.code, password: v.password }, request.ip);
      } catch (err) {
        // 404 and 410 are read as being about the code and mark its field; other refusals go to
        // the form's alert.
        const r = refusal(err, (e) =>
          e.statusCode === 404 || e.statusCode === 410 ? 'code' : undefined,
        );
        return drawReset(request, reply, r.status, {
          values,
          problems: r.problems,
          headers: r.headers,
        });
      }
      // Every session of the account ended; this browser's too, if it held one.
      endSession(request, reply);
      // The reset does not sign the player in: the next step is the sign-in form, with the new
      // password.
      return seeOther(reply, `${PAGE_PATHS.login}?kesz=uj-jelszo`);
    });

    // Awaited one by one, in the order given. The tools close over this plugin's context, so
    // extension pages work with the same session cookie and form tokens as the pages above.
    for (const extension of extensions) {
      await app.register(extension.plugin(ctx, { signedIn, startSession, sentCsrf }), {
        prefix: extension.prefix,
      });
    }
  };

/** The app's icon (a copy of app/assets/favicon.png), which a browser asks for at the root. */
const FAVICON = readFileSync(new URL('./favicon.png', import.meta.url));

/** The account pages under /fiok/, with `extensions` inside them. */
export function accountPageRoutes(extensions: readonly PageExtension[] = []): AreaRoutes {
  return async (app, ctx) => {
    // Route paths above are relative to this prefix, while PAGE_PATHS in views.ts spells out the
    // full ones; a change to either has to be made in both. The icon route below sits on the outer
    // app, so the plugin's headers and hook do not apply to it.
    await app.register(pages(ctx, extensions), { prefix: '/fiok' });
    app.get('/favicon.ico', PAGE, async (_request, reply) =>
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
    );
  };
}
