// The ledger: every balance change is one row written in the same transaction as the change,
// so a player's balance always equals the sum of their rows. Only this module writes balances.
import {
  sql,
  type Kysely,
  type QueryCreator,
  type SelectQueryBuilder,
  type StringReference,
} from 'kysely';
import { sessionQuery, type SessionRow } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import {
  NO_READ,
  joinedRead,
  joinedTable,
  perRead,
  placeholders,
  statement,
  withRead,
  type Dialect,
  type JoinedRead,
  type SqlRunner,
  type Statement,
  type Write,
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

const ENSURE_WALLET = statement('wallet_ensure', (db, p: { userId: number; now: number }) =>
  db
    .insertInto('wallets')
    .values({ user_id: p.userId, balance: 0, updated_at: p.now })
    .onConflict((oc) => oc.column('user_id').doNothing()),
);

export async function ensureWallet(tx: Tx, userId: number, now: number): Promise<void> {
  await tx.run(ENSURE_WALLET, { userId, now });
}

/**
 * `query`, which reads the wallet, with `read`'s rows joined on `user`, all locked. SQLite's
 * transactions hold the write lock from their start (BEGIN IMMEDIATE): reading is locking. On
 * PostgreSQL every joined row is locked too: a row read with a lock is its newest version, while a
 * row merely joined would be the one of the statement's start, before the wait for the lock;
 * FOR UPDATE cannot reach the nullable side of an outer join, so they are inner.
 */
function lockingRead<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  read: JoinedRead<unknown>,
  user: StringReference<DB, TB>,
  dialect: Dialect,
) {
  const joined = withRead(query, read, user, dialect === 'postgres' ? 'inner' : 'left');
  if (dialect === 'sqlite') return joined;
  // The joined tables are named by their aliases, which the query's type does not list.
  const tables = ['wallets', ...read.tables.map((t) => t.alias)];
  return joined.forUpdate(tables as unknown as Parameters<typeof joined.forUpdate>[0]);
}

const lockStatements = perRead((read) => ({
  locked: statement(`wallet_lock_${read.key}`, (db, p: { userId: number }, dialect) =>
    lockingRead(
      db.selectFrom('wallets').select('wallets.balance as wallet_balance'),
      read,
      'wallets.user_id',
      dialect,
    ).where('wallets.user_id', '=', p.userId),
  ),
  // PostgreSQL's second step for a player without every joined row yet.
  read: statement(
    `wallet_read_${read.key}`,
    (db, p: { userId: number }) =>
      withRead(db.selectFrom('wallets'), read, 'wallets.user_id', 'left').where(
        'wallets.user_id',
        '=',
        p.userId,
      ),
    ['postgres'],
  ),
}));

// The balance each transaction read under the wallet's lock and changed since: what a change
// sent without waiting for its answer is checked against.
const lockedBalances = new WeakMap<Tx, Map<number, number>>();

function heldBalance(tx: Tx, userId: number, balance: number): void {
  let held = lockedBalances.get(tx);
  if (!held) {
    held = new Map();
    lockedBalances.set(tx, held);
  }
  held.set(userId, balance);
}

/**
 * Locks the player's wallet for the rest of the transaction and reads the balance, so that
 * concurrent actions of one player queue up behind each other, with `read`'s rows in the same
 * statement (on PostgreSQL once they exist). Null when there is no wallet yet. `later` says the
 * lock was taken by a statement after the first, because a joined row did not exist yet.
 */
export async function lockWallet<T>(
  tx: Tx,
  userId: number,
  read: JoinedRead<T>,
): Promise<{ balance: number; read: T; later: boolean } | null> {
  const statements = lockStatements(read);
  const row = await tx.row(statements.locked, { userId });
  if (row) {
    const balance = Number(row.wallet_balance);
    heldBalance(tx, userId, balance);
    return { balance, read: read.read(row), later: false };
  }
  if (tx.dialect === 'sqlite' || read === NO_READ) return null;
  // PostgreSQL finds nothing while one of the joined rows does not exist yet: in two steps.
  const locked = await tx.row(lockStatements(NO_READ).locked, { userId });
  if (!locked) return null;
  const joined = await tx.row(statements.read, { userId });
  const balance = Number(locked.wallet_balance);
  heldBalance(tx, userId, balance);
  return { balance, read: read.read(joined ?? {}), later: true };
}

