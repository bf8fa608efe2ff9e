// One player action: a short transaction that first locks the player's wallet.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context.js';
import type { Deadline } from '../deadline.js';
import { HttpError, TEXTS } from '../errors.js';
import { NO_READ, type JoinedRead } from '../db/sql.js';
import { ensureWallet, lockWallet, type Tx } from './ledger.js';

export const PLAYER_TEXTS = { notLinked: TEXTS.notLinked } as const;

export interface Player {
  id: number;
  uuid: string;
  name: string;
  /** The request's: its action is given up unless committed by then. */
  deadline?: Deadline;
}

/** Whose wallet an action locks: a player's id, or the player with the request's deadline. */
export type Acting = number | Pick<Player, 'id' | 'deadline'>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireLinkedPlayer; null on routes without it. */
    player: Player | null;
  }
}

/** The player requireLinkedPlayer found, for the routes behind it. */
export function playerOf(request: FastifyRequest): Player {
  if (!request.player) throw new Error(`route ${request.routeOptions.url} has no player hook`);
  return request.player;
}

export interface PlayerScope<R = null> {
  trx: Tx;
  /** The balance read under the lock. */
  balance: number;
  /** What the action asked to read with the lock. */
  read: R;
  /** The server's time, read once the lock is held. */
  now: number;
}

type Ctx = Pick<AppContext, 'sql' | 'clock'>;

/**
 * Runs `action` in one transaction holding the player's wallet lock, with `read` read alongside
 * the lock; the wallet is created on first use. `action` must await nothing but `trx`.
 */
export function withPlayer<T>(
  ctx: Ctx,
  who: Acting,
  action: (scope: PlayerScope) => Promise<T>,
): Promise<T>;
export function withPlayer<T, R>(
  ctx: Ctx,
  who: Acting,
  read: JoinedRead<R>,
  action: (scope: PlayerScope<R>) => Promise<T>,
): Promise<T>;
export function withPlayer<T, R>(
  ctx: Ctx,
  who: Acting,
  ...args:
    [(scope: PlayerScope) => Promise<T>] | [JoinedRead<R>, (scope: PlayerScope<R>) => Promise<T>]
): Promise<T> {
  const [read, action] = (args.length === 1 ? [NO_READ, args[0]] : args) as [
    JoinedRead<R>,
    (scope: PlayerScope<R>) => Promise<T>,
  ];
  return withPlayerAhead(ctx, who, read, noRead, action);
}

const noRead = (): Promise<null> => Promise.resolve(null);

/**
 * withPlayer with `ahead`, a read sent right behind the locking one (on PostgreSQL in the same
 * round trip): it runs once the lock is held, so it sees what the last holder committed.
 */
export function withPlayerAhead<T, R, A>(
  ctx: Ctx,
  who: Acting,
  read: JoinedRead<R>,
  ahead: (trx: Tx) => Promise<A>,
  action: (scope: PlayerScope<R>, ahead: A) => Promise<T>,
): Promise<T> {
  const [userId, deadline] = typeof who === 'number' ? [who, undefined] : [who.id, who.deadline];
  return ctx.sql.transaction(async (trx) => {
    const lockAndRead = async () => {
      const locking = lockWallet(trx, userId, read);
      // Most actions read nothing ahead: their lock is all there is to wait for.
      if ((ahead as unknown) === noRead) return { locked: await locking, found: null as A };
      const reading = ahead(trx);
      // Both are waited for, so that a failure of either is not left unhandled.
      const [locked, found] = await Promise.allSettled([locking, reading]);
      if (locked.status === 'rejected') throw locked.reason;
      if (found.status === 'rejected') throw found.reason;
      return { locked: locked.value, found: found.value };
    };
    // The wallet exists after a player's first action: create it only when the lock finds none.
    let first = await lockAndRead();
    if (first.locked === null) {
      await ensureWallet(trx, userId, ctx.clock.now());
      first = await lockAndRead();
      if (first.locked === null) throw new Error(`wallet of player ${userId} was not created`);
    }
    const { locked } = first as { locked: { balance: number; read: R; later: boolean } };
    // `ahead` went out behind the first statement; a lock taken by a later one may have waited
    // for a commit that read did not see.
    const found = locked.later ? await ahead(trx) : (first.found as A);
    return action({ trx, balance: locked.balance, read: locked.read, now: ctx.clock.now() }, found);
  }, deadline);
}

/**
 * A hook for routes only a linked player may call, behind the session guard: an account without a
 * Minecraft link may not play (409). It works the player out once, for the handler (`playerOf`).
 */
export function requireLinkedPlayer(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const user = request.user;
  if (!user) return done(new HttpError(401, TEXTS.noSession));
  if (!user.minecraftUuid) return done(new HttpError(409, PLAYER_TEXTS.notLinked));
  request.player = {
    id: user.id,
    uuid: user.minecraftUuid,
    name: user.minecraftName ?? user.username,
    deadline: request.deadline,
  };
  done();
}
