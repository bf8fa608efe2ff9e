// The games' rows. Every function runs inside a transaction that holds the player's wallet lock.
// The TOP 10 lists leave out disabled accounts; their rows stay for when they are enabled again.
import type { Db, Trx } from '../economy/ledger.js';
import type { ArcadeGame } from './arcade_rules.js';
import { newClicker, type Clicker } from './clicker_rules.js';

export interface StoredClicker extends Clicker {
  tapsAt: number;
}

/** The stored clicker, or null before the player's first batch or upgrade. Needs no lock. */
export async function findClicker(db: Db, userId: number): Promise<StoredClicker | null> {
  const row = await db
    .selectFrom('clickers')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row) {
    return {
      pickaxeLevel: Number(row.pickaxe_level),
      cartLevel: Number(row.cart_level),
      storedPoints: Number(row.stored_points),
      lifetimeTaps: Number(row.lifetime_taps),
      day: row.day,
      dailyReward: Number(row.daily_reward),
      creditedUntil: row.last_batch_at === null ? null : Number(row.last_batch_at),
      tapsAt: Number(row.taps_at),
    };
  }
  return null;
}

/** A new player's clicker, as it is stored on first use. */
export function freshClicker(today: string, now: number): StoredClicker {
  return { ...newClicker(today), tapsAt: now };
}

export async function loadClicker(
  trx: Trx,
  userId: number,
  today: string,
  now: number,
): Promise<StoredClicker> {
  const found = await findClicker(trx, userId);
  if (found) return found;
  const clicker = freshClicker(today, now);
  await trx.insertInto('clickers').values(clickerRow(userId, clicker)).execute();
  return clicker;
}

function clickerRow(userId: number, c: StoredClicker) {
  return {
    user_id: userId,
    pickaxe_level: c.pickaxeLevel,
    cart_level: c.cartLevel,
    stored_points: c.storedPoints,
    lifetime_taps: c.lifetimeTaps,
    day: c.day,
    daily_reward: c.dailyReward,
    last_batch_at: c.creditedUntil,
    taps_at: c.tapsAt,
  };
}

export async function saveClicker(trx: Trx, userId: number, c: StoredClicker): Promise<void> {
  const { user_id: _id, ...values } = clickerRow(userId, c);
  await trx.updateTable('clickers').set(values).where('user_id', '=', userId).execute();
}

export interface ArcadeStats {
  day: string;
  runsToday: number;
  rewardedToday: number;
  bestScore: number;
  bestAt: number;
  finishedRuns: number;
  totalCoins: number;
}

/** The game's stats rolled to `today`, or null before the player's first run. Needs no lock. */
export async function findArcadeStats(
  db: Db,
  userId: number,
  game: ArcadeGame,
  today: string,
): Promise<ArcadeStats | null> {
  const row = await db
    .selectFrom('arcade_stats')
    .selectAll()
    .where('user_id', '=', userId)
    .where('game', '=', game)
    .executeTakeFirst();
  if (row) {
    const stats = {
      day: row.day,
      runsToday: Number(row.runs_today),
      rewardedToday: Number(row.rewarded_today),
      bestScore: Number(row.best_score),
      bestAt: Number(row.best_at),
      finishedRuns: Number(row.finished_runs),
      totalCoins: Number(row.total_coins),
    };
    return stats.day === today ? stats : { ...stats, day: today, runsToday: 0, rewardedToday: 0 };
  }
  return null;
}

/** A new player's stats of one game. */
export function freshArcadeStats(today: string, now: number): ArcadeStats {
  return {
    day: today,
    runsToday: 0,
    rewardedToday: 0,
    bestScore: 0,
    bestAt: now,
    finishedRuns: 0,
    totalCoins: 0,
  };
}

export async function loadArcadeStats(
  trx: Trx,
  userId: number,
  game: ArcadeGame,
  today: string,
  now: number,
): Promise<ArcadeStats> {
  const found = await findArcadeStats(trx, userId, game, today);
  if (found) return found;
  const stats = freshArcadeStats(today, now);
  await trx
    .insertInto('arcade_stats')
    .values({ user_id: userId, game, ...statsRow(stats) })
    .execute();
  return stats;
}

function statsRow(s: ArcadeStats) {
  return {
    day: s.day,
    runs_today: s.runsToday,
    rewarded_today: s.rewardedToday,
    best_score: s.bestScore,
    best_at: s.bestAt,
    finished_runs: s.finishedRuns,
    total_coins: s.totalCoins,
  };
}

export async function saveArcadeStats(
  trx: Trx,
  userId: number,
  game: ArcadeGame,
  s: ArcadeStats,
): Promise<void> {
  await trx
    .updateTable('arcade_stats')
    .set(statsRow(s))
    .where('user_id', '=', userId)
    .where('game', '=', game)
    .execute();
}

/** A new start forfeits the player's open run of the same game. */
export async function forfeitOpenRuns(trx: Trx, userId: number, game: ArcadeGame): Promise<void> {
  await trx
    .updateTable('arcade_runs')
    .set({ status: 'forfeited' })
    .where('user_id', '=', userId)
    .where('game', '=', game)
    .where('status', '=', 'open')
    .execute();
}

