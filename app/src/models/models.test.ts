/*
 * Checks how JSON values become record fields, first through the single-value readers and then
 * through the records built on them. Plain objects stand in for decoded server answers, so nothing
 * here needs a network or a client. The first group fixes the rule for missing, null, fractional
 * and mistyped values. The later groups confirm that each record reads the right keys, uses the
 * right fallbacks and passes on the readers' errors.
 */
import { describe, expect, it } from '@jest/globals';

import {
  ClickerResult,
  GameFinishResult,
  GameHubState,
  GameStartResult,
  LeaderboardEntry,
  WheelResult,
} from './game_models';
import { JsonTypeError, readFlag, readInt, readText } from './json_read';
import { MinerState } from './miner_state';

describe('the reading rule', () => {
  it.each<[string, unknown, number]>([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['a whole number', 42, 42],
    ['12.9', 12.9, 12],
    ['-3.7', -3.7, -3],
    ['-0.5', -0.5, 0],
    ['a negative cost', -1, -1],
    ['a large balance', 9_007_199_254_740_991, 9_007_199_254_740_991],
  ])('a whole number from %s', (_, value, expected) => {
    // The undefined row leaves the key out altogether, which tests a missing field and not one
    // that holds undefined.
    const object = value === undefined ? {} : { n: value };
    // Object.is tells 0 from -0. Math.trunc(-0.5) gives -0, so that row passes only because
    // readInt adds 0 afterwards.
    expect(Object.is(readInt(object, 'n'), expected)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a text', '12'],
    ['true', true],
    ['false', false],
    ['an object', { a: 1 }],
    ['an array', [1]],
  ])('%s where a number belongs is a type error naming the key', (_, value) => {
    expect(() => readInt({ balance: value }, 'balance')).toThrow(JsonTypeError);
    expect(() => readInt({ balance: value }, 'balance')).toThrow(
      'Hibás szám a szerver válaszában: "balance".',
    );
  });

  it('reads own keys only', () => {
    // An empty object still inherits constructor and toString. Without the own-key check, readInt
    // would find a function and throw, and readText would return the function's source text.
    expect(readInt({}, 'constructor')).toBe(0);
    expect(readText({}, 'toString', 'x')).toBe('x');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('flag %j reads %j', (value, expected) => {
    expect(readFlag({ f: value }, 'f')).toBe(expected);
  });

  // Only undefined and null take the fallback; an empty text is a value of its own and stays
  // empty.
  it.each<[unknown, string]>([
    [undefined, 'def'],
    [null, 'def'],
    ['', ''],
    ['név', 'név'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('text %j reads %j', (value, expected) => {
    expect(readText({ t: value }, 't', 'def')).toBe(expected);
  });
});

describe('MinerState', () => {
  // Written out and not taken from MINER_STATE_KEYS, so a key renamed, dropped or reordered there
  // makes the comparisons below fail. A new miner field has to be added in both places.
  const keys = [
    'balance',
    'rigLevel',
    'speedLevel',
    'storageLevel',
    'batteryLevel',
    'coolingLevel',
    'skillOutputLevel',
    'skillStorageLevel',
    'skillOverclockLevel',
    'unspentSkillPoints',
    'energy',
    'maxEnergy',
    'heat',
    'maxHeat',
    'xp',
    'minerLevel',
    'lifetimeMined',
    'productionPerMinute',
    'storedReward',
    'rigUpgradeCost',
    'speedUpgradeCost',
    'storageUpgradeCost',
    'batteryUpgradeCost',
    'coolingUpgradeCost',
  ];

  it('reads each of the 24 keys from the key of its own name', () => {
    // Each key gets a different number, so two swapped fields would show. The added half also
    // tests the cut: balance is sent as 1.5 and read as 1, and the last key as 24.5 and read as
    // 24.
    const object = Object.fromEntries(keys.map((key, i) => [key, i + 1 + 0.5]));
    const state = MinerState.fromJson({ ...object, uuid: 'x', unknown: 'y' });
    // Comparing whole entry lists also proves that uuid and unknown were dropped, and that the
    // fields keep their order.
    expect(Object.entries(state)).toEqual(keys.map((key, i) => [key, i + 1]));
  });

  it('an empty answer gives 24 zeros and no overclock', () => {
    const state = MinerState.fromJson({});
    // canOverclock is a getter on the class and not a stored field, so it does not appear among
    // the values.
    expect(Object.values(state)).toEqual(keys.map(() => 0));
    expect(state.canOverclock).toBe(false);
  });

  it('a negative cost reaches the record unchanged', () => {
    expect(MinerState.fromJson({ rigUpgradeCost: -1 }).rigUpgradeCost).toBe(-1);
  });

  it('a text in any field fails with its key', () => {
    // The bad value sits in the last key read, after valid and missing ones, and still stops the
    // whole record.
    expect(() => MinerState.fromJson({ balance: 1, coolingUpgradeCost: '5' })).toThrow(
      'Hibás szám a szerver válaszában: "coolingUpgradeCost".',
    );
  });

  // Overclocking needs 20 energy and room for 25 more heat. 75 + 25 reaches the limit of 100 and
  // passes, 76 + 25 = 101 does not, and with maxHeat 24 even a cold rig is refused.
  it.each<[number, number, number, boolean]>([
    [20, 75, 100, true],
    [20, 76, 100, false],
    [19, 0, 100, false],
    [100, 0, 24, false],
  ])(
    'canOverclock with energy %d, heat %d, maxHeat %d is %s',
    (energy, heat, maxHeat, expected) => {
      expect(MinerState.fromJson({ energy, heat, maxHeat }).canOverclock).toBe(expected);
    },
  );
});

describe('game records', () => {
  it('an empty object gives defaults everywhere', () => {
    // toMatchObject compares just the listed fields, one number and one flag among them; the
    // records below are compared in full.
    expect(GameHubState.fromJson({})).toMatchObject({
      balance: 0,
      wheelFreeAvailable: false,
      runnerRunsToday: 0,
    });
    expect(GameStartResult.fromJson({})).toEqual(new GameStartResult({ token: '', cost: 0 }));
    expect(LeaderboardEntry.fromJson({})).toEqual(
      new LeaderboardEntry({ rank: 0, name: 'Játékos', score: 0, runs: 0, coins: 0 }),
    );
    expect(WheelResult.fromJson({})).toEqual(
      new WheelResult({
        code: '',
        label: '',
        bonusSpin: false,
        paid: false,
        cost: 0,
        balance: 0,
        freeAvailable: false,
        bonusSpins: 0,
        lifetimeWinnings: 0,
      }),
    );
    // The 11 is the number of ClickerResult fields and must grow with them.
    expect(Object.values(ClickerResult.fromJson({}))).toEqual(Array(11).fill(0));
    expect(Object.values(GameFinishResult.fromJson({}))).toEqual([0, 0, 0, 0]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
  ])('"wheelFreeAvailable": %j reads %s', (value, expected) => {
    expect(GameHubState.fromJson({ wheelFreeAvailable: value }).wheelFreeAvailable).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'Játékos'],
    [{ name: null }, 'Játékos'],
    [{ name: 1234 }, '1234'],
    [{ name: 'Zoé' }, 'Zoé'],
  ])('leaderboard row %j is named %j', (object, name) => {
    expect(LeaderboardEntry.fromJson({ ...object, uuid: 'ignored' }).name).toBe(name);
  });

  it('reads a full hub state by its key names', () => {
    const hub = GameHubState.fromJson({
      balance: 10,
      restartCost: 25,
      paidSpinCost: 50,
      wheelFreeAvailable: true,
      wheelBonusSpins: 2,
      wheelLifetimeWinnings: 700,
      clickerPickaxeLevel: 3,
      clickerCartLevel: 4,
      clickerStoredPoints: 19,
      clickerLifetimeTaps: 1000,
      clickerDailyReward: 12,
      clickerDailyCap: 200,
      clickerPower: 2,
      clickerPickaxeUpgradeCost: -1,
      clickerCartUpgradeCost: 90,
      cloudRunsToday: 1,
      runnerRunsToday: 0,
    });
    expect(hub).toMatchObject({
      restartCost: 25,
      clickerStoredPoints: 19,
      clickerCartUpgradeCost: 90,
    });
    // The way to change one field of a read-only record: spread the old one into a new instance.
    // clickerPower shows that the other fields come along.
    expect(new GameHubState({ ...hub, balance: 99 })).toMatchObject({
      balance: 99,
      clickerPower: 2,
    });
  });

  it('a wheel code the screen does not know is kept', () => {
    // One answer, three rules: the unfamiliar code is kept, the text "true" is not a true flag,
    // and 50.8 is cut to 50.
    const spin = WheelResult.fromJson({
      code: 'BIT_9999',
      bonusSpin: 'true',
      paid: true,
      cost: 50.8,
    });
    expect(spin).toMatchObject({ code: 'BIT_9999', bonusSpin: false, paid: true, cost: 50 });
  });

  it('a number held as a text fails the game records too', () => {
    expect(() => GameFinishResult.fromJson({ score: '10' })).toThrow(JsonTypeError);
    // An empty array converts to 0 in JavaScript arithmetic, but readInt checks the type first and
    // refuses it.
    expect(() => ClickerResult.fromJson({ reward: [] })).toThrow('"reward"');
  });
});
