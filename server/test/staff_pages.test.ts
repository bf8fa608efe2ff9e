// The staff pages over real HTTP, as a browser without JavaScript uses them, on each database:
// who may open what, the re-entered password, every action's record, the review queue's signals
// and the economy's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER_REASONS, applyDelta } from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import { PageBrowser } from './page_browser.js';

const NO_ROLE = 'Ehhez az oldalhoz nincs jogosultságod.';

/** The cells of the table with this caption, row by row, as text. */
function tableRows(page: string, caption: string): string[][] {
  // Looks first for a caption that consists of this text alone, then for one that merely ends with
  // it. The exact form goes first so that a short caption such as "Ma" is not found at the end of
  // a longer one. The line breaks and indentation must match the page's markup.
  const at = page.indexOf(`<caption>\n        ${caption}\n      </caption>`);
  const start = at >= 0 ? at : page.indexOf(`${caption}\n      </caption>`);
  if (start < 0) throw new Error(`no table "${caption}"`);
  const body = page.slice(start, page.indexOf('</table>', start));
  // The slice drops the header row. Only plain td cells count, so a cell written as th would shift
  // the column numbers used in the tests. Tags are removed and runs of white space, non-breaking
  // spaces included, become one space, so a figure reads as '30 000'.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].slice(1).map((row) =>
    [...row[1].matchAll(/<td>([\s\S]*?)<\/td>/g)].map((c) =>
      c[1]
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  );
}

/**
 * Gives undefined when the page shows no alert, so a comparison with an expected text then fails
 * instead of throwing.
 */
function alertOf(page: string): string | undefined {
  return /<p class="alert" role="alert"[^>]*>([^<]*)<\/p>/.exec(page)?.[1].trim();
}

