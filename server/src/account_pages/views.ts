// The account pages as markup. Every value reaches the page through `html`, which escapes it.
import type { Registration } from '../config.js';
import { CSRF_FIELD } from './cookies.js';
import { attributes, html, type Html } from './html.js';

/**
 * Full paths, with the /fiok prefix under which the plugin is mounted. The routes repeat the
 * endings as their own texts, so renaming a page means changing both places, or its links and
 * forms lead to the 404 page.
 */
export const PAGE_PATHS = {
  account: '/fiok/',
  login: '/fiok/belepes',
  register: '/fiok/regisztracio',
  logout: '/fiok/kilepes',
  logoutEverywhere: '/fiok/kilepes-mindenhol',
  linkCode: '/fiok/kapcsolokod',
  password: '/fiok/jelszo',
  reset: '/fiok/elfelejtett-jelszo',
  style: '/fiok/stilus.css',
  data: '/fiok/adataim',
  dataFile: '/fiok/adataim.json',
  erase: '/fiok/torles',
  erased: '/fiok/torolve',
  privacy: '/fiok/adatvedelem',
} as const;

/**
 * layout() puts this into the footer of each page it builds.
 */
const NOTE =
  'Az OrlixBit nem valódi Bitcoin. Nem vásárolható, nem adható el és nem váltható pénzre.';

/** What went wrong with a form: per field, and for the form as a whole. */
export interface Problems {
  /**
   * Keyed by FieldSpec.name. A key that no field of the form bears is not drawn.
   */
  fields: Partial<Record<string, string>>;
  /**
   * For trouble that belongs to no single field, such as an expired form token; shown above the
   * fields.
   */
  form?: string;
}

/**
 * One object shared by all forms without problems, so it must only be read, never filled in.
 */
export const NO_PROBLEMS: Problems = { fields: {} };

/**
 * Typed texts by field name, used to fill a form again after a refusal. A missing key leaves its
 * input empty.
 */
export type Values = Partial<Record<string, string>>;

export interface FieldSpec {
  /**
   * Ties everything together: the posted key, the entries in Values and Problems, and the
   * element's id. It has to equal the name the handler asks fieldsOf() for.
   */
  name: string;
  label: string;
  type: 'text' | 'email' | 'password' | 'checkbox';
  /**
   * Left out for a checkbox, though the type still asks for a value.
   */
  autocomplete: string;
  hint?: string;
}

/** What another area's pages add to the layout: a stylesheet of their own, a wider page. */
export interface LayoutOptions {
  /**
   * Linked after the common stylesheet, so at equal specificity its rules win.
   */
  stylesheet?: string;
  /**
   * Only adds the class `wide`; the rule that widens the page has to come from `stylesheet`.
   */
  wide?: boolean;
}

/**
 * Returns a finished string for send(), not Html, so the result is not meant to be nested in
 * another template. `body` must itself be built with `html`; a plain string would come out
 * escaped. The title appears twice, in the head and as the page's heading.
 */
export function layout(title: string, body: Html, o: LayoutOptions = {}): string {
  return `<!doctype html>\n${html`<html lang="hu">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <meta name="referrer" content="no-referrer" />
      <title>${title} · Orlix Miner</title>
      <link rel="stylesheet" href="${PAGE_PATHS.style}" />
      ${o.stylesheet && html`<link rel="stylesheet" href="${o.stylesheet}" />`}
    </head>
    <body>
      <div${attributes({ class: o.wide ? 'page wide' : 'page' })}>
        <header><a href="${PAGE_PATHS.account}">Orlix Miner</a></header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
        <footer>
          <p>${NOTE}</p>
          <p><a href="${PAGE_PATHS.privacy}">Adatvédelem</a></p>
        </footer>
      </div>
    </body>
  </html> `}`;
}

