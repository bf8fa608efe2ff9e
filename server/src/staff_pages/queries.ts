// What the staff pages read beyond the moderation commands' own reads: the staff session, a
// player's sessions, ledger and history, the boards and the log. Each is a read by an index.
import { hashToken } from '../auth/sessions.js';
import type { Db } from '../economy/ledger.js';
import type { ArcadeGame } from '../games/catalogue.js';
import { arcadeBoardQuery, clickerBoardQuery, wheelBoardQuery } from '../games/repository.js';

/** The page session's start and its account's role, by the cookie's token. */
export async function staffSessionOf(
  db: Db,
  token: string,
): Promise<{ createdAt: number; role: string | null } | null> {
  // The table holds only a hash of the token, so the cookie's value is hashed before the lookup.
  // The inner join means a session with no matching user yields no row.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.created_at', 'users.role'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // Null means no session matched; an object whose role is null means the session exists but the
  // account has no role. Callers must tell the two apart.
  return row ? { createdAt: Number(row.created_at), role: row.role } : null;
}

export interface SessionRow {
  createdAt: number;
  renewedAt: number;
  expiresAt: number;
}

/**
 * Leaves out sessions that have ended: one whose expiry equals `now` exactly is already dropped.
 * At most the 50 newest by creation come back.
 */
export async function sessionsOf(db: Db, userId: number, now: number): Promise<SessionRow[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['created_at', 'renewed_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
  // Number() gives plain numbers even where the database driver returns large integers as strings
  // or bigints.
  return rows.map((r) => ({
    createdAt: Number(r.created_at),
    renewedAt: Number(r.renewed_at),
    expiresAt: Number(r.expires_at),
  }));
}

export interface LedgerRow {
  id: number;
  delta: number;
  reason: string;
  reference: string | null;
  createdAt: number;
}

/** One page of the player's ledger, newest first; one row more than `limit` says another follows. */
export async function ledgerPage(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): Promise<LedgerRow[]> {
  // Ordering by the unique id gives rows of the same millisecond a fixed order, so they can't swap
  // between pages. With offset 50 and limit 50 this asks for 51 rows; the caller shows 50 and
  // takes the 51st as the sign of a next page.
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'delta', 'reason', 'reference', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit + 1)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    delta: Number(r.delta),
    reason: r.reason,
    reference: r.reference,
    createdAt: Number(r.created_at),
  }));
}

export interface RunRow {
  id: number;
  game: string;
  status: string;
  score: number | null;
  /**
   * Kept beside `score` because the plausibility cut can leave the counted score lower than the
   * reported one.
   */
  reportedScore: number | null;
  coins: number | null;
  reward: number | null;
  startedAt: number;
  finishedAt: number | null;
}

/**
 * No status filter, so unfinished and removed runs are listed too. Unlike the paged reads, it
 * fetches exactly `limit` rows, with no extra one.
 */
export async function runsOf(db: Db, userId: number, limit: number): Promise<RunRow[]> {
  const rows = await db
    .selectFrom('arcade_runs')
    .select([
      'id',
      'game',
      'status',
      'score',
      'reported_score',
      'coins',
      'reward',
      'started_at',
      'finished_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // Number(null) is 0, so without this check a missing score would read as a real zero and a
  // missing finish as the start of 1970.
  const num = (v: number | null) => (v === null ? null : Number(v));
  return rows.map((r) => ({
    id: Number(r.id),
    game: r.game,
    status: r.status,
    score: num(r.score),
    reportedScore: num(r.reported_score),
    coins: num(r.coins),
    reward: num(r.reward),
    startedAt: Number(r.started_at),
    finishedAt: num(r.finished_at),
  }));
}

export interface LogRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  username: string | null;
  reason: string;
  detail: string;
}

/**
 * The filters given must all match; one that is absent or an empty string narrows nothing.
 */
export interface LogFilter {
  actor?: string;
  username?: string;
  action?: string;
}

/** Moderation rows, newest first, by staff member, player and kind. */
export async function logPage(
  db: Db,
  filter: LogFilter,
  offset: number,
  limit: number,
): Promise<LogRow[]> {
  // Kysely builders are immutable: `where` returns a new query, so each filter below must assign
  // its result back or it is lost.
  let query = db
    .selectFrom('moderation_actions')
    .select(['id', 'at', 'actor', 'action', 'username', 'reason', 'detail'])
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit + 1);
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.username) {
    // Resolves the name to an account through its lowercase key, so "Player1" and "PLAYER1" find
    // the same user, and the log is then matched by id whatever name a row stored.
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', filter.username.toLowerCase())
      .executeTakeFirst();
    // With no such account, falls back to the name written in the log row itself, compared as
    // typed and not lowercased.
    query = user
      ? query.where('user_id', '=', Number(user.id))
      : query.where('username', '=', filter.username);
  }
  if (filter.action) query = query.where('action', '=', filter.action);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
}

