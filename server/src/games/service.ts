// The games' actions: each one short transaction that locks the player's wallet first.
// Random tokens, their hashes and the wheel's draw are made before the transaction.
import { hash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { communityDay } from '../clock.js';
import { combinedRead, readOf } from '../db/sql.js';
import {
  BALANCE_READ,
  LEDGER_REASONS,
  applyChanges,
  applyDelta,
  writeAll,
  type Change,
  type Tx,
} from '../economy/ledger.js';
import type { SessionCaller } from '../auth/guard.js';
import { withPlayer, withPlayerAhead, type Player } from '../economy/player.js';
import { HttpError } from '../errors.js';
import {
  ARCADE_RULES,
  ARCADE_TEXTS,
  isRunOpenable,
  plausibleResult,
  runReward,
  startCost,
} from './arcade_rules.js';
import { ARCADE_GAMES, type ArcadeGame, type LeaderboardGame } from './catalogue.js';
import {
  applyBatch,
  applyClickerUpgrade,
  cartUpgradeCost,
  checkClickerUpgrade,
  clickPower,
  dailyCap,
  pickaxeUpgradeCost,
  rollDay,
  type ClickerUpgrade,
} from './clicker_rules.js';
import {
  ARCADE_READS,
  CLICKER_READ,
  WHEEL_READ,
  arcadeBoard,
  arcadeStatsOrNew,
  arcadeStatsWrite,
  clickerBoard,
  clickerOrNew,
  clickerWrite,
  findRun,
  finishWrites,
  freshClicker,
  freshWheel,
  nextRunId,
  startRun,
  statsOn,
  wheelBoard,
  wheelOrNew,
  wheelWrite,
  type ArcadeStats,
  type StoredClicker,
  type StoredWheel,
} from './repository.js';
import type {
  ClickerResult,
  GameFinishResult,
  GameHubState,
  GameStartResult,
  LeaderboardEntry,
  WheelResult,
} from './schemas.js';
import {
  WHEEL_RULES,
  WHEEL_TEXTS,
  draw,
  isFreeSpinDue,
  spinCost,
  spinKind,
  type RandomInt,
  type WheelSegment,
} from './wheel_rules.js';

/**
 * gameHubState uses `sql`, leaderboard uses `db`, and both ask `clock` for the time. The locked
 * actions pass the whole context on and take `now` from the scope they get back.
 */
type Ctx = Pick<AppContext, 'db' | 'sql' | 'clock'>;

/**
 * A null part means that the player has no row for that game yet; the reader has to fill in the
 * starting state. The keys must match those of HUB_READ.
 */
export type StoredHub = {
  balance: number;
  clicker: StoredClicker | null;
  wheel: StoredWheel | null;
} & Record<ArcadeGame, ArcadeStats | null>;

/** Everything the hub shows, in one statement (with the session's, on the hub's route). */
export const HUB_READ = combinedRead<StoredHub>('hub', {
  balance: BALANCE_READ,
  clicker: CLICKER_READ,
  wheel: WHEEL_READ,
  ...ARCADE_READS,
});

// Each arcade game's key in the hub's answer, said once.
const RUNS_TODAY_KEYS = ARCADE_GAMES.map((game) => [game, `${game}RunsToday`] as const);

export async function gameHubState(
  ctx: Ctx,
  player: Player,
  seen?: StoredHub,
): Promise<GameHubState> {
  // A read changes nothing, so it takes no lock and creates no rows: a game the player has not
  // touched yet reads as it would be stored on first use.
  const stored = seen ?? (await readOf(ctx.sql, HUB_READ, player.id));
  const now = ctx.clock.now();
  const today = communityDay(now);
  const balance = stored.balance;
  // The day is rolled in memory only, so the daily counters fit today while the row stays as it
  // was until the next tap or upgrade.
  const clicker = rollDay(stored.clicker ?? freshClicker(today, now), today);
  const wheel = stored.wheel ?? freshWheel(now);
  const runsToday = {} as Record<`${ArcadeGame}RunsToday`, number>;
  for (const [game, key] of RUNS_TODAY_KEYS) {
    const stats = stored[game];
    runsToday[key] = stats ? statsOn(stats, today).runsToday : 0;
  }
  return {
    balance,
    restartCost: ARCADE_RULES.restartCost,
    paidSpinCost: WHEEL_RULES.paidSpinCost,
    wheelFreeAvailable: isFreeSpinDue(wheel.freeUsedDay, today),
    wheelBonusSpins: wheel.bonusSpins,
    wheelLifetimeWinnings: wheel.lifetimeWinnings,
    clickerPickaxeLevel: clicker.pickaxeLevel,
    clickerCartLevel: clicker.cartLevel,
    clickerStoredPoints: clicker.storedPoints,
    clickerLifetimeTaps: clicker.lifetimeTaps,
    clickerDailyReward: clicker.dailyReward,
    clickerDailyCap: dailyCap(clicker),
    clickerPower: clickPower(clicker),
    clickerPickaxeUpgradeCost: pickaxeUpgradeCost(clicker.pickaxeLevel),
    clickerCartUpgradeCost: cartUpgradeCost(clicker.cartLevel),
    ...runsToday,
  };
}

/**
 * Cap, power and prices are worked out from the clicker given, so callers pass the state and
 * balance after the change, not those they read.
 */
function clickerResult(clicker: StoredClicker, reward: number, balance: number): ClickerResult {
  return {
    reward,
    balance,
    storedPoints: clicker.storedPoints,
    lifetimeTaps: clicker.lifetimeTaps,
    dailyReward: clicker.dailyReward,
    dailyCap: dailyCap(clicker),
    clickPower: clickPower(clicker),
    pickaxeLevel: clicker.pickaxeLevel,
    cartLevel: clicker.cartLevel,
    pickaxeUpgradeCost: pickaxeUpgradeCost(clicker.pickaxeLevel),
    cartUpgradeCost: cartUpgradeCost(clicker.cartLevel),
  };
}

export async function clickerTap(
  ctx: Ctx,
  who: SessionCaller,
  taps: number,
  elapsedMs: number,
): Promise<ClickerResult> {
  return withPlayer(ctx, who, CLICKER_READ, async ({ trx, balance, read, now, player }) => {
    const today = communityDay(now);
    // Rolling comes before the batch is applied: the reward has to be measured against today's
    // cap, not against what was earned on an earlier day.
    const stored = rollDay(await clickerOrNew(trx, player.id, read, today, now), today);
    const { clicker, reward, accepted } = applyBatch(stored, taps, elapsedMs, now);
    // tapsAt moves only when taps were accepted. A batch with none accepted keeps the stored time,
    // whatever else applyBatch changed.
    const next: StoredClicker = { ...clicker, tapsAt: accepted > 0 ? now : stored.tapsAt };
    const write = clickerWrite(player.id, next);
    let after = balance;
    if (reward > 0) {
      // The day it counts against: the stored one when this host's clock is behind.
      const { day } = next;
      after = await applyDelta(trx, player.id, reward, LEDGER_REASONS.clicker, day, now, write);
    } else {
      // Without a reward there is no ledger row to carry the write along, but the new clicker
      // state must still be saved.
      await writeAll(trx, write);
    }
    return clickerResult(next, reward, after);
  });
}

export async function clickerUpgrade(
  ctx: Ctx,
  who: SessionCaller,
  type: ClickerUpgrade,
): Promise<ClickerResult> {
  return withPlayer(ctx, who, CLICKER_READ, async ({ trx, balance, read, now, player }) => {
    const today = communityDay(now);
    const stored = rollDay(await clickerOrNew(trx, player.id, read, today, now), today);
    // The balance was read under the wallet's lock, so two upgrades sent at once cannot both spend
    // the same amount. The check must precede applyClickerUpgrade, whose cost is then booked
    // without another look at the balance.
    const refusal = checkClickerUpgrade(stored, type, balance);
    if (refusal !== null) throw new HttpError(400, refusal);
    const { clicker: next, cost } = applyClickerUpgrade(stored, type);
    const after = await applyDelta(
      trx,
      player.id,
      -cost,
      LEDGER_REASONS.clickerUpgrade,
      type,
      now,
      clickerWrite(player.id, next),
    );
    return clickerResult(next, 0, after);
  });
}

/**
 * Start stores this hash and finish looks the run up by it, so both must use this function. There
 * is no salt: the same token has to give the same hash for the lookup to work.
 */
export function hashRunToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function startGame(
  ctx: Ctx,
  who: SessionCaller,
  game: ArcadeGame,
): Promise<GameStartResult> {
  const token = randomBytes(ARCADE_RULES.tokenBytes).toString('base64url');
  const tokenHash = hashRunToken(token);
  return withPlayerAhead(ctx, who, ARCADE_READS[game], nextRunId, async (scope, id) => {
    const { trx, balance, read, now, player } = scope;
    const today = communityDay(now);
    const stats = await arcadeStatsOrNew(trx, player.id, game, read, today, now);
    // The price depends on the runs started before this one, and the counter is raised afterwards.
    // With runsToday 0 the cost is startCost(0) and the answer says run 1. Runs count when they
    // start, so an abandoned one still uses up the day's first.
    const cost = startCost(stats.runsToday);
    if (balance < cost) throw new HttpError(400, ARCADE_TEXTS.notEnoughForRestart);
    const runId = await startRun(
      trx,
      {
        tokenHash,
        userId: player.id,
        game,
        startedAt: now,
        cost,
      },
      id,
    );
    const runNumberToday = stats.runsToday + 1;
    const write = arcadeStatsWrite(player.id, game, { ...stats, runsToday: runNumberToday });
    let after = balance;
    if (cost > 0) {
      // finishGame builds its reference in the same form, so a run's fee and its reward can be
      // matched in the ledger; the reason tells them apart.
      const ref = `run:${runId}`;
      after = await applyDelta(trx, player.id, -cost, LEDGER_REASONS.arcadeStart, ref, now, write);
    } else {
      await writeAll(trx, write);
    }
    return { token, cost, game, balance: after, runNumberToday };
  });
}

/**
 * The run is looked up by the token's hash, then goes one of three ways: refused, answered again
 * from its stored result, or checked, paid and closed. Only the last one writes the result and
 * moves the balance.
 */
export async function finishGame(
  ctx: Ctx,
  who: SessionCaller,
  game: ArcadeGame,
  token: string,
  reportedScore: number,
  reportedCoins: number,
): Promise<GameFinishResult> {
  const tokenHash = hashRunToken(token);
  return withPlayerAhead(
    ctx,
    who,
    ARCADE_READS[game],
    (trx) => findRun(trx, tokenHash),
    async ({ trx, balance, read, now, player }, run) => {
      // An unknown token, another player's run and a wrong game get the same text, so the answer
      // does not reveal which it was. This has to come before the resend branch, which would
      // otherwise show a stored result to someone else.
      if (!run || run.userId !== player.id || run.game !== game)
        throw new HttpError(400, ARCADE_TEXTS.invalidRun);
      if (run.status === 'finished') {
        // A resend of the same result answers it again; anything else is a second, different report.
        if (run.reportedScore !== reportedScore || run.reportedCoins !== reportedCoins) {
          throw new HttpError(409, ARCADE_TEXTS.alreadySent);
        }
        // Returning here, before any write, keeps a resend from being paid twice. As the branch
        // stands above the isRunOpenable check, a finished run can be answered again however old
        // it is.
        return {
          score: run.score ?? 0,
          coins: run.coins ?? 0,
          reward: run.reward ?? 0,
          bestScore: run.bestScore ?? 0,
          game,
          balance,
        };
      }
      if (run.status !== 'open' || !isRunOpenable(run.startedAt, now))
        throw new HttpError(400, ARCADE_TEXTS.invalidRun);

      const today = communityDay(now);
      const stats = await arcadeStatsOrNew(trx, player.id, game, read, today, now);
      // The duration runs from the stored start to the server's `now`, so the client's own timing
      // plays no part. Everything below, the reward included, is built on the cut values.
      const { score, coins } = plausibleResult(
        game,
        run.startedAt,
        now,
        reportedScore,
        reportedCoins,
      );
      const reward = runReward(coins, stats.rewardedToday);
      // The first finished run counts as an improvement even with score 0, where 0 > 0 would be
      // false, so bestAt gets a time. Later, equalling the best is not enough: best 500 and score
      // 500 keep the earlier bestAt.
      const improved = stats.finishedRuns === 0 || score > stats.bestScore;
      const bestScore = Math.max(stats.bestScore, score);
      // The run keeps the reported numbers beside the cut ones, because a resend is compared with
      // what was reported. Statistics and run are written together with the payment, so a paid run
      // cannot remain open.
      const writes = finishWrites(
        player.id,
        game,
        {
          ...stats,
          rewardedToday: stats.rewardedToday + reward,
          bestScore,
          bestAt: improved ? now : stats.bestAt,
          finishedRuns: stats.finishedRuns + 1,
          totalCoins: stats.totalCoins + coins,
        },
        run.id,
        { reportedScore, reportedCoins, score, coins, reward, bestScore, finishedAt: now },
      );
      let after = balance;
      if (reward > 0) {
        const ref = `run:${run.id}`;
        after = await applyDelta(
          trx,
          player.id,
          reward,
          LEDGER_REASONS.arcadeReward,
          ref,
          now,
          writes,
        );
      } else {
        await writeAll(trx, writes);
      }
      return { score, coins, reward, bestScore, game, balance: after };
    },
  );
}

export async function leaderboard(
  ctx: Ctx,
  game: LeaderboardGame,
): Promise<{ entries: LeaderboardEntry[] }> {
  const now = ctx.clock.now();
  const rows =
    game === 'clicker'
      ? await clickerBoard(ctx.db, now)
      : game === 'wheel'
        ? await wheelBoard(ctx.db, now)
        : await arcadeBoard(ctx.db, game, now);
  // Rank is taken from the row's position, so the board queries must return their rows already
  // sorted. Equal scores still get different ranks.
  return {
    entries: rows.map((r, i) => ({
      rank: i + 1,
      name: r.name ?? 'Játékos',
      score: r.score,
      runs: r.runs,
      coins: r.coins,
      uuid: r.uuid ?? '',
    })),
  };
}

/** The wheel's random source; tests replace it to script the draws. */
export const wheelRandom: { next: RandomInt | undefined } = { next: undefined };

/** The spin's cost and win, each with its ledger row, and the wheel's own write. */
async function payWheel(
  trx: Tx,
  userId: number,
  cost: number,
  segment: WheelSegment,
  balance: number,
  now: number,
  wheel: StoredWheel,
) {
  const write = wheelWrite(userId, wheel);
  const changes: Change[] = [];
  // Cost and win stay two changes instead of one net sum: a paid spin landing on BIT_40 books -150
  // and then +40, which lowers the balance by 110.
  if (cost > 0) changes.push({ delta: -cost, reason: LEDGER_REASONS.wheelSpin, reference: null });
  if (segment.reward > 0) {
    changes.push({
      delta: segment.reward,
      reason: LEDGER_REASONS.wheelWin,
      reference: segment.code,
    });
  }
  // A free or bonus spin that lands on NO_WIN or EXTRA_SPIN moves no money, yet the used or added
  // spin must be saved.
  if (changes.length === 0) {
    await writeAll(trx, write);
    return balance;
  }
  return applyChanges(trx, userId, changes, now, write);
}

export async function wheelSpin(ctx: Ctx, who: SessionCaller): Promise<WheelResult> {
  // With no scripted source, `next` is undefined and draw falls back to cryptoRandomInt. A drawn
  // 740 loses 300, 250 and 180 on its way through the table, and the remaining 10 is below 120, so
  // it lands on BIT_75.
  const segment = draw(wheelRandom.next);
  return withPlayer(ctx, who, WHEEL_READ, async ({ trx, balance, read, now, player }) => {
    const today = communityDay(now);
    const wheel = await wheelOrNew(trx, player.id, read, now);
    // The kind is decided under the lock, so two spins sent together cannot both use the same free
    // or bonus turn.
    const kind = spinKind({
      freeAvailable: isFreeSpinDue(wheel.freeUsedDay, today),
      bonusSpins: wheel.bonusSpins,
    });
    const cost = spinCost(kind);
    // The win cannot help pay for its own spin: with a balance of 100, a paid spin is refused even
    // if the draw was BIT_500.
    if (balance < cost) throw new HttpError(400, WHEEL_TEXTS.notEnoughForSpin);
    const extra = segment.code === 'EXTRA_SPIN' ? 1 : 0;
    // A bonus turn that wins EXTRA_SPIN leaves the count as it was: 2 - 1 + 1 = 2. A free or paid
    // spin takes nothing from it. lifetimeWinnings adds up prizes without subtracting what the
    // spins cost.
    const next = {
      freeUsedDay: kind === 'free' ? today : wheel.freeUsedDay,
      bonusSpins: wheel.bonusSpins - (kind === 'bonus' ? 1 : 0) + extra,
      lifetimeWinnings: wheel.lifetimeWinnings + segment.reward,
      winningsAt: segment.reward > 0 ? now : wheel.winningsAt,
    };
    const after = await payWheel(trx, player.id, cost, segment, balance, now, next);
    // freeAvailable is worked out from the new state, so it is false right after the free spin:
    // today is not later than today.
    return {
      code: segment.code,
      label: segment.label,
      bonusSpin: extra > 0,
      paid: kind === 'paid',
      cost,
      balance: after,
      freeAvailable: isFreeSpinDue(next.freeUsedDay, today),
      bonusSpins: next.bonusSpins,
      lifetimeWinnings: next.lifetimeWinnings,
      reward: segment.reward,
    };
  });
}
