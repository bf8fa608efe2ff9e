// Bursts of identical requests against a real listening server: one player sending the same
// action 200 times at once, and 50 players each sending it 5 times at once. Every action must
// come out exactly as often as the rules allow, and the ledger must still add up.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { wheelRandom } from '../src/games/service.js';
import { FINE } from '../src/miner/rules.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import { ARCADE_TEXTS, CLICKER_TEXTS, MINER_TEXTS, PRICES, WHEEL_TEXTS } from './stated_rules.js';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request as a drill describes it. Headers given here replace the player's session cookie in
 * send, they are not added to it.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

interface DrillContext {
  t: EconomyTest;
  p: Session;
  serviceToken: string;
  /** What prepare left for the request (a token, a key…). */
  ready: Record<string, string>;
}

/**
 * One action under test. For each player prepare runs once, call builds one request from what
 * prepare left, that request is sent n times at once, and check runs after every answer is in. The
 * same check serves n = 200 and n = 5, so its expectations have to hold for both.
 */
interface Drill {
  name: string;
  prepare?(c: DrillContext): Promise<void>;
  call(c: DrillContext): Call;
  /** The answers of one player's n identical requests, and that player's rows afterwards. */
  check(c: DrillContext, answers: Answer[], n: number): Promise<void>;
}

// 10:00 in Budapest, so no burst crosses the community's day.
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const ONE_PLAYER = 200;
const PLAYERS = 50;
/**
 * The largest allowance among the drills is 4, for the overclock, so even a burst of 5 contains a
 * request that must be refused.
 */
const PER_PLAYER = 5;

/**
 * A status that never came has no key, so comparing the whole object also catches a stray 500:
 * three successes in 200 give { 200: 3, 400: 197 }.
 */
const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};
const ok = (answers: Answer[]) => answers.filter((a) => a.status === 200);
/**
 * A set folds equal messages into one, so a single entry means that every refusal gave the same
 * reason.
 */
const errors = (answers: Answer[]) =>
  new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.error));

/**
 * Without a reason this gives all of the player's ledger rows, which lets a drill show that
 * nothing was booked at all.
 */
async function ledgerOf(c: DrillContext, reason?: string) {
  let q = c.t.db.selectFrom('ledger').selectAll().where('user_id', '=', c.p.user.id);
  if (reason) q = q.where('reason', '=', reason);
  return q.execute();
}
async function rigOf(c: DrillContext) {
  return c.t.db
    .selectFrom('rigs')
    .selectAll()
    .where('user_id', '=', c.p.user.id)
    .executeTakeFirstOrThrow();
}
/**
 * The first look at the state creates the rig row. Drills that edit the rig need this first,
 * because an update that matches no row changes nothing and raises no error.
 */
const loadRig = (c: DrillContext) => c.p.get('/api/orlixbit/state');

/** n requests of which the rules allow `allowed`; the rest are refused with `refusal`. */
function expectAllowed(answers: Answer[], n: number, allowed: number, refusal: string): void {
  // With 3 allowed, n = 5 gives { 200: 3, 400: 2 }. When all are granted the 400 key has to be
  // left out, as a count of 0 would not equal a missing key.
  const granted = Math.min(n, allowed);
  expect(statuses(answers)).toEqual(
    granted === n ? { 200: n } : { 200: granted, 400: n - granted },
  );
  if (granted < n) expect(errors(answers)).toEqual(new Set([refusal]));
}

/** The rig from level 1 to 4, the pickaxe from 1 to 3. */
const rigCosts = [100, 160, 260];
const pickaxeCosts = [200, 400];
/** Ten minutes of a new rig's 5 a minute. */
const overclockPay = 50;
const TAPS = { taps: 100, elapsedMs: 5000 };

