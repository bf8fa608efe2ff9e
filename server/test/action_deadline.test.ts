// An action that cannot commit within its deadline from the moment its request was read is
// rolled back and answered 503, whatever it waited for: the app has stopped waiting by then, so a
// later commit would charge for something the player never got.
import { sql, type Kysely, type Transaction } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { deadlineAfter } from '../src/deadline.js';
import type { Database } from '../src/db/schema.js';
import { LEDGER_REASONS, applyDelta, auditLedger } from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import {
  createTestApp,
  createUser,
  sessionCookieFor,
  type TestApp,
  type TestUser,
  until,
  describeEachDatabase,
} from './helpers.js';
import { PRICES } from './stated_rules.js';

const POOL_SIZE = 2;
const SHORT_DEADLINE_MS = 300;
// Longer than the deadline and shorter than PostgreSQL's own waits (4 s for a connection, 3 s a
// statement), so that an action that kept waiting would then go on and commit.
const HELD_AT_MOST_MS = 2000;
const DB_DOWN = 'Az adatbázis nem érhető el.';
const BUSY = 'A szerver most túlterhelt. Próbáld újra néhány másodperc múlva.';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Holds `take` open (a connection, a lock) until released; resolves once it is held. */
async function holding(
  db: Kysely<Database>,
  take: (trx: Transaction<Database>) => Promise<unknown>,
): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const isHeld = new Promise<void>((resolve) => (held = resolve));
  const done = db.transaction().execute(async (trx) => {
    await take(trx);
    held();
    await released;
  });
  await isHeld;
  return async () => {
    release();
    await done;
  };
}

describeEachDatabase('the action deadline on %s', (kind) => {
  let t: TestApp;
  let user: TestUser;
  let cookie: string;

  beforeEach(async () => {
    t = await createTestApp(kind, { config: { databasePoolSize: POOL_SIZE, hashConcurrency: 1 } });
    user = await createUser(t);
    cookie = await sessionCookieFor(t, user.username, user.password);
    await withPlayer({ sql: t.app.ctx.sql, clock: t.clock }, user.id, ({ trx, now }) =>
      applyDelta(trx, user.id, 1000, LEDGER_REASONS.seed, 'test', now),
    );
  });
  afterEach(async () => {
    expect(await auditLedger(t.db)).toEqual([]);
    await t.close();
  });

  async function post(url: string, payload: object, withCookie = true): Promise<Answer> {
    const headers = withCookie ? { cookie } : {};
    const res = await t.app.inject({ method: 'POST', url, headers, payload });
    return { status: res.statusCode, body: res.json() };
  }

  /**
   * Sends a request under a short deadline and waits for its answer, or until it has been held
   * past the deadline for long enough; the requests after it have the usual deadline.
   */
  async function heldUnderShortDeadline(
    send: () => Promise<Answer>,
  ): Promise<{ answer: Promise<Answer> }> {
    const usual = t.config.actionDeadlineMs;
    t.config.actionDeadlineMs = SHORT_DEADLINE_MS;
    const answer = send();
    await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, HELD_AT_MOST_MS))]);
    t.config.actionDeadlineMs = usual;
    return { answer };
  }

  const start = () => post('/api/orlixbit/games/start', { game: 'cloud' });

  async function standing() {
    const wallet = await t.db
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const runs = await t.db
      .selectFrom('arcade_runs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { balance: Number(wallet.balance), runs: Number(runs.n) };
  }

  const holds: Array<[string, () => Promise<() => Promise<void>>]> = [
    [
      // SQLite has one connection; PostgreSQL's pool has POOL_SIZE.
      'every database connection',
      async () => {
        const releases: Array<() => Promise<void>> = [];
        for (let i = 0; i < (kind === 'sqlite' ? 1 : POOL_SIZE); i++) {
          releases.push(await holding(t.db, (trx) => sql`select 1`.execute(trx)));
        }
        return async () => {
          for (const release of releases) await release();
        };
      },
    ],
    [
      "the player's wallet lock",
      () =>
        holding(t.db, (trx) =>
          kind === 'postgres'
            ? sql`select balance from wallets where user_id = ${user.id} for update`.execute(trx)
            : // The file's one writer, as every SQLite action takes it.
              sql`update wallets set balance = balance where user_id = ${user.id}`.execute(trx),
        ),
    ],
  ];

  it.each(holds)('gives up a run start held past it by %s, moving nothing', async (_, hold) => {
    // The day's first run is free; held past the deadline, it must not use the free run up.
    let release = await hold();
    let { answer } = await heldUnderShortDeadline(start);
    await release();
    expect(await answer).toEqual({ status: 503, body: { error: DB_DOWN } });
    expect(await standing()).toEqual({ balance: 1000, runs: 0 });
    expect((await start()).body).toMatchObject({ cost: 0, runNumberToday: 1, balance: 1000 });

    // A restart costs 100: held, it charges nothing.
    release = await hold();
    ({ answer } = await heldUnderShortDeadline(start));
    await release();
    expect(await answer).toEqual({ status: 503, body: { error: DB_DOWN } });
    expect(await standing()).toEqual({ balance: 1000, runs: 1 });
    expect((await start()).body).toMatchObject({
      cost: PRICES.restartCost,
      runNumberToday: 2,
      balance: 1000 - PRICES.restartCost,
    });
  });

  it('takes a transaction out of its wait for a connection at its deadline', async () => {
    const release = await holds[0][1]();
    let ran = false;
    const waiting = t.app.ctx.sql.transaction(async () => {
      ran = true;
    }, deadlineAfter(SHORT_DEADLINE_MS));
    // Answered while the hold goes on.
    await expect(waiting).rejects.toMatchObject({ statusCode: 503, message: DB_DOWN });
    await release();
    expect(ran).toBe(false);
    // A connection that came too late went back to its pool: all of them serve at once.
    let inside = 0;
    const connections = kind === 'sqlite' ? 1 : POOL_SIZE;
    const all = Array.from({ length: connections }, () =>
      t.app.ctx.sql.transaction(async () => {
        inside += 1;
        await until(() => inside === connections);
      }),
    );
    await Promise.all(all);
  });

  it('gives up a sign-in left waiting for the hashing queue, opening no session', async () => {
    const sessions = async () =>
      Number(
        (
          await t.db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await sessions();
    let release!: () => void;
    const hashing = t.app.ctx.hashPool.run(() => new Promise<void>((r) => (release = r)));
    const login = () =>
      post('/api/auth/login', { login: user.username, password: user.password }, false);
    const { answer } = await heldUnderShortDeadline(login);
    release();
    await hashing;
    expect(await answer).toEqual({ status: 503, body: { error: BUSY } });
    expect(await sessions()).toBe(before);
    expect((await login()).status).toBe(200);
    expect(await sessions()).toBe(before + 1);
  });
});
