// The app writes some of the server's rule numbers into its texts before it has a record; each
// one must be the number the server really applies.
import { describe, expect, it } from 'vitest';
import { ruleFigures } from '../../app/src/models/rule_figures.js';
import { ARCADE_RULES, runReward, startCost } from '../src/games/arcade_rules.js';
import { CLICKER_RULES } from '../src/games/clicker_rules.js';
import { WHEEL_RULES, spinCost } from '../src/games/wheel_rules.js';
import { MINER_RULES, coolingPerMinute, newRig } from '../src/miner/rules.js';

const app = ruleFigures;
/**
 * The reward for a whole run is divided by this number to get the rate for one coin: if 7 coins
 * paid 14, the figure would be 2.
 */
const coins = 7;

describe("the app's rule figures", () => {
  // Each row holds a name, the figure the app shows and the one the server applies. Where a server
  // function decides, the row calls it instead of trusting a constant; the restart cost is checked
  // both ways, so the function and the constant cannot drift apart. Cooling is found by
  // subtraction: a new rig that cooled 6 a minute at level 1 would have a base of 5.
  it.each([
    ['arcade restart cost', app.arcade.restartCost, startCost(1)],
    ['arcade restart cost in the rules', app.arcade.restartCost, ARCADE_RULES.restartCost],
    ['OrlixBit per coin', app.arcade.bitsPerCoin, runReward(coins, 0) / coins],
    ['paid wheel spin', app.wheel.paidSpinCost, spinCost('paid')],
    ['clicker points per OrlixBit', app.clicker.pointsPerBit, CLICKER_RULES.pointsPerBit],
    [
      'clicker cap per cart level',
      app.clicker.dailyCapPerCartLevel,
      CLICKER_RULES.dailyCapPerCartLevel,
    ],
    ['energy per minute', app.miner.energyPerMinute, MINER_RULES.energyPerMinute],
    [
      'cooling on top of the level',
      app.miner.coolingBase,
      coolingPerMinute(newRig(0)) - newRig(0).coolingLevel,
    ],
    ['overclock energy', app.miner.overclockEnergy, MINER_RULES.overclockEnergy],
    ['overclock heat', app.miner.overclockHeat, MINER_RULES.overclockHeat],
    ['highest skill branch level', app.miner.maxBranchLevel, MINER_RULES.maxBranchLevel],
    [
      'miner levels per skill point',
      app.miner.levelsPerSkillPoint,
      MINER_RULES.levelsPerSkillPoint,
    ],
    ['production skill percent', app.miner.outputSkillPercent, MINER_RULES.outputSkillPercent],
    [
      'storage skill minutes',
      app.miner.storageSkillMinutes,
      MINER_RULES.capacityMinutesPerSkillLevel,
    ],
    ['overclock skill percent', app.miner.overclockSkillPercent, MINER_RULES.overclockSkillPercent],
  ])('%s', (_name, shown, applied) => {
    // The comparison is exact, so a rate that came out of the division with a fraction would not
    // match a whole number.
    expect(shown).toBe(applied);
  });

  // Segments that pay nothing are left out, as the app lists prizes only. Both sides must hold the
  // same codes, so a prize missing from the app fails just like one it lists in excess. Segments
  // sharing a code count once, with the last reward.
  it("names every wheel prize the server pays, with the server's amount", () => {
    const paid = Object.fromEntries(
      WHEEL_RULES.segments
        .filter((segment) => segment.reward > 0)
        .map((segment) => [segment.code, segment.reward]),
    );
    expect(app.wheel.prizes).toEqual(paid);
  });
});
