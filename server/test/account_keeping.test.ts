// Accounts that stay the player's: what a website's sync, a parallel create, an old reset code or
// a look-alike address cannot do to an account, on each database.
import { hash as argon2Hash } from '@node-rs/argon2';
import { hashSync as bcryptHashSync } from '@node-rs/bcrypt';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issuePasswordResetCode } from '../src/auth/codes.js';
import type { ManualClock } from '../src/clock.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { disableUser } from '../src/ops/moderation.js';
import { findUserByLogin, setMinecraftLink } from '../src/auth/accounts.js';
import { migrateToLatest, migratorFor, withMigrationLock } from '../src/db/migrate.js';
import {
  createTestApp,
  createTestDatabase,
  findUserByUsername,
  signIn,
  type TestApp,
  describeEachDatabase,
} from './helpers.js';

const FIRST = 'Kék ló ugrik hajnalban 2031';
const MINE = 'Zöld bicikli a hegytetőn 77';
const DISABLED = 'Ez a fiók le van tiltva. Keresd a szerver moderátorait.';
const MALFORMED =
  'Ismeretlen vagy hibás jelszó-hash: bcrypt ($2a$, $2b$, $2y$) vagy argon2id lehet.';

/**
 * The counter belongs to the module, so no two calls give the same id, whichever database or case
 * asks. The first ends in 000000000001.
 */
