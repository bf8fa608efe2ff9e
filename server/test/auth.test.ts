/*
 * Drives login, logout, the session check and the rate limit through injected HTTP requests,
 * against each configured database. A sign-in gives a cookie, which later requests send back, and
 * a manual clock is moved to make sessions expire or failures leave their window. The cases of the
 * first suite share one app, one clock and the user alice, so time only moves forward and the
 * failure count is emptied after each case. Cases that need other settings, or a clock of their
 * own, create a separate app and close it in the end. The last suite captures the log of a whole
 * sign-in and searches it for secrets.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentUser } from '../src/auth/guard.js';
import { login } from '../src/auth/service.js';
import { hashToken } from '../src/auth/sessions.js';
import { ManualClock } from '../src/clock.js';
import {
  createTestApp,
  createUser,
  findUserByUsername,
  signIn,
  type TestApp,
  type TestUser,
  describeEachDatabase,
} from './helpers.js';
import { LOGIN_LIMITS } from './stated_rules.js';

/**
 * The answers are spelled out here and compared whole, so a change of wording on the server fails
 * these tests.
 */
const WRONG = { error: 'Hibás felhasználónév vagy jelszó.' };
const MISSING = { error: 'Add meg a felhasználóneved/e-mailed és a jelszavad.' };
const NO_SESSION = 'Nincs aktív bejelentkezés.';
/**
 * Milliseconds, for the clock; the session settings and the cookie's Max-Age count in seconds.
 */
const DAY = 24 * 3600_000;

/**
 * The payload is unknown so that malformed bodies can be sent as well. The cast only satisfies the
 * type of inject and changes nothing at run time. The status is left for the caller to check.
 */
function postLogin(t: TestApp, payload: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: payload as Record<string, unknown>,
    headers,
  });
}

/**
 * Without a cookie the header is left out altogether, not sent empty.
 */
function me(t: TestApp, cookie?: string) {
  return t.app.inject({ url: '/api/auth/me', headers: cookie ? { cookie } : {} });
}

