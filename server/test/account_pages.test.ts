// The account pages over real HTTP, as a browser without JavaScript uses them, on each database.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInvites } from '../src/account_pages/invites.js';
import { PALETTE } from '../src/account_pages/style.js';
import { Html, attributes, html } from '../src/account_pages/html.js';
import { issuePasswordResetCode, redeemLinkCode } from '../src/auth/codes.js';
import { ManualClock } from '../src/clock.js';
import { SERVER_ROOT, type Registration } from '../src/config.js';
import {
  createTestApp,
  createUser,
  DATABASES,
  signIn,
  type TestApp,
  describeEachDatabase,
} from './helpers.js';
import { PageBrowser, errorsOf } from './page_browser.js';
import {
  CODE_TEXTS,
  INVITE_TEXTS,
  LOGIN_TEXTS,
  MAX_FAILURES_PER_LOGIN,
  PAGE_TEXTS,
  REGISTRATION_CLOSED,
  TAKEN_TEXTS,
  TEXTS,
} from './stated_rules.js';

/**
 * Shared by the accounts newPlayer makes. It has 14 characters, which clears the 8-character
 * minimum tested below, and it must stay a text no page prints, because the refusal test checks
 * that answers do not contain it.
 */
const PASSWORD = 'jelszo-2026-ok';

/**
 * Narrows the clock to ManualClock so that a test can move the server's time, and adds the means
 * to reach the server over a real socket. Two calls of browser() give two separate PageBrowser
 * objects, so a test can play several visitors at once.
 */
interface Served extends TestApp {
  clock: ManualClock;
  origin: string;
  browser(headers?: Record<string, string>): PageBrowser;
}

/**
 * Starts one app with the given registration mode and makes it listen, because PageBrowser and
 * fetch need a real port. The caller must call close(), which comes along with the spread TestApp.
 */
async function serve(
  kind: (typeof DATABASES)[number],
  registration: Registration,
): Promise<Served> {
  // The app and the returned object share this one clock, so t.clock.advance() in a test moves the
  // time the server measures its limits by.
  const clock = new ManualClock();
  const t = await createTestApp(kind, { clock, config: { registration } });
  // Port 0 lets the operating system pick a free port, so suites running side by side do not
  // collide. The real port can be read only after listen() has resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe or socket file.
  // Ruling both out leaves the object form, which has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return { ...t, clock, origin, browser: (headers) => new PageBrowser(origin, headers) };
}

/**
 * Lives at module level, so numbers go on rising across the suites in this file and two tests
 * sharing a database do not meet each other's names.
 */
let counter = 0;
function newPlayer() {
  counter += 1;
  return {
    username: `uj_jatekos${counter}`,
    email: `uj${counter}@example.test`,
    password: PASSWORD,
    password2: PASSWORD,
  };
}

/** Registers, and opens the page it leads to as a browser does (whose form token is the new one). */
async function register(b: PageBrowser, fields: Record<string, string>) {
  // The form has to be loaded before it is posted: this sets the token cookie and gives the
  // browser the matching form token. A _csrf among the fields takes the place of that token.
  await b.get('/fiok/regisztracio');
  const answer = await b.post('/fiok/regisztracio', fields);
  if (answer.location) await b.get(answer.location);
  return answer;
}

/**
 * Compares by plain equality, so pass the name just as it was registered. Taken names are refused,
 * so the answer is expected to be 0 or 1.
 */
async function usersNamed(t: TestApp, username: string): Promise<number> {
  const rows = await t.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .execute();
  return rows.length;
}

