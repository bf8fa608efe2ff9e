// The demo account's starting balance, for seed-demo.
import type { DatabaseHandle } from '../db/index.js';
import { LEDGER_REASONS, applyDelta, hasLedgerRow } from './ledger.js';
import { withPlayer } from './player.js';

export const DEMO_STARTING_BALANCE = 1000;
const DEMO_SEED_REFERENCE = 'demo';

/** The demo account's starting balance, as one "seed" ledger row; a second run adds nothing. */
export async function seedDemoBalance(
  handle: DatabaseHandle,
  userId: number,
  now: number,
): Promise<boolean> {
  const clock = { now: () => now };
  return withPlayer({ sql: handle.sql, clock }, userId, async ({ trx }) => {
    if (await hasLedgerRow(trx, userId, LEDGER_REASONS.seed, DEMO_SEED_REFERENCE)) return false;
    await applyDelta(
      trx,
      userId,
      DEMO_STARTING_BALANCE,
      LEDGER_REASONS.seed,
      DEMO_SEED_REFERENCE,
      now,
    );
    return true;
  });
}