describeEachDatabase('accounts and sessions on %s', (kind) => {
  let t: TestApp;
  let clock: ManualClock;
  let alice: TestUser;

  beforeAll(async () => {
    clock = new ManualClock();
    t = await createTestApp(kind, { clock });
    // Name and address are in mixed case on purpose: the login cases below type them differently
    // and expect the stored spelling back.
    alice = await createUser(t, { username: 'Alice', email: 'Alice@Example.com' });
  });
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined app.
  afterAll(async () => t?.close());
  // Each case starts with a clean failure count, so the rate limit of one case spares the next.
  afterEach(async () => {
    await t.db.deleteFrom('login_failures').execute();
  });

  describe('login', () => {
    it.each([
      ['username in odd case', '  aLiCe  '],
      ['e-mail in odd case', 'ALICE@example.COM'],
    ])('signs in by %s and sets the session cookie', async (_case, loginName) => {
      // The blanks around the name and the odd case must both be ignored, for the user name as for
      // the e-mail.
      const res = await postLogin(t, { login: loginName, password: alice.password });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      const cookie = String(res.headers['set-cookie']);
      // The token is 43 characters of unpadded base64url, the length that 32 bytes take: 256 bits
      // at 6 bits each, rounded up. Max-Age is 30 days: 30 × 24 × 3600 = 2592000 seconds.
      expect(cookie).toMatch(
        /^quellmark_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Lax; Max-Age=2592000$/,
      );
      // The part before the first semicolon is the name and value a browser would send back; the
      // rest are attributes.
      const answer = await me(t, cookie.split(';')[0]);
      expect(answer.json()).toEqual({
        authenticated: true,
        user: { username: 'Alice', minecraft: alice.minecraft },
      });
    });

    it('stores only a hash of the token', async () => {
      const cookie = await signIn(t, 'alice', alice.password);
      const token = cookie.split('=')[1];
      const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
      // Without this check the next one would pass on an empty table.
      expect(rows.length).toBeGreaterThan(0);
      // Looks for the token inside each stored value rather than for equality, so a token with a
      // prefix or suffix would be caught too.
      expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    });

    // This table is built while the suite is collected, before beforeAll has created alice. That
    // is why her password is read with optional chaining and a fallback.
    it.each([
      ['wrong password', { login: 'alice', password: 'not the password' }],
      ['unknown user', { login: 'nobody', password: alice?.password ?? 'x' }],
      ['unknown e-mail', { login: 'nobody@example.com', password: 'whatever' }],
      ['password with extra blanks', { login: 'alice', password: ' correct horse battery ' }],
    ])('refuses a %s with the same answer', async (_case, payload) => {
      const res = await postLogin(t, payload);
      expect(res.statusCode).toBe(401);
      // The body is the same whether the name or the password was wrong, so the answer does not
      // tell which accounts exist.
      expect(res.json()).toEqual(WRONG);
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    // Missing, blank and non-string values share one answer. A number or an array must not be
    // turned into a string, and a login of blanks counts as empty once trimmed.
    it.each([
      ['no body', undefined],
      ['empty object', {}],
      ['missing password', { login: 'alice' }],
      ['empty login', { login: '   ', password: 'x' }],
      ['empty password', { login: 'alice', password: '' }],
      ['number login', { login: 42, password: 'x' }],
      ['null password', { login: 'alice', password: null }],
      ['object password', { login: 'alice', password: { a: 1 } }],
      ['array login', { login: ['alice'], password: 'x' }],
    ])('answers 400 for %s', async (_case, payload) => {
      const res = await postLogin(t, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(MISSING);
    });

    it('upgrades a cheaper stored hash at the next login', async () => {
      const bob = await createUser(t, { username: 'bob' });
      const before = (await findUserByUsername(t.db, 'bob'))!.password_hash;
      // The stored hash begins with its own cost, 1024 here, so the server can tell that it is
      // cheaper than the configured one.
      expect(before.startsWith('scrypt$1024$8$1$')).toBe(true);
      // Calls the service directly with a raised cost but the same database and clock. Only a
      // login can upgrade the hash, as that is when the plain password is at hand.
      await login(
        { ...t, config: { ...t.config, scryptN: 2048 } },
        'bob',
        bob.password,
        '10.0.0.1',
      );
      const after = (await findUserByUsername(t.db, 'bob'))!.password_hash;
      expect(after.startsWith('scrypt$2048$8$1$')).toBe(true);
      // The app itself still runs with the lower cost, so this sign-in shows that a hash is
      // checked with the cost stored in it, not with the configured one.
      await signIn(t, 'bob', bob.password);
    });
  });

  describe('rate limit', () => {
    it('locks one login name after five failures, with Retry-After, until the window passes', async () => {
      // The failures are made at 0, 1, 2, 3 and 4 seconds, and the clock stands at 5 when the loop
      // ends. The waits checked below follow from these times.
      for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress; i++) {
        expect((await postLogin(t, { login: 'alice', password: `wrong ${i}` })).statusCode).toBe(
          401,
        );
        clock.advance(1000);
      }
      // Even the right password is refused while locked.
      const locked = await postLogin(t, { login: 'ALICE', password: alice.password });
      expect(locked.statusCode).toBe(429);
      // The 895 seconds left are 14.9 minutes, rounded up to 15 in the text.
      expect(locked.json()).toEqual({
        error: 'Túl sok sikertelen bejelentkezés. Próbáld újra 15 perc múlva.',
      });
      const wait = Number(locked.headers['retry-after']);
      // The first failure leaves the 15-minute window 5 s after it was made: 900 − 5 seconds.
      expect(wait).toBe(895);
      // Other login names from the same address are not affected.
      expect((await postLogin(t, { login: 'nobody', password: 'x' })).statusCode).toBe(401);
      // The text names the wait that is left, in whole minutes.
      clock.advance((wait - 90) * 1000);
      // 895 − 90 = 805 seconds have passed since the lock was met, so 90 are left: 1.5 minutes,
      // rounded up to 2.
      expect((await postLogin(t, { login: 'alice', password: alice.password })).json()).toEqual({
        error: 'Túl sok sikertelen bejelentkezés. Próbáld újra 2 perc múlva.',
      });
      clock.advance(90 * 1000);
      // It is now exactly 900 seconds since the first failure, which has left the window. Four
      // remain, one under the limit, so the login works. The refused attempts made meanwhile must
      // not have counted, or the lock would still hold.
      expect((await postLogin(t, { login: 'alice', password: alice.password })).statusCode).toBe(
        200,
      );
    });

    it('locks one address after thirty failures, and reads X-Forwarded-For only from a trusted proxy', async () => {
      for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) {
        // Each attempt has another name, so the limit per name is not reached, and another
        // forwarded address. This app does not trust a proxy, so all of them must count against
        // the one real address.
        const res = await postLogin(
          t,
          { login: `user${i}`, password: 'x' },
          { 'x-forwarded-for': `10.1.0.${i}` },
        );
        expect(res.statusCode).toBe(401);
      }
      // The right password of a name without failures is refused too, since the address alone is
      // locked.
      const res = await postLogin(t, { login: 'alice', password: alice.password });
      expect(res.statusCode).toBe(429);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    });
  });

  describe('trusted proxy', () => {
    let proxied: TestApp;
    beforeAll(async () => {
      proxied = await createTestApp(kind, { config: { trustProxy: true } });
    });
    afterAll(async () => proxied?.close());

    it('counts failures per forwarded client address', async () => {
      for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) {
        await postLogin(
          proxied,
          { login: `user${i}`, password: 'x' },
          { 'x-forwarded-for': '203.0.113.7' },
        );
      }
      const blocked = await postLogin(
        proxied,
        { login: 'x', password: 'x' },
        { 'x-forwarded-for': '203.0.113.7' },
      );
      expect(blocked.statusCode).toBe(429);
      // The neighbouring address gets the ordinary 401 for a wrong login instead of 429, so the
      // failures were counted by forwarded address and not by the connection they share.
      const other = await postLogin(
        proxied,
        { login: 'x', password: 'x' },
        { 'x-forwarded-for': '203.0.113.8' },
      );
      expect(other.statusCode).toBe(401);
    });
  });

  describe('me and logout', () => {
    it('answers 401 for no, forged, malformed and expired sessions', async () => {
      // An app of its own, with a short expiry and its own clock, so that the expiry does not
      // depend on the shared clock.
      const short = await createTestApp(kind, {
        clock: new ManualClock(),
        config: { sessionTtl: 3600 },
      });
      try {
        const u = await createUser(short);
        const cookie = await signIn(short, u.username, u.password);
        // 3600 seconds exactly, the whole expiry, so the session must be over at that instant.
        (short.clock as ManualClock).advance(3600_000);
        // In turn: no cookie, a token of the right shape that was not issued, one of the wrong
        // length, a cookie of another name, and a real session that has expired.
        const cases = [
          undefined,
          'quellmark_session=' + 'A'.repeat(43),
          'quellmark_session=short',
          'other=1',
          cookie,
        ];
        for (const c of cases) {
          const res = await me(short, c);
          expect(res.statusCode, String(c)).toBe(401);
          expect(res.json()).toEqual({ authenticated: false, error: NO_SESSION });
        }
      } finally {
        await short.close();
      }
    });

    it('keeps a used session alive past its first lifetime, renewing at most once an hour', async () => {
      const cookie = await signIn(t, 'alice', alice.password);
      const tokenHash = hashToken(cookie.split('=')[1]);
      const hash = () =>
        t.db
          .selectFrom('sessions')
          .select(['expires_at', 'renewed_at'])
          .where('token_hash', '=', tokenHash)
          .executeTakeFirstOrThrow();
      const first = await hash();
      clock.advance(30 * 60_000);
      await me(t, cookie);
      // Half an hour after sign-in the use must not write to the session, so the row is still as
      // it was.
      expect(await hash()).toEqual(first);
      clock.advance(20 * 24 * 3600_000);
      expect((await me(t, cookie)).statusCode).toBe(200);
      // Twenty days on, the renewal is due and the expiry is counted from now, not added to the
      // old one.
      expect((await hash()).expires_at).toBe(clock.now() + 30 * 24 * 3600_000);
      clock.advance(20 * 24 * 3600_000);
      // More than 40 days after sign-in, past the first 30. Only the renewal on day 20 keeps this
      // session alive.
      expect((await me(t, cookie)).statusCode).toBe(200);
    });

    // The cookie's Max-Age is the shorter of expiry and lifetime: 30 days by default, 3 days in
    // the second case although the expiry there is 30.
    it.each([
      {
        case: 'the defaults',
        config: {},
        cookieMaxAge: 30 * 24 * 3600,
        every: 29 * DAY,
        alive: [29, 58, 87],
        dead: 116,
      },
      {
        case: 'a lifetime shorter than the expiry',
        config: { sessionTtl: 30 * 24 * 3600, sessionMaxAge: 3 * 24 * 3600 },
        cookieMaxAge: 3 * 24 * 3600,
        every: DAY,
        alive: [1, 2],
        dead: 3,
      },
    ])('ends a session at its absolute lifetime however often it is used: $case', async (c) => {
      const own = await createTestApp(kind, { clock: new ManualClock(), config: c.config });
      try {
        const u = await createUser(own);
        const res = await postLogin(own, { login: u.username, password: u.password });
        expect(String(res.headers['set-cookie'])).toContain(`Max-Age=${c.cookieMaxAge}`);
        const cookie = String(res.headers['set-cookie']).split(';')[0];
        const days: number[] = [];
        // By default the days tried are 29, 58 and 87, each within 30 days of the last use; the
        // loop stops before 116. A day the session did not survive would be missing from the list.
        for (let day = c.every / DAY; day < c.dead; day += c.every / DAY) {
          (own.clock as ManualClock).advance(c.every);
          if ((await me(own, cookie)).statusCode === 200) days.push(day);
        }
        expect(days).toEqual(c.alive);
        // Moves from the last live day to the dead one, 87 to 116 or 2 to 3. That is less than the
        // 30-day expiry since the last use, so only the lifetime can have ended the session.
        (own.clock as ManualClock).advance((c.dead - c.alive[c.alive.length - 1]) * DAY);
        expect((await me(own, cookie)).statusCode).toBe(401);
      } finally {
        await own.close();
      }
    });

    it('logout kills the session, and answers ok without one', async () => {
      const cookie = await signIn(t, 'alice', alice.password);
      // A second session of the same user, which must survive the logout of the first.
      const other = await signIn(t, 'alice', alice.password);
      const out = await t.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { cookie },
      });
      expect(out.statusCode).toBe(200);
      expect(out.json()).toEqual({ ok: true });
      expect((await me(t, cookie)).statusCode).toBe(401);
      expect((await me(t, other)).statusCode).toBe(200);
      // Logout is repeatable: no cookie, a session already ended and a malformed token get the
      // same answer.
      for (const headers of [{}, { cookie }, { cookie: 'quellmark_session=garbage' }]) {
        const again = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers });
        expect(again.statusCode).toBe(200);
        expect(again.json()).toEqual({ ok: true });
      }
    });

    it('answers "minecraft": null for an account without a link', async () => {
      const u = await createUser(t, { minecraft: false });
      const cookie = await signIn(t, u.username, u.password);
      expect((await me(t, cookie)).json()).toEqual({
        authenticated: true,
        user: { username: u.username, minecraft: null },
      });
    });

    it('prunes expired sessions at the next login', async () => {
      const cookie = await signIn(t, 'alice', alice.password);
      expect(cookie).toBeTruthy();
      // 31 days outlast the 30-day expiry of each session made so far, so the next login has rows
      // to remove.
      clock.advance(31 * 24 * 3600_000);
      await signIn(t, 'alice', alice.password);
      const dead = await t.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('expires_at', '<=', clock.now())
        .execute();
      expect(dead).toEqual([]);
    });
  });

  describe('the session guard', () => {
    it('answers 401 without a session and hands the route its user', async () => {
      // A bare server holding only the guard and one route, so the guard is tested apart from the
      // app's own routes. It checks sessions in the database of the app it was taken from, which
      // is why a cookie issued there works here.
      const probe = Fastify();
      probe.decorateRequest('user', null);
      // Passes on the status and message the guard throws, in the shape expected below.
      probe.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) =>
        reply.code(err.statusCode ?? 500).send({ error: err.message }),
      );
      probe.get('/who', { preHandler: t.app.ctx.requireSession }, async (request) =>
        currentUser(request),
      );
      try {
        const none = await probe.inject({ url: '/who' });
        expect(none.statusCode).toBe(401);
        expect(none.json()).toEqual({ error: NO_SESSION });
        const cookie = await signIn(t, 'alice', alice.password);
        const who = await probe.inject({ url: '/who', headers: { cookie } });
        // The comparison is exact, so the route must receive these four fields and no others, such
        // as a hash or an e-mail.
        expect(who.json()).toEqual({
          id: alice.id,
          username: 'Alice',
          minecraftName: alice.minecraft!.name,
          minecraftUuid: alice.minecraft!.uuid,
        });
      } finally {
        await probe.close();
      }
    });
  });
});

describeEachDatabase('logging on %s', (kind) => {
  it('never writes a password, cookie or token', async () => {
    // Collects what the app logs at trace level, the most talkative setting, through the stream
    // below.
    let logged = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const t = await createTestApp(kind, { config: { logLevel: 'trace' }, logStream: stream });
    try {
      const u = await createUser(t, { password: 'Sup3r-Secret-Pw' });
      const res = await postLogin(t, { login: u.username, password: u.password });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      const token = cookie.split('=')[1];
      await me(t, cookie);
      await postLogin(t, { login: u.username, password: 'Wrong-Secret-Pw' });
      // Proves that requests were logged at all; on an empty log the checks below would pass
      // without meaning anything.
      expect(logged).toContain('/api/auth/me');
      // The cookie's name is searched for as well, which catches a logged cookie header even if
      // its value were masked.
      for (const secret of [u.password, 'Wrong-Secret-Pw', token, 'quellmark_session']) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
