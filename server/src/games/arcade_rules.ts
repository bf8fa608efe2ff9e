// The arcade runs' rules (cloud, runner): prices, the plausibility cut and the daily reward cap.

import type { ArcadeGame } from './catalogue.js';

export const ARCADE_RULES = {
  restartCost: 100,
  tokenBytes: 32,
  runTtlMs: 30 * 60 * 1000,
  tickMs: 50,
  /** Ticks granted on top of the measured duration, for the network. */
  graceTicks: 20,
  dailyRewardCap: 500,
  games: {
    cloud: { ticksPerCoin: 10, scorePerTick: 2, scorePerCoin: 20 },
    runner: { ticksPerCoin: 9, scorePerTick: 3, scorePerCoin: 25 },
  },
} as const;

export const ARCADE_TEXTS = {
  notEnoughForRestart: 'Nincs elég OrlixBit az újrakezdéshez.',
  unknownGame: 'Ismeretlen játék.',
  invalidRun: 'Érvénytelen vagy lejárt futam.',
  badResult: 'Hibás eredmény-adat.',
  alreadySent: 'Ezt a futamot már elküldted.',
} as const;

/** The day's first run of a game is free. */
export function startCost(runsToday: number): number {
  return runsToday === 0 ? 0 : ARCADE_RULES.restartCost;
}

export function isRunOpenable(startedAt: number, now: number): boolean {
  return now - startedAt <= ARCADE_RULES.runTtlMs && now >= startedAt;
}

/** Score and coins cut to what the run's real duration makes possible. */
export function plausibleResult(
  game: ArcadeGame,
  startedAt: number,
  now: number,
  score: number,
  coins: number,
): { score: number; coins: number } {
  const g = ARCADE_RULES.games[game];
  const ticks =
    Math.floor(Math.max(0, now - startedAt) / ARCADE_RULES.tickMs) + ARCADE_RULES.graceTicks;
  const acceptedCoins = Math.min(coins, Math.floor(ticks / g.ticksPerCoin));
  const maxScore = g.scorePerTick * ticks + g.scorePerCoin * acceptedCoins;
  return { score: Math.min(score, maxScore), coins: acceptedCoins };
}

/** 1 coin = 1 OrlixBit, up to what is left of the game's daily cap. */
export function runReward(coins: number, rewardedToday: number): number {
  return Math.max(0, Math.min(coins, ARCADE_RULES.dailyRewardCap - rewardedToday));
}
