// Two hosts on one database whose clocks disagree around midnight in Budapest: a player whose
// requests alternate between them must not get a day's counts started again by the host behind.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { LEDGER_REASONS, applyDelta, auditLedger } from '../src/economy/ledger.js';
import { withPlayer } from '../src/economy/player.js';
import { wheelRandom } from '../src/games/service.js';
import { registry } from '../src/ops/metrics.js';
import { showUser } from '../src/ops/moderation.js';
import {
  createTestDatabase,
  createUser,
  sessionCookieFor,
  type TestDatabase,
  type TestUser,
  describeEachDatabase,
} from './helpers.js';
import { DAILY_CAPS, PRICES, WHEEL_DRAW_OF } from './stated_rules.js';

// Midnight in Budapest between 15 and 16 January 2026 (winter time, UTC+1).
const MIDNIGHT = Date.UTC(2026, 0, 15, 23, 0, 0);
/**
 * The whole gap between the clocks. Each host starts half of it away from midnight, at 22:59:30
 * and 23:00:30 UTC.
 */
const SKEW_MS = 60_000;
const OLD_DAY = '2026-01-15';
const NEW_DAY = '2026-01-16';

interface Host {
  app: FastifyInstance;
  clock: ManualClock;
  post(url: string, body?: object): Promise<Record<string, unknown>>;
  get(url: string): Promise<Record<string, unknown>>;
}