describe('the markup', () => {
  it('escapes every value and keeps only markup made by the template', () => {
    // Holds all five characters that matter in HTML: the two angle brackets, the double quote, the
    // ampersand and the apostrophe. It is put in an attribute and in text, and both places must
    // give the same escaped form.
    const evil = `<script>alert("x")</script>&'`;
    expect(String(html`<p title="${evil}">${evil}</p>`)).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;">' +
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;</p>',
    );
    // Named otherwise so that the formatter leaves the markup as written.
    const h = html;
    // An array is flattened item by item: the plain string is escaped, while the nested template
    // result goes in as markup. null, false and undefined leave nothing behind, which lets a
    // template use a condition inline.
    expect(String(h`<ul>${['<a>', h`<li>b</li>`]}</ul>${null}${false}${undefined}`)).toBe(
      '<ul>&lt;a&gt;<li>b</li></ul>',
    );
    // Two symbols with the same description are still different values, so a look-alike key does
    // not open the constructor. The cast to never is there to get the call past the type checker,
    // leaving the runtime check to be tested.
    expect(() => new Html(Symbol('html') as never, '<script>')).toThrow();
    // true prints the bare attribute name, while false and undefined drop the attribute
    // altogether. The result starts with a space, so it can follow a tag name directly.
    expect(
      String(attributes({ value: '"><x', required: true, hidden: false, id: undefined })),
    ).toBe(' value="&quot;&gt;&lt;x" required');
  });

  it('draws in the colours of the app', () => {
    // Reads the app's theme as source text instead of importing it, so the test does not load the
    // app's own modules. Moving or renaming that file breaks this test.
    const theme = fs.readFileSync(path.join(SERVER_ROOT, '..', 'app', 'src', 'theme.ts'), 'utf8');
    for (const [name, colour] of Object.entries(PALETTE)) {
      // The pages' card colour goes by the name level1 in the theme; the other palette names are
      // looked up unchanged.
      const key = name === 'card' ? 'level1' : name;
      // Finds the key as a whole word, skips anything that is not a quote, and captures the quoted
      // six-digit colour. From level1: '#1A2B3C' it takes #1A2B3C. The colour must be the first
      // quoted text after the key; a three-digit colour would not match and the check below would
      // fail.
      const found = new RegExp(`\\b${key}\\b[^'"]*['"](#[0-9A-Fa-f]{6})['"]`).exec(theme);
      expect(found?.[1]?.toLowerCase(), name).toBe(colour.toLowerCase());
    }
  });
});

