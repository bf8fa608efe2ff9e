// The staff pages, one function each: what a page shows and the forms it offers the viewer.
import { html, type Html, type HtmlValue } from '../account_pages/html.js';
import {
  MODERATION_ACTIONS,
  statusOf,
  type UserDetails,
  type UserSummary,
} from '../ops/moderation.js';
import { line, stackedBars } from './charts.js';
import { ECONOMY_DAYS, SINKS, SOURCES, type EconomyFigures, type Earner } from './economy.js';
import type { BoardLine, LedgerRow, LogRow, RunRow, SessionRow } from './queries.js';
import { SIGNAL_NAMES, type Flag, type ReviewQueue } from './review.js';
import {
  REASON_FIELD,
  ROLE_NAMES,
  STAFF_PATHS,
  actionForm,
  amount,
  notice,
  pager,
  playerPath,
  runRemovePath,
  staffLayout,
  table,
  when,
  type FormField,
  type Viewer,
} from './views.js';
import { GAME_NAMES, gameName } from '../games/catalogue.js';

/**
 * Widened to string keys so that a game name taken from the request can index it; boardsPage shows
 * the raw name when there is no entry.
 */
const BOARD_NAMES: Record<string, string> = GAME_NAMES;
/**
 * A status without an entry here is shown in the runs table as it is stored.
 */
const RUN_STATUS: Record<string, string> = {
  open: 'folyamatban',
  finished: 'beküldve',
  forfeited: 'feladva',
  removed: 'eltávolítva',
};

/**
 * Used twice: logTable turns a stored action into its name, and logPageView builds its filter list
 * from the entries. A new action without an entry shows its raw key in the log and cannot be
 * picked in the filter.
 */
export const ACTION_NAMES: Record<string, string> = {
  [MODERATION_ACTIONS.disable]: 'Tiltás / felfüggesztés',
  [MODERATION_ACTIONS.enable]: 'Tiltás feloldása',
  [MODERATION_ACTIONS.removeRun]: 'Futam eltávolítása',
  [MODERATION_ACTIONS.adjust]: 'Egyenleg módosítása',
  [MODERATION_ACTIONS.role]: 'Szerep módosítása',
  [MODERATION_ACTIONS.logout]: 'Kiléptetés mindenhonnan',
  [MODERATION_ACTIONS.unlink]: 'Minecraft-kapcsolat bontása',
  [MODERATION_ACTIONS.dismiss]: 'Jelzés elvetése',
  [MODERATION_ACTIONS.erase]: 'Adatok törlése',
};

export function homePage(viewer: Viewer): string {
  return staffLayout(
    'Moderáció',
    viewer,
    html`<p>
      Itt keresheted meg a játékosokat, nézheted át a gyanús eredményeket és a ranglistákat, és
      láthatod a gazdaság számait. Minden lépés indoklással kerül a naplóba.
    </p>`,
  );
}

/**
 * The layout gets null in place of the viewer, while the form still takes the viewer's CSRF token
 * and the text the viewer's name. The target travels in the hidden field "cel", so the page asked
 * for is still known after the password is posted.
 */
export function signInAgainPage(viewer: Viewer, target: string, problem?: string): string {
  return staffLayout(
    'Jelentkezz be újra',
    null,
    html`<p>
        A moderátori oldalakhoz 12 óránként újra meg kell adnod a jelszavad
        (<strong>${viewer.username}</strong>).
      </p>
      ${actionForm(viewer.csrf, {
        name: 'signin',
        title: 'Újra bejelentkezés',
        action: STAFF_PATHS.signIn,
        submit: 'BEJELENTKEZÉS',
        problem,
        fields: [
          { kind: 'password', name: 'password', label: 'Jelszó' },
          { kind: 'hidden', name: 'cel', value: target },
        ],
      })}`,
  );
}

