// The moderation commands through runCli against a live app on the same database: what the
// players see afterwards, the ledger, and the record of every action.
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { runCli } from '../src/main.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { sessionCookieFor, signIn, describeEachDatabase } from './helpers.js';
import { LOGIN_TEXTS, TEXTS } from './stated_rules.js';

/**
 * Collects what a command writes. text is a function because the string grows with each write; it
 * has to be called after the command ended. Without done() the stream would hold back every later
 * chunk.
 */
function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

// All tests below share one app, one database and one clock that only moves forward. Each test
// therefore makes its own player, and one that moves the clock far ahead also replaces viewer.
describeEachDatabase('moderation from the command line on %s', (kind) => {
  let t: EconomyTest;
  let env: Record<string, string>;
  let viewer: Session;

  beforeAll(async () => {
    t = await economyTest(kind);
    const c = t.config;
    // The command opens its own connection from these settings, so they must name the same
    // database as the app, including the schema where there is one. USER becomes the actor in the
    // record of each action.
    env = {
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      USER: 'mod-alice',
      ...(c.databaseUrl
        ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: c.databaseSchema! }
        : { SQLITE_PATH: c.sqlitePath }),
    };
    // The board is read through this player's session and not through that of the moderated
    // player, whose own session may have ended.
    viewer = await t.player();
  });
  afterAll(async () => {
    // Runs once after all tests, so every credit, reward, refund and adjustment made above has to
    // pass it.
    await t?.expectCleanAudit();
    await t?.close();
  });

  // Runs one command in this process with its own streams and returns the exit code and both
  // outputs. Input is ended at once, so a command reading it would not wait. Sharing t.clock makes
  // the command and the app agree on when a suspension ends.
  async function cli(...args: string[]) {
    const stdin = new PassThrough();
    stdin.end('');
    const out = sink();
    const err = sink();
    const code = await runCli(args, {
      stdin,
      stdout: out.stream,
      stderr: err.stream,
      env,
      clock: t.clock,
    });
    return { code, out: out.text(), err: err.text() };
  }

  // Plays one game through the routes, with a minute between start and finish, and returns the id
  // of the run. The finish must answer 200, or the row read below would belong to an unfinished
  // run.
  async function run(p: Session, game: string, score: number, coins: number) {
    const start = await p.post('/api/orlixbit/games/start', { game });
    t.clock.advance(60_000);
    const token = start.body.token;
    const end = await p.post('/api/orlixbit/games/finish', { game, token, score, coins });
    expect(end.status).toBe(200);
    // The newest run of this player is the one just finished. The id goes through Number because a
    // database driver may hand big integers over as strings.
    const row = await t.db
      .selectFrom('arcade_runs')
      .select('id')
      .where('user_id', '=', p.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  // Reads viewer at the time of the call, so a test that replaced the viewer gets the new session
  // here.
  const board = async (game: string) =>
    (await viewer.get(`/api/orlixbit/games/leaderboard?game=${game}`)).body.entries as Array<{
      name: string;
      score: number;
      runs: number;
      coins: number;
    }>;

  // Sorted by id, so tests can compare the whole record in the order the commands ran, and a row
  // too many fails them as well.
  const actions = (userId: number) =>
    t.db
      .selectFrom('moderation_actions')
      .select(['actor', 'action', 'reason', 'detail'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  it('lists and finds accounts, and shows one with its balance, link, sign-in and runs', async () => {
    const p = await t.player({
      username: 'Listed_Miner',
      minecraft: { name: 'ListMC', uuid: '0a0a0a0a-0000-4000-8000-000000000001' },
    });
    // 700 credited and 5 earned in the run below make the 705 expected in the list and in the
    // details.
    await t.credit(p.user.id, 700);
    const runId = await run(p, 'cloud', 100, 5);
    // Only a sign-in through the route records the last sign-in.
    await signIn(t, p.user.username, p.user.password);
    const all = await cli('user', 'list');
    // The second argument puts the command's error output into the failure message; a bare exit
    // code would not tell what went wrong.
    expect(all.code, all.err).toBe(0);
    expect(all.out).toContain('Listed_Miner');
    expect(all.out).toContain(viewer.user.username);
    // Found by the Minecraft name, in lower case, though the account is called otherwise. One line
    // of output means one match and no heading above it.
    const found = await cli('user', 'list', '--search', 'listmc');
    expect(found.out.trim().split('\n')).toHaveLength(1);
    expect(found.out).toMatch(/Listed_Miner\s+listed_miner@example\.test\s+ListMC\s+705/);
    // A LIKE wildcard is a plain character in a search.
    expect((await cli('user', 'list', '--search', '%')).out).toBe('No matching users.\n');

    // The account was made as Listed_Miner; the lookup by name ignores case too.
    const shown = await cli('user', 'show', '--username', 'listed_miner');
    expect(shown.code, shown.err).toBe(0);
    expect(shown.out).toContain('balance: 705 OrlixBit');
    expect(shown.out).toContain('ListMC (0a0a0a0a-0000-4000-8000-000000000001)');
    expect(shown.out).toMatch(/last sign-in \d{4}-\d\d-\d\dT/);
    expect(shown.out).toContain('cloud: 1 run(s), 5 OrlixBit earned, best score 100');
    expect(shown.out).toContain(`run ${runId} cloud finished: score 100, coins 5, reward 5`);
    expect(shown.out).toContain('status: active');
  });

  it('disables a player: sessions end, sign-in and calls refused, off every list; enable undoes it', async () => {
    const p = await t.player({
      minecraft: { name: 'Cheater', uuid: '0b0b0b0b-0000-4000-8000-000000000002' },
    });
    await t.credit(p.user.id, 1000);
    await run(p, 'cloud', 150, 8);
    // The run put the player on the cloud list and this puts them on the clicker list, so both
    // lists can be checked for the name going away and coming back.
    expect((await p.post('/api/orlixbit/clicker/tap', { taps: 10, elapsedMs: 2000 })).status).toBe(
      200,
    );
    // A second sign-in, so the disabling has two sessions to end and both cookies can be tried
    // afterwards.
    const second = await sessionCookieFor(t, p.user.username, p.user.password);
    const names = async () =>
      (await Promise.all(['cloud', 'clicker'].map(board))).map((e) => e.map((r) => r.name));
    // Without this the later check that the name is gone would also pass for a player who was
    // never listed.
    expect((await names()).every((list) => list.includes('Cheater'))).toBe(true);

    const res = await cli(
      'user',
      'disable',
      '--username',
      p.user.username,
      '--reason',
      'speed hack',
    );
    expect(res.code, res.err).toBe(0);
    expect(res.out).toContain('ended 2 session(s)');
    for (const cookie of [p.cookie, second]) {
      for (const url of ['/api/orlixbit/state', '/api/orlixbit/games/state', '/api/auth/me']) {
        const answer = await t.app.inject({ url, headers: { cookie } });
        // An ended session gets the same answer as none at all; the reason is told at sign-in, in
        // the 403 below.
        expect([answer.statusCode, answer.json().error]).toEqual([401, TEXTS.noSession]);
      }
    }
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: p.user.username, password: p.user.password },
    });
    expect([login.statusCode, login.json().error]).toEqual([403, LOGIN_TEXTS.disabled]);
    // A sign-in that passed its checks just before the disabling still gets no session.
    const late = await createSession(t.db, p.user.id, t.clock.now(), 3600);
    const lateAnswer = await t.app.inject({
      url: '/api/orlixbit/state',
      headers: { cookie: `quellmark_session=${late}` },
    });
    expect(lateAnswer.statusCode).toBe(401);
    expect((await names()).some((list) => list.includes('Cheater'))).toBe(false);
    // The stats row is still there: disabling hides the player from the lists and deletes nothing,
    // which is why enabling can bring the result back.
    const rows = await t.db
      .selectFrom('arcade_stats')
      .select('best_score')
      .where('user_id', '=', p.user.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect((await cli('user', 'list', '--search', 'cheater')).out).toMatch(/DISABLED$/m);
    expect((await cli('user', 'show', '--username', p.user.username)).out).toMatch(
      /DISABLED since .*: speed hack/,
    );
    // Disabling twice is refused with exit code 1, and so is enabling an active account further
    // down.
    const again = await cli('user', 'disable', '--username', p.user.username, '--reason', 'x');
    expect([again.code, again.err]).toEqual([1, `${p.user.username} is already disabled.\n`]);

    expect(
      (await cli('user', 'enable', '--username', p.user.username, '--reason', 'appeal')).code,
    ).toBe(0);
    expect((await names()).every((list) => list.includes('Cheater'))).toBe(true);
    await sessionCookieFor(t, p.user.username, p.user.password);
    expect((await cli('user', 'enable', '--username', p.user.username, '--reason', 'x')).code).toBe(
      1,
    );
    // Three further facts in one comparison: the refused second disabling and enabling left no
    // row, the actor comes from USER, and the late session made afterwards is not among the two
    // ended.
    expect(await actions(p.user.id)).toEqual([
      {
        actor: 'mod-alice',
        action: 'user_disable',
        reason: 'speed hack',
        detail: '{"sessionsEnded":2}',
      },
      { actor: 'mod-alice', action: 'user_enable', reason: 'appeal', detail: expect.any(String) },
    ]);
  });

  it('suspends for a time: refused like a disabled account, told until when, usable again by itself', async () => {
    const uuid = '0d0d0d0d-0000-4000-8000-000000000009';
    const p = await t.player({ minecraft: { name: 'Suspended_MC', uuid } });
    await t.credit(p.user.id, 300);
    const token = await createServiceToken(t.db, 'suspension-mine', t.clock.now());
    let key = 0;
    // Each call takes a new idempotency key. With a repeated key a later credit could be taken for
    // a resend of an earlier one and would not test the account's state.
    const credit = async () => {
      key += 1;
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/service/v1/players/${uuid}/transactions`,
        headers: { authorization: `Bearer ${token}` },
        payload: { delta: 5, reason: 'mine', idempotencyKey: `susp-${key}` },
      });
      return [res.statusCode, res.json().error];
    };
    const login = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login: p.user.username, password: p.user.password },
      });
      return [res.statusCode, res.json().error];
    };
    // 2027-01-04 10:00 UTC: a day later is 11:00 in Budapest.
    t.clock.set(Date.UTC(2027, 0, 4, 10, 0));
    const res = await cli(
      'user',
      'disable',
      '--username',
      p.user.username,
      '--reason',
      'spam',
      '--for',
      '1d',
    );
    expect([res.code, res.err]).toEqual([0, '']);
    // The end is the clock's time plus one day, shown in UTC; the player's own message gives the
    // same moment in Budapest time, an hour ahead in January.
    expect(res.out).toBe(
      `Suspended ${p.user.username} until 2027-01-05T10:00:00.000Z; ended 1 session(s).\n`,
    );
    const state = await t.app.inject({ url: '/api/orlixbit/state', headers: { cookie: p.cookie } });
    expect(state.statusCode).toBe(401);
    expect(await login()).toEqual([
      403,
      'Ez a fiók 2027. január 5. 11:00-ig fel van függesztve. Keresd a szerver moderátorait.',
    ]);
    // The service API is held back as well: while the suspension lasts, a credit from outside gets
    // 403 and the balance stays.
    expect(await credit()).toEqual([403, 'Ez a fiók le van tiltva: az egyenlege nem változhat.']);
    expect((await cli('user', 'list', '--search', 'suspended_mc')).out).toContain(
      'SUSPENDED until 2027-01-05T10:00:00.000Z',
    );
    // A minute before the end it still holds; at the end nobody needs to lift it.
    t.clock.advance(86_400_000 - 60_000);
    expect((await login())[0]).toBe(403);
    t.clock.advance(60_000);
    expect(await login()).toEqual([200, undefined]);
    expect(await credit()).toEqual([201, undefined]);
    expect((await cli('user', 'show', '--username', p.user.username)).out).toContain(
      'status: active',
    );
    // A suspension that ran out can be followed by another, or by a disabling for good.
    const forGood = await cli(
      'user',
      'disable',
      '--username',
      p.user.username,
      '--reason',
      'again',
    );
    expect(forGood.code, forGood.err).toBe(0);
    // A day would have ended the earlier suspension. The refusal now has the text for a disabled
    // account, without a date.
    t.clock.advance(86_400_000);
    expect(await login()).toEqual([403, LOGIN_TEXTS.disabled]);
    // Only the suspension stores until in its detail; for the disabling without an end the key is
    // absent and reads as undefined.
    expect(
      (await actions(p.user.id)).map((a) => [a.action, a.reason, JSON.parse(a.detail).until]),
    ).toEqual([
      ['user_disable', 'spam', Date.UTC(2027, 0, 5, 10, 0)],
      ['user_disable', 'again', undefined],
    ]);
    // The clock went a year ahead: the board's viewer signs in again.
    viewer = await t.player();
  });

  it.each([
    ['PUT with disabled', 'PUT', { disabled: true }],
    ['DELETE', 'DELETE', undefined],
  ])(
    "a website's disabling (%s) after a suspension ran out disables for good",
    async (_name, method, payload) => {
      const p = await t.player();
      // The accounts scope is what lets this token call the account route. The method is part of
      // the token's name, as both cases run on the same database.
      const token = await createServiceToken(t.db, `site-${method}`, t.clock.now(), ['accounts']);
      const res = await cli(
        'user',
        'disable',
        '--username',
        p.user.username,
        '--reason',
        'cooling off',
        '--for',
        '1h',
      );
      expect(res.code, res.err).toBe(0);
      // Two hours after a suspension of one hour, so it has run out by itself before the website's
      // call arrives.
      t.clock.advance(2 * 3600_000);
      const site = await t.app.inject({
        method: method as 'PUT' | 'DELETE',
        url: `/api/service/v1/accounts/${p.user.username}`,
        headers: { authorization: `Bearer ${token}` },
        ...(payload ? { payload } : {}),
      });
      // changed lists disabled, so the account counted as active before the call and the lapsed
      // suspension did not hide the change.
      expect([site.statusCode, site.json().changed]).toEqual([200, ['disabled']]);
      // If the old end time had stayed on the account, the disabling would have counted as over
      // too. A week later the sign-in is still refused.
      t.clock.advance(7 * 86_400_000);
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login: p.user.username, password: p.user.password },
      });
      expect([login.statusCode, login.json().error]).toEqual([403, LOGIN_TEXTS.disabled]);
      // The clock is more than a week further on, so the tests after this one get a board viewer
      // with a new session.
      viewer = await t.player();
    },
  );

  it.each([
    ['no unit', '7'],
    ['zero', '0d'],
    ['weeks', '2w'],
    ['beyond ten years', '3651d'],
    ['a fraction', '1.5d'],
  ])('refuses a suspension length with %s', async (_name, length) => {
    // There is no account named ghost, yet the exit code is 2 and not 1: the length is checked
    // before the user is looked up. Ten years means 3650 days, so 3651d is the first length in
    // days to be refused.
    const res = await cli(
      'user',
      'disable',
      '--username',
      'ghost',
      '--reason',
      'r',
      '--for',
      length,
    );
    expect(res.code).toBe(2);
    expect(res.err).toContain('--for must be a whole number of minutes, hours or days');
  });

  it('gives and takes staff roles, each change a moderation row', async () => {
    const p = await t.player();
    const role = async (set: string, reason = 'volunteer') =>
      cli('user', 'role', '--username', p.user.username, '--set', set, '--reason', reason);
    // Reads the column itself, so the test does not rest on the command's own words. No role is
    // stored as null, not as the word none.
    const stored = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('role')
          .where('id', '=', p.user.id)
          .executeTakeFirstOrThrow()
      ).role;
    expect(await role('moderator')).toEqual({
      code: 0,
      out: `Role of ${p.user.username}: moderator (was none).\n`,
      err: '',
    });
    expect(await stored()).toBe('moderator');
    expect((await role('admin', 'first admin')).code).toBe(0);
    // Setting the role the account already has is refused with 1, while an unknown role is a usage
    // error and exits 2.
    expect(await role('admin')).toMatchObject({
      code: 1,
      err: `${p.user.username} is already admin.\n`,
    });
    expect((await cli('user', 'show', '--username', p.user.username)).out).toContain('role: admin');
    expect((await role('none', 'stepped down')).code).toBe(0);
    expect(await stored()).toBe(null);
    const bad = await role('owner');
    expect([bad.code, bad.err]).toEqual([
      2,
      expect.stringContaining('--set must be moderator, admin or none.'),
    ]);
    // Five calls, three rows: the repeated admin and the unknown owner left nothing. Each from
    // equals the to of the row before.
    expect(
      (await actions(p.user.id)).map((a) => [a.actor, a.action, a.reason, JSON.parse(a.detail)]),
    ).toEqual([
      ['mod-alice', 'user_role', 'volunteer', { from: null, to: 'moderator' }],
      ['mod-alice', 'user_role', 'first admin', { from: 'moderator', to: 'admin' }],
      ['mod-alice', 'user_role', 'stepped down', { from: 'admin', to: null }],
    ]);
  });

  it('removes a run from its list, with or without taking its reward back', async () => {
    const p = await t.player({
      minecraft: { name: 'Runner_X', uuid: '0c0c0c0c-0000-4000-8000-000000000003' },
    });
    await t.credit(p.user.id, 1000);
    const best = await run(p, 'runner', 900, 20);
    const next = await run(p, 'runner', 300, 6);
    const mine = async () => (await board('runner')).find((r) => r.name === 'Runner_X');
    // The list shows the best score of the two, and the sum of their coins, 20 + 6.
    expect(await mine()).toMatchObject({ score: 900, runs: 2, coins: 26 });
    const before = await t.balance(p.user.id);

    const kept = await cli(
      'board',
      'remove-run',
      '--game',
      'runner',
      '--run',
      String(best),
      '--reason',
      'impossible score',
    );
    expect(kept.code, kept.err).toBe(0);
    expect(kept.out).toContain('its reward stays paid');
    // With the best run gone the entry is built from the one that is left. Without --refund the
    // balance does not move.
    expect(await mine()).toMatchObject({ score: 300, runs: 1, coins: 6 });
    expect(await t.balance(p.user.id)).toBe(before);

    const twice = await cli(
      'board',
      'remove-run',
      '--game',
      'runner',
      '--run',
      String(best),
      '--reason',
      'x',
    );
    expect([twice.code, twice.err]).toEqual([
      1,
      `Run ${best} is removed, not a finished result.\n`,
    ]);
    // The run exists but belongs to runner. Game and id must fit together, so a mistyped game
    // cannot remove a run of another one.
    const otherGame = await cli(
      'board',
      'remove-run',
      '--game',
      'cloud',
      '--run',
      String(next),
      '--reason',
      'x',
    );
    expect([otherGame.code, otherGame.err]).toEqual([1, `No cloud run with id ${next}.\n`]);
    // A resend of the removed run's result cannot bring it back.
    expect(
      (
        await p.post('/api/orlixbit/games/finish', {
          game: 'runner',
          token: 'x',
          score: 1,
          coins: 0,
        })
      ).status,
    ).toBe(400);

    const refunded = await cli(
      'board',
      'remove-run',
      '--game',
      'runner',
      '--run',
      String(next),
      '--reason',
      'bot',
      '--refund',
    );
    expect(refunded.code, refunded.err).toBe(0);
    expect(refunded.out).toContain(`took back 6 OrlixBit, balance now ${before - 6}`);
    // That was the last run, so the player leaves the list altogether and does not stay on it with
    // zero runs.
    expect(await mine()).toBeUndefined();
    expect(await t.balance(p.user.id)).toBe(before - 6);
    // One entry of -6: the refund went through the ledger, and the first removal, without
    // --refund, wrote nothing there.
    const ledger = await t.db
      .selectFrom('ledger')
      .select(['delta', 'reason'])
      .where('user_id', '=', p.user.id)
      .where('reason', 'like', 'moderation%')
      .execute();
    expect(ledger.map((r) => [Number(r.delta), r.reason])).toEqual([[-6, 'moderation_refund']]);
    // The refused attempts in between, the second removal and the wrong game, are not in the
    // record.
    expect((await actions(p.user.id)).map((a) => [a.action, a.reason])).toEqual([
      ['board_remove_run', 'impossible score'],
      ['board_remove_run', 'bot'],
    ]);
  });

  it('refuses a refund the balance cannot cover, and changes nothing', async () => {
    const p = await t.player();
    const id = await run(p, 'cloud', 200, 10);
    // The run paid 10; taking 5 away leaves less than the refund needs. The delta is joined with
    // an equals sign because a negative number as its own word is refused as a usage error.
    await cli(
      'balance',
      'adjust',
      '--username',
      p.user.username,
      '--delta=-5',
      '--reason',
      'spent',
    );
    const res = await cli(
      'board',
      'remove-run',
      '--game',
      'cloud',
      '--run',
      String(id),
      '--reason',
      'r',
      '--refund',
    );
    expect(res.code).toBe(1);
    expect(res.err).toContain('nothing was changed');
    // Both halves are checked: the balance is still 5 and the run is still listed. Removing the
    // run and taking back its reward happen together or not at all.
    expect(await t.balance(p.user.id)).toBe(5);
    expect((await board('cloud')).some((r) => r.name === p.user.minecraft?.name)).toBe(true);
  });

  it('adjusts a balance through the ledger, never below zero', async () => {
    const p = await t.player();
    const up = await cli(
      'balance',
      'adjust',
      '--username',
      p.user.username,
      '--delta',
      '+500',
      '--reason',
      'event prize',
    );
    expect(up.code, up.err).toBe(0);
    expect(up.out).toBe(`Balance of ${p.user.username}: 500 OrlixBit (+500).\n`);
    // 500 - 501 would be -1, so this is refused with 1. The -500 after it lands exactly on zero,
    // which is allowed.
    const down = await cli(
      'balance',
      'adjust',
      '--username',
      p.user.username,
      '--delta=-501',
      '--reason',
      'x',
    );
    expect(down.code).toBe(1);
    expect(down.err).toContain('would go below zero');
    expect(
      (
        await cli(
          'balance',
          'adjust',
          '--username',
          p.user.username,
          '--delta=-500',
          '--reason',
          'undo',
        )
      ).code,
    ).toBe(0);
    expect(await t.balance(p.user.id)).toBe(0);
    // Only the two changes that went through are recorded; the refused one has no row.
    expect(
      (await actions(p.user.id)).map((a) => [a.action, a.reason, JSON.parse(a.detail).delta]),
    ).toEqual([
      ['balance_adjust', 'event prize', 500],
      ['balance_adjust', 'undo', -500],
    ]);
  });

  // Each row holds a title, the arguments and the start of the usage line expected. 1e3 and 1.5
  // are there because Number would read both, so the command has to be stricter than a plain
  // conversion; a reason of one space counts as empty.
  it.each([
    ['user list', ['user', 'list', '--name', 'x'], 'user list [--search S]'],
    ['user show', ['user', 'show'], 'user show --username U'],
    [
      'user disable',
      ['user', 'disable', '--username', 'ghost'],
      'user disable --username U --reason R',
    ],
    ['user enable', ['user', 'enable', '--reason', 'r'], 'user enable --username U --reason R'],
    [
      'remove-run: a game without a list of runs',
      ['board', 'remove-run', '--game', 'clicker', '--run', '1', '--reason', 'r'],
      'board remove-run',
    ],
    [
      'remove-run: a run id that is no number',
      ['board', 'remove-run', '--game', 'cloud', '--run', '1e3', '--reason', 'r'],
      'board remove-run',
    ],
    [
      'remove-run: --refund with a value',
      ['board', 'remove-run', '--game', 'cloud', '--run', '1', '--reason', 'r', '--refund=yes'],
      'board remove-run',
    ],
    ['board without a subcommand', ['board'], 'board remove-run'],
    [
      'adjust: a zero delta',
      ['balance', 'adjust', '--username', 'u', '--delta', '0', '--reason', 'r'],
      'balance adjust',
    ],
    [
      'adjust: a fractional delta',
      ['balance', 'adjust', '--username', 'u', '--delta', '1.5', '--reason', 'r'],
      'balance adjust',
    ],
    [
      'adjust: a negative delta as its own word',
      ['balance', 'adjust', '--username', 'u', '--delta', '-5', '--reason', 'r'],
      'balance adjust',
    ],
    [
      'adjust: a delta beyond the limit',
      ['balance', 'adjust', '--username', 'u', '--delta', '1000000001', '--reason', 'r'],
      'balance adjust',
    ],
    [
      'adjust: an empty reason',
      ['balance', 'adjust', '--username', 'u', '--delta', '5', '--reason', ' '],
      'balance adjust',
    ],
  ])('exits 2 with a usage line for bad arguments: %s', async (_name, args, line) => {
    // Bad arguments exit 2, while a well-formed command that is refused exits 1. The usage text
    // goes to the error stream and the normal output stays empty, so a script reading it gets
    // nothing.
    const res = await cli(...args);
    expect(res.code).toBe(2);
    expect(res.err).toContain(`Usage: ${line}`);
    expect(res.out).toBe('');
  });

  it.each([
    ['user', 'show', '--username', 'ghost'],
    ['user', 'disable', '--username', 'ghost', '--reason', 'r'],
    ['user', 'enable', '--username', 'ghost', '--reason', 'r'],
    ['user', 'role', '--username', 'ghost', '--set', 'admin', '--reason', 'r'],
    ['balance', 'adjust', '--username', 'ghost', '--delta', '5', '--reason', 'r'],
  ])('exits 1 naming an unknown user: %s %s', async (...args) => {
    // Each row is spread into single arguments, and the title shows the first two. The message is
    // the same for every command.
    const res = await cli(...args);
    expect([res.code, res.err]).toEqual([1, 'No user named ghost.\n']);
    // Searched by name, as there is no user id to look for. A command that found no account must
    // not leave an action behind.
    expect(
      await t.db
        .selectFrom('moderation_actions')
        .select('id')
        .where('username', '=', 'ghost')
        .execute(),
    ).toEqual([]);
  });
});