describeEachDatabase('a day only moves forward, two hosts on %s', (kind) => {
  let database: TestDatabase;
  let user: TestUser;
  // `ahead` is 30 s into the new day, `behind` still 30 s before its midnight.
  let ahead: Host;
  let behind: Host;

  // Builds one host with a clock of its own on the shared database handle. The cookie comes as a
  // function because the hosts exist before the user signs in; it is read again for each request,
  // so both pick up the later value.
  async function host(now: number, cookie: () => string): Promise<Host> {
    const clock = new ManualClock(now);
    const app = await buildApp(database.config, { db: database.handle, clock });
    const send = async (method: 'GET' | 'POST', url: string, body?: object) => {
      const res = await app.inject({ method, url, headers: { cookie: cookie() }, payload: body });
      // Checked here so that the tests can use the body directly; the message names the request
      // that failed.
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
      return res.json() as Record<string, unknown>;
    };
    return {
      app,
      clock,
      post: (url, body = {}) => send('POST', url, body),
      get: (url) => send('GET', url),
    };
  }

  /** Both clocks move on together, keeping their skew. */
  const advance = (ms: number) => {
    ahead.clock.advance(ms);
    behind.clock.advance(ms);
  };

  beforeEach(async () => {
    database = await createTestDatabase(kind);
    let cookie = '';
    ahead = await host(MIDNIGHT + SKEW_MS / 2, () => cookie);
    // Built last, so it is the host whose figures the metrics report.
    behind = await host(MIDNIGHT - SKEW_MS / 2, () => cookie);
    // The user and the session are made on the earlier clock, so neither host sees them as coming
    // from the future.
    const t = { db: database.handle.db, clock: behind.clock, config: database.config };
    user = await createUser(t);
    cookie = await sessionCookieFor(t, user.username, user.password);
    // The starting 1000 goes through the ledger and not straight into the wallet, because the
    // audit after each test must find no mismatch.
    await withPlayer({ sql: database.handle.sql, clock: behind.clock }, user.id, ({ trx, now }) =>
      applyDelta(trx, user.id, 1000, LEDGER_REASONS.seed, 'test', now),
    );
  });

  afterEach(async () => {
    // The hook belongs to the module and outlives the test, so a fixed draw left in place would
    // reach the next one.
    wheelRandom.next = undefined;
    expect(await auditLedger(database.handle.db)).toEqual([]);
    await ahead.app.close();
    await behind.app.close();
    // Closed last, since both apps work on this handle.
    await database.close();
  });

  // A function, because beforeEach replaces the database for each test.
  const db = () => database.handle.db;

  // Reads the metric from the registry shared by the whole process and turns its samples into an
  // object of amounts keyed by game.
  async function paidToday(): Promise<Record<string, number>> {
    const metric = registry.getSingleMetric('orlix_orlixbit_paid_today');
    const { values } = await metric!.get();
    return Object.fromEntries(values.map((v) => [String(v.labels.game), v.value]));
  }

  it("keeps the clicker's daily reward under the new day's cap", async () => {
    // 300 taps at one coin per 20 give 15, and this first batch stamps the row with the new day.
    const first = await ahead.post('/api/orlixbit/clicker/tap', { taps: 300, elapsedMs: 15_000 });
    expect(first).toMatchObject({ reward: 15, dailyReward: 15 });
    // The player is one OrlixBit short of the cap, and the next batch is believed in full.
    await db()
      .updateTable('clickers')
      .set({ daily_reward: DAILY_CAPS.clickerBase - 1, last_batch_at: behind.clock.now() - 15_000 })
      .where('user_id', '=', user.id)
      .execute();

    const rewards: unknown[] = [];
    // The host behind goes first: if it took its own date for a new day, it would pay 15 again
    // instead of the 1 left under the cap. The three steps of 5 seconds leave it at 23:59:45,
    // still before its midnight.
    for (const h of [behind, ahead, behind]) {
      const tap = await h.post('/api/orlixbit/clicker/tap', { taps: 300, elapsedMs: 15_000 });
      rewards.push(tap.reward);
      expect(tap.dailyReward).toBe(DAILY_CAPS.clickerBase);
      advance(5_000);
    }
    expect(rewards).toEqual([1, 0, 0]);
    for (const h of [ahead, behind]) {
      expect((await h.get('/api/orlixbit/games/state')).clickerDailyReward).toBe(
        DAILY_CAPS.clickerBase,
      );
    }
    const ledger = await db()
      .selectFrom('ledger')
      .select(['reference', 'delta'])
      .where('user_id', '=', user.id)
      .where('reason', '=', LEDGER_REASONS.clicker)
      .orderBy('id')
      .execute();
    // The reference is the day a reward counts towards. The second row came from the host behind,
    // yet it carries the new day, and the two batches that paid 0 left no row.
    expect(ledger.map((r) => [r.reference, Number(r.delta)])).toEqual([
      [NEW_DAY, 15],
      [NEW_DAY, 1],
    ]);
    const row = await db()
      .selectFrom('clickers')
      .select(['day', 'daily_reward'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect([row.day, Number(row.daily_reward)]).toEqual([NEW_DAY, DAILY_CAPS.clickerBase]);
    // The host behind counts the day its rows hold, not its own; so does `user show` there.
    expect((await paidToday()).clicker).toBe(DAILY_CAPS.clickerBase);
    const shown = await showUser(database.handle, user.username, behind.clock.now());
    expect(shown.clicker?.dailyReward).toBe(DAILY_CAPS.clickerBase);
  });

  it('gives one free wheel spin for the new day, whichever host asks', async () => {
    // A draw without a prize, so that only the price of the spins changes the balance.
    wheelRandom.next = () => WHEEL_DRAW_OF.NO_WIN;
    const spins: Array<[unknown, unknown]> = [];
    // The first host uses up the free spin of the 16th. The host behind, still on the 15th, must
    // charge for its spin and must not hand the free one back to the host ahead.
    for (const h of [ahead, behind, ahead]) {
      const spin = await h.post('/api/orlixbit/wheel/spin');
      spins.push([spin.cost, spin.freeAvailable]);
    }
    expect(spins).toEqual([
      [0, false],
      [PRICES.paidSpinCost, false],
      [PRICES.paidSpinCost, false],
    ]);
    expect((await behind.get('/api/orlixbit/games/state')).wheelFreeAvailable).toBe(false);
    const shown = await showUser(database.handle, user.username, behind.clock.now());
    expect(shown.wheel?.freeUsedToday).toBe(true);
    expect((await behind.get('/api/orlixbit/games/state')).balance).toBe(
      1000 - 2 * PRICES.paidSpinCost,
    );
    // The next day is a new day on both.
    advance(24 * 3600_000 + SKEW_MS);
    // The extra minute matters: after 24 hours alone the host behind would stand at 23:59:30 on
    // the 16th, whose free spin is used. With it, the clock reads 00:00:30 on the 17th.
    expect((await behind.get('/api/orlixbit/games/state')).wheelFreeAvailable).toBe(true);
  });

  it("counts an arcade game's runs and its reward cap against the new day", async () => {
    const first = await ahead.post('/api/orlixbit/games/start', { game: 'cloud' });
    expect(first).toMatchObject({ cost: 0, runNumberToday: 1 });
    await db()
      .updateTable('arcade_stats')
      .set({ rewarded_today: DAILY_CAPS.arcadeReward - 1 })
      .where('user_id', '=', user.id)
      .where('game', '=', 'cloud')
      .execute();

    // Counts as the second run although this host's own date has seen none, so it costs the
    // restart price.
    const second = await behind.post('/api/orlixbit/games/start', { game: 'cloud' });
    expect(second).toMatchObject({ cost: PRICES.restartCost, runNumberToday: 2 });
    // Gives the run some length while leaving the host behind at 23:59:40, so the finish still
    // happens on the old date.
    advance(10_000);
    const finish = await behind.post('/api/orlixbit/games/finish', {
      game: 'cloud',
      token: second.token,
      score: 100,
      coins: 20,
    });
    // The 20 coins are reported in full, but the payout is cut to the 1 left under the cap set
    // above.
    expect(finish).toMatchObject({ coins: 20, reward: 1 });
    const third = await ahead.post('/api/orlixbit/games/start', { game: 'cloud' });
    expect(third).toMatchObject({ cost: PRICES.restartCost, runNumberToday: 3 });
    for (const h of [ahead, behind]) {
      expect((await h.get('/api/orlixbit/games/state')).cloudRunsToday).toBe(3);
    }
    // The other game's first run of the day is still free on the host behind.
    expect(await behind.post('/api/orlixbit/games/start', { game: 'runner' })).toMatchObject({
      cost: 0,
      runNumberToday: 1,
    });
    const row = await db()
      .selectFrom('arcade_stats')
      .select(['day', 'runs_today', 'rewarded_today'])
      .where('user_id', '=', user.id)
      .where('game', '=', 'cloud')
      .executeTakeFirstOrThrow();
    expect([row.day, Number(row.runs_today), Number(row.rewarded_today)]).toEqual([
      NEW_DAY,
      3,
      DAILY_CAPS.arcadeReward,
    ]);
    expect((await paidToday()).cloud).toBe(DAILY_CAPS.arcadeReward);
  });

  // The opposite case: a stored day must give way once the clock has really passed it. Only the
  // host behind plays here, so the rows start out with the old day.
  it("starts the day's counts again once the host behind reaches the new day too", async () => {
    await behind.post('/api/orlixbit/games/start', { game: 'cloud' });
    await behind.post('/api/orlixbit/clicker/tap', { taps: 300, elapsedMs: 15_000 });
    const before = await db()
      .selectFrom('arcade_stats')
      .select('day')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(before.day).toBe(OLD_DAY);
    // Takes the host behind from 23:59:30 to 00:00:30.
    advance(SKEW_MS);
    expect(await behind.post('/api/orlixbit/games/start', { game: 'cloud' })).toMatchObject({
      cost: 0,
      runNumberToday: 1,
    });
    // A daily reward of 15 and not 30 shows that yesterday's batch no longer counts.
    expect(
      await behind.post('/api/orlixbit/clicker/tap', { taps: 300, elapsedMs: 15_000 }),
    ).toMatchObject({ reward: 15, dailyReward: 15 });
  });
});
