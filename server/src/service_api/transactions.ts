// A service's change of a player's balance: one transaction under the player's wallet lock, sent
// again with the same key for as long as the caller is unsure it landed.
import { isDisabled, isUniqueViolation } from '../auth/accounts.js';
import type { AppContext } from '../context.js';
import type { Deadline } from '../deadline.js';
import { fieldsOf, joinedRead, joinedTable } from '../db/sql.js';
import { LEDGER_REASONS, applyDelta, type Tx } from '../economy/ledger.js';
import { withPlayerAhead } from '../economy/player.js';
import { HttpError } from '../errors.js';
import { findServiceTransaction, insertServiceTransaction } from './repository.js';
import { SERVICE_TEXTS } from './rules.js';
import type { ServiceIdentity } from './tokens.js';

// Whether the account is disabled, read under the wallet lock: a disabling takes that lock too, so
// no change lands after it.
const ACCOUNT = joinedTable('users', 'svc_acct', {
  user: 'id',
  columns: ['disabled_at', 'disabled_until'],
});
const DISABLED_READ = joinedRead('service_disabled', [ACCOUNT], (row) => fieldsOf(row, ACCOUNT));

export interface ServicePlayer {
  id: number;
  uuid: string;
}

export interface ServiceTransactionAnswer {
  uuid: string;
  delta: number;
  reason: string;
  idempotencyKey: string;
  balance: number;
  replayed: boolean;
}

/** Applies the change once per key; the same key again answers the first result, replayed. */
export async function serviceTransaction(
  ctx: AppContext,
  service: ServiceIdentity,
  player: ServicePlayer,
  request: { delta: number; reason: string; idempotencyKey: string },
  deadline: Deadline,
): Promise<ServiceTransactionAnswer> {
  const { delta, reason, idempotencyKey: key } = request;
  const answer = (balance: number, replayed: boolean) => ({
    uuid: player.uuid,
    delta,
    reason,
    idempotencyKey: key,
    balance,
    replayed,
  });
  try {
    const findEarlier = (trx: Tx) => findServiceTransaction(trx, service.id, key);
    return await withPlayerAhead(
      ctx,
      { id: player.id, deadline },
      DISABLED_READ,
      findEarlier,
      async (scope, earlier) => {
        const { trx, balance, now, read: account } = scope;
        if (earlier) {
          if (
            earlier.userId !== player.id ||
            earlier.delta !== delta ||
            earlier.reason !== reason
          ) {
            throw new HttpError(409, SERVICE_TEXTS.keyReused);
          }
          return answer(earlier.balanceAfter, true);
        }
        // A disabled account's balance is frozen here (a change made before still replays);
        // the operator's balance adjust still works.
        if (account && isDisabled(account, now)) {
          throw new HttpError(403, SERVICE_TEXTS.disabledPlayer);
        }
        if (balance + delta < 0) throw new HttpError(400, SERVICE_TEXTS.insufficient);
        const after = await applyDelta(
          trx,
          player.id,
          delta,
          `${LEDGER_REASONS.service}:${reason}`,
          `${service.name}:${key}`,
          now,
        );
        await insertServiceTransaction(trx, {
          serviceId: service.id,
          key,
          userId: player.id,
          delta,
          reason,
          balanceAfter: after,
          now,
        });
        return answer(after, false);
      },
    );
  } catch (err) {
    // The same key sent at once for two players: the second insert meets the first's row.
    if (isUniqueViolation(err)) throw new HttpError(409, SERVICE_TEXTS.keyReused);
    throw err;
  }
}