/**
 * A disabled account with no end time is banned for good; one with an end time is suspended until
 * then. The parameter is a union, so the end can be read only once disabled is known to be true.
 */
function statusText(s: { disabled: false } | { disabled: true; until: number | null }): string {
  if (!s.disabled) return 'aktív';
  return s.until === null ? 'letiltva' : `felfüggesztve eddig: ${when(s.until)}`;
}

/**
 * Renders one page of the player search from rows already read. The search is a GET form, so the
 * term stays in the address, and the form sends no page number: a new search drops the page the
 * viewer was on.
 */
export function playersPage(
  viewer: Viewer,
  o: {
    search: string;
    page: number;
    rows: UserSummary[];
    more: boolean;
    now: number;
    notice?: string;
  },
): string {
  // The cells follow the order of the headers given to table below; a column has to be added in
  // both places. A missing Minecraft name or role becomes a dash.
  const rows = o.rows.map((u) => [
    html`<a href="${playerPath(u.username)}">${u.username}</a>`,
    u.email,
    u.minecraftName ?? '–',
    statusText(u.disabled ? { disabled: true, until: u.disabledUntil } : { disabled: false }),
    u.role ? ROLE_NAMES[u.role] : '–',
    amount(u.balance),
    when(u.lastLoginAt),
  ]);
  // The pager gets the search term only when there is one, so its links keep the search from page
  // to page and carry no empty q for the full list.
  return staffLayout(
    'Játékosok',
    viewer,
    html`${notice(o.notice)}
      <form method="get" action="${STAFF_PATHS.players}" class="search" role="search">
        <div class="field">
          <label for="f-search-q">Felhasználónév, e-mail vagy Minecraft-név</label>
          <input id="f-search-q" name="q" type="search" value="${o.search}" autocomplete="off" />
        </div>
        <button type="submit">KERESÉS</button>
      </form>
      ${table(
        o.search ? `Találatok erre: „${o.search}”` : 'Minden játékos',
        [
          'Felhasználónév',
          'E-mail',
          'Minecraft-név',
          'Állapot',
          'Szerep',
          'Egyenleg',
          'Utolsó belépés',
        ],
        rows,
        'nincs találat.',
      )}
      ${pager(STAFF_PATHS.players, o.search ? { q: o.search } : {}, o.page, o.more)}`,
  );
}

/**
 * One optional message per form of playerPage. A message appears inside the form it belongs to, so
 * a refused step is explained where the viewer took it.
 */
export interface PlayerProblems {
  suspend?: string;
  lift?: string;
  logout?: string;
  unlink?: string;
  balance?: string;
  role?: string;
  erase?: string;
}

/**
 * Everything playerPage draws, read beforehand; the page itself makes no queries.
 */
export interface PlayerView {
  details: UserDetails;
  sessions: SessionRow[];
  ledger: LedgerRow[];
  ledgerMore: boolean;
  /**
   * Only the ledger is paged on this page; runs, sessions and history are shown as given.
   */
  ledgerPage: number;
  runs: RunRow[];
  history: LogRow[];
  /**
   * The time against which statusOf works out the account's state, passed in so that the page does
   * not read the clock itself.
   */
  now: number;
  notice?: string;
  problems: PlayerProblems;
}

/**
 * The removal form shared by the player page, the boards and the review queue. Several can stand
 * on one page, so the run's id goes into the form's name and title. The page it was opened from is
 * sent as "cel", so that each caller can name its own way back.
 */
function runRemoval(viewer: Viewer, run: { game: string; id: number }, back: string): Html {
  return actionForm(viewer.csrf, {
    name: `run-${run.id}`,
    title: `Futam #${run.id} eltávolítása`,
    action: runRemovePath(run.game, run.id),
    submit: 'ELTÁVOLÍTÁS',
    danger: true,
    fields: [
      REASON_FIELD,
      { kind: 'checkbox', name: 'refund', label: 'A jutalmát is visszaveszem' },
      { kind: 'hidden', name: 'cel', value: back },
    ],
  });
}