export const sessionLockStatements = perRead((read) =>
  // The session's row and the player's, in the statement that takes the player's lock: an
  // action's first round trip. The session and the account are not locked, as when they were
  // read before the transaction; their rows are those of the statement's start.
  statement(`session_lock_${read.key}`, (db, p: { tokenHash: string; now: number }, dialect) => {
    const session = sessionQuery(db, p);
    const withWallet =
      dialect === 'postgres'
        ? session.innerJoin('wallets', 'wallets.user_id', 'users.id')
        : session.leftJoin('wallets', 'wallets.user_id', 'users.id');
    return lockingRead(
      withWallet.select('wallets.balance as wallet_balance'),
      read,
      'users.id',
      dialect,
    );
  }),
);

/**
 * The session of `tokenHash` with the player's wallet locked and `read` read, in one statement.
 * Null when it finds no row: no such session, or (PostgreSQL) a row the player has not got yet.
 * `locked` is null when the session was found but the wallet was not (SQLite).
 */
export async function lockWalletBySession<T>(
  tx: Tx,
  tokenHash: string,
  now: number,
  read: JoinedRead<T>,
): Promise<{ session: SessionRow; locked: { balance: number; read: T } | null } | null> {
  const row = await tx.row(sessionLockStatements(read), { tokenHash, now });
  if (!row) return null;
  if (row.wallet_balance === null || row.wallet_balance === undefined) {
    return { session: row, locked: null };
  }
  const balance = Number(row.wallet_balance);
  heldBalance(tx, Number(row.id), balance);
  return { session: row, locked: { balance, read: read.read(row) } };
}

/** The balance, read with the session. */
const BALANCE_WALLET = joinedTable('wallets', 'balance_wallet', {
  user: 'user_id',
  columns: ['balance'],
});
export const BALANCE_READ: JoinedRead<number> = joinedRead('balance', [BALANCE_WALLET], (row) =>
  Number(row.balance_wallet_balance ?? 0),
);

export interface Change {
  delta: number;
  reason: string;
  reference: string | null;
}

/** The most changes one statement applies (the wheel's cost and its win). */
const MAX_CHANGES = 2;

interface ChangeValues {
  userId: number;
  total: number;
  lowest: number;
  now: number;
}

/** What a balance change on PostgreSQL answers; `applied` fails the statement when it is not. */
interface ChangedRow {
  balance: number | null;
  applied: number;
}

/** A balance change's values on PostgreSQL: the wallet's, each ledger row's, the writes'. */
interface CombinedValues<V> {
  change: ChangeValues;
  rows: readonly Change[];
  also: V;
}

const CHANGE_SQLITE = statement(
  'wallet_change',
  (db, p: ChangeValues) =>
    db
      .updateTable('wallets')
      .set((eb) => ({ balance: eb('balance', '+', p.total), updated_at: p.now }))
      .where('user_id', '=', p.userId)
      .where((eb) => eb(eb('balance', '+', p.lowest), '>=', 0))
      .returning('balance'),
  ['sqlite'],
);
const LEDGER_ROW_SQLITE = statement(
  'ledger_insert',
  (db, p: Change & { userId: number; now: number }) =>
    db.insertInto('ledger').values({
      user_id: p.userId,
      delta: p.delta,
      reason: p.reason,
      reference: p.reference,
      created_at: p.now,
    }),
  ['sqlite'],
);

/**
 * PostgreSQL: the balance, `rows` ledger rows and the writes in one statement. The ledger rows are
 * written only when the wallet's update found its row (a balance that stays at or above 0).
 */
