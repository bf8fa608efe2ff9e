// The pieces of sign-in that decide who is who: the client an address stands for, the session
// cookie, when a session ends or is renewed, and which failed attempts are kept or forgotten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf, pruneFailures } from '../src/auth/rate_limit.js';
import {
  clearedSessionCookie,
  createSession,
  findSessionUser,
  hashToken,
  sessionTokenFrom,
} from '../src/auth/sessions.js';
import { ManualClock } from '../src/clock.js';
import { NO_READ } from '../src/db/sql.js';
import { createTestApp, createUser, type TestApp, type TestUser } from './helpers.js';

// Each row gives a raw address and the client key expected from clientOf. IPv4 stays whole, while
// IPv6 is cut to its first four groups, in lower case, without leading zeros and with no "::" left
// in the prefix. In '2001::5:6:7:8:9:a' the "::" stands for a single zero group, hence 2001:0:5:6.
describe('the client an address stands for', () => {
  it.each([
    [' 198.51.100.7 ', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    ['2001:db8:7:1::5', '2001:db8:7:1::/64'],
    ['2001:DB8:7:1:ffff:0:0:1', '2001:db8:7:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.7%eth0', '198.51.100.7'],
    ['2001::5:6:7:8:9:a', '2001:0:5:6::/64'],
    // ffff in the sixth group maps IPv4 only under a zero prefix
    ['2001:db8::ffff:198.51.100.7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not-an-address'],
    ['', 'not-an-address'],
  ])('%j is %j', (address, client) => {
    // '::FFFF:c633:6407' is IPv4 written in hex: c6 is 198, 33 is 51, 64 is 100 and 07 is 7. It
    // must share a key with the dotted form, or one client would count as two.
    expect(clientOf(address)).toBe(client);
  });
});

describe('the session cookie', () => {
  const token = 'A'.repeat(43);
  // The name has to match in full, so quellmark_sessionX is passed over. Spaces around the value
  // are trimmed, and a value that is then empty gives null rather than an empty token.
  it.each([
    [undefined, null],
    ['', null],
    [`quellmark_session=${token}`, token],
    [`theme=dark; quellmark_session= ${token} `, token],
    [`quellmark_sessionX; other=1; quellmark_session=${token}`, token],
    ['other=1', null],
    ['quellmark_session=', null],
    ['quellmark_session= ; other=1', null],
  ])('in %j is %j', (header, expected) => {
    expect(sessionTokenFrom(header)).toBe(expected);
  });

  it('is cleared with an empty value that expires at once', () => {
    expect(clearedSessionCookie()).toBe(
      'quellmark_session=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0',
    );
  });

  it('is stored as its SHA-256 in hex', () => {
    // A known digest pins both the algorithm and the hex form. Rows in sessions are found by this
    // hash, so changing either would orphan the sessions already stored.
    expect(hashToken('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('a session on sqlite', () => {
  // Milliseconds, like the now arguments and expires_at; the ttl and maxAge arguments are in
  // seconds.
  const HOUR = 3600_000;
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await createTestApp('sqlite', { clock: new ManualClock(0) });
    user = await createUser(t);
  });
  afterAll(async () => t?.close());

  // Takes now as an argument, so each test picks its own moment without moving the app's clock.
  // The call may also renew the session, which the renewal test relies on.
  const find = (token: string, now: number, ttl: number, maxAge: number) =>
    findSessionUser(t.app.ctx.sql, token, now, ttl, maxAge, NO_READ);
  // Throws when the row is gone, so a deleted session fails the test instead of comparing as NaN.
  const expiresAt = async (token: string) =>
    Number(
      (
        await t.db
          .selectFrom('sessions')
          .select('expires_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirstOrThrow()
      ).expires_at,
    );

  it('ends at its absolute lifetime even when its expiry lies later', async () => {
    // Made with a day to live; the lifetime has since been set to 10 s.
    const token = await createSession(t.db, user.id, 0, 86_400);
    // The stored expiry is 86,400,000 ms, but creation at 0 plus 10 s ends the session at 10,000.
    // The bound is exclusive: valid at 9,999, gone at 10,000.
    expect((await find(token, 9_999, 86_400, 10))?.user.id).toBe(user.id);
    expect(await find(token, 10_000, 86_400, 10)).toBeNull();
  });

  it('is renewed once an hour has passed since the last renewal, never past its lifetime', async () => {
    const token = await createSession(t.db, user.id, 0, 2 * 3600);
    await find(token, HOUR - 1, 2 * 3600, 30 * 86_400);
    expect(await expiresAt(token)).toBe(2 * HOUR);
    // Renewal sets the expiry to now plus the ttl: 1 h + 2 h = 3 h. One millisecond earlier it had
    // to stay at 2 h.
    await find(token, HOUR, 2 * 3600, 30 * 86_400);
    expect(await expiresAt(token)).toBe(3 * HOUR);
    // An hour after the last renewal, now plus the ttl would be 4 h, but the lifetime counted from
    // creation at 0 caps it at 2.5 h.
    await find(token, 2 * HOUR, 2 * 3600, 2.5 * 3600);
    expect(await expiresAt(token)).toBe(2.5 * HOUR);
  });

  it("forgets the account's failures from an address once it signs in there", async () => {
    // The app's clock stands at 0 throughout, so no failure can age out between attempts. Only the
    // successful login in the middle can explain why the later ones are not blocked.
    const login = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login: user.username, password },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await login(`wrong ${i}`)).statusCode);
    statuses.push((await login(user.password)).statusCode);
    // Four more, where the five-failure limit would have been met by the second.
    for (let i = 0; i < 4; i++) statuses.push((await login(`wrong ${i}`)).statusCode);
    statuses.push((await login(user.password)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200]);
  });

  it('keeps failed attempts for the longest window, one hour, and no longer', async () => {
    const now = 10 * HOUR;
    // In ascending order, oldest first. The first is exactly an hour old and must go; the second
    // is 1 ms younger and must stay.
    const ats = [now - HOUR, now - HOUR + 1, now - 20 * 60_000, now];
    await t.db
      .insertInto('login_failures')
      .values(ats.map((at, i) => ({ key: `prune-${i}`, at })))
      .execute();
    await pruneFailures(t.db, now);
    // The key prefix leaves out rows that other tests put in the same table, and the sort makes
    // the result comparable with ats.slice(1).
    const kept = await t.db
      .selectFrom('login_failures')
      .select('at')
      .where('key', 'like', 'prune-%')
      .orderBy('at')
      .execute();
    expect(kept.map((r) => Number(r.at))).toEqual(ats.slice(1));
  });
});
