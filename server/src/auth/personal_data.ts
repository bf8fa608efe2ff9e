// Everything the server keeps about one player, as the player may see and take it: their own
// rows only, without a hash, a token, an address or another player's name.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { ERASURE_TEXTS } from './erasure.js';

/**
 * The shape of the export: times are ISO 8601 strings and amounts are plain numbers, so the whole
 * object can be turned into JSON. Null means the value or row does not exist, which is kept apart
 * from a real zero.
 */
export interface PersonalData {
  exportedAt: string;
  account: {
    username: string;
    email: string;
    createdAt: string;
    updatedAt: string;
    lastSignInAt: string | null;
    disabled: boolean;
    disabledReason: string | null;
  };
  /**
   * Null as a whole when no uuid is stored; with a uuid, the name alone may still be null.
   */
  minecraft: { name: string | null; uuid: string } | null;
  /**
   * Zero when the player has no wallet row.
   */
  balance: number;
  /**
   * Newest first by row id, with no limit on the number of rows.
   */
  ledger: Array<{ at: string; delta: number; reason: string; reference: string | null }>;
  runs: Array<{
    id: number;
    game: string;
    status: string;
    startedAt: string;
    finishedAt: string | null;
    cost: number;
    reportedScore: number | null;
    reportedCoins: number | null;
    score: number | null;
    coins: number | null;
    reward: number | null;
  }>;
  /**
   * Unlike the other sections, these carry the tables' own column names, since their rows are read
   * whole and only user_id is taken off. A column added to one of these tables therefore shows up
   * in the export by itself. The first three are null without a row, while arcade is an empty
   * list.
   */
  games: {
    rig: Record<string, number> | null;
    clicker: Record<string, number | string | null> | null;
    wheel: Record<string, number | string | null> | null;
    arcade: Array<Record<string, number | string>>;
  };
  /**
   * Only sessions that expire after the moment of the export; an expired row still in the table is
   * left out.
   */
  sessions: Array<{ createdAt: string; expiresAt: string; renewedAt: string }>;
  /**
   * Found by key: for player 7 either exactly acct:7 or anything starting with acct:7| and the bar
   * is what keeps acct:70 out. Only the time is selected, because the rest of the key may hold
   * what the player should not see.
   */
  failedSignIns: Array<{ at: string }>;
  /**
   * Used and expired codes are listed too, but the code's own value is not selected.
   */
  codes: Array<{ purpose: string; createdAt: string; expiresAt: string; usedAt: string | null }>;
  /**
   * The service's name comes from an inner join, so a transaction without a matching services row
   * would not appear.
   */
  serviceTransactions: Array<{
    service: string;
    idempotencyKey: string;
    delta: number;
    reason: string;
    balanceAfter: number;
    at: string;
  }>;
  moderation: Array<{
    at: string;
    by: string;
    action: string;
    reason: string;
    detail: unknown;
  }>;
}

/**
 * Accepts a numeric string as well as a number. A value that is not a valid time makes toISOString
 * throw, which fails the whole export.
 */
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();
/**
 * Null has to be caught first: Number(null) is 0, which would come out as
 * 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | string | null) => (ms === null ? null : iso(ms));
/**
 * Same trap as above: without the check a run with no score yet would be shown as having scored 0.
 */
const numOrNull = (v: number | string | null) => (v === null ? null : Number(v));

/** A row without its owner's id: the rest is the player's own. */
function withoutOwner<T extends { user_id: unknown }>(row: T | undefined) {
  // A player who never played that game has no row, and JSON keeps null where it would drop
  // undefined.
  if (!row) return null;
  const { user_id: _owner, ...rest } = row;
  // JSON.stringify throws on a bigint, so those become numbers, exact up to 2^53 - 1. Other
  // values, numeric strings included, pass through unchanged.
  return Object.fromEntries(
    Object.entries(rest).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
  );
}

/** Who made a moderation row, as the player is told: themselves, a service, or a moderator. */
function byOf(actor: string): string {
  if (actor.startsWith('user:')) return 'te';
  // For example, 'service:shop' becomes 'szolgáltatás: shop'.
  if (actor.startsWith('service:')) return `szolgáltatás: ${actor.slice('service:'.length)}`;
  // Any other actor gets this one word, so the raw text, which may identify a moderator, stays out
  // of the export.
  return 'moderátor';
}