// The tests share one app, one database and one clock, and they run in order. Each moves the clock
// forward for all, which ages the sessions of earlier tests, so the tests sign in anew. The
// economy test at the end relies on the clock having left the earlier activity behind.
describeEachDatabase('the staff pages on %s', (kind) => {
  let t: EconomyTest;
  let origin: string;
  let admin: Session;
  let mod: Session;
  let mod2: Session;

  // Writes the column directly instead of going through the staff page, so it adds nothing to the
  // actions that rowsOf reads.
  const setRole = (userId: number, role: string | null) =>
    t.db.updateTable('users').set({ role }).where('id', '=', userId).execute();

  // The sign-in form is fetched before it is sent because a post needs the form token of a page
  // the browser has seen. The returned browser is ready to post, and its password counts as just
  // typed.
  async function signIn(s: Session): Promise<PageBrowser> {
    const b = new PageBrowser(origin);
    await b.get('/fiok/belepes');
    const answer = await b.post('/fiok/belepes', {
      login: s.user.username,
      password: s.user.password,
    });
    expect(answer.status).toBe(303);
    // The account page carries the session's new form token.
    await b.get('/fiok/');
    return b;
  }

  // Ordered by id, so the rows come in the order the actions were recorded, and tests can compare
  // whole lists.
  const rowsOf = (userId: number) =>
    t.db
      .selectFrom('moderation_actions')
      .select(['actor', 'action', 'reason', 'detail'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  // Plays one cloud run through the game's API and answers its id. The clock moves between start
  // and finish because the finish is judged by the run's length: a score too high for the elapsed
  // seconds would not get the 200 expected here.
  async function run(p: Session, score: number, coins: number, seconds = 60) {
    const start = await p.post('/api/orlixbit/games/start', { game: 'cloud' });
    expect(start.status).toBe(200);
    t.clock.advance(seconds * 1000);
    const end = await p.post('/api/orlixbit/games/finish', {
      game: 'cloud',
      token: start.body.token,
      score,
      coins,
    });
    expect(end.status).toBe(200);
    // The API's answer is not used for the id; the player's newest row is the run just finished.
    const row = await t.db
      .selectFrom('arcade_runs')
      .select('id')
      .where('user_id', '=', p.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  beforeAll(async () => {
    t = await economyTest(kind);
    // Port 0 lets the system choose a free port, so parallel test files do not collide. The
    // address is therefore read back after listening.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    // Node answers null when the server is not listening and a string for a pipe or socket path;
    // neither has a port to build the origin from.
    if (address === null || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    admin = await t.player({ username: 'admin_anna' });
    mod = await t.player({ username: 'mod_marci' });
    mod2 = await t.player({ username: 'mod_bea' });
    await setRole(admin.user.id, 'admin');
    await setRole(mod.user.id, 'moderator');
    await setRole(mod2.user.id, 'moderator');
  });
  // The audit needs the database and so comes before close. The optional calls keep a failed setup
  // from being hidden by a second error here.
  afterAll(async () => {
    await t?.expectCleanAudit();
    await t?.close();
  });

  it('sends a browser without a session to the sign-in, and refuses a player and a moderator on an admin page', async () => {
    // A visitor without a session is redirected to the player sign-in, while a signed-in player
    // without the role gets a 403 page: signing in again would not help them.
    const anonymous = new PageBrowser(origin);
    const away = await anonymous.get('/fiok/moderacio/jatekosok');
    expect([away.status, away.location]).toEqual([303, '/fiok/belepes']);
    // The router decodes the path; the route's own setting still decides.
    expect((await anonymous.get('/fiok/%6doderacio/jatekosok')).status).toBe(303);

    const player = await t.player();
    const b = await signIn(player);
    for (const path of [
      '/fiok/moderacio/',
      '/fiok/moderacio/jatekosok',
      '/fiok/moderacio/gazdasag',
    ]) {
      const page = await b.get(path);
      expect([page.status, alertOf(page.body)], path).toEqual([403, NO_ROLE]);
    }
    // The action is refused as well as the pages, so hiding a form is not what keeps a player out.
    expect(
      page403(
        await b.post(`/fiok/moderacio/jatekos/${player.user.username}/kileptetes`, { reason: 'x' }),
      ),
    ).toBe(true);

    const m = await signIn(mod);
    expect((await m.get('/fiok/moderacio/jatekosok')).status).toBe(200);
    const before = await t.balance(player.user.id);
    // The moderator gives their own correct password, so the refusal can only be about the role
    // and not about a missing confirmation.
    const adjust = await m.post(`/fiok/moderacio/jatekos/${player.user.username}/egyenleg`, {
      delta: '500',
      reason: 'gift',
      password: mod.user.password,
    });
    expect([adjust.status, alertOf(adjust.body)]).toEqual([403, NO_ROLE]);
    const role = await m.post(`/fiok/moderacio/jatekos/${player.user.username}/szerep`, {
      role: 'admin',
      reason: 'me',
      password: mod.user.password,
    });
    expect(role.status).toBe(403);
    // A refusal must leave no trace: the balance stands and no action is recorded for the player.
    expect(await t.balance(player.user.id)).toBe(before);
    expect(await rowsOf(player.user.id)).toEqual([]);
  });

  // A function declaration, so the test above can use it before this line. It checks the text as
  // well as the status, because other refusals answer 403 too.
  function page403(answer: { status: number; body: string }) {
    return answer.status === 403 && alertOf(answer.body) === NO_ROLE;
  }

  // The targets are functions because this table is built before beforeAll has created the
  // accounts; a plain mod2 or admin here would still be undefined.
  it.each([
    [
      'another moderator',
      () => mod2,
      'Moderátor nem léphet fel moderátorral vagy adminisztrátorral szemben.',
    ],
    [
      'an admin',
      () => admin,
      'Moderátor nem léphet fel moderátorral vagy adminisztrátorral szemben.',
    ],
    ['their own account', () => mod, 'A saját fiókodon nem végezhetsz moderálást.'],
  ])('refuses a moderator acting on %s', async (_name, target, text) => {
    const m = await signIn(mod);
    const who = target().user;
    // Suspension is the one of the three that needs a duration. With complete fields, the refusal
    // comes from who the target is and not from the form.
    for (const [action, fields] of [
      ['felfuggesztes', { duration: '1d' }],
      ['kileptetes', {}],
      ['levalasztas', {}],
    ] as const) {
      const answer = await m.post(`/fiok/moderacio/jatekos/${who.username}/${action}`, {
        reason: 'test',
        ...fields,
      });
      expect([answer.status, alertOf(answer.body)], action).toEqual([403, text]);
    }
    expect(await rowsOf(who.id)).toEqual([]);
  });

  // Staff pages want a recent password, while the account pages accept the same session for
  // longer. Twelve hours is enough to make the staff side stale.
  it('asks a stale staff session to sign in again, and goes on where it was', async () => {
    const m = await signIn(mod);
    t.clock.advance(12 * 3600_000);
    const stale = await m.get('/fiok/moderacio/jatekosok?q=mod');
    // A page that was asked for returns in cel with its path and query encoded, so the search
    // survives the new sign-in.
    expect([stale.status, stale.location]).toEqual([
      303,
      '/fiok/moderacio/belepes?cel=%2Ffiok%2Fmoderacio%2Fjatekosok%3Fq%3Dmod',
    ]);
    const player = await t.player();
    const action = await m.post(`/fiok/moderacio/jatekos/${player.user.username}/kileptetes`, {
      reason: 'stale',
    });
    // A stale post is not repeated after signing in: its return address is the front page of the
    // staff section, and the action has to be sent again.
    expect([action.status, action.location]).toEqual([
      303,
      '/fiok/moderacio/belepes?cel=%2Ffiok%2Fmoderacio%2F',
    ]);
    expect(await rowsOf(player.user.id)).toEqual([]);
    // The account pages themselves still know this session.
    expect((await m.get('/fiok/')).status).toBe(200);

    // The form is opened before it is posted, since the browser needs its form token.
    const form = await m.get(stale.location!);
    expect(form.status).toBe(200);
    // A wrong password shows the form again with 401 and redirects nowhere; the same session may
    // then try once more.
    const wrong = await m.post('/fiok/moderacio/belepes', {
      password: 'not it',
      cel: '/fiok/moderacio/jatekosok?q=mod',
    });
    expect([wrong.status, alertOf(wrong.body)]).toEqual([401, 'Hibás jelszó.']);
    const again = await m.post('/fiok/moderacio/belepes', {
      password: mod.user.password,
      cel: '/fiok/moderacio/jatekosok?q=mod',
    });
    expect([again.status, again.location]).toEqual([303, '/fiok/moderacio/jatekosok?q=mod']);
    expect((await m.get(again.location!)).status).toBe(200);
    // A return address elsewhere is not followed.
    t.clock.advance(12 * 3600_000);
    await m.get('/fiok/moderacio/belepes');
    // An address that begins with two slashes names another host to a browser even though it looks
    // like a path. The sign-in succeeds, but it leads to the front page of the staff section.
    const away = await m.post('/fiok/moderacio/belepes', {
      password: mod.user.password,
      cel: '//evil.example/fiok/moderacio/',
    });
    expect(away.location).toBe('/fiok/moderacio/');
  });

  // Signing in counts as typing the password, so the clock has to move before the pages ask again.
  // Exactly 10 minutes already counts as too old.
  it('changes a balance or a role only with the password typed again within 10 minutes', async () => {
    const a = await signIn(admin);
    const player = await t.player();
    const path = `/fiok/moderacio/jatekos/${player.user.username}`;
    t.clock.advance(10 * 60_000);
    // A missing password answers 403 and a wrong one 401. Neither changes anything, which the
    // empty list of actions below confirms for both.
    const missing = await a.post(`${path}/egyenleg`, { delta: '250', reason: 'event prize' });
    expect([missing.status, alertOf(missing.body)]).toEqual([
      403,
      'Ehhez add meg újra a jelszavad.',
    ]);
    const wrong = await a.post(`${path}/szerep`, {
      role: 'moderator',
      reason: 'volunteer',
      password: 'not it',
    });
    expect([wrong.status, alertOf(wrong.body)]).toEqual([401, 'Hibás jelszó.']);
    expect(await rowsOf(player.user.id)).toEqual([]);

    const given = await a.post(`${path}/egyenleg`, {
      delta: '250',
      reason: 'event prize',
      password: admin.user.password,
    });
    expect([given.status, given.location]).toEqual([303, `${path}?kesz=egyenleg`]);
    await a.get(given.location!);
    // Within ten minutes of that, no password is asked.
    const role = await a.post(`${path}/szerep`, { role: 'moderator', reason: 'volunteer' });
    expect(role.status).toBe(303);
    expect(await t.balance(player.user.id)).toBe(250);
    // The two refused attempts are absent. The detail keeps the state before the change, 0
    // OrlixBit and no role, so the record can be read without the ledger.
    expect(
      (await rowsOf(player.user.id)).map((r) => [
        r.actor,
        r.action,
        r.reason,
        JSON.parse(r.detail),
      ]),
    ).toEqual([
      ['staff:admin_anna', 'balance_adjust', 'event prize', { delta: 250, balanceBefore: 0 }],
      ['staff:admin_anna', 'user_role', 'volunteer', { from: null, to: 'moderator' }],
    ]);
    // Amounts are whole numbers. A fraction is refused as bad input with 400, although the
    // password is still recent.
    const bad = await a.post(`${path}/egyenleg`, { delta: '1.5', reason: 'x' });
    expect(bad.status).toBe(400);
    // Takes the role back so that the player does not stay a moderator in the tests that follow.
    await setRole(player.user.id, null);
  });

  it("erases a player's data for an admin who types the password again, never for a moderator", async () => {
    const player = await t.player();
    await t.credit(player.user.id, 300);
    // Adds up the wallets of all players. Erasing one must not make OrlixBit vanish from the
    // total, so the sum is compared before and after.
    const sum = async () =>
      Number(
        (
          await t.db
            .selectFrom('wallets')
            .select((eb) => eb.fn.sum<number | string>('balance').as('s'))
            .executeTakeFirstOrThrow()
        ).s,
      );
    const before = await sum();
    const path = `/fiok/moderacio/jatekos/${player.user.username}/adattorles`;
    const m = await signIn(mod);
    // The moderator's password is right, so the refusal rests on the role alone.
    const refused = await m.post(path, { reason: 'asked by e-mail', password: mod.user.password });
    expect(refused.status).toBe(403);
    const a = await signIn(admin);
    // Makes the admin's sign-in too old to stand for a typed password, so the next post must be
    // refused for lacking one.
    t.clock.advance(10 * 60_000);
    const stale = await a.post(path, { reason: 'asked by e-mail' });
    expect([stale.status, alertOf(stale.body)]).toEqual([403, 'Ehhez add meg újra a jelszavad.']);
    expect(await rowsOf(player.user.id)).toEqual([]);

    const erased = await a.post(path, { reason: 'asked by e-mail', password: admin.user.password });
    expect([erased.status, erased.location]).toEqual([
      303,
      '/fiok/moderacio/jatekosok?kesz=adattorles',
    ]);
    const list = await a.get(erased.location!);
    expect(list.body).toContain('A játékos adatai törölve');
    expect(list.body).not.toContain(player.user.username);
    // The row is looked up by id because the name is no longer the player's. The user row itself
    // remains, marked by erased_at, and erasure is not recorded as a suspension.
    const row = await t.db
      .selectFrom('users')
      .select(['username', 'erased_at', 'disabled_until'])
      .where('id', '=', player.user.id)
      .executeTakeFirstOrThrow();
    expect(row.username).not.toBe(player.user.username);
    expect(row.erased_at).not.toBeNull();
    expect(row.disabled_until).toBeNull();
    // The record still hangs on the user's id, so it outlives the name. The detail names the way
    // the erasure was asked for.
    expect(
      (await rowsOf(player.user.id)).map((r) => [r.actor, r.action, JSON.parse(r.detail).via]),
    ).toEqual([['staff:admin_anna', 'user_erase', 'staff pages']]);
    expect(await sum()).toBe(before);
    // The session the player held before the erasure is no longer accepted.
    expect((await player.get('/api/orlixbit/state')).status).toBe(401);
    // Its page is gone with its name.
    expect((await a.get(`/fiok/moderacio/jatekos/${player.user.username}`)).status).toBe(404);
  });

  // Each case replaces one field of an otherwise good form. The empty _csrf overrides the token
  // the browser would send, a reason of blanks counts as none, and '2d' is a well-formed length
  // that is simply not offered.
  it.each([
    [
      'no form token',
      { _csrf: '' },
      403,
      'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.',
    ],
    ['no reason', { reason: '  ' }, 400, 'Add meg az indoklást.'],
    ['an unknown length', { duration: '2d' }, 400, 'Válassz a felkínált időtartamok közül.'],
  ])('refuses a suspension with %s and changes nothing', async (_name, fields, status, text) => {
    const m = await signIn(mod);
    const player = await t.player();
    const answer = await m.post(`/fiok/moderacio/jatekos/${player.user.username}/felfuggesztes`, {
      duration: '1d',
      reason: 'spam',
      ...fields,
    });
    expect([answer.status, alertOf(answer.body)]).toEqual([status, text]);
    // The player's session still works, which it would not after a suspension.
    expect((await player.get('/api/orlixbit/state')).status).toBe(200);
    expect(await rowsOf(player.user.id)).toEqual([]);
  });

  it('suspends a player for a day: sessions end, the list says until when, the log says who', async () => {
    // Month 3 is April, when Budapest is two hours ahead of UTC: 08:30 UTC is 10:30 there. One day
    // later gives the "2027. április 11. 10:30" expected in the list.
    t.clock.set(Date.UTC(2027, 3, 10, 8, 30));
    const m = await signIn(mod);
    const player = await t.player({
      username: 'suspect_sam',
      minecraft: { name: 'SamMC', uuid: '5a5a5a5a-0000-4000-8000-00000000000a' },
    });
    const done = await m.post(`/fiok/moderacio/jatekos/suspect_sam/felfuggesztes`, {
      duration: '1d',
      reason: 'botting',
    });
    expect([done.status, done.location]).toEqual([
      303,
      '/fiok/moderacio/jatekos/suspect_sam?kesz=felfuggesztve',
    ]);
    expect((await player.get('/api/orlixbit/state')).status).toBe(401);
    // The search finds the player by Minecraft name and ignores letter case: 'sammc' matches
    // SamMC.
    const list = await m.get('/fiok/moderacio/jatekosok?q=sammc');
    expect(tableRows(list.body, 'Találatok erre: „sammc”').map((r) => [r[0], r[2], r[3]])).toEqual([
      ['suspect_sam', 'SamMC', 'felfüggesztve eddig: 2027. április 11. 10:30'],
    ]);
    // A second suspension is a conflict and does not lengthen the first, as the single
    // user_disable record at the end shows.
    const again = await m.post(`/fiok/moderacio/jatekos/suspect_sam/felfuggesztes`, {
      duration: '7d',
      reason: 'twice',
    });
    expect([again.status, alertOf(again.body)]).toEqual([
      409,
      'A fiók már le van tiltva vagy fel van függesztve.',
    ]);
    const lifted = await m.post(`/fiok/moderacio/jatekos/suspect_sam/feloldas`, {
      reason: 'appeal',
    });
    expect(lifted.status).toBe(303);
    // Filtered by staff member and by kind, so the lifting of the suspension, which the same
    // moderator did, stays out of this list.
    const log = await m.get('/fiok/moderacio/naplo?staff=staff%3Amod_marci&fajta=user_disable');
    expect(tableRows(log.body, 'Moderálási napló').map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
      ['staff:mod_marci', 'Tiltás / felfüggesztés', 'suspect_sam', 'botting'],
    ]);
    // The end is stored as an exact time, one day after the clock's 08:30 UTC. Lifting has no end,
    // so its until is undefined.
    expect(
      (await rowsOf(player.user.id)).map((r) => [r.actor, r.action, JSON.parse(r.detail).until]),
    ).toEqual([
      ['staff:mod_marci', 'user_disable', Date.UTC(2027, 3, 11, 8, 30)],
      ['staff:mod_marci', 'user_enable', undefined],
    ]);
  });

  it('shows a player: balance, link, sessions, runs, ledger and history', async () => {
    const m = await signIn(mod);
    const player = await t.player({
      username: 'shown_sue',
      minecraft: { name: 'SueMC', uuid: '5b5b5b5b-0000-4000-8000-00000000000b' },
    });
    await t.credit(player.user.id, 1234);
    // The run pays 3 coins on top of the 1234 credited: 1234 + 3 = 1237, the balance expected
    // below.
    const runId = await run(player, 40, 3);
    const page = await m.get('/fiok/moderacio/jatekos/shown_sue');
    expect(page.status).toBe(200);
    // Each row of this table is a label and a value, so the rows turn into an object and the test
    // does not depend on their order.
    const facts = Object.fromEntries(tableRows(page.body, 'Adatok').map(([k, v]) => [k, v]));
    expect(facts).toMatchObject({
      Egyenleg: '1237 OrlixBit',
      Minecraft: 'SueMC (5b5b5b5b-0000-4000-8000-00000000000b)',
      Állapot: 'aktív',
      Szerep: 'játékos',
    });
    expect(tableRows(page.body, 'Élő munkamenetek')).toHaveLength(1);
    expect(tableRows(page.body, 'Legutóbbi futamok')[0].slice(0, 4)).toEqual([
      `#${runId}`,
      'Felhőfutam',
      'beküldve',
      '40',
    ]);
    // The newest line comes first: the reward of the run, then the credit made before it.
    expect(tableRows(page.body, 'Főkönyvi sorok').map((r) => [r[2], r[3]])).toEqual([
      ['+3', 'arcade_reward'],
      ['+1234', 'seed'],
    ]);
    expect((await m.get('/fiok/moderacio/jatekos/nobody_here')).status).toBe(404);
  });

  it("shows a game's board with each best run, removable from there but not a staff member's", async () => {
    const player = await t.player({ username: 'board_bela' });
    // The long run is needed for the score: the most a 60-second run can reach is 2540, as the
    // review queue shows below, so 30000 takes more time, here 1200 seconds.
    const best = await run(player, 30000, 2, 1200);
    const helper = await t.player({ username: 'board_mod' });
    await setRole(helper.user.id, 'moderator');
    const staffRun = await run(helper, 29000, 2, 1200);
    const m = await signIn(mod);
    const page = await m.get('/fiok/moderacio/ranglistak?jatek=cloud');
    // Picks the name, the score and the run's number. The run number is what the removal form
    // needs, so it must belong to the score shown beside it.
    const top = tableRows(page.body, 'TOP 10').map((r) => [r[1], r[3], r[7]]);
    expect(top.slice(0, 2)).toEqual([
      ['board_bela', '30 000', `#${best}`],
      ['board_mod', '29 000', `#${staffRun}`],
    ]);
    // The rule that moderators do not act on staff holds for a run as it does for an account,
    // although the address names the run and not its player.
    const refused = await m.post(`/fiok/moderacio/futam/cloud/${staffRun}/torles`, {
      reason: 'x',
      cel: '/fiok/moderacio/ranglistak?jatek=cloud',
    });
    expect([refused.status, alertOf(refused.body)]).toEqual([
      403,
      'Moderátor nem léphet fel moderátorral vagy adminisztrátorral szemben.',
    ]);
    const removed = await m.post(`/fiok/moderacio/futam/cloud/${best}/torles`, {
      reason: 'too long a run',
      cel: '/fiok/moderacio/ranglistak?jatek=cloud',
    });
    // The return address already has a query, so the notice is added with & and the board stays on
    // the same game.
    expect([removed.status, removed.location]).toEqual([
      303,
      '/fiok/moderacio/ranglistak?jatek=cloud&kesz=torolve',
    ]);
    const after = await m.get(removed.location!);
    // With the removed run gone, the next best moves up to first place.
    expect(tableRows(after.body, 'TOP 10')[0][1]).toBe('board_mod');
    const taps = await player.post('/api/orlixbit/clicker/tap', { taps: 10, elapsedMs: 2000 });
    expect(taps.status).toBe(200);
    const clicker = await m.get('/fiok/moderacio/ranglistak?jatek=clicker');
    expect(clicker.body).toContain('<th scope="col">Koppintások</th>');
    // A row of the clicker's board has exactly these four cells, with the 10 taps just sent in the
    // last one. Place and third cell are left open.
    expect(tableRows(clicker.body, 'TOP 10').find((r) => r[1] === 'board_bela')).toEqual([
      expect.any(String),
      'board_bela',
      expect.any(String),
      '10',
    ]);
    const wheel = await m.get('/fiok/moderacio/ranglistak?jatek=wheel');
    expect([wheel.status, wheel.body.includes('<h2>Szerencsekerék</h2>')]).toEqual([200, true]);
    // The player filter of the log ignores letter case. The refused removal of the staff member's
    // run is not recorded under this player either.
    const log = await m.get('/fiok/moderacio/naplo?jatekos=BOARD_BELA');
    expect(tableRows(log.body, 'Moderálási napló').map((r) => [r[1], r[2], r[4]])).toEqual([
      ['staff:mod_marci', 'Futam eltávolítása', 'too long a run'],
    ]);
  });

  describe('the review queue', () => {
    // Turns the queue page into signal, player and evidence. The heading holds the signal, a colon
    // and a link with the name; the paragraph right after it is the evidence.
    const queueOf = async (b: PageBrowser) => {
      let page = await b.get('/fiok/moderacio/gyanus');
      // The test clock went days ahead: a staff member signs in again.
      if (page.status === 303) page = await (await signIn(mod)).get('/fiok/moderacio/gyanus');
      expect(page.status).toBe(200);
      return [
        ...page.body.matchAll(
          /<h2 id="h-flag-\d+">\s*([^<]*)<a[^>]*>([^<]*)<\/a>\s*<\/h2>\s*<p>([^<]*)<\/p>/g,
        ),
      ].map((m) => ({ signal: m[1].replace(/:\s*$/, '').trim(), username: m[2], evidence: m[3] }));
    };
    // Finds the flag's heading by signal and player, then takes the first flag value after it,
    // which belongs to that flag's form. Unlike queueOf it does not sign in again, so the
    // browser's staff session must still be fresh.
    const flagKey = async (b: PageBrowser, signal: string, username: string) => {
      const page = (await b.get('/fiok/moderacio/gyanus')).body;
      const at = page.indexOf(`${signal}: <a href="/fiok/moderacio/jatekos/${username}">`);
      // Without this check a missing heading would give -1, and the slice below would start from
      // the page's last character.
      expect(at).toBeGreaterThan(0);
      return /name="flag" value="([^"]*)"/.exec(page.slice(at))![1];
    };

    it('flags a finish near the bound and a score per second far above the game, dismisses for good, removes the run', async () => {
      const m = await signIn(mod);
      const honest = await t.player({ username: 'honest_hanna' });
      await t.credit(honest.user.id, 5000);
      // Twenty ordinary runs, 40 to 59 points in 60 seconds each, give the game an average to
      // compare with. They also take 20 minutes of the test clock.
      for (let i = 0; i < 20; i += 1) await run(honest, 40 + i, 2);
      const cheater = await t.player({ username: 'cheater_csaba' });
      await t.credit(cheater.user.id, 100);
      // One run raises both signals: 2500 of the 2540 reachable in 60 seconds is 98%, and 2500 /
      // 60 is about 42 points a second.
      const runId = await run(cheater, 2500, 5);
      const flags = (await queueOf(m)).filter((f) => f.username === 'cheater_csaba');
      expect(flags).toEqual([
        {
          signal: 'A határ közelében',
          username: 'cheater_csaba',
          evidence: `Felhőfutam #${runId}: jelentett pontszám 2500; a futam hosszából elérhető legtöbb 2540 (98%).`,
        },
        {
          signal: 'Szokatlanul gyors pontszerzés',
          username: 'cheater_csaba',
          evidence: expect.stringMatching(
            new RegExp(
              `^Felhőfutam #${runId}: 42 pont másodpercenként; a játék 30 napos átlaga \\d+ \\(szórás \\d+, \\d+ futam\\)\\.$`,
            ),
          ),
        },
      ]);
      expect((await queueOf(m)).some((f) => f.username === 'honest_hanna')).toBe(false);

      // The key is kept so that the same flag can be sent three times: without a reason, with one,
      // and once more after it is dismissed.
      const near = await flagKey(m, 'A határ közelében', 'cheater_csaba');
      const noReason = await m.post('/fiok/moderacio/gyanus/elvetes', { flag: near, reason: '' });
      expect([noReason.status, alertOf(noReason.body)]).toEqual([400, 'Add meg az indoklást.']);
      const dismissed = await m.post('/fiok/moderacio/gyanus/elvetes', {
        flag: near,
        reason: 'a good player',
      });
      expect([dismissed.status, dismissed.location]).toEqual([
        303,
        '/fiok/moderacio/gyanus?kesz=elvetve',
      ]);
      // Dismissing settles one signal of the run. The other stays in the queue until it is dealt
      // with on its own.
      expect(
        (await queueOf(m))
          .map((f) => [f.signal, f.username])
          .filter(([, u]) => u === 'cheater_csaba'),
      ).toEqual([['Szokatlanul gyors pontszerzés', 'cheater_csaba']]);
      // A dismissed flag no longer exists for the queue, so a second dismissal finds nothing and
      // leaves no second record.
      const again = await m.post('/fiok/moderacio/gyanus/elvetes', { flag: near, reason: 'twice' });
      expect(again.status).toBe(404);

      // Read just before the removal, so the difference below is the refund alone: the 5 coins
      // this run paid, not the 100 credited earlier.
      const balance = await t.balance(cheater.user.id);
      const removed = await m.post(`/fiok/moderacio/futam/cloud/${runId}/torles`, {
        reason: 'impossible score',
        refund: 'igen',
        cel: '/fiok/moderacio/gyanus',
      });
      expect([removed.status, removed.location]).toEqual([
        303,
        '/fiok/moderacio/gyanus?kesz=torolve',
      ]);
      expect(await t.balance(cheater.user.id)).toBe(balance - 5);
      // The remaining flag goes with its run; it needs no dismissal of its own.
      expect((await queueOf(m)).some((f) => f.username === 'cheater_csaba')).toBe(false);
      expect((await rowsOf(cheater.user.id)).map((r) => [r.actor, r.action, r.reason])).toEqual([
        ['staff:mod_marci', 'review_dismiss', 'a good player'],
        ['staff:mod_marci', 'board_remove_run', 'impossible score'],
      ]);
      // Removing the run twice is a conflict, so the coins cannot be taken back a second time.
      const gone = await m.post(`/fiok/moderacio/futam/cloud/${runId}/torles`, { reason: 'again' });
      expect([gone.status, alertOf(gone.body)]).toEqual([409, 'Ez a futam már nincs a listán.']);
    });

    it('flags a player at a daily cap five Budapest days in a row, not four', async () => {
      const m = await signIn(mod);
      const p = await t.player({ username: 'capped_kata' });
      const ctx = { sql: t.app.ctx.sql, clock: t.clock };
      // Writes a whole day's clicker reward as one ledger change under the clicker's reason, which
      // spares the test from tapping up to the daily cap.
      const clickerDay = () =>
        withPlayer(ctx, p.user.id, ({ trx, now }) =>
          applyDelta(trx, p.user.id, 150, LEDGER_REASONS.clicker, 'day', now),
        );
      const capped = async () => (await queueOf(m)).filter((f) => f.username === 'capped_kata');
      // After the loop four days are capped and the clock stands on the fifth, which has no reward
      // yet. The queue must still be empty; the next reward makes it five in a row.
      for (let day = 0; day < 4; day += 1) {
        await clickerDay();
        t.clock.advance(86_400_000);
      }
      expect(await capped()).toEqual([]);
      await clickerDay();
      expect(await capped()).toEqual([
        {
          signal: 'Napi határon sok napja egymás után',
          username: 'capped_kata',
          evidence: expect.stringMatching(
            /^5 nap egymás után elérte a napi jutalomhatárt \(\d{4}-\d\d-\d\d – \d{4}-\d\d-\d\d\)\.$/,
          ),
        },
      ]);
    });

    it("flags a service credit far above the service's usual", async () => {
      const m = await signIn(mod);
      const uuid = '5c5c5c5c-0000-4000-8000-00000000000c';
      await t.player({ username: 'credited_cili', minecraft: { name: 'CiliMC', uuid } });
      const token = await createServiceToken(t.db, 'odd-shop', t.clock.now());
      // Gives each credit its own idempotency key. With a repeated key the service API would take
      // the request for the same transaction sent again.
      let key = 0;
      const credit = async (delta: number) => {
        key += 1;
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/service/v1/players/${uuid}/transactions`,
          headers: { authorization: `Bearer ${token}` },
          payload: { delta, reason: 'shop', idempotencyKey: `odd-${key}` },
        });
        expect(res.statusCode).toBe(201);
      };
      // Ten credits of 10 to 19 set what is usual for this service, and none of them may be
      // flagged.
      for (let i = 0; i < 10; i += 1) await credit(10 + i);
      const flagged = async () => (await queueOf(m)).filter((f) => f.username === 'credited_cili');
      expect(await flagged()).toEqual([]);
      await credit(5000);
      // The average includes the large credit itself: 145 + 5000 = 5145 over 11 credits is 468.
      // The deviation is that of the whole set, divided by 11 and not by 10, which gives 1433.
      expect(await flagged()).toEqual([
        {
          signal: 'Szokatlanul nagy szolgáltatási jóváírás',
          username: 'credited_cili',
          evidence: expect.stringMatching(
            /^5000 OrlixBit jóváírás a\(z\) odd-shop szolgáltatástól \(.+\); a szolgáltatás 30 napos átlaga 468 \(szórás 1433, 11 jóváírás\)\.$/,
          ),
        },
      ]);
    });
  });

  it('shows the economy by Budapest day: sources, sinks, all balances, active players, top earners', async () => {
    // The day after everything above: 02:00 in Budapest.
    t.clock.set(Date.UTC(2027, 5, 1, 0, 0));
    const uuid = '5d5d5d5d-0000-4000-8000-00000000000d';
    const earner = await t.player({ username: 'earner_ede', minecraft: { name: 'EdeMC', uuid } });
    const token = await createServiceToken(t.db, 'day-shop', t.clock.now());
    let key = 0;
    // Credits or debits the player as a service would, through the HTTP API. The sign of delta
    // decides whether the amount shows among the sources or the sinks.
    const tx = async (delta: number) => {
      key += 1;
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/service/v1/players/${uuid}/transactions`,
        headers: { authorization: `Bearer ${token}` },
        payload: { delta, reason: 'shop', idempotencyKey: `day-${key}` },
      });
      expect(res.statusCode).toBe(201);
    };
    // 300 falls on 1 June; after the clock moves a day, +200 and -100 fall on 2 June, which is
    // today for the page.
    await tx(300);
    t.clock.advance(86_400_000);
    await tx(200);
    await tx(-100);
    const m = await signIn(mod);
    const page = await m.get('/fiok/moderacio/gazdasag');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<svg class="chart"');
    const sources = tableRows(page.body, 'Keletkezett OrlixBit naponta, forrásonként');
    // Thirty rows, today included, from 4 May to 2 June. Days without any activity have a row too,
    // and the runs and credits of April lie outside the table.
    expect(sources).toHaveLength(30);
    const column = 1 + 5; // the day, then rig, clicker, two arcade games, wheel, services
    expect(sources.slice(-2).map((r) => [r[0], r[column]])).toEqual([
      ['2027-06-01', '300'],
      ['2027-06-02', '200'],
    ]);
    const sinks = tableRows(page.body, 'Elköltött OrlixBit naponta, fajtánként');
    // A sink is shown as a positive amount: the -100 reads as 100, and it is not subtracted from
    // the day's 200 among the sources.
    expect(sinks.slice(-1).map((r) => [r[0], r[5]])).toEqual([['2027-06-02', '100']]);
    // The sum of all wallets now, at the end of the second day, including players of the earlier
    // tests. It is computed here because their balances vary with those tests.
    const total = Number(
      (
        await t.db
          .selectFrom('wallets')
          .select((eb) => eb.fn.sum<number>('balance').as('s'))
          .executeTakeFirstOrThrow()
      ).s,
    );
    const balances = tableRows(page.body, 'Az összes egyenleg és az aktív játékosok naponta');
    // Today's changes add up to 200 - 100 = 100, so yesterday closed at total - 100. White space
    // is removed because the page groups thousands with it.
    expect(balances.slice(-2).map((r) => [r[1].replace(/\s/g, ''), r[2]])).toEqual([
      [String(total - 100), '1'],
      [String(total), '1'],
    ]);
    // Earnings count without the spending: 200, not 100.
    expect(tableRows(page.body, 'Ma')).toEqual([['1', 'earner_ede', '200']]);
    // The week: the 7 closed days before today.
    expect(tableRows(page.body, 'Az előző 7 napon')).toEqual([['1', 'earner_ede', '300']]);
    // Yesterday is kept, counted once.
    const kept = await t.db
      .selectFrom('economy_days')
      .select(['metric', 'value'])
      .where('day', '=', '2027-06-01')
      .orderBy('metric')
      .execute();
    // The net is stored beside the credit, and both are 300 because nothing was spent that day.
    // Digits sort before letters, so the player's week_top row comes before week_top:counted.
    expect(kept.map((r) => [r.metric, Number(r.value)])).toEqual([
      ['active', 1],
      ['net', 300],
      ['service_credit', 300],
      [`week_top:${earner.user.id}`, 300],
      ['week_top:counted', 1],
    ]);
    // Opened again now that yesterday's figures are kept, the page must show the same sources: a
    // kept day may neither change nor be added twice.
    expect(
      tableRows(
        (await m.get('/fiok/moderacio/gazdasag')).body,
        'Keletkezett OrlixBit naponta, forrásonként',
      ),
    ).toEqual(sources);
  });
});
