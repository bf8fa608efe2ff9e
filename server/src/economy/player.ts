// One player action: a short transaction that first locks the player's wallet.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ensureWallet, lockWallet, type Trx } from './ledger.js';

export const PLAYER_TEXTS = {
  notLinked: 'A webes fiókhoz nincs Minecraft-fiók kapcsolva.',
} as const;

export interface Player {
  id: number;
  uuid: string;
  name: string;
}

/** The signed-in player; an account without a Minecraft link may not play (409). */
export function linkedPlayer(request: FastifyRequest): Player {
  const user = request.user;
  if (!user) throw new HttpError(401, 'Nincs aktív bejelentkezés.');
  if (!user.minecraftUuid) throw new HttpError(409, PLAYER_TEXTS.notLinked);
  return { id: user.id, uuid: user.minecraftUuid, name: user.minecraftName ?? user.username };
}

export interface PlayerScope {
  trx: Trx;
  /** The balance read under the lock. */
  balance: number;
  /** The server's time, read once the lock is held. */
  now: number;
}

/**
 * Runs `action` in one transaction holding the player's wallet lock; the wallet is created on
 * first use. `action` must await nothing but `trx`.
 */
export async function withPlayer<T>(
  ctx: Pick<AppContext, 'db' | 'dialect' | 'clock'>,
  userId: number,
  action: (scope: PlayerScope) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    // The wallet exists after a player's first action: create it only when the lock finds none.
    let balance = await lockWallet(trx, ctx.dialect, userId);
    if (balance === null) {
      await ensureWallet(trx, userId, ctx.clock.now());
      balance = (await lockWallet(trx, ctx.dialect, userId)) ?? 0;
    }
    return action({ trx, balance, now: ctx.clock.now() });
  });
}