const DRILLS: Drill[] = [
  {
    name: 'claim',
    async prepare(c) {
      await loadRig(c);
      // The stock is written straight to the row in fine units, 300 whole OrlixBit. The clock
      // stands still during the burst, so no production is added and the claim is exactly 300.
      await c.t.db
        .updateTable('rigs')
        .set({ stored_fine: 300 * FINE })
        .where('user_id', '=', c.p.user.id)
        .execute();
    },
    call: () => ({ method: 'POST', path: '/api/orlixbit/claim' }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 1, MINER_TEXTS.nothingToClaim);
      expect(ok(answers)[0].body.claimed).toBe(300);
      expect(await c.t.balance(c.p.user.id)).toBe(300);
      // A second claim slipping through would show here as well as in the balance.
      expect((await rigOf(c)).lifetime_mined).toBe(300);
    },
  },
  {
    name: 'rig upgrade affordable 3 times',
    // The credit is 100 + 160 + 260 = 520, exactly three upgrades, so the balance must end at 0
    // and a fourth cannot be paid.
    prepare: (c) =>
      c.t
        .credit(
          c.p.user.id,
          rigCosts.reduce((a, b) => a + b, 0),
        )
        .then(() => {}),
    call: () => ({ method: 'POST', path: '/api/orlixbit/upgrade', body: { type: 'rig' } }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 3, MINER_TEXTS.notEnoughForUpgrade);
      // Answers stand in the order of sending, not the order in which the server handled them, so
      // the costs are sorted first. The comparison is numeric because the default sort compares
      // text.
      expect(
        ok(answers)
          .map((a) => a.body.cost)
          .sort((a, b) => Number(a) - Number(b)),
      ).toEqual(rigCosts);
      expect(await c.t.balance(c.p.user.id)).toBe(0);
      expect((await rigOf(c)).rig_level).toBe(4);
    },
  },
  {
    name: 'skill with 2 points',
    async prepare(c) {
      await loadRig(c);
      // Miner level 10: two skill points.
      await c.t.db
        .updateTable('rigs')
        .set({ xp: 4500 })
        .where('user_id', '=', c.p.user.id)
        .execute();
    },
    call: () => ({ method: 'POST', path: '/api/orlixbit/skill', body: { type: 'output' } }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 2, MINER_TEXTS.noSkillPoints);
      const rig = await rigOf(c);
      expect([rig.skill_output_level, rig.skill_points_spent]).toEqual([2, 2]);
      // Skills are paid for with points, so the ledger must stay empty.
      expect(await ledgerOf(c)).toHaveLength(0);
    },
  },
  {
    name: 'overclock until too hot',
    prepare: async (c) => void (await loadRig(c)),
    call: () => ({ method: 'POST', path: '/api/orlixbit/overclock' }),
    async check(c, answers, n) {
      // heat 0 → 100 in steps of 25 with a cold rig's max of 100: four runs
      expectAllowed(answers, n, 4, MINER_TEXTS.tooHot);
      for (const a of ok(answers)) expect(a.body.reward).toBe(overclockPay);
      // Four runs at 50 each make 200. The ledger count below shows that they were booked one by
      // one.
      expect(await c.t.balance(c.p.user.id)).toBe(4 * overclockPay);
      expect(await ledgerOf(c, 'miner_overclock')).toHaveLength(4);
    },
  },
  {
    name: 'clicker tap',
    call: () => ({ method: 'POST', path: '/api/orlixbit/clicker/tap', body: TAPS }),
    async check(c, answers, n) {
      // Unlike the other miner actions, a batch that earns nothing is still answered with 200, so
      // only the stored row can show that taps were not counted twice.
      expect(statuses(answers)).toEqual({ 200: n });
      // The first batch is taken whole (100 taps in 5 s); the rest share the same instant and
      // the 250 ms grace once (5 taps): 105 taps, 5 OrlixBit and 5 points left, under the cap.
      const taps = 105;
      const bits = 5;
      const row = await c.t.db
        .selectFrom('clickers')
        .selectAll()
        .where('user_id', '=', c.p.user.id)
        .executeTakeFirstOrThrow();
      expect([row.lifetime_taps, row.stored_points, row.daily_reward]).toEqual([taps, 5, bits]);
      expect(await c.t.balance(c.p.user.id)).toBe(bits);
    },
  },
  {
    name: 'pickaxe upgrade affordable twice',
    prepare: (c) => c.t.credit(c.p.user.id, pickaxeCosts[0] + pickaxeCosts[1]).then(() => {}),
    call: () => ({
      method: 'POST',
      path: '/api/orlixbit/clicker/upgrade',
      body: { type: 'pickaxe' },
    }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 2, CLICKER_TEXTS.notEnoughForUpgrade);
      // The last upgrade to be handled can be anywhere among the answers, so the highest level
      // reported is the final one.
      expect(Math.max(...ok(answers).map((a) => Number(a.body.pickaxeLevel)))).toBe(3);
      expect(await c.t.balance(c.p.user.id)).toBe(0);
    },
  },
  {
    name: 'arcade start: the free run and two paid ones',
    // The extra 50 does not pay for another restart. It must still be there at the end, which
    // shows that refused starts take nothing.
    prepare: (c) => c.t.credit(c.p.user.id, 2 * PRICES.restartCost + 50).then(() => {}),
    call: () => ({ method: 'POST', path: '/api/orlixbit/games/start', body: { game: 'cloud' } }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 3, ARCADE_TEXTS.notEnoughForRestart);
      const started = ok(answers);
      expect(started.map((a) => a.body.cost).sort()).toEqual([
        0,
        PRICES.restartCost,
        PRICES.restartCost,
      ]);
      expect(started.map((a) => a.body.runNumberToday).sort()).toEqual([1, 2, 3]);
      expect(new Set(started.map((a) => a.body.token)).size).toBe(3);
      expect(await c.t.balance(c.p.user.id)).toBe(50);
      const runs = await c.t.db
        .selectFrom('arcade_runs')
        .select('status')
        .where('user_id', '=', c.p.user.id)
        .execute();
      // Starting a run gives up the one still open, so three starts leave two forfeited runs and a
      // single open one.
      expect(runs.map((r) => r.status).sort()).toEqual(['forfeited', 'forfeited', 'open']);
    },
  },
  {
    name: 'arcade finish of one token',
    // The run is started once, before the burst, so all the finish requests carry the same token.
    async prepare(c) {
      const start = await c.p.post('/api/orlixbit/games/start', { game: 'runner' });
      c.ready.token = String(start.body.token);
      // A minute-long run, without moving the clock the other players share.
      await c.t.db
        .updateTable('arcade_runs')
        .set({ started_at: NOW - 60_000 })
        .where('user_id', '=', c.p.user.id)
        .execute();
    },
    call: (c) => ({
      method: 'POST',
      path: '/api/orlixbit/games/finish',
      body: { game: 'runner', token: c.ready.token, score: 500, coins: 40 },
    }),
    async check(c, answers, n) {
      // A repeated finish with the same report is no refusal: it gets the first result again. That
      // it was paid once shows in the identical bodies, the single ledger row and the balance of
      // 40 instead of n times 40.
      expect(statuses(answers)).toEqual({ 200: n });
      expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
      expect(answers[0].body).toMatchObject({ score: 500, coins: 40, reward: 40, balance: 40 });
      expect(await ledgerOf(c, 'arcade_reward')).toHaveLength(1);
      expect(await c.t.balance(c.p.user.id)).toBe(40);
    },
  },
  {
    name: 'wheel: the free spin once, then what the balance pays',
    // The credit covers two paid spins, and the free one makes three. This count holds only
    // because beforeEach fixes the wheel on no win; a prize would pay for more spins.
    prepare: (c) => c.t.credit(c.p.user.id, 2 * PRICES.paidSpinCost).then(() => {}),
    call: () => ({ method: 'POST', path: '/api/orlixbit/wheel/spin' }),
    async check(c, answers, n) {
      expectAllowed(answers, n, 3, WHEEL_TEXTS.notEnoughForSpin);
      expect(ok(answers).filter((a) => a.body.paid === false)).toHaveLength(1);
      expect(await c.t.balance(c.p.user.id)).toBe(0);
      // The free spin books no row under this reason, so three spins leave two.
      expect(await ledgerOf(c, 'wheel_spin')).toHaveLength(2);
    },
  },
  {
    name: 'service transaction with one idempotency key',
    // The player's id keeps the keys of the 50 players apart, while the n requests of one player
    // share theirs.
    prepare: async (c) => void (c.ready.key = `drill-${c.p.user.id}`),
    call: (c) => ({
      method: 'POST',
      path: `/api/service/v1/players/${c.p.user.minecraft!.uuid}/transactions`,
      body: { delta: 120, reason: 'mine', idempotencyKey: c.ready.key },
      headers: { authorization: `Bearer ${c.serviceToken}` },
    }),
    async check(c, answers, n) {
      // One request creates the transaction and gets 201. The others find the key in use and get
      // the stored result with 200.
      expect(statuses(answers)).toEqual(n === 1 ? { 201: 1 } : { 201: 1, 200: n - 1 });
      expect(answers.filter((a) => a.body.replayed === false)).toHaveLength(1);
      // Replays report the balance of 120 too, so none of them added its own 120.
      expect(new Set(answers.map((a) => a.body.balance))).toEqual(new Set([120]));
      expect(await ledgerOf(c, 'service:mine')).toHaveLength(1);
      expect(await c.t.balance(c.p.user.id)).toBe(120);
    },
  },
];

