// The staff pages under /fiok/moderacio/: registered inside the account pages' plugin, so they
// have its headers (a CSP with no script), its form parser, error pages and sign-in. Each route
// names the role it needs in its own config, which this plugin's hook checks; every action goes
// through the moderation commands' own functions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { csrfToken } from '../account_pages/cookies.js';
import { PAGE_PATHS } from '../account_pages/views.js';
import { PASSWORD_MAX } from '../auth/password.js';
import { login } from '../auth/service.js';
import { deleteSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ARCADE_GAMES, isArcadeGame } from '../games/catalogue.js';
import {
  ADJUST_MAX,
  ModerationRefusal,
  adjustBalance,
  disableUser,
  dismissFlag,
  enableUser,
  eraseUser,
  endUserSessions,
  isRole,
  listUsers,
  removeRun,
  setRole,
  showUser,
  unlinkMinecraft,
  type Moderator,
  type RefusalKind,
  type Role,
} from '../ops/moderation.js';
import { economyAtAGlance } from './economy.js';
import {
  boardsPage,
  economyPage,
  homePage,
  logPageView,
  playerPage,
  playersPage,
  queuePage,
  signInAgainPage,
  type PlayerProblems,
} from './pages.js';
import {
  arcadeBoardLines,
  ledgerPage,
  logPage,
  runsOf,
  sessionsOf,
  staffSessionOf,
  tallyBoardLines,
} from './queries.js';
import { reviewQueue } from './review.js';
import { STAFF_STYLESHEET } from './style.js';
import { STAFF_PATHS, STAFF_ROOT, messageCard, playerPath, type Viewer } from './views.js';
import type { PageTools } from '../account_pages/routes.js';

/** A staff session older than this signs in again. */
export const STAFF_SESSION_MS = 12 * 3600_000;
/** Balances and roles change only within this long of typing the password. */
export const CONFIRM_MS = 10 * 60_000;
/**
 * Counted in UTF-16 code units on the trimmed reason: 500 passes, 501 is refused.
 */
export const REASON_MAX = 500;
/**
 * Page sizes double as the next-page test: a handler draws at most this many rows and offers a
 * next page when the query returned more than that.
 */
export const PLAYERS_PER_PAGE = 50;
export const LEDGER_PER_PAGE = 50;
export const LOG_PER_PAGE = 100;

/**
 * Milliseconds added to the time of the action, keyed by the duration value the form sends. null
 * is a real choice, a suspension without an end, so a lookup must first test that the key exists
 * and not treat null as unknown.
 */
export const SUSPENSIONS: Record<string, number | null> = {
  '1h': 3600_000,
  '1d': 86_400_000,
  '7d': 7 * 86_400_000,
  '30d': 30 * 86_400_000,
  vegleges: null,
};

/**
 * Handlers compare against these constants as well as showing them: a problem equal to
 * wrongPassword is answered with 401, so that text has to stay different from the others.
 */
export const STAFF_TEXTS = {
  noRole: 'Ehhez az oldalhoz nincs jogosultságod.',
  signInAgain: 'A moderátori bejelentkezésed 12 óránál régebbi. Jelentkezz be újra.',
  passwordAgain: 'Ehhez add meg újra a jelszavad.',
  wrongPassword: 'Hibás jelszó.',
  reasonMissing: 'Add meg az indoklást.',
  reasonTooLong: `Az indoklás legfeljebb ${REASON_MAX} karakter lehet.`,
  badDuration: 'Válassz a felkínált időtartamok közül.',
  badRole: 'Válassz a felkínált szerepek közül.',
  badDelta: `A változás 0-tól különböző egész szám legyen, legfeljebb ${ADJUST_MAX.toLocaleString('hu-HU')} bármelyik irányban.`,
  badFlag: 'Nincs ilyen jelzés.',
  noPlayer: 'Nincs ilyen játékos.',
} as const;

