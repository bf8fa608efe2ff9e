/*
 * Checks the miner's rules as plain functions, without a server or a database. A rig is a value:
 * accrue brings it forward to a given time, the check functions answer a refusal text or null, and
 * the apply functions return the changed rig, some with the amount paid or charged. Store, energy
 * and heat are kept in fine units, FINE to one whole, so parts of a unit survive between calls.
 * minerStateJson turns a rig into the whole numbers the player sees.
 */
import { describe, expect, it } from 'vitest';
import {
  FINE,
  accrue,
  applyClaim,
  applyOverclock,
  applySkill,
  applyUpgrade,
  capacityMinutes,
  checkClaim,
  checkOverclock,
  checkSkill,
  checkUpgrade,
  maxEnergy,
  maxHeat,
  minerLevel,
  newRig,
  productionPerMinute,
  storedRewardOf,
  unspentSkillPoints,
  upgradeCost,
  type Rig,
} from '../src/miner/rules.js';
import { minerStateJson } from '../src/miner/schemas.js';
import { MINER_TEXTS } from './stated_rules.js';

const MIN = 60_000;
/**
 * A new rig dated 0, so the time given to accrue is also the time elapsed. The patch replaces
 * single fields and leaves the rest at level 1.
 */
const rig = (patch: Partial<Rig> = {}): Rig => ({ ...newRig(0), ...patch });

describe('production and capacities', () => {
  it.each([
    // rig, speed, output skill → per minute
    [{}, 5],
    [{ rigLevel: 2 }, 10],
    [{ speedLevel: 2 }, 5], // 5 × 1.15 = 5.75
    [{ rigLevel: 3, speedLevel: 3 }, 19], // 15 × 1.3 = 19.5
    [{ rigLevel: 20, speedLevel: 20, skillOutputLevel: 10 }, 577], // 100 × 3.85 × 1.5 = 577.5
    [{ rigLevel: 4, skillOutputLevel: 5 }, 25], // 20 × 1.25
  ] as const)('%o produces %i per minute', (patch, expected) => {
    // The rate is 5 per rig level, plus 15 % for each speed level above the first and 5 % for each
    // output skill level, rounded down at the end: 577.5 gives 577.
    expect(productionPerMinute(rig(patch))).toBe(expected);
  });

  it('derives storage, energy and heat capacities from the levels', () => {
    expect(capacityMinutes(rig())).toBe(120);
    // 120 minutes at level 1, 60 more for each level above it and 15 for each skill level. Battery
    // adds 25 energy a level and cooling 10 heat.
    expect(capacityMinutes(rig({ storageLevel: 3, skillStorageLevel: 2 }))).toBe(120 + 120 + 30);
    expect(maxEnergy(rig({ batteryLevel: 5 }))).toBe(200);
    expect(maxHeat(rig({ coolingLevel: 11 }))).toBe(200);
  });
});

describe('accrual over time', () => {
  it.each([
    // minutes elapsed → stored reward, energy, heat; start energy 40, heat 60, cooling 1 (3/min)
    [0, 0, 40, 60],
    [1, 5, 42, 57],
    [10, 50, 60, 30],
    [20, 100, 80, 0],
    [30, 150, 100, 0],
    [120, 600, 100, 0], // storage cap: 5 × 120
    [24 * 60, 600, 100, 0],
  ])('after %i minutes: stored %i, energy %i, heat %i', (minutes, stored, energy, heat) => {
    // After 10 minutes energy is 40 + 20 = 60 and heat 60 - 30 = 30. Later rows meet the limits:
    // energy stops at 100 and heat at 0.
    const start = rig({ energyFine: 40 * FINE, heatFine: 60 * FINE });
    const json = minerStateJson(accrue(start, minutes * MIN), 0, 'u');
    expect([json.storedReward, json.energy, json.heat]).toEqual([stored, energy, heat]);
  });

  it('leaves a store or energy already above its cap alone', () => {
    // 5 a minute for 120 minutes is a cap of 600 stored; energy's is 100.
    const over = rig({ storedFine: 700 * FINE, energyFine: 130 * FINE });
    // An hour at 5 a minute would add 300. The cap stops growth but does not cut what is already
    // there, so both values stay as they were.
    const later = accrue(over, 60 * MIN);
    expect([storedRewardOf(later), later.energyFine]).toEqual([700, 130 * FINE]);
  });

  it('loses nothing to frequent requests', () => {
    const start = rig({ energyFine: 0, heatFine: 90 * FINE });
    let r = start;
    // Steps of 7 ms end at 59,997, and the last call adds 3 ms. Rounding to whole units in each
    // step would lose nearly everything; the result must equal one single step, field by field.
    for (let t = 7; t < 60_000; t += 7) r = accrue(r, t);
    r = accrue(r, 60_000);
    expect(r).toEqual(accrue(start, 60_000));
    expect([r.storedFine, r.energyFine, r.heatFine]).toEqual([5 * FINE, 2 * FINE, 87 * FINE]);
  });

  it('looks back at most 30 days and never goes back in time', () => {
    const start = rig({ storageLevel: 20, rigLevel: 20, heatFine: 0, energyFine: 0 });
    const later = accrue(start, 40 * 24 * 60 * MIN);
    const capped = accrue(start, 30 * 24 * 60 * MIN);
    expect(later.storedFine).toBe(capped.storedFine);
    // Every playable rig fills its store within a day (at most 1410 minutes), so only a store
    // larger than any rig's shows the limit: 60,060 minutes at storage level 1000, 5 a minute.
    const deep = rig({ storageLevel: 1000, heatFine: 0, energyFine: 0 });
    expect(
      [29, 30, 31, 40].map((days) => storedRewardOf(accrue(deep, days * 24 * 60 * MIN))),
    ).toEqual([5 * 29 * 1440, 5 * 30 * 1440, 5 * 30 * 1440, 5 * 30 * 1440]);
    // A time before the rig's own changes nothing and keeps updatedAt at 1000. Were it set back to
    // 500, the next call would count those 500 ms a second time.
    const back = accrue({ ...start, updatedAt: 1000 }, 500);
    expect(back.updatedAt).toBe(1000);
    expect(back.storedFine).toBe(0);
  });
});

