// The review queue ("Gyanús eredmények"): runs and players that signals from the server's own
// data flag, each with its evidence. A flag has a key of its own; a dismissed key is not raised
// again. The signals:
//  - near the bound: an arcade finish whose reported score is at least 95% of the most its
//    run's length allows (the server's plausibility cut; a cut score counts too);
//  - fast scoring: an arcade run's score per second more than 3 standard deviations above the
//    mean of that game's finished runs of the last 30 days (at least 20 of them);
//  - at the cap: a player who reached a daily reward cap (the clicker's, or an arcade game's)
//    on 5 or more Budapest days in a row within the last 14; the key is the streak's first day,
//    so a dismissed streak stays dismissed while it goes on;
//  - a big service credit: a credit more than 3 standard deviations above the mean of that
//    service's credits of the last 30 days (at least 10 of them).
import { sql } from 'kysely';
import { budapestTime } from '../auth/service.js';
import type { Db } from '../economy/ledger.js';
import { LEDGER_REASONS } from '../economy/ledger.js';
import { ARCADE_RULES, plausibleResult } from '../games/arcade_rules.js';
import { ARCADE_GAMES, GAME_NAMES, isArcadeGame, type ArcadeGame } from '../games/catalogue.js';
import { CLICKER_RULES } from '../games/clicker_rules.js';
import { lastDays } from './days.js';

export const REVIEW_RULES = {
  windowMs: 30 * 86_400_000,
  /** The newest finished runs of each game that the run signals look at. */
  recentRuns: 2000,
  nearBoundShare: 0.95,
  minRunsForDistribution: 20,
  rateSigmas: 3,
  capDays: 14,
  capStreak: 5,
  creditSigmas: 3,
  minCredits: 10,
  /** The most flags a page shows. */
  shown: 200,
} as const;

export type Signal = 'nearBound' | 'fastScore' | 'capStreak' | 'bigCredit';

export const SIGNAL_NAMES: Record<Signal, string> = {
  nearBound: 'A határ közelében',
  fastScore: 'Szokatlanul gyors pontszerzés',
  capStreak: 'Napi határon sok napja egymás után',
  bigCredit: 'Szokatlanul nagy szolgáltatási jóváírás',
};

export interface FlaggedRun {
  game: ArcadeGame;
  id: number;
  score: number;
  reward: number;
}

export interface Flag {
  key: string;
  signal: Signal;
  userId: number;
  username: string;
  at: number;
  evidence: string;
  run?: FlaggedRun;
}

export interface ReviewQueue {
  flags: Flag[];
}

const NUMBER = new Intl.NumberFormat('hu-HU');
const n = (v: number) => NUMBER.format(v);

interface RunCandidate {
  id: number;
  userId: number;
  username: string;
  game: ArcadeGame;
  score: number;
  reportedScore: number;
  reportedCoins: number;
  reward: number;
  startedAt: number;
  finishedAt: number;
}

async function recentRuns(db: Db, game: ArcadeGame, since: number): Promise<RunCandidate[]> {
  const rows = await db
    .selectFrom('arcade_runs')
    .innerJoin('users', 'users.id', 'arcade_runs.user_id')
    .select([
      'arcade_runs.id',
      'arcade_runs.user_id',
      'users.username',
      'arcade_runs.score',
      'arcade_runs.reported_score',
      'arcade_runs.reported_coins',
      'arcade_runs.reward',
      'arcade_runs.started_at',
      'arcade_runs.finished_at',
    ])
    .where('arcade_runs.game', '=', game)
    .where('arcade_runs.finished_at', '>=', since)
    .where('arcade_runs.status', '=', 'finished')
    .orderBy('arcade_runs.finished_at', 'desc')
    .limit(REVIEW_RULES.recentRuns)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    username: r.username,
    game,
    score: Number(r.score ?? 0),
    reportedScore: Number(r.reported_score ?? r.score ?? 0),
    reportedCoins: Number(r.reported_coins ?? 0),
    reward: Number(r.reward ?? 0),
    startedAt: Number(r.started_at),
    finishedAt: Number(r.finished_at),
  }));
}

/** Mean and standard deviation of a game's score per second over its runs since `since`. */
async function rateDistribution(db: Db, game: ArcadeGame, since: number) {
  const rate = sql<number>`(arcade_runs.score * 1000.0 / (arcade_runs.finished_at - arcade_runs.started_at))`;
  const row = await db
    .selectFrom('arcade_runs')
    .select([
      sql<number>`count(*)`.as('n'),
      sql<number | null>`cast(avg(${rate}) as double precision)`.as('mean'),
      sql<number | null>`cast(avg(${rate} * ${rate}) as double precision)`.as('square'),
    ])
    .where('arcade_runs.game', '=', game)
    .where('arcade_runs.finished_at', '>=', since)
    .where('arcade_runs.status', 'in', ['finished', 'removed'])
    .where(sql<boolean>`arcade_runs.finished_at > arcade_runs.started_at`)
    .executeTakeFirstOrThrow();
  const count = Number(row.n);
  const mean = Number(row.mean ?? 0);
  const sd = Math.sqrt(Math.max(0, Number(row.square ?? 0) - mean * mean));
  return { count, mean, sd };
}