/** The moderation refusals as the pages say them. */
export const REFUSAL_TEXTS: Record<RefusalKind, string> = {
  noUser: STAFF_TEXTS.noPlayer,
  alreadyDisabled: 'A fiók már le van tiltva vagy fel van függesztve.',
  notDisabled: 'A fiók nincs letiltva.',
  noRun: 'Nincs ilyen futam.',
  runNotFinished: 'Ez a futam már nincs a listán.',
  refundTooLarge: 'A játékos egyenlege kevesebb a futam jutalmánál: semmi sem változott.',
  belowZero: 'Az egyenleg nem mehet nulla alá: semmi sem változott.',
  sameRole: 'A fióknak már ez a szerepe.',
  notLinked: 'A fióknak nincs Minecraft-kapcsolata.',
  self: 'A saját fiókodon nem végezhetsz moderálást.',
  staffTarget: 'Moderátor nem léphet fel moderátorral vagy adminisztrátorral szemben.',
  adminOnly: 'Ezt csak adminisztrátor teheti meg.',
  erased: 'Ennek a játékosnak az adatai már törölve vannak.',
};

/**
 * Keyed by the kesz value of a redirect. The player actions return one of these keys as their
 * result, so a new action needs its entry here or its success page shows no notice.
 */
const NOTICES: Record<string, string> = {
  felfuggesztve: 'A fiók felfüggesztve; minden munkamenete véget ért.',
  feloldva: 'A tiltás feloldva.',
  kileptetve: 'A játékos minden munkamenete véget ért.',
  levalasztva: 'A Minecraft-kapcsolat megszűnt.',
  torolve: 'A futam lekerült a listáról.',
  egyenleg: 'Az egyenleg megváltozott.',
  szerep: 'A szerep megváltozott.',
  elvetve: 'A jelzést elvetetted; nem jelenik meg újra.',
  adattorles:
    'A játékos adatai törölve: a neve és az e-mail-címe újra szabad, a főkönyv sorai álnéven maradnak.',
};

/**
 * This only teaches the type checker about the extra members. At run time the request property
 * comes from decorateRequest, and the config fields come from each route's options.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * null until the onRequest hook has let the request through; handlers read it through staffOf.
     */
    staff: Staff | null;
  }
  interface FastifyContextConfig {
    /** The least role a staff page needs; a route under the staff pages without one is refused. */
    staffRole?: Role;
    /** The sign-in again itself: reached with a session past the staff limit. */
    staffStale?: boolean;
  }
}

/**
 * Joins two lookups: id, username and token come from the account session, role and signedInAt
 * from the staff session row. confirmPassword replaces token and signedInAt in the middle of a
 * request when it opens a new session.
 */
interface Staff {
  id: number;
  username: string;
  role: Role;
  token: string;
  signedInAt: number;
}

/**
 * The const assertion keeps the literal 'moderator', which the Role type of the config needs; a
 * plain string would not type-check.
 */
const MODERATOR = { schema: { hide: true }, config: { staffRole: 'moderator' as const } };
const ADMIN = { schema: { hide: true }, config: { staffRole: 'admin' as const } };

function send(reply: FastifyReply, status: number, page: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

/**
 * 303 makes the browser follow with a GET, so reloading the page after an action does not send the
 * form again.
 */
function seeOther(reply: FastifyReply, location: string) {
  return reply.code(303).header('Location', location).send();
}

/**
 * Gives a string for each requested name, whatever the client sent. A missing field, a repeated
 * one parsed into an array, or a body that is no object all become ''. Callers therefore test for
 * the empty string and never for undefined, and a name left out of the list is not copied.
 */
function textsOf<K extends string>(source: unknown, names: readonly K[]): Record<K, string> {
  const record =
    typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    out[name] = typeof value === 'string' ? value : '';
  }
  return out;
}

/** Only the fixed notices a redirect names, never text from the address. */
function noticeOf(request: FastifyRequest): string | undefined {
  // The own-property test matters: a key such as toString would otherwise find an inherited
  // function instead of a text.
  const key = textsOf(request.query, ['kesz']).kesz;
  return Object.hasOwn(NOTICES, key) ? NOTICES[key] : undefined;
}

/**
 * Accepts 1 to 999999 without leading zeros; '', '0', '-2', '1.5' and '01' all give page 1. The
 * offset (page - 1) * size is therefore never negative.
 */
function pageNumber(raw: string): number {
  return /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
}

/** A return address inside the staff pages only, so a link cannot send anyone elsewhere. */
function localTarget(raw: string): string {
  // The prefix has to match from the start, and the character set leaves out backslashes, colons,
  // spaces and line breaks. '%' is allowed because player names in these addresses are
  // percent-encoded. Whatever fails a test becomes the staff home page instead of an error.
  return raw.startsWith(STAFF_ROOT) && /^[A-Za-z0-9/_.?=&%-]*$/.test(raw) && !raw.includes('//')
    ? raw
    : STAFF_PATHS.home;
}

