// The ledger: every balance change is one row written in the same transaction as the change,
// so a player's balance always equals the sum of their rows. Only this module writes balances.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  NO_READ,
  joinsOn,
  perRead,
  statement,
  type Bound,
  type JoinedRead,
  type SqlRunner,
  type Statement,
} from '../db/sql.js';

export type Db = Kysely<Database>;
/** A player action's transaction. */
export type Tx = SqlRunner;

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

const ENSURE_WALLET = statement(
  'wallet_ensure',
  'INSERT INTO wallets (user_id, balance, updated_at) VALUES (?, 0, ?) ON CONFLICT (user_id) DO NOTHING',
);

export async function ensureWallet(tx: Tx, userId: number, now: number): Promise<void> {
  await tx.run(ENSURE_WALLET, [userId, now]);
}

// SQLite's transactions hold the write lock from their start (BEGIN IMMEDIATE): reading is locking.
const LOCK_WALLET = statement('wallet_lock', {
  sqlite: 'SELECT balance FROM wallets WHERE user_id = ?',
  postgres: 'SELECT balance FROM wallets WHERE user_id = ? FOR UPDATE',
});

const lockStatements = perRead((read) => ({
  // Every joined row is locked too: a row read with a lock is its newest version, while a row
  // merely joined would be the one of the statement's start, before the wait for the lock.
  lockedRead: statement(`wallet_lock_${read.key}`, {
    sqlite: `SELECT wallets.balance AS wallet_balance, ${read.columns}
     FROM wallets ${joinsOn(read, 'wallets.user_id')} WHERE wallets.user_id = ?`,
    postgres: `SELECT wallets.balance AS wallet_balance, ${read.columns}
     FROM wallets ${joinsOn(read, 'wallets.user_id').replaceAll('LEFT JOIN', 'JOIN')}
     WHERE wallets.user_id = ? FOR UPDATE OF wallets, ${read.tables.join(', ')}`,
  }),
  read: statement(
    `wallet_read_${read.key}`,
    `SELECT ${read.columns} FROM wallets ${joinsOn(read, 'wallets.user_id')}
     WHERE wallets.user_id = ?`,
  ),
}));

/**
 * Locks the player's wallet for the rest of the transaction and reads the balance, so that
 * concurrent actions of one player queue up behind each other, with `read`'s rows in the same
 * statement (on PostgreSQL once they exist). Null when there is no wallet yet.
 */
export async function lockWallet<T>(
  tx: Tx,
  userId: number,
  read: JoinedRead<T>,
): Promise<{ balance: number; read: T } | null> {
  if (read === NO_READ) {
    const locked = await tx.row<{ balance: number }>(LOCK_WALLET, [userId]);
    return locked ? { balance: Number(locked.balance), read: read.read({}) } : null;
  }
  const statements = lockStatements(read);
  const row = await tx.row<Record<string, unknown>>(statements.lockedRead, [userId]);
  if (row) return { balance: Number(row.wallet_balance), read: read.read(row) };
  if (tx.dialect === 'sqlite') return null;
  // PostgreSQL finds nothing while one of the joined rows does not exist yet: in two steps.
  const locked = await tx.row<{ balance: number }>(LOCK_WALLET, [userId]);
  if (!locked) return null;
  const joined = await tx.row<Record<string, unknown>>(statements.read, [userId]);
  return { balance: Number(locked.balance), read: read.read(joined ?? {}) };
}

const DEBIT_SQLITE = statement(
  'wallet_change',
  'UPDATE wallets SET balance = balance + ?, updated_at = ? WHERE user_id = ? AND balance + ? >= 0 RETURNING balance',
);
const LEDGER_ROW_SQLITE = statement(
  'ledger_insert',
  'INSERT INTO ledger (user_id, delta, reason, reference, created_at) VALUES (?, ?, ?, ?, ?)',
);
// PostgreSQL: the balance, its ledger rows and the action's own writes in one statement.
const changeStatements = new Map<string, Statement>();

function changeStatement(rows: number, also: readonly Bound[]): Statement {
  const key = [`${rows}`, ...also.map((b) => b.statement.name)].join('_');
  let s = changeStatements.get(key);
  if (!s) {
    const values = Array.from({ length: rows }, () => '(?::bigint, ?::text, ?::text)').join(', ');
    const extra = also.map((b, i) => `, x${i} AS (${b.statement.postgresSource})`).join('');
    s = statement(`wallet_change_${key}`, {
      sqlite: '',
      postgres: `WITH w AS (
          UPDATE wallets SET balance = balance + ?::bigint, updated_at = ?::bigint
          WHERE user_id = ?::bigint AND balance + ?::bigint >= 0 RETURNING balance
        ), l AS (
          INSERT INTO ledger (user_id, delta, reason, reference, created_at)
          SELECT ?::bigint, v.delta, v.reason, v.reference, ?::bigint
          FROM w, (VALUES ${values}) AS v (delta, reason, reference)
        )${extra} SELECT balance FROM w`,
    });
    changeStatements.set(key, s);
  }
  return s;
}

