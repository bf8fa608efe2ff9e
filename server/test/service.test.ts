/*
 * Checks the balance interface for services and the operator command line on each database kind
 * that describeEachDatabase supplies. Before each test a new app, one player and a service token
 * are set up in shared variables, which the request helpers read when they are called. HTTP calls
 * are injected into the app in process, while commands run through runCli with an environment
 * built from the same config, so both work on one database. Each test ends with a ledger audit, so
 * a test that upsets a wallet on purpose has to restore it first.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { DEMO, runCli } from '../src/main.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { findUserByUsername, describeEachDatabase } from './helpers.js';
import { DEMO_STARTING_BALANCE, SERVICE_TEXTS } from './stated_rules.js';

function capture() {
  // The text grows as chunks arrive, so capture hands out a getter. Returning the string itself
  // would fix it at its value before the command ran.
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      // Without this call the stream would hold back each later chunk, and the captured output
      // would stop after the first.
      done();
    },
  });
  return { stream, text: () => text };
}

function cliEnv(config: Config): Record<string, string> {
  // This object is the whole environment the command gets; nothing from process.env is mixed in,
  // so the database has to be named here too.
  const base = { SCRYPT_N: '1024', LOG_LEVEL: 'silent' };
  // A database URL takes precedence; the SQLite path is used only when there is none.
  return config.databaseUrl
    ? { ...base, DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema ?? '' }
    : { ...base, SQLITE_PATH: config.sqlitePath };
}

async function cli(config: Config, ...argv: string[]) {
  // Two separate sinks let a test tell a result on stdout from a complaint on stderr.
  const out = capture();
  const err = capture();
  const code = await runCli(argv, { stdout: out.stream, stderr: err.stream, env: cliEnv(config) });
  return { code, stdout: out.text(), stderr: err.text() };
}

describeEachDatabase('the balance service interface on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let token: string;
  let uuid: string;
  // The order matters: the player and the token are both created in the database that economyTest
  // opens.
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
    uuid = p.user.minecraft?.uuid ?? '';
    // No scopes are passed, so these tests rely on the default ones covering balance reads and
    // transactions.
    token = await createServiceToken(t.db, 'minecraft-mine', t.clock.now());
  });
  afterEach(async () => {
    // The audit reads the database, so it has to come before close.
    await t.expectCleanAudit();
    await t.close();
  });

  // The default for auth is worked out on each call, so it picks up the token of the current test.
  // Leaving auth out, or passing undefined, sends that token; null sends no authorization header
  // at all.
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    auth: string | null = `Bearer ${token}`,
  ) => {
    const res = await t.app.inject({
      method,
      url,
      headers: auth === null ? {} : { authorization: auth },
      ...(body ? { payload: body } : {}),
    });
    // Parsing throws on a body that is not JSON, so refusals have to be JSON as well.
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const tx = (body: object, auth?: string | null) =>
    call('POST', `/api/service/v1/players/${uuid}/transactions`, body, auth);

  it('reads a balance by Minecraft UUID', async () => {
    await t.credit(p.user.id, 42);
    // The UUID is sent in upper case but comes back as stored, so the answer does not echo the
    // caller's spelling.
    expect(await call('GET', `/api/service/v1/players/${uuid.toUpperCase()}/balance`)).toEqual({
      status: 200,
      body: { uuid, balance: 42 },
    });
    expect(
      (await call('GET', `/api/service/v1/players/${uuid.replace(/-/g, '')}/balance`)).body.balance,
    ).toBe(42);
    // A well-formed UUID that belongs to nobody gives 404, while text that is no UUID gives 400
    // below.
    expect(
      await call('GET', '/api/service/v1/players/00000000-0000-0000-0000-000000000000/balance'),
    ).toEqual({
      status: 404,
      body: { error: SERVICE_TEXTS.unknownPlayer },
    });
    expect((await call('GET', '/api/service/v1/players/not-a-uuid/balance')).status).toBe(400);
  });

  it('refuses a wrong, malformed, revoked or missing token with 401', async () => {
    const unauthorized = { status: 401, body: { error: SERVICE_TEXTS.badToken } };
    const url = `/api/service/v1/players/${uuid}/balance`;
    expect(await call('GET', url, undefined, null)).toEqual(unauthorized);
    // Swapping the last character keeps the prefix and the length, so only the secret part is
    // wrong.
    expect(await call('GET', url, undefined, `Bearer ${token.slice(0, -1)}x`)).toEqual(
      unauthorized,
    );
    // The right token is still refused without the Bearer scheme, and on the next line under
    // another scheme.
    expect(await call('GET', url, undefined, token)).toEqual(unauthorized);
    expect(await call('GET', url, undefined, `Basic ${token}`)).toEqual(unauthorized);
    expect(await tx({ delta: 5, reason: 'mine', idempotencyKey: 'k' }, null)).toEqual(unauthorized);
    // The player is looked up beside the token, but an unknown or malformed one never answers first.
    for (const other of ['00000000-0000-0000-0000-000000000000', 'not-a-uuid']) {
      const path = `/api/service/v1/players/${other}/balance`;
      expect(await call('GET', path, undefined, `Bearer ${token.slice(0, -1)}x`)).toEqual(
        unauthorized,
      );
    }
    // a player's session is no service token
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: p.cookie } });
    expect(res.statusCode).toBe(401);
    // The app keeps running while the command revokes the token, so the 401 that follows shows
    // that a revocation needs no restart.
    expect((await cli(t.config, 'service-token', 'revoke', '--name', 'minecraft-mine')).code).toBe(
      0,
    );
    expect(await call('GET', url)).toEqual(unauthorized);
    // Still zero, so the transaction of 5 sent without a token was not applied.
    expect(await t.balance(p.user.id)).toBe(0);
  });

  it('applies a transaction once however often it is sent', async () => {
    const body = { delta: 250, reason: 'mine_sale', idempotencyKey: 'sale-1' };
    const first = await tx(body);
    expect(first).toEqual({ status: 201, body: { uuid, ...body, balance: 250, replayed: false } });
    const again = await tx(body);
    // A replay is told apart by status 200 instead of 201 and by its flag; the other fields are
    // the same.
    expect(again).toEqual({ status: 200, body: { uuid, ...body, balance: 250, replayed: true } });
    // This purchase takes 250 down to 150 between two sends of the sale, so a stored answer (250)
    // can be told from the current balance (150).
    const spend = await tx({ delta: -100, reason: 'mine_shop', idempotencyKey: 'buy-1' });
    expect(spend.body.balance).toBe(150);
    expect((await tx(body)).body.balance).toBe(250); // the original answer, not applied again
    expect(await t.balance(p.user.id)).toBe(150);
    // the same key of another service is another transaction
    const other = await createServiceToken(t.db, 'platform', t.clock.now());
    expect((await tx(body, `Bearer ${other}`)).status).toBe(201);
    // 150 plus the other service's 250 makes 400: keys are kept apart by service.
    expect(await t.balance(p.user.id)).toBe(400);
  });

  it('refuses a key that comes back with other values (409) and an overdraft (400)', async () => {
    await tx({ delta: 50, reason: 'mine_sale', idempotencyKey: 'k1' });
    // Each entry changes one field only, so a different delta or a different reason is enough for
    // a conflict.
    for (const changed of [
      { delta: 51, reason: 'mine_sale', idempotencyKey: 'k1' },
      { delta: 50, reason: 'other', idempotencyKey: 'k1' },
    ]) {
      expect(await tx(changed)).toEqual({ status: 409, body: { error: SERVICE_TEXTS.keyReused } });
    }
    const q = await t.player();
    // Same service, key, delta and reason but another player: the key is tied to the player it was
    // first used for, so it cannot be reused per player.
    const foreign = await call(
      'POST',
      `/api/service/v1/players/${q.user.minecraft?.uuid}/transactions`,
      {
        delta: 50,
        reason: 'mine_sale',
        idempotencyKey: 'k1',
      },
    );
    expect(foreign.status).toBe(409);
    // The balance is 50, so taking 51 would leave -1.
    expect(await tx({ delta: -51, reason: 'mine_shop', idempotencyKey: 'k2' })).toEqual({
      status: 400,
      body: { error: SERVICE_TEXTS.insufficient },
    });
    // The refused attempt did not use up k2: the same key now works with another delta. Spending
    // exactly down to 0 is allowed.
    expect((await tx({ delta: -50, reason: 'mine_shop', idempotencyKey: 'k2' })).body.balance).toBe(
      0,
    );
    expect(await t.balance(p.user.id)).toBe(0);
  });

  // Each row spoils one field and leaves the others valid, so the error text shows which check
  // refused it.
  it.each([
    [{ reason: 'r', idempotencyKey: 'k' }, SERVICE_TEXTS.badDelta],
    [{ delta: 0, reason: 'r', idempotencyKey: 'k' }, SERVICE_TEXTS.badDelta],
    [{ delta: 1.5, reason: 'r', idempotencyKey: 'k' }, SERVICE_TEXTS.badDelta],
    [{ delta: '5', reason: 'r', idempotencyKey: 'k' }, SERVICE_TEXTS.badDelta],
    [{ delta: 2e9, reason: 'r', idempotencyKey: 'k' }, SERVICE_TEXTS.badDelta],
    [{ delta: 5, idempotencyKey: 'k' }, SERVICE_TEXTS.badReason],
    [
      { delta: 5, reason: "x'; drop table wallets; --", idempotencyKey: 'k' },
      SERVICE_TEXTS.badReason,
    ],
    [{ delta: 5, reason: 'r' }, SERVICE_TEXTS.badKey],
    [{ delta: 5, reason: 'r', idempotencyKey: '' }, SERVICE_TEXTS.badKey],
    [{ delta: 5, reason: 'r', idempotencyKey: 'k'.repeat(129) }, SERVICE_TEXTS.badKey],
  ])('refuses the body %o', async (body, error) => {
    expect(await tx(body)).toEqual({ status: 400, body: { error } });
    expect(await t.balance(p.user.id)).toBe(0);
  });

  describe('the command line', () => {
    it('shows a token once, allows a second for a rotation, and ends the old one on revoke', async () => {
      // Yields an empty string when no token was printed, so the status check that follows fails
      // instead of the helper throwing.
      const tokenOf = (stdout: string) => /orxs_[A-Za-z0-9_-]{43}/.exec(stdout)?.[0] ?? '';
      const status = async (shown: string) =>
        (await call('GET', `/api/service/v1/players/${uuid}/balance`, undefined, `Bearer ${shown}`))
          .status;
      const created = await cli(t.config, 'service-token', 'create', '--name', 'website');
      expect(created.code).toBe(0);
      const first = tokenOf(created.stdout);
      expect(await status(first)).toBe(200);
      const stored = await t.db
        .selectFrom('service_tokens')
        .innerJoin('services', 'services.id', 'service_tokens.service_id')
        .select('token_hash')
        .where('services.name', '=', 'website')
        .execute();
      // slice(5) drops the prefix orxs_, so the secret part itself is looked for in the stored
      // value.
      expect(stored[0].token_hash).not.toContain(first.slice(5));
      const second = tokenOf(
        (await cli(t.config, 'service-token', 'create', '--name', 'website')).stdout,
      );
      expect([await status(first), await status(second)]).toEqual([200, 200]);
      // With two live tokens a third is refused, so a rotation has to revoke before it can create
      // again.
      expect((await cli(t.config, 'service-token', 'create', '--name', 'website')).code).toBe(1);
      const rotated = await cli(
        t.config,
        'service-token',
        'revoke',
        '--name',
        'website',
        '--keep-newest',
      );
      // Two tokens were live and the newest is kept, hence a count of 1.
      expect(rotated).toMatchObject({ code: 0, stdout: 'Revoked 1 token(s) of website.\n' });
      expect([await status(first), await status(second)]).toEqual([401, 200]);
      // Only the newest is left, so there is nothing to revoke, and that counts as a failure.
      expect(
        (await cli(t.config, 'service-token', 'revoke', '--name', 'website', '--keep-newest')).code,
      ).toBe(1);
      // Exit code 2 marks a wrongly formed command: a missing name, an option that belongs to
      // revoke, an unknown subcommand. A well-formed command that is refused exits with 1, as the
      // bad name below does.
      for (const args of [['create'], ['create', '--name', 'website', '--keep-newest'], ['list']]) {
        expect((await cli(t.config, 'service-token', ...args)).code).toBe(2);
      }
      expect((await cli(t.config, 'service-token', 'create', '--name', 'bad name!')).code).toBe(1);
    });

    it('audits the ledger and lists the offenders', async () => {
      await t.credit(p.user.id, 70);
      const clean = await cli(t.config, 'audit');
      expect(clean.code).toBe(0);
      // Writing the wallet directly bypasses the ledger, which still sums to 70, so the two differ
      // by 1.
      await t.db
        .updateTable('wallets')
        .set({ balance: 71 })
        .where('user_id', '=', p.user.id)
        .execute();
      const dirty = await cli(t.config, 'audit');
      expect(dirty.code).toBe(1);
      expect(dirty.stderr).toContain(
        `user ${p.user.id} (${p.user.username}): balance 71, ledger sum 70`,
      );
      // Puts the wallet back in step with the ledger; otherwise the audit in afterEach would fail
      // this test.
      await t.db
        .updateTable('wallets')
        .set({ balance: 70 })
        .where('user_id', '=', p.user.id)
        .execute();
    });

    it('seeds the demo balance as one ledger row, once', async () => {
      expect((await cli(t.config, 'seed-demo')).code).toBe(0);
      expect((await cli(t.config, 'seed-demo')).code).toBe(0);
      const demo = await findUserByUsername(t.db, DEMO.username);
      const rows = await t.db
        .selectFrom('ledger')
        .selectAll()
        .where('user_id', '=', Number(demo?.id))
        .execute();
      // Both runs exited with 0, yet there is one row, so the second run added nothing. Number
      // makes the delta comparable whichever type the database driver returns.
      expect(rows.map((r) => [r.reason, Number(r.delta)])).toEqual([
        ['seed', DEMO_STARTING_BALANCE],
      ]);
      expect(await t.balance(Number(demo?.id))).toBe(DEMO_STARTING_BALANCE);
    });
  });
});
