import { describe, expect, it } from 'vitest';
import { communityDay } from '../src/clock.js';
import { isRunOpenable, plausibleResult, runReward, startCost } from '../src/games/arcade_rules.js';
import { isArcadeGame } from '../src/games/catalogue.js';
import {
  acceptedTaps,
  applyBatch,
  applyClickerUpgrade,
  cartUpgradeCost,
  checkClickerUpgrade,
  dailyCap,
  isValidBatch,
  newClicker,
  pickaxeUpgradeCost,
  rollDay,
  type Clicker,
} from '../src/games/clicker_rules.js';
import { statsOn, type ArcadeStats } from '../src/games/repository.js';
import {
  WHEEL_RULES,
  draw,
  isFreeSpinDue,
  segmentAt,
  spinCost,
  spinKind,
} from '../src/games/wheel_rules.js';
import { CLICKER_TEXTS, DAILY_CAPS, PRICES, WHEEL_DRAW_OF, WHEEL_TABLE } from './stated_rules.js';

describe('a day only moves forward', () => {
  const stats: ArcadeStats = {
    day: '2026-01-16',
    runsToday: 3,
    rewardedToday: 120,
    bestScore: 50,
    bestAt: 0,
    finishedRuns: 2,
    totalCoins: 120,
  };
  it.each([
    // request's day, a new day's counts, free spin due after one on the stored day
    ['2026-01-15', false, false],
    ['2026-01-16', false, false],
    ['2026-01-17', true, true],
    ['2027-01-01', true, true],
  ])('on %s after 2026-01-16: new counts %s, free spin %s', (today, fresh, free) => {
    const rolled = statsOn(stats, today);
    expect([rolled.runsToday, rolled.rewardedToday]).toEqual(fresh ? [0, 0] : [3, 120]);
    expect(rolled.day).toBe(fresh ? today : '2026-01-16');
    expect(isFreeSpinDue('2026-01-16', today)).toBe(free);
  });

  it('gives a free spin to a wheel that never had one', () => {
    expect(isFreeSpinDue(null, '2026-01-16')).toBe(true);
  });
});

describe('the community day in Budapest', () => {
  it.each([
    ['2026-01-15T22:59:59.999Z', '2026-01-15'], // winter: UTC+1
    ['2026-01-15T23:00:00.000Z', '2026-01-16'],
    ['2026-03-28T23:00:00.000Z', '2026-03-29'], // the night clocks go forward
    ['2026-03-29T21:59:59.999Z', '2026-03-29'], // summer: UTC+2
    ['2026-03-29T22:00:00.000Z', '2026-03-30'],
    ['2026-10-24T22:00:00.000Z', '2026-10-25'], // the night clocks go back
    ['2026-10-25T22:59:59.999Z', '2026-10-25'], // that day lasts 25 hours
    ['2026-10-25T23:00:00.000Z', '2026-10-26'],
  ])('%s is %s', (instant, day) => {
    expect(communityDay(Date.parse(instant))).toBe(day);
  });
});

const clicker = (patch: Partial<Clicker> = {}): Clicker => ({
  ...newClicker('2026-01-01'),
  ...patch,
});