function detailOf(text: string): unknown {
  // The text '{"days":3}' becomes an object, while plain words fail to parse and are returned as
  // they are by the catch, so one odd row cannot fail the export.
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function personalData(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<PersonalData> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  // An erased account gets the same 404 as an id that never existed, and none of the reads below
  // are started for it.
  if (!user || user.erased_at !== null) throw new HttpError(404, ERASURE_TEXTS.unknown);
  // Results are matched to names by position only, so a query added or moved below needs the same
  // change in this list. The reads do not depend on each other, and one that fails rejects the
  // whole export instead of leaving a section out.
  const [
    wallet,
    ledger,
    runs,
    rig,
    clicker,
    wheel,
    arcade,
    sessions,
    failures,
    codes,
    transactions,
    moderation,
  ] = await Promise.all([
    db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('ledger')
      .select(['delta', 'reason', 'reference', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('arcade_runs')
      .select([
        'id',
        'game',
        'status',
        'started_at',
        'finished_at',
        'cost',
        'reported_score',
        'reported_coins',
        'score',
        'coins',
        'reward',
      ])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('rigs').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('clickers').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('wheels').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('arcade_stats').selectAll().where('user_id', '=', userId).execute(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at', 'renewed_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .execute(),
    // The account's own failures; the addresses they came from may be anyone's, so not those.
    db
      .selectFrom('login_failures')
      .select('at')
      .where((eb) =>
        eb.or([eb('key', '=', `acct:${userId}`), eb('key', 'like', `acct:${userId}|%`)]),
      )
      .orderBy('at', 'desc')
      .execute(),
    db
      .selectFrom('account_codes')
      .select(['purpose', 'created_at', 'expires_at', 'used_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .execute(),
    db
      .selectFrom('service_transactions')
      .innerJoin('services', 'services.id', 'service_transactions.service_id')
      .select([
        'services.name',
        'service_transactions.idempotency_key',
        'service_transactions.delta',
        'service_transactions.reason',
        'service_transactions.balance_after',
        'service_transactions.created_at',
      ])
      .where('service_transactions.user_id', '=', userId)
      .orderBy('service_transactions.id', 'desc')
      .execute(),
    db
      .selectFrom('moderation_actions')
      .select(['at', 'actor', 'action', 'reason', 'detail'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
  ]);
  // The users row was read with all its columns, so naming each field here is what keeps the
  // others private; do not spread the row.
  return {
    exportedAt: iso(now),
    account: {
      username: user.username,
      email: user.email,
      createdAt: iso(user.created_at),
      updatedAt: iso(user.updated_at),
      lastSignInAt: isoOrNull(user.last_login_at),
      disabled: user.disabled_at !== null,
      disabledReason: user.disabled_reason,
    },
    minecraft:
      user.minecraft_uuid === null
        ? null
        : { name: user.minecraft_name, uuid: user.minecraft_uuid },
    balance: Number(wallet?.balance ?? 0),
    ledger: ledger.map((r) => ({
      at: iso(r.created_at),
      delta: Number(r.delta),
      reason: r.reason,
      reference: r.reference,
    })),
    runs: runs.map((r) => ({
      id: Number(r.id),
      game: r.game,
      status: r.status,
      startedAt: iso(r.started_at),
      finishedAt: isoOrNull(r.finished_at),
      cost: Number(r.cost),
      reportedScore: numOrNull(r.reported_score),
      reportedCoins: numOrNull(r.reported_coins),
      score: numOrNull(r.score),
      coins: numOrNull(r.coins),
      reward: numOrNull(r.reward),
    })),
    games: {
      rig: withoutOwner(rig) as Record<string, number> | null,
      clicker: withoutOwner(clicker) as Record<string, number | string | null> | null,
      wheel: withoutOwner(wheel) as Record<string, number | string | null> | null,
      arcade: arcade.map((r) => withoutOwner(r) as Record<string, number | string>),
    },
    sessions: sessions.map((s) => ({
      createdAt: iso(s.created_at),
      expiresAt: iso(s.expires_at),
      renewedAt: iso(s.renewed_at),
    })),
    failedSignIns: failures.map((f) => ({ at: iso(f.at) })),
    codes: codes.map((c) => ({
      purpose: c.purpose,
      createdAt: iso(c.created_at),
      expiresAt: iso(c.expires_at),
      usedAt: isoOrNull(c.used_at),
    })),
    serviceTransactions: transactions.map((t) => ({
      service: t.name,
      idempotencyKey: t.idempotency_key,
      delta: Number(t.delta),
      reason: t.reason,
      balanceAfter: Number(t.balance_after),
      at: iso(t.created_at),
    })),
    moderation: moderation.map((m) => ({
      at: iso(m.at),
      by: byOf(m.actor),
      action: m.action,
      reason: m.reason,
      detail: detailOf(m.detail),
    })),
  };
}
