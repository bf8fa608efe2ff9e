/*
 * Plays the clicker, the arcade games, the wheel and the leaderboards over HTTP on each database
 * and compares the answers with the prices, caps and texts of stated_rules. Each test gets a fresh
 * app, a linked player `p` and a clock set to 10:00 Budapest time, and ends with a ledger audit
 * before the app closes. Tests move that clock by hand, since elapsed time limits what a batch or
 * a run may earn and the Budapest date decides daily caps and free turns. Wheel results come from
 * a script placed in the shared `wheelRandom.next` hook, which is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { wheelRandom } from '../src/games/service.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import {
  ARCADE_TEXTS,
  CLICKER_TEXTS,
  DAILY_CAPS,
  PRICES,
  WHEEL_DRAW_OF,
  WHEEL_TEXTS,
} from './stated_rules.js';

/**
 * Compared as a sorted list of all the keys, so a field added to the answer fails the test just as
 * a missing one does. A new field has to be listed here too.
 */
const HUB_KEYS = [
  'balance',
  'restartCost',
  'paidSpinCost',
  'wheelFreeAvailable',
  'wheelBonusSpins',
  'wheelLifetimeWinnings',
  'clickerPickaxeLevel',
  'clickerCartLevel',
  'clickerStoredPoints',
  'clickerLifetimeTaps',
  'clickerDailyReward',
  'clickerDailyCap',
  'clickerPower',
  'clickerPickaxeUpgradeCost',
  'clickerCartUpgradeCost',
  'cloudRunsToday',
  'runnerRunsToday',
];
/**
 * The full key set of a tap's answer, compared in the same exact way.
 */
const CLICKER_KEYS = [
  'reward',
  'balance',
  'storedPoints',
  'lifetimeTaps',
  'dailyReward',
  'dailyCap',
  'clickPower',
  'pickaxeLevel',
  'cartLevel',
  'pickaxeUpgradeCost',
  'cartUpgradeCost',
];

/** Scripts the wheel: each spin draws the next value out of the draw range. */
function scriptWheel(values: number[]): void {
  // The closure uses up the array it was given, one value for each draw. Running out throws, so a
  // spin the test didn't plan fails instead of falling back to a random result.
  wheelRandom.next = () => {
    const v = values.shift();
    if (v === undefined) throw new Error('wheel script ran out');
    return v;
  };
}
/**
 * Returns the draw that lands on the given prize; a code missing from the table is a type error.
 */
const drawOf = (code: keyof typeof WHEEL_DRAW_OF): number => WHEEL_DRAW_OF[code];

