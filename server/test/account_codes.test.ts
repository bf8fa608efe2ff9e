import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  CODE_ALPHABET,
  issueLinkCode,
  issuePasswordResetCode,
  normalizeCode,
  redeemLinkCode,
  resetPassword,
  type CodeDeps,
} from '../src/auth/codes.js';
import { verifyPassword } from '../src/auth/password.js';
import { disableUser } from '../src/ops/moderation.js';
import { ManualClock } from '../src/clock.js';
import { HttpError } from '../src/errors.js';
import { serviceNameKeys } from '../src/db/migrations/0006_service_links.js';
import {
  createTestApp,
  createUser,
  findUserByUsername,
  sessionCookieFor,
  type TestApp,
  describeEachDatabase,
} from './helpers.js';
import { CODE_TEXTS, CODE_TTL_MS, MAX_FAILURES_PER_LOGIN } from './stated_rules.js';

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The status and text a call fails with, or 'ok'. */
async function outcome(work: Promise<unknown>): Promise<[number, string] | 'ok'> {
  try {
    await work;
    return 'ok';
  } catch (err) {
    if (err instanceof HttpError) return [err.statusCode, err.message];
    throw err;
  }
}

describe('a code as a player types it', () => {
  it('is 8 characters without look-alikes, shown as two groups of four', () => {
    expect(CODE_ALPHABET).not.toMatch(/[01ILO]/);
    expect(normalizeCode(' abcd-2345 ')).toBe('ABCD2345');
    expect(normalizeCode('AB CD 23 45')).toBe('ABCD2345');
    for (const bad of ['ABCD-234', 'ABCD-23450', 'ABCD-2340', 'OBCD-2345', '', 42, null]) {
      expect(() => normalizeCode(bad)).toThrow(CODE_TEXTS.malformed);
    }
  });

  it('keys services that differ only by letter case apart, oldest first', () => {
    expect(
      serviceNameKeys([
        { id: 3, name: 'Mine' },
        { id: 1, name: 'mine' },
        { id: 2, name: 'shop' },
      ]),
    ).toEqual({
      keys: [
        { id: 1, key: 'mine' },
        { id: 2, key: 'shop' },
        { id: 3, key: 'mine#3' },
      ],
      clashes: [{ id: 3, name: 'Mine', key: 'mine#3', sharesWith: 'mine' }],
    });
  });
});

