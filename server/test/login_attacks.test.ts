// Attacks on sign-in: parallel guesses against the limits, lock-outs of someone else's account.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updatePasswordHash } from '../src/auth/accounts.js';
import { hashPassword, verifyPassword } from '../src/auth/password.js';
import { HashPool, HashPoolFull } from '../src/hash_pool.js';
import { changePassword, scryptParams } from '../src/auth/service.js';
import { disableUser, enableUser } from '../src/ops/moderation.js';
import { ManualClock } from '../src/clock.js';
import {
  createTestApp,
  createUser,
  type TestApp,
  type TestUser,
  DATABASES,
  describeEachDatabase,
  itEachDatabase,
} from './helpers.js';
import { LOGIN_LIMITS } from './stated_rules.js';

/** The refusal naming the wait of a 15-minute window met within its first minute. */
const TOO_MANY = { error: 'Túl sok sikertelen bejelentkezés. Próbáld újra 15 perc múlva.' };

describeEachDatabase('login attacks on %s', (kind) => {
  let t: TestApp;
  let clock: ManualClock;
  let alice: TestUser;

  beforeAll(async () => {
    clock = new ManualClock();
    // Behind a proxy, so each case can speak from the addresses it needs.
    t = await createTestApp(kind, { clock, config: { trustProxy: true } });
    alice = await createUser(t, { username: 'Alice', email: 'alice@example.com' });
  });
  afterAll(async () => t?.close());
  afterEach(async () => {
    await t.db.deleteFrom('login_failures').execute();
  });

  const login = (loginName: string, password: string, address = '198.51.100.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: loginName, password },
      headers: { 'x-forwarded-for': address },
    });

  it.each([
    {
      limit: 'per name and address',
      guesses: 24,
      name: () => 'alice',
      checked: LOGIN_LIMITS.perNameAndAddress,
    },
    {
      limit: 'per address',
      guesses: LOGIN_LIMITS.perAddress + 12,
      name: (i: number) => `nobody${i}`,
      checked: LOGIN_LIMITS.perAddress,
    },
  ])('checks at most the limit $limit of parallel guesses', async ({ guesses, name, checked }) => {
    const answers = await Promise.all(
      Array.from({ length: guesses }, (_, i) => login(name(i), `wrong guess ${i}`)),
    );
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(checked);
    expect(refused).toHaveLength(guesses - checked);
    for (const a of refused) {
      expect(a.json()).toEqual(TOO_MANY);
      expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it.each([
    ['the user name in odd case', ' ALICE '],
    ['the e-mail address', 'Alice@Example.com'],
  ])('counts one account named by %s as one', async (_case, other) => {
    for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress; i++) {
      const named = i % 2 === 0 ? 'alice' : other;
      expect((await login(named, `wrong ${i}`)).statusCode).toBe(401);
    }
    for (const named of ['alice', other]) {
      expect((await login(named, alice.password)).statusCode).toBe(429);
    }
  });

  // One client holds a whole IPv6 /64 (and may write it many ways); a mapped IPv4 address is
  // the IPv4 address; whatever a forged forwarded-for header holds that is no address is one
  // client too, however long (a key past an index's row size was a 500 on PostgreSQL).
  it.each([
    {
      client: 'one IPv6 /64',
      spellings: (i: number) =>
        [`2001:db8:7:1::${i + 1}`, `2001:DB8:7:1:0:0:${i}:ffff`, `2001:0db8:0007:0001::a${i}`][
          i % 3
        ],
      elsewhere: '2001:db8:7:2::1',
    },
    {
      client: 'one IPv4 address, mapped or not',
      spellings: (i: number) => (i % 2 ? '198.51.100.77' : '::ffff:198.51.100.77'),
      elsewhere: '198.51.100.78',
    },
    {
      client: 'any text that is no address',
      spellings: (i: number) => `${i}-${randomBytes(3000).toString('base64')}`,
      elsewhere: '198.51.100.79',
    },
  ])('counts $client as one address', async ({ spellings, elsewhere }) => {
    for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress; i++) {
      expect((await login('alice', `wrong ${i}`, spellings(i))).statusCode).toBe(401);
    }
    expect(
      (await login('alice', alice.password, spellings(LOGIN_LIMITS.perNameAndAddress))).statusCode,
    ).toBe(429);
    for (let i = 0; i < LOGIN_LIMITS.perAddress - LOGIN_LIMITS.perNameAndAddress; i++) {
      expect((await login(`nobody${i}`, 'wrong', spellings(i))).statusCode).toBe(401);
    }
    expect((await login('nobody-else', 'wrong', spellings(1))).statusCode).toBe(429);
    expect((await login('alice', alice.password, elsewhere)).statusCode).toBe(200);
  });

  it('lets the player in from another address while one address guesses', async () => {
    for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress + 3; i++) await login('alice', `wrong ${i}`);
    expect((await login('alice', alice.password)).statusCode).toBe(429);
    expect((await login('ALICE', alice.password, '203.0.113.9')).statusCode).toBe(200);
  });

  it('slows a guesser spread over many addresses with a cap per account', async () => {
    for (let i = 0; i < LOGIN_LIMITS.perAccount; i++) {
      const res = await login(
        i % 2 ? 'alice' : 'alice@example.com',
        'wrong',
        `10.9.${i >> 8}.${i & 255}`,
      );
      expect(res.statusCode).toBe(401);
    }
    const capped = await login('alice', alice.password, '203.0.113.10');
    expect(capped.statusCode).toBe(429);
    expect(Number(capped.headers['retry-after'])).toBeLessThanOrEqual(3600);
    // Another account is not touched by it.
    const bob = await createUser(t, { username: 'bob' });
    expect((await login('bob', bob.password, '203.0.113.10')).statusCode).toBe(200);
    clock.advance(LOGIN_LIMITS.accountWindowMs);
    expect((await login('alice', alice.password, '203.0.113.10')).statusCode).toBe(200);
  });
});

