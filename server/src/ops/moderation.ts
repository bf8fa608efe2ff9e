// What a moderator does from the command line. Every change is one transaction that also writes
// its moderation_actions row, so the record of who did what cannot miss an action or invent one.
import { sql } from 'kysely';
import { findUserByUsername, isDisabled, usableAt, type UserRow } from '../auth/accounts.js';
import { ERASE_ACTION, eraseAccount, type Erasure, type ErasureVia } from '../auth/erasure.js';
import { deleteUserSessions } from '../auth/sessions.js';
import { communityDay } from '../clock.js';
import type { DatabaseHandle } from '../db/index.js';
import { readOf, statement } from '../db/sql.js';
import { LEDGER_REASONS, applyDelta, balanceOf, type Db, type Tx } from '../economy/ledger.js';
import { withPlayer } from '../economy/player.js';
import { HttpError } from '../errors.js';
import { ARCADE_GAMES, type ArcadeGame } from '../games/catalogue.js';
import { rollDay } from '../games/clicker_rules.js';
import { ARCADE_READS, CLICKER_READ, WHEEL_READ, statsOn } from '../games/repository.js';
import { isFreeSpinDue } from '../games/wheel_rules.js';

export const MODERATION_ACTIONS = {
  disable: 'user_disable',
  enable: 'user_enable',
  removeRun: 'board_remove_run',
  adjust: 'balance_adjust',
  erase: ERASE_ACTION,
  role: 'user_role',
  logout: 'user_logout',
  unlink: 'user_unlink',
  dismiss: 'review_dismiss',
} as const;

export const ROLES = ['moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return (ROLES as readonly unknown[]).includes(value);
}

/**
 * Who does it and when; `actor` is the operator's login on the server's machine, or
 * "staff:<username>" on the staff pages, where `staff` holds the rights the account has.
 */
export interface Moderator {
  actor: string;
  now: number;
  staff?: { id: number; role: Role };
}

/** What went wrong, for the staff pages to say in Hungarian; the message is the command line's. */
export type RefusalKind =
  | 'noUser'
  | 'alreadyDisabled'
  | 'notDisabled'
  | 'noRun'
  | 'runNotFinished'
  | 'refundTooLarge'
  | 'belowZero'
  | 'sameRole'
  | 'notLinked'
  | 'self'
  | 'staffTarget'
  | 'adminOnly'
  | 'erased';

export class ModerationRefusal extends HttpError {
  constructor(
    statusCode: number,
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(statusCode, message);
  }
}

/**
 * A staff member's right to act on this account: never on their own, a moderator never on
 * staff, and balances and roles by admins only. The operator on the command line may do all.
 */
export function checkMayAct(by: Moderator, target: UserRow, change: 'player' | 'admin'): void {
  const staff = by.staff;
  if (!staff) return;
  if (target.id === staff.id) {
    throw new ModerationRefusal(403, 'self', 'Staff cannot act on their own account.');
  }
  if (change === 'admin' && staff.role !== 'admin') {
    throw new ModerationRefusal(403, 'adminOnly', 'Only an admin may do that.');
  }
  if (staff.role !== 'admin' && target.role !== null) {
    throw new ModerationRefusal(403, 'staffTarget', 'A moderator cannot act on staff.');
  }
}

/**
 * Returns the new id because balance changes use it as their ledger reference. The username is
 * stored beside the user id, so the row itself shows the name as it was at the time of the action.
 */
const INSERT_ACTION = statement(
  'moderation_action_insert',
  (
    db,
    p: {
      at: number;
      actor: string;
      action: string;
      userId: number | null;
      username: string | null;
      reason: string;
      detail: string;
    },
  ) =>
    db
      .insertInto('moderation_actions')
      .values({
        at: p.at,
        actor: p.actor,
        action: p.action,
        user_id: p.userId,
        username: p.username,
        reason: p.reason,
        detail: p.detail,
      })
      .returning('id'),
);

/**
 * Must get the same `trx` as the change it records: a throw on either side then undoes both. A
 * null `user` stores null for both id and name. `detail` is kept as JSON text, so a key whose
 * value is undefined disappears from it.
 */