let uuidCounter = 0;
const newUuid = () => `7a7a7a7a-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

describeEachDatabase('accounts that stay the player’s on %s', (kind) => {
  let t: TestApp;
  let token: string;
  // One app serves every case in this block, so each case takes usernames and addresses of its
  // own; a reused name would turn an expected 201 into something else.
  beforeAll(async () => {
    t = await createTestApp(kind);
    token = await createServiceToken(t.db, 'website', t.clock.now(), ['accounts']);
  });
  afterAll(() => t.close());

  const put = (username: string, body: Record<string, unknown>) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/service/v1/accounts/${username}`,
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
  // Walks the whole reset: links a new Minecraft id to the account, issues a code for that id
  // directly, then spends it over HTTP. The account must exist already. The name is cut to 16
  // characters, the longest Minecraft name.
  const resetWith = async (username: string, password: string) => {
    const user = (await findUserByUsername(t.db, username))!;
    const uuid = newUuid();
    await setMinecraftLink(t.db, user.id, { name: username.slice(0, 16), uuid }, t.clock.now());
    const { code } = await issuePasswordResetCode(t, uuid, 'test');
    return t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      payload: { code, password },
    });
  };
  // Gives the bare status, so a refused sign-in can be asserted as 401. Where a case needs the
  // session cookie it uses signIn instead.
  const signInStatus = async (login: string, password: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login, password },
      })
    ).statusCode;
  // The query sets no order, so a caller expecting several actions could not rely on their
  // sequence; the one use here expects a single entry.
  const actionsOf = async (username: string) =>
    (
      await t.db
        .selectFrom('moderation_actions')
        .select('action')
        .where('username', '=', username)
        .execute()
    ).map((a) => a.action);

  it('keeps a password the player set over the website’s unchanged sync, imported or plain', async () => {
    // Cost 4 is the lowest bcrypt allows and keeps the hashing quick.
    const imported = bcryptHashSync(FIRST, 4);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['keeps_hash', { email: 'keeps_hash@example.test', passwordHash: imported }, 'passwordHash'],
      ['keeps_plain', { email: 'keeps_plain@example.test', password: FIRST }, 'password'],
    ];
    for (const [name, body, field] of cases) {
      expect((await put(name, body)).statusCode).toBe(201);
      await signIn(t, name, FIRST);
      expect((await resetWith(name, MINE)).statusCode).toBe(200);
      // This session starts after the reset, so it can show below that the repeated sync does not
      // sign the player out.
      const cookie = await signIn(t, name, MINE);

      // The body is the one that created the account, while the password in force is now MINE.
      // Comparing the body with the current password would find a difference and put FIRST back,
      // so an empty changed list means the sync was recognised as a repeat.
      const again = await put(name, body);
      expect([again.statusCode, again.json().changed]).toEqual([200, []]);
      expect([await signInStatus(name, MINE), await signInStatus(name, FIRST)]).toEqual([200, 401]);
      expect((await t.app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(
        200,
      );

      // A different one from the website still replaces it.
      const other =
        field === 'passwordHash'
          ? { passwordHash: bcryptHashSync('Másik jelszó a webről 55', 4) }
          : { password: 'Másik jelszó a webről 55' };
      // This body leaves the address out, and changed names just the password field that was sent.
      const changed = await put(name, other);
      expect([changed.statusCode, changed.json().changed]).toEqual([200, [field]]);
      expect(await signInStatus(name, 'Másik jelszó a webről 55')).toBe(200);
    }
  });

  it('answers parallel identical creates with one 201 and 200s that change nothing', async () => {
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['twin_hash', { email: 'twin_hash@example.test', passwordHash: bcryptHashSync(FIRST, 4) }],
      ['twin_plain', { email: 'twin_plain@example.test', password: FIRST }],
    ];
    for (const [name, body] of bodies) {
      // All eight requests start before any is awaited, so they compete to create the same name.
      const answers = await Promise.all(Array.from({ length: 8 }, () => put(name, body)));
      // Status and body are joined into one string, so an unexpected answer shows its error text
      // in the failed comparison.
      const seen = answers.map(
        (a) => `${a.statusCode} ${JSON.stringify(a.json().changed ?? a.json().error)}`,
      );
      const created = seen.filter((s) => s.startsWith('201'));
      expect(created).toHaveLength(1);
      expect(seen.filter((s) => !s.startsWith('201'))).toEqual(Array(7).fill('200 []'));
      // One logged action shows that the seven other requests left no trace as creates or as
      // updates.
      expect(await actionsOf(name)).toEqual(['account_create']);
      // And once more, in a row.
      const later = await put(name, body);
      expect([later.statusCode, later.json().changed]).toEqual([200, []]);
      expect(await signInStatus(name, FIRST)).toBe(200);
    }
  });

  it('refuses a reset code issued before the account was disabled', async () => {
    expect(
      (await put('gone_later', { email: 'gone@example.test', password: FIRST })).statusCode,
    ).toBe(201);
    const user = (await findUserByUsername(t.db, 'gone_later'))!;
    const uuid = newUuid();
    // The link has to come first because codes are issued by Minecraft id, and the code has to be
    // issued before the account is disabled for this case to mean anything.
    await setMinecraftLink(t.db, user.id, { name: 'GoneLater', uuid }, t.clock.now());
    const { code } = await issuePasswordResetCode(t, uuid, 'test');
    await disableUser(t.app.ctx, 'gone_later', 'test', { actor: 'op', now: t.clock.now() });
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      payload: { code, password: MINE },
    });
    expect([answer.statusCode, answer.json()]).toEqual([403, { error: DISABLED }]);
    // user was read before the disabling, so its hash is the one from creation; the refused reset
    // must leave it as it was.
    expect((await findUserByUsername(t.db, 'gone_later'))!.password_hash).toBe(user.password_hash);
  });

  it('takes a reset code once a suspension has run out, as the sign-in does', async () => {
    expect(
      (await put('back_again', { email: 'back@example.test', password: FIRST })).statusCode,
    ).toBe(201);
    const user = (await findUserByUsername(t.db, 'back_again'))!;
    const uuid = newUuid();
    await setMinecraftLink(t.db, user.id, { name: 'BackAgain', uuid }, t.clock.now());
    const now = t.clock.now();
    await disableUser(t.app.ctx, 'back_again', 'cool off', { actor: 'op', now }, now + 3_600_000);
    // The suspension ends one hour after now and the clock moves two, so it has run out by an
    // hour. The code is issued after the jump, which keeps its own expiry out of the case. The
    // clock is not set back, so later cases on this app run two hours ahead.
    (t.clock as ManualClock).advance(2 * 3_600_000);
    const { code } = await issuePasswordResetCode(t, uuid, 'test');
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      payload: { code, password: MINE },
    });
    expect(answer.statusCode).toBe(200);
    expect(await signInStatus('back_again', MINE)).toBe(200);
  });

  it('refuses imported hashes that no library writes', async () => {
    // Algorithm 2 is Argon2id in this library. Each argon2 case below alters one part of this
    // valid hash, so the alteration alone explains the refusal.
    const good = await argon2Hash(FIRST, { algorithm: 2, memoryCost: 19456, timeCost: 2 });
    // The string begins with a dollar sign, so the split yields an empty piece, the algorithm and
    // the version before the three parts wanted.
    const [, , , params, salt, key] = good.split('$');
    const argon = (p: string, s: string, k: string) => `$argon2id$v=19$${p}$${s}$${k}`;
    // Seven characters of prefix and cost come first, then 22 of salt, so index 28 is the last
    // salt character. 22 characters hold 132 bits for a 128-bit salt, and the slash put there
    // below sets one of the four spare bits.
    const bcrypt = bcryptHashSync(FIRST, 4);
    // The 32-byte key takes 43 base64 characters; two more make 45, which leaves a remainder of 1
    // when divided by 4, a length no encoding produces. Those 43 characters hold 258 bits for 256,
    // and a final b sets both spare bits. Each oversized part is 6 × 2048 = 12,288 characters.
    const cases: Array<[string, string]> = [
      ['impossible base64 length', argon(params, salt, `${key}AA`)],
      ['salt of 12 KB', argon(params, 'c2FsdA'.repeat(2048), key)],
      ['hash of 12 KB', argon(params, salt, 'aGFzaA'.repeat(2048))],
      ['leading zeros', argon(params.replace('m=19456', 'm=0000019456'), salt, key)],
      ['padding written out', argon(params, `${salt}==`, key)],
      ['unused bits set', argon(params, salt, key.slice(0, -1) + 'b')],
      ['bcrypt salt with unused bits set', `${bcrypt.slice(0, 28)}/${bcrypt.slice(29)}`],
    ];
    for (const [what, hash] of cases) {
      const answer = await put('bad_hash', { email: 'bad_hash@example.test', passwordHash: hash });
      // The label stands on both sides so that a failure names the case it came from.
      expect([what, answer.statusCode, answer.json().error]).toEqual([what, 400, MALFORMED]);
    }
    expect(await findUserByUsername(t.db, 'bad_hash')).toBeUndefined();
    // The unaltered hash is accepted and signs in, which shows that the refusals above come from
    // the alterations.
    const imported = await put('good_hash', {
      email: 'good_hash@example.test',
      passwordHash: good,
    });
    expect(imported.statusCode).toBe(201);
    expect(await signInStatus('good_hash', FIRST)).toBe(200);
  });

  it('refuses invisible characters in an address and compares addresses in NFC', async () => {
    expect((await put('victim', { email: 'victim@ex.hu', password: FIRST })).statusCode).toBe(201);
    // The character sits inside the address as well as at its end, so trimming the ends would not
    // be enough to remove it.
    for (const hidden of ['\u200b', '\u200d', '\u200e', '\u202e', '\u0007', '\ufeff']) {
      const answer = await put('lookalike', {
        email: `vic${hidden}tim@ex.hu${hidden}`,
        password: FIRST,
      });
      expect([answer.statusCode, answer.json().error]).toEqual([400, 'Érvénytelen e-mail-cím.']);
    }
    const composed = 'andrás@ex.hu';
    const decomposed = composed.normalize('NFD');
    // Guards the case itself: the accented letter becomes a letter plus a combining mark, 13 code
    // units against 12. Were both strings equal, the checks below would prove nothing.
    expect(decomposed).not.toBe(composed);
    expect((await put('andras', { email: composed, password: FIRST })).statusCode).toBe(201);
    const twin = await put('andras2', { email: decomposed, password: FIRST });
    expect([twin.statusCode, twin.json().error]).toEqual([409, 'Ez az e-mail-cím már foglalt.']);
    expect(await signInStatus(decomposed, FIRST)).toBe(200);
  });
});