/**
 * Builds the player's page in two steps: first the forms and the table rows, which depend on the
 * viewer's role and on missing data, then the layout that places them in sections. Every form
 * posts to an address below the player's own path.
 */
export function playerPage(viewer: Viewer, v: PlayerView): string {
  const { details: d, problems } = v;
  const u = d.user;
  const status = statusOf(u, v.now);
  const isAdmin = viewer.role === 'admin';
  const path = playerPath(u.username);
  // Pairs of the value sent and the label shown. The queue page offers the same five values in
  // another order and posts to the same address, so a change of a value here has to be made there
  // as well.
  const suspendOptions: Array<[string, string]> = [
    ['1h', '1 óra'],
    ['1d', '1 nap'],
    ['7d', '7 nap'],
    ['30d', '30 nap'],
    ['vegleges', 'Végleges tiltás'],
  ];
  // One field object shared by the three admin forms. The hint tells the viewer that the password
  // matters only when the last sign-in is more than 10 minutes old, so leaving it empty can be
  // correct.
  const password: FormField = {
    kind: 'password',
    name: 'password',
    label: 'Jelszavad',
    hint: 'Ha 10 percnél régebben jelentkeztél be.',
  };
  // These four forms are offered whatever the viewer's role. Each one gets only its own entry of
  // problems, and each asks for a reason through the shared REASON_FIELD.
  const forms: Html[] = [
    actionForm(viewer.csrf, {
      name: 'suspend',
      title: 'Felfüggesztés',
      action: `${path}/felfuggesztes`,
      submit: 'FELFÜGGESZTÉS',
      danger: true,
      problem: problems.suspend,
      fields: [
        { kind: 'select', name: 'duration', label: 'Időtartam', options: suspendOptions },
        REASON_FIELD,
      ],
    }),
    actionForm(viewer.csrf, {
      name: 'lift',
      title: 'Tiltás feloldása',
      action: `${path}/feloldas`,
      submit: 'FELOLDÁS',
      problem: problems.lift,
      fields: [REASON_FIELD],
    }),
    actionForm(viewer.csrf, {
      name: 'logout',
      title: 'Kiléptetés mindenhonnan',
      action: `${path}/kileptetes`,
      submit: 'KILÉPTETÉS',
      problem: problems.logout,
      fields: [REASON_FIELD],
    }),
    actionForm(viewer.csrf, {
      name: 'unlink',
      title: 'Minecraft-kapcsolat bontása',
      action: `${path}/levalasztas`,
      submit: 'KAPCSOLAT BONTÁSA',
      problem: problems.unlink,
      fields: [REASON_FIELD],
    }),
  ];
  // Balance, role and erasure are offered to admins only. This decides what the page shows and
  // nothing more; the addresses exist whether or not the form is drawn.
  if (isAdmin) {
    // The change is signed: 500 credits and -500 debits, which is why it is a text field with a
    // hint. In the role form the value "none" stands for a plain player, who has no entry in
    // ROLE_NAMES.
    forms.push(
      actionForm(viewer.csrf, {
        name: 'balance',
        title: 'Egyenleg módosítása',
        action: `${path}/egyenleg`,
        submit: 'MÓDOSÍTÁS',
        problem: problems.balance,
        fields: [
          {
            kind: 'text',
            name: 'delta',
            label: 'Változás (OrlixBit)',
            hint: 'Negatív számmal levonás, például -500.',
          },
          REASON_FIELD,
          password,
        ],
      }),
      actionForm(viewer.csrf, {
        name: 'role',
        title: 'Szerep',
        action: `${path}/szerep`,
        submit: 'SZEREP MENTÉSE',
        problem: problems.role,
        fields: [
          {
            kind: 'select',
            name: 'role',
            label: 'Új szerep',
            options: [
              ['none', 'játékos'],
              ['moderator', ROLE_NAMES.moderator],
              ['admin', ROLE_NAMES.admin],
            ],
          },
          REASON_FIELD,
          password,
        ],
      }),
      actionForm(viewer.csrf, {
        name: 'erase',
        title: 'Adatok törlése',
        action: `${path}/adattorles`,
        submit: 'ADATOK TÖRLÉSE',
        danger: true,
        problem: problems.erase,
        fields: [REASON_FIELD, password],
      }),
    );
  }
  // One row for the clicker, one for each arcade entry in the details, and one for the wheel. The
  // clicker and wheel parts can be absent for a player who never used them, and the row then says
  // so instead of showing zeros.
  const today: HtmlValue[][] = [
    [
      'Bánya-kattintó',
      d.clicker
        ? `${amount(d.clicker.dailyReward)} OrlixBit ma; ${amount(d.clicker.lifetimeTaps)} koppintás összesen`
        : 'nem játszott',
    ],
    ...d.arcade.map((a) => [
      gameName(a.game),
      `${a.runsToday} futam, ${amount(a.rewardedToday)} OrlixBit ma; legjobb pontszám ${amount(a.bestScore)}`,
    ]),
    [
      'Szerencsekerék',
      d.wheel
        ? `ingyenes pörgetés ${d.wheel.freeUsedToday ? 'felhasználva' : 'még megvan'}; ${d.wheel.bonusSpins} bónusz pörgetés; ${amount(d.wheel.lifetimeWinnings)} nyeremény összesen`
        : 'nem játszott',
    ],
  ];
  // A run is marked as cut when the score the client reported is higher than the one kept: 900
  // reported and 600 kept shows the mark with 900, while equal scores or a missing one show a
  // dash. The duration is rounded to whole seconds, so 95,400 ms reads as 95. An unfinished run
  // has no duration and is dated by its start.
  const runs = v.runs.map((r) => [
    `#${r.id}`,
    gameName(r.game),
    RUN_STATUS[r.status] ?? r.status,
    r.score === null ? '–' : amount(r.score),
    r.reportedScore !== null && r.score !== null && r.reportedScore > r.score
      ? html`<span class="flag">levágva (${amount(r.reportedScore)} jelentve)</span>`
      : '–',
    r.finishedAt === null ? '–' : `${Math.round((r.finishedAt - r.startedAt) / 1000)} mp`,
    r.coins === null ? '–' : amount(r.coins),
    r.reward === null ? '–' : amount(r.reward),
    when(r.finishedAt ?? r.startedAt),
  ]);
  // Only finished runs can be removed from here; open, forfeited and already removed ones get no
  // form. The filter runs before the slice, so the five forms go to the first five finished runs
  // of the list, even when other runs stand between them.
  const removable = v.runs.filter((r) => r.status === 'finished').slice(0, 5);
  // Two details of the summary are easy to break. The reason for a ban is added only while the
  // account counts as disabled, so an old reason left on the row stays hidden. The last login is
  // tested for null before Number, because Number(null) is 0 and would show as a date in 1970. In
  // the ledger only the plus sign is added here; a negative amount brings its own minus.
  return staffLayout(
    `Játékos: ${u.username}`,
    viewer,
    html`${notice(v.notice)}
      <section class="card" aria-labelledby="h-summary">
        <h2 id="h-summary">Összefoglaló</h2>
        ${table(
          'Adatok',
          ['Adat', 'Érték'],
          [
            ['E-mail', u.email],
            ['Egyenleg', `${amount(d.balance)} OrlixBit`],
            [
              'Minecraft',
              u.minecraft_uuid
                ? `${u.minecraft_name ?? ''} (${u.minecraft_uuid})`
                : 'nincs összekapcsolva',
            ],
            [
              'Állapot',
              statusText(status) +
                (status.disabled && u.disabled_reason ? ` – ${u.disabled_reason}` : ''),
            ],
            [
              'Szerep',
              u.role === 'moderator' || u.role === 'admin' ? ROLE_NAMES[u.role] : 'játékos',
            ],
            ['Regisztrált', when(Number(u.created_at))],
            ['Utolsó belépés', when(u.last_login_at === null ? null : Number(u.last_login_at))],
          ],
        )}
      </section>
      <section aria-labelledby="h-actions">
        <h2 id="h-actions">Teendők</h2>
        <div class="actions">${forms}</div>
      </section>
      <section aria-labelledby="h-sessions">
        <h2 id="h-sessions">Munkamenetek</h2>
        ${table(
          'Élő munkamenetek',
          ['Kezdete', 'Utoljára megújítva', 'Lejár'],
          v.sessions.map((s) => [when(s.createdAt), when(s.renewedAt), when(s.expiresAt)]),
          'nincs élő munkamenet.',
        )}
      </section>
      <section aria-labelledby="h-today">
        <h2 id="h-today">Mai játékok (${d.today})</h2>
        ${table('Mai játékok', ['Játék', 'Ma'], today)}
      </section>
      <section aria-labelledby="h-runs">
        <h2 id="h-runs">Legutóbbi futamok</h2>
        ${table(
          'Legutóbbi futamok',
          ['Futam', 'Játék', 'Állapot', 'Pontszám', 'Jelzés', 'Idő', 'Érmék', 'Jutalom', 'Mikor'],
          runs,
          'még nem futott.',
        )}
        ${removable.length > 0 && html`<div class="actions">${removable.map((r) => runRemoval(viewer, r, path))}</div>`}
      </section>
      <section aria-labelledby="h-ledger">
        <h2 id="h-ledger">Főkönyv</h2>
        ${table(
          'Főkönyvi sorok',
          ['Sor', 'Mikor', 'Változás', 'Ok', 'Hivatkozás'],
          v.ledger.map((l) => [
            `#${l.id}`,
            when(l.createdAt),
            `${l.delta > 0 ? '+' : ''}${amount(l.delta)}`,
            l.reason,
            l.reference ?? '–',
          ]),
          'nincs sor.',
        )}
        ${pager(path, {}, v.ledgerPage, v.ledgerMore)}
      </section>
      <section aria-labelledby="h-history">
        <h2 id="h-history">Moderálási előzmények</h2>
        ${logTable(v.history, 'Moderálási előzmények')}
      </section>`,
  );
}

/**
 * Shared by the player's history and the full log, so both show an entry alike. Reason is tested
 * with || because an empty string should become a dash too, and a detail of "{}" means that
 * nothing was recorded. An entry without a username gets no link.
 */
function logTable(rows: LogRow[], caption: string): Html {
  return table(
    caption,
    ['Mikor', 'Ki', 'Mit', 'Kit', 'Miért', 'Részletek'],
    rows.map((r) => [
      when(r.at),
      r.actor,
      ACTION_NAMES[r.action] ?? r.action,
      r.username ? html`<a href="${playerPath(r.username)}">${r.username}</a>` : '–',
      r.reason || '–',
      r.detail === '{}' ? '–' : r.detail,
    ]),
    'nincs bejegyzés.',
  );
}

/**
 * Draws the ranking of one game in two tables, the first ten and the rest, with the removal forms
 * for the best runs below. The flags come in separately and are matched to the lines by run id.
 */
export function boardsPage(
  viewer: Viewer,
  o: { game: string; lines: BoardLine[]; flags: Flag[]; notice?: string },
): string {
  // Keeps the chosen game in the return address, so that a removal leads back to the same board
  // and not to the default one.
  const back = `${STAFF_PATHS.boards}?jatek=${o.game}`;
  // One run can raise several signals, and all of their names are listed. A flag that has no run
  // yields undefined in the comparison and so matches no line.
  const flagsOf = (runId: number | null) =>
    runId === null
      ? []
      : o.flags.filter((f) => f.run?.id === runId).map((f) => SIGNAL_NAMES[f.signal]);
  // The clicker's and the wheel's lists count taps and winnings: no runs, nothing to remove.
  const tally = o.game === 'clicker' || o.game === 'wheel';
  // The place is the index in the whole list plus one, worked out before the list is split, so the
  // second table goes on from 11.
  const rows = o.lines.map((l, i) => {
    const flags = flagsOf(l.runId);
    if (tally) {
      return [
        String(i + 1),
        html`<a href="${playerPath(l.username)}">${l.username}</a>`,
        l.name ?? '–',
        amount(l.score),
      ];
    }
    return [
      String(i + 1),
      html`<a href="${playerPath(l.username)}">${l.username}</a>`,
      l.name ?? '–',
      amount(l.score),
      String(l.runs),
      amount(l.coins),
      flags.length ? html`<span class="flag">${flags.join(', ')}</span>` : '–',
      l.runId === null ? '–' : `#${l.runId}`,
    ];
  });
  // Must match the two row shapes above cell by cell: four columns for the clicker and the wheel,
  // eight for a game with runs.
  const headers = tally
    ? ['Hely', 'Játékos', 'Minecraft-név', o.game === 'clicker' ? 'Koppintások' : 'Nyeremény']
    : ['Hely', 'Játékos', 'Minecraft-név', 'Legjobb', 'Futamok', 'Érmék', 'Jelzés', 'Futam'];
  // The limit counts lines that have a run, not places. With no such line the list is empty and
  // the whole removal section, heading included, is left out.
  const removable = o.lines.filter((l) => l.runId !== null).slice(0, 10);
  // The links in the navigation come from BOARD_NAMES, so every game named there has a board. The
  // one being viewed is marked with aria-current. The "?? 0" in the removal forms is there for the
  // type only: lines without a run were filtered out above, which the compiler cannot see.
  return staffLayout(
    'Ranglisták',
    viewer,
    html`${notice(o.notice)}
      <nav aria-label="Játékok">
        <ul class="legend">
          ${Object.entries(BOARD_NAMES).map(
            ([key, name]) =>
              html`<li>
                <a
                  href="${STAFF_PATHS.boards}?jatek=${key}"
                  ${key === o.game ? html`aria-current="page"` : ''}
                  >${name}</a
                >
              </li>`,
          )}
        </ul>
      </nav>
      <h2>${BOARD_NAMES[o.game] ?? o.game}</h2>
      ${table('TOP 10', headers, rows.slice(0, 10), 'még senki.')}
      ${table('A következő 90', headers, rows.slice(10), 'nincs több.')}
      ${
        removable.length > 0 &&
        html`<h2>A TOP 10 legjobb futamainak eltávolítása</h2>
          <div class="actions">
            ${removable.map((l) => runRemoval(viewer, { game: o.game, id: l.runId ?? 0 }, back))}
          </div>`
      }`,
  );
}