function runFlags(runs: RunCandidate[], dist: { count: number; mean: number; sd: number }): Flag[] {
  const flags: Flag[] = [];
  const limit = dist.mean + REVIEW_RULES.rateSigmas * dist.sd;
  for (const r of runs) {
    const run = { game: r.game, id: r.id, score: r.score, reward: r.reward };
    const bound = plausibleResult(
      r.game,
      r.startedAt,
      r.finishedAt,
      Number.MAX_SAFE_INTEGER,
      r.reportedCoins,
    ).score;
    if (bound > 0 && r.reportedScore >= REVIEW_RULES.nearBoundShare * bound) {
      flags.push({
        key: `near:${r.id}`,
        signal: 'nearBound',
        userId: r.userId,
        username: r.username,
        at: r.finishedAt,
        run,
        evidence: `${GAME_NAMES[r.game]} #${r.id}: jelentett pontszám ${n(r.reportedScore)}; a futam hosszából elérhető legtöbb ${n(bound)} (${Math.round((100 * r.reportedScore) / bound)}%).`,
      });
    }
    const seconds = (r.finishedAt - r.startedAt) / 1000;
    if (dist.count >= REVIEW_RULES.minRunsForDistribution && seconds > 0 && dist.sd > 0) {
      const rate = r.score / seconds;
      if (rate > limit) {
        flags.push({
          key: `rate:${r.id}`,
          signal: 'fastScore',
          userId: r.userId,
          username: r.username,
          at: r.finishedAt,
          run,
          evidence: `${GAME_NAMES[r.game]} #${r.id}: ${n(Math.round(rate))} pont másodpercenként; a játék 30 napos átlaga ${n(Math.round(dist.mean))} (szórás ${n(Math.round(dist.sd))}, ${n(dist.count)} futam).`,
        });
      }
    }
  }
  return flags;
}

/** The Budapest days each player reached a daily reward cap, over the last `capDays` days. */
async function capStreakFlags(db: Db, now: number): Promise<Flag[]> {
  const days = lastDays(now, REVIEW_RULES.capDays);
  const dayOf = (column: 'ledger.created_at' | 'arcade_runs.finished_at') =>
    sql<number>`case ${sql.join(
      days.map(
        (d, i) =>
          sql`when ${sql.ref(column)} >= ${d.from} and ${sql.ref(column)} < ${d.to} then cast(${i} as integer)`,
      ),
      sql` `,
    )} end`;
  const from = days[0].from;
  const to = days[days.length - 1].to;
  const [clicker, arcade] = await Promise.all([
    db
      .selectFrom('ledger')
      .innerJoin('users', 'users.id', 'ledger.user_id')
      .leftJoin('clickers', 'clickers.user_id', 'ledger.user_id')
      .select([
        'ledger.user_id',
        'users.username',
        'clickers.cart_level',
        dayOf('ledger.created_at').as('d'),
        sql<number>`sum(ledger.delta)`.as('total'),
      ])
      .where('ledger.created_at', '>=', from)
      .where('ledger.created_at', '<', to)
      .where('ledger.reason', '=', LEDGER_REASONS.clicker)
      .groupBy(['ledger.user_id', 'users.username', 'clickers.cart_level', sql`d`])
      .having(sql`sum(ledger.delta)`, '>=', CLICKER_RULES.baseDailyCap)
      .execute(),
    db
      .selectFrom('arcade_runs')
      .innerJoin('users', 'users.id', 'arcade_runs.user_id')
      .select([
        'arcade_runs.user_id',
        'users.username',
        'arcade_runs.game',
        dayOf('arcade_runs.finished_at').as('d'),
        sql<number>`sum(arcade_runs.reward)`.as('total'),
      ])
      .where('arcade_runs.game', 'in', [...ARCADE_GAMES])
      .where('arcade_runs.finished_at', '>=', from)
      .where('arcade_runs.finished_at', '<', to)
      .where('arcade_runs.status', 'in', ['finished', 'removed'])
      .groupBy(['arcade_runs.user_id', 'users.username', 'arcade_runs.game', sql`d`])
      .having(sql`sum(arcade_runs.reward)`, '>=', ARCADE_RULES.dailyRewardCap)
      .execute(),
  ]);
  const capped = new Map<number, { username: string; days: Set<number> }>();
  const mark = (userId: number, username: string, day: number) => {
    const entry = capped.get(userId) ?? { username, days: new Set<number>() };
    entry.days.add(day);
    capped.set(userId, entry);
  };
  for (const r of clicker) {
    // The cap of the player's cart now: a cart only ever gets bigger, so no earlier day is missed.
    const level = Number(r.cart_level ?? CLICKER_RULES.minLevel);
    const cap = CLICKER_RULES.baseDailyCap + CLICKER_RULES.dailyCapPerCartLevel * (level - 1);
    if (Number(r.total) >= cap) mark(Number(r.user_id), r.username, Number(r.d));
  }
  for (const r of arcade) {
    if (isArcadeGame(r.game)) mark(Number(r.user_id), r.username, Number(r.d));
  }
  const flags: Flag[] = [];
  for (const [userId, entry] of capped) {
    // The longest run of consecutive capped days; the latest one on a tie.
    let best: { start: number; length: number } | null = null;
    let start = -1;
    for (let i = 0; i <= days.length; i += 1) {
      if (entry.days.has(i)) {
        if (start < 0) start = i;
        continue;
      }
      if (start >= 0) {
        const length = i - start;
        if (!best || length >= best.length) best = { start, length };
        start = -1;
      }
    }
    if (best && best.length >= REVIEW_RULES.capStreak) {
      const first = days[best.start];
      const last = days[best.start + best.length - 1];
      flags.push({
        key: `cap:${userId}:${first.day}`,
        signal: 'capStreak',
        userId,
        username: entry.username,
        at: last.to - 1,
        evidence: `${best.length} nap egymás után elérte a napi jutalomhatárt (${first.day} – ${last.day}).`,
      });
    }
  }
  return flags;
}