describeEachDatabase('e-mail keys brought to NFC by the migration on %s', (kind) => {
  it('re-keys an address written decomposed, so its owner signs in with either form', async () => {
    const database = await createTestDatabase(kind);
    try {
      const db = database.handle.db;
      // Kysely's migrateTo ends exactly at the named migration, so 0010 is still to run when the
      // rows go in. It reports a failure in its result instead of throwing, hence the check on
      // error.
      const before = await withMigrationLock(db, (schema) =>
        migratorFor(db, schema).migrateTo('0009_run_ids'),
      );
      expect(before.error).toBeUndefined();
      const decomposed = 'Andrés@Example.test'.normalize('NFD');
      // Rows are inserted directly, with keys lowercased but not normalized. The first key stays
      // decomposed and is the one the migration must rewrite; the second is composed already.
      await db
        .insertInto('users')
        .values(
          [
            ['andres', decomposed],
            ['bela', 'béla@example.test'],
          ].map(([username, email]) => ({
            username,
            username_key: username,
            email,
            email_key: email.trim().toLowerCase(),
            password_hash: 'x',
            minecraft_name: null,
            minecraft_uuid: null,
            created_at: 1,
            updated_at: 1,
          })),
        )
        .execute();
      expect(await migrateToLatest(db)).toContain('0010_account_keeping');
      // Both forms must find the same row, so the stored key and the typed address have to meet in
      // NFC.
      for (const typed of ['andrés@example.test', decomposed]) {
        expect((await findUserByLogin(db, typed))?.username).toBe('andres');
      }
      // The key that needed no rewriting still works, here typed with a capital accented letter.
      expect((await findUserByLogin(db, 'BÉLA@example.test'))?.username).toBe('bela');
    } finally {
      await database.close();
    }
  });
});
