// The games' rows. Every write runs inside a transaction that holds the player's wallet lock; the
// reads are joined to the lock's or the session's statement (see JoinedRead).
// The TOP 10 lists leave out disabled accounts; their rows stay for when they are enabled again.
import { statement, type Bound, type JoinedRead } from '../db/sql.js';
import type { Db, Tx } from '../economy/ledger.js';
import { ARCADE_GAMES, type ArcadeGame } from './arcade_rules.js';
import { newClicker, type Clicker } from './clicker_rules.js';

export interface StoredClicker extends Clicker {
  tapsAt: number;
}

/** The stored clicker, or null before the player's first batch or upgrade. */
export const CLICKER_READ: JoinedRead<StoredClicker | null> = {
  key: 'clicker',
  columns: `clickers.pickaxe_level AS ck_pickaxe_level, clickers.cart_level AS ck_cart_level,
    clickers.stored_points AS ck_stored_points, clickers.lifetime_taps AS ck_lifetime_taps,
    clickers.day AS ck_day, clickers.daily_reward AS ck_daily_reward,
    clickers.last_batch_at AS ck_last_batch_at, clickers.taps_at AS ck_taps_at`,
  joins: 'LEFT JOIN clickers ON clickers.user_id = {user}',
  tables: ['clickers'],
  read: (row) =>
    row.ck_taps_at === null || row.ck_taps_at === undefined
      ? null
      : {
          pickaxeLevel: Number(row.ck_pickaxe_level),
          cartLevel: Number(row.ck_cart_level),
          storedPoints: Number(row.ck_stored_points),
          lifetimeTaps: Number(row.ck_lifetime_taps),
          day: String(row.ck_day),
          dailyReward: Number(row.ck_daily_reward),
          creditedUntil: row.ck_last_batch_at === null ? null : Number(row.ck_last_batch_at),
          tapsAt: Number(row.ck_taps_at),
        },
};

/** A new player's clicker, as it is stored on first use. */
export function freshClicker(today: string, now: number): StoredClicker {
  return { ...newClicker(today), tapsAt: now };
}

const CLICKER_COLUMNS =
  'pickaxe_level, cart_level, stored_points, lifetime_taps, day, daily_reward, last_batch_at, taps_at';
