// A player's own data over real HTTP, on each database: the page and the download hold their
// rows and no one else's; an erasure from the page, the command line or the website leaves no
// table naming them, while the ledger, its audit and the sum of balances stay as they were.
import { randomBytes } from 'node:crypto';
import { PassThrough, Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { userActor, writeAccountAction } from '../src/auth/account_actions.js';
import { issuePasswordResetCode } from '../src/auth/codes.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { runCli } from '../src/main.js';
import { disableUser, enableUser, eraseUser } from '../src/ops/moderation.js';
import { pruneRetained } from '../src/ops/retention.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import { createUser, sessionCookieFor, type TestUser, describeEachDatabase } from './helpers.js';
import { PageBrowser, errorsOf } from './page_browser.js';

const PASSWORD = 'adataim-jelszo-2026';

function uuid(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

describeEachDatabase('a player’s own data on %s', (kind) => {
  let t: EconomyTest;
  let origin: string;
  let website: string;
  let shopOnly: string;
  let serial = 0;

  beforeAll(async () => {
    t = await economyTest(kind);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    website = await createServiceToken(t.db, 'website', t.clock.now(), [
      'accounts',
      'economy',
      'links',
    ]);
    shopOnly = await createServiceToken(t.db, 'shop', t.clock.now(), ['economy']);
  });
  afterAll(async () => t?.close());

  const call = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    token: string,
    body?: object,
  ) => t.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: body });

  /**
   * A player who has done a bit of everything: balance, a run, a service's transaction under a
   * key with their name in it, a failed sign-in, a reset code, a rename, a moderator's rows that
   * name them, an app session and a page session.
   */
  async function busyPlayer() {
    serial += 1;
    const username = `A${serial}_Adat_Alany`;
    // Tried before the account existed: counted under the name itself.
    const early = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: username, password: 'meg-nincs-fiokom' },
    });
    expect(early.statusCode).toBe(401);
    const user = await createUser(t, {
      username,
      email: `a${serial}.alany@example.test`,
      password: PASSWORD,
      minecraft: { name: `M${serial}AlanyMiner`, uuid: uuid() },
    });
    const mc = user.minecraft!;
    await t.credit(user.id, 500);
    const app = await sessionCookieFor(t, user.username, PASSWORD);
    const start = await t.app.inject({
      method: 'POST',
      url: '/api/orlixbit/games/start',
      headers: { cookie: app },
      payload: { game: 'cloud' },
    });
    expect(start.statusCode).toBe(200);
    const tx = await call('POST', `/api/service/v1/players/${mc.uuid}/transactions`, website, {
      delta: 40,
      reason: `gift:${user.username}`,
      idempotencyKey: `gift-${user.username}-1`,
    });
    expect(tx.statusCode).toBe(201);
    const failed = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: user.username, password: 'nem-ez-a-jelszo' },
    });
    expect(failed.statusCode).toBe(401);
    const wrongCode = await call('POST', '/api/service/v1/links', website, {
      code: 'ZZZZ-ZZZZ',
      minecraftUuid: mc.uuid,
      minecraftName: mc.name,
    });
    expect(wrongCode.statusCode).toBe(404);
    await issuePasswordResetCode(t.app.ctx, mc.uuid, userActor(user.username));
    await writeAccountAction(t.db, {
      actor: 'service:minecraft',
      action: 'minecraft_rename',
      user,
      detail: { minecraftUuid: mc.uuid, from: `R${serial}RegiNev`, to: mc.name },
      now: t.clock.now(),
    });
    const by = { actor: 'ops-anna', now: t.clock.now() };
    const handle = { db: t.db, sql: t.app.ctx.sql };
    await disableUser(handle, user.username, `${user.username} used a macro`, by);
    await enableUser(handle, user.username, `appeal of ${user.email} accepted`, by);
    const page = new PageBrowser(origin);
    await page.get('/fiok/belepes');
    const signedIn = await page.post('/fiok/belepes', { login: user.username, password: PASSWORD });
    expect(signedIn.status).toBe(303);
    const appCookie = await sessionCookieFor(t, user.username, PASSWORD);
    return { user, page, appCookie, traces: tracesOf(user, `R${serial}RegiNev`) };
  }

  function tracesOf(user: TestUser, ...more: string[]): string[] {
    const mc = user.minecraft!;
    return [user.username, user.email, mc.uuid, mc.uuid.replace(/-/g, ''), mc.name, ...more];
  }

  /** Every table's every column, as text, that holds one of the needles as a word (any case). */
  async function whereFound(needles: string[]): Promise<string[]> {
    const tables =
      kind === 'sqlite'
        ? await sql<{ name: string }>`
            select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
          `.execute(t.db)
        : await sql<{ name: string }>`
            select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'
          `.execute(t.db);
    expect(tables.rows.map((r) => r.name)).toEqual(
      expect.arrayContaining(['users', 'ledger', 'moderation_actions', 'login_failures']),
    );
    const found: string[] = [];
    for (const { name } of tables.rows) {
      const columns =
        kind === 'sqlite'
          ? (await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(t.db))
              .rows
          : (
              await sql<{ name: string }>`
                select column_name as name from information_schema.columns
                where table_schema = current_schema() and table_name = ${name}
              `.execute(t.db)
            ).rows;
      for (const column of columns) {
        for (const needle of needles) {
          const hits = await sql<{ v: string }>`
            select cast(${sql.ref(column.name)} as text) as v from ${sql.table(name)}
            where lower(cast(${sql.ref(column.name)} as text)) like ${`%${needle.toLowerCase()}%`}
          `.execute(t.db);
          // As a word: "bob_2" is another player, not bob.
          const word = new RegExp(
            `(^|[^a-z0-9_])${needle.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^a-z0-9_])`,
          );
          if (hits.rows.some((r) => word.test(r.v.toLowerCase()))) {
            found.push(`${name}.${column.name}: ${needle}`);
          }
        }
      }
    }
    return found;
  }

  async function sumOfBalances(): Promise<number> {
    const row = await t.db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number | string>('balance').as('sum'))
      .executeTakeFirstOrThrow();
    return Number(row.sum);
  }

  async function userRow(id: number) {
    return t.db
      .selectFrom('users')
      .select([
        'username',
        'email',
        'minecraft_uuid',
        'erased_at',
        'password_hash',
        'service_password_hash',
        'imported_hash_key',
      ])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  /** What an erasure must leave: no trace, a clean audit, the same sum, no way back in. */
  async function expectErased(
    p: Awaited<ReturnType<typeof busyPlayer>>,
    sumBefore: number,
    via: string,
  ) {
    expect(await whereFound(p.traces)).toEqual([]);
    await t.expectCleanAudit();
    expect(await sumOfBalances()).toBe(sumBefore);
    const row = await userRow(p.user.id);
    expect(row.erased_at).not.toBeNull();
    // No hash of any password the player or the website set stays behind.
    expect([row.service_password_hash, row.imported_hash_key]).toEqual([null, null]);
    expect(row.password_hash).not.toMatch(/^(scrypt|\$)/);
    const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie: p.appCookie } });
    expect(me.statusCode).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: p.user.username, password: PASSWORD },
    });
    expect(again.statusCode).toBe(401);
    const erasure = await t.db
      .selectFrom('moderation_actions')
      .select(['actor', 'reason', 'detail'])
      .where('user_id', '=', p.user.id)
      .where('action', '=', 'user_erase')
      .execute();
    expect(erasure).toHaveLength(1);
    expect(JSON.parse(erasure[0].detail)).toMatchObject({ via });
    const boards = await t.db
      .selectFrom('arcade_stats')
      .select('user_id')
      .where('user_id', '=', p.user.id)
      .execute();
    expect(boards).toEqual([]);
    return erasure[0];
  }

  it('shows the player their own rows and downloads them, nothing of another player', async () => {
    const other = await busyPlayer();
    const p = await busyPlayer();
    const mc = p.user.minecraft!;

    const page = await p.page.get('/fiok/adataim');
    expect(page.status).toBe(200);
    for (const text of [p.user.username, p.user.email, mc.uuid, mc.name, '540 OrlixBit']) {
      expect(page.body).toContain(text);
    }
    expect(page.body).toContain('href="/fiok/adataim.json"');

    const file = await p.page.get('/fiok/adataim.json');
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(file.headers.get('content-disposition')).toBe(
      'attachment; filename="orlix-adataim.json"',
    );
    expect(file.headers.get('cache-control')).toBe('no-store');
    const data = JSON.parse(file.body) as Record<string, unknown> & {
      account: { username: string; email: string };
      minecraft: { name: string; uuid: string };
      balance: number;
      ledger: Array<{ delta: number; reason: string }>;
      runs: Array<{ game: string; status: string }>;
      sessions: unknown[];
      failedSignIns: unknown[];
      codes: Array<{ purpose: string }>;
      serviceTransactions: Array<{ service: string; idempotencyKey: string; delta: number }>;
      moderation: Array<{ by: string; action: string; reason: string }>;
    };
    expect(data.account).toMatchObject({ username: p.user.username, email: p.user.email });
    expect(data.minecraft).toEqual({ name: mc.name, uuid: mc.uuid });
    expect(data.balance).toBe(540);
    expect(data.ledger.map((r) => r.delta).sort((a, b) => a - b)).toEqual([40, 500]);
    expect(data.runs).toEqual([expect.objectContaining({ game: 'cloud', status: 'open' })]);
    // The disabling ended the first app session: this page's and the later app session live.
    expect(data.sessions).toHaveLength(2);
    expect(data.failedSignIns.length).toBeGreaterThanOrEqual(1);
    expect(data.codes).toEqual([expect.objectContaining({ purpose: 'reset' })]);
    expect(data.serviceTransactions).toEqual([
      expect.objectContaining({
        service: 'website',
        idempotencyKey: `gift-${p.user.username}-1`,
        delta: 40,
      }),
    ]);
    expect(data.moderation.map((m) => m.action).sort()).toEqual([
      'minecraft_rename',
      'password_reset_code',
      'user_disable',
      'user_enable',
    ]);
    expect(data.moderation.find((m) => m.action === 'user_disable')).toMatchObject({
      by: 'moderátor',
      reason: `${p.user.username} used a macro`,
    });

    for (const foreign of other.traces) expect(file.body).not.toContain(foreign);
    const secrets = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', p.user.id)
      .executeTakeFirstOrThrow();
    const hashes = [
      secrets.password_hash,
      ...(
        await t.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', p.user.id)
          .execute()
      ).map((s) => s.token_hash),
      ...(
        await t.db
          .selectFrom('arcade_runs')
          .select('token_hash')
          .where('user_id', '=', p.user.id)
          .execute()
      ).map((r) => r.token_hash),
      ...(
        await t.db
          .selectFrom('account_codes')
          .select('code_hash')
          .where('user_id', '=', p.user.id)
          .execute()
      ).map((c) => c.code_hash),
      ...p.page.cookies.values(),
      p.appCookie.split('=')[1],
    ];
    for (const secret of hashes) expect(file.body).not.toContain(secret);
    expect(file.body).not.toMatch(/hash|token|addr:|127\.0\.0\.1/i);

    for (const path of ['/fiok/adataim', '/fiok/adataim.json', '/fiok/torles']) {
      const stranger = await new PageBrowser(origin).get(path);
      expect([stranger.status, stranger.location]).toEqual([303, '/fiok/belepes']);
    }
  });

  it('erases nothing without the form token, the password or the confirmation', async () => {
    const p = await busyPlayer();
    const before = await userRow(p.user.id);
    const sessions = async () =>
      (
        await t.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', p.user.id)
          .execute()
      ).length;
    const live = await sessions();
    await p.page.get('/fiok/torles');
    const cases: Array<[Record<string, string>, number, Record<string, string>]> = [
      [
        { _csrf: 'x'.repeat(43), current: PASSWORD, confirm: 'igen' },
        403,
        { form: 'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.' },
      ],
      [
        { _csrf: '', current: PASSWORD, confirm: 'igen' },
        403,
        {
          form: 'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.',
        },
      ],
      [
        { current: 'rossz-jelszo-123', confirm: 'igen' },
        401,
        { current: 'A jelenlegi jelszó hibás.' },
      ],
      [
        { current: PASSWORD },
        400,
        { confirm: 'Pipáld be, hogy valóban törölni szeretnéd a fiókodat.' },
      ],
      [
        { current: PASSWORD, confirm: 'nem' },
        400,
        {
          confirm: 'Pipáld be, hogy valóban törölni szeretnéd a fiókodat.',
        },
      ],
      [{ confirm: 'igen' }, 400, { current: 'Add meg a jelenlegi jelszavad.' }],
    ];
    for (const [fields, status, errors] of cases) {
      const answer = await p.page.post('/fiok/torles', fields);
      expect([answer.status, errorsOf(answer.body)], JSON.stringify(fields)).toEqual([
        status,
        errors,
      ]);
    }
    expect(await userRow(p.user.id)).toEqual(before);
    expect(await sessions()).toBe(live);
    expect(
      await t.db
        .selectFrom('moderation_actions')
        .select('id')
        .where('action', '=', 'user_erase')
        .where('user_id', '=', p.user.id)
        .execute(),
    ).toEqual([]);
  });

  it('erases the account from its page; the name and e-mail are free again', async () => {
    const other = await busyPlayer();
    const p = await busyPlayer();
    // A longer name holding theirs is someone else's; a detail's keys and codes are the server's.
    const neighbour = await createUser(t, { username: `${p.user.username}_2` });
    const neighbourRow = {
      actor: 'ops-anna',
      action: 'board_remove_run',
      user_id: neighbour.id,
      username: neighbour.username,
      reason: `${neighbour.username} beat ${p.user.username.toUpperCase()}'s score`,
      detail: JSON.stringify({
        game: 'cloud',
        note: `${neighbour.username}, not ${p.user.username}`,
      }),
      at: t.clock.now(),
    };
    const { id: neighbourActionId } = await t.db
      .insertInto('moderation_actions')
      .values(neighbourRow)
      .returning('id')
      .executeTakeFirstOrThrow();
    const sum = await sumOfBalances();
    const form = await p.page.get('/fiok/torles');
    expect(form.status).toBe(200);
    expect(form.body).toContain('FIÓK VÉGLEGES TÖRLÉSE');
    const done = await p.page.post('/fiok/torles', { current: PASSWORD, confirm: 'igen' });
    expect([done.status, done.location]).toEqual([303, '/fiok/torolve']);
    expect(p.page.cookies.has('fiok_session')).toBe(false);
    const shown = await p.page.get('/fiok/torolve');
    expect(shown.body).toContain(
      'A fiókodat és az adataidat töröltük. Minden eszközön kijelentkeztél.',
    );
    expect((await p.page.get('/fiok/adataim')).location).toBe('/fiok/belepes');

    const row = await expectErased(p, sum, 'account pages');
    expect(row.actor).toMatch(/^user:torolt-[0-9a-f]{16}$/);
    const pseudonym = row.actor.slice('user:'.length);
    const kept = await t.db
      .selectFrom('moderation_actions')
      .select(['username', 'reason', 'detail'])
      .where('id', '=', neighbourActionId)
      .executeTakeFirstOrThrow();
    expect(kept).toEqual({
      username: neighbour.username,
      reason: `${neighbour.username} beat ${pseudonym}'s score`,
      detail: JSON.stringify({ game: 'cloud', note: `${neighbour.username}, not ${pseudonym}` }),
    });
    expect((await userRow(neighbour.id)).username).toBe(neighbour.username);
    // Another player's rows are theirs still.
    expect(
      (await whereFound([other.user.username, other.user.minecraft!.uuid])).length,
    ).toBeGreaterThan(0);
    expect((await userRow(other.user.id)).erased_at).toBeNull();

    const again = new PageBrowser(origin);
    t.config.registration = 'open';
    try {
      await again.get('/fiok/regisztracio');
      const made = await again.post('/fiok/regisztracio', {
        username: p.user.username,
        email: p.user.email,
        password: PASSWORD,
        password2: PASSWORD,
      });
      expect([made.status, made.location]).toEqual([303, '/fiok/?kesz=regisztracio']);
    } finally {
      t.config.registration = 'closed';
    }
  });

  it('erases at the operator’s word from the command line, the reason without the name', async () => {
    const p = await busyPlayer();
    const sum = await sumOfBalances();
    const c = t.config;
    const err = sink();
    const out = sink();
    const stdin = new PassThrough();
    stdin.end('');
    const code = await runCli(
      [
        'user',
        'erase',
        '--username',
        p.user.username,
        '--reason',
        `${p.user.username} asked by mail`,
      ],
      {
        stdin,
        stdout: out.stream,
        stderr: err.stream,
        env: {
          SCRYPT_N: '1024',
          LOG_LEVEL: 'silent',
          USER: 'ops-anna',
          ...(c.databaseUrl
            ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: c.databaseSchema! }
            : { SQLITE_PATH: c.sqlitePath }),
        },
      },
    );
    expect([code, err.text()]).toEqual([0, '']);
    expect(out.text()).toContain('ended 2 session(s)');
    const row = await expectErased(p, sum, 'command line');
    expect(row.actor).toBe('ops-anna');
    expect(row.reason).toMatch(/^torolt-[0-9a-f]{16} asked by mail$/);
  });

  it('leaves the server’s own words alone when a name is one of them', async () => {
    const named = await createUser(t, { username: 'cloud', minecraft: false });
    const other = await createUser(t);
    const detail = (note: string) => JSON.stringify({ game: 'cloud', run: 7, note });
    const { id } = await t.db
      .insertInto('moderation_actions')
      .values({
        at: t.clock.now(),
        actor: 'ops-anna',
        action: 'board_remove_run',
        user_id: other.id,
        username: other.username,
        reason: 'cloud run of a cheat',
        detail: detail('reported by cloud'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const erased = await eraseUser({ db: t.db }, 'Cloud', 'asked', {
      actor: 'ops-anna',
      now: t.clock.now(),
    });
    const row = await t.db
      .selectFrom('moderation_actions')
      .select(['action', 'reason', 'detail'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A word of a moderator's text is taken for the name; a code under its key is not.
    expect(row).toEqual({
      action: 'board_remove_run',
      reason: `${erased.pseudonym} run of a cheat`,
      detail: detail(`reported by ${erased.pseudonym}`),
    });
    expect((await userRow(named.id)).username).toBe(erased.pseudonym);
  });

  it('erases when the website asks with the erase flag, and only then', async () => {
    const p = await busyPlayer();
    const url = `/api/service/v1/accounts/${p.user.username}`;
    const refused: Array<[string, string, number, string]> = [
      [
        `${url}?erase=true`,
        shopOnly,
        403,
        'A szolgáltatás-token nem jogosult erre a hívásra (szükséges hatókör: accounts).',
      ],
      [
        `${url}?erase=yes`,
        website,
        400,
        'Az erase értéke csak true lehet; nélküle a fiók csak letiltódik.',
      ],
      [
        `${url}?erase=false`,
        website,
        400,
        'Az erase értéke csak true lehet; nélküle a fiók csak letiltódik.',
      ],
      [`${url}?erace=true`, website, 400, 'Hibás kérés: ismeretlen paraméter a címben.'],
    ];
    for (const [path, token, status, error] of refused) {
      const answer = await call('DELETE', path, token);
      expect([answer.statusCode, answer.json()], path).toEqual([status, { error }]);
    }
    expect((await userRow(p.user.id)).erased_at).toBeNull();
    // The website set the password last, so its hash is kept beside the player's.
    const set = await call('PUT', url, website, {
      email: p.user.email,
      password: 'Kék-Rozmár-Dal-82',
    });
    expect(set.statusCode).toBe(200);
    expect((await userRow(p.user.id)).service_password_hash).not.toBeNull();

    const sum = await sumOfBalances();
    const erased = await call('DELETE', `${url}?erase=true`, website);
    expect([erased.statusCode, erased.body]).toEqual([204, '']);
    const row = await expectErased(p, sum, 'service');
    expect(row.actor).toBe('service:website');
    const twice = await call('DELETE', `${url}?erase=true`, website);
    expect([twice.statusCode, twice.json()]).toEqual([404, { error: 'Nincs ilyen felhasználó.' }]);
  });

  it('prunes what has no further use and keeps what the economy and the boards stand on', async () => {
    const user = await createUser(t, { password: PASSWORD });
    const now = t.clock.now();
    const day = 24 * 3600_000;
    const hex = () => randomBytes(32).toString('hex');
    await t.db
      .insertInto('sessions')
      .values([
        {
          token_hash: 'ended',
          user_id: user.id,
          created_at: now - 2 * day,
          expires_at: now - 1,
          renewed_at: now - 2 * day,
        },
        {
          token_hash: 'live',
          user_id: user.id,
          created_at: now,
          expires_at: now + day,
          renewed_at: now,
        },
      ])
      .execute();
    await t.db
      .insertInto('account_codes')
      .values([
        {
          code_hash: 'old',
          purpose: 'reset',
          user_id: user.id,
          created_at: now - 2 * day,
          expires_at: now - day - 1,
          used_at: null,
        },
        {
          code_hash: 'late',
          purpose: 'reset',
          user_id: user.id,
          created_at: now - day,
          expires_at: now - day + 60_000,
          used_at: now - day,
        },
      ])
      .execute();
    const run = (status: string, startedAt: number) => ({
      token_hash: hex(),
      user_id: user.id,
      game: 'runner',
      started_at: startedAt,
      status,
      cost: 0,
      ...(status === 'finished'
        ? { score: 10, coins: 1, reward: 1, finished_at: startedAt + 60_000 }
        : {}),
    });
    const month = 30 * day;
    await t.db
      .insertInto('arcade_runs')
      .values([
        run('open', now - month),
        run('forfeited', now - month - 1),
        run('finished', now - 2 * month),
        run('open', now - month + 60_000),
        run('forfeited', now - day),
      ])
      .execute();
    await t.db
      .insertInto('login_failures')
      .values([
        { key: `acct:${user.id}`, at: now - 3600_000 },
        { key: `acct:${user.id}`, at: now - 3600_000 + 1 },
      ])
      .execute();

    expect(await pruneRetained(t.db, now)).toEqual({ sessions: 1, codes: 1, runs: 2 });
    const sessions = await t.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    const codes = await t.db
      .selectFrom('account_codes')
      .select('code_hash')
      .where('user_id', '=', user.id)
      .execute();
    expect([sessions, codes]).toEqual([[{ token_hash: 'live' }], [{ code_hash: 'late' }]]);
    const runs = await t.db
      .selectFrom('arcade_runs')
      .select(['status', 'started_at'])
      .where('user_id', '=', user.id)
      .orderBy('started_at')
      .execute();
    expect(runs.map((r) => [r.status, now - Number(r.started_at)])).toEqual([
      ['finished', 2 * month],
      ['open', month - 60_000],
      ['forfeited', day],
    ]);
    const failures = await t.db
      .selectFrom('login_failures')
      .select('at')
      .where('key', '=', `acct:${user.id}`)
      .execute();
    expect(failures.map((f) => now - Number(f.at))).toEqual([3600_000 - 1]);
  });

  it('says on its privacy page what is kept, for how long and whom to ask, linked from every page', async () => {
    const contacts: Array<[string | null, string]> = [
      [
        'adatvedelem@example.test',
        'Az üzemeltető elérhetősége: <a href="mailto:adatvedelem@example.test">adatvedelem@example.test</a>',
      ],
      [
        'https://example.test/adatvedelem',
        'Az üzemeltető elérhetősége: <a href="https://example.test/adatvedelem">https://example.test/adatvedelem</a>',
      ],
      [
        'Kiss Anna, <b>Discord</b>',
        'Az üzemeltető elérhetősége: Kiss Anna, &lt;b&gt;Discord&lt;/b&gt;',
      ],
      [null, 'Az üzemeltető nem adott meg külön elérhetőséget: keresd a szerver moderátorait.'],
    ];
    const browser = new PageBrowser(origin);
    try {
      for (const [contact, shown] of contacts) {
        t.config.privacyContact = contact;
        const page = await browser.get('/fiok/adatvedelem');
        expect(page.status).toBe(200);
        expect(page.body.replace(/\s+/g, ' ')).toContain(shown);
      }
    } finally {
      t.config.privacyContact = null;
    }
    const page = (await browser.get('/fiok/adatvedelem')).body.replace(/\s+/g, ' ');
    for (const figure of [
      'használat nélkül 30 napig, legfeljebb 90 napig',
      'A sikertelen bejelentkezéseket: 60 percig',
      '10 percig érvényesek, a felhasználtakat és lejártakat 24 óra múlva töröljük',
      'a be nem fejezetteket 30 nap múlva töröljük',
    ]) {
      expect(page).toContain(figure);
    }
    const p = await busyPlayer();
    for (const path of [
      '/fiok/',
      '/fiok/adataim',
      '/fiok/torles',
      '/fiok/belepes',
      '/fiok/torolve',
    ]) {
      const shown = path === '/fiok/belepes' ? await browser.get(path) : await p.page.get(path);
      expect(shown.body, path).toContain('<a href="/fiok/adatvedelem">Adatvédelem</a>');
    }
  });
});
