// The games' rows. Every write runs inside a transaction that holds the player's wallet lock; the
// reads are joined to the lock's or the session's statement (see JoinedRead).
// The TOP 10 lists leave out disabled accounts; their rows stay for when they are enabled again.
import { usableAt } from '../auth/accounts.js';
import { sql } from 'kysely';
import { isLaterDay } from '../clock.js';
import { asNumber, asNumberOrNull, asText, asTextOrNull, playerTable } from '../db/player_table.js';
import { statement, write, type JoinedRead } from '../db/sql.js';
import { bind, writes, type Bound, type Db, type Tx } from '../economy/ledger.js';
import { ARCADE_GAMES, type ArcadeGame } from './catalogue.js';
import { newClicker, type Clicker } from './clicker_rules.js';

/**
 * tapsAt settles ties on the clicker's board: of two players with equal lifetime taps, the one
 * with the earlier time ranks higher.
 */
export interface StoredClicker extends Clicker {
  tapsAt: number;
}

const CLICKERS = playerTable<'clickers', StoredClicker>(
  'clickers',
  'clickers',
)([
  ['pickaxe_level', 'pickaxeLevel', asNumber],
  ['cart_level', 'cartLevel', asNumber],
  ['stored_points', 'storedPoints', asNumber],
  ['lifetime_taps', 'lifetimeTaps', asNumber],
  ['day', 'day', asText],
  ['daily_reward', 'dailyReward', asNumber],
  ['last_batch_at', 'creditedUntil', asNumberOrNull],
  ['taps_at', 'tapsAt', asNumber],
]);

/** The stored clicker, or null before the player's first batch or upgrade. */
export const CLICKER_READ: JoinedRead<StoredClicker | null> = CLICKERS.read('clicker');

/** A new player's clicker, as it is stored on first use. */
export function freshClicker(today: string, now: number): StoredClicker {
  return { ...newClicker(today), tapsAt: now };
}

type ClickerValues = StoredClicker & { userId: number };

const INSERT_CLICKER = statement('clicker_insert', (db, p: ClickerValues) =>
  db.insertInto('clickers').values({ user_id: p.userId, ...CLICKERS.columns(p) }),
);
const UPDATE_CLICKER = write('clicker_update', (db, p: ClickerValues) =>
  db.updateTable('clickers').set(CLICKERS.columns(p)).where('user_id', '=', p.userId),
);
const CLICKER_WRITES = writes('clicker', { clicker: UPDATE_CLICKER });

/** The clicker read with the lock, or a new one stored now. */
export async function clickerOrNew(
  trx: Tx,
  userId: number,
  found: StoredClicker | null,
  today: string,
  now: number,
): Promise<StoredClicker> {
  // The stored clicker is returned as it is, not rolled to today; applyBatch expects rollDay to
  // have been applied first.
  if (found) return found;
  const clicker = freshClicker(today, now);
  // The row has to exist before a clickerWrite of the same transaction, since that is a plain
  // update and would match nothing for a new player.
  await trx.run(INSERT_CLICKER, { ...clicker, userId });
  return clicker;
}

/**
 * Takes no transaction: it only pairs the values with the prepared update, and the caller has to
 * hand the result on for it to be written.
 */
export function clickerWrite(userId: number, c: StoredClicker): Bound<{ clicker: ClickerValues }> {
  return bind(CLICKER_WRITES, { clicker: { ...c, userId } });
}

/**
 * The counts of runs and rewards belong to `day` and mean nothing on another day until statsOn has
 * rolled them; the best score, finished runs and coins run on for life.
 */
export interface ArcadeStats {
  day: string;
  runsToday: number;
  rewardedToday: number;
  bestScore: number;
  bestAt: number;
  finishedRuns: number;
  totalCoins: number;
}

function arcadeTable(game: ArcadeGame) {
  // The game is a parameter of the join like any other value.
  return playerTable<'arcade_stats', ArcadeStats>('arcade_stats', `stats_${game}`, {
    match: { game },
  })([
    ['day', 'day', asText],
    ['runs_today', 'runsToday', asNumber],
    ['rewarded_today', 'rewardedToday', asNumber],
    ['best_score', 'bestScore', asNumber],
    ['best_at', 'bestAt', asNumber],
    ['finished_runs', 'finishedRuns', asNumber],
    ['total_coins', 'totalCoins', asNumber],
  ]);
}
const ARCADE_TABLES = Object.fromEntries(ARCADE_GAMES.map((g) => [g, arcadeTable(g)])) as Record<
  ArcadeGame,
  ReturnType<typeof arcadeTable>
>;
// One game's columns are every game's: the list is the same, only the join's match differs.
const STATS = ARCADE_TABLES[ARCADE_GAMES[0]];