const INSERT_CLICKER = statement(
  'clicker_insert',
  `INSERT INTO clickers (user_id, ${CLICKER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const UPDATE_CLICKER = statement(
  'clicker_update',
  `UPDATE clickers SET pickaxe_level = ?, cart_level = ?, stored_points = ?, lifetime_taps = ?,
     day = ?, daily_reward = ?, last_batch_at = ?, taps_at = ? WHERE user_id = ?`,
);

function clickerValues(c: StoredClicker) {
  return [
    c.pickaxeLevel,
    c.cartLevel,
    c.storedPoints,
    c.lifetimeTaps,
    c.day,
    c.dailyReward,
    c.creditedUntil,
    c.tapsAt,
  ];
}

/** The clicker read with the lock, or a new one stored now. */
export async function clickerOrNew(
  trx: Tx,
  userId: number,
  found: StoredClicker | null,
  today: string,
  now: number,
): Promise<StoredClicker> {
  if (found) return found;
  const clicker = freshClicker(today, now);
  await trx.run(INSERT_CLICKER, [userId, ...clickerValues(clicker)]);
  return clicker;
}

export function clickerWrite(userId: number, c: StoredClicker): Bound {
  return { statement: UPDATE_CLICKER, params: [...clickerValues(c), userId] };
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

function arcadeRead(game: ArcadeGame): JoinedRead<ArcadeStats | null> {
  const t = `stats_${game}`;
  return {
    key: t,
    columns: [
      'day',
      'runs_today',
      'rewarded_today',
      'best_score',
      'best_at',
      'finished_runs',
      'total_coins',
    ]
      .map((c) => `${t}.${c} AS ${t}_${c}`)
      .join(', '),
    // The game is one of ARCADE_GAMES, written into the statement as a constant.
    joins: `LEFT JOIN arcade_stats AS ${t} ON ${t}.user_id = {user} AND ${t}.game = '${game}'`,
    tables: [t],
    read: (row) =>
      row[`${t}_day`] === null || row[`${t}_day`] === undefined
        ? null
        : {
            day: String(row[`${t}_day`]),
            runsToday: Number(row[`${t}_runs_today`]),
            rewardedToday: Number(row[`${t}_rewarded_today`]),
            bestScore: Number(row[`${t}_best_score`]),
            bestAt: Number(row[`${t}_best_at`]),
            finishedRuns: Number(row[`${t}_finished_runs`]),
            totalCoins: Number(row[`${t}_total_coins`]),
          },
  };
}

/** Each arcade game's stored stats (not rolled to today), or null before its first run. */
export const ARCADE_READS = Object.fromEntries(
  ARCADE_GAMES.map((g) => [g, arcadeRead(g)]),
) as Record<ArcadeGame, JoinedRead<ArcadeStats | null>>;

/** Stats as they stand on `today`: the daily counts start again on a new day. */
export function statsOn(stats: ArcadeStats, today: string): ArcadeStats {
  return stats.day === today ? stats : { ...stats, day: today, runsToday: 0, rewardedToday: 0 };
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

const INSERT_STATS = statement(
  'arcade_stats_insert',
  `INSERT INTO arcade_stats (user_id, game, day, runs_today, rewarded_today, best_score, best_at,
     finished_runs, total_coins) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const UPDATE_STATS = statement(
  'arcade_stats_update',
  `UPDATE arcade_stats SET day = ?, runs_today = ?, rewarded_today = ?, best_score = ?, best_at = ?,
     finished_runs = ?, total_coins = ? WHERE user_id = ? AND game = ?`,
);

function statsValues(s: ArcadeStats) {
  return [s.day, s.runsToday, s.rewardedToday, s.bestScore, s.bestAt, s.finishedRuns, s.totalCoins];
}

/** The stats read with the lock, rolled to today, or new ones stored now. */
export async function arcadeStatsOrNew(
  trx: Tx,
  userId: number,
  game: ArcadeGame,
  found: ArcadeStats | null,
  today: string,
  now: number,
): Promise<ArcadeStats> {
  if (found) return statsOn(found, today);
  const stats = freshArcadeStats(today, now);
  await trx.run(INSERT_STATS, [userId, game, ...statsValues(stats)]);
  return stats;
}

export function arcadeStatsWrite(userId: number, game: ArcadeGame, s: ArcadeStats): Bound {
  return { statement: UPDATE_STATS, params: [...statsValues(s), userId, game] };
}

const FORFEIT = `UPDATE arcade_runs SET status = 'forfeited'
  WHERE user_id = ? AND game = ? AND status = 'open'`;
const INSERT_RUN = `INSERT INTO arcade_runs (token_hash, user_id, game, started_at, status, cost)
  VALUES (?, ?, ?, ?, 'open', ?) RETURNING id`;
const FORFEIT_SQLITE = statement('arcade_runs_forfeit', FORFEIT);
const INSERT_RUN_SQLITE = statement('arcade_run_insert', INSERT_RUN);
// PostgreSQL: the forfeit and the new run in one statement (they touch different rows).
const START_RUN_PG = statement('arcade_run_start', {
  sqlite: '',
  postgres: `WITH f AS (${FORFEIT}) ${INSERT_RUN}`,
});

/** A new run; it forfeits the player's open run of the same game. Returns the run's id. */
export async function startRun(
  trx: Tx,
  run: { tokenHash: string; userId: number; game: ArcadeGame; startedAt: number; cost: number },
): Promise<number> {
  const insert = [run.tokenHash, run.userId, run.game, run.startedAt, run.cost];
  let row: { id: number } | undefined;
  if (trx.dialect === 'postgres') {
    row = await trx.row<{ id: number }>(START_RUN_PG, [run.userId, run.game, ...insert]);
  } else {
    await trx.run(FORFEIT_SQLITE, [run.userId, run.game]);
    row = await trx.row<{ id: number }>(INSERT_RUN_SQLITE, insert);
  }
  if (!row) throw new Error('the new run has no id');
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

const FIND_RUN = statement(
  'arcade_run_find',
  `SELECT id, user_id, game, started_at, status, reported_score, reported_coins, score, coins,
     reward, best_score FROM arcade_runs WHERE token_hash = ?`,
);

export async function findRun(trx: Tx, tokenHash: string): Promise<StoredRun | null> {
  const row = await trx.row<Record<string, number | string | null>>(FIND_RUN, [tokenHash]);
  if (!row) return null;
  const num = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    game: String(row.game),
    startedAt: Number(row.started_at),
    status: String(row.status),
    reportedScore: num(row.reported_score),
    reportedCoins: num(row.reported_coins),
    score: num(row.score),
    coins: num(row.coins),
    reward: num(row.reward),
    bestScore: num(row.best_score),
  };
}

const FINISH_RUN = statement(
  'arcade_run_finish',
  `UPDATE arcade_runs SET status = 'finished', reported_score = ?, reported_coins = ?, score = ?,
     coins = ?, reward = ?, best_score = ?, finished_at = ? WHERE id = ?`,
);

export function finishRunWrite(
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
): Bound {
  return {
    statement: FINISH_RUN,
    params: [
      result.reportedScore,
      result.reportedCoins,
      result.score,
      result.coins,
      result.reward,
      result.bestScore,
      result.finishedAt,
      id,
    ],
  };
}

export interface StoredWheel {
  freeUsedDay: string | null;
  bonusSpins: number;
  lifetimeWinnings: number;
  winningsAt: number;
}

/** The stored wheel, or null before the player's first spin. */
export const WHEEL_READ: JoinedRead<StoredWheel | null> = {
  key: 'wheel',
  columns: `wheels.free_used_day AS wh_free_used_day, wheels.bonus_spins AS wh_bonus_spins,
    wheels.lifetime_winnings AS wh_lifetime_winnings, wheels.winnings_at AS wh_winnings_at`,
  joins: 'LEFT JOIN wheels ON wheels.user_id = {user}',
  tables: ['wheels'],
  read: (row) =>
    row.wh_winnings_at === null || row.wh_winnings_at === undefined
      ? null
      : {
          freeUsedDay: row.wh_free_used_day === null ? null : String(row.wh_free_used_day),
          bonusSpins: Number(row.wh_bonus_spins),
          lifetimeWinnings: Number(row.wh_lifetime_winnings),
          winningsAt: Number(row.wh_winnings_at),
        },
};

/** A new player's wheel. */
export function freshWheel(now: number): StoredWheel {
  return { freeUsedDay: null, bonusSpins: 0, lifetimeWinnings: 0, winningsAt: now };
}

const INSERT_WHEEL = statement(
  'wheel_insert',
  `INSERT INTO wheels (user_id, free_used_day, bonus_spins, lifetime_winnings, winnings_at)
   VALUES (?, ?, ?, ?, ?)`,
);
const UPDATE_WHEEL = statement(
  'wheel_update',
  `UPDATE wheels SET free_used_day = ?, bonus_spins = ?, lifetime_winnings = ?, winnings_at = ?
   WHERE user_id = ?`,
);

function wheelValues(w: StoredWheel) {
  return [w.freeUsedDay, w.bonusSpins, w.lifetimeWinnings, w.winningsAt];
}

/** The wheel read with the lock, or a new one stored now. */
export async function wheelOrNew(
  trx: Tx,
  userId: number,
  found: StoredWheel | null,
  now: number,
): Promise<StoredWheel> {
  if (found) return found;
  const wheel = freshWheel(now);
  await trx.run(INSERT_WHEEL, [userId, ...wheelValues(wheel)]);
  return wheel;
}

export function wheelWrite(userId: number, w: StoredWheel): Bound {
  return { statement: UPDATE_WHEEL, params: [...wheelValues(w), userId] };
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
