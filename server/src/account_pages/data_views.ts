// The pages of the player's own data: what is kept ("Adataim"), the erasure and the privacy
// notice. Markup only through `html`, in the account pages' layout.
import type { PersonalData } from '../auth/personal_data.js';
import { html, type Html } from './html.js';
import { PAGE_PATHS, form, layout, links, type FieldSpec, type Problems } from './views.js';

/** How many of the newest rows the page lists; the download holds them all. */
export const RECENT_ROWS = 20;

/**
 * Labels by the ledger's reason code. dataPage falls back to the raw code when one is missing
 * here, so a new reason still shows up, only untranslated.
 */
const LEDGER_LABELS: Record<string, string> = {
  seed: 'Kezdő egyenleg',
  miner_claim: 'Bánya: begyűjtés',
  miner_overclock: 'Bánya: overclock',
  miner_upgrade: 'Bánya: fejlesztés',
  clicker_reward: 'Kattintó: jutalom',
  clicker_upgrade: 'Kattintó: fejlesztés',
  arcade_start: 'Játék: újrakezdés',
  arcade_reward: 'Játék: jutalom',
  wheel_spin: 'Szerencsekerék: pörgetés',
  wheel_win: 'Szerencsekerék: nyeremény',
  service: 'Szolgáltatás',
  moderation_adjust: 'Moderátori módosítás',
  moderation_refund: 'Moderátori visszavétel',
};

/**
 * Looked up by the run's status, with the same fallback to the raw value as the ledger labels.
 */
const RUN_STATUS: Record<string, string> = {
  open: 'folyamatban',
  finished: 'befejezve',
  forfeited: 'félbehagyva',
  removed: 'levéve a listáról',
};

const GAMES: Record<string, string> = { cloud: 'Felhőfutam', runner: 'Bányajárat Futam' };

/**
 * The zone is fixed, so the times do not depend on where the server runs: 23:30 UTC in January
 * shows as 00:30 the next day, and in July as 01:30. One formatter is built at load and shared by
 * all rows.
 */