function combinedChange<V extends object>(
  name: string,
  rows: number,
  parts: readonly WritePart<V>[],
): Statement<CombinedValues<V>, ChangedRow> {
  return statement(
    name,
    (db) => {
      const c = placeholders<ChangeValues>('change');
      let query: QueryCreator<Database & { w: { balance: number } }> = db
        .with('w', (qc) =>
          qc
            .updateTable('wallets')
            .set((eb) => ({
              balance: eb('balance', '+', eb.cast<number>(eb.val(c.total), 'bigint')),
              updated_at: eb.cast<number>(eb.val(c.now), 'bigint'),
            }))
            .where('user_id', '=', (eb) => eb.cast<number>(eb.val(c.userId), 'bigint'))
            .where((eb) =>
              eb(eb('balance', '+', eb.cast<number>(eb.val(c.lowest), 'bigint')), '>=', 0),
            )
            .returning('balance'),
        )
        .with('l', (qc) =>
          qc
            .insertInto('ledger')
            .columns(['user_id', 'delta', 'reason', 'reference', 'created_at'])
            .expression(
              Array.from({ length: rows }, (_, i) => placeholders<Change>('rows', i))
                .map((r) =>
                  qc
                    .selectFrom('w')
                    .select((eb) => [
                      eb.cast<number>(eb.val(c.userId), 'bigint').as('user_id'),
                      eb.cast<number>(eb.val(r.delta), 'bigint').as('delta'),
                      eb.cast<string>(eb.val(r.reason), 'text').as('reason'),
                      eb.cast<string | null>(eb.val(r.reference), 'text').as('reference'),
                      eb.cast<number>(eb.val(c.now), 'bigint').as('created_at'),
                    ]),
                )
                .reduce((all, next) => all.unionAll(next)),
            ),
        );
      parts.forEach((part, i) => {
        query = query.with(`x${i}`, (qc) => part.write.build(qc, placeholders('also', part.key)));
      });
      // Its answer is not waited for before COMMIT: a balance that would go below 0 must fail
      // the statement (division by zero), so the transaction and `also` roll back with it.
      return query.selectNoFrom((eb) => [
        eb.selectFrom('w').select('balance').as('balance'),
        sql<number>`1 / (select count(*)::int from w)`.as('applied'),
      ]);
    },
    ['postgres'],
  );
}

interface WritePart<V> {
  readonly key: keyof V & string;
  readonly write: Write<never>;
}

/**
 * An action's own writes, each to another table, declared once: run alone, together, or with a
 * balance change (on PostgreSQL each of these one statement of its own, built here).
 */
export interface Writes<V> {
  readonly name: string;
  readonly parts: readonly WritePart<V>[];
  /** PostgreSQL: every part in one statement. */
  readonly together: Statement<V, unknown> | null;
  /** PostgreSQL: with a balance change of 1, 2, … ledger rows. */
  readonly withChange: readonly Statement<CombinedValues<V>, ChangedRow>[];
}

function changeStatements<V extends object>(
  name: string,
  parts: readonly WritePart<V>[],
): Statement<CombinedValues<V>, ChangedRow>[] {
  return Array.from({ length: MAX_CHANGES }, (_, i) =>
    combinedChange(`wallet_change_${name}${i + 1}`, i + 1, parts),
  );
}

/** Declares writes that go together; `parts` names each write's values in the call's values. */
export function writes<V extends Record<string, object>>(
  name: string,
  parts: { [K in keyof V]: Write<V[K]> },
): Writes<V> {
  const list = Object.entries(parts).map(([key, write]) => ({
    key,
    write: write as Write<never>,
  })) as WritePart<V>[];
  const together =
    list.length > 1
      ? statement(
          `writes_${name}`,
          (db, _values: V) => {
            let query: QueryCreator<Database> = db;
            list.forEach((part, i) => {
              query = query.with(`x${i}`, (qc) => part.write.build(qc, placeholders(part.key)));
            });
            return query.selectNoFrom((eb) => eb.lit(1).as('done'));
          },
          ['postgres'],
        )
      : null;
  return { name, parts: list, together, withChange: changeStatements(`${name}_`, list) };
}

/** Writes with the values of one call. */
export interface Bound<V = unknown> {
  readonly writes: Writes<V>;
  readonly values: V;
}

