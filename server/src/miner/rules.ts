// The rig's rules: pure functions of a rig record and the server's time. Every number that a
// community may want to tune lives in MINER_RULES, so tuning is one edit here.
export const MINER_RULES = {
  minComponentLevel: 1,
  maxComponentLevel: 20,
  maxBranchLevel: 10,
  startEnergy: 100,
  /** Lazy accrual never looks further back than this. */
  maxAccrualMs: 30 * 24 * 60 * 60 * 1000,
  baseProductionPerLevel: 5,
  /** Percent per speed level above 1. */
  speedPercent: 15,
  /** Percent per production skill level. */
  outputSkillPercent: 5,
  baseCapacityMinutes: 120,
  capacityMinutesPerStorageLevel: 60,
  capacityMinutesPerSkillLevel: 15,
  baseMaxEnergy: 100,
  maxEnergyPerBatteryLevel: 25,
  energyPerMinute: 2,
  baseMaxHeat: 100,
  maxHeatPerCoolingLevel: 10,
  /** Heat falls by coolingLevel + this per minute. */
  coolingBase: 2,
  overclockEnergy: 20,
  overclockHeat: 25,
  overclockMinutes: 10,
  /** Percent per overclock skill level. */
  overclockSkillPercent: 5,
  /** Level L needs xpPerLevelStep × L × (L − 1) xp. */
  xpPerLevelStep: 50,
  levelsPerSkillPoint: 5,
  /** Price of the next level: round to 10 of base × (growthTenths / 10)^(level − 1). */
  prices: {
    rig: { base: 100, growthTenths: 16 },
    speed: { base: 150, growthTenths: 17 },
    storage: { base: 120, growthTenths: 15 },
    battery: { base: 80, growthTenths: 15 },
    cooling: { base: 80, growthTenths: 15 },
  },
  /** The upgrade cost shown at the highest level. */
  maxedCost: -1,
} as const;

export const MINER_TEXTS = {
  notEnoughForUpgrade: 'Nincs elég OrlixBit a fejlesztéshez.',
  upgradeMaxed: 'Ez a fejlesztés már maximális szintű.',
  unknownUpgrade: 'Ismeretlen fejlesztés.',
  noSkillPoints: 'Nincs elkölthető skill pont.',
  branchMaxed: 'Ez az ág már maximális szintű.',
  unknownBranch: 'Ismeretlen skill ág.',
  notEnoughEnergy: 'Nincs elég energia az overclockhoz.',
  tooHot: 'Túl meleg a bánya az overclockhoz.',
  nothingToClaim: 'Nincs begyűjthető kitermelés.',
} as const;

export const COMPONENTS = ['rig', 'speed', 'storage', 'battery', 'cooling'] as const;
export type Component = (typeof COMPONENTS)[number];
export const BRANCHES = ['output', 'storage', 'overclock'] as const;
export type Branch = (typeof BRANCHES)[number];

/**
 * Parts of a whole unit in which energy, heat and the stored production are kept: one unit per
 * minute over one millisecond is exactly one part, so accrual never rounds anything away, however
 * often the rig is read.
 */
export const FINE = 60_000;

/** A rig as stored; the *Fine fields are in 1/FINE of a unit. */
export interface Rig {
  rigLevel: number;
  speedLevel: number;
  storageLevel: number;
  batteryLevel: number;
  coolingLevel: number;
  skillOutputLevel: number;
  skillStorageLevel: number;
  skillOverclockLevel: number;
  skillPointsSpent: number;
  energyFine: number;
  heatFine: number;
  storedFine: number;
  xp: number;
  lifetimeMined: number;
  updatedAt: number;
}

export function newRig(now: number): Rig {
  return {
    rigLevel: 1,
    speedLevel: 1,
    storageLevel: 1,
    batteryLevel: 1,
    coolingLevel: 1,
    skillOutputLevel: 0,
    skillStorageLevel: 0,
    skillOverclockLevel: 0,
    skillPointsSpent: 0,
    energyFine: MINER_RULES.startEnergy * FINE,
    heatFine: 0,
    storedFine: 0,
    xp: 0,
    lifetimeMined: 0,
    updatedAt: now,
  };
}