describeEachDatabase('link and reset codes on %s', (kind) => {
  let t: TestApp;
  let clock: ManualClock;
  let deps: CodeDeps;
  const by = { serviceId: 1, actor: 'service:mc' };
  beforeEach(async () => {
    clock = new ManualClock();
    t = await createTestApp(kind, { clock });
    deps = { db: t.db, clock, config: t.config };
  });
  afterEach(() => t.close());

  const unlinked = (username?: string) => createUser(t, { username, minecraft: false });

  it('links a Minecraft player once with a fresh code, and answers a resent link again', async () => {
    const user = await unlinked('alice');
    const issued = await issueLinkCode(deps, user.id, 'user:alice');
    expect(issued.code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    expect(issued.expiresAt).toBe(clock.now() + CODE_TTL_MS);
    const input = {
      code: issued.code.toLowerCase(),
      minecraftUuid: uuid(1),
      minecraftName: 'Alice_MC',
    };
    expect(await redeemLinkCode(deps, input, by)).toEqual({
      userId: user.id,
      username: 'alice',
      minecraftUuid: uuid(1),
      minecraftName: 'Alice_MC',
      replayed: false,
    });
    expect((await redeemLinkCode(deps, input, by)).replayed).toBe(true);
    // the same used code for another Minecraft player is gone
    expect(await outcome(redeemLinkCode(deps, { ...input, minecraftUuid: uuid(2) }, by))).toEqual([
      410,
      CODE_TEXTS.gone,
    ]);
    const row = await findUserByUsername(t.db, 'alice');
    expect([row?.minecraft_uuid, row?.minecraft_name]).toEqual([uuid(1), 'Alice_MC']);
    const actions = await t.db
      .selectFrom('moderation_actions')
      .select(['actor', 'action'])
      .orderBy('id')
      .execute();
    expect(actions).toEqual([
      { actor: 'user:alice', action: 'link_code' },
      { actor: 'service:mc', action: 'minecraft_link' },
    ]);
    // the stored form is a hash: the code itself is nowhere
    const stored = await sql<{ code_hash: string }>`select code_hash from account_codes`.execute(
      t.db,
    );
    expect(JSON.stringify(stored.rows)).not.toContain(normalizeCode(issued.code));
  });

  it('refuses unknown, expired, replaced and taken codes', async () => {
    const alice = await unlinked('alice');
    const bob = await unlinked('bob');
    const first = await issueLinkCode(deps, alice.id, 'x');
    const second = await issueLinkCode(deps, alice.id, 'x');
    const link = (code: string, n = 1, name = 'Alice_MC') =>
      outcome(redeemLinkCode(deps, { code, minecraftUuid: uuid(n), minecraftName: name }, by));
    expect(await link(first.code)).toEqual([404, CODE_TEXTS.unknown]); // replaced by the second
    expect(await link('ZZZZ-ZZZZ')).toEqual([404, CODE_TEXTS.unknown]);
    expect(await link('nope')).toEqual([400, CODE_TEXTS.malformed]);
    expect(await link(second.code, 1, 'x')).toEqual([
      400,
      'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.',
    ]);
    clock.advance(CODE_TTL_MS);
    expect(await link(second.code)).toEqual([410, CODE_TEXTS.gone]);

    const a = await issueLinkCode(deps, alice.id, 'x');
    expect(await link(a.code)).toBe('ok');
    expect(await outcome(issueLinkCode(deps, alice.id, 'x'))).toEqual([
      409,
      CODE_TEXTS.accountLinked,
    ]);
    const b = await issueLinkCode(deps, bob.id, 'x');
    expect(await link(b.code, 1, 'Bob_MC')).toEqual([409, CODE_TEXTS.minecraftTaken]);
    // a refusal that was no guess leaves the code usable
    expect(await link(b.code, 2, 'Bob_MC')).toBe('ok');
  });

  it('links one Minecraft account once when two accounts race for it', async () => {
    const users = await Promise.all([unlinked('racer1'), unlinked('racer2')]);
    const codes = await Promise.all(users.map((u) => issueLinkCode(deps, u.id, 'x')));
    const results = await Promise.all(
      codes.map((c) =>
        outcome(
          redeemLinkCode(
            deps,
            { code: c.code, minecraftUuid: uuid(7), minecraftName: 'Racer' },
            by,
          ),
        ),
      ),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r !== 'ok')).toEqual([[409, CODE_TEXTS.minecraftTaken]]);
    const holders = await t.db
      .selectFrom('users')
      .select('id')
      .where('minecraft_uuid', '=', uuid(7))
      .execute();
    expect(holders).toHaveLength(1);
  });

  it('limits wrong guesses per Minecraft player, then refuses even the right code', async () => {
    const user = await unlinked('alice');
    const good = await issueLinkCode(deps, user.id, 'x');
    const guess = (code: string, n = 3) =>
      outcome(redeemLinkCode(deps, { code, minecraftUuid: uuid(n), minecraftName: 'Guesser' }, by));
    for (let i = 0; i < MAX_FAILURES_PER_LOGIN; i += 1) {
      expect(await guess(`AAAA-AAA${CODE_ALPHABET[i]}`)).toEqual([404, CODE_TEXTS.unknown]);
    }
    expect(await guess(good.code)).toEqual([429, 'Túl sok hibás kód. Próbáld újra 15 perc múlva.']);
    // another player of the same server is not held back
    expect(await guess(good.code, 4)).toBe('ok');
  });

  it('resets a password once with a code from the game, ending every session', async () => {
    const user = await createUser(t, { username: 'carol', password: 'old password 1' });
    const cookie = await sessionCookieFor(t, 'carol', 'old password 1');
    const uuidOf = user.minecraft?.uuid ?? '';
    const issued = await issuePasswordResetCode(deps, uuidOf.toUpperCase(), 'service:mc');
    expect(issued.username).toBe('carol');
    const reset = (code: string, password = 'new password 2') =>
      outcome(resetPassword(deps, { code, password }, '203.0.113.9'));
    expect(await reset(issued.code, 'short')).toEqual([
      400,
      'A jelszó legalább 8 karakter legyen.',
    ]);
    expect(await reset(issued.code)).toBe('ok');
    expect(await reset(issued.code)).toEqual([410, CODE_TEXTS.gone]);
    const row = await findUserByUsername(t.db, 'carol');
    expect(await verifyPassword('new password 2', row?.password_hash ?? '')).toBe(true);
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie } });
    expect(me.statusCode).toBe(401);
    // a link code is no reset code
    const other = await unlinked('dave');
    const linkCode = await issueLinkCode(deps, other.id, 'x');
    expect(await reset(linkCode.code)).toEqual([404, CODE_TEXTS.unknown]);
    expect(await outcome(issuePasswordResetCode(deps, uuid(99), 'x'))).toEqual([
      404,
      CODE_TEXTS.unknownPlayer,
    ]);
  });

  it('counts wrong reset codes per address', async () => {
    await createUser(t, { username: 'erin' });
    for (let i = 0; i < MAX_FAILURES_PER_LOGIN; i += 1) {
      expect(
        await outcome(
          resetPassword(
            deps,
            { code: `AAAA-AAA${CODE_ALPHABET[i]}`, password: 'Bármi legyen is 123 szilva' },
            '198.51.100.7',
          ),
        ),
      ).toEqual([404, CODE_TEXTS.unknown]);
    }
    expect(
      await outcome(
        resetPassword(
          deps,
          { code: 'AAAA-AAAZ', password: 'Bármi legyen is 123 szilva' },
          '198.51.100.7',
        ),
      ),
    ).toEqual([429, 'Túl sok hibás kód. Próbáld újra 15 perc múlva.']);
  });
  it('refuses a link code of an account disabled after the code was given, and none is given to it', async () => {
    const user = await unlinked('mallory');
    const issued = await issueLinkCode(deps, user.id, 'x');
    await disableUser(t.app.ctx, 'mallory', 'cheating', { actor: 'op', now: clock.now() });
    const disabled = 'Ez a fiók le van tiltva. Keresd a szerver moderátorait.';
    expect(
      await outcome(
        redeemLinkCode(
          deps,
          { code: issued.code, minecraftUuid: uuid(11), minecraftName: 'Mallory' },
          by,
        ),
      ),
    ).toEqual([403, disabled]);
    expect((await findUserByUsername(t.db, 'mallory'))?.minecraft_uuid).toBeNull();
    expect(await outcome(issueLinkCode(deps, user.id, 'x'))).toEqual([403, disabled]);
  });

  it('links one Minecraft player, written with and without dashes, to one account only', async () => {
    const [first, second] = await Promise.all([unlinked('dashed'), unlinked('plain')]);
    const a = await issueLinkCode(deps, first.id, 'x');
    const b = await issueLinkCode(deps, second.id, 'x');
    const dashed = uuid(12);
    const plain = dashed.replace(/-/g, '').toUpperCase();
    const redeem = (code: string, minecraftUuid: string) =>
      outcome(redeemLinkCode(deps, { code, minecraftUuid, minecraftName: 'Twice' }, by));
    expect(await redeem(a.code, dashed)).toBe('ok');
    expect(await redeem(b.code, plain)).toEqual([409, CODE_TEXTS.minecraftTaken]);
    const holders = await t.db
      .selectFrom('users')
      .select(['username', 'minecraft_uuid'])
      .where('minecraft_uuid', 'is not', null)
      .execute();
    expect(holders).toEqual([{ username: 'dashed', minecraft_uuid: dashed }]);
  });

  it('spends a reset code once when it is sent twice at once', async () => {
    const user = await createUser(t, { username: 'twice', password: 'old password 1' });
    const issued = await issuePasswordResetCode(deps, user.minecraft!.uuid, 'service:mc');
    const results = await Promise.all(
      ['first password 1', 'second password 2'].map((password) =>
        outcome(resetPassword(deps, { code: issued.code, password }, '203.0.113.20')),
      ),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r !== 'ok')).toEqual([[410, CODE_TEXTS.gone]]);
    const winner = results[0] === 'ok' ? 'first password 1' : 'second password 2';
    const row = await findUserByUsername(t.db, 'twice');
    expect(await verifyPassword(winner, row?.password_hash ?? '')).toBe(true);
    const resets = await t.db
      .selectFrom('moderation_actions')
      .select('action')
      .where('action', '=', 'password_reset')
      .execute();
    expect(resets).toHaveLength(1);
  });
});