describeEachDatabase('bursts of identical requests on %s', (kind) => {
  let t: EconomyTest;
  let base: string;
  let serviceToken: string;

  // One server and one database serve all the drills of a kind. They stay independent because each
  // drill makes new players and none moves the clock.
  beforeAll(async () => {
    t = await economyTest(kind, new ManualClock(NOW));
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    serviceToken = await createServiceToken(t.db, 'drill-mine', NOW);
  });
  beforeEach(() => {
    // The wheel lands on "no win", so how many spins the balance pays is known.
    wheelRandom.next = () => 0;
  });
  afterEach(async () => {
    // The fixed draw is taken away before the audit, so an audit that fails cannot leave it in
    // place.
    wheelRandom.next = undefined;
    await t.expectCleanAudit();
  });
  afterAll(async () => {
    // The server is missing here when its own setup failed, and that error should be the one
    // reported.
    await t?.close();
  });

  // A POST without a body sends an empty JSON object. Each answer is parsed as JSON, so a reply in
  // another form fails the drill.
  const send = async (p: Session, call: Call): Promise<Answer> => {
    const res = await fetch(base + call.path, {
      method: call.method,
      headers: {
        ...(call.headers ?? { cookie: p.cookie }),
        ...(call.body === undefined && call.method === 'GET'
          ? {}
          : { 'content-type': 'application/json' }),
      },
      body: call.method === 'GET' ? undefined : JSON.stringify(call.body ?? {}),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  const ready = async (drill: Drill): Promise<DrillContext> => {
    const c: DrillContext = { t, p: await t.player(), serviceToken, ready: {} };
    await drill.prepare?.(c);
    return c;
  };

  it.each(DRILLS)(`$name: ${ONE_PLAYER} at once from one player`, async (drill) => {
    const c = await ready(drill);
    // The request is built only after prepare has finished, because it may read a token or key
    // from ready.
    const call = drill.call(c);
    // Every request is started before the first answer is awaited, which is what makes them
    // overlap.
    const answers = await Promise.all(Array.from({ length: ONE_PLAYER }, () => send(c.p, call)));
    await drill.check(c, answers, ONE_PLAYER);
  });

  it.each(DRILLS)(`$name: ${PLAYERS} players × ${PER_PLAYER} at once`, async (drill) => {
    // All players are prepared before any request goes out, so the bursts of the 50 run against
    // each other and not against the setup.
    const players = await Promise.all(Array.from({ length: PLAYERS }, () => ready(drill)));
    const answers = await Promise.all(
      players.map((c) => {
        const call = drill.call(c);
        return Promise.all(Array.from({ length: PER_PLAYER }, () => send(c.p, call)));
      }),
    );
    // Answers keep the order of the players, so index i pairs each context with its own five.
    for (const [i, c] of players.entries()) await drill.check(c, answers[i], PER_PLAYER);
  });
});
