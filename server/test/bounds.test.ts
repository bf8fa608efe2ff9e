// Every stated limit at its bound: the figure itself accepted, one step past it refused. A limit
// tested only far from its value lets any value in between pass.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importedHashProblem } from '../src/auth/imported_hash.js';
import { issueLinkCode, redeemLinkCode, type CodeDeps } from '../src/auth/codes.js';
import { HttpError } from '../src/errors.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { createUser, describeEachDatabase } from './helpers.js';
import {
  ARCADE_TEXTS,
  CODE_TEXTS,
  CODE_TTL_MS,
  IMPORTED_TEXTS,
  LOGIN_LIMITS,
  MAX_LINK_FAILURES_PER_SERVICE,
  SERVICE_TEXTS,
} from './stated_rules.js';

/**
 * Builds a hash of the right shape for any cost: 4 becomes "04", and the 22 salt characters are
 * padded to the 53 that follow the last dollar sign. Only the cost can then decide the outcome.
 */
const bcryptAt = (cost: number) =>
  `$2b$${String(cost).padStart(2, '0')}$${'N9qo8uLOickgx2ZMRZoMye'.padEnd(53, 'a')}`;
/**
 * Salt and hash stay fixed, so two results can differ only through memory, time or lanes.
 */
const argon2idAt = (memoryKiB: number, time: number, lanes: number) =>
  `$argon2id$v=19$m=${memoryKiB},t=${time},p=${lanes}$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA`;

describe('the cost caps of an imported password hash', () => {
  // Above an upper bound the answer is "too costly", below a lower one "malformed". The last two
  // rows tie memory to lanes: 16 lanes at 8 KiB need 128 KiB, so 127 is refused although it is far
  // above the plain minimum of 8. The time and parallelism rows use 65,536 KiB so that this rule
  // cannot interfere.
  it.each([
    ['bcrypt cost 13', bcryptAt(13), null],
    ['bcrypt cost 14', bcryptAt(14), IMPORTED_TEXTS.tooCostly],
    ['bcrypt cost 4', bcryptAt(4), null],
    ['bcrypt cost 3', bcryptAt(3), IMPORTED_TEXTS.malformed],
    ['argon2id memory 131072 KiB', argon2idAt(131_072, 1, 1), null],
    ['argon2id memory 131073 KiB', argon2idAt(131_073, 1, 1), IMPORTED_TEXTS.tooCostly],
    ['argon2id memory 8 KiB', argon2idAt(8, 1, 1), null],
    ['argon2id memory 7 KiB', argon2idAt(7, 1, 1), IMPORTED_TEXTS.malformed],
    ['argon2id time 10', argon2idAt(65_536, 10, 1), null],
    ['argon2id time 11', argon2idAt(65_536, 11, 1), IMPORTED_TEXTS.tooCostly],
    ['argon2id time 1', argon2idAt(65_536, 1, 1), null],
    ['argon2id time 0', argon2idAt(65_536, 0, 1), IMPORTED_TEXTS.malformed],
    ['argon2id parallelism 16', argon2idAt(65_536, 1, 16), null],
    ['argon2id parallelism 17', argon2idAt(65_536, 1, 17), IMPORTED_TEXTS.tooCostly],
    ['argon2id parallelism 1', argon2idAt(65_536, 1, 1), null],
    ['argon2id parallelism 0', argon2idAt(65_536, 1, 0), IMPORTED_TEXTS.malformed],
    ['argon2id memory 8 KiB per lane', argon2idAt(128, 1, 16), null],
    ['argon2id memory under 8 KiB per lane', argon2idAt(127, 1, 16), IMPORTED_TEXTS.malformed],
  ])('%s', (_name, hash, problem) => {
    // Null means the hash has no problem.
    expect(importedHashProblem(hash)).toBe(problem);
  });
});

/**
 * Turns a refusal into a value that can be compared, as a pair of status and text. Errors other
 * than HttpError are thrown on, so a programming fault is not mistaken for a refusal.
 */