/**
 * Callers trim first, so a reason made only of spaces counts as missing. Returns the text to show,
 * or undefined when the reason is acceptable.
 */
function reasonProblem(reason: string): string | undefined {
  if (reason === '') return STAFF_TEXTS.reasonMissing;
  if (reason.length > REASON_MAX) return STAFF_TEXTS.reasonTooLong;
  return undefined;
}

/**
 * The outer call binds the context and the account pages' tools; the function it returns is the
 * plugin that Fastify registers.
 */
const staffPages = (ctx: AppContext, tools: PageTools) => async (app: FastifyInstance) => {
  app.decorateRequest('staff', null);

  // The route's own setting decides, never its path: a route that names no role is refused.
  app.addHook('onRequest', async (request, reply) => {
    // The role setting is tested before any session lookup, so a route without one answers 404 to
    // signed-in staff as well.
    const need = request.routeOptions.config.staffRole;
    if (!need) throw new HttpError(404, 'Nincs ilyen oldal.');
    // In an async hook, returning the reply after sending it tells Fastify to stop here; without
    // that the handler would still run.
    const session = await tools.signedIn(request);
    if (!session) {
      await seeOther(reply, PAGE_PATHS.login);
      return reply;
    }
    // Looked up on every request instead of being carried in the session object, so the check
    // works with the role this query returns now. A missing row and a value that isRole rejects
    // both end in the same 403.
    const found = await staffSessionOf(ctx.db, session.token);
    const role = isRole(found?.role) ? found.role : null;
    // Admins pass the moderator routes too; only the reverse, a moderator on an admin route, is
    // refused.
    if (!found || !role || (need === 'admin' && role !== 'admin')) {
      throw new HttpError(403, STAFF_TEXTS.noRole);
    }
    const now = ctx.clock.now();
    // A session of exactly 12 hours is already too old. Routes marked staffStale skip this test:
    // without the exception the sign-in page would redirect to itself forever.
    if (!request.routeOptions.config.staffStale && now - found.createdAt >= STAFF_SESSION_MS) {
      // The redirect after signing in is a GET, so only a GET address is worth returning to. After
      // a POST the user lands on the home page and the form has not been carried out.
      const back = request.method === 'GET' ? localTarget(request.url) : STAFF_PATHS.home;
      await seeOther(reply, `${STAFF_PATHS.signIn}?cel=${encodeURIComponent(back)}`);
      return reply;
    }
    request.staff = {
      id: session.user.id,
      username: session.user.username,
      role,
      token: session.token,
      signedInAt: found.createdAt,
    };
  });

  // A plain Error, not an HttpError: reaching it means a handler ran without the hook, which is a
  // programming mistake and not something the user did.
  function staffOf(request: FastifyRequest): Staff {
    if (!request.staff) throw new Error('a staff page ran without its guard');
    return request.staff;
  }

  function viewerOf(request: FastifyRequest, reply: FastifyReply): Viewer {
    const staff = staffOf(request);
    return { username: staff.username, role: staff.role, csrf: csrfToken(request, reply) };
  }

  // The time is taken at the moment of the call. Actions that then wait for a password check
  // spread this object and set now again, so the recorded time is that of the change.
  function moderatorOf(request: FastifyRequest): Moderator {
    const staff = staffOf(request);
    return {
      actor: `staff:${staff.username}`,
      now: ctx.clock.now(),
      staff: { id: staff.id, role: staff.role },
    };
  }

  /** Every form first: a form that did not come from our page changes nothing. */
  function requireCsrf(request: FastifyRequest): void {
    if (!tools.sentCsrf(request)) {
      throw new HttpError(
        403,
        'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.',
      );
    }
  }

  /**
   * The password typed again, unless this session began less than CONFIRM_MS ago: the sign-in's
   * own check and limits, and this browser goes on in the new session it opened.
   */
  async function confirmPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    password: string,
  ): Promise<string | undefined> {
    // Returns undefined when the action may go on, otherwise the text to show. With a session 9
    // minutes old the password is not even looked at; from exactly 10 minutes on it is required.
    const staff = staffOf(request);
    const now = ctx.clock.now();
    if (now - staff.signedInAt < CONFIRM_MS) return undefined;
    if (password === '') return STAFF_TEXTS.passwordAgain;
    let token: string;
    try {
      // An overlong password never reaches login, and thrown as a 401 it gets the same answer as
      // any wrong one.
      if (password.length > PASSWORD_MAX) throw new HttpError(401, STAFF_TEXTS.wrongPassword);
      token = await login(ctx, staff.username, password, request.ip, request.deadline);
    } catch (err) {
      // Only an HttpError becomes a message beside the form. A 401 is given the fixed text, other
      // statuses keep the message login gave them, and anything else goes on to the error page.
      if (!(err instanceof HttpError)) throw err;
      return err.statusCode === 401 ? STAFF_TEXTS.wrongPassword : err.message;
    }
    // The order matters: the old session is deleted only once login has returned a new token, so a
    // mistyped password leaves the user signed in as before.
    await deleteSession(ctx.db, staff.token);
    tools.startSession(request, reply, token);
    // The rest of this request has to see the new token and time, because the old token no longer
    // names a session.
    request.staff = { ...staff, token, signedInAt: ctx.clock.now() };
    return undefined;
  }

  // Marked staffStale so that the sign-in page, shown with an old session, still gets its styles.
  // The cache is private because the address is only served after sign-in.
  app.get(
    '/stilus.css',
    { schema: { hide: true }, config: { staffRole: 'moderator', staffStale: true } },
    async (_r, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('Cache-Control', 'private, max-age=3600')
        .send(STAFF_STYLESHEET),
  );

  app.get('/', MODERATOR, async (request, reply) =>
    send(reply, 200, homePage(viewerOf(request, reply))),
  );

  // ---- Signing in again ----
  const STALE = {
    schema: { hide: true },
    config: { staffRole: 'moderator' as const, staffStale: true },
  };

  app.get('/belepes', STALE, async (request, reply) => {
    const target = localTarget(textsOf(request.query, ['cel']).cel);
    return send(reply, 200, signInAgainPage(viewerOf(request, reply), target));
  });

  app.post('/belepes', STALE, async (request, reply) => {
    requireCsrf(request);
    const v = textsOf(request.body, ['password', 'cel']);
    const target = localTarget(v.cel);
    const staff = staffOf(request);
    // Signing in again always asks: its session is the one that is too old.
    request.staff = { ...staff, signedInAt: -Infinity };
    // The time since -Infinity is Infinity, which is never below CONFIRM_MS, so the password is
    // checked even in a fresh session. An empty one comes back as passwordAgain and is answered
    // with 400, a wrong one with 401.
    const problem = await confirmPassword(request, reply, v.password);
    if (problem) {
      // Puts the real sign-in time back before the page is drawn again.
      request.staff = staff;
      return send(
        reply,
        problem === STAFF_TEXTS.wrongPassword ? 401 : 400,
        signInAgainPage(viewerOf(request, reply), target, problem),
      );
    }
    return seeOther(reply, target);
  });

  // ---- Players ----
  app.get('/jatekosok', MODERATOR, async (request, reply) => {
    const q = textsOf(request.query, ['q', 'oldal']);
    // A search of only spaces becomes '' and is passed on as undefined, meaning no search.
    const search = q.q.trim().slice(0, 100);
    const page = pageNumber(q.oldal);
    // Page 3 asks for offset 100, (3 - 1) * 50.
    const rows = await listUsers(ctx.db, search || undefined, ctx.clock.now(), {
      offset: (page - 1) * PLAYERS_PER_PAGE,
      limit: PLAYERS_PER_PAGE,
    });
    return send(
      reply,
      200,
      playersPage(viewerOf(request, reply), {
        search,
        page,
        rows: rows.slice(0, PLAYERS_PER_PAGE),
        more: rows.length > PLAYERS_PER_PAGE,
        now: ctx.clock.now(),
        notice: noticeOf(request),
      }),
    );
  });

  // Draws the page for both the plain GET and a refused action, which differ only in status and
  // problems. The ledger page comes from the query string, so a form posted without oldal gets the
  // first page back.
  async function drawPlayer(
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    status: number,
    problems: PlayerProblems = {},
  ) {
    // One reading of the clock serves the details, the sessions and the page, so they agree on
    // what has expired.
    const now = ctx.clock.now();
    const page = pageNumber(textsOf(request.query, ['oldal']).oldal);
    let details;
    try {
      details = await showUser(ctx, username, now);
    } catch (err) {
      if (err instanceof ModerationRefusal && err.kind === 'noUser') {
        throw new HttpError(404, STAFF_TEXTS.noPlayer);
      }
      throw err;
    }
    const userId = details.user.id;
    // These four need the id and name that showUser returned but not each other, so they run at
    // once; if one fails, the whole page fails.
    const [sessions, ledger, runs, history] = await Promise.all([
      sessionsOf(ctx.db, userId, now),
      ledgerPage(ctx.db, userId, (page - 1) * LEDGER_PER_PAGE, LEDGER_PER_PAGE),
      runsOf(ctx.db, userId, 30),
      logPage(ctx.db, { username: details.user.username }, 0, 50),
    ]);
    return send(
      reply,
      status,
      playerPage(viewerOf(request, reply), {
        details,
        sessions,
        ledger: ledger.slice(0, LEDGER_PER_PAGE),
        ledgerMore: ledger.length > LEDGER_PER_PAGE,
        ledgerPage: page,
        runs,
        history: history.slice(0, 50),
        now,
        notice: noticeOf(request),
        problems,
      }),
    );
  }

  app.get<{ Params: { name: string } }>('/jatekos/:name', MODERATOR, async (request, reply) =>
    drawPlayer(request, reply, request.params.name, 200),
  );

  /**
   * A player action: the form token, the reason, then the moderation function; a refusal draws
   * the player page again with it beside the form that was sent.
   */
  function playerAction(
    form: keyof PlayerProblems,
    fields: readonly string[],
    run: (o: {
      request: FastifyRequest;
      reply: FastifyReply;
      username: string;
      values: Record<string, string>;
      reason: string;
      by: Moderator;
    }) => Promise<string | { problem: string; status: number } | { to: string }>,
  ) {
    // The returned handler runs in a fixed order: form token, reason, then run. An action's own
    // function can therefore rely on a reason that is trimmed, not empty and within REASON_MAX,
    // and only has to check its own fields.
    return async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      requireCsrf(request);
      const username = request.params.name;
      const values = textsOf(request.body, ['reason', ...fields]);
      const reason = values.reason.trim();
      // The problem is stored under the form's name, which lets the player page show it beside the
      // form that was sent.
      const refuse = (status: number, problem: string) =>
        drawPlayer(request, reply, username, status, { [form]: problem });
      const missing = reasonProblem(reason);
      if (missing) return refuse(400, missing);
      try {
        const done = await run({
          request,
          reply,
          username,
          values,
          reason,
          by: moderatorOf(request),
        });
        // The string test has to come first, because the in operator throws a TypeError on a
        // string. An object with to redirects there, one with problem redraws the page.
        if (typeof done !== 'string' && 'to' in done) return seeOther(reply, done.to);
        if (typeof done !== 'string') return refuse(done.status, done.problem);
        // A string result is a NOTICES key: 'feloldva' leads back to the player's page with
        // ?kesz=feloldva.
        return seeOther(reply, `${playerPath(username)}?kesz=${done}`);
      } catch (err) {
        if (err instanceof ModerationRefusal) {
          // Without such a player there is no page to draw the refusal on, so this one becomes a
          // 404.
          if (err.kind === 'noUser') throw new HttpError(404, STAFF_TEXTS.noPlayer);
          return refuse(err.statusCode, REFUSAL_TEXTS[err.kind]);
        }
        throw err;
      }
    };
  }

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/felfuggesztes',
    MODERATOR,
    playerAction('suspend', ['duration'], async ({ username, values, reason, by }) => {
      if (!Object.hasOwn(SUSPENSIONS, values.duration)) {
        return { problem: STAFF_TEXTS.badDuration, status: 400 };
      }
      // '1d' passes by.now + 86,400,000 as the end; 'vegleges' passes null. The form never sends a
      // length of its own, only a key of the table.
      const length = SUSPENSIONS[values.duration];
      await disableUser(ctx, username, reason, by, length === null ? null : by.now + length);
      return 'felfuggesztve';
    }),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/feloldas',
    MODERATOR,
    playerAction('lift', [], async ({ username, reason, by }) => {
      await enableUser(ctx, username, reason, by);
      return 'feloldva';
    }),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/kileptetes',
    MODERATOR,
    playerAction('logout', [], async ({ username, reason, by }) => {
      await endUserSessions(ctx, username, reason, by);
      return 'kileptetve';
    }),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/levalasztas',
    MODERATOR,
    playerAction('unlink', [], async ({ username, reason, by }) => {
      await unlinkMinecraft(ctx, username, reason, by);
      return 'levalasztva';
    }),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/adattorles',
    ADMIN,
    playerAction(
      'erase',
      ['password'],
      async ({ request, reply, username, reason, by, values }) => {
        // A wrong password gives 401; a missing one, or another refusal from login, gives 403.
        // Either way nothing has been erased yet.
        const problem = await confirmPassword(request, reply, values.password);
        if (problem) return { problem, status: problem === STAFF_TEXTS.wrongPassword ? 401 : 403 };
        await eraseUser(ctx, username, reason, { ...by, now: ctx.clock.now() }, 'staff pages');
        // The page of the name is gone, and the pseudonym is shown to nobody.
        return { to: `${STAFF_PATHS.players}?kesz=adattorles` };
      },
    ),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/egyenleg',
    ADMIN,
    playerAction(
      'balance',
      ['delta', 'password'],
      async ({ request, reply, username, values, reason, by }) => {
        // Removing every space lets grouped numbers through: '1 500' becomes 1500 and '-2 000'
        // becomes -2000. '1.5', '1e3' and '' fail the pattern and become NaN, which isSafeInteger
        // rejects together with zero and amounts beyond ADJUST_MAX.
        const text = values.delta.trim().replace(/\s/g, '');
        const delta = /^[+-]?\d{1,10}$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > ADJUST_MAX) {
          return { problem: STAFF_TEXTS.badDelta, status: 400 };
        }
        // Checked after the amount, so a mistyped number costs no login attempt.
        const problem = await confirmPassword(request, reply, values.password);
        if (problem) return { problem, status: problem === STAFF_TEXTS.wrongPassword ? 401 : 403 };
        await adjustBalance(ctx, username, delta, reason, { ...by, now: ctx.clock.now() });
        return 'egyenleg';
      },
    ),
  );

  app.post<{ Params: { name: string } }>(
    '/jatekos/:name/szerep',
    ADMIN,
    playerAction(
      'role',
      ['role', 'password'],
      async ({ request, reply, username, values, reason, by }) => {
        // Three outcomes: null takes the role away, a known role is set, and undefined means the
        // value was not on offer. null and undefined must stay apart here.
        const role = values.role === 'none' ? null : isRole(values.role) ? values.role : undefined;
        if (role === undefined) return { problem: STAFF_TEXTS.badRole, status: 400 };
        const problem = await confirmPassword(request, reply, values.password);
        if (problem) return { problem, status: problem === STAFF_TEXTS.wrongPassword ? 401 : 403 };
        await setRole(ctx, username, role, reason, { ...by, now: ctx.clock.now() });
        return 'szerep';
      },
    ),
  );

  // ---- A run off its list: from the player page, the boards or the queue ----
  app.post<{ Params: { game: string; id: string } }>(
    '/futam/:game/:id/torles',
    MODERATOR,
    async (request, reply) => {
      requireCsrf(request);
      const v = textsOf(request.body, ['reason', 'refund', 'cel']);
      const { game, id } = request.params;
      // At most 15 digits keeps Number(id) exact, as 999,999,999,999,999 is below the largest safe
      // integer. An unknown game and a malformed id get the same 404 as a run that does not exist.
      if (!isArcadeGame(game) || !/^[1-9]\d{0,14}$/.test(id)) {
        throw new HttpError(404, REFUSAL_TEXTS.noRun);
      }
      const reason = v.reason.trim();
      const back = localTarget(v.cel);
      const problem = reasonProblem(reason);
      // The form can be sent from several pages, so a refusal gets a card of its own instead of
      // redrawing one of them.
      const refuse = (status: number, text: string) =>
        send(reply, status, messageCard(viewerOf(request, reply), 'A futam nem került le', text));
      if (problem) return refuse(400, problem);
      try {
        // The checkbox sends 'igen' when ticked and nothing when not, which textsOf turns into '';
        // only the exact value asks for a refund.
        await removeRun(
          ctx,
          game,
          Number(id),
          { reason, refund: v.refund === 'igen' },
          moderatorOf(request),
        );
      } catch (err) {
        if (err instanceof ModerationRefusal)
          return refuse(err.statusCode, REFUSAL_TEXTS[err.kind]);
        throw err;
      }
      // A return address that already has a query, such as ranglistak?jatek=wheel, gets
      // '&kesz=torolve'; a bare one gets '?kesz=torolve'.
      return seeOther(reply, `${back}${back.includes('?') ? '&' : '?'}kesz=torolve`);
    },
  );

  // ---- Boards ----
  app.get('/ranglistak', MODERATOR, async (request, reply) => {
    const chosen = textsOf(request.query, ['jatek', 'kesz']);
    // An unknown or missing game falls back to the first arcade game instead of an error.
    // 'clicker' and 'wheel' are not arcade games and take their lines from the tally query below.
    const game =
      isArcadeGame(chosen.jatek) || chosen.jatek === 'clicker' || chosen.jatek === 'wheel'
        ? chosen.jatek
        : ARCADE_GAMES[0];
    const now = ctx.clock.now();
    const [lines, queue] = await Promise.all([
      isArcadeGame(game) ? arcadeBoardLines(ctx.db, game, now) : tallyBoardLines(ctx.db, game, now),
      reviewQueue(ctx.db, now),
    ]);
    return send(
      reply,
      200,
      boardsPage(viewerOf(request, reply), {
        game,
        lines,
        flags: queue.flags,
        notice: chosen.kesz === 'torolve' ? NOTICES.torolve : undefined,
      }),
    );
  });

  // ---- Review queue ----
  app.get('/gyanus', MODERATOR, async (request, reply) => {
    const now = ctx.clock.now();
    const queue = await reviewQueue(ctx.db, now);
    return send(
      reply,
      200,
      queuePage(viewerOf(request, reply), { queue, notice: noticeOf(request) }),
    );
  });

  app.post('/gyanus/elvetes', MODERATOR, async (request, reply) => {
    requireCsrf(request);
    const v = textsOf(request.body, ['flag', 'reason']);
    const reason = v.reason.trim();
    const now = ctx.clock.now();
    const problem = reasonProblem(reason);
    // The queue is built again and the sent key looked up in it, so only a flag that is in the
    // queue now can be dismissed. The username passed on also comes from that flag, not from the
    // form.
    const queue = await reviewQueue(ctx.db, now);
    const flag = queue.flags.find((f) => f.key === v.flag);
    // A bad reason takes precedence over an unknown flag, 400 before 404. The problem is keyed by
    // the flag that was sent.
    if (problem || !flag) {
      return send(
        reply,
        problem ? 400 : 404,
        queuePage(viewerOf(request, reply), {
          queue,
          problems: { [v.flag]: problem ?? STAFF_TEXTS.badFlag },
        }),
      );
    }
    await dismissFlag(ctx, flag.key, flag.username, reason, moderatorOf(request));
    return seeOther(reply, `${STAFF_PATHS.queue}?kesz=elvetve`);
  });

  // ---- Economy ----
  app.get('/gazdasag', MODERATOR, async (request, reply) => {
    const figures = await economyAtAGlance(ctx, ctx.clock.now());
    return send(reply, 200, economyPage(viewerOf(request, reply), figures));
  });

  // ---- Log ----
  app.get('/naplo', MODERATOR, async (request, reply) => {
    const q = textsOf(request.query, ['staff', 'jatekos', 'fajta', 'oldal']);
    // Each filter is trimmed and cut to 100 characters, and a blank one becomes undefined. The
    // page gets the trimmed text back uncut, so the form shows what was typed.
    const filter = {
      actor: q.staff.trim().slice(0, 100) || undefined,
      username: q.jatekos.trim().slice(0, 100) || undefined,
      action: q.fajta.trim().slice(0, 100) || undefined,
    };
    const page = pageNumber(q.oldal);
    const rows = await logPage(ctx.db, filter, (page - 1) * LOG_PER_PAGE, LOG_PER_PAGE);
    return send(
      reply,
      200,
      logPageView(viewerOf(request, reply), {
        filter: { staff: q.staff.trim(), jatekos: q.jatekos.trim(), fajta: q.fajta.trim() },
        page,
        rows: rows.slice(0, LOG_PER_PAGE),
        more: rows.length > LOG_PER_PAGE,
      }),
    );
  });
};

export default staffPages;
