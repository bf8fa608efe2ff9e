// One player action: a short transaction that first locks the player's wallet.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { linkRefusal, type SessionCaller } from '../auth/guard.js';
import {
  liveSession,
  readSessionByKey,
  renewSession,
  type LiveSession,
  type SessionUser,
} from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import type { Deadline } from '../deadline.js';
import { HttpError, TEXTS } from '../errors.js';
import { NO_READ, type JoinedRead } from '../db/sql.js';
import { ensureWallet, lockWallet, lockWalletBySession, type Tx } from './ledger.js';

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

/** `P`: the player, when the action was asked for by a session (found in its first statement). */
export interface PlayerScope<R = null, P = null> {
  trx: Tx;
  /** The balance read under the lock. */
  balance: number;
  /** What the action asked to read with the lock. */
  read: R;
  /** The server's time, read once the lock is held. */
  now: number;
  player: P;
}

type Ctx = Pick<AppContext, 'sql' | 'clock'>;

/**
 * Runs `action` in one transaction holding the player's wallet lock, with `read` read alongside
 * the lock; the wallet is created on first use. `action` must await nothing but `trx`. Asked by
 * a session, the session is checked in the statement that takes the lock: 401 without a live
 * one, 409 without a Minecraft link, and its hourly renewal is written with the action.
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
  who: SessionCaller,
  read: JoinedRead<R>,
  action: (scope: PlayerScope<R, Player>) => Promise<T>,
): Promise<T>;
export function withPlayer<T, R>(
  ctx: Ctx,
  who: Acting | SessionCaller,
  ...args: [(scope: PlayerScope) => Promise<T>] | [JoinedRead<R>, Action<R, null, T>]
): Promise<T> {
  const [read, action] = (args.length === 1 ? [NO_READ, args[0]] : args) as [
    JoinedRead<R>,
    Action<R, null, T>,
  ];
  return playerAction(ctx, who, read, noRead, action);
}

const noRead = (): Promise<null> => Promise.resolve(null);

/**
 * withPlayer with `ahead`, a read sent right behind the locking one (on PostgreSQL in the same
 * round trip): it runs once the lock is held, so it sees what the last holder committed.
 */
export const withPlayerAhead: {
  <T, R, A>(
    ctx: Ctx,
    who: Acting,
    read: JoinedRead<R>,
    ahead: (trx: Tx) => Promise<A>,
    action: (scope: PlayerScope<R>, ahead: A) => Promise<T>,
  ): Promise<T>;
  <T, R, A>(
    ctx: Ctx,
    who: SessionCaller,
    read: JoinedRead<R>,
    ahead: (trx: Tx) => Promise<A>,
    action: (scope: PlayerScope<R, Player>, ahead: A) => Promise<T>,
  ): Promise<T>;
} = playerAction;

/** An action of a player known by id (no player in its scope) or of a session's player. */
type Action<R, A, T> =
  | ((scope: PlayerScope<R>, ahead: A) => Promise<T>)
  | ((scope: PlayerScope<R, Player>, ahead: A) => Promise<T>);

async function playerAction<T, R, A>(
  ctx: Ctx,
  who: Acting | SessionCaller,
  read: JoinedRead<R>,
  ahead: (trx: Tx) => Promise<A>,
  anyAction: Action<R, A, T>,
): Promise<T> {
  // The overloads pair a session with an action that takes its player, an id with one that does not.
  const action = anyAction as (scope: PlayerScope<R, Player | null>, ahead: A) => Promise<T>;
  const deadline = typeof who === 'number' ? undefined : who.deadline;
  // A renewal due goes with COMMIT; an action refused after it still renews, on its own.
  let renewal: LiveSession['renewal'] = null;
  try {
    return await ctx.sql.transaction(async (trx) => {
      const send = async <L>(locking: Promise<L>): Promise<[L, A | null]> =>
        // Most actions read nothing ahead: their lock is all there is to wait for.
        (ahead as unknown) === noRead ? [await locking, null] : both(locking, ahead(trx));
      const byId = (id: number) => send(lockWallet(trx, id, read));
      let player: Player | null = null;
      let userId: number;
      let first: [Locked<R> | null, A | null] | null = null;
      if (typeof who === 'object' && 'session' in who) {
        const now = ctx.clock.now();
        const [bySession, found] = await send(lockWalletBySession(trx, who.session, now, read));
        const live = bySession
          ? liveSession(bySession.session, who.session, now, who.lifetime)
          : trx.dialect === 'postgres'
            ? await readSessionByKey(trx, who.session, now, who.lifetime)
            : null;
        if (!live) throw new HttpError(401, TEXTS.noSession);
        const refusal = linkRefusal(live.user);
        if (refusal) throw refusal;
        player = playerFrom(live.user, who.deadline);
        userId = player.id;
        renewal = live.renewal;
        if (renewal) await renewSession(trx, renewal);
        if (bySession?.locked) first = [{ ...bySession.locked, later: false }, found];
        // PostgreSQL found no row while one of the player's is missing: by the id, as below.
        else if (!bySession) first = await byId(userId);
      } else {
        userId = typeof who === 'number' ? who : who.id;
        first = await byId(userId);
      }
      // The wallet exists after a player's first action: create it only when the lock finds none.
      if (first === null || first[0] === null) {
        await ensureWallet(trx, userId, ctx.clock.now());
        first = await byId(userId);
        if (first[0] === null) throw new Error(`wallet of player ${userId} was not created`);
      }
      const [locked, sent] = first as [Locked<R>, A];
      // `ahead` went out behind the first statement; a lock taken by a later one may have waited
      // for a commit that read did not see.
      const found = locked.later ? await ahead(trx) : sent;
      const now = ctx.clock.now();
      const result = await action(
        { trx, balance: locked.balance, read: locked.read, now, player },
        found,
      );
      renewal = null;
      return result;
    }, deadline);
  } catch (err) {
    // A refusal, not a failure: a deadline passed or a database away would only wait again.
    if (renewal && err instanceof HttpError && err.statusCode < 500) {
      await renewSession(ctx.sql, renewal).catch(() => {});
    }
    throw err;
  }
}

type Locked<R> = { balance: number; read: R; later: boolean };

/** Both answers, waited for together so that a failure of either is not left unhandled. */
async function both<L, F>(locking: Promise<L>, reading: Promise<F>): Promise<[L, F]> {
  const [locked, found] = await Promise.allSettled([locking, reading]);
  if (locked.status === 'rejected') throw locked.reason;
  if (found.status === 'rejected') throw found.reason;
  return [locked.value, found.value];
}

function playerFrom(user: SessionUser, deadline: Deadline | undefined): Player {
  return {
    id: user.id,
    uuid: user.minecraftUuid ?? '',
    name: user.minecraftName ?? user.username,
    deadline,
  };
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
  // An action's session is read, and its link checked, by the action's own first statement.
  if (request.caller) return done();
  const user = request.user;
  if (!user) return done(new HttpError(401, TEXTS.noSession));
  const refusal = linkRefusal(user);
  if (refusal) return done(refusal);
  request.player = playerFrom(user, request.deadline);
  done();
}
