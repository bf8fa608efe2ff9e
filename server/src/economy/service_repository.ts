import type { Trx } from './ledger.js';

export interface StoredServiceTransaction {
  userId: number;
  delta: number;
  reason: string;
  balanceAfter: number;
}

export async function findServiceTransaction(
  trx: Trx,
  serviceId: number,
  key: string,
): Promise<StoredServiceTransaction | null> {
  const row = await trx
    .selectFrom('service_transactions')
    .select(['user_id', 'delta', 'reason', 'balance_after'])
    .where('service_id', '=', serviceId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row
    ? {
        userId: Number(row.user_id),
        delta: Number(row.delta),
        reason: row.reason,
        balanceAfter: Number(row.balance_after),
      }
    : null;
}

export async function insertServiceTransaction(
  trx: Trx,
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
  await trx
    .insertInto('service_transactions')
    .values({
      service_id: tx.serviceId,
      idempotency_key: tx.key,
      user_id: tx.userId,
      delta: tx.delta,
      reason: tx.reason,
      balance_after: tx.balanceAfter,
      created_at: tx.now,
    })
    .execute();
}
