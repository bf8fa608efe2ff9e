// Concurrent actions of one player on a real listening server: they queue on the wallet lock,
// so nothing is lost, nothing is paid twice and no balance goes below 0.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db/index.js';
import { sql } from 'kysely';
import { statement, type SqlPool, type SqlRunner } from '../src/db/sql.js';
import { FINE } from '../src/miner/rules.js';
import { removeRun } from '../src/ops/moderation.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';

const N = 100;

const BACKEND = statement(
  'test_backend',
  (db) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')),
  ['postgres'],
);
const BLOCKED_BY = statement(
  'test_blocked_by',
  (db, p: { pid: number }) =>
    db
      .selectFrom(sql<{ pid: number }>`pg_stat_activity`.as('a'))
      .select(sql<number>`count(*)`.as('n'))
      .where(sql<boolean>`${sql.val(p.pid)}::int = any (pg_blocking_pids(a.pid))`),
  ['postgres'],
);

/**
 * The pool, with its next transaction held after its first statement (the wallet lock) until
 * `go` is called and, on PostgreSQL, another transaction waits for that lock: the race made sure.
 */
function holdingAfterLock(pool: SqlPool): { pool: SqlPool; locked: Promise<void>; go(): void } {
  let locked!: () => void;
  let go!: () => void;
  const lockedP = new Promise<void>((resolve) => (locked = resolve));
  const goP = new Promise<void>((resolve) => (go = resolve));
  const waitForWaiter = async (tx: SqlRunner) => {
    if (tx.dialect !== 'postgres') return;
    const { pid } = (await tx.row(BACKEND, {}))!;
    while (Number((await pool.row(BLOCKED_BY, { pid }))?.n) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const held = (tx: SqlRunner): SqlRunner => {
    let first = true;
    const after = async <T>(result: T): Promise<T> => {
      if (first) {
        first = false;
        locked();
        await goP;
        await waitForWaiter(tx);
      }
      return result;
    };
    return {
      dialect: tx.dialect,
      rows: async (s, p) => after(await tx.rows(s, p)),
      row: async (s, p) => after(await tx.row(s, p)),
      run: async (s, p) => after(await tx.run(s, p)),
      later: (s, p) => tx.later(s, p),
    };
  };
  return {
    pool: Object.assign(Object.create(pool) as SqlPool, {
      transaction: <T>(work: (tx: SqlRunner) => Promise<T>) =>
        pool.transaction((tx) => work(held(tx))),
    }),
    locked: lockedP,
    go,
  };
}

describeEachDatabase('concurrent actions of one player on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let base: string;
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  const post = async (path: string, body: object = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { cookie: p.cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const all = <T>(make: () => Promise<T>) => Promise.all(Array.from({ length: N }, make));
  const ledgerRows = (reason: string) =>
    t.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', p.user.id)
      .where('reason', '=', reason)
      .execute();

  it('claims the stored production once', async () => {
    await fetch(`${base}/api/orlixbit/state`, { headers: { cookie: p.cookie } }); // creates the rig
    await t.db
      .updateTable('rigs')
      .set({ stored_fine: 500 * FINE })
      .where('user_id', '=', p.user.id)
      .execute();
    const answers = await all(() => post('/api/orlixbit/claim'));
    const ok = answers.filter((a) => a.status === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0].body.claimed).toBe(500);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(N - 1);
    expect(await t.balance(p.user.id)).toBe(500);
  });

  it('sells only the upgrades the balance pays for', async () => {
    await t.credit(p.user.id, 1000);
    const answers = await all(() => post('/api/orlixbit/upgrade', { type: 'rig' }));
    const costs = answers.filter((a) => a.status === 200).map((a) => Number(a.body.cost));
    const expected = [100, 160, 260, 410]; // the rig from level 1 to 5: 930 in all
    expect(costs.sort((a, b) => a - b)).toEqual(expected);
    expect(await t.balance(p.user.id)).toBe(1000 - expected.reduce((a, b) => a + b, 0));
  });

  it('spins the wheel without ever going below 0', async () => {
    await t.credit(p.user.id, 1500);
    const answers = await all(() => post('/api/orlixbit/wheel/spin'));
    expect(answers.every((a) => a.status === 200 || a.status === 400)).toBe(true);
    const ok = answers.filter((a) => a.status === 200);
    expect(ok.filter((a) => a.body.paid === false).length).toBeGreaterThanOrEqual(1); // the free spin
    for (const a of ok) expect(Number(a.body.balance)).toBeGreaterThanOrEqual(0);
    const balance = await t.balance(p.user.id);
    expect(balance).toBeGreaterThanOrEqual(0);
    // nothing lost to a concurrent spin: the start plus every win less every price
    const won = ok.reduce((sum, a) => sum + Number(a.body.reward), 0);
    const paid = ok.reduce((sum, a) => sum + Number(a.body.cost), 0);
    expect(balance).toBe(1500 + won - paid);
  });

  it('pays a run finished a hundred times at once only once', async () => {
    const start = await post('/api/orlixbit/games/start', { game: 'runner' });
    t.clock.advance(60_000);
    const report = { game: 'runner', token: start.body.token, score: 500, coins: 40 };
    const answers = await all(() => post('/api/orlixbit/games/finish', report));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => JSON.stringify({ ...a.body, balance: 0 }))).size).toBe(1);
    expect(await ledgerRows('arcade_reward')).toHaveLength(1);
    expect(await t.balance(p.user.id)).toBe(40);

    // with differing reports, exactly one is taken and the rest are refused as already sent
    const next = await post('/api/orlixbit/games/start', { game: 'cloud' });
    t.clock.advance(60_000);
    const mixed = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        post('/api/orlixbit/games/finish', {
          game: 'cloud',
          token: next.body.token,
          score: i,
          coins: 1,
        }),
      ),
    );
    expect(mixed.filter((a) => a.status === 200)).toHaveLength(1);
    expect(mixed.filter((a) => a.status === 409)).toHaveLength(N - 1);
    expect(await t.balance(p.user.id)).toBe(41);
  });

  it('counts the list again from the runs that stay while the player finishes another run', async () => {
    await t.credit(p.user.id, 1000);
    const first = await post('/api/orlixbit/games/start', { game: 'runner' });
    t.clock.advance(60_000);
    await post('/api/orlixbit/games/finish', {
      game: 'runner',
      token: first.body.token,
      score: 500,
      coins: 30,
    });
    const second = await post('/api/orlixbit/games/start', { game: 'runner' });
    t.clock.advance(60_000);
    const finished = await t.db
      .selectFrom('arcade_runs')
      .select('id')
      .where('user_id', '=', p.user.id)
      .where('status', '=', 'finished')
      .executeTakeFirstOrThrow();

    // The removal holds the player's lock while the finish waits for it.
    const hold = holdingAfterLock(t.app.ctx.sql);
    const handle = { db: t.db, sql: hold.pool, dialect: kind } as DatabaseHandle;
    const by = { actor: 'operator', now: t.clock.now() };
    const removal = removeRun(
      handle,
      'runner',
      Number(finished.id),
      { reason: 'x', refund: false },
      by,
    );
    await hold.locked;
    const finish = post('/api/orlixbit/games/finish', {
      game: 'runner',
      token: second.body.token,
      score: 100,
      coins: 5,
    });
    hold.go();
    await removal;
    expect((await finish).status).toBe(200);

    const stats = await t.db
      .selectFrom('arcade_stats')
      .select(['best_score', 'finished_runs', 'total_coins'])
      .where('user_id', '=', p.user.id)
      .where('game', '=', 'runner')
      .executeTakeFirstOrThrow();
    expect(stats).toEqual({ best_score: 100, finished_runs: 1, total_coins: 5 });
  });
});