export interface BoardLine {
  userId: number;
  username: string;
  name: string | null;
  /**
   * The board's own measure: best score for an arcade game, lifetime taps for the clicker,
   * lifetime winnings for the wheel.
   */
  score: number;
  runs: number;
  coins: number;
  /** The finished run that holds the best score: the one a removal takes off. */
  runId: number | null;
}

export const STAFF_BOARD_SIZE = 100;

/** An arcade game's list as players see it (TOP 10), and the next 90, with each best run's id. */
export async function arcadeBoardLines(
  db: Db,
  game: ArcadeGame,
  now: number,
): Promise<BoardLine[]> {
  // The board query supplies the filtering and order; this adds columns and the limit. The
  // subquery finds the finished run whose score equals the player's best, taking the lowest id on
  // a tie: if runs 12 and 40 both scored 900, it gives 12.
  const rows = await arcadeBoardQuery(db, game, now)
    .select((eb) => [
      'users.id',
      'users.username',
      'users.minecraft_name',
      'arcade_stats.best_score',
      'arcade_stats.finished_runs',
      'arcade_stats.total_coins',
      eb
        .selectFrom('arcade_runs')
        .select((e) => e.fn.min('arcade_runs.id').as('run'))
        .whereRef('arcade_runs.user_id', '=', 'arcade_stats.user_id')
        .whereRef('arcade_runs.game', '=', 'arcade_stats.game')
        .where('arcade_runs.status', '=', 'finished')
        .whereRef('arcade_runs.score', '=', 'arcade_stats.best_score')
        .as('run_id'),
    ])
    .limit(STAFF_BOARD_SIZE)
    .execute();
  // `runId` stays null when no finished run matches the best score; converting it would produce 0,
  // which looks like an id.
  return rows.map((r) => ({
    userId: Number(r.id),
    username: r.username,
    name: r.minecraft_name,
    score: Number(r.best_score),
    runs: Number(r.finished_runs),
    coins: Number(r.total_coins),
    runId: r.run_id === null ? null : Number(r.run_id),
  }));
}

/** The clicker's or the wheel's list as players see it, and the next 90; they have no runs. */
export async function tallyBoardLines(
  db: Db,
  game: 'clicker' | 'wheel',
  now: number,
): Promise<BoardLine[]> {
  // Both branches alias their own column to `score`, so one mapping below serves either table.
  const rows =
    game === 'clicker'
      ? await clickerBoardQuery(db, now)
          .select([
            'users.id',
            'users.username',
            'users.minecraft_name',
            'clickers.lifetime_taps as score',
          ])
          .limit(STAFF_BOARD_SIZE)
          .execute()
      : await wheelBoardQuery(db, now)
          .select([
            'users.id',
            'users.username',
            'users.minecraft_name',
            'wheels.lifetime_winnings as score',
          ])
          .limit(STAFF_BOARD_SIZE)
          .execute();
  return rows.map((r) => ({
    userId: Number(r.id),
    username: r.username,
    name: r.minecraft_name,
    score: Number(r.score),
    runs: 0,
    coins: 0,
    runId: null,
  }));
}