/** Each arcade game's stored stats (not rolled to today), or null before its first run. */
export const ARCADE_READS = Object.fromEntries(
  ARCADE_GAMES.map((g) => [g, ARCADE_TABLES[g].read(`stats_${g}`)]),
) as Record<ArcadeGame, JoinedRead<ArcadeStats | null>>;

/** Stats as they stand on `today`: the daily counts start again once the day moved past theirs. */
export function statsOn(stats: ArcadeStats, today: string): ArcadeStats {
  return isLaterDay(today, stats.day)
    ? { ...stats, day: today, runsToday: 0, rewardedToday: 0 }
    : stats;
}

/** A new player's stats of one game. */
export function freshArcadeStats(today: string, now: number): ArcadeStats {
  // bestAt starts at the creation time although no run is finished yet; arcadeBoard leaves such
  // rows out by their finishedRuns of 0.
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

type StatsValues = ArcadeStats & { userId: number; game: ArcadeGame };

const INSERT_STATS = statement('arcade_stats_insert', (db, p: StatsValues) =>
  db.insertInto('arcade_stats').values({ user_id: p.userId, game: p.game, ...STATS.columns(p) }),
);
const UPDATE_STATS = write('arcade_stats_update', (db, p: StatsValues) =>
  db
    .updateTable('arcade_stats')
    .set(STATS.columns(p))
    .where('user_id', '=', p.userId)
    .where('game', '=', p.game),
);
const STATS_WRITES = writes('arcade_stats', { stats: UPDATE_STATS });

/** The stats read with the lock, rolled to today, or new ones stored now. */
export async function arcadeStatsOrNew(
  trx: Tx,
  userId: number,
  game: ArcadeGame,
  found: ArcadeStats | null,
  today: string,
  now: number,
): Promise<ArcadeStats> {
  // Unlike clickerOrNew, this rolls the found row to today, so callers can use the daily counts
  // directly.
  if (found) return statsOn(found, today);
  const stats = freshArcadeStats(today, now);
  // Handed to `later`, not `run`, so the function does not depend on the insert's result. The
  // stats updates need this row to exist, so they have to come after it.
  await trx.later(INSERT_STATS, { ...stats, userId, game });
  return stats;
}

export function arcadeStatsWrite(
  userId: number,
  game: ArcadeGame,
  s: ArcadeStats,
): Bound<{ stats: StatsValues }> {
  return bind(STATS_WRITES, { stats: { ...s, userId, game } });
}

/**
 * The run's row carries the token's hash and not the token, so findRun must be given a hash made
 * the same way as this one.
 */
interface NewRun {
  tokenHash: string;
  userId: number;
  game: ArcadeGame;
  startedAt: number;
  cost: number;
}

/**
 * Limited to open runs, so finished ones keep their result. It matches no row when the player has
 * no open run of the game, which is the normal case after a finished one.
 */
const FORFEIT = write('arcade_runs_forfeit', (db, p: NewRun) =>
  db
    .updateTable('arcade_runs')
    .set({ status: 'forfeited' })
    .where('user_id', '=', p.userId)
    .where('game', '=', p.game)
    .where('status', '=', 'open'),
);

/**
 * The id is missing on purpose: START_RUN adds the one taken ahead, while INSERT_RUN lets the
 * database number the row and returns it.
 */
function runColumns(p: NewRun) {
  return {
    token_hash: p.tokenHash,
    user_id: p.userId,
    game: p.game,
    started_at: p.startedAt,
    status: 'open',
    cost: p.cost,
  };
}

const INSERT_RUN = statement(
  'arcade_run_insert',
  (db, p: NewRun) => db.insertInto('arcade_runs').values(runColumns(p)).returning('id'),
  ['sqlite'],
);

/**
 * nextval moves the sequence on at once and is not undone by a rollback, so two transactions can't
 * get the same id. The sequence is looked up from the table and column instead of being named
 * here.
 */
const NEXT_RUN_ID = statement(
  'arcade_run_next_id',
  (db) =>
    db.selectNoFrom(
      sql<string>`nextval(pg_get_serial_sequence(${'arcade_runs'}, ${'id'}))`.as('id'),
    ),
  ['postgres'],
);
// PostgreSQL: the forfeit and the new run, under an id taken ahead, in one statement (they touch
// different rows).
const START_RUN = statement(
  'arcade_run_start',
  (db, p: NewRun & { id: number }) =>
    db
      .with('f', (qc) => FORFEIT.build(qc, p))
      .insertInto('arcade_runs')
      .values({ id: p.id, ...runColumns(p) }),
  ['postgres'],
);

/**
 * The next run's id, read with the wallet lock on PostgreSQL; SQLite numbers the run when it is
 * written. A start refused after this leaves a gap in the ids, as a rolled-back insert would.
 */
export async function nextRunId(trx: Tx): Promise<number | null> {
  // The null is a signal, not a failure: it sends startRun down the path that lets the insert
  // number the run.
  if (trx.dialect !== 'postgres') return null;
  const row = await trx.row(NEXT_RUN_ID, {});
  if (!row) throw new Error('the run sequence gave no id');
  return Number(row.id);
}

/**
 * A new run; it forfeits the player's open run of the same game. `id` is nextRunId's; on
 * PostgreSQL the run is sent `later`. Returns the run's id.
 */
export async function startRun(trx: Tx, run: NewRun, id: number | null): Promise<number> {
  if (id !== null) {
    // Within one PostgreSQL statement the forfeit sees the table as it was before the insert, so
    // it can't close the run being started. Knowing the id already means no answer has to be
    // awaited for it.
    await trx.later(START_RUN, { ...run, id });
    return id;
  }
  // The forfeit must come before the insert. The other way round, the new run would itself match
  // as an open run of this player and game and be closed at once.
  await trx.run(FORFEIT.statement, run);
  const row = await trx.row(INSERT_RUN, run);
  if (!row) throw new Error('the new run has no id');
  return Number(row.id);
}

/**
 * The nullable fields stay null until FINISH_RUN fills them together, so they tell nothing about
 * an open or forfeited run. The status is 'open', 'forfeited' or 'finished'.
 */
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

/**
 * Searches by the hash alone, whatever the run's owner, game, status or age. Those come back with
 * the row for the caller to check before it accepts a result.
 */
const FIND_RUN = statement('arcade_run_find', (db, p: { tokenHash: string }) =>
  db
    .selectFrom('arcade_runs')
    .select([
      'id',
      'user_id',
      'game',
      'started_at',
      'status',
      'reported_score',
      'reported_coins',
      'score',
      'coins',
      'reward',
      'best_score',
    ])
    .where('token_hash', '=', p.tokenHash),
);

export async function findRun(trx: Tx, tokenHash: string): Promise<StoredRun | null> {
  const row = await trx.row(FIND_RUN, { tokenHash });
  if (!row) return null;
  // Null has to be kept apart, because Number(null) is 0 and an unfinished run would look like one
  // that scored and earned nothing.
  const num = (v: number | null) => (v === null ? null : Number(v));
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

/**
 * What the player reported is kept beside what was accepted, since the cut hides differences. A
 * runner run of 10 s has 200 + 20 = 220 ticks, so at most 24 coins: reports of 50 and of 60 coins
 * are both accepted as 24, and only the reported fields tell them apart.
 */
export interface RunResult {
  reportedScore: number;
  reportedCoins: number;
  score: number;
  coins: number;
  reward: number;
  bestScore: number;
  finishedAt: number;
}

/**
 * Finds the run by id only and does not look at its status, so the caller must have made sure
 * under the lock that the run is still open; otherwise a second report would replace the first
 * result.
 */
const FINISH_RUN = write('arcade_run_finish', (db, p: RunResult & { id: number }) =>
  db
    .updateTable('arcade_runs')
    .set({
      status: 'finished',
      reported_score: p.reportedScore,
      reported_coins: p.reportedCoins,
      score: p.score,
      coins: p.coins,
      reward: p.reward,
      best_score: p.bestScore,
      finished_at: p.finishedAt,
    })
    .where('id', '=', p.id),
);
/**
 * Pairs the stats update with the run's result so that neither is bound without the other: a run
 * marked finished always comes with the stats that count it.
 */
const FINISH_WRITES = writes('arcade_finish', { stats: UPDATE_STATS, run: FINISH_RUN });

/** A finished run's writes: the player's stats of the game and the run's result. */
export function finishWrites(
  userId: number,
  game: ArcadeGame,
  stats: ArcadeStats,
  runId: number,
  result: RunResult,
): Bound<{ stats: StatsValues; run: RunResult & { id: number } }> {
  // `stats` holds the new totals, not this run's share, and its row must already exist, as both
  // writes are updates.
  return bind(FINISH_WRITES, {
    stats: { ...stats, userId, game },
    run: { ...result, id: runId },
  });
}

/**
 * freeUsedDay is null until a day is recorded for the free spin. winningsAt breaks ties on the
 * wheel's board, the earlier time first.
 */
export interface StoredWheel {
  freeUsedDay: string | null;
  bonusSpins: number;
  lifetimeWinnings: number;
  winningsAt: number;
}

const WHEELS = playerTable<'wheels', StoredWheel>(
  'wheels',
  'wheels',
)([
  ['free_used_day', 'freeUsedDay', asTextOrNull],
  ['bonus_spins', 'bonusSpins', asNumber],
  ['lifetime_winnings', 'lifetimeWinnings', asNumber],
  ['winnings_at', 'winningsAt', asNumber],
]);

/** The stored wheel, or null before the player's first spin. */
export const WHEEL_READ: JoinedRead<StoredWheel | null> = WHEELS.read('wheel');

/** A new player's wheel. */
export function freshWheel(now: number): StoredWheel {
  return { freeUsedDay: null, bonusSpins: 0, lifetimeWinnings: 0, winningsAt: now };
}

type WheelValues = StoredWheel & { userId: number };

const INSERT_WHEEL = statement('wheel_insert', (db, p: WheelValues) =>
  db.insertInto('wheels').values({ user_id: p.userId, ...WHEELS.columns(p) }),
);
const UPDATE_WHEEL = write('wheel_update', (db, p: WheelValues) =>
  db.updateTable('wheels').set(WHEELS.columns(p)).where('user_id', '=', p.userId),
);
const WHEEL_WRITES = writes('wheel', { wheel: UPDATE_WHEEL });

/** The wheel read with the lock, or a new one stored now. */
export async function wheelOrNew(
  trx: Tx,
  userId: number,
  found: StoredWheel | null,
  now: number,
): Promise<StoredWheel> {
  if (found) return found;
  const wheel = freshWheel(now);
  // Awaited before the wheel is returned, so the row is there for the update that wheelWrite
  // binds.
  await trx.run(INSERT_WHEEL, { ...wheel, userId });
  return wheel;
}

export function wheelWrite(userId: number, w: StoredWheel): Bound<{ wheel: WheelValues }> {
  return bind(WHEEL_WRITES, { wheel: { ...w, userId } });
}

/**
 * The score means something different on each board: best score, lifetime taps or lifetime
 * winnings. Only the arcade boards fill runs and coins; the other two set them to 0.
 */
export interface BoardRow {
  name: string | null;
  uuid: string | null;
  score: number;
  runs: number;
  coins: number;
}

/**
 * The leaderboard's answer schema allows at most 10 entries, so raising this means raising that
 * limit too.
 */
const BOARD_SIZE = 10;

// Each list's rows in its order: the best first, then who got there first, then the id (as its
// index reads them). The players' TOP 10 and the staff pages' longer lists both start here.
export function arcadeBoardQuery(db: Db, game: ArcadeGame, now: number) {
  return db
    .selectFrom('arcade_stats')
    .innerJoin('users', 'users.id', 'arcade_stats.user_id')
    .where('arcade_stats.game', '=', game)
    .where('arcade_stats.finished_runs', '>', 0)
    .where(usableAt(now))
    .orderBy('arcade_stats.best_score', 'desc')
    .orderBy('arcade_stats.best_at', 'asc')
    .orderBy('arcade_stats.user_id', 'asc');
}

export function clickerBoardQuery(db: Db, now: number) {
  return db
    .selectFrom('clickers')
    .innerJoin('users', 'users.id', 'clickers.user_id')
    .where('clickers.lifetime_taps', '>', 0)
    .where(usableAt(now))
    .orderBy('clickers.lifetime_taps', 'desc')
    .orderBy('clickers.taps_at', 'asc')
    .orderBy('clickers.user_id', 'asc');
}

export function wheelBoardQuery(db: Db, now: number) {
  return db
    .selectFrom('wheels')
    .innerJoin('users', 'users.id', 'wheels.user_id')
    .where('wheels.lifetime_winnings', '>', 0)
    .where(usableAt(now))
    .orderBy('wheels.lifetime_winnings', 'desc')
    .orderBy('wheels.winnings_at', 'asc')
    .orderBy('wheels.user_id', 'asc');
}

export async function arcadeBoard(db: Db, game: ArcadeGame, now: number): Promise<BoardRow[]> {
  const rows = await arcadeBoardQuery(db, game, now)
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'arcade_stats.best_score as score',
      'arcade_stats.finished_runs as runs',
      'arcade_stats.total_coins as coins',
    ])
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({
    ...r,
    score: Number(r.score),
    runs: Number(r.runs),
    coins: Number(r.coins),
  }));
}

export async function clickerBoard(db: Db, now: number): Promise<BoardRow[]> {
  const rows = await clickerBoardQuery(db, now)
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'clickers.lifetime_taps as score',
    ])
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, score: Number(r.score), runs: 0, coins: 0 }));
}

export async function wheelBoard(db: Db, now: number): Promise<BoardRow[]> {
  const rows = await wheelBoardQuery(db, now)
    .select([
      'users.minecraft_name as name',
      'users.minecraft_uuid as uuid',
      'wheels.lifetime_winnings as score',
    ])
    .limit(BOARD_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, score: Number(r.score), runs: 0, coins: 0 }));
}