/**
 * Draws one card per open flag, with the evidence and up to three answers: dismiss the flag,
 * remove the run, or suspend the player. When the queue is empty, a status note takes the place of
 * the cards.
 */
export function queuePage(
  viewer: Viewer,
  o: { queue: ReviewQueue; notice?: string; problems?: Record<string, string> },
): string {
  // The index tells the cards' headings and forms apart within the page, but it shifts as flags
  // are dealt with. What identifies a flag is its key: the dismissal sends it back, and problems
  // is looked up by it, so a message finds its card even when the order has changed.
  const items = o.queue.flags.map((f, i) => {
    const problem = o.problems?.[f.key];
    // The message is shown on the dismissal form only. The removal form appears just for flags
    // tied to a run, and the suspension posts to the same address as the form on the player's
    // page.
    return html`<section class="card" aria-labelledby="h-flag-${i}">
      <h2 id="h-flag-${i}">
        ${SIGNAL_NAMES[f.signal]}: <a href="${playerPath(f.username)}">${f.username}</a>
      </h2>
      <p>${f.evidence}</p>
      <p class="hint">${when(f.at)}</p>
      <div class="actions">
        ${actionForm(viewer.csrf, {
          name: `dismiss-${i}`,
          title: 'Elvetés',
          action: `${STAFF_PATHS.queue}/elvetes`,
          submit: 'ELVETÉS',
          problem,
          fields: [REASON_FIELD, { kind: 'hidden', name: 'flag', value: f.key }],
        })}
        ${f.run && runRemoval(viewer, f.run, STAFF_PATHS.queue)}
        ${actionForm(viewer.csrf, {
          name: `suspend-${i}`,
          title: 'Felfüggesztés',
          action: `${playerPath(f.username)}/felfuggesztes`,
          submit: 'FELFÜGGESZTÉS',
          danger: true,
          fields: [
            {
              kind: 'select',
              name: 'duration',
              label: 'Időtartam',
              options: [
                ['1d', '1 nap'],
                ['1h', '1 óra'],
                ['7d', '7 nap'],
                ['30d', '30 nap'],
                ['vegleges', 'Végleges tiltás'],
              ],
            },
            REASON_FIELD,
          ],
        })}
      </div>
    </section>`;
  });
  return staffLayout(
    'Gyanús eredmények',
    viewer,
    html`${notice(o.notice)}
      <p>
        A szerver saját adataiból jelzett futamok és játékosok. Az elvetett jelzés nem jelenik meg
        újra.
      </p>
      ${items.length ? items : html`<p class="note" role="status">Nincs nyitott jelzés.</p>`}`,
  );
}