// The registration mode is fixed when a server starts, so the three modes have a suite and a
// server each. Tests within a suite share its database and clock, which is why they use fresh
// players and why a moved clock stays moved for the tests after it.
describeEachDatabase('the account pages on %s', (kind) => {
  describe('with registration open', () => {
    let t: Served;
    beforeAll(async () => {
      t = await serve(kind, 'open');
    });
    // If beforeAll failed, t is still undefined; the optional call keeps this hook from hiding the
    // first error behind a second one.
    afterAll(async () => t?.close());
    // Failures are stored in the shared database, so those left by one test would still count when
    // a later one signs in.
    afterEach(async () => {
      await t.db.deleteFrom('login_failures').execute();
    });

    it('makes the account, signs the browser in and shows it unlinked with balance 0', async () => {
      const b = t.browser();
      const player = newPlayer();
      const made = await register(b, player);
      expect(made.status).toBe(303);
      expect(made.location).toBe('/fiok/?kesz=regisztracio');
      // getSetCookie() returns the cookies as separate strings, so the session cookie can be
      // picked out from any others set by the same answer.
      const cookie = made.headers.getSetCookie().find((c) => c.startsWith('fiok_session='));
      // The token is 43 base64url characters, the length 32 bytes take without padding, and
      // 2592000 seconds is 30 days. The pattern is anchored at its end, so it also proves that
      // Secure is absent here: the browser is talking plain HTTP to 127.0.0.1.
      expect(cookie).toMatch(
        /^fiok_session=[A-Za-z0-9_-]{43}; Path=\/fiok\/; HttpOnly; SameSite=Strict; Max-Age=2592000$/,
      );
      const page = await b.get(made.location!);
      expect(page.status).toBe(200);
      expect(page.body).toContain(PAGE_TEXTS.registered);
      expect(page.body).toContain(`<strong>${player.username}</strong>`);
      expect(page.body).toContain('KAPCSOLÓKÓD KÉRÉSE');
      const user = await t.db
        .selectFrom('users')
        .select(['id', 'email', 'minecraft_uuid'])
        .where('username', '=', player.username)
        .executeTakeFirstOrThrow();
      expect(user).toMatchObject({ email: player.email, minecraft_uuid: null });
      const wallet = await t.db
        .selectFrom('wallets')
        .select('balance')
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // A new account may have no wallet row yet; that counts as a balance of 0.
      expect(wallet?.balance ?? 0).toBe(0);
    });

    it('sets its cookies Secure for any host but this machine', async () => {
      // Only the Host header changes; the connection still goes to the local port. The server must
      // therefore decide on Secure from the host the browser names.
      const b = t.browser({ host: 'orlix.example' });
      await b.get('/fiok/regisztracio');
      const answer = await b.post('/fiok/regisztracio', newPlayer());
      expect(answer.status).toBe(303);
      for (const cookie of answer.headers.getSetCookie()) {
        expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure/);
      }
    });

    // Each row gives a name, a change to otherwise valid fields, the status, the field that
    // carries the error and its text. 409 stands for a clash with an existing account, 400 for
    // input that breaks a rule and 403 for a bad token. Errors that belong to no input go under
    // 'form'.
    it.each([
      [
        'a taken name, in another case',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, username: 'TAKEN_one' }),
        409,
        'username',
        TAKEN_TEXTS.username,
      ],
      [
        'a taken e-mail',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, email: 'Taken@Example.test' }),
        409,
        'email',
        TAKEN_TEXTS.email,
      ],
      [
        'a name the command line refuses',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, username: 'a b' }),
        400,
        'username',
        'A felhasználónév 3–32 karakter lehet: betűk, számjegyek, pont, kötőjel és aláhúzás.',
      ],
      [
        'a weak password',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, password: 'rovid', password2: 'rovid' }),
        400,
        'password',
        'A jelszó legalább 8 karakter legyen.',
      ],
      [
        'passwords that differ',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, password2: `${PASSWORD}x` }),
        400,
        'password2',
        PAGE_TEXTS.mismatch,
      ],
      [
        'a wrong form token',
        (p: ReturnType<typeof newPlayer>) => ({ ...p, _csrf: 'A'.repeat(43) }),
        403,
        'form',
        PAGE_TEXTS.csrf,
      ],
    ])(
      'refuses %s, tied to its field, and makes nothing',
      async (_case, change, status, field, text) => {
        // The rows share one database, so the account they clash with is made by whichever row
        // runs first and kept for the rest.
        if ((await usersNamed(t, 'taken_one')) === 0) {
          await createUser(t, { username: 'taken_one', email: 'taken@example.test' });
        }
        const b = t.browser();
        const fields = change(newPlayer());
        // Read after the clashing account exists and before the post, so that an unchanged count
        // at the end means the refused form made no user.
        const before = await t.db.selectFrom('users').select('id').execute();
        const answer = await register(b, fields);
        expect(answer.status).toBe(status);
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        // Compares the whole set of errors, so a second message on another field would fail the
        // test too.
        expect(errorsOf(answer.body)).toEqual({ [field]: text });
        if (field !== 'form') {
          // Tied to its field for a screen reader, and the field takes the focus.
          expect(answer.body).toMatch(
            new RegExp(
              `<input id="f-${field}"[^>]*aria-invalid="true" aria-describedby="f-${field}-error[^"]*" autofocus`,
            ),
          );
        }
        // What the player typed comes back, escaped; passwords never.
        expect(answer.body).toContain(`value="${fields.email.replace(/[&<>"']/g, '')}"`);
        // Covers both password boxes: in the mismatch case password2 is PASSWORD with an x added,
        // which contains PASSWORD as well.
        expect(answer.body).not.toContain(PASSWORD);
        expect((await t.db.selectFrom('users').select('id').execute()).length).toBe(before.length);
      },
    );

    it('refuses a form without the token cookie (posted from elsewhere)', async () => {
      // No page is loaded first, so this browser holds no token cookie. The made-up token has the
      // right length and alphabet, and is refused for having nothing to match.
      const b = t.browser();
      const answer = await b.post('/fiok/regisztracio', { ...newPlayer(), _csrf: 'B'.repeat(43) });
      expect(answer.status).toBe(403);
      expect(errorsOf(answer.body)).toEqual({ form: PAGE_TEXTS.csrf });
      // The page drawn again carries a token that works.
      expect(b.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // No page is fetched in between: the refusal itself must have set the cookie and drawn the
      // form with its token, so a player can simply send the form again.
      expect((await b.post('/fiok/regisztracio', newPlayer())).status).toBe(303);
    });

    it('escapes what it sends back', async () => {
      const b = t.browser();
      // The differing password2 makes sure the form is refused and drawn again, which is what puts
      // the typed address back into the page.
      const answer = await register(b, {
        ...newPlayer(),
        email: '"><script>x</script>@a.hu',
        password2: 'other-one',
      });
      expect(answer.status).toBe(400);
      expect(answer.body).not.toContain('<script>');
      expect(answer.body).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;@a.hu"');
    });

    it('counts made accounts against 10 an hour per address, and refusals apart, more loosely', async () => {
      const b = t.browser();
      await b.get('/fiok/regisztracio');
      const taken = newPlayer();
      expect((await b.post('/fiok/regisztracio', taken)).status).toBe(303);
      // Registering signs the browser in, so it signs out and loads the form again before the next
      // try. The same browser is kept throughout, because the limit is counted per address.
      await b.post('/fiok/kilepes');
      await b.get('/fiok/regisztracio');
      const tooMany = 'Túl sok regisztráció erről a címről. Próbáld újra egy óra múlva.';
      // A school's players meet taken names; those do not use up the address's accounts.
      for (let i = 0; i < 6; i += 1) {
        // These six refusals come after one made account. If they counted as accounts, the total
        // would stand at 7 and the fourth registration in the next loop would be turned away;
        // instead all nine pass.
        const answer = await b.post('/fiok/regisztracio', {
          ...newPlayer(),
          username: taken.username,
        });
        expect([answer.status, errorsOf(answer.body)]).toEqual([
          409,
          { username: 'Ez a felhasználónév már foglalt.' },
        ]);
      }
      // One account exists already, so made running from 1 to 9 brings the total to exactly ten,
      // and the next attempt is the eleventh.
      for (let made = 1; made < 10; made += 1) {
        const answer = await b.post('/fiok/regisztracio', newPlayer());
        // Comparing the round together with the status makes a failure show at which account the
        // limit struck.
        expect([made, answer.status]).toEqual([made, 303]);
        await b.post('/fiok/kilepes');
        await b.get('/fiok/regisztracio');
      }
      const eleventh = await b.post('/fiok/regisztracio', newPlayer());
      expect([eleventh.status, errorsOf(eleventh.body)]).toEqual([429, { form: tooMany }]);
      expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThan(0);

      // An hour on, names cannot be tried at speed: 30 refusals an hour.
      t.clock.advance(60 * 60_000 + 1000);
      // The clock has moved 3,601,000 ms, just over an hour, so the six earlier refusals no longer
      // count and these 30 start from zero.
      for (let i = 0; i < 30; i += 1) {
        const answer = await b.post('/fiok/regisztracio', {
          ...newPlayer(),
          username: taken.username,
        });
        expect([i, answer.status]).toEqual([i, 409]);
      }
      // This form is valid and its name is free, yet it gets the 429. Once the refusals are used
      // up the answer no longer tells whether a name is taken.
      const probing = await b.post('/fiok/regisztracio', newPlayer());
      expect([probing.status, errorsOf(probing.body)]).toEqual([429, { form: tooMany }]);
    });

    it("signs in and out with the app sign-in's rules, counting failures with the app", async () => {
      const b = t.browser();
      const player = newPlayer();
      await register(b, player);
      await b.post('/fiok/kilepes');
      expect((await b.get('/fiok/')).location).toBe('/fiok/belepes');

      // The app's failures and the page's are one count.
      for (let i = 0; i < MAX_FAILURES_PER_LOGIN - 1; i += 1) {
        // Uses the app's JSON sign-in to make all but one of the allowed failures. The page's
        // wrong password then supplies the last one, so the block that follows can only come from
        // a shared count.
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { login: player.username, password: 'wrong-password' },
        });
        expect(res.statusCode).toBe(401);
      }
      await b.get('/fiok/belepes');
      const wrong = await b.post('/fiok/belepes', {
        login: player.username,
        password: 'wrong-again',
      });
      expect(wrong.status).toBe(401);
      expect(errorsOf(wrong.body)).toEqual({ password: LOGIN_TEXTS.wrong });
      expect(wrong.body).toContain(`value="${player.username}"`);
      // The password is right this time: a blocked login is refused whatever password it brings.
      const blocked = await b.post('/fiok/belepes', { login: player.username, password: PASSWORD });
      expect(blocked.status).toBe(429);
      expect(errorsOf(blocked.body)).toEqual({
        form: 'Túl sok sikertelen bejelentkezés. Próbáld újra 15 perc múlva.',
      });
      // Clearing the count stands in for the 15-minute wait, so that the rest of the test can
      // reach the other answers.
      await t.db.deleteFrom('login_failures').execute();

      // A login made of a single space counts as missing, not as a wrong name.
      const empty = await b.post('/fiok/belepes', { login: ' ', password: PASSWORD });
      expect([empty.status, errorsOf(empty.body)]).toEqual([400, { login: LOGIN_TEXTS.missing }]);
      // The name and password are correct, so the 403 can come only from the token.
      const forged = await b.post('/fiok/belepes', {
        login: player.username,
        password: PASSWORD,
        _csrf: 'C'.repeat(43),
      });
      expect(forged.status).toBe(403);

      const tokenBefore = b.cookies.get('fiok_csrf');
      // Spaces around the name and its letter case are ignored, as the padded upper-case form
      // shows.
      const ok = await b.post('/fiok/belepes', {
        login: ` ${player.username.toUpperCase()} `,
        password: PASSWORD,
      });
      expect([ok.status, ok.location]).toEqual([303, '/fiok/']);
      // A token from before the sign-in does not carry into the session.
      expect(b.cookies.get('fiok_csrf')).not.toBe(tokenBefore);
      expect((await b.get('/fiok/')).status).toBe(200);
      expect((await b.get('/fiok/belepes')).location).toBe('/fiok/');

      const out = await b.post('/fiok/kilepes');
      expect([out.status, out.location]).toEqual([303, '/fiok/belepes?kesz=kilepes']);
      // The session cookie must be gone from the browser as well, so the sign-out answer has to
      // expire it.
      expect(b.cookies.has('fiok_session')).toBe(false);
      expect((await b.get(out.location!)).body).toContain(PAGE_TEXTS.signedOut);
    });

    it('takes a signed-in form only with the token of that session, not a planted pair', async () => {
      const victim = t.browser();
      await register(victim, newPlayer());
      const attacker = t.browser();
      await attacker.get('/fiok/belepes');
      const planted = attacker.cookies.get('fiok_csrf')!;
      // The victim's session, with a token cookie and a field the attacker chose and knows.
      victim.cookies.set('fiok_csrf', planted);
      for (const path of ['/fiok/kapcsolokod', '/fiok/kilepes-mindenhol', '/fiok/jelszo']) {
        // The cookie and the field agree here, so merely comparing the two would let the form
        // through. The 403 shows that a signed-in form's token is checked against the session
        // itself.
        const answer = await victim.post(path, { _csrf: planted });
        expect([path, answer.status]).toEqual([path, 403]);
        expect(answer.body).toContain(PAGE_TEXTS.csrf);
      }
      const other = t.browser();
      await register(other, newPlayer());
      // This token is genuine but belongs to someone else's session, so being well formed and
      // issued by the server is not enough.
      const foreign = await victim.post('/fiok/kapcsolokod', { _csrf: other.csrf });
      expect(foreign.status).toBe(403);
      // The session's own token still works, whatever the token cookie holds.
      await victim.get('/fiok/');
      // The page loaded just before gives the browser its session's own token, which replaces the
      // planted field value; without that load the post would have no valid token to send.
      expect((await victim.post('/fiok/kapcsolokod')).status).toBe(200);
    });

    it('signs out everywhere, the app included, and only with the token', async () => {
      const b = t.browser();
      const player = newPlayer();
      await register(b, player);
      // Opens a second session for the same user through the app, separate from the browser's. It
      // is the witness for whether signing out reaches beyond the pages.
      const appCookie = await signIn(t, player.username, PASSWORD);
      // A function, not a stored answer, because the same question is asked before, between and
      // after the two posts.
      const me = () => t.app.inject({ url: '/api/auth/me', headers: { cookie: appCookie } });
      expect((await me()).statusCode).toBe(200);

      const forged = await b.post('/fiok/kilepes-mindenhol', { _csrf: 'D'.repeat(43) });
      expect([forged.status, errorsOf(forged.body)]).toEqual([403, { form: PAGE_TEXTS.csrf }]);
      expect((await me()).statusCode).toBe(200);

      const out = await b.post('/fiok/kilepes-mindenhol');
      expect([out.status, out.location]).toEqual([303, '/fiok/belepes?kesz=mindenhol']);
      expect((await me()).statusCode).toBe(401);
      const kept = new PageBrowser(t.origin);
      // A session cookie the server does not know must lead to the sign-in page, not to an error;
      // a browser can well hold one after its session was ended elsewhere.
      kept.cookies.set('fiok_session', 'x'.repeat(43));
      expect((await kept.get('/fiok/')).location).toBe('/fiok/belepes');
    });

    it('gives a link code and the line to type, and shows the link once the plug-in made it', async () => {
      const b = t.browser();
      const player = newPlayer();
      await register(b, player);
      const forged = await b.post('/fiok/kapcsolokod', { _csrf: 'E'.repeat(43) });
      expect(forged.status).toBe(403);
      const answer = await b.post('/fiok/kapcsolokod');
      expect(answer.status).toBe(200);
      // Takes the code from the page as a player would read it. The same text is then expected in
      // the command line and is what gets redeemed.
      const code = /id="link-code">([A-Z0-9-]+)</.exec(answer.body)?.[1];
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(answer.body).toContain(
        `<code class="command" id="link-command">/orlix link ${code}</code>`,
      );

      // Plays the part of the plug-in by calling the redeeming code directly, so no game server is
      // needed. The code must still be unused at this point.
      await redeemLinkCode(
        t.app.ctx,
        { code, minecraftUuid: '2b7e5a0c-7d6f-4f5e-9c1a-111111111111', minecraftName: 'UjBanyasz' },
        { serviceId: 1, actor: 'service:test' },
      );
      // The browser's session began before the link existed, so the page has to read the link
      // afresh on each visit.
      const page = await b.get('/fiok/');
      expect(page.body).toContain('Kapcsolt Minecraft-fiók: <strong>UjBanyasz</strong>');
      expect(page.body).not.toContain('KAPCSOLÓKÓD KÉRÉSE');
      // Asking again once linked is refused with the reason.
      const again = await b.post('/fiok/kapcsolokod');
      expect(again.status).toBe(409);
      expect(again.body).toContain('Kapcsolt Minecraft-fiók: <strong>UjBanyasz</strong>');
    });

    it('changes the password after checking the current one, ending the other sessions', async () => {
      const b = t.browser();
      const player = newPlayer();
      await register(b, player);
      const appCookie = await signIn(t, player.username, PASSWORD);
      const fresh = 'uj-jelszo-2027';

      // Each row holds the fields, the status and the complete set of errors. The last row is
      // right in everything but the token, so it shows that a correct current password does not
      // make up for a forged form.
      const cases: Array<[Record<string, string>, number, Record<string, string>]> = [
        [
          { current: 'not-my-password', password: fresh, password2: fresh },
          401,
          { current: PAGE_TEXTS.wrongCurrent },
        ],
        [
          { current: '', password: fresh, password2: fresh },
          400,
          { current: PAGE_TEXTS.missingCurrent },
        ],
        [
          { current: PASSWORD, password: fresh, password2: 'masik-jelszo' },
          400,
          { password2: PAGE_TEXTS.mismatch },
        ],
        [
          { current: PASSWORD, password: 'rovid', password2: 'rovid' },
          400,
          { password: 'A jelszó legalább 8 karakter legyen.' },
        ],
        [
          { current: PASSWORD, password: fresh, password2: fresh, _csrf: 'F'.repeat(43) },
          403,
          { form: PAGE_TEXTS.csrf },
        ],
      ];
      for (const [fields, status, errors] of cases) {
        const answer = await b.post('/fiok/jelszo', fields);
        expect([answer.status, errorsOf(answer.body)]).toEqual([status, errors]);
      }
      const me = () => t.app.inject({ url: '/api/auth/me', headers: { cookie: appCookie } });
      // After five refusals the app's session still lives, so ending it is tied to a real change
      // of password and not to an attempt.
      expect((await me()).statusCode).toBe(200);

      const done = await b.post('/fiok/jelszo', {
        current: PASSWORD,
        password: fresh,
        password2: fresh,
      });
      expect([done.status, done.location]).toEqual([303, '/fiok/?kesz=jelszo']);
      // The app's session is over, while the same browser still gets its account page with status
      // 200 just below. The browser that made the change stays signed in.
      expect((await me()).statusCode).toBe(401);
      const page = await b.get(done.location!);
      expect([page.status, page.body.includes(PAGE_TEXTS.passwordChanged)]).toEqual([200, true]);
      await signIn(t, player.username, fresh);
    });

    it('sets a new password with the reset code from the game, once', async () => {
      const player = await createUser(t, { password: PASSWORD });
      const appCookie = await signIn(t, player.username, PASSWORD);
      // The code is issued for the linked Minecraft identity, which is why the player must come
      // from createUser with a link instead of from the registration form.
      const { code } = await issuePasswordResetCode(
        t.app.ctx,
        player.minecraft!.uuid,
        'service:test',
      );
      const b = t.browser();
      const page = await b.get('/fiok/elfelejtett-jelszo');
      // It names what to type in game for a code (RESET_COMMAND).
      expect(page.body).toContain('<code class="command" id="reset-command">/orlix reset</code>');
      const fresh = 'visszaallitott-1';

      // Two of these rows carry the real code and are refused for another reason. Neither may use
      // it up, since the successful reset below depends on it.
      const cases: Array<[Record<string, string>, number, Record<string, string>]> = [
        [{ code: '', password: fresh, password2: fresh }, 400, { code: PAGE_TEXTS.missingCode }],
        [{ code: 'AB', password: fresh, password2: fresh }, 400, { code: CODE_TEXTS.malformed }],
        [
          { code: 'ZZZZ-ZZZZ', password: fresh, password2: fresh },
          404,
          { code: CODE_TEXTS.unknown },
        ],
        [
          { code, password: fresh, password2: 'mas-jelszo-1' },
          400,
          { password2: PAGE_TEXTS.mismatch },
        ],
        [
          { code, password: fresh, password2: fresh, _csrf: 'G'.repeat(43) },
          403,
          { form: PAGE_TEXTS.csrf },
        ],
      ];
      for (const [fields, status, errors] of cases) {
        const answer = await b.post('/fiok/elfelejtett-jelszo', fields);
        expect([answer.status, errorsOf(answer.body)]).toEqual([status, errors]);
        // The new password must not come back in the page, even when the only thing wrong was the
        // code.
        expect(answer.body).not.toContain(fresh);
      }

      // The code is sent in lower case and accepted, so a player need not copy the capitals.
      const done = await b.post('/fiok/elfelejtett-jelszo', {
        code: code.toLowerCase(),
        password: fresh,
        password2: fresh,
      });
      expect([done.status, done.location]).toEqual([303, '/fiok/belepes?kesz=uj-jelszo']);
      // A reset ends sessions opened with the old password, the app's included.
      expect(
        (await t.app.inject({ url: '/api/auth/me', headers: { cookie: appCookie } })).statusCode,
      ).toBe(401);
      await signIn(t, player.username, fresh);

      const used = await b.post('/fiok/elfelejtett-jelszo', {
        code,
        password: 'harmadik-1',
        password2: 'harmadik-1',
      });
      // A spent code answers 410, unlike the 404 for a code that was never issued, so the player
      // can tell an old code from a mistyped one.
      expect([used.status, errorsOf(used.body)]).toEqual([410, { code: CODE_TEXTS.gone }]);
    });

    it('serves the app’s icon at /favicon.ico', async () => {
      const icon = await fetch(`${t.origin}/favicon.ico`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
      // Compares the bytes with the app's own asset, so the served icon must follow whenever that
      // file changes.
      const app = fs.readFileSync(path.join(SERVER_ROOT, '../app/assets/favicon.png'));
      expect(Buffer.from(await icon.arrayBuffer()).equals(app)).toBe(true);
    });

    it('keeps the JSON interface as it was: no page headers, no forms', async () => {
      const api = await fetch(`${t.origin}/api/auth/me`);
      // The complete sorted list is compared, so a header added to the whole server for the pages'
      // sake would show up here. The connection, date and keep-alive headers come from Node
      // itself.
      const names = [...api.headers.keys()].sort();
      expect(names).toEqual([
        'cache-control',
        'connection',
        'content-length',
        'content-type',
        'date',
        'keep-alive',
      ]);
      // Form parsing must stay limited to the account pages: the JSON sign-in refuses a form body
      // even though it holds both fields.
      const form = await fetch(`${t.origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'login=a&password=b',
      });
      expect([form.status, await form.json()]).toEqual([400, { error: TEXTS.notJson }]);
      const missing = await fetch(`${t.origin}/api/nothing`);
      expect(missing.headers.get('content-security-policy')).toBeNull();
    });

    it('sends every page with a strict policy and the security headers', async () => {
      // The last path does not exist. The error page has to carry the same headers as the real
      // ones, so the policy cannot be set route by route alone.
      for (const path of [
        '/fiok/belepes',
        '/fiok/regisztracio',
        '/fiok/elfelejtett-jelszo',
        '/fiok/nincs-ilyen',
      ]) {
        const res = await fetch(`${t.origin}${path}`);
        expect(res.headers.get('content-security-policy'), path).toBe(
          "default-src 'none';style-src 'self';img-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'",
        );
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(await res.text()).toMatch(/^<!doctype html>\n<html lang="hu">/);
      }
      const missing = await fetch(`${t.origin}/fiok/nincs-ilyen`);
      expect(missing.status).toBe(404);
    });

    // %00 decodes to a NUL, which PostgreSQL cannot store in text, so it has to be caught before a
    // query. The second body is 17 × 1024 = 17,408 letters plus the rest, over the limit of 16,384
    // bytes.
    it.each([
      ['a NUL', 'login=a%00b&password=x', 400, TEXTS.badText],
      ['a body over 16 KiB', `login=${'a'.repeat(17 * 1024)}&password=x`, 413, TEXTS.bodyTooLarge],
    ])('answers a form with %s in a page, never a 500', async (_case, body, status, text) => {
      const b = t.browser();
      await b.get('/fiok/belepes');
      // Builds the raw body by hand so that the escaped NUL arrives just as written. The valid
      // token comes first, which keeps the answer about the body and not about the token; its
      // base64url letters need no encoding.
      const answer = await b.request(
        'POST',
        '/fiok/belepes',
        `_csrf=${b.csrf}&${body}`,
        'application/x-www-form-urlencoded',
      );
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain(text);
    });
  });

  describe('with registration closed (the default)', () => {
    let t: Served;
    beforeAll(async () => {
      t = await serve(kind, 'closed');
    });
    afterAll(async () => t?.close());

    it('says so, offers no link to it, and makes no account', async () => {
      const b = t.browser();
      const page = await b.get('/fiok/regisztracio');
      expect(page.status).toBe(403);
      expect(page.body).toContain(REGISTRATION_CLOSED);
      expect(page.body).not.toContain('<form');
      // This visit does a second job: the closed page has no form, so the token for the post below
      // comes from the sign-in page. Without it the refusal could be about the token instead of
      // the closed registration.
      expect((await b.get('/fiok/belepes')).body).not.toContain('/fiok/regisztracio');
      const player = newPlayer();
      const answer = await b.post('/fiok/regisztracio', player);
      expect([answer.status, errorsOf(answer.body)]).toEqual([403, { form: REGISTRATION_CLOSED }]);
      expect(await usersNamed(t, player.username)).toBe(0);
    });
  });

  describe('with registration by invite', () => {
    let t: Served;
    beforeAll(async () => {
      t = await serve(kind, 'invite');
    });
    afterAll(async () => t?.close());

    it('asks for a code, takes each code once, and refuses a used one', async () => {
      // Issued at the server's own manual time, so both sides agree on the age of the codes. The
      // first is for the ordinary path, the second is kept unused for the race.
      const [code, other] = await createInvites(t.db, 2, t.clock.now());
      const b = t.browser();
      const form = await b.get('/fiok/regisztracio');
      expect(form.body).toContain('<label for="f-invite">Meghívókód</label>');

      // An unknown but well-formed code gets the same 410 and text as a used one further down, so
      // the answer does not reveal which codes ever existed.
      const cases: Array<[string, number, Record<string, string>]> = [
        ['', 400, { invite: INVITE_TEXTS.missing }],
        ['AB12', 400, { invite: CODE_TEXTS.malformed }],
        ['ZZZZ-ZZZZ', 410, { invite: INVITE_TEXTS.unusable }],
      ];
      for (const [invite, status, errors] of cases) {
        const answer = await b.post('/fiok/regisztracio', { ...newPlayer(), invite });
        expect([answer.status, errorsOf(answer.body)]).toEqual([status, errors]);
      }

      const first = newPlayer();
      expect(
        (await b.post('/fiok/regisztracio', { ...first, invite: code.toLowerCase() })).status,
      ).toBe(303);
      // Exactly one code has been used at this point, so the filter on used_at is enough to find
      // its row. Running the race first would make the row ambiguous.
      const row = await t.db
        .selectFrom('invite_codes')
        .selectAll()
        .where('used_at', 'is not', null)
        .executeTakeFirstOrThrow();
      const user = await t.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', first.username)
        .executeTakeFirstOrThrow();
      // Database drivers can return ids as numbers or as strings, so both sides are converted
      // before they are compared.
      expect(Number(row.used_by)).toBe(Number(user.id));

      // The first browser is signed in by now, so a fresh one tries the used code as a new visitor
      // would.
      const c = t.browser();
      await c.get('/fiok/regisztracio');
      const used = await c.post('/fiok/regisztracio', { ...newPlayer(), invite: code });
      expect([used.status, errorsOf(used.body)]).toEqual([410, { invite: INVITE_TEXTS.unusable }]);

      // Two registrations racing for one code: one account.
      const racers = [newPlayer(), newPlayer()];
      const browsers = [t.browser(), t.browser()];
      // Both forms are loaded before either is sent, so the two posts start together and compete
      // for the code, not for the page.
      await Promise.all(browsers.map((x) => x.get('/fiok/regisztracio')));
      const answers = await Promise.all(
        browsers.map((x, i) => x.post('/fiok/regisztracio', { ...racers[i], invite: other })),
      );
      // Either browser may win, so the statuses are sorted before comparing. One 303 and one 410
      // mean that checking and using up the code happen as one step.
      expect(answers.map((a) => a.status).sort()).toEqual([303, 410]);
      const made = await Promise.all(racers.map((r) => usersNamed(t, r.username)));
      // Confirms in the database that the losing registration left no user behind, which its 410
      // alone would not prove.
      expect(made.sort()).toEqual([0, 1]);
    });
  });
});
