// The clicker's rules: pure functions of the stored clicker and the server's time.
import { isLaterDay } from '../clock.js';
import { roundedGrowthPrice } from '../miner/rules.js';

export const CLICKER_RULES = {
  minLevel: 1,
  maxPickaxeLevel: 10,
  maxCartLevel: 10,
  pickaxeBasePrice: 200,
  /** The pickaxe's price doubles per level. */
  pickaxeGrowthTenths: 20,
  cartBasePrice: 250,
  cartGrowthTenths: 18,
  baseDailyCap: 150,
  dailyCapPerCartLevel: 50,
  minTaps: 1,
  maxTaps: 1000,
  minElapsedMs: 100,
  maxElapsedMs: 15_000,
  tapsPerSecond: 20,
  /** Slack for the network between two batches. */
  graceMs: 250,
  pointsPerBit: 20,
  maxedCost: -1,
} as const;

export const CLICKER_TEXTS = {
  badBatch: 'Hibás kattintás-adat.',
  notEnoughForUpgrade: 'Nincs elég OrlixBit a fejlesztéshez.',
  upgradeMaxed: 'Ez a fejlesztés már maximális szintű.',
  unknownUpgrade: 'Ismeretlen fejlesztés.',
} as const;

export const CLICKER_UPGRADES = ['pickaxe', 'cart'] as const;
export type ClickerUpgrade = (typeof CLICKER_UPGRADES)[number];

export interface Clicker {
  pickaxeLevel: number;
  cartLevel: number;
  storedPoints: number;
  lifetimeTaps: number;
  /** The community day that dailyReward belongs to. */
  day: string;
  dailyReward: number;
  /**
   * Server time up to which taps have been paid for at the top rate, or null before the first
   * batch. It may run ahead of the clock by the grace, and no further.
   */
  creditedUntil: number | null;
}

export function newClicker(day: string): Clicker {
  return {
    pickaxeLevel: 1,
    cartLevel: 1,
    storedPoints: 0,
    lifetimeTaps: 0,
    day,
    dailyReward: 0,
    creditedUntil: null,
  };
}

export function clickPower(clicker: Clicker): number {
  return clicker.pickaxeLevel;
}

export function dailyCap(clicker: Clicker): number {
  return CLICKER_RULES.baseDailyCap + CLICKER_RULES.dailyCapPerCartLevel * (clicker.cartLevel - 1);
}

export function pickaxeUpgradeCost(level: number): number {
  if (level >= CLICKER_RULES.maxPickaxeLevel) return CLICKER_RULES.maxedCost;
  return roundedGrowthPrice(
    CLICKER_RULES.pickaxeBasePrice,
    CLICKER_RULES.pickaxeGrowthTenths,
    level - 1,
  );
}

export function cartUpgradeCost(level: number): number {
  if (level >= CLICKER_RULES.maxCartLevel) return CLICKER_RULES.maxedCost;
  return roundedGrowthPrice(CLICKER_RULES.cartBasePrice, CLICKER_RULES.cartGrowthTenths, level - 1);
}

export function upgradeCostOf(clicker: Clicker, type: ClickerUpgrade): number {
  return type === 'pickaxe'
    ? pickaxeUpgradeCost(clicker.pickaxeLevel)
    : cartUpgradeCost(clicker.cartLevel);
}

/** Starts a new day's count when the community's day has moved past the stored one. */
export function rollDay<C extends Clicker>(clicker: C, today: string): C {
  return isLaterDay(today, clicker.day) ? { ...clicker, day: today, dailyReward: 0 } : clicker;
}

export function isValidBatch(taps: unknown, elapsedMs: unknown): boolean {
  const r = CLICKER_RULES;
  return (
    Number.isSafeInteger(taps) &&
    Number.isSafeInteger(elapsedMs) &&
    (taps as number) >= r.minTaps &&
    (taps as number) <= r.maxTaps &&
    (elapsedMs as number) >= r.minElapsedMs &&
    (elapsedMs as number) <= r.maxElapsedMs
  );
}

/**
 * Taps the server believes: no more than the real time since the time already paid for allows.
 * The grace for network jitter is given once, not per batch, so many batches sent at one instant
 * share it instead of each getting it anew.
 */
export function acceptedTaps(
  taps: number,
  elapsedMs: number,
  creditedUntil: number | null,
  now: number,
): number {
  const r = CLICKER_RULES;
  const window =
    creditedUntil === null
      ? elapsedMs
      : Math.min(elapsedMs, Math.max(0, now + r.graceMs - creditedUntil));
  return Math.min(taps, Math.floor((r.tapsPerSecond * window) / 1000));
}

/** The time paid for once `accepted` taps of a batch are taken: they use up time at the top rate. */
export function creditAfter(
  accepted: number,
  elapsedMs: number,
  creditedUntil: number | null,
  now: number,
): number {
  // Unused time is not banked beyond the batch's own span.
  const from = Math.max(creditedUntil ?? -Infinity, now - elapsedMs);
  return from + Math.ceil((accepted * 1000) / CLICKER_RULES.tapsPerSecond);
}

/** One batch, on a clicker already rolled to today. */
export function applyBatch<C extends Clicker>(
  clicker: C,
  taps: number,
  elapsedMs: number,
  now: number,
): { clicker: C; reward: number; accepted: number } {
  const accepted = acceptedTaps(taps, elapsedMs, clicker.creditedUntil, now);
  const room = Math.max(0, dailyCap(clicker) - clicker.dailyReward);
  let storedPoints = clicker.storedPoints;
  let reward = 0;
  // Once the day's cap is reached the points stay where they are.
  if (room > 0) {
    const points = storedPoints + accepted * clickPower(clicker);
    reward = Math.min(Math.floor(points / CLICKER_RULES.pointsPerBit), room);
    storedPoints = points % CLICKER_RULES.pointsPerBit;
  }
  return {
    accepted,
    reward,
    clicker: {
      ...clicker,
      storedPoints,
      lifetimeTaps: clicker.lifetimeTaps + accepted,
      dailyReward: clicker.dailyReward + reward,
      creditedUntil: creditAfter(accepted, elapsedMs, clicker.creditedUntil, now),
    },
  };
}

export function checkClickerUpgrade(
  clicker: Clicker,
  type: ClickerUpgrade,
  balance: number,
): string | null {
  const cost = upgradeCostOf(clicker, type);
  if (cost < 0) return CLICKER_TEXTS.upgradeMaxed;
  if (balance < cost) return CLICKER_TEXTS.notEnoughForUpgrade;
  return null;
}

export function applyClickerUpgrade<C extends Clicker>(
  clicker: C,
  type: ClickerUpgrade,
): { clicker: C; cost: number } {
  const cost = upgradeCostOf(clicker, type);
  const next =
    type === 'pickaxe'
      ? { ...clicker, pickaxeLevel: clicker.pickaxeLevel + 1 }
      : { ...clicker, cartLevel: clicker.cartLevel + 1 };
  return { cost, clicker: next };
}
