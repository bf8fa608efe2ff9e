/**
 * The server's rule numbers that the app writes into its own texts, shown before (or beside) any
 * record: prices, rates, thresholds. The server decides them all; a server test holds each one
 * equal to the server's rules, so a change there fails until it is made here too.
 *
 * Plain data without imports: the server's tests load this module as it is.
 */
export const ruleFigures = {
  arcade: {
    /** A run after the day's first one. */
    restartCost: 100,
    /** OrlixBit paid per coin picked up. */
    bitsPerCoin: 1,
  },
  wheel: {
    /** A spin once the day's free one and the extra spins are used. */
    paidSpinCost: 150,
    /** OrlixBit won, by the server's code of the segment. */
    prizes: {
      BIT_20: 20,
      BIT_40: 40,
      BIT_75: 75,
      BIT_120: 120,
      BIT_200: 200,
      BIT_500: 500,
    },
  },
  clicker: {
    pointsPerBit: 20,
    /** The daily cap grows by this for each cart level. */
    dailyCapPerCartLevel: 50,
  },
  miner: {
    energyPerMinute: 2,
    /** Heat falls by the cooling level plus this per minute. */
    coolingBase: 2,
    overclockEnergy: 20,
    overclockHeat: 25,
    maxBranchLevel: 10,
    /** One skill point per this many miner levels. */
    levelsPerSkillPoint: 5,
    outputSkillPercent: 5,
    storageSkillMinutes: 15,
    overclockSkillPercent: 5,
  },
} as const;