describe('overclock', () => {
  it.each([
    // energy, heat, cooling → refusal
    [20 * FINE - 1, 0, 1, MINER_TEXTS.notEnoughEnergy],
    [20 * FINE, 75 * FINE, 1, null],
    [20 * FINE, 75 * FINE + 1, 1, MINER_TEXTS.tooHot], // shown as 76, 76 + 25 > 100
    [100 * FINE, 80 * FINE, 1, MINER_TEXTS.tooHot],
    [100 * FINE, 80 * FINE, 2, null], // max heat 110
    [0, 100 * FINE, 1, MINER_TEXTS.notEnoughEnergy],
  ])('energy %i heat %i cooling %i: %s', (energyFine, heatFine, coolingLevel, refusal) => {
    // Exactly 20 energy is enough and one fine unit less is not. In the last row both limits
    // refuse, and the energy text wins.
    expect(checkOverclock(rig({ energyFine, heatFine, coolingLevel }))).toBe(refusal);
  });

  it('pays ten minutes of production with the skill bonus and costs energy and heat', () => {
    const start = rig({ rigLevel: 2, skillOverclockLevel: 3 }); // 10/min, +15 %
    // Ten minutes at 10 a minute is 100, and three skill levels add 15 %, so 115. The same amount
    // goes to xp and to the lifetime total.
    const { rig: after, reward } = applyOverclock(start);
    expect(reward).toBe(115);
    expect(after.energyFine).toBe(start.energyFine - 20 * FINE);
    expect(after.heatFine).toBe(25 * FINE);
    expect([after.xp, after.lifetimeMined]).toEqual([115, 115]);
  });
});

describe('claim', () => {
  it('refuses under one whole OrlixBit', () => {
    expect(checkClaim(rig({ storedFine: FINE - 1 }))).toBe(MINER_TEXTS.nothingToClaim);
    expect(checkClaim(rig({ storedFine: FINE }))).toBeNull();
  });

  it('moves the whole part out, keeps the fraction and adds xp', () => {
    // Only whole OrlixBit leave the store. The 456 fine units stay for the next claim, and xp goes
    // from 10 to 133.
    const { rig: after, claimed } = applyClaim(
      rig({ storedFine: 123 * FINE + 456, xp: 10, lifetimeMined: 10 }),
    );
    expect(claimed).toBe(123);
    expect(after.storedFine).toBe(456);
    expect([after.xp, after.lifetimeMined]).toEqual([133, 133]);
  });
});

