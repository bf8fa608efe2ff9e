// The service interface's accounts and links, called as a community's website and Minecraft
// server would: through the typed client over real HTTP on loopback.
import { hashSync as bcryptHashSync } from '@node-rs/bcrypt';
import { hash as argon2Hash } from '@node-rs/argon2';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServiceError, createServiceClient, type ServiceClient } from '@orlix/service-client';
import { ApiClient } from '../../app/src/services/api_client.js';
import { outOfScopeText } from '../src/service_api/rules.js';
import { createServiceToken, type ServiceScope } from '../src/service_api/tokens.js';
import { disableUser } from '../src/ops/moderation.js';
import { adjustBalance } from '../src/ops/moderation.js';
import { fetchHttp, memoryStorage } from './app_client_support.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import { findUserByUsername, signIn, describeEachDatabase } from './helpers.js';
import { CODE_TEXTS, IMPORTED_TEXTS, LOGIN_TEXTS, SERVICE_TEXTS } from './stated_rules.js';

/**
 * The counter belongs to the module, so it runs on across tests and database kinds and no UUID
 * repeats. The first call gives a last group of 000000000001.
 */
let uuidCounter = 0;
const newUuid = () => `5e5e5e5e-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

/** The status and text a call was refused with (or 'ok'). */
async function refused(call: Promise<unknown>): Promise<[number, string] | 'ok'> {
  try {
    await call;
    // Returning 'ok' instead of throwing makes a call that should have been refused fail in the
    // caller's comparison, where the expected status and text are shown.
    return 'ok';
  } catch (err) {
    // Only an answer from the service becomes a pair. A network failure or a programming error is
    // thrown on, so it cannot pass for a refusal.
    if (err instanceof ServiceError) return [err.status, err.message];
    throw err;
  }
}

// Unlike a suite with a setup per test, this one shares a single app and database among its tests.
// Accounts, links and balances stay behind, so a new test needs usernames, addresses, UUIDs and
// idempotency keys that no other test uses.
describeEachDatabase('accounts and links on the service interface on %s', (kind) => {
  let t: EconomyTest;
  let baseUrl: string;
  const clients: Partial<Record<string, ServiceClient>> = {};
  const client = async (scopes: ServiceScope[], name = scopes.join('-')) => {
    // Tests that ask for the same service with the same scopes share one client and one token. The
    // scopes are part of the key because a token is bound to them: the same name with other scopes
    // needs a token of its own.
    const key = `${name}:${scopes.join(',')}`;
    // The right-hand side runs only when no client is cached yet. The await inside means that two
    // calls at the same moment could each create a token, so tests ask for their clients one after
    // another.
    clients[key] ??= createServiceClient({
      baseUrl,
      token: await createServiceToken(t.db, name, t.clock.now(), scopes),
    });
    return clients[key];
  };
  beforeAll(async () => {
    t = await economyTest(kind);
    // Port 0 lets the system pick a free port, and listen returns the address with the real one.
    // It has to be known before the first client is made, since clients keep the base URL.
    baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // One audit at the end covers the money moved by all the tests above it, so a ledger mismatch
    // shows up here and not in the test that caused it.
    await t.expectCleanAudit();
    await t.close();
  });

  it('plays the whole path of a plug-in: bcrypt import, link code, link, sign-in, transaction', async () => {
    // The scopes are split between two services, so the path works only if both take part: one
    // owns the accounts, the other links players and moves money.
    const website = await client(['accounts'], 'website');
    const plugin = await client(['economy', 'links'], 'minecraft');
    const password = 'régi jelszó 42';
    // Only this hash is sent to the server. The accented letters also check that both sides turn
    // the password into the same bytes.
    const imported = bcryptHashSync(password, 10);
    const created = await website.putAccount('PathPlayer', {
      email: 'path@example.test',
      passwordHash: imported,
    });
    expect(created).toMatchObject({ created: true, username: 'PathPlayer', minecraft: null });

    // The account was created as PathPlayer and is found in lower case, so usernames are looked up
    // without regard to case.
    const { code, expiresAt } = await website.linkCode('pathplayer');
    // An exact 10 minutes, 600000 ms, can be expected because the expiry is measured from the test
    // clock, which does not move on between the two reads.
    expect(Date.parse(expiresAt) - t.clock.now()).toBe(10 * 60_000);
    const uuid = newUuid();
    expect(await plugin.link({ code, minecraftUuid: uuid, minecraftName: 'Path_MC' })).toEqual({
      username: 'PathPlayer',
      minecraftUuid: uuid,
      minecraftName: 'Path_MC',
      replayed: false,
    });

    // The app's own client signs in with the website's old password.
    const api = new ApiClient({ baseUrl, http: fetchHttp, storage: memoryStorage() });
    expect(await api.login('PathPlayer', password)).toMatchObject({ minecraftUuid: uuid });
    const row = await findUserByUsername(t.db, 'PathPlayer');
    // The sign-in replaced the bcrypt hash with a scrypt one. That is the moment the server holds
    // the plain password, which it needs to compute a hash of its own.
    expect(row?.password_hash).toMatch(/^scrypt\$/);

    const tx = await plugin.transaction({
      uuid,
      delta: 75,
      reason: 'mine_sale',
      idempotencyKey: 'p-1',
    });
    expect(tx).toMatchObject({ balance: 75, replayed: false });
    // The plug-in's transaction is visible through the player's own session, so both interfaces
    // read the same balance.
    expect((await api.state()).balance).toBe(75);

    // The website sends the same import again: nothing changes, the scrypt hash stays.
    const again = await website.putAccount('PathPlayer', {
      email: 'path@example.test',
      passwordHash: imported,
    });
    expect([again.created, again.changed]).toEqual([false, []]);
    // Compared with the row read after the sign-in. Equality rules out a return to the bcrypt hash
    // and also a new scrypt hash, which would differ by its salt.
    expect((await findUserByUsername(t.db, 'PathPlayer'))?.password_hash).toBe(row?.password_hash);
  });

  it('answers 403 and changes nothing outside the token’s scopes', async () => {
    // One service per scope, so every call below comes from a token that is valid but lacks the
    // scope it needs.
    const economy = await client(['economy'], 'eco-only');
    const links = await client(['links'], 'links-only');
    const accounts = await client(['accounts'], 'accounts-only');
    const uuid = newUuid();
    // Each call is wrapped in a function so that it starts only when its turn comes. Promises
    // created here would all run at once, and one could reject before anything awaited it.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [
        () =>
          economy.putAccount('scoped1', {
            email: 's1@example.test',
            password: 'Hosszú séta a parkban 123',
          }),
        'accounts',
      ],
      [() => economy.linkCode('scoped1'), 'accounts'],
      [() => links.linkCode('scoped1'), 'accounts'],
      [
        () => economy.link({ code: 'AAAA-AAAA', minecraftUuid: uuid, minecraftName: 'Scoped' }),
        'links',
      ],
      [
        () => accounts.link({ code: 'AAAA-AAAA', minecraftUuid: uuid, minecraftName: 'Scoped' }),
        'links',
      ],
      [() => economy.renamePlayer(uuid, 'Scoped'), 'links'],
      [() => economy.unlink(uuid), 'links'],
      [() => accounts.passwordResetCode(uuid), 'links'],
      [() => links.balance(uuid), 'economy'],
      [() => accounts.transaction({ uuid, delta: 5, reason: 'x', idempotencyKey: 'k' }), 'economy'],
    ];
    for (const [call, scope] of cases) {
      // The account, the player and the link code in these calls do not exist. Getting 403 and not
      // 404 shows that the scope is checked before anything is looked up, so a token learns
      // nothing outside its scopes.
      expect(await refused(call())).toEqual([403, outOfScopeText(scope)]);
    }
    expect(await findUserByUsername(t.db, 'scoped1')).toBeUndefined();
  });

  it('provisions idempotently, ends sessions on a new password, disables, and refuses renames', async () => {
    const website = await client(['accounts'], 'website');
    const body = { email: 'prov@example.test', password: 'first password' };
    expect((await website.putAccount('Prov', body)).created).toBe(true);
    // Sent with the name in lower case, but the answer keeps the spelling from the creation. The
    // same password counts as no change, although what is stored is a hash.
    const replay = await website.putAccount('prov', body);
    expect(replay).toMatchObject({ created: false, username: 'Prov', changed: [] });
    // This session has to be opened before the password changes, because the test then checks that
    // it has ended.
    const cookie = await signIn(t, 'Prov', 'first password');
    // An existing account can be updated with a single field; the address is left out and does not
    // show up as changed.
    const changed = await website.putAccount('Prov', { password: 'second password' });
    expect(changed.changed).toEqual(['password']);
    const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie } });
    expect(me.statusCode).toBe(401);
    await signIn(t, 'Prov', 'second password');

    // a new name with the address of an existing account is a rename, and is refused
    expect(await refused(website.putAccount('Prov2', body))).toEqual([
      409,
      SERVICE_TEXTS.emailTaken,
    ]);
    const disabled = await website.disableAccount('PROV');
    expect([disabled.disabled, disabled.changed]).toEqual([true, ['disabled']]);
    // Disabling again succeeds but reports no change, so a caller can repeat the request without
    // harm.
    expect((await website.disableAccount('Prov')).changed).toEqual([]);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: 'Prov', password: 'second password' },
    });
    // The password is the right one, so the 403 comes from the disabled state and not from a
    // failed login.
    expect([login.statusCode, login.json().error]).toEqual([403, LOGIN_TEXTS.disabled]);
    // The same call that creates accounts also enables them again, by an explicit false.
    expect((await website.putAccount('Prov', { disabled: false })).changed).toEqual(['disabled']);

    const actions = await t.db
      .selectFrom('moderation_actions')
      .select(['actor', 'action', 'detail'])
      .where('username', '=', 'Prov')
      .orderBy('id')
      .execute();
    // Four rows for the four real changes: creation, new password, disabling, enabling. The
    // replay, the refused rename and the second disabling leave no row. Ordering by id makes the
    // sequence comparable.
    expect(actions.map((a) => [a.actor, a.action])).toEqual([
      ['service:website', 'account_create'],
      ['service:website', 'account_update'],
      ['service:website', 'account_disable'],
      ['service:website', 'account_update'],
    ]);
    // The third entry is the start of a stored hash, so the log must hold neither a password nor
    // its hash.
    for (const secret of ['first password', 'second password', 'scrypt$']) {
      expect(JSON.stringify(actions)).not.toContain(secret);
    }
  });

  it('refuses bad provisioning input with its own Hungarian text', async () => {
    const website = await client(['accounts'], 'website');
    // Cost 4 keeps hashing quick and appears in the hash as $04$. A row below swaps that for $31$,
    // which leaves the form valid and raises only the cost, so the refusal is about the cost.
    const bcryptHash = bcryptHashSync('whatever 1', 4);
    // Each row holds the username, the body, and the status and text expected. Apart from the
    // fault being tested the body is complete, so no other check can answer first.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      [
        'no',
        { email: 'a@example.test', password: 'password 1' },
        400,
        'A felhasználónév 3–32 karakter lehet: betűk, számjegyek, pont, kötőjel és aláhúzás.',
      ],
      ['newbie', { password: 'password 1' }, 400, SERVICE_TEXTS.newNeedsEmail],
      ['newbie', { email: 'n@example.test' }, 400, SERVICE_TEXTS.newNeedsPassword],
      [
        'newbie',
        { email: 'n@example.test', password: 'p', passwordHash: bcryptHash },
        400,
        SERVICE_TEXTS.passwordBoth,
      ],
      [
        'newbie',
        { email: 'n@example.test', passwordHash: '$2b$10$tooshort' },
        400,
        IMPORTED_TEXTS.malformed,
      ],
      [
        'newbie',
        {
          email: 'n@example.test',
          passwordHash: '$argon2i$v=19$m=65536,t=3,p=4$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA',
        },
        400,
        IMPORTED_TEXTS.malformed,
      ],
      [
        'newbie',
        { email: 'n@example.test', passwordHash: bcryptHash.replace('$04$', '$31$') },
        400,
        IMPORTED_TEXTS.tooCostly,
      ],
      [
        'newbie',
        { email: 'n@example.test', password: 'password 1', disabled: 'yes' },
        400,
        SERVICE_TEXTS.badDisabled,
      ],
      [
        'newbie',
        { email: 'n@example.test', password: 'password 1', admin: true },
        400,
        SERVICE_TEXTS.unknownField,
      ],
      [
        'newbie',
        { email: 'not an address', password: 'password 1' },
        400,
        'Érvénytelen e-mail-cím.',
      ],
    ];
    for (const [username, body, status, text] of cases) {
      // The cast lets through bodies that the client's types forbid, such as disabled: 'yes' or
      // the extra admin field, so that the server has to refuse them.
      expect(await refused(website.putAccount(username, body as never))).toEqual([status, text]);
    }
    // The rows share this username, so one lookup shows that none of them left an account behind.
    expect(await findUserByUsername(t.db, 'newbie')).toBeUndefined();
    expect(await refused(website.disableAccount('nobody-here'))).toEqual([
      404,
      SERVICE_TEXTS.unknownAccount,
    ]);
    expect(await refused(website.eraseAccount('nobody-here'))).toEqual([
      404,
      SERVICE_TEXTS.unknownAccount,
    ]);
    // Erasing needs an account of its own, since it cannot be undone for tests that follow. It
    // resolves to undefined, and the name again matches in another case.
    await website.putAccount('gone-soon', {
      email: 'gone@example.test',
      password: 'Tölgy-Kanál-Hajó-73',
    });
    expect(await website.eraseAccount('GONE-soon')).toBeUndefined();
    expect(await findUserByUsername(t.db, 'gone-soon')).toBeUndefined();
    expect(await refused(website.linkCode('nobody-here'))).toEqual([
      404,
      SERVICE_TEXTS.unknownAccount,
    ]);
  });

  it('refuses a body its route does not take with that route’s own text, before any work', async () => {
    // The raw token is used here instead of the typed client, whose methods would not send a list
    // or a bare string as the body. It holds both scopes that the service routes below require, so
    // 403 cannot hide the 400.
    const token = await createServiceToken(t.db, 'raw-caller', t.clock.now(), [
      'accounts',
      'links',
    ]);
    const uuid = newUuid();
    // One character more than the 1024 that the expected text allows.
    const long = 'x'.repeat(1025);
    const mcName = 'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.';
    // Rows hold the method, the path, the body and the text. The code ABCD-2345 is well formed but
    // was not issued here; rows that use it still expect a 400 about another field, so the fields
    // are checked before the code is looked up.
    const cases: Array<[string, string, unknown, string]> = [
      ['PUT', '/api/service/v1/accounts/rawnew', [1], SERVICE_TEXTS.badBody],
      ['PUT', '/api/service/v1/accounts/rawnew', { email: 5 }, 'Érvénytelen e-mail-cím.'],
      [
        'PUT',
        '/api/service/v1/accounts/rawnew',
        { email: 'r@example.test', password: 'short' },
        'A jelszó legalább 8 karakter legyen.',
      ],
      [
        'PUT',
        '/api/service/v1/accounts/rawnew',
        { email: 'r@example.test', password: long },
        'A jelszó legfeljebb 1024 karakter lehet.',
      ],
      [
        'PUT',
        '/api/service/v1/accounts/rawnew',
        { email: 'r@example.test', password: 12345678 },
        SERVICE_TEXTS.badPassword,
      ],
      [
        'PUT',
        '/api/service/v1/accounts/rawnew',
        { email: 'r@example.test', passwordHash: 5 },
        IMPORTED_TEXTS.malformed,
      ],
      ['PUT', `/api/service/v1/players/${uuid}`, 'Name', SERVICE_TEXTS.badBody],
      ['PUT', `/api/service/v1/players/${uuid}`, {}, mcName],
      [
        'PUT',
        `/api/service/v1/players/${uuid}`,
        { minecraftName: 'Named', admin: true },
        SERVICE_TEXTS.unknownField,
      ],
      ['POST', '/api/service/v1/links', [], CODE_TEXTS.malformed],
      [
        'POST',
        '/api/service/v1/links',
        { code: 'ABCD-2345', minecraftUuid: 5, minecraftName: 'Named' },
        SERVICE_TEXTS.badUuid,
      ],
      [
        'POST',
        '/api/service/v1/links',
        { code: 'ABCD-2345', minecraftUuid: uuid, minecraftName: 7 },
        mcName,
      ],
      ['POST', '/api/auth/password-reset', { password: 'new password' }, CODE_TEXTS.malformed],
      [
        'POST',
        '/api/auth/password-reset',
        { code: 'ABCD-2345', password: long },
        'A jelszó legfeljebb 1024 karakter lehet.',
      ],
      [
        'POST',
        '/api/auth/password-reset',
        { code: 'ABCD-2345', password: 5 },
        'A jelszó legalább 8 karakter legyen.',
      ],
    ];
    for (const [method, url, body, text] of cases) {
      // The body is turned into JSON by hand and labelled as such, so that the plain string 'Name'
      // arrives as a valid JSON string and reaches the route's own check instead of failing in the
      // parser.
      const answer = await t.app.inject({
        method: method as 'PUT' | 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      // The method, path and body stand on both sides only so that a failure shows which row it
      // came from.
      expect([method, url, body, answer.statusCode, answer.json()]).toEqual([
        method,
        url,
        body,
        400,
        { error: text },
      ]);
    }
    expect(await findUserByUsername(t.db, 'rawnew')).toBeUndefined();
  });

  it('signs in with an imported argon2id hash once, then with the server’s own', async () => {
    const website = await client(['accounts'], 'website');
    const hash = await argon2Hash('argon jelszó 7', { memoryCost: 19456, timeCost: 2 });
    await website.putAccount('argonaut', { email: 'argon@example.test', passwordHash: hash });
    // Tried while the imported hash is still stored: a wrong password must be refused there too,
    // and must leave the hash usable for the right one on the next line.
    await expect(signIn(t, 'argonaut', 'wrong password')).rejects.toThrow(/401/);
    await signIn(t, 'argonaut', 'argon jelszó 7');
    expect((await findUserByUsername(t.db, 'argonaut'))?.password_hash).toMatch(/^scrypt\$/);
    // This second sign-in is checked against the new scrypt hash, which shows that it was made
    // from the right password.
    await signIn(t, 'argonaut', 'argon jelszó 7');
  });

  it('links, renames and unlinks a player, refusing used codes and taken accounts', async () => {
    const website = await client(['accounts'], 'website');
    const plugin = await client(['links'], 'minecraft-links');
    // Two accounts are needed to reach both conflicts: an account that already has a player, and a
    // player who already has an account.
    for (const name of ['linker1', 'linker2']) {
      await website.putAccount(name, {
        email: `${name}@example.test`,
        password: 'Hosszú séta a parkban 123',
      });
    }
    const uuid = newUuid();
    const first = await website.linkCode('linker1');
    const body = { code: first.code, minecraftUuid: uuid, minecraftName: 'Linker_One' };
    expect((await plugin.link(body)).replayed).toBe(false);
    // The identical request may be repeated, for instance after a lost answer, and is reported as
    // replayed even though the code has been used.
    expect((await plugin.link(body)).replayed).toBe(true);
    // The used code with another player is no repeat, so it gets 410.
    expect(await refused(plugin.link({ ...body, minecraftUuid: newUuid() }))).toEqual([
      410,
      CODE_TEXTS.gone,
    ]);
    // A linked account is refused as soon as it asks for a code, before any player is involved.
    expect(await refused(website.linkCode('linker1'))).toEqual([409, CODE_TEXTS.accountLinked]);
    const second = await website.linkCode('linker2');
    // The code is new and belongs to linker2, so only the player, already linked to linker1, can
    // be the reason for the 409.
    expect(await refused(plugin.link({ ...body, code: second.code }))).toEqual([
      409,
      CODE_TEXTS.minecraftTaken,
    ]);
    // A well-formed code that does not exist gives 404, as opposed to the 410 for a used one. The
    // new UUID keeps the taken player from being the cause.
    expect(
      await refused(plugin.link({ ...body, code: 'ZZZZ-ZZZZ', minecraftUuid: newUuid() })),
    ).toEqual([404, CODE_TEXTS.unknown]);

    // The UUID goes out in upper case and comes back in its stored form. Only the Minecraft name
    // changes; the account is still linker1.
    expect(await plugin.renamePlayer(uuid.toUpperCase(), 'Linker_Uno')).toEqual({
      uuid,
      minecraftName: 'Linker_Uno',
      username: 'linker1',
      changed: ['minecraftName'],
    });
    // Sending the name it already has is accepted and reports no change.
    expect((await plugin.renamePlayer(uuid, 'Linker_Uno')).changed).toEqual([]);
    expect(await refused(plugin.renamePlayer(uuid, 'a b'))).toEqual([
      400,
      'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.',
    ]);
    expect(await refused(plugin.renamePlayer('nope', 'Linker'))).toEqual([
      400,
      SERVICE_TEXTS.badUuid,
    ]);

    // Signed in while the link still exists, so that the same session can be tried after it is
    // gone.
    const cookie = await signIn(t, 'linker1', 'Hosszú séta a parkban 123');
    expect((await plugin.unlink(uuid)).username).toBe('linker1');
    // Unlinking is not repeatable without notice: the second call finds no linked player and gets
    // 404.
    expect(await refused(plugin.unlink(uuid))).toEqual([404, SERVICE_TEXTS.unknownPlayer]);
    const state = await t.app.inject({ url: '/api/orlixbit/state', headers: { cookie } });
    // A 409 and not a 401: the session outlives the link, but the game state is refused to an
    // account without a player.
    expect(state.statusCode).toBe(409);
  });

  it('resets a forgotten password with a code shown in game', async () => {
    const website = await client(['accounts'], 'website');
    const plugin = await client(['links'], 'minecraft-links');
    await website.putAccount('forgetful', { email: 'f@example.test', password: 'old password 1' });
    const uuid = newUuid();
    const link = await website.linkCode('forgetful');
    // The link has to come first, because the reset code is requested by the player's UUID and not
    // by the username.
    await plugin.link({ code: link.code, minecraftUuid: uuid, minecraftName: 'Forgetful' });
    // Opened under the old password, to check below that the reset ends it.
    const cookie = await signIn(t, 'forgetful', 'old password 1');
    const issued = await plugin.passwordResetCode(uuid);
    expect(issued.username).toBe('forgetful');
    // Sends no cookie and no token, so the code alone authorises the reset. It is a function
    // because the same code is sent twice.
    const reset = (code: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/password-reset',
        payload: { code, password: 'new password 2' },
      });
    const ok = await reset(issued.code);
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);
    // Max-Age=0 tells a browser to drop its session cookie, so the reset does not sign the user
    // in.
    expect(String(ok.headers['set-cookie'])).toContain('Max-Age=0');
    const used = await reset(issued.code);
    // A code works once; the second use gets 410 even though the password sent is the same.
    expect([used.statusCode, used.json()]).toEqual([410, { error: CODE_TEXTS.gone }]);
    // The session from before the reset is no longer accepted, so whoever held it has to sign in
    // with the new password.
    expect((await t.app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(401);
    await signIn(t, 'forgetful', 'new password 2');
    expect(await refused(plugin.passwordResetCode(newUuid()))).toEqual([
      404,
      SERVICE_TEXTS.unknownPlayer,
    ]);
  });

  it('freezes a disabled player’s balance on the service interface, not for the operator', async () => {
    const plugin = await client(['economy'], 'frozen-mine');
    const p = await t.player();
    const uuid = p.user.minecraft?.uuid ?? '';
    // Made before the disabling, so that f-1 is a finished transaction when it is sent again
    // below.
    await plugin.transaction({ uuid, delta: 40, reason: 'sale', idempotencyKey: 'f-1' });
    // Disabled through the operator's function and not through the service interface, since this
    // client has only the economy scope.
    await disableUser(t.app.ctx, p.user.username, 'test', { actor: 'op', now: t.clock.now() });
    const credit = plugin.transaction({ uuid, delta: 10, reason: 'sale', idempotencyKey: 'f-2' });
    // The credit is refused here and the debit just below, so the freeze holds in both directions.
    expect(await refused(credit)).toEqual([403, SERVICE_TEXTS.disabledPlayer]);
    expect(
      await refused(plugin.transaction({ uuid, delta: -10, reason: 'buy', idempotencyKey: 'f-3' })),
    ).toEqual([403, SERVICE_TEXTS.disabledPlayer]);
    // a change made before the disabling still replays
    expect(
      (await plugin.transaction({ uuid, delta: 40, reason: 'sale', idempotencyKey: 'f-1' }))
        .replayed,
    ).toBe(true);
    // Only the first 40 counts: the refused +10 and -10 and the replay changed nothing.
    expect(await t.balance(p.user.id)).toBe(40);
    // Only the two members given here are filled in, and the cast hides the rest from the type
    // checker. If adjustBalance comes to use another member, this line still compiles and the test
    // fails at run time.
    const handle = { db: t.db, sql: t.app.ctx.sql } as Parameters<typeof adjustBalance>[0];
    await adjustBalance(handle, p.user.username, -15, 'refund', {
      actor: 'op',
      now: t.clock.now(),
    });
    // 40 minus the operator's 15 leaves 25, so disabling a player does not block corrections by
    // the operator.
    expect(await t.balance(p.user.id)).toBe(25);
  });
  it('disables an account once when an update and a disable race, with one moderation row', async () => {
    const website = await client(['accounts'], 'website');
    // Several accounts give the race several chances, as the order in which the two requests of a
    // pair are handled is not fixed.
    const names = Array.from({ length: 6 }, (_, i) => `DisableRace${i}`);
    for (const name of names) {
      await website.putAccount(name, {
        email: `${name.toLowerCase()}@example.test`,
        password: 'kék ló ugrik 93',
      });
    }
    // Neither request of a pair waits for the other, and all pairs are started together, so the
    // requests can overlap in the server.
    const answers = await Promise.all(
      names.map((name) =>
        Promise.all([website.putAccount(name, { disabled: true }), website.disableAccount(name)]),
      ),
    );
    for (const [i, pair] of answers.entries()) {
      // Both callers see the final state, whichever of them brought it about.
      expect(pair.map((a) => a.disabled)).toEqual([true, true]);
      // Joining turns an empty list into '' and the other into 'disabled'; sorting then removes
      // who came first. Exactly one of the two may report the change, and two 'disabled' entries
      // would mean both had applied it.
      expect(pair.map((a) => a.changed.join()).sort()).toEqual(['', 'disabled']);
      // The creation row is left out, so what remains is what the race itself logged.
      const rows = await t.db
        .selectFrom('moderation_actions')
        .select('action')
        .where('username', '=', names[i])
        .where('action', '!=', 'account_create')
        .execute();
      // One row, and of the same kind whichever request won: an update that sets disabled to true
      // is also logged as account_disable, not as account_update.
      expect(rows).toEqual([{ action: 'account_disable' }]);
    }
  });
});