function field(
  spec: FieldSpec,
  value: string | undefined,
  error: string | undefined,
  focus: boolean,
) {
  // Ids are built from the name: `password` gives f-password, f-password-hint and
  // f-password-error. Two forms on one page must therefore not share a field name, or labels would
  // point at the wrong input.
  const id = `f-${spec.name}`;
  // Lists only the texts that are really drawn, the error first so that it is read out before the
  // hint: "f-password-error f-password-hint". With neither, the result is empty and turned into
  // undefined below.
  const described = [error && `${id}-error`, spec.hint && `${id}-hint`].filter(Boolean).join(' ');
  const checkbox = spec.type === 'checkbox';
  // `required` informs assistive technology but does not block sending, since form() sets
  // `novalidate`; the checks and their messages are the server's.
  const input = attributes({
    id,
    name: spec.name,
    type: spec.type,
    autocomplete: checkbox ? undefined : spec.autocomplete,
    required: true,
    // Passwords are never sent back into a page; a box is ticked again by hand.
    value: checkbox ? 'igen' : spec.type === 'password' ? undefined : value || undefined,
    'aria-invalid': error ? 'true' : undefined,
    'aria-describedby': described || undefined,
    autofocus: focus,
  });
  // The input comes before its label to fill the first column of the `.check` grid. Browsers send
  // a box only when it is ticked, so an unticked one is missing from the body and fieldsOf() reads
  // it as empty.
  if (checkbox) {
    return html`<div class="field check">
      <input${input} />
      <label for="${id}">${spec.label}</label>
      ${spec.hint && html`<p class="hint" id="${id}-hint">${spec.hint}</p>`}
      ${error && html`<p class="error" id="${id}-error">${error}</p>`}
    </div>`;
  }
  return html`<div class="field">
    <label for="${id}">${spec.label}</label>
    <input${input} />
    ${spec.hint && html`<p class="hint" id="${id}-hint">${spec.hint}</p>`}
    ${error && html`<p class="error" id="${id}-error">${error}</p>`}
  </div>`;
}

export interface FormOptions {
  action: string;
  /**
   * The value from csrfToken(); it travels in the hidden CSRF_FIELD input.
   */
  csrf: string;
  /**
   * Drawn in this order, which also decides the focus. An empty list gives a form with just a
   * button.
   */
  fields: FieldSpec[];
  submit: string;
  values?: Values;
  problems?: Problems;
  /**
   * Has no effect when `danger` is set as well.
   */
  quiet?: boolean;
  /** A button that ends something for good. */
  danger?: boolean;
}

/** A form posting to `action`; the first field with a problem (or the form's alert) takes focus. */
export function form(o: FormOptions): Html {
  const problems = o.problems ?? NO_PROBLEMS;
  // Goes by the order of the fields, not of the problems: with `password2` and `email` both wrong
  // on the registration form, `email` takes the focus because it stands higher.
  const firstBad = o.fields.find((f) => problems.fields[f.name] !== undefined)?.name;
  // A paragraph cannot take focus by itself; the tabindex of -1 allows it without adding a stop
  // for the Tab key. Focus goes here only when no field is marked, so a page never asks for it
  // twice within one form.
  const alert = attributes({
    class: 'alert',
    role: 'alert',
    tabindex: '-1',
    autofocus: firstBad === undefined,
  });
  return html`<form method="post" action="${o.action}" accept-charset="utf-8" novalidate>
    <input type="hidden" name="${CSRF_FIELD}" value="${o.csrf}" />
    ${problems.form && html`<p${alert}>${problems.form}</p>`}
    ${o.fields.map((f) => field(f, o.values?.[f.name], problems.fields[f.name], f.name === firstBad))}
    <button${attributes({ type: 'submit', class: o.danger ? 'danger' : o.quiet ? 'quiet' : undefined })}>${o.submit}</button>
  </form>`;
}

/**
 * Accepts `false` so that callers can write a condition in place, such as `open && [path, text]`.
 * The type predicate tells the compiler that those entries are gone.
 */
