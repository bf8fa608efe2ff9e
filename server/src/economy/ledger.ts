// The ledger: every balance change is one row written in the same transaction as the change,
// so a player's balance always equals the sum of their rows. Only this module writes balances.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export const LEDGER_REASONS = {
  seed: 'seed',
  claim: 'miner_claim',
  overclock: 'miner_overclock',
  upgrade: 'miner_upgrade',
  clicker: 'clicker_reward',
  clickerUpgrade: 'clicker_upgrade',
  arcadeStart: 'arcade_start',
  arcadeReward: 'arcade_reward',
  wheelSpin: 'wheel_spin',
  wheelWin: 'wheel_win',
  service: 'service',
  moderationAdjust: 'moderation_adjust',
  moderationRefund: 'moderation_refund',
} as const;

/** A change that would take a balance below 0; callers refuse before it with their own text. */
export class InsufficientBalance extends Error {
  constructor(
    readonly balance: number,
    readonly delta: number,
  ) {
    super(`balance ${balance} cannot take ${delta}`);
    this.name = 'InsufficientBalance';
  }
}

export async function ensureWallet(trx: Trx, userId: number, now: number): Promise<void> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * Locks the player's wallet for the rest of the transaction and reads the balance, so that
 * concurrent actions of one player queue up behind each other. Null when there is no wallet yet.
 */
export async function lockWallet(
  trx: Trx,
  dialect: Dialect,
  userId: number,
): Promise<number | null> {
  if (dialect === 'postgres') {
    const row = await trx
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    return row ? row.balance : null;
  }
  // SQLite: a write takes the database's write lock at once (BEGIN IMMEDIATE in effect).
  const row = await trx
    .updateTable('wallets')
    .set({ balance: sql<number>`balance` })
    .where('user_id', '=', userId)
    .returning('balance')
    .executeTakeFirst();
  return row ? row.balance : null;
}

/** Applies one change with its ledger row; the wallet must be locked. Returns the new balance. */
export async function applyDelta(
  trx: Trx,
  userId: number,
  delta: number,
  reason: string,
  reference: string | null,
  now: number,
): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw new RangeError(`delta must be a whole number: ${delta}`);
  const row = await trx
    .updateTable('wallets')
    .set({ balance: sql<number>`balance + ${delta}`, updated_at: now })
    .where('user_id', '=', userId)
    .where(sql<boolean>`balance + ${delta} >= 0`)
    .returning('balance')
    .executeTakeFirst();
  if (!row) {
    const current = await trx
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    throw new InsufficientBalance(current?.balance ?? 0, delta);
  }
  await trx
    .insertInto('ledger')
    .values({ user_id: userId, delta, reason, reference, created_at: now })
    .execute();
  return row.balance;
}

export async function hasLedgerRow(
  trx: Trx,
  userId: number,
  reason: string,
  reference: string | null,
): Promise<boolean> {
  let query = trx
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('reason', '=', reason);
  query =
    reference === null
      ? query.where('reference', 'is', null)
      : query.where('reference', '=', reference);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.balance ?? 0;
}

export interface AuditOffender {
  userId: number;
  username: string | null;
  balance: number;
  ledgerSum: number;
}

/** Every player whose balance differs from the sum of their ledger rows. */
export async function auditLedger(db: Db): Promise<AuditOffender[]> {
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', sql<number>`cast(sum(delta) as bigint)`.as('total')])
    .groupBy('user_id')
    .execute();
  const wallets = await db
    .selectFrom('wallets')
    .leftJoin('users', 'users.id', 'wallets.user_id')
    .select(['wallets.user_id', 'wallets.balance', 'users.username'])
    .execute();
  const byUser = new Map<number, AuditOffender>();
  for (const w of wallets) {
    byUser.set(Number(w.user_id), {
      userId: Number(w.user_id),
      username: w.username,
      balance: Number(w.balance),
      ledgerSum: 0,
    });
  }
  for (const s of sums) {
    const id = Number(s.user_id);
    const entry = byUser.get(id) ?? { userId: id, username: null, balance: 0, ledgerSum: 0 };
    entry.ledgerSum = Number(s.total);
    byUser.set(id, entry);
  }
  return [...byUser.values()]
    .filter((e) => e.balance !== e.ledgerSum)
    .sort((a, b) => a.userId - b.userId);
}