/**
 * The place is simply the position in the list, so the rows have to arrive sorted, as topEarners
 * delivers them: highest first, equal sums by name.
 */
function earnersTable(caption: string, rows: Earner[]): Html {
  return table(
    caption,
    ['Hely', 'Játékos', 'Szerzett OrlixBit'],
    rows.map((e, i) => [
      String(i + 1),
      html`<a href="${playerPath(e.username)}">${e.username}</a>`,
      amount(e.earned),
    ]),
    'senki.',
  );
}

/**
 * Turns the daily figures into charts, each with a table of the same numbers. Charts and tables
 * are fed from the same arrays, so the two cannot disagree.
 */
export function economyPage(viewer: Viewer, f: EconomyFigures): string {
  // Drops the year to keep the axis short: "2027-01-04" becomes "01-04". The tables keep the full
  // day.
  const labels = f.days.map((d) => d.day.slice(5));
  // Turns the figures round, from one record per day to one list of values per metric. The 0 is
  // needed because countDay leaves out a metric whose value is zero; without it the lists would
  // have holes. The order of SOURCES and SINKS decides the stacking, the colours and the table
  // columns.
  const series = (list: ReadonlyArray<readonly [string, string]>) =>
    list.map(([key, name]) => ({
      name,
      values: f.days.map((d) => (d.figures as Record<string, number | undefined>)[key] ?? 0),
    }));
  const sources = series(SOURCES);
  const sinks = series(SINKS);
  // Relies on values[i] belonging to f.days[i], which holds because series builds each list by
  // walking the same days.
  const figuresTable = (caption: string, list: Array<{ name: string; values: number[] }>) =>
    table(
      caption,
      ['Nap', ...list.map((s) => s.name)],
      f.days.map((d, i) => [d.day, ...list.map((s) => amount(s.values[i]))]),
    );
  const active = f.days.map((d) => d.figures.active ?? 0);
  // The balance line ends at today, whose end-of-day figure equals the total shown at the top,
  // since nothing has been subtracted for later days yet.
  return staffLayout(
    'Gazdaság',
    viewer,
    html`<p>
        Az elmúlt ${ECONOMY_DAYS} budapesti nap. Az összes egyenleg most:
        <strong>${amount(f.totalBalance)} OrlixBit</strong>.
      </p>
      <section aria-labelledby="h-sources">
        <h2 id="h-sources">Honnan jön az OrlixBit</h2>
        ${stackedBars('Keletkezett OrlixBit naponta, forrásonként', labels, sources)}
        ${figuresTable('Keletkezett OrlixBit naponta, forrásonként', sources)}
      </section>
      <section aria-labelledby="h-sinks">
        <h2 id="h-sinks">Hová megy az OrlixBit</h2>
        ${stackedBars('Elköltött OrlixBit naponta, fajtánként', labels, sinks)}
        ${figuresTable('Elköltött OrlixBit naponta, fajtánként', sinks)}
      </section>
      <section aria-labelledby="h-balance">
        <h2 id="h-balance">Az összes egyenleg és az aktív játékosok</h2>
        ${line(
          'Az összes egyenleg a napok végén',
          labels,
          f.days.map((d) => d.balanceAtEnd),
        )}
        ${stackedBars('Aktív játékosok naponta', labels, [{ name: 'Aktív játékosok', values: active }])}
        ${table(
          'Az összes egyenleg és az aktív játékosok naponta',
          ['Nap', 'Összes egyenleg a nap végén', 'Aktív játékosok'],
          f.days.map((d) => [d.day, amount(d.balanceAtEnd), amount(d.figures.active ?? 0)]),
        )}
      </section>
      <section aria-labelledby="h-earners">
        <h2 id="h-earners">Legtöbbet szerzők</h2>
        ${earnersTable('Ma', f.topToday)} ${earnersTable('Az előző 7 napon', f.topWeek)}
      </section>`,
  );
}