describe('levels and skill points', () => {
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [299, 2],
    [300, 3],
    [999, 4],
    [1000, 5],
    [4500, 10],
    [4499, 9],
    [50 * 100 * 99, 100],
  ])('%i xp is level %i', (xp, level) => {
    // Level L begins at 50 × L × (L - 1) xp: level 5 at 1000, level 10 at 4500. The rows on both
    // sides of a threshold catch an off-by-one.
    expect(minerLevel(xp)).toBe(level);
  });

  it('grants a point per five levels, less those spent', () => {
    expect(unspentSkillPoints(rig({ xp: 999 }))).toBe(0);
    expect(unspentSkillPoints(rig({ xp: 1000 }))).toBe(1);
    // 4500 xp is level 10, worth two points; one is spent, so one is left.
    expect(unspentSkillPoints(rig({ xp: 4500, skillPointsSpent: 1 }))).toBe(1);
  });

  it('spends points up to ten per branch', () => {
    expect(checkSkill(rig(), 'output')).toBe(MINER_TEXTS.noSkillPoints);
    const rich = rig({ xp: 50 * 100 * 99 }); // level 100: 20 points
    expect(checkSkill(rich, 'storage')).toBeNull();
    const spent = applySkill(rich, 'storage');
    expect([spent.skillStorageLevel, unspentSkillPoints(spent)]).toEqual([1, 19]);
    // At 9 the tenth level may still be bought, at 10 the branch is full even with points to
    // spare.
    expect(checkSkill({ ...rich, skillOverclockLevel: 9 }, 'overclock')).toBeNull();
    expect(checkSkill({ ...rich, skillOverclockLevel: 10 }, 'overclock')).toBe(
      MINER_TEXTS.branchMaxed,
    );
  });
});

describe('upgrade prices', () => {
  // Round to 10 of base × growth^(level − 1), levels 1 to 19.
  const battery = [
    80, 120, 180, 270, 410, 610, 910, 1370, 2050, 3080, 4610, 6920, 10_380, 15_570, 23_350, 35_030,
    52_550, 78_820, 118_230,
  ];
  it.each([
    [
      'rig',
      [
        100, 160, 260, 410, 660, 1050, 1680, 2680, 4290, 6870, 11_000, 17_590, 28_150, 45_040,
        72_060, 115_290, 184_470, 295_150, 472_240,
      ],
    ],
    [
      'speed',
      [
        150, 260, 430, 740, 1250, 2130, 3620, 6160, 10_460, 17_790, 30_240, 51_410, 87_390, 148_570,
        252_570, 429_360, 729_920, 1_240_860, 2_109_460,
      ],
    ],
    [
      'storage',
      [
        120, 180, 270, 410, 610, 910, 1370, 2050, 3080, 4610, 6920, 10_380, 15_570, 23_350, 35_030,
        52_550, 78_820, 118_230, 177_350,
      ],
    ],
    ['battery', battery],
    ['cooling', battery],
  ] as const)('%s costs %o from level 1', (component, prices) => {
    // The first price in a row is the one paid at level 1. For rig the growth is 1.6: 100, 160,
    // then 256 rounded to 260.
    prices.forEach((price, i) => expect(upgradeCost(component, i + 1)).toBe(price));
  });

  it('shows -1 at the highest level, 20', () => {
    for (const c of ['rig', 'speed', 'storage', 'battery', 'cooling'] as const) {
      // Level 21 cannot be reached by buying, but it too must answer -1 and not a price.
      expect([upgradeCost(c, 20), upgradeCost(c, 21)]).toEqual([-1, -1]);
    }
  });

  it.each(['rig', 'speed', 'storage', 'battery', 'cooling'] as const)(
    'raises the %s level by one',
    (component) => {
      // The const assertion keeps the field name as a literal type, so it can index a Rig.
      const field = `${component}Level` as const;
      const { rig: after } = applyUpgrade(rig({ [field]: 3 }), component);
      expect(after[field]).toBe(4);
    },
  );

  it('refuses a maxed or unaffordable upgrade and raises the level', () => {
    expect(checkUpgrade(rig(), 'rig', 99)).toBe(MINER_TEXTS.notEnoughForUpgrade);
    // The level limit refuses whatever the balance. For the first rig upgrade 99 is too little and
    // exactly 100 is enough.
    expect(checkUpgrade(rig({ coolingLevel: 20 }), 'cooling', 1e9)).toBe(MINER_TEXTS.upgradeMaxed);
    expect(checkUpgrade(rig(), 'rig', 100)).toBeNull();
    // applyUpgrade takes no balance: it raises the level and returns the cost, so the caller has
    // to run checkUpgrade first and charge the cost itself.
    const { rig: after, cost } = applyUpgrade(rig(), 'speed');
    expect([after.speedLevel, cost]).toEqual([2, 150]);
  });
});

it('shows all 24 fields and the uuid', () => {
  const json = minerStateJson(newRig(0), 1000, 'abc');
  expect(Object.keys(json)).toHaveLength(25);
  expect(json).toMatchObject({
    balance: 1000,
    energy: 100,
    maxEnergy: 100,
    heat: 0,
    minerLevel: 1,
    uuid: 'abc',
  });
});