describe('the bound on password hashing', () => {
  it('runs a few hashes at once, queues a few more, and refuses the rest at once', async () => {
    const pool = new HashPool(2, 1);
    const gates: Array<() => void> = [];
    const started: number[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        gates.push(() => resolve(n));
      });
    const running = [pool.run(job(1)), pool.run(job(2)), pool.run(job(3))];
    await expect(pool.run(job(4))).rejects.toBeInstanceOf(HashPoolFull);
    expect(started).toEqual([1, 2]);
    expect(pool.load).toEqual({ active: 2, waiting: 1 });
    gates[0]();
    await running[0];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    gates[1]();
    gates[2]();
    expect(await Promise.all(running)).toEqual([1, 2, 3]);
    expect(pool.load).toEqual({ active: 0, waiting: 0 });
  });

  itEachDatabase('answers a flood past the queue with 503 and Retry-After on %s', async (kind) => {
    const t = await createTestApp(kind, {
      config: { trustProxy: true, scryptN: 2 ** 14, hashConcurrency: 1, hashQueue: 1 },
    });
    try {
      const u = await createUser(t);
      const flood = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { login: `unknown${i}`, password: 'guess' },
            headers: { 'x-forwarded-for': `192.0.2.${i}` },
          }),
        ),
      );
      const busy = flood.filter((r) => r.statusCode === 503);
      const checked = flood.filter((r) => r.statusCode === 401);
      expect(busy.length + checked.length).toBe(flood.length);
      expect(busy.length).toBeGreaterThan(0);
      for (const r of busy) {
        expect(r.json()).toEqual({
          error: 'A szerver most túlterhelt. Próbáld újra néhány másodperc múlva.',
        });
        expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      // A refused attempt was never checked, so it does not count against anyone.
      const rows = await t.db.selectFrom('login_failures').select('key').execute();
      expect(rows).toHaveLength(3 * checked.length);
      const ok = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login: u.username, password: u.password },
      });
      expect(ok.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describeEachDatabase('a sign-in that raced an operator on %s', (kind) => {
  const NEW_PASSWORD = 'a brand new password';
  const by = { actor: 'mod', now: 0 };
  const deps = (t: TestApp) => ({ db: t.db, sql: t.app.ctx.sql, clock: t.clock, config: t.config });

  it.each([
    {
      operator: 'changes the password',
      act: (t: TestApp, u: TestUser) => changePassword(deps(t), u.username, NEW_PASSWORD),
      answer: 401,
      kept: NEW_PASSWORD,
    },
    {
      operator: 'changes a password that was due to be rehashed',
      stale: true,
      act: (t: TestApp, u: TestUser) => changePassword(deps(t), u.username, NEW_PASSWORD),
      answer: 401,
      kept: NEW_PASSWORD,
    },
    {
      // Not an operator: another sign-in with the same password, which rehashed it first.
      operator: 'lets a parallel sign-in rehash the same password',
      act: async (t: TestApp, u: TestUser) =>
        updatePasswordHash(t.db, u.id, await hashPassword(u.password, scryptParams(t.config)), 0),
      answer: 200,
      kept: null,
    },
    {
      operator: 'disables the account, then enables it',
      act: (t: TestApp, u: TestUser) =>
        disableUser({ db: t.db, sql: t.app.ctx.sql }, u.username, 'cheating', by),
      after: (t: TestApp, u: TestUser) =>
        enableUser({ db: t.db, sql: t.app.ctx.sql }, u.username, 'appeal', by),
      answer: 403,
      kept: null,
    },
  ])(
    'opens a session only for the account as it stands when the operator $operator during the check',
    async ({ act, after, answer, stale, kept }) => {
      const t = await createTestApp(kind, { config: { hashConcurrency: 1, hashQueue: 4 } });
      try {
        const u = await createUser(t);
        if (stale) {
          const cheaper = await hashPassword(u.password, { N: 512, r: 8, p: 1 });
          await updatePasswordHash(t.db, u.id, cheaper, t.clock.now());
        }
        // The only hashing slot is taken, so the sign-in waits with the account as it was.
        let open = () => {};
        const held = t.app.ctx.hashPool.run(() => new Promise<void>((r) => (open = r)));
        const signingIn = t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { login: u.username, password: u.password },
        });
        await vi.waitFor(() => expect(t.app.ctx.hashPool.load.waiting).toBe(1));
        await act(t, u);
        open();
        await held;
        const res = await signingIn;
        await after?.(t, u);
        expect(res.statusCode).toBe(answer);
        const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
        const me = await t.app.inject({
          method: 'GET',
          url: '/api/auth/me',
          headers: { cookie },
        });
        const signedIn = answer === 200;
        expect(me.statusCode).toBe(signedIn ? 200 : 401);
        const sessions = await t.db.selectFrom('sessions').select('user_id').execute();
        expect(sessions).toHaveLength(signedIn ? 1 : 0);
        // The password the operator left is the one that holds.
        const renewed = await t.db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', u.id)
          .executeTakeFirstOrThrow();
        expect(await verifyPassword(kept ?? u.password, renewed.password_hash)).toBe(true);
      } finally {
        await t.close();
      }
    },
  );
});