/** The balance, read with the session. */
export const BALANCE_READ: JoinedRead<number> = {
  key: 'balance',
  columns: 'balance_wallet.balance AS balance_wallet_balance',
  joins: 'LEFT JOIN wallets AS balance_wallet ON balance_wallet.user_id = {user}',
  tables: ['balance_wallet'],
  read: (row) => Number(row.balance_wallet_balance ?? 0),
};

/** Writes to different tables in one statement where the database allows. */
export async function writeAll(tx: Tx, writes: readonly Bound[]): Promise<void> {
  if (tx.dialect === 'postgres' && writes.length > 1) {
    await tx.run(
      writesStatement(writes),
      writes.flatMap((b) => b.params),
    );
    return;
  }
  for (const b of writes) await tx.run(b.statement, b.params);
}

const writesStatements = new Map<string, Statement>();

function writesStatement(writes: readonly Bound[]): Statement {
  const key = writes.map((b) => b.statement.name).join('_');
  let s = writesStatements.get(key);
  if (!s) {
    const ctes = writes.map((b, i) => `x${i} AS (${b.statement.postgresSource})`).join(', ');
    s = statement(`writes_${key}`, { sqlite: '', postgres: `WITH ${ctes} SELECT 1` });
    writesStatements.set(key, s);
  }
  return s;
}

const BALANCE = statement('wallet_balance', 'SELECT balance FROM wallets WHERE user_id = ?');

export interface Change {
  delta: number;
  reason: string;
  reference: string | null;
}

/**
 * Applies one change with its ledger row, and `also` (the action's own writes, each to another
 * table) in the same statement where the database allows; the wallet must be locked. Returns the
 * new balance.
 */
export function applyDelta(
  tx: Tx,
  userId: number,
  delta: number,
  reason: string,
  reference: string | null,
  now: number,
  also: readonly Bound[] = [],
): Promise<number> {
  return applyChanges(tx, userId, [{ delta, reason, reference }], now, also);
}

/**
 * Applies changes in order, each with its ledger row, as `applyDelta` does one: no step may take
 * the balance below 0. Its InsufficientBalance must end the transaction: on PostgreSQL `also` is
 * written even when the balance is not (a statement's CTEs all run), only the ledger rows are not.
 */
export async function applyChanges(
  tx: Tx,
  userId: number,
  changes: readonly Change[],
  now: number,
  also: readonly Bound[] = [],
): Promise<number> {
  let total = 0;
  let lowest = 0;
  for (const { delta } of changes) {
    if (!Number.isSafeInteger(delta))
      throw new RangeError(`delta must be a whole number: ${delta}`);
    total += delta;
    lowest = Math.min(lowest, total);
  }
  if (!Number.isSafeInteger(total)) throw new RangeError(`changes too large: ${total}`);
  let row: { balance: number } | undefined;
  if (tx.dialect === 'postgres') {
    row = await tx.row<{ balance: number }>(changeStatement(changes.length, also), [
      total,
      now,
      userId,
      lowest,
      userId,
      now,
      ...changes.flatMap((c) => [c.delta, c.reason, c.reference]),
      ...also.flatMap((b) => b.params),
    ]);
  } else {
    row = await tx.row<{ balance: number }>(DEBIT_SQLITE, [total, now, userId, lowest]);
    if (row) {
      for (const c of changes) {
        await tx.run(LEDGER_ROW_SQLITE, [userId, c.delta, c.reason, c.reference, now]);
      }
      for (const b of also) await tx.run(b.statement, b.params);
    }
  }
  if (!row) {
    const current = await tx.row<{ balance: number }>(BALANCE, [userId]);
    throw new InsufficientBalance(current?.balance ?? 0, lowest);
  }
  return Number(row.balance);
}

const HAS_LEDGER_ROW = statement(
  'ledger_has_row',
  'SELECT id FROM ledger WHERE user_id = ? AND reason = ? AND reference IS NOT DISTINCT FROM ? LIMIT 1',
);

export async function hasLedgerRow(
  tx: Tx,
  userId: number,
  reason: string,
  reference: string | null,
): Promise<boolean> {
  return (await tx.row(HAS_LEDGER_ROW, [userId, reason, reference])) !== undefined;
}

export async function balanceOf(sql: SqlRunner, userId: number): Promise<number> {
  const row = await sql.row<{ balance: number }>(BALANCE, [userId]);
  return Number(row?.balance ?? 0);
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