const outcome = async (p: Promise<unknown>): Promise<'ok' | [number, string]> => {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof HttpError) return [err.statusCode, err.message];
    throw err;
  }
};
/**
 * Gives each player number its own well-formed UUID by writing it in hex at the end: 5000 becomes
 * 000000001388.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describeEachDatabase('stated limits at their bounds on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let token: string;
  // Everything is built anew for each test, because the tests change balances, use up attempt
  // limits and move the clock.
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
    token = await createServiceToken(t.db, 'bounds', t.clock.now(), [
      'economy',
      'accounts',
      'links',
    ]);
  });
  // Each test, whatever it did, must leave the books consistent. The audit reads the database, so
  // it comes before the close.
  afterEach(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  // Answers in the same form as outcome, 'ok' or a pair of status and text, so that HTTP calls and
  // direct calls are compared alike.
  const call = async (method: 'POST' | 'PUT', url: string, payload: object) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
    return res.statusCode < 300 ? 'ok' : [res.statusCode, (res.json() as { error: string }).error];
  };
  // The default key is derived from the delta, so calls with different deltas in one test count as
  // separate transactions; repeating a delta needs a key of its own.
  const tx = (delta: number, reason = 'mine_shop', idempotencyKey = `k${delta}`) =>
    call('POST', `/api/service/v1/players/${p.user.minecraft!.uuid}/transactions`, {
      delta,
      reason,
      idempotencyKey,
    });

  // The order matters: the accepted credit provides the 1,000,000,000 that the accepted debit then
  // takes away. The final 0 also shows that neither refused call was booked.
  it('takes a delta of at most 1000000000 either way', async () => {
    expect(await tx(1_000_000_001)).toEqual([400, SERVICE_TEXTS.badDelta]);
    expect(await tx(1_000_000_000)).toEqual('ok');
    expect(await tx(-1_000_000_001)).toEqual([400, SERVICE_TEXTS.badDelta]);
    expect(await tx(-1_000_000_000)).toEqual('ok');
    expect(await t.balance(p.user.id)).toBe(0);
  });

  // The key 'k' can recur from row to row because each row starts on a fresh database.
  it.each([
    ['a reason of 64 characters', 'r'.repeat(64), 'k', 'ok'],
    ['a reason of 65 characters', 'r'.repeat(65), 'k', [400, SERVICE_TEXTS.badReason]],
    ['a reason of 1 character', 'r', 'k', 'ok'],
    ['a key of 128 characters', 'r', 'k'.repeat(128), 'ok'],
    ['a key of 129 characters', 'r', 'k'.repeat(129), [400, SERVICE_TEXTS.badKey]],
    ['a key of 1 character', 'r', 'k', 'ok'],
  ])('answers %s', async (_name, reason, key, answer) => {
    expect(await tx(5, reason, key)).toEqual(answer);
  });

  // The e-mail uses at most 20 characters of the username, so a long username cannot be refused
  // for its e-mail instead.
  const account = (username: string, password: string) =>
    call('PUT', `/api/service/v1/accounts/${username}`, {
      email: `${username.slice(0, 20)}@example.test`,
      password,
    });
  // A password that the strength estimate takes, of any length: no word, no repeat, no sequence.
  const strong = (length: number) =>
    Array.from({ length }, (_, i) => 'Q7v#K2m!xR9p@L4z'[(i * 5 + Math.floor(i / 16)) % 16]).join(
      '',
    );
  const usernameText =
    'A felhasználónév 3–32 karakter lehet: betűk, számjegyek, pont, kötőjel és aláhúzás.';
  // The password helper steps five places at a time through 16 characters, which reaches all of
  // them before any recurs, and shifts by one after each round: the first five are Q29zK, and the
  // 17th is 7. Username rows use 12 characters, well clear of the password bounds, so that only
  // the name is judged.
  it.each([
    ['a username of 32 characters', 'u'.repeat(32), strong(12), 'ok'],
    ['a username of 33 characters', 'u'.repeat(33), strong(12), [400, usernameText]],
    ['a username of 3 characters', 'uuu', strong(12), 'ok'],
    ['a username of 2 characters', 'uu', strong(12), [400, usernameText]],
    // Eight characters pass the length rule; at that length only the strength estimate refuses.
    [
      'a password of 8 characters',
      'newbie',
      strong(8),
      [
        400,
        'Ez a jelszó túl könnyen kitalálható (túl rövid és egyszerű). Válassz hosszabbat, például több szóból.',
      ],
    ],
    ['a password of 9 characters', 'newbie', strong(9), 'ok'],
    [
      'a password of 7 characters',
      'newbie',
      strong(7),
      [400, 'A jelszó legalább 8 karakter legyen.'],
    ],
    ['a password of 1024 characters', 'newbie', strong(1024), 'ok'],
    [
      'a password of 1025 characters',
      'newbie',
      strong(1025),
      [400, 'A jelszó legfeljebb 1024 karakter lehet.'],
    ],
  ])('answers an account with %s', async (_name, username, password, answer) => {
    expect(await account(username, password)).toEqual(answer);
  });

  const nameText = 'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.';
  // The names are made of one allowed letter, which leaves length as the only reason to refuse.
  it.each([
    ['16 characters', 'N'.repeat(16), 'ok'],
    ['17 characters', 'N'.repeat(17), [400, nameText]],
    ['3 characters', 'NNN', 'ok'],
    ['2 characters', 'NN', [400, nameText]],
  ])('answers a Minecraft name of %s', async (_name, minecraftName, answer) => {
    expect(
      await call('PUT', `/api/service/v1/players/${p.user.minecraft!.uuid}`, { minecraftName }),
    ).toEqual(answer);
  });

  // Both runs start at the same clock reading, so a single clock shows both sides of the bound: at
  // an age of exactly 1,800,000 ms one is finished, and at 1,800,001 the other is refused.
  it('finishes a run 1800000 ms old, and not one a millisecond older', async () => {
    const start = async (game: string) =>
      String((await p.post('/api/orlixbit/games/start', { game })).body.token);
    const finish = (game: string, token: string) =>
      p.post('/api/orlixbit/games/finish', { game, token, score: 0, coins: 0 });
    const kept = await start('cloud');
    const lost = await start('runner');
    t.clock.advance(1_800_000);
    expect((await finish('cloud', kept)).status).toBe(200);
    t.clock.advance(1);
    expect(await finish('runner', lost)).toEqual({
      status: 400,
      body: { error: ARCADE_TEXTS.invalidRun },
    });
  });

  describe('link codes', () => {
    let deps: CodeDeps;
    // The outer beforeEach has just replaced the app, so the dependencies must be taken from the
    // new one each time.
    beforeEach(() => {
      deps = { db: t.db, clock: t.clock, config: t.config };
    });
    // Wrong codes are counted against this service id as well as against the player.
    const by = { serviceId: 1, actor: 'service:mc' };
    const link = (code: string, player: number) =>
      outcome(
        redeemLinkCode(deps, { code, minecraftUuid: uuid(player), minecraftName: 'Linker' }, by),
      );

    // Both codes are issued at the same instant. At 599,999 ms the first still works; at 600,000
    // the second is gone, so this bound excludes its own figure, unlike the age of a run. Separate
    // users give each check an unused code.
    it('keeps a code for 600000 ms and not a millisecond more', async () => {
      const first = await createUser(t, { username: 'first', minecraft: false });
      const second = await createUser(t, { username: 'second', minecraft: false });
      const kept = await issueLinkCode(deps, first.id, 'x');
      const lost = await issueLinkCode(deps, second.id, 'x');
      expect(CODE_TTL_MS).toBe(600_000);
      t.clock.advance(600_000 - 1);
      expect(await link(kept.code, 1)).toBe('ok');
      t.clock.advance(1);
      expect(await link(lost.code, 2)).toEqual([410, CODE_TEXTS.gone]);
    });

    // The loop tries five different codes, ending in 2 to 6, for the same player. The sixth,
    // ending in 7, is just as unknown but must now get 429 instead of 404, so the limit is applied
    // ahead of the code's own answer.
    it('takes 5 wrong codes from one Minecraft player in the window, not a sixth', async () => {
      expect(LOGIN_LIMITS.perNameAndAddress).toBe(5);
      for (let i = 0; i < 5; i += 1) {
        expect(await link(`AAAA-AAA${'23456'[i]}`, 1)).toEqual([404, CODE_TEXTS.unknown]);
      }
      expect(await link('AAAA-AAA7', 1)).toEqual([429, CODE_TEXTS.tooMany]);
    });

    it('takes 300 wrong codes from one service in the window, not one more', async () => {
      expect(MAX_LINK_FAILURES_PER_SERVICE).toBe(300);
      const user = await createUser(t, { username: 'waiting', minecraft: false });
      const good = await issueLinkCode(deps, user.id, 'x');
      // Four a player, so that no player's own limit is met first.
      for (let i = 0; i < 300; i += 1) {
        expect(await link('AAAA-AAAA', 1000 + Math.floor(i / 4))).toEqual([
          404,
          CODE_TEXTS.unknown,
        ]);
      }
      // The code is valid and player 5000 has no failures, so only the service's total can cause
      // this refusal. The other service then redeems the same code, which shows that the refusal
      // did not use it up.
      expect(await link(good.code, 5000)).toEqual([429, CODE_TEXTS.tooMany]);
      // Another service is not held back by this one's guesses.
      expect(
        await outcome(
          redeemLinkCode(
            deps,
            { code: good.code, minecraftUuid: uuid(5000), minecraftName: 'Linker' },
            { serviceId: 2, actor: 'service:other' },
          ),
        ),
      ).toBe('ok');
    });
  });
});