/**
 * Draws one page of the moderation log with its filter. The filter is a GET form without a page
 * number, so a changed filter starts from the beginning, and a filtered view can be opened again
 * from its address.
 */
export function logPageView(
  viewer: Viewer,
  o: {
    /**
     * The keys are also the names of the form fields and of the query parameters in the pager's
     * links, so renaming one means renaming it in all three. An empty string means no filter on
     * that field.
     */
    filter: { staff: string; jatekos: string; fajta: string };
    page: number;
    rows: LogRow[];
    more: boolean;
  },
): string {
  // Leaves out empty filters, so the pager's links carry only those in use: with staff
  // "staff:anna" and the other two empty, just staff remains.
  const params = Object.fromEntries(Object.entries(o.filter).filter(([, v]) => v !== ''));
  // The first option has an empty value and stands for all kinds. If the filter holds a kind that
  // is not in ACTION_NAMES, no option is marked as selected and the browser shows that first one.
  return staffLayout(
    'Napló',
    viewer,
    html`<form method="get" action="${STAFF_PATHS.log}" class="search" role="search">
        <div class="field">
          <label for="f-log-staff">Ki (például staff:anna)</label>
          <input
            id="f-log-staff"
            name="staff"
            type="search"
            value="${o.filter.staff}"
            autocomplete="off"
          />
        </div>
        <div class="field">
          <label for="f-log-jatekos">Játékos</label>
          <input
            id="f-log-jatekos"
            name="jatekos"
            type="search"
            value="${o.filter.jatekos}"
            autocomplete="off"
          />
        </div>
        <div class="field">
          <label for="f-log-fajta">Fajta</label>
          <select id="f-log-fajta" name="fajta">
            <option value="">mind</option>
            ${Object.entries(ACTION_NAMES).map(
              ([key, name]) =>
                html`<option value="${key}" ${key === o.filter.fajta ? html`selected` : ''}>
                  ${name}
                </option>`,
            )}
          </select>
        </div>
        <button type="submit">SZŰRÉS</button>
      </form>
      ${logTable(o.rows, 'Moderálási napló')} ${pager(STAFF_PATHS.log, params, o.page, o.more)}`,
  );
}