describeEachDatabase('games on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  // 10:00 in Budapest (winter time, UTC+1)
  const start = Date.UTC(2026, 0, 15, 9, 0, 0);
  beforeEach(async () => {
    t = await economyTest(kind, new ManualClock(start));
    p = await t.player();
  });
  afterEach(async () => {
    // The hook lives in the imported module and outlasts the app, so a leftover script would reach
    // the next test. It is cleared first, before an audit that may throw.
    wheelRandom.next = undefined;
    await t.expectCleanAudit();
    await t.close();
  });

  // Reads `p` at the moment of the call, so a test that assigns a new player to `p` taps as that
  // player.
  const tap = (taps: number, elapsedMs: number) =>
    p.post('/api/orlixbit/clicker/tap', { taps, elapsedMs });

  it('answers the hub state with every field', async () => {
    const { status, body } = await p.get('/api/orlixbit/games/state');
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual([...HUB_KEYS].sort());
    expect(body).toMatchObject({
      restartCost: PRICES.restartCost,
      paidSpinCost: PRICES.paidSpinCost,
      wheelFreeAvailable: true,
      clickerDailyCap: DAILY_CAPS.clickerBase,
      clickerPower: 1,
      clickerPickaxeUpgradeCost: 200,
      clickerCartUpgradeCost: 250,
      cloudRunsToday: 0,
    });
  });

  describe('clicker', () => {
    it('cuts batches to the real time and turns 20 points into 1 OrlixBit', async () => {
      // At power 1, 30 taps make 30 points: 20 become 1 OrlixBit and 10 stay stored for the next
      // batch.
      const first = await tap(30, 1500);
      expect(first.status).toBe(200);
      expect(Object.keys(first.body).sort()).toEqual([...CLICKER_KEYS].sort());
      expect(first.body).toMatchObject({
        reward: 1,
        storedPoints: 10,
        lifetimeTaps: 30,
        balance: 1,
      });

      t.clock.advance(1000);
      // At 20 taps a second, 1.25 s allows 25 of the 1000 claimed taps, so the lifetime count goes
      // from 30 to 55. With the 10 stored points that makes 35: 1 OrlixBit paid and 15 kept.
      const forged = await tap(1000, 15_000); // 15 s claimed one second later: 1.25 s of taps
      expect(forged.body).toMatchObject({
        lifetimeTaps: 55,
        storedPoints: 15,
        reward: 1,
        balance: 2,
      });

      t.clock.advance(15_000);
      // 300 taps in 15 real seconds is exactly 20 a second, so nothing is cut. 15 stored + 300 new
      // = 315 points, which pays 15 and leaves 15.
      const honest = await tap(300, 15_000);
      expect(honest.body).toMatchObject({
        lifetimeTaps: 355,
        reward: 15,
        storedPoints: 15,
        balance: 17,
      });
    });

    it('refuses a malformed batch without touching anything', async () => {
      // Covers missing fields, zero and fractional taps, a number sent as text, and times outside
      // the range. 50 ms and 20,000 ms are refused here, while other tests send 100 ms and 15,000
      // ms and are accepted.
      for (const body of [
        {},
        { taps: 0, elapsedMs: 500 },
        { taps: 5, elapsedMs: 50 },
        { taps: '5', elapsedMs: 500 },
        { taps: 2.5, elapsedMs: 500 },
        { taps: 5, elapsedMs: 20_000 },
      ]) {
        expect(await p.post('/api/orlixbit/clicker/tap', body)).toEqual({
          status: 400,
          body: { error: CLICKER_TEXTS.badBatch },
        });
      }
      // The lifetime count is still 0, so no refused batch was counted in part.
      expect((await p.get('/api/orlixbit/games/state')).body.clickerLifetimeTaps).toBe(0);
    });

    it('stops paying at the daily cap and starts again at Budapest midnight', async () => {
      await t.db.updateTable('clickers').set({ pickaxe_level: 10 }).execute(); // nothing yet
      // Creates the player's clickers row. Without it the next update would match nothing and the
      // pickaxe would stay at level 1.
      await tap(1, 100);
      await t.db
        .updateTable('clickers')
        .set({ pickaxe_level: 10 })
        .where('user_id', '=', p.user.id)
        .execute();
      // The twelve batches below could pay 12 × 150 = 1800 in all, so the loop proves the cap only
      // while the cap is under that.
      const cap = DAILY_CAPS.clickerBase;
      let paid = 0;
      for (let i = 0; i < 12; i++) {
        t.clock.advance(15_000);
        paid += Number((await tap(300, 15_000)).body.reward); // 3000 points = 150 OrlixBit a batch
      }
      // The exact sum shows that the batch crossing the cap is cut to what is left, not refused or
      // paid in full.
      expect(paid).toBe(cap);
      const state = (await p.get('/api/orlixbit/games/state')).body;
      expect(state.clickerDailyReward).toBe(cap);

      // 23:59:59 in Budapest is still the same day; midnight is 23:00 UTC in winter
      t.clock.set(Date.UTC(2026, 0, 15, 22, 59, 59));
      expect((await tap(20, 1000)).body.reward).toBe(0);
      t.clock.set(Date.UTC(2026, 0, 15, 23, 0, 0));
      // 20 taps at power 10 make 200 points, or 10 OrlixBit. A reward of exactly 10 also shows
      // that points tapped while capped aren't paid out the next day.
      const next = await tap(20, 1000);
      expect(next.body).toMatchObject({ reward: 10, dailyReward: 10 });
    });

    it('resets at midnight across the change to summer time', async () => {
      t.clock.set(Date.UTC(2026, 2, 28, 23, 30, 0)); // 00:30 on 29 March in Budapest, winter time
      p = await t.player(); // a session of that day
      // Each of the three batches is worth 20 points, or 1 OrlixBit, so `dailyReward` counts the
      // batches of the day.
      await tap(20, 1000);
      // The clocks go forward at 02:00 that night, so the day ends at 22:00 UTC.
      t.clock.set(Date.UTC(2026, 2, 29, 21, 59, 0));
      const sameDay = await tap(20, 1000);
      // This Budapest day lasts 23 hours, from 23:00 UTC to 22:00 UTC. Code that added 24 hours or
      // kept the winter offset would still be on the old day here and answer 3 instead of 1.
      t.clock.set(Date.UTC(2026, 2, 29, 22, 0, 0));
      const nextDay = await tap(20, 1000);
      expect(sameDay.body.dailyReward).toBe(2);
      expect(nextDay.body.dailyReward).toBe(1);
    });

    it('sells the pickaxe and the cart', async () => {
      // The player has 0 OrlixBit and the first pickaxe costs 200, so this is refused for the
      // price. The unknown type after it gets its own text.
      expect(await p.post('/api/orlixbit/clicker/upgrade', { type: 'pickaxe' })).toEqual({
        status: 400,
        body: { error: CLICKER_TEXTS.notEnoughForUpgrade },
      });
      expect((await p.post('/api/orlixbit/clicker/upgrade', { type: 'drill' })).body.error).toBe(
        CLICKER_TEXTS.unknownUpgrade,
      );
      await t.credit(p.user.id, 1000);
      // 1000 - 200 leaves 800. The level goes from 1 to 2, taps are worth 2 points from now on and
      // the next level costs 400.
      const pick = await p.post('/api/orlixbit/clicker/upgrade', { type: 'pickaxe' });
      expect(pick.body).toMatchObject({
        reward: 0,
        balance: 800,
        pickaxeLevel: 2,
        clickPower: 2,
        pickaxeUpgradeCost: 400,
      });
      // 800 - 250 leaves 550. The cart raises the daily cap and leaves the power of a tap to the
      // pickaxe.
      const cart = await p.post('/api/orlixbit/clicker/upgrade', { type: 'cart' });
      expect(cart.body).toMatchObject({
        balance: 550,
        cartLevel: 2,
        dailyCap: 200,
        cartUpgradeCost: 450,
      });
    });
  });

  describe('arcade runs', () => {
    const startRun = (game = 'cloud') => p.post('/api/orlixbit/games/start', { game });
    // The parameters are `unknown` so that tests can send text, null and fractions where the
    // endpoint wants a token or whole numbers.
    const finish = (token: unknown, score: unknown, coins: unknown, game = 'cloud') =>
      p.post('/api/orlixbit/games/finish', { game, token, score, coins });

    it('gives the first run of each game a day free and charges for later ones', async () => {
      const free = await startRun();
      expect(free.status).toBe(200);
      expect(free.body).toMatchObject({ cost: 0, game: 'cloud', balance: 0, runNumberToday: 1 });
      // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
      // character, rounded up.
      expect(free.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The free run is counted per game, so the cloud run above doesn't use up the runner's.
      expect((await startRun('runner')).body.cost).toBe(0);
      // A second cloud run costs 100 and the balance is 0. The refused start isn't counted: the
      // next one that succeeds is still run number 2.
      expect(await startRun()).toEqual({
        status: 400,
        body: { error: ARCADE_TEXTS.notEnoughForRestart },
      });
      await t.credit(p.user.id, 150);
      // 150 - 100 leaves 50.
      expect((await startRun()).body).toMatchObject({ cost: 100, balance: 50, runNumberToday: 2 });
      expect((await p.get('/api/orlixbit/games/state')).body).toMatchObject({
        cloudRunsToday: 2,
        runnerRunsToday: 1,
      });
      expect(await p.post('/api/orlixbit/games/start', { game: 'tetris' })).toEqual({
        status: 400,
        body: { error: ARCADE_TEXTS.unknownGame },
      });
      t.clock.set(Date.UTC(2026, 0, 15, 23, 0, 0)); // the next Budapest day
      expect((await startRun()).body).toMatchObject({ cost: 0, runNumberToday: 1 });
    });

    it('refuses forged, foreign, other-game, expired, forfeited and malformed reports', async () => {
      // Each bad token below is wrong in one way: made up, another player's, from another game,
      // replaced by a newer run, empty or not a string. They all get the same answer, so a caller
      // can't tell which check failed.
      const other = await t.player();
      const foreign = String(
        (await other.post('/api/orlixbit/games/start', { game: 'cloud' })).body.token,
      );
      const runner = String((await startRun('runner')).body.token);
      const old = String((await startRun()).body.token);
      // Pays for the second cloud run of the day: 1000 - 100 = 900, the balance the last line of
      // this test expects to find untouched.
      await t.credit(p.user.id, 1000);
      const fresh = String((await startRun()).body.token); // forfeits `old`
      const invalid = { status: 400, body: { error: ARCADE_TEXTS.invalidRun } };
      expect(await finish('A'.repeat(43), 0, 0)).toEqual(invalid);
      expect(await finish(foreign, 0, 0)).toEqual(invalid);
      expect(await finish(runner, 0, 0)).toEqual(invalid);
      expect(await finish(old, 0, 0)).toEqual(invalid);
      expect(await finish('', 0, 0)).toEqual(invalid);
      expect(await finish(7, 0, 0)).toEqual(invalid);
      // Uses the live token, so the refusal can come only from the score or the coins.
      for (const [score, coins] of [
        [-1, 0],
        [0, 1.5],
        ['5', 0],
        [0, null],
      ]) {
        expect(await finish(fresh, score, coins)).toEqual({
          status: 400,
          body: { error: ARCADE_TEXTS.badResult },
        });
      }
      expect(await finish(fresh, 0, 0, 'pong')).toEqual({
        status: 400,
        body: { error: ARCADE_TEXTS.unknownGame },
      });
      // One millisecond past the limit, so the token that was live until now gets the same answer
      // as a forged one.
      t.clock.advance(30 * 60_000 + 1); // a run lives 30 minutes
      expect(await finish(fresh, 0, 0)).toEqual(invalid);
      expect(await t.balance(p.user.id)).toBe(900);
    });

    it('cuts an implausible result, pays coins once and answers a resend with the same result', async () => {
      const token = String((await startRun()).body.token);
      t.clock.advance(10_000); // 220 ticks: at most 22 coins and 2 × 220 + 20 × 22 points
      // Claims more than the limits allow, so both numbers are cut: 22 coins, and 440 + 440 = 880
      // points. Each coin pays 1 OrlixBit.
      const first = await finish(token, 99_999, 50);
      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        score: 880,
        coins: 22,
        reward: 22,
        bestScore: 880,
        game: 'cloud',
        balance: 22,
      });
      t.clock.advance(5000);
      // The resend comes 5 s later and still gets 880 and 22, so the stored result is returned and
      // not worked out again from the longer time. A resend is recognised by the numbers as
      // claimed, 99,999 and 50, not by the cut ones.
      expect(await finish(token, 99_999, 50)).toEqual(first);
      // The same token with other numbers is a conflict, not a correction; the balance below stays
      // at 22.
      expect(await finish(token, 10, 1)).toEqual({
        status: 409,
        body: { error: ARCADE_TEXTS.alreadySent },
      });
      expect(await t.balance(p.user.id)).toBe(22);

      // Covers the restart price of the second run. Its 100 points and 3 coins are within the
      // limits, so they stand as sent, and the lower score leaves the best at 880.
      await t.credit(p.user.id, 100);
      const second = String((await startRun()).body.token);
      t.clock.advance(10_000);
      expect((await finish(second, 100, 3)).body).toMatchObject({
        score: 100,
        bestScore: 880,
        reward: 3,
      });
    });

    it('pays at most the daily cap per game', async () => {
      // The first runner run is free; this pays for the five after it.
      await t.credit(p.user.id, 10_000);
      let paid = 0;
      for (let i = 0; i < 6; i++) {
        const token = String((await startRun('runner')).body.token);
        // 20 minutes stays within a run's 30-minute life, and six runs take 2 hours, from 10:00 to
        // 12:00, so all of them fall on one Budapest day.
        t.clock.advance(20 * 60_000); // long runs: plenty of coins are plausible
        paid += Number((await finish(token, 1000, 120, 'runner')).body.reward);
      }
      // The six reports claim 6 × 120 = 720 coins, so the test reaches the cap only while the cap
      // is no higher than that.
      expect(paid).toBe(DAILY_CAPS.arcadeReward);
    });
  });

  describe('wheel', () => {
    const spin = () => p.post('/api/orlixbit/wheel/spin');

    it('spins free, then bonus, then paid, and refuses without the price', async () => {
      // the refused spin draws too (before its transaction), and its draw is dropped
      scriptWheel([
        drawOf('EXTRA_SPIN'),
        drawOf('BIT_40'),
        drawOf('BIT_200'),
        drawOf('BIT_500'),
        drawOf('NO_WIN'),
      ]);
      // Uses the day's free spin and wins a bonus spin, which is why the next spin costs nothing
      // although `freeAvailable` is already false.
      const free = await spin();
      expect(free.status).toBe(200);
      expect(free.body).toEqual({
        code: 'EXTRA_SPIN',
        label: '+1 extra pörgetés',
        bonusSpin: true,
        paid: false,
        cost: 0,
        balance: 0,
        freeAvailable: false,
        bonusSpins: 1,
        lifetimeWinnings: 0,
        reward: 0,
      });
      const bonus = await spin();
      expect(bonus.body).toMatchObject({
        code: 'BIT_40',
        paid: false,
        cost: 0,
        bonusSpins: 0,
        balance: 40,
        reward: 40,
      });
      // The balance is 40 and a paid spin costs 150. The BIT_200 draw is the one that goes to this
      // refused spin, so the jackpot falls to the next one.
      expect(await spin()).toEqual({ status: 400, body: { error: WHEEL_TEXTS.notEnoughForSpin } });
      // 40 + 110 = 150, exactly the price, so a balance equal to the price is enough.
      await t.credit(p.user.id, 110);
      const paid = await spin();
      // 150 - 150 + 500 = 500. Lifetime winnings are 40 + 500 = 540: they add up the prizes and
      // don't subtract what the spin cost.
      expect(paid.body).toMatchObject({
        code: 'BIT_500',
        label: 'JACKPOT! +500 OrlixBit',
        paid: true,
        cost: 150,
        balance: 500,
        lifetimeWinnings: 540,
      });
      t.clock.set(Date.UTC(2026, 0, 15, 23, 0, 0));
      expect((await p.get('/api/orlixbit/games/state')).body.wheelFreeAvailable).toBe(true);
      // The free spin is back on the new Budapest day, so the balance stays at 500 even though
      // nothing is won.
      expect((await spin()).body).toMatchObject({
        code: 'NO_WIN',
        label: 'Most nem nyertél.',
        paid: false,
        balance: 500,
      });
    });
  });

  describe('leaderboards', () => {
    it('lists the TOP 10 by value, ties to whoever got there first, with Minecraft names', async () => {
      const players: Session[] = [];
      for (let i = 0; i < 12; i++)
        players.push(
          await t.player({
            minecraft: {
              name: `Miner${i}`,
              uuid: `00000000-0000-0000-0000-0000000000${String(i).padStart(2, '0')}`,
            },
          }),
        );
      // taps: player i taps 20 × (i % 6 + 1); later players tie earlier ones
      for (const [i, pl] of players.entries()) {
        // Gives each player a time of their own, so that a tie has a clear first.
        t.clock.advance(1000);
        await pl.post('/api/orlixbit/clicker/tap', { taps: 20 * ((i % 6) + 1), elapsedMs: 15_000 });
      }
      const board = await p.get('/api/orlixbit/games/leaderboard?game=clicker');
      expect(board.status).toBe(200);
      const entries = board.body.entries as Array<Record<string, unknown>>;
      expect(entries).toHaveLength(10);
      // Scores run 20 to 120 twice over, so Miner5 and Miner11 tie at 120 and the earlier one
      // leads. Of the twelve players, Miner0 and Miner6 with 20 taps each fall off the list.
      expect(entries.map((e) => e.name)).toEqual([
        'Miner5',
        'Miner11',
        'Miner4',
        'Miner10',
        'Miner3',
        'Miner9',
        'Miner2',
        'Miner8',
        'Miner1',
        'Miner7',
      ]);
      // The clicker has no runs or coins, but its entries keep the same shape as the arcade ones,
      // with zeros.
      expect(entries[0]).toEqual({
        rank: 1,
        name: 'Miner5',
        score: 120,
        runs: 0,
        coins: 0,
        uuid: '00000000-0000-0000-0000-000000000005',
      });
      expect(entries.map((e) => e.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });

    it('ranks arcade runs by best score with runs and coins, and the wheel by winnings', async () => {
      const a = await t.player({
        minecraft: { name: 'Alpha', uuid: 'aaaaaaaa-0000-0000-0000-000000000000' },
      });
      const b = await t.player({
        minecraft: { name: 'Bravo', uuid: 'bbbbbbbb-0000-0000-0000-000000000000' },
      });
      // Pays for Alpha's second cloud run of the day; without it that start would be refused and
      // the run missing from the totals.
      await t.credit(a.user.id, 1000);
      // Bravo reaches 300 first and so wins the tie. Alpha's later run of 100 doesn't lower the
      // best score but still counts towards runs (2) and coins (4 + 2 = 6).
      for (const [pl, score, coins] of [
        [b, 300, 5],
        [a, 300, 4],
        [a, 100, 2],
      ] as const) {
        const token = (await pl.post('/api/orlixbit/games/start', { game: 'cloud' })).body.token;
        // A minute is 1320 ticks at 22 a second, far more than these scores and coins need, so
        // nothing is cut.
        t.clock.advance(60_000);
        await pl.post('/api/orlixbit/games/finish', { game: 'cloud', token, score, coins });
      }
      const cloud = (await p.get('/api/orlixbit/games/leaderboard?game=cloud')).body.entries;
      expect(cloud).toEqual([
        { rank: 1, name: 'Bravo', score: 300, runs: 1, coins: 5, uuid: b.user.minecraft?.uuid },
        { rank: 2, name: 'Alpha', score: 300, runs: 2, coins: 6, uuid: a.user.minecraft?.uuid },
      ]);
      // A game nobody has played gives an empty list, not an error.
      expect((await p.get('/api/orlixbit/games/leaderboard?game=runner')).body).toEqual({
        entries: [],
      });

      // Alpha spins first and wins less, so the board can't pass by listing the players in the
      // order they spun.
      scriptWheel([drawOf('BIT_20'), drawOf('BIT_75')]);
      await a.post('/api/orlixbit/wheel/spin');
      await b.post('/api/orlixbit/wheel/spin');
      const wheel = (await p.get('/api/orlixbit/games/leaderboard?game=wheel')).body
        .entries as Array<Record<string, unknown>>;
      expect(wheel.map((e) => [e.name, e.score])).toEqual([
        ['Bravo', 75],
        ['Alpha', 20],
      ]);
      // An unknown, a missing and an empty game are refused alike; no game is chosen by default.
      for (const q of ['?game=chess', '', '?game=']) {
        expect(await p.get(`/api/orlixbit/games/leaderboard${q}`)).toEqual({
          status: 400,
          body: { error: ARCADE_TEXTS.unknownGame },
        });
      }
    });
  });
});