export function links(items: Array<[string, string] | false>): Html {
  const shown = items.filter((item): item is [string, string] => item !== false);
  return html`<nav aria-label="További oldalak">
    <ul>
      ${shown.map(([href, text]) => html`<li><a href="${href}">${text}</a></li>`)}
    </ul>
  </nav>`;
}

/**
 * The `status` role is announced politely, whereas problems use `alert`, which interrupts.
 */
export function notice(text: string | undefined): Html | undefined {
  return text === undefined ? undefined : html`<p class="note" role="status">${text}</p>`;
}

/**
 * Text only; the rule itself is enforced by passwordProblem(), so a change there has to be
 * repeated here.
 */
const PASSWORD_HINT = 'Legalább 8 karakter.';

/**
 * The sign-in handler reads these same two names from the body.
 */
export const LOGIN_FIELDS: FieldSpec[] = [
  { name: 'login', label: 'Felhasználónév vagy e-mail', type: 'text', autocomplete: 'username' },
  { name: 'password', label: 'Jelszó', type: 'password', autocomplete: 'current-password' },
];

/**
 * The link to registration is left out while registration is closed, so players are not led to a
 * refusal.
 */
export function loginPage(o: {
  csrf: string;
  registration: Registration;
  values?: Values;
  problems?: Problems;
  notice?: string;
}): string {
  return layout(
    'Bejelentkezés',
    html`${notice(o.notice)}
      <p>Jelentkezz be a Quellmark webes fiókoddal.</p>
      <div class="card">
        ${form({ action: PAGE_PATHS.login, csrf: o.csrf, fields: LOGIN_FIELDS, submit: 'BEJELENTKEZÉS', values: o.values, problems: o.problems })}
      </div>
      ${links([
        o.registration !== 'closed' && [PAGE_PATHS.register, 'Még nincs fiókod? Regisztrálj'],
        [PAGE_PATHS.reset, 'Elfelejtetted a jelszavad?'],
      ])}`,
  );
}

/**
 * Kept apart from REGISTER_FIELDS because only the 'invite' mode shows it.
 */
export const INVITE_FIELD: FieldSpec = {
  name: 'invite',
  label: 'Meghívókód',
  type: 'text',
  autocomplete: 'off',
  hint: 'A szerver üzemeltetőitől kapod.',
};

export const REGISTER_FIELDS: FieldSpec[] = [
  {
    name: 'username',
    label: 'Felhasználónév',
    type: 'text',
    autocomplete: 'username',
    hint: '3–32 karakter: betűk, számjegyek, pont, kötőjel és aláhúzás.',
  },
  { name: 'email', label: 'E-mail-cím', type: 'email', autocomplete: 'email' },
  {
    name: 'password',
    label: 'Jelszó',
    type: 'password',
    autocomplete: 'new-password',
    hint: PASSWORD_HINT,
  },
  {
    name: 'password2',
    label: 'Jelszó még egyszer',
    type: 'password',
    autocomplete: 'new-password',
  },
];

/**
 * The invite code is put first, so it also gets the focus first when several fields are wrong. The
 * spread builds a new array and leaves REGISTER_FIELDS unchanged.
 */
export function registerFields(mode: Registration): FieldSpec[] {
  return mode === 'invite' ? [INVITE_FIELD, ...REGISTER_FIELDS] : REGISTER_FIELDS;
}

/**
 * Used both as the handler's refusal and as the page's own text when it is opened with GET.
 */
export const REGISTRATION_CLOSED =
  'Ezen a szerveren most nem lehet regisztrálni. Fiókot a szerver üzemeltetőitől kaphatsz.';