async function writeAction(
  trx: Tx,
  by: Moderator,
  action: string,
  user: { id: number; username: string } | null,
  reason: string,
  detail: Record<string, unknown>,
): Promise<number> {
  const row = await trx.row(INSERT_ACTION, {
    at: by.now,
    actor: by.actor,
    action,
    userId: user?.id ?? null,
    username: user?.username ?? null,
    reason,
    detail: JSON.stringify(detail),
  });
  if (!row) throw new Error('moderation action was not written');
  return Number(row.id);
}

export async function requireUser(db: Db, username: string): Promise<UserRow> {
  const user = await findUserByUsername(db, username);
  if (!user) throw new ModerationRefusal(404, 'noUser', `No user named ${username}.`);
  return { ...user, id: Number(user.id) };
}

export interface UserSummary {
  id: number;
  username: string;
  email: string;
  minecraftName: string | null;
  balance: number;
  disabled: boolean;
  erased: boolean;
  /** The end of a suspension in force; null when disabled until lifted or not disabled. */
  disabledUntil: number | null;
  role: Role | null;
  lastLoginAt: number | null;
}

/**
 * `listUsers` asks for one row more than this, so up to 201 accounts can come back; the extra one
 * tells a caller that the list was cut.
 */
export const LIST_LIMIT = 200;

/**
 * Accounts whose name, e-mail or Minecraft name holds `search` (any letter case), by id: from
 * `offset`, one more than `limit` (so a caller knows whether another page follows).
 */
export async function listUsers(
  db: Db,
  search: string | undefined,
  now: number,
  page: { offset: number; limit: number } = { offset: 0, limit: LIST_LIMIT },
): Promise<UserSummary[]> {
  let query = db
    .selectFrom('users')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.email',
      'users.minecraft_name',
      'users.disabled_at',
      'users.erased_at',
      'users.disabled_until',
      'users.role',
      'users.last_login_at',
      'wallets.balance',
    ])
    .orderBy('users.id')
    .offset(page.offset)
    .limit(page.limit + 1);
  if (search) {
    const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb('users.username_key', 'like', sql<string>`${pattern} escape '\\'`),
        eb('users.email_key', 'like', sql<string>`${pattern} escape '\\'`),
        eb(sql`lower(users.minecraft_name)`, 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    username: r.username,
    email: r.email,
    minecraftName: r.minecraft_name,
    balance: Number(r.balance ?? 0),
    disabled: isDisabled(r, now),
    disabledUntil:
      isDisabled(r, now) && r.disabled_until !== null ? Number(r.disabled_until) : null,
    role: isRole(r.role) ? r.role : null,
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
    erased: r.erased_at !== null,
  }));
}

/**
 * The numbers stay null where the run has none stored, which keeps "no score" apart from a score
 * of 0.
 */
export interface RunSummary {
  id: number;
  game: string;
  status: string;
  score: number | null;
  coins: number | null;
  reward: number | null;
  finishedAt: number | null;
}

/**
 * `clicker` and `wheel` are null when the player has no stored state for them, and `arcade` leaves
 * out games without stats. `sessions` counts only those that have not expired at the given time.
 */
export interface UserDetails {
  user: UserRow;
  balance: number;
  sessions: number;
  today: string;
  clicker: { dailyReward: number; lifetimeTaps: number } | null;
  arcade: Array<{ game: ArcadeGame; runsToday: number; rewardedToday: number; bestScore: number }>;
  wheel: { freeUsedToday: boolean; bonusSpins: number; lifetimeWinnings: number } | null;
  recentRuns: RunSummary[];
  actions: Array<{ at: number; actor: string; action: string; reason: string }>;
}

/**
 * Caps both the runs and the moderation actions shown, each newest first by id.
 */
const RECENT = 10;