const levelField: Record<
  Component,
  'rigLevel' | 'speedLevel' | 'storageLevel' | 'batteryLevel' | 'coolingLevel'
> = {
  rig: 'rigLevel',
  speed: 'speedLevel',
  storage: 'storageLevel',
  battery: 'batteryLevel',
  cooling: 'coolingLevel',
};
const branchField: Record<
  Branch,
  'skillOutputLevel' | 'skillStorageLevel' | 'skillOverclockLevel'
> = {
  output: 'skillOutputLevel',
  storage: 'skillStorageLevel',
  overclock: 'skillOverclockLevel',
};

export function componentLevel(rig: Rig, component: Component): number {
  return rig[levelField[component]];
}
export function branchLevel(rig: Rig, branch: Branch): number {
  return rig[branchField[branch]];
}

// Integer arithmetic throughout: 0.15 and 0.05 as percents, so no floating-point rounding
// decides a floor.
export function productionPerMinute(rig: Rig): number {
  const r = MINER_RULES;
  const numerator =
    r.baseProductionPerLevel *
    rig.rigLevel *
    (100 + r.speedPercent * (rig.speedLevel - 1)) *
    (100 + r.outputSkillPercent * rig.skillOutputLevel);
  return Math.floor(numerator / 10_000);
}

export function capacityMinutes(rig: Rig): number {
  const r = MINER_RULES;
  return (
    r.baseCapacityMinutes +
    r.capacityMinutesPerStorageLevel * (rig.storageLevel - 1) +
    r.capacityMinutesPerSkillLevel * rig.skillStorageLevel
  );
}

export function maxEnergy(rig: Rig): number {
  return MINER_RULES.baseMaxEnergy + MINER_RULES.maxEnergyPerBatteryLevel * (rig.batteryLevel - 1);
}

export function maxHeat(rig: Rig): number {
  return MINER_RULES.baseMaxHeat + MINER_RULES.maxHeatPerCoolingLevel * (rig.coolingLevel - 1);
}

export function coolingPerMinute(rig: Rig): number {
  return rig.coolingLevel + MINER_RULES.coolingBase;
}

/** Parts gained at `perMinute` whole units per minute over `ms` milliseconds. */
function fineOver(perMinute: number, ms: number): number {
  return perMinute * ms;
}

/** Brings a rig up to `now`: stored production, energy and heat. Never moves time backwards. */
export function accrue(rig: Rig, now: number): Rig {
  const elapsed = Math.min(Math.max(0, now - rig.updatedAt), MINER_RULES.maxAccrualMs);
  const production = productionPerMinute(rig);
  const storedCap = production * capacityMinutes(rig) * FINE;
  const energyCap = maxEnergy(rig) * FINE;
  // A value already above its cap is left alone rather than cut.
  const storedFine =
    rig.storedFine >= storedCap
      ? rig.storedFine
      : Math.min(storedCap, rig.storedFine + fineOver(production, elapsed));
  const energyFine =
    rig.energyFine >= energyCap
      ? rig.energyFine
      : Math.min(energyCap, rig.energyFine + fineOver(MINER_RULES.energyPerMinute, elapsed));
  const heatFine = Math.max(0, rig.heatFine - fineOver(coolingPerMinute(rig), elapsed));
  return { ...rig, storedFine, energyFine, heatFine, updatedAt: Math.max(now, rig.updatedAt) };
}

/** Energy as the player sees it: whole units, rounded down. */
export function energyOf(rig: Rig): number {
  return Math.floor(rig.energyFine / FINE);
}
/** Heat as the player sees it: rounded up, so a rig shown as able to overclock really is. */
export function heatOf(rig: Rig): number {
  return Math.ceil(rig.heatFine / FINE);
}
export function storedRewardOf(rig: Rig): number {
  return Math.floor(rig.storedFine / FINE);
}

export function minerLevel(xp: number): number {
  const step = MINER_RULES.xpPerLevelStep;
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + (4 * Math.max(0, xp)) / step)) / 2));
  // Correct the square root's rounding at the exact boundaries.
  while (step * (level + 1) * level <= xp) level += 1;
  while (level > 1 && step * level * (level - 1) > xp) level -= 1;
  return level;
}