async function creditFlags(db: Db, since: number): Promise<Flag[]> {
  const [stats, biggest] = await Promise.all([
    db
      .selectFrom('service_transactions')
      .select([
        'service_id',
        sql<number>`count(*)`.as('n'),
        sql<number>`cast(avg(delta) as double precision)`.as('mean'),
        sql<number>`cast(avg(delta * 1.0 * delta) as double precision)`.as('square'),
      ])
      .where('created_at', '>=', since)
      .where('delta', '>', 0)
      .groupBy('service_id')
      .execute(),
    db
      .selectFrom('service_transactions')
      .innerJoin('users', 'users.id', 'service_transactions.user_id')
      .innerJoin('services', 'services.id', 'service_transactions.service_id')
      .select([
        'service_transactions.id',
        'service_transactions.service_id',
        'service_transactions.user_id',
        'service_transactions.delta',
        'service_transactions.created_at',
        'users.username',
        'services.name',
      ])
      .where('service_transactions.created_at', '>=', since)
      .where('service_transactions.delta', '>', 0)
      .orderBy('service_transactions.delta', 'desc')
      .limit(REVIEW_RULES.shown)
      .execute(),
  ]);
  const byService = new Map(
    stats.map((s) => {
      const mean = Number(s.mean);
      const sd = Math.sqrt(Math.max(0, Number(s.square) - mean * mean));
      return [Number(s.service_id), { count: Number(s.n), mean, sd }];
    }),
  );
  const flags: Flag[] = [];
  for (const t of biggest) {
    const s = byService.get(Number(t.service_id));
    if (!s || s.count < REVIEW_RULES.minCredits || s.sd === 0) continue;
    const delta = Number(t.delta);
    if (delta <= s.mean + REVIEW_RULES.creditSigmas * s.sd) continue;
    flags.push({
      key: `svc:${Number(t.id)}`,
      signal: 'bigCredit',
      userId: Number(t.user_id),
      username: t.username,
      at: Number(t.created_at),
      evidence: `${n(delta)} OrlixBit jóváírás a(z) ${t.name} szolgáltatástól (${budapestTime(Number(t.created_at))}); a szolgáltatás 30 napos átlaga ${n(Math.round(s.mean))} (szórás ${n(Math.round(s.sd))}, ${n(s.count)} jóváírás).`,
    });
  }
  return flags;
}

/** Every flag raised now and not dismissed, newest first. */
export async function reviewQueue(db: Db, now: number): Promise<ReviewQueue> {
  const since = now - REVIEW_RULES.windowMs;
  const perGame = await Promise.all(
    ARCADE_GAMES.map(async (game) => {
      const [runs, dist] = await Promise.all([
        recentRuns(db, game, since),
        rateDistribution(db, game, since),
      ]);
      return runFlags(runs, dist);
    }),
  );
  const [caps, credits] = await Promise.all([capStreakFlags(db, now), creditFlags(db, since)]);
  const raised = [...perGame.flat(), ...caps, ...credits];
  const dismissed = new Set<string>();
  // In slices: a statement's parameters are bounded (SQLite's at 32 766).
  for (let i = 0; i < raised.length; i += 500) {
    const keys = raised.slice(i, i + 500).map((f) => f.key);
    const rows = await db
      .selectFrom('review_dismissals')
      .select('flag')
      .where('flag', 'in', keys)
      .execute();
    for (const r of rows) dismissed.add(r.flag);
  }
  const flags = raised
    .filter((f) => !dismissed.has(f.key))
    .sort((a, b) => b.at - a.at || a.key.localeCompare(b.key))
    .slice(0, REVIEW_RULES.shown);
  return { flags };
}