export async function showUser(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  now: number,
): Promise<UserDetails> {
  const { db } = handle;
  const user = await requireUser(db, username);
  const today = communityDay(now);
  const [balance, sessions, clicker, wheel, runs, actions, ...arcade] = await Promise.all([
    balanceOf(handle.sql, user.id),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    readOf(handle.sql, CLICKER_READ, user.id),
    readOf(handle.sql, WHEEL_READ, user.id),
    db
      .selectFrom('arcade_runs')
      .select(['id', 'game', 'status', 'score', 'coins', 'reward', 'finished_at'])
      .where('user_id', '=', user.id)
      .where('status', 'in', ['finished', 'removed'])
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('moderation_actions')
      .select(['at', 'actor', 'action', 'reason'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    ...ARCADE_GAMES.map(async (game) => {
      const stats = await readOf(handle.sql, ARCADE_READS[game], user.id);
      return stats && statsOn(stats, today);
    }),
  ]);
  const num = (v: number | null) => (v === null ? null : Number(v));
  return {
    user,
    balance,
    sessions: Number(sessions.n),
    today,
    clicker: clicker && {
      dailyReward: rollDay(clicker, today).dailyReward,
      lifetimeTaps: clicker.lifetimeTaps,
    },
    arcade: ARCADE_GAMES.flatMap((game, i) => {
      const s = arcade[i];
      return s
        ? [{ game, runsToday: s.runsToday, rewardedToday: s.rewardedToday, bestScore: s.bestScore }]
        : [];
    }),
    wheel: wheel && {
      freeUsedToday: !isFreeSpinDue(wheel.freeUsedDay, today),
      bonusSpins: wheel.bonusSpins,
      lifetimeWinnings: wheel.lifetimeWinnings,
    },
    recentRuns: runs.map((r) => ({
      id: Number(r.id),
      game: r.game,
      status: r.status,
      score: num(r.score),
      coins: num(r.coins),
      reward: num(r.reward),
      finishedAt: num(r.finished_at),
    })),
    actions: actions.map((a) => ({ ...a, at: Number(a.at) })),
  };
}

// Only an account usable now is disabled (one whose suspension ran out is usable again).
const DISABLE = statement(
  'moderation_disable',
  (db, p: { now: number; reason: string; until: number | null; userId: number }) =>
    db
      .updateTable('users')
      .set({ disabled_at: p.now, disabled_reason: p.reason, disabled_until: p.until })
      .where('id', '=', p.userId)
      .where(usableAt(p.now)),
);
const ENABLE = statement('moderation_enable', (db, p: { userId: number; now: number }) =>
  db
    .updateTable('users')
    .set({ disabled_at: null, disabled_reason: null, disabled_until: null })
    .where('id', '=', p.userId)
    .where(sql<boolean>`not ${usableAt(p.now)}`),
);

/**
 * Disables the account and ends every session of it; returns how many sessions ended. With
 * `until`, a suspension: the account is usable again from that time on, with nobody lifting it.
 */
export async function disableUser(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  reason: string,
  by: Moderator,
  until: number | null = null,
): Promise<number> {
  const user = await requireUser(handle.db, username);
  checkMayAct(by, user, 'player');
  if (until !== null && until <= by.now) throw new Error('a suspension ends after it starts');
  return handle.sql.transaction(async (trx) => {
    if ((await trx.run(DISABLE, { now: by.now, reason, until, userId: user.id })) === 0) {
      throw new ModerationRefusal(409, 'alreadyDisabled', `${user.username} is already disabled.`);
    }
    const ended = await deleteUserSessions(trx, user.id);
    await writeAction(trx, by, MODERATION_ACTIONS.disable, user, reason, {
      sessionsEnded: ended,
      ...(until !== null && { until }),
    });
    return ended;
  });
}

export async function enableUser(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  reason: string,
  by: Moderator,
): Promise<void> {
  const user = await requireUser(handle.db, username);
  if (user.erased_at !== null) {
    throw new ModerationRefusal(409, 'erased', `${user.username} is erased.`);
  }
  checkMayAct(by, user, 'player');
  await handle.sql.transaction(async (trx) => {
    if ((await trx.run(ENABLE, { userId: user.id, now: by.now })) === 0) {
      throw new ModerationRefusal(409, 'notDisabled', `${user.username} is not disabled.`);
    }
    await writeAction(trx, by, MODERATION_ACTIONS.enable, user, reason, {
      disabledSince: user.disabled_at === null ? null : Number(user.disabled_at),
    });
  });
}

/**
 * Erases the player's data at a moderator's word (the command line, the staff pages): the same
 * erasure as the player's own, its moderation row naming the moderator and not the player.
 */
export async function eraseUser(
  handle: Pick<DatabaseHandle, 'db'>,
  username: string,
  reason: string,
  by: Moderator,
  via: ErasureVia = 'command line',
): Promise<Erasure> {
  const user = await requireUser(handle.db, username);
  if (user.erased_at !== null) {
    throw new ModerationRefusal(409, 'erased', `${user.username} is already erased.`);
  }
  // For good, and what it ends cannot be rebuilt: staff need an admin's rights for it.
  checkMayAct(by, user, 'admin');
  return eraseAccount(handle.db, {
    userId: user.id,
    actor: by.actor,
    reason,
    via,
    now: by.now,
  });
}

export interface RemovedRun {
  username: string;
  score: number;
  refunded: number;
  balance: number;
}

/**
 * Takes one finished run off its list: the player's best, run count and coins are counted
 * again from the runs that stay. With `refund`, the run's reward goes back through the ledger.
 */
export async function removeRun(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  game: ArcadeGame,
  runId: number,
  options: { reason: string; refund: boolean },
  by: Moderator,
): Promise<RemovedRun> {
  const { db } = handle;
  const found = await db
    .selectFrom('arcade_runs')
    .innerJoin('users', 'users.id', 'arcade_runs.user_id')
    .select(['arcade_runs.user_id', 'users.username'])
    .where('arcade_runs.id', '=', runId)
    .where('arcade_runs.game', '=', game)
    .executeTakeFirst();
  if (!found) throw new ModerationRefusal(404, 'noRun', `No ${game} run with id ${runId}.`);
  const target = await requireUser(db, found.username);
  checkMayAct(by, target, 'player');
  const user = { id: target.id, username: target.username };
  const clock = { now: () => by.now };
  return withPlayer({ sql: handle.sql, clock }, user.id, async ({ trx, balance }) => {
    // Read again under the player's lock: a second removal of the same run must find it gone.
    const run = await trx.row(RUN_OF, { runId });
    if (!run) throw new ModerationRefusal(404, 'noRun', `No ${game} run with id ${runId}.`);
    if (run.status !== 'finished') {
      throw new ModerationRefusal(
        409,
        'runNotFinished',
        `Run ${runId} is ${run.status}, not a finished result.`,
      );
    }
    const reward = Number(run.reward ?? 0);
    const refunded = options.refund ? reward : 0;
    if (balance < refunded) {
      throw new ModerationRefusal(
        409,
        'refundTooLarge',
        `${user.username} has ${balance} OrlixBit, less than the run's reward of ${refunded}: nothing was changed.`,
      );
    }
    await trx.run(REMOVE_RUN, { runId });
    await recountArcadeStats(trx, user.id, game);
    const actionId = await writeAction(
      trx,
      by,
      MODERATION_ACTIONS.removeRun,
      user,
      options.reason,
      {
        game,
        run: runId,
        score: Number(run.score ?? 0),
        refunded,
      },
    );
    const after =
      refunded > 0
        ? await applyDelta(
            trx,
            user.id,
            -refunded,
            LEDGER_REASONS.moderationRefund,
            `moderation:${actionId}`,
            by.now,
          )
        : balance;
    return { username: user.username, score: Number(run.score ?? 0), refunded, balance: after };
  });
}

/**
 * Declared below `removeRun` yet usable there, because the function body runs only after the
 * module has finished loading.
 */
const RUN_OF = statement('moderation_run', (db, p: { runId: number }) =>
  db.selectFrom('arcade_runs').select(['status', 'score', 'reward']).where('id', '=', p.runId),
);
/**
 * The run is marked, not deleted, so it drops out of the recount but still appears in `showUser`
 * with its status.
 */
const REMOVE_RUN = statement('moderation_run_remove', (db, p: { runId: number }) =>
  db.updateTable('arcade_runs').set({ status: 'removed' }).where('id', '=', p.runId),
);
/**
 * Oldest first, with the id settling equal times. The recount depends on this order to give the
 * best score to the run that reached it first.
 */
const FINISHED_RUNS = statement(
  'moderation_finished_runs',
  (db, p: { userId: number; game: ArcadeGame }) =>
    db
      .selectFrom('arcade_runs')
      .select(['score', 'coins', 'finished_at'])
      .where('user_id', '=', p.userId)
      .where('game', '=', p.game)
      .where('status', '=', 'finished')
      .orderBy('finished_at')
      .orderBy('id'),
);
/**
 * A null `bestAt` means no finished run is left: the score, count and coins become 0 while
 * `coalesce` keeps the `best_at` already stored.
 */
const RECOUNT = statement(
  'moderation_recount',
  (
    db,
    p: {
      bestScore: number;
      finishedRuns: number;
      totalCoins: number;
      bestAt: number | null;
      userId: number;
      game: ArcadeGame;
    },
  ) =>
    db
      .updateTable('arcade_stats')
      .set((eb) => ({
        best_score: p.bestScore,
        finished_runs: p.finishedRuns,
        total_coins: p.totalCoins,
        best_at: eb.fn.coalesce(eb.val(p.bestAt), 'best_at'),
      }))
      .where('user_id', '=', p.userId)
      .where('game', '=', p.game),
);

/** The list's figures of one player and game from the finished runs alone. */
async function recountArcadeStats(trx: Tx, userId: number, game: ArcadeGame): Promise<void> {
  const finished = await trx.rows(FINISHED_RUNS, { userId, game });
  let bestScore = 0;
  // Null marks that no run has been seen, so the first run always sets the date, even with a score
  // of 0. Scores 50, 80, 80 in that order end with 80 and the date of the second run, as an equal
  // score does not replace it.
  let bestAt: number | null = null;
  let totalCoins = 0;
  for (const r of finished) {
    const score = Number(r.score ?? 0);
    // The earliest run to reach the best score holds it, as when the runs were first reported.
    if (bestAt === null || score > bestScore) {
      bestScore = score;
      bestAt = Number(r.finished_at);
    }
    totalCoins += Number(r.coins ?? 0);
  }
  await trx.run(RECOUNT, {
    bestScore,
    finishedRuns: finished.length,
    totalCoins,
    bestAt,
    userId,
    game,
  });
}

export const ADJUST_MAX = 1_000_000_000;

/** Changes a balance through the ledger; refused when it would go below zero. */
export async function adjustBalance(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  delta: number,
  reason: string,
  by: Moderator,
): Promise<{ username: string; balance: number }> {
  const user = await requireUser(handle.db, username);
  checkMayAct(by, user, 'admin');
  const clock = { now: () => by.now };
  const ctx = { sql: handle.sql, clock };
  return withPlayer(ctx, user.id, async ({ trx, balance }) => {
    if (balance + delta < 0) {
      throw new ModerationRefusal(
        409,
        'belowZero',
        `${user.username} has ${balance} OrlixBit; a change of ${delta} would go below zero.`,
      );
    }
    const actionId = await writeAction(trx, by, MODERATION_ACTIONS.adjust, user, reason, {
      delta,
      balanceBefore: balance,
    });
    const after = await applyDelta(
      trx,
      user.id,
      delta,
      LEDGER_REASONS.moderationAdjust,
      `moderation:${actionId}`,
      by.now,
    );
    return { username: user.username, balance: after };
  });
}

const SET_ROLE = statement(
  'moderation_role',
  (db, p: { role: string | null; from: string | null; now: number; userId: number }) =>
    db
      .updateTable('users')
      .set({ role: p.role, updated_at: p.now })
      .where('id', '=', p.userId)
      .where(sql<boolean>`coalesce(role, ${''}) = coalesce(${p.from}, ${''})`),
);

/** Makes the account a moderator, an admin or (null) a player again; admins and operators only. */
export async function setRole(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  role: Role | null,
  reason: string,
  by: Moderator,
): Promise<{ username: string; from: Role | null; to: Role | null }> {
  const user = await requireUser(handle.db, username);
  checkMayAct(by, user, 'admin');
  const from = isRole(user.role) ? user.role : null;
  if (from === role) {
    throw new ModerationRefusal(409, 'sameRole', `${user.username} is already ${role ?? 'none'}.`);
  }
  return handle.sql.transaction(async (trx) => {
    // Only from the role that was read: a change made meanwhile is not overwritten unseen.
    if ((await trx.run(SET_ROLE, { role, from, now: by.now, userId: user.id })) === 0) {
      throw new ModerationRefusal(409, 'sameRole', `${user.username} changed role meanwhile.`);
    }
    await writeAction(trx, by, MODERATION_ACTIONS.role, user, reason, { from, to: role });
    return { username: user.username, from, to: role };
  });
}

/** Ends every session of the account (the app's and the pages'); returns how many. */
export async function endUserSessions(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  reason: string,
  by: Moderator,
): Promise<number> {
  const user = await requireUser(handle.db, username);
  checkMayAct(by, user, 'player');
  return handle.sql.transaction(async (trx) => {
    const ended = await deleteUserSessions(trx, user.id);
    await writeAction(trx, by, MODERATION_ACTIONS.logout, user, reason, { sessionsEnded: ended });
    return ended;
  });
}

const UNLINK = statement(
  'moderation_unlink',
  (db, p: { now: number; userId: number; uuid: string }) =>
    db
      .updateTable('users')
      .set({ minecraft_uuid: null, minecraft_name: null, updated_at: p.now })
      .where('id', '=', p.userId)
      .where('minecraft_uuid', '=', p.uuid),
);

/** Parts the web account from its Minecraft account; the balance and history stay. */
export async function unlinkMinecraft(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  username: string,
  reason: string,
  by: Moderator,
): Promise<{ minecraftName: string | null; minecraftUuid: string }> {
  const user = await requireUser(handle.db, username);
  checkMayAct(by, user, 'player');
  const uuid = user.minecraft_uuid;
  if (uuid === null) {
    throw new ModerationRefusal(409, 'notLinked', `${user.username} has no Minecraft link.`);
  }
  return handle.sql.transaction(async (trx) => {
    if ((await trx.run(UNLINK, { now: by.now, userId: user.id, uuid })) === 0) {
      throw new ModerationRefusal(409, 'notLinked', `${user.username} has no Minecraft link.`);
    }
    await writeAction(trx, by, MODERATION_ACTIONS.unlink, user, reason, {
      minecraftName: user.minecraft_name,
      minecraftUuid: uuid,
    });
    return { minecraftName: user.minecraft_name, minecraftUuid: uuid };
  });
}

/** Whether the account is disabled now, and until when (null: until lifted). */
export function statusOf(
  user: Pick<UserRow, 'disabled_at' | 'disabled_until'>,
  now: number,
): { disabled: false } | { disabled: true; until: number | null } {
  return isDisabled(user, now)
    ? { disabled: true, until: user.disabled_until === null ? null : Number(user.disabled_until) }
    : { disabled: false };
}

const DISMISS = statement(
  'moderation_dismiss',
  (db, p: { flag: string; at: number; actor: string; reason: string }) =>
    db
      .insertInto('review_dismissals')
      .values({ flag: p.flag, at: p.at, actor: p.actor, reason: p.reason })
      .onConflict((oc) => oc.column('flag').doNothing()),
);

/** Lets a review-queue flag stand: it is not raised again. False when it had been dismissed. */
export async function dismissFlag(
  handle: Pick<DatabaseHandle, 'db' | 'sql'>,
  flag: string,
  username: string | null,
  reason: string,
  by: Moderator,
): Promise<boolean> {
  const user = username === null ? null : await requireUser(handle.db, username);
  return handle.sql.transaction(async (trx) => {
    const added = await trx.run(DISMISS, { flag, at: by.now, actor: by.actor, reason });
    if (added === 0) return false;
    await writeAction(trx, by, MODERATION_ACTIONS.dismiss, user, reason, { flag });
    return true;
  });
}