export function bind<V>(w: Writes<V>, values: V): Bound<V> {
  return { writes: w, values };
}

const PLAIN_CHANGES = changeStatements<Record<string, never>>('', []);

/** Writes to different tables in one statement where the database allows. */
export async function writeAll<V>(tx: Tx, bound: Bound<V>): Promise<void> {
  const { writes: w, values } = bound;
  if (tx.dialect === 'postgres' && w.together) {
    await tx.later(w.together, values);
    return;
  }
  await runParts(tx, bound);
}

async function runParts<V>(tx: Tx, { writes: w, values }: Bound<V>): Promise<void> {
  for (const part of w.parts) {
    await tx.later(part.write.statement, values[part.key] as never);
  }
}

const BALANCE = statement('wallet_balance', (db, p: { userId: number }) =>
  db.selectFrom('wallets').select('balance').where('user_id', '=', p.userId),
);

/**
 * Applies one change with its ledger row, and `also` (the action's own writes, each to another
 * table) in the same statement where the database allows; the wallet must be locked. Returns the
 * new balance.
 */
export function applyDelta<V>(
  tx: Tx,
  userId: number,
  delta: number,
  reason: string,
  reference: string | null,
  now: number,
  also?: Bound<V>,
): Promise<number> {
  return applyChanges(tx, userId, [{ delta, reason, reference }], now, also);
}

/**
 * Applies changes in order, each with its ledger row, as `applyDelta` does one: no step may take
 * the balance below 0. Its InsufficientBalance must end the transaction (on SQLite the writes
 * before it stay). On PostgreSQL the wallet is locked here when the caller has not locked it.
 */
export async function applyChanges<V>(
  tx: Tx,
  userId: number,
  changes: readonly Change[],
  now: number,
  also?: Bound<V>,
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
  if (changes.length < 1 || changes.length > MAX_CHANGES) {
    throw new RangeError(`between 1 and ${MAX_CHANGES} changes at once: ${changes.length}`);
  }
  const change = { userId, total, lowest, now };
  if (tx.dialect === 'postgres') {
    // The balance is known under the wallet's lock, so the change is checked here and sent
    // without waiting: its answer comes with COMMIT's.
    let held = lockedBalances.get(tx)?.get(userId);
    if (held === undefined) {
      const locked = await lockWallet(tx, userId, NO_READ);
      if (!locked) throw new InsufficientBalance(0, lowest);
      held = locked.balance;
    }
    if (held + lowest < 0) throw new InsufficientBalance(held, lowest);
    const rows = changes.map(({ delta, reason, reference }) => ({ delta, reason, reference }));
    if (also) {
      await tx.later(also.writes.withChange[changes.length - 1], {
        change,
        rows,
        also: also.values,
      });
    } else {
      await tx.later(PLAIN_CHANGES[changes.length - 1], { change, rows, also: {} });
    }
    heldBalance(tx, userId, held + total);
    return held + total;
  }
  const row = await tx.row(CHANGE_SQLITE, change);
  if (!row) {
    const current = await tx.row(BALANCE, { userId });
    throw new InsufficientBalance(current?.balance ?? 0, lowest);
  }
  for (const c of changes) await tx.run(LEDGER_ROW_SQLITE, { ...c, userId, now });
  if (also) await runParts(tx, also);
  return Number(row.balance);
}

const HAS_LEDGER_ROW = statement(
  'ledger_has_row',
  (db, p: { userId: number; reason: string; reference: string | null }) =>
    db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('reason', '=', p.reason)
      .where('reference', 'is not distinct from', p.reference)
      .limit(1),
);

export async function hasLedgerRow(
  tx: Tx,
  userId: number,
  reason: string,
  reference: string | null,
): Promise<boolean> {
  return (await tx.row(HAS_LEDGER_ROW, { userId, reason, reference })) !== undefined;
}

export async function balanceOf(sql: SqlRunner, userId: number): Promise<number> {
  const row = await sql.row(BALANCE, { userId });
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