export async function insertRun(
  trx: Trx,
  run: { tokenHash: string; userId: number; game: ArcadeGame; startedAt: number; cost: number },
): Promise<number> {
  const row = await trx
    .insertInto('arcade_runs')
    .values({
      token_hash: run.tokenHash,
      user_id: run.userId,
      game: run.game,
      started_at: run.startedAt,
      status: 'open',
      cost: run.cost,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface StoredRun {
  id: number;
  userId: number;
  game: string;
  startedAt: number;
  status: string;
  reportedScore: number | null;
  reportedCoins: number | null;
  score: number | null;
  coins: number | null;
  reward: number | null;
  bestScore: number | null;
}

export async function findRun(trx: Trx, tokenHash: string): Promise<StoredRun | null> {
  const row = await trx
    .selectFrom('arcade_runs')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const num = (v: number | null) => (v === null ? null : Number(v));
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    game: row.game,
    startedAt: Number(row.started_at),
    status: row.status,
    reportedScore: num(row.reported_score),
    reportedCoins: num(row.reported_coins),
    score: num(row.score),
    coins: num(row.coins),
    reward: num(row.reward),
    bestScore: num(row.best_score),
  };
}

export async function finishRun(
  trx: Trx,
  id: number,
  result: {
    reportedScore: number;
    reportedCoins: number;
    score: number;
    coins: number;
    reward: number;
    bestScore: number;
    finishedAt: number;
  },
): Promise<void> {
  await trx
    .updateTable('arcade_runs')
    .set({
      status: 'finished',
      reported_score: result.reportedScore,
      reported_coins: result.reportedCoins,
      score: result.score,
      coins: result.coins,
      reward: result.reward,
      best_score: result.bestScore,
      finished_at: result.finishedAt,
    })
    .where('id', '=', id)
    .execute();
}

export interface StoredWheel {
  freeUsedDay: string | null;
  bonusSpins: number;
  lifetimeWinnings: number;
  winningsAt: number;
}

/** The stored wheel, or null before the player's first spin. Needs no lock. */
export async function findWheel(db: Db, userId: number): Promise<StoredWheel | null> {
  const row = await db
    .selectFrom('wheels')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row) {
    return {
      freeUsedDay: row.free_used_day,
      bonusSpins: Number(row.bonus_spins),
      lifetimeWinnings: Number(row.lifetime_winnings),
      winningsAt: Number(row.winnings_at),
    };
  }
  return null;
}

/** A new player's wheel. */
export function freshWheel(now: number): StoredWheel {
  return { freeUsedDay: null, bonusSpins: 0, lifetimeWinnings: 0, winningsAt: now };
}

export async function loadWheel(trx: Trx, userId: number, now: number): Promise<StoredWheel> {
  const found = await findWheel(trx, userId);
  if (found) return found;
  const wheel = freshWheel(now);
  await trx
    .insertInto('wheels')
    .values({ user_id: userId, ...wheelRow(wheel) })
    .execute();
  return wheel;
}

function wheelRow(w: StoredWheel) {
  return {
    free_used_day: w.freeUsedDay,
    bonus_spins: w.bonusSpins,
    lifetime_winnings: w.lifetimeWinnings,
    winnings_at: w.winningsAt,
  };
}

export async function saveWheel(trx: Trx, userId: number, w: StoredWheel): Promise<void> {
  await trx.updateTable('wheels').set(wheelRow(w)).where('user_id', '=', userId).execute();
}

export interface BoardRow {
  name: string | null;
  uuid: string | null;
  score: number;
  runs: number;
  coins: number;
}

const BOARD_SIZE = 10;

export async function arcadeBoard(db: Db, game: ArcadeGame): Promise<BoardRow[]> {
  const rows = await db
    .selectFrom('arcade_stats')
    .innerJoin('users', 'users.id', 'arcade_stats.user_id')
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'arcade_stats.best_score as score',
      'arcade_stats.finished_runs as runs',
      'arcade_stats.total_coins as coins',
    ])
    .where('arcade_stats.game', '=', game)
    .where('arcade_stats.finished_runs', '>', 0)
    .where('users.disabled_at', 'is', null)
    .orderBy('arcade_stats.best_score', 'desc')
    .orderBy('arcade_stats.best_at', 'asc')
    .orderBy('arcade_stats.user_id', 'asc')
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({
    ...r,
    score: Number(r.score),
    runs: Number(r.runs),
    coins: Number(r.coins),
  }));
}

export async function clickerBoard(db: Db): Promise<BoardRow[]> {
  const rows = await db
    .selectFrom('clickers')
    .innerJoin('users', 'users.id', 'clickers.user_id')
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'clickers.lifetime_taps as score',
    ])
    .where('clickers.lifetime_taps', '>', 0)
    .where('users.disabled_at', 'is', null)
    .orderBy('clickers.lifetime_taps', 'desc')
    .orderBy('clickers.taps_at', 'asc')
    .orderBy('clickers.user_id', 'asc')
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, score: Number(r.score), runs: 0, coins: 0 }));
}

export async function wheelBoard(db: Db): Promise<BoardRow[]> {
  const rows = await db
    .selectFrom('wheels')
    .innerJoin('users', 'users.id', 'wheels.user_id')
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'wheels.lifetime_winnings as score',
    ])
    .where('wheels.lifetime_winnings', '>', 0)
    .where('users.disabled_at', 'is', null)
    .orderBy('wheels.lifetime_winnings', 'desc')
    .orderBy('wheels.winnings_at', 'asc')
    .orderBy('wheels.user_id', 'asc')
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, score: Number(r.score), runs: 0, coins: 0 }));
}