export function unspentSkillPoints(rig: Rig): number {
  return Math.max(
    0,
    Math.floor(minerLevel(rig.xp) / MINER_RULES.levelsPerSkillPoint) - rig.skillPointsSpent,
  );
}

/** round(base × (g/10)^(n)) to the nearest 10, halves up, in exact integer arithmetic. */
export function roundedGrowthPrice(base: number, growthTenths: number, steps: number): number {
  const num = BigInt(base) * BigInt(growthTenths) ** BigInt(steps);
  const den = 10n ** BigInt(steps) * 10n;
  // nearest multiple of 10 of num/den×10 → round(num / den) × 10
  const tens = (2n * num + den) / (2n * den);
  return Number(tens) * 10;
}

export function upgradeCost(component: Component, level: number): number {
  if (level >= MINER_RULES.maxComponentLevel) return MINER_RULES.maxedCost;
  const { base, growthTenths } = MINER_RULES.prices[component];
  return roundedGrowthPrice(base, growthTenths, level - 1);
}

export type Refusal = string;

export function checkOverclock(rig: Rig): Refusal | null {
  if (energyOf(rig) < MINER_RULES.overclockEnergy) return MINER_TEXTS.notEnoughEnergy;
  if (heatOf(rig) + MINER_RULES.overclockHeat > maxHeat(rig)) return MINER_TEXTS.tooHot;
  return null;
}

export function overclockReward(rig: Rig): number {
  const r = MINER_RULES;
  return Math.floor(
    (productionPerMinute(rig) *
      r.overclockMinutes *
      (100 + r.overclockSkillPercent * rig.skillOverclockLevel)) /
      100,
  );
}

/** Adds mined OrlixBit to the rig's experience and lifetime counter. */
function mined(rig: Rig, amount: number): Rig {
  return { ...rig, xp: rig.xp + amount, lifetimeMined: rig.lifetimeMined + amount };
}

/** An accrued rig after an overclock, and what it pays; the caller has checked it. */
export function applyOverclock(rig: Rig): { rig: Rig; reward: number } {
  const reward = overclockReward(rig);
  const next = mined(rig, reward);
  return {
    reward,
    rig: {
      ...next,
      energyFine: rig.energyFine - MINER_RULES.overclockEnergy * FINE,
      heatFine: rig.heatFine + MINER_RULES.overclockHeat * FINE,
    },
  };
}

export function checkClaim(rig: Rig): Refusal | null {
  return storedRewardOf(rig) >= 1 ? null : MINER_TEXTS.nothingToClaim;
}

/** Moves the whole OrlixBit of the stored production out; the fraction stays stored. */
export function applyClaim(rig: Rig): { rig: Rig; claimed: number } {
  const claimed = storedRewardOf(rig);
  const next = mined(rig, claimed);
  return { claimed, rig: { ...next, storedFine: rig.storedFine - claimed * FINE } };
}

export function checkUpgrade(rig: Rig, component: Component, balance: number): Refusal | null {
  const cost = upgradeCost(component, componentLevel(rig, component));
  if (cost < 0) return MINER_TEXTS.upgradeMaxed;
  if (balance < cost) return MINER_TEXTS.notEnoughForUpgrade;
  return null;
}

export function applyUpgrade(rig: Rig, component: Component): { rig: Rig; cost: number } {
  const field = levelField[component];
  const cost = upgradeCost(component, rig[field]);
  return { cost, rig: { ...rig, [field]: rig[field] + 1 } };
}

export function checkSkill(rig: Rig, branch: Branch): Refusal | null {
  if (branchLevel(rig, branch) >= MINER_RULES.maxBranchLevel) return MINER_TEXTS.branchMaxed;
  if (unspentSkillPoints(rig) < 1) return MINER_TEXTS.noSkillPoints;
  return null;
}

export function applySkill(rig: Rig, branch: Branch): Rig {
  const field = branchField[branch];
  return { ...rig, [field]: rig[field] + 1, skillPointsSpent: rig.skillPointsSpent + 1 };
}