export function registerPage(o: {
  csrf: string;
  mode: Registration;
  values?: Values;
  problems?: Problems;
}): string {
  // Without a form there is nothing to protect, so the token in `csrf` goes unused on this branch.
  if (o.mode === 'closed') {
    return layout(
      'Regisztráció',
      html`<p class="alert" role="alert">${o.problems?.form ?? REGISTRATION_CLOSED}</p>
        ${links([[PAGE_PATHS.login, 'Bejelentkezés']])}`,
    );
  }
  return layout(
    'Regisztráció',
    html`<p>
        Készíts Quellmark webes fiókot. Utána kapcsold össze a Minecraft-fiókoddal, és
        bejelentkezhetsz vele az Orlix Miner alkalmazásba.
      </p>
      <div class="card">
        ${form({ action: PAGE_PATHS.register, csrf: o.csrf, fields: registerFields(o.mode), submit: 'REGISZTRÁCIÓ', values: o.values, problems: o.problems })}
      </div>
      ${links([[PAGE_PATHS.login, 'Már van fiókod? Jelentkezz be']])}`,
  );
}

/**
 * All three are passwords, so the page passes no values to this form and they are typed again
 * after a refusal.
 */
export const PASSWORD_FIELDS: FieldSpec[] = [
  {
    name: 'current',
    label: 'Jelenlegi jelszó',
    type: 'password',
    autocomplete: 'current-password',
  },
  {
    name: 'password',
    label: 'Új jelszó',
    type: 'password',
    autocomplete: 'new-password',
    hint: PASSWORD_HINT,
  },
  {
    name: 'password2',
    label: 'Új jelszó még egyszer',
    type: 'password',
    autocomplete: 'new-password',
  },
];

/**
 * Filled by the link code handler alone, so it is there only in the answer to that POST. `until`
 * is already formatted, for example 14:05, and the page appends its Hungarian ending to it.
 */
export interface LinkCodeShown {
  code: string;
  /** The in-game line with the code in it. */
  command: string;
  /** When it stops working, as the player's clock shows it. */
  until: string;
}

/**
 * The optional parts carry the outcome of a single form, so that a refusal appears beside the
 * button that caused it.
 */
export interface AccountView {
  csrf: string;
  username: string;
  /**
   * Null means not linked, and decides which half of linkSection() is drawn.
   */
  minecraftName: string | null;
  notice?: string;
  linkCode?: LinkCodeShown;
  linkProblems?: Problems;
  passwordProblems?: Problems;
  logoutProblems?: Problems;
}

function linkSection(v: AccountView): Html {
  // A linked account needs no code, so neither the code nor its form is drawn.
  if (v.minecraftName !== null) {
    return html`<p>Kapcsolt Minecraft-fiók: <strong>${v.minecraftName}</strong></p>
      <p>
        Bejelentkezhetsz az Orlix Miner alkalmazásba ugyanezzel a felhasználónévvel és jelszóval.
      </p>`;
  }
  return html`<p>
      A fiókod még nincs Minecraft-fiókhoz kapcsolva, ezért az alkalmazás nem enged be vele.
    </p>
    ${
      v.linkCode &&
      html`<p>A kapcsolókódod:</p>
        <p class="code" id="link-code">${v.linkCode.code}</p>
        <p>Lépj be a Minecraft-szerverre, és írd be a csevegőbe:</p>
        <p><code class="command" id="link-command">${v.linkCode.command}</code></p>
        <p>
          A kód ${v.linkCode.until}-ig érvényes, és egyszer használható. Ha beírtad, töltsd be újra
          ezt az oldalt.
        </p>`
    }
    ${form({ action: PAGE_PATHS.linkCode, csrf: v.csrf, fields: [], submit: v.linkCode ? 'ÚJ KAPCSOLÓKÓD KÉRÉSE' : 'KAPCSOLÓKÓD KÉRÉSE', problems: v.linkProblems })}`;
}

/**
 * All forms on the page carry the same token. Only the password form has fields, which keeps the
 * element ids unique.
 */