// PostgreSQL runs a sign-in's session write beside a password change still in flight; SQLite
// writes one transaction at a time. The sign-in must wait for the change and see its result.
describe.skipIf(!DATABASES.includes('postgres'))(
  'a sign-in beside a password change in flight',
  () => {
    it('opens no session for the old password once the change commits', async () => {
      const t = await createTestApp('postgres', { config: { hashConcurrency: 1, hashQueue: 4 } });
      const change = new pg.Client({ connectionString: t.config.databaseUrl ?? '' });
      await change.connect();
      try {
        const u = await createUser(t);
        // The only hashing slot is taken, so the sign-in waits having read the old password.
        let open = () => {};
        const held = t.app.ctx.hashPool.run(() => new Promise<void>((r) => (open = r)));
        let answered = false;
        const signingIn = t.app
          .inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { login: u.username, password: u.password },
          })
          .finally(() => (answered = true));
        await vi.waitFor(() => expect(t.app.ctx.hashPool.load.waiting).toBe(1));
        // What a password change writes, held uncommitted: the new hash, every session ended.
        const newHash = await hashPassword('a brand new password', scryptParams(t.config));
        await change.query(`set search_path to ${t.config.databaseSchema}`);
        await change.query('begin');
        await change.query('update users set password_hash = $1 where id = $2', [newHash, u.id]);
        await change.query('delete from sessions where user_id = $1', [u.id]);
        open();
        await held;
        const blocked = async () =>
          (
            await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db)
          ).rows[0].n;
        await vi.waitFor(async () => expect(answered || (await blocked()) > 0).toBe(true), {
          timeout: 10_000,
        });
        expect(answered).toBe(false);
        await change.query('commit');
        const res = await signingIn;
        expect(res.statusCode).toBe(401);
        const sessions = await t.db.selectFrom('sessions').select('user_id').execute();
        expect(sessions).toEqual([]);
      } finally {
        await change.query('rollback').catch(() => {});
        await change.end();
        await t.close();
      }
    });
  },
);
