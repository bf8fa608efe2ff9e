// The staff pages' markup: the account pages' layout and escaping template, a menu of their own,
// tables and the action forms. Every value reaches the page through `html`.
import { CSRF_FIELD } from '../account_pages/cookies.js';
import { attributes, html, type Html, type HtmlValue } from '../account_pages/html.js';
import { layout } from '../account_pages/views.js';
import { budapestTime } from '../auth/service.js';
import type { Role } from '../ops/moderation.js';

export const STAFF_ROOT = '/fiok/moderacio/';

export const STAFF_PATHS = {
  home: STAFF_ROOT,
  signIn: `${STAFF_ROOT}belepes`,
  players: `${STAFF_ROOT}jatekosok`,
  queue: `${STAFF_ROOT}gyanus`,
  boards: `${STAFF_ROOT}ranglistak`,
  economy: `${STAFF_ROOT}gazdasag`,
  log: `${STAFF_ROOT}naplo`,
  style: `${STAFF_ROOT}stilus.css`,
} as const;

export function playerPath(username: string): string {
  return `${STAFF_ROOT}jatekos/${encodeURIComponent(username)}`;
}

export function runRemovePath(game: string, runId: number): string {
  return `${STAFF_ROOT}futam/${encodeURIComponent(game)}/${runId}/torles`;
}

export const ROLE_NAMES: Record<Role, string> = {
  moderator: 'moderátor',
  admin: 'adminisztrátor',
};

/** Who is looking: the menu says it, and the pages offer only what the role may do. */
export interface Viewer {
  username: string;
  role: Role;
  csrf: string;
}

const MENU: Array<[string, string]> = [
  [STAFF_PATHS.players, 'Játékosok'],
  [STAFF_PATHS.queue, 'Gyanús eredmények'],
  [STAFF_PATHS.boards, 'Ranglisták'],
  [STAFF_PATHS.economy, 'Gazdaság'],
  [STAFF_PATHS.log, 'Napló'],
];

export function staffLayout(title: string, viewer: Viewer | null, body: Html): string {
  return layout(
    title,
    html`${
      viewer &&
      html`<nav class="staff-menu" aria-label="Moderáció">
        <ul>
          ${MENU.map(([href, text]) => html`<li><a href="${href}">${text}</a></li>`)}
        </ul>
        <p class="hint">
          Bejelentkezve: <strong>${viewer.username}</strong> (${ROLE_NAMES[viewer.role]})
        </p>
      </nav>`
    }
    ${body}`,
    { stylesheet: STAFF_PATHS.style, wide: true },
  );
}

export function when(epochMs: number | null): string {
  return epochMs === null ? '–' : budapestTime(epochMs);
}

const NUMBER = new Intl.NumberFormat('hu-HU');
export function amount(n: number): string {
  return NUMBER.format(n);
}

export function notice(text: string | undefined): Html | undefined {
  return text === undefined ? undefined : html`<p class="note" role="status">${text}</p>`;
}

/** A table with its caption (what screen readers announce) and a header row. */
export function table(
  caption: string,
  headers: string[],
  rows: HtmlValue[][],
  empty?: string,
): Html {
  if (rows.length === 0 && empty !== undefined) {
    return html`<p class="hint">${caption}: ${empty}</p>`;
  }
  // A table wider than the page scrolls; the keyboard reaches it as a named region.
  return html`<div class="scroll" tabindex="0" role="region" aria-label="${caption}">
    <table>
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          ${headers.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) =>
            html`<tr>
              ${r.map((cell) => html`<td>${cell}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** One input of an action form; ids carry the form's own name, as a page holds many forms. */
export type FormField =
  | { kind: 'text'; name: string; label: string; required?: boolean; value?: string; hint?: string }
  | { kind: 'password'; name: string; label: string; hint?: string }
  | { kind: 'select'; name: string; label: string; options: Array<[string, string]> }
  | { kind: 'checkbox'; name: string; label: string }
  | { kind: 'hidden'; name: string; value: string };

function input(form: string, f: FormField): Html {
  if (f.kind === 'hidden') return html`<input type="hidden" name="${f.name}" value="${f.value}" />`;
  const id = `f-${form}-${f.name}`;
  if (f.kind === 'checkbox') {
    return html`<div class="check">
      <input type="checkbox" id="${id}" name="${f.name}" value="igen" />
      <label for="${id}">${f.label}</label>
    </div>`;
  }
  if (f.kind === 'select') {
    return html`<div class="field">
      <label for="${id}">${f.label}</label>
      <select id="${id}" name="${f.name}">
        ${f.options.map(([value, text]) => html`<option value="${value}">${text}</option>`)}
      </select>
    </div>`;
  }
  const hint = f.hint && html`<p class="hint" id="${id}-hint">${f.hint}</p>`;
  const attrs = attributes({
    id,
    name: f.name,
    type: f.kind,
    autocomplete: f.kind === 'password' ? 'current-password' : 'off',
    required: f.kind === 'text' && f.required !== false,
    value: f.kind === 'text' ? f.value || undefined : undefined,
    'aria-describedby': f.hint ? `${id}-hint` : undefined,
  });
  return html`<div class="field">
    <label for="${id}">${f.label}</label>
    <input${attrs} />
    ${hint}
  </div>`;
}

export interface ActionForm {
  /** Unique on the page: the form's field ids and its heading's id come from it. */
  name: string;
  title: string;
  action: string;
  submit: string;
  fields: FormField[];
  /** The refusal of this form's last sending, if it was this one. */
  problem?: string;
  danger?: boolean;
}

export function actionForm(csrf: string, f: ActionForm): Html {
  return html`<form
    method="post"
    action="${f.action}"
    accept-charset="utf-8"
    class="action"
    aria-labelledby="h-${f.name}"
    novalidate
  >
    <h3 id="h-${f.name}">${f.title}</h3>
    <input type="hidden" name="${CSRF_FIELD}" value="${csrf}" />
    ${f.problem && html`<p class="alert" role="alert" tabindex="-1" autofocus>${f.problem}</p>`}
    ${f.fields.map((field) => input(f.name, field))}
    <button${attributes({ type: 'submit', class: f.danger ? 'danger' : undefined })}>${f.submit}</button>
  </form>`;
}

export const REASON_FIELD: FormField = {
  kind: 'text',
  name: 'reason',
  label: 'Indoklás',
  hint: 'Kötelező; a naplóba kerül.',
};

/** Links to the pages before and after this one, keeping the page's other parameters. */
export function pager(base: string, params: Record<string, string>, page: number, more: boolean) {
  const href = (n: number) => {
    const query = new URLSearchParams({ ...params, oldal: String(n) });
    return `${base}?${query.toString()}`;
  };
  if (page === 1 && !more) return undefined;
  return html`<nav class="pager" aria-label="Lapozás">
    ${page > 1 && html`<a href="${href(page - 1)}">Előző oldal</a>`}
    <span>${page}. oldal</span>
    ${more && html`<a href="${href(page + 1)}">Következő oldal</a>`}
  </nav>`;
}

export function messageCard(viewer: Viewer | null, title: string, text: string): string {
  return staffLayout(title, viewer, html`<p class="alert" role="alert">${text}</p>`);
}