const WHEN = new Intl.DateTimeFormat('hu-HU', {
  timeZone: 'Europe/Budapest',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Null reads as "never", as for an account that has not signed in yet. Any other value must be a
 * parseable date, since format throws a RangeError on an invalid one.
 */
function when(isoText: string | null): string {
  return isoText === null ? 'soha' : WHEN.format(new Date(isoText));
}

/**
 * Adds only the plus sign, as a negative number brings its own minus: 50 gives +50, -20 stays -20,
 * and 0 has no sign.
 */
function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

/**
 * An empty list becomes a sentence instead of an empty ul. The items are already Html, so they are
 * kept as markup here; the texts inside them were escaped when each item was built.
 */
function rows(items: Html[], none: string): Html {
  if (items.length === 0) return html`<p>${none}</p>`;
  return html`<ul class="rows">
    ${items.map((item) => html`<li>${item}</li>`)}
  </ul>`;
}

/**
 * The id ties the card to its heading through aria-labelledby, so it must be unique within a page.
 */
function section(id: string, title: string, body: Html): Html {
  return html`<section class="card" aria-labelledby="h-${id}">
    <h2 id="h-${id}">${title}</h2>
    ${body}
  </section>`;
}

/**
 * Takes the full record and shortens only what it draws: ledger, runs and moderation entries are
 * cut to the newest rows, while the sessions are listed in full.
 */
export function dataPage(d: PersonalData): string {
  // Takes the first rows without sorting, so the "newest" in the note below holds only while
  // personalData returns these lists newest first.
  const recent = <T>(list: T[]) => list.slice(0, RECENT_ROWS);
  // Gives false when nothing was cut, which html draws as nothing. With 20 entries there is no
  // note; with 21 the page lists 20 and the note gives 21 as the total in the download.
  const more = (list: unknown[], what: string) =>
    list.length > RECENT_ROWS &&
    html`<p class="hint">
      A legújabb ${RECENT_ROWS} ${what} látszik itt; a letöltött fájlban mind (${list.length}) benne
      van.
    </p>`;
  // Score and reward are compared with null rather than tested for truth, so a finished run with 0
  // points still shows its 0. A moderation reason is left out when it is empty. Names, reasons and
  // other stored texts go in as plain strings, and html escapes them.
  return layout(
    'Adataim',
    html`<p>
        Ezt tárolja rólad a szerver. Másnak nem mutatjuk meg; a letöltött fájlban minden benne van,
        ami itt, és a játékaid állása is.
      </p>
      <p><a class="button" href="${PAGE_PATHS.dataFile}" download>ADATAIM LETÖLTÉSE (JSON)</a></p>
      ${section(
        'account',
        'Fiók',
        html`<dl>
          <dt>Felhasználónév</dt>
          <dd>${d.account.username}</dd>
          <dt>E-mail-cím</dt>
          <dd>${d.account.email}</dd>
          <dt>Létrehozva</dt>
          <dd>${when(d.account.createdAt)}</dd>
          <dt>Utolsó bejelentkezés</dt>
          <dd>${when(d.account.lastSignInAt)}</dd>
        </dl>`,
      )}
      ${section(
        'link',
        'Minecraft-kapcsolat',
        d.minecraft
          ? html`<dl>
              <dt>Minecraft-név</dt>
              <dd>${d.minecraft.name ?? '–'}</dd>
              <dt>Minecraft UUID</dt>
              <dd>${d.minecraft.uuid}</dd>
            </dl>`
          : html`<p>Nincs kapcsolt Minecraft-fiók.</p>`,
      )}
      ${section('balance', 'Egyenleg', html`<p><strong>${d.balance} OrlixBit</strong></p>`)}
      ${section(
        'ledger',
        'Legutóbbi könyvelési tételek',
        html`${rows(
          recent(d.ledger).map(
            (r) =>
              html`${when(r.at)} · ${signed(r.delta)} OrlixBit ·
              ${LEDGER_LABELS[r.reason] ?? r.reason}`,
          ),
          'Még nincs könyvelési tétel.',
        )}${more(d.ledger, 'tétel')}`,
      )}
      ${section(
        'runs',
        'Futamok',
        html`${rows(
          recent(d.runs).map(
            (r) =>
              html`${when(r.startedAt)} · ${GAMES[r.game] ?? r.game} ·
              ${RUN_STATUS[r.status] ?? r.status}${r.score !== null && html` · ${r.score} pont`}${r.reward !== null && html` · ${r.reward} OrlixBit`}`,
          ),
          'Még nincs futamod.',
        )}${more(d.runs, 'futam')}`,
      )}
      ${section(
        'sessions',
        'Aktív bejelentkezések',
        rows(
          d.sessions.map(
            (s) =>
              html`Bejelentkezve: ${when(s.createdAt)} · utoljára meghosszabbítva:
              ${when(s.renewedAt)} · lejár: ${when(s.expiresAt)}`,
          ),
          'Nincs aktív bejelentkezés.',
        ),
      )}
      ${section(
        'moderation',
        'Moderációs bejegyzések',
        html`${rows(
          recent(d.moderation).map(
            (m) =>
              html`${when(m.at)} · ${m.action} · ${m.by}${m.reason !== '' && html` · ${m.reason}`}`,
          ),
          'Nincs rólad moderációs bejegyzés.',
        )}${more(d.moderation, 'bejegyzés')}`,
      )}
      ${links([
        [PAGE_PATHS.erase, 'Fiók törlése'],
        [PAGE_PATHS.privacy, 'Adatvédelem'],
        [PAGE_PATHS.account, 'Vissza a fiókodhoz'],
      ])}`,
  );
}

/**
 * The names are a contract with the POST handler of /torles: it reads "current" and "confirm" from
 * the body and files its problems under the same keys. Renaming one here without the handler would
 * make every submission fail as unfilled.
 */
export const ERASE_FIELDS: FieldSpec[] = [
  {
    name: 'current',
    label: 'Jelenlegi jelszó',
    type: 'password',
    autocomplete: 'current-password',
  },
  {
    name: 'confirm',
    label: 'Értem, hogy a fiókom és az adataim véglegesen törlődnek, és ez nem vonható vissza.',
    type: 'checkbox',
    autocomplete: 'off',
  },
];

/**
 * Problems are absent on the first visit and set when the POST handler redraws the page after a
 * refusal. The username is shown so that players can see which account they are about to erase.
 */
export function erasePage(o: { csrf: string; username: string; problems?: Problems }): string {
  // The list tells the player what the erasure does, so it has to change together with
  // eraseAccount. It also explains why the balance and ledger rows stay under a pseudonym: the
  // community's accounts must still add up.
  return layout(
    'Fiók törlése',
    html`<p>Bejelentkezve: <strong>${o.username}</strong></p>
      <div class="card">
        <p>A törlés azonnali és végleges:</p>
        <ul>
          <li>minden eszközön és az alkalmazásban is kijelentkezel;</li>
          <li>a Minecraft-fiókod kapcsolata megszűnik;</li>
          <li>a felhasználóneved és az e-mail-címed törlődik, és lekerülsz minden ranglistáról;</li>
          <li>
            az egyenleged és a könyvelési tételeid egy visszakereshetetlen álnév alatt maradnak,
            hogy a közösség elszámolása rendben legyen;
          </li>
          <li>ugyanezzel a névvel és e-mail-címmel később újra regisztrálhatsz.</li>
        </ul>
        <p>Előtte töltsd le az adataidat, ha meg szeretnéd őrizni őket.</p>
        ${form({ action: PAGE_PATHS.erase, csrf: o.csrf, fields: ERASE_FIELDS, submit: 'FIÓK VÉGLEGES TÖRLÉSE', problems: o.problems, danger: true })}
      </div>
      ${links([
        [PAGE_PATHS.data, 'Adataim'],
        [PAGE_PATHS.account, 'Vissza a fiókodhoz'],
      ])}`,
  );
}

export const ERASED_TEXT = 'A fiókodat és az adataidat töröltük. Minden eszközön kijelentkeztél.';

/**
 * Takes no data, because by the time it is shown there is no account left to describe.
 */
export function erasedPage(): string {
  return layout(
    'Fiók törölve',
    html`<p class="note" role="status">${ERASED_TEXT}</p>
      ${links([
        [PAGE_PATHS.register, 'Új fiók regisztrálása'],
        [PAGE_PATHS.privacy, 'Adatvédelem'],
      ])}`,
  );
}

/** What the privacy notice says is kept and for how long, in the server's own figures. */
export interface Retention {
  /**
   * Days a sign-in lasts without use.
   */
  sessionDays: number;
  /**
   * The upper limit in days, however often the session is renewed.
   */
  sessionMaxDays: number;
  failureMinutes: number;
  codeMinutes: number;
  /**
   * Counted in hours, unlike the validity above: used and expired codes stay stored for a while
   * after they stop working.
   */
  codeKeptHours: number;
  unfinishedRunDays: number;
}

/**
 * Picks the form of the contact from its shape: none set, an e-mail address, a web address, or
 * anything else. Only the two recognised shapes become links.
 */
function contactOf(contact: string | null): Html {
  if (contact === null) {
    return html`<p>
      Az üzemeltető nem adott meg külön elérhetőséget: keresd a szerver moderátorait.
    </p>`;
  }
  // Needs exactly one @, no whitespace, and a dot with text on both sides somewhere after the @. A
  // value that misses any of these falls through to the next cases.
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) {
    return html`<p>Az üzemeltető elérhetősége: <a href="mailto:${contact}">${contact}</a></p>`;
  }
  // Only http and https may become an href. Escaping does not change what a link's scheme does, so
  // a value starting with "javascript:" must end up as plain text below.
  if (/^https?:\/\/\S+$/i.test(contact)) {
    return html`<p>Az üzemeltető elérhetősége: <a href="${contact}">${contact}</a></p>`;
  }
  // A phone number or a sentence, for example, is shown as it was written, escaped by html.
  return html`<p>Az üzemeltető elérhetősége: ${contact}</p>`;
}

/**
 * Needs no user, so it can be read before registering. All that varies is the operator's contact
 * and the retention figures.
 */
export function privacyPage(o: { contact: string | null; retention: Retention }): string {
  const r = o.retention;
  // The figures are printed as they arrive, with no rounding here: a quotient of 1.5 would read
  // 1.5, and a 0 is printed too, since html drops only null, undefined and false. The sentences
  // around them are fixed text, so a change in what the server stores or deletes has to be made
  // here by hand.
  return layout(
    'Adatvédelem',
    html`<p>
        Az Orlix Miner szervere csak azt tárolja, ami a fiókodhoz, a játékokhoz és az OrlixBit
        elszámolásához kell. Az adataidat nem adjuk el, és nem mutatjuk meg más játékosoknak; a
        ranglistákon csak a Minecraft-neved és az eredményeid látszanak.
      </p>
      ${section(
        'kept',
        'Mit tárolunk, és meddig',
        html`<ul>
          <li>
            A fiókodat (felhasználónév, e-mail-cím, a jelszó lenyomata, a létrehozás és az utolsó
            bejelentkezés ideje) és a Minecraft-kapcsolatot (név, UUID): amíg a fiók él.
          </li>
          <li>
            A bejelentkezéseket: használat nélkül ${r.sessionDays} napig, legfeljebb
            ${r.sessionMaxDays} napig; a lejártakat töröljük.
          </li>
          <li>A sikertelen bejelentkezéseket: ${r.failureMinutes} percig, a korlátokhoz.</li>
          <li>
            A kapcsoló- és visszaállító kódok lenyomatát: ${r.codeMinutes} percig érvényesek, a
            felhasználtakat és lejártakat ${r.codeKeptHours} óra múlva töröljük.
          </li>
          <li>
            A futamokat: a befejezetteket a ranglistákhoz, amíg a fiók él; a be nem fejezetteket
            ${r.unfinishedRunDays} nap múlva töröljük.
          </li>
          <li>
            Az egyenleget, a könyvelési tételeket és a moderációs bejegyzéseket: amíg a szerver
            működik, mert az elszámolás ellenőrzése ezeken áll. A fiók törlése után egy
            visszakereshetetlen álnév alatt maradnak, a neved nélkül.
          </li>
        </ul>`,
      )}
      ${section(
        'rights',
        'A jogaid',
        html`<p>
            Bejelentkezve az „Adataim” oldalon megnézheted és letöltheted mindazt, amit rólad
            tárolunk, a „Fiók törlése” oldalon pedig bárki segítsége nélkül törölheted a fiókodat.
          </p>
          ${links([
            [PAGE_PATHS.data, 'Adataim'],
            [PAGE_PATHS.erase, 'Fiók törlése'],
          ])}`,
      )}
      ${section('contact', 'Kapcsolat', contactOf(o.contact))}`,
  );
}