export function accountPage(v: AccountView): string {
  return layout(
    'Fiókom',
    html`${notice(v.notice)}
      <p>Bejelentkezve: <strong>${v.username}</strong></p>
      <section class="card" aria-labelledby="h-minecraft">
        <h2 id="h-minecraft">Minecraft-fiók</h2>
        ${linkSection(v)}
      </section>
      <section class="card" aria-labelledby="h-password">
        <h2 id="h-password">Jelszó módosítása</h2>
        <p>
          A jelszó módosítása után minden más eszközön és az alkalmazásban is újra be kell
          jelentkezned.
        </p>
        ${form({ action: PAGE_PATHS.password, csrf: v.csrf, fields: PASSWORD_FIELDS, submit: 'JELSZÓ MÓDOSÍTÁSA', problems: v.passwordProblems })}
      </section>
      <section class="card" aria-labelledby="h-data">
        <h2 id="h-data">Adataid</h2>
        <p>Megnézheted és letöltheted, mit tárol rólad a szerver, és törölheted a fiókodat.</p>
        ${links([
          [PAGE_PATHS.data, 'Adataim'],
          [PAGE_PATHS.erase, 'Fiók törlése'],
        ])}
      </section>
      <section class="card" aria-labelledby="h-logout">
        <h2 id="h-logout">Kijelentkezés</h2>
        ${form({ action: PAGE_PATHS.logout, csrf: v.csrf, fields: [], submit: 'KIJELENTKEZÉS', problems: v.logoutProblems })}
        ${form({ action: PAGE_PATHS.logoutEverywhere, csrf: v.csrf, fields: [], submit: 'KIJELENTKEZÉS MINDENHOL', quiet: true })}
        <p class="hint">
          A „mindenhol” az alkalmazásból és minden más böngészőből is kijelentkeztet.
        </p>
      </section>`,
  );
}

/**
 * Same names as in PASSWORD_FIELDS for the new password, so newPasswordProblems() serves both
 * forms; `code` takes the place of `current`.
 */
export const RESET_FIELDS: FieldSpec[] = [
  {
    name: 'code',
    label: 'Visszaállító kód',
    type: 'text',
    autocomplete: 'one-time-code',
    hint: 'A Minecraft-szerver mutatja meg a csevegőben, ha ott új jelszót kérsz.',
  },
  {
    name: 'password',
    label: 'Új jelszó',
    type: 'password',
    autocomplete: 'new-password',
    hint: PASSWORD_HINT,
  },
  {
    name: 'password2',
    label: 'Új jelszó még egyszer',
    type: 'password',
    autocomplete: 'new-password',
  },
];

export function resetPage(o: {
  csrf: string;
  /** What to type in game for a code. */
  command: string;
  /**
   * Only the code is put back after a refusal.
   */
  values?: Values;
  problems?: Problems;
}): string {
  return layout(
    'Elfelejtett jelszó',
    html`<p>Lépj be a Minecraft-szerverre, és írd be a chatbe:</p>
      <p><code class="command" id="reset-command">${o.command}</code></p>
      <p>
        A visszaállító kódot a chatben kapod meg. Add meg itt a kódot és az új jelszavad; utána
        minden eszközön újra be kell jelentkezned.
      </p>
      <div class="card">
        ${form({ action: PAGE_PATHS.reset, csrf: o.csrf, fields: RESET_FIELDS, submit: 'ÚJ JELSZÓ BEÁLLÍTÁSA', values: o.values, problems: o.problems })}
      </div>
      ${links([[PAGE_PATHS.login, 'Bejelentkezés']])}`,
  );
}

/** A page that only says what happened (a refusal outside any form, a missing page). */
export function messagePage(title: string, text: string): string {
  // Needs neither a session nor a form token, so the error handler can draw it even while the
  // database is down. Its link goes to the account page, which sends a player who is not signed in
  // on to the sign-in form.
  return layout(
    title,
    html`<p class="alert" role="alert">${text}</p>
      ${links([[PAGE_PATHS.account, 'Vissza a fiókodhoz']])}`,
  );
}
