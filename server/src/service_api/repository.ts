/*
 * Finds and records the balance changes that services ask for, each row looked up by service id
 * and idempotency key together. Both statements run on the caller's ledger transaction, so a row
 * is kept or dropped with the change it describes.
 */
import { statement } from '../db/sql.js';
import type { Tx } from '../economy/ledger.js';

export interface StoredServiceTransaction {
  userId: number;
  delta: number;
  reason: string;
  /**
   * Kept with the row because a replay answers this figure, not the balance of the moment.
   */
  balanceAfter: number;
}

const FIND = statement('service_tx_find', (db, p: { serviceId: number; key: string }) =>
  db
    .selectFrom('service_transactions')
    .select(['user_id', 'delta', 'reason', 'balance_after'])
    .where('service_id', '=', p.serviceId)
    .where('idempotency_key', '=', p.key),
);

export async function findServiceTransaction(
  trx: Tx,
  serviceId: number,
  key: string,
): Promise<StoredServiceTransaction | null> {
  const row = await trx.row(FIND, { serviceId, key });
  // Null means this service has no row under the key. Number() evens out integer columns that a
  // database driver may return as strings or bigints.
  return row
    ? {
        userId: Number(row.user_id),
        delta: Number(row.delta),
        reason: row.reason,
        balanceAfter: Number(row.balance_after),
      }
    : null;
}

interface NewServiceTransaction {
  serviceId: number;
  key: string;
  userId: number;
  delta: number;
  reason: string;
  balanceAfter: number;
  now: number;
}

const INSERT = statement('service_tx_insert', (db, p: NewServiceTransaction) =>
  db.insertInto('service_transactions').values({
    service_id: p.serviceId,
    idempotency_key: p.key,
    user_id: p.userId,
    delta: p.delta,
    reason: p.reason,
    balance_after: p.balanceAfter,
    created_at: p.now,
  }),
);

/** Sent `later`: a key that another player's transaction took meanwhile fails the commit. */
export async function insertServiceTransaction(trx: Tx, tx: NewServiceTransaction): Promise<void> {
  await trx.later(INSERT, tx);
}