describe('clicker', () => {
  it.each([
    [1, 100, true],
    [1000, 15_000, true],
    [0, 1000, false],
    [1001, 1000, false],
    [10, 99, false],
    [10, 15_001, false],
    [1.5, 1000, false],
    ['5', 1000, false],
    [5, null, false],
  ])('taps %o over %o ms valid: %o', (taps, elapsedMs, valid) => {
    expect(isValidBatch(taps, elapsedMs)).toBe(valid);
  });

  it.each([
    // taps, elapsedMs, ms since the previous batch (null: first) → accepted
    [10, 1000, null, 10],
    [100, 1000, null, 20],
    [1000, 15_000, 1000, 25], // claims 15 s a second after the last batch: cut to 1.25 s
    [300, 15_000, 15_000, 300],
    [400, 15_000, 60_000, 300],
    [5, 800, 0, 5], // 250 ms of slack
    [50, 800, 0, 5],
  ])(
    '%i taps over %i ms, %o ms after the last: %i accepted',
    (taps, elapsedMs, since, accepted) => {
      const now = 100_000;
      expect(acceptedTaps(taps, elapsedMs, since === null ? null : now - since, now)).toBe(
        accepted,
      );
    },
  );

  // Batches as [arrival ms, taps claimed] from a fresh clicker, each claiming 800 ms.
  const accepted = (batches: [number, number][]): number[] => {
    let c = clicker();
    return batches.map(([at, taps]) => {
      const r = applyBatch(c, taps, 800, at);
      c = r.clicker;
      return r.accepted;
    });
  };

  it('gives the network grace once, however many batches arrive at one instant', () => {
    const burst = accepted(Array.from({ length: 200 }, (): [number, number] => [100_000, 50]));
    // the first batch its 800 ms, the second the 250 ms grace, the rest nothing
    expect(burst.slice(0, 3)).toEqual([16, 5, 0]);
    expect(burst.reduce((a, b) => a + b, 0)).toBe(21);
  });

  it('keeps a steady 20 taps a second at the app cadence, early and late arrivals included', () => {
    expect(
      accepted([
        [0, 16],
        [700, 16],
        [1600, 16],
        [2300, 16],
        [3200, 16],
        [4000, 40],
      ]),
    ).toEqual([16, 16, 16, 16, 16, 16]);
    // unused time is not banked: a slow batch does not let the next one claim more than its span
    expect(
      accepted([
        [0, 2],
        [800, 30],
        [1600, 30],
      ]),
    ).toEqual([2, 16, 16]);
  });

  it('turns 20 points into 1 OrlixBit and keeps the rest', () => {
    const r = applyBatch(clicker({ pickaxeLevel: 3, storedPoints: 5 }), 7, 1000, 0);
    // 5 + 7 × 3 = 26 points → 1 OrlixBit, 6 left
    expect([
      r.reward,
      r.clicker.storedPoints,
      r.clicker.lifetimeTaps,
      r.clicker.dailyReward,
    ]).toEqual([1, 6, 7, 1]);
  });

  it('pays nothing beyond the daily cap and then keeps the points where they are', () => {
    const cap = DAILY_CAPS.clickerBase;
    const nearly = clicker({ pickaxeLevel: 10, dailyReward: cap - 2, storedPoints: 3 });
    const first = applyBatch(nearly, 20, 1000, 0); // 3 + 200 points = 10 OrlixBit, only 2 paid
    expect([first.reward, first.clicker.dailyReward]).toEqual([2, cap]);
    const second = applyBatch(first.clicker, 20, 1000, 1000);
    expect([second.reward, second.clicker.storedPoints]).toEqual([0, first.clicker.storedPoints]);
    expect(second.clicker.lifetimeTaps).toBe(40);
    // 70 more points would leave 13 stored if they were still counted
    const third = applyBatch(second.clicker, 7, 1000, 2000);
    expect([third.reward, third.clicker.storedPoints]).toEqual([0, 3]);
    // the next Budapest day starts a new count
    expect(rollDay(second.clicker, '2026-01-02')).toMatchObject({
      dailyReward: 0,
      day: '2026-01-02',
    });
    expect(rollDay(second.clicker, '2026-01-01')).toBe(second.clicker);
    // a host whose clock is still on the day before counts against the stored day
    expect(rollDay(second.clicker, '2025-12-31')).toBe(second.clicker);
  });

  it('prices the pickaxe and the cart and refuses at level 10', () => {
    const levels = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // 200 × 2^(level − 1); round to 10 of 250 × 1.8^(level − 1); -1 at the highest level
    expect(levels.map(pickaxeUpgradeCost)).toEqual([
      200, 400, 800, 1600, 3200, 6400, 12_800, 25_600, 51_200, -1,
    ]);
    expect(levels.map(cartUpgradeCost)).toEqual([
      250, 450, 810, 1460, 2620, 4720, 8500, 15_310, 27_550, -1,
    ]);
    expect(pickaxeUpgradeCost(11)).toBe(-1);
    expect(levels.map((cartLevel) => dailyCap(clicker({ cartLevel })))).toEqual([
      150, 200, 250, 300, 350, 400, 450, 500, 550, 600,
    ]);
    expect(checkClickerUpgrade(clicker(), 'cart', 249)).toBe(CLICKER_TEXTS.notEnoughForUpgrade);
    expect(checkClickerUpgrade(clicker({ pickaxeLevel: 10 }), 'pickaxe', 1e9)).toBe(
      CLICKER_TEXTS.upgradeMaxed,
    );
    expect(applyClickerUpgrade(clicker(), 'pickaxe')).toMatchObject({
      cost: 200,
      clicker: { pickaxeLevel: 2 },
    });
  });
});

describe('the names a request may give', () => {
  it.each([[isArcadeGame, ['cloud', 'runner'], ['tetris', '', 'Cloud']]] as const)(
    '%o accepts only its own',
    (guard, good, bad) => {
      for (const name of good) expect(guard(name)).toBe(true);
      for (const name of [...bad, 1, null, undefined]) expect(guard(name)).toBe(false);
    },
  );
});

