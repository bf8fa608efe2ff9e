/*
 * Records service transactions by service and idempotency key: the caller looks the key up first
 * and inserts after the balance change, in one transaction, so both commit or roll back together.
 */
import { statement } from '../db/sql.js';
import type { Tx } from './ledger.js';

export interface StoredServiceTransaction {
  userId: number;
  delta: number;
  reason: string;
  /**
   * A replay answers with this, not the current balance: 100 plus 50 stores 150, still answered
   * after later spending.
   */
  balanceAfter: number;
}

/**
 * The player is not part of the search, so the caller must compare `userId` itself.
 */
const FIND = statement(
  'service_tx_find',
  `SELECT user_id, delta, reason, balance_after FROM service_transactions
   WHERE service_id = ? AND idempotency_key = ?`,
);

export async function findServiceTransaction(
  trx: Tx,
  serviceId: number,
  key: string,
): Promise<StoredServiceTransaction | null> {
  const row = await trx.row<{
    user_id: number;
    delta: number;
    reason: string;
    balance_after: number;
  }>(FIND, [serviceId, key]);
  // The route compares these with ===, so a number left as a string would make a replay look like
  // a reused key.
  return row
    ? {
        userId: Number(row.user_id),
        delta: Number(row.delta),
        reason: row.reason,
        balanceAfter: Number(row.balance_after),
      }
    : null;
}

const INSERT = statement(
  'service_tx_insert',
  `INSERT INTO service_transactions
   (service_id, idempotency_key, user_id, delta, reason, balance_after, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);

export async function insertServiceTransaction(
  trx: Tx,
  tx: {
    serviceId: number;
    key: string;
    userId: number;
    delta: number;
    reason: string;
    balanceAfter: number;
    now: number;
  },
): Promise<void> {
  // Bound by position: keep the order of INSERT's columns.
  await trx.run(INSERT, [
    tx.serviceId,
    tx.key,
    tx.userId,
    tx.delta,
    tx.reason,
    tx.balanceAfter,
    tx.now,
  ]);
}