describe('arcade runs', () => {
  it('charges from the second run of the day', () => {
    expect([startCost(0), startCost(1), startCost(7)]).toEqual([
      0,
      PRICES.restartCost,
      PRICES.restartCost,
    ]);
  });

  it.each([
    // game, run duration ms, score, coins → accepted score, coins
    ['cloud', 10_000, 100, 5, 100, 5], // 220 ticks: 22 coins, 440 + 20 × coins score
    ['cloud', 10_000, 10_000, 100, 880, 22],
    ['cloud', 0, 50, 3, 50, 2], // 20 grace ticks
    ['runner', 9_000, 99_999, 99, 1150, 22], // 200 ticks: 22 coins, 600 + 550
    ['runner', 60_000, 0, 0, 0, 0],
  ] as const)(
    '%s over %i ms reporting %i/%i keeps %i/%i',
    (game, ms, score, coins, keptScore, keptCoins) => {
      expect(plausibleResult(game, 1_000, 1_000 + ms, score, coins)).toEqual({
        score: keptScore,
        coins: keptCoins,
      });
    },
  );

  it('keeps a run open for 30 minutes from its start, and never before it', () => {
    const start = 1_000_000;
    expect(
      [start - 1, start, start + 30 * 60_000, start + 30 * 60_000 + 1].map((now) =>
        isRunOpenable(start, now),
      ),
    ).toEqual([false, true, true, false]);
  });

  it('pays coins up to the daily cap', () => {
    const cap = DAILY_CAPS.arcadeReward;
    expect([
      runReward(30, 0),
      runReward(30, cap - 10),
      runReward(30, cap),
      runReward(0, 0),
    ]).toEqual([30, 10, 0, 0]);
  });
});

describe('wheel', () => {
  it('uses the free spin, then bonus spins, then paid ones', () => {
    expect(spinKind({ freeAvailable: true, bonusSpins: 2 })).toBe('free');
    expect(spinKind({ freeAvailable: false, bonusSpins: 2 })).toBe('bonus');
    expect(spinKind({ freeAvailable: false, bonusSpins: 0 })).toBe('paid');
    expect([spinCost('free'), spinCost('bonus'), spinCost('paid')]).toEqual([
      0,
      0,
      PRICES.paidSpinCost,
    ]);
  });

  it('holds the stated weights, prizes and labels', () => {
    expect(WHEEL_RULES.drawRange).toBe(1000);
    expect(WHEEL_RULES.segments).toEqual(WHEEL_TABLE);
  });

  it('maps the whole draw range onto the segments by weight', () => {
    // Each segment from its first draw to the draw before the next segment's first.
    for (const [i, s] of WHEEL_TABLE.entries()) {
      const first = WHEEL_DRAW_OF[s.code];
      const last = i + 1 < WHEEL_TABLE.length ? WHEEL_DRAW_OF[WHEEL_TABLE[i + 1].code] - 1 : 999;
      expect([segmentAt(first).code, segmentAt(last).code]).toEqual([s.code, s.code]);
      expect(last - first + 1).toBe(s.weight);
    }
    expect(() => segmentAt(1000)).toThrow(new RangeError('draw out of range: 1000'));
  });

  it('draws each segment as often as its weight, within statistical bounds', () => {
    // A seeded generator (mulberry32) keeps the test deterministic.
    let seed = 12345;
    const random = (max: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
    };
    const spins = 100_000;
    const counts = new Map<string, number>();
    for (let i = 0; i < spins; i++) {
      const code = draw(random).code;
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    for (const s of WHEEL_TABLE) {
      const p = s.weight / 1000;
      const sigma = Math.sqrt(spins * p * (1 - p));
      expect(Math.abs((counts.get(s.code) ?? 0) - spins * p)).toBeLessThan(5 * sigma);
    }
  });

  it('draws with crypto by default, landing on every segment about as often as its weight', () => {
    // n = 20,000 draws. A segment of weight w is hit k ~ Binomial(n, p = w / 1000) times:
    // mean np, sigma = sqrt(np(1 − p)), from 14 (the jackpot, np = 200) to 65 (NO_WIN, np = 6000).
    // Allowing 6 sigma either side, a fair draw fails one segment with probability about 2e-9
    // (8 segments: under 2e-8 a run), while a draw stuck on one segment misses the others by far
    // more than that (NO_WIN always: 20,000 against 6000 ± 389, and no other segment at all).
    const n = 20_000;
    const counts = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const code = draw().code;
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    for (const s of WHEEL_TABLE) {
      const p = s.weight / 1000;
      const sigma = Math.sqrt(n * p * (1 - p));
      const hits = counts.get(s.code) ?? 0;
      expect(Math.abs(hits - n * p), `${s.code}: ${hits} of ${n}`).toBeLessThan(6 * sigma);
    }
  });
});
