// One-time codes a player types: a link code (the website shows it, the player types it in game
// and the plug-in redeems it) and a password-reset code (the plug-in shows it in chat). A code is a
// credential: only the SHA-256 of it is stored, it lives 10 minutes, it works once, and guesses
// are counted before they are checked, like sign-ins.
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { AccountCodesTable, Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { ACCOUNT_ACTIONS, userActor, writeAccountAction } from './account_actions.js';
import {
  checkMinecraftName,
  findUserByMinecraftUuid,
  isUniqueViolation,
  normalizeMinecraftUuid,
  isDisabled,
} from './accounts.js';
import type { HashPool } from '../hash_pool.js';
import { hashPassword, passwordProblem } from './password.js';
import {
  LOGIN_WINDOW_MS,
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_LOGIN,
  clientOf,
  releaseAttempt,
  reserveLimited,
  type Limit,
} from './rate_limit.js';
import { LOGIN_TEXTS, hashed, scryptParams, waitText } from './service.js';
import { hashToken } from './sessions.js';

/** No 0/O, 1/I/L: nothing that reads as another character in a game's chat font. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60_000;
/** How long a used or expired code is remembered, to answer 410 rather than 404. */
export const CODE_KEPT_MS = 24 * 3600_000;
/** Wrong link codes one service may send in a window, from all its players. */
export const MAX_LINK_FAILURES_PER_SERVICE = 300;

export type CodePurpose = AccountCodesTable['purpose'];

export const CODE_TEXTS = {
  malformed: 'Érvénytelen kód: 8 betű és számjegy, például ABCD-2345.',
  unknown: 'Nincs ilyen kód.',
  gone: 'Ez a kód már fel lett használva, vagy lejárt. Kérj újat.',
  /** N: the minutes until the next guess is taken (waitText). */
  tooMany: 'Túl sok hibás kód. Próbáld újra N perc múlva.',
  minecraftTaken: 'Ez a Minecraft-fiók már egy másik webes fiókhoz van kapcsolva.',
  accountLinked: 'Ehhez a webes fiókhoz már Minecraft-fiók van kapcsolva.',
  unknownUser: 'Nincs ilyen felhasználó.',
  unknownPlayer: 'Nincs ilyen Minecraft-játékos.',
} as const;

export interface CodeDeps {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  /** The bound on password hashing; the command line hashes without one. */
  hashPool?: HashPool;
}

export interface IssuedCode {
  /** As shown to the player: "ABCD-2345". */
  code: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface LinkedAccount {
  userId: number;
  username: string;
  minecraftUuid: string;
  minecraftName: string;
  /** True when this very link was made earlier by the same code (a resent request). */
  replayed: boolean;
}

function newCode(): string {
  let raw = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

/** A typed code in its stored form: any letter case, blanks and dashes anywhere; else 400. */
export function normalizeCode(typed: unknown): string {
  const raw = typeof typed === 'string' ? typed.replace(/[\s-]/g, '').toUpperCase() : '';
  if (raw.length !== CODE_LENGTH || [...raw].some((c) => !CODE_ALPHABET.includes(c))) {
    throw new HttpError(400, CODE_TEXTS.malformed);
  }
  return raw;
}

function codeHash(purpose: CodePurpose, normalized: string): string {
  return hashToken(`${purpose}:${normalized}`);
}

type Trx = Transaction<Database>;

async function userRow(db: Kysely<Database> | Trx, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'minecraft_uuid', 'minecraft_name', 'disabled_at', 'disabled_until'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Stores a fresh code for the user; earlier unused codes of the same purpose stop working. */
async function storeCode(
  trx: Trx,
  purpose: CodePurpose,
  userId: number,
  now: number,
): Promise<IssuedCode> {
  await trx
    .deleteFrom('account_codes')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('user_id', '=', userId),
          eb('purpose', '=', purpose),
          eb('used_at', 'is', null),
        ]),
        eb('expires_at', '<=', now - CODE_KEPT_MS),
      ]),
    )
    .execute();
  const code = newCode();
  const expiresAt = now + CODE_TTL_MS;
  await trx
    .insertInto('account_codes')
    .values({
      code_hash: codeHash(purpose, normalizeCode(code)),
      purpose,
      user_id: userId,
      created_at: now,
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  return { code, expiresAt };
}

/**
 * Consumes a code once: the user it belongs to, or 404 (never was) / 410 (used or expired).
 * `replay` may accept a used code whose change is already in place (a resent request).
 */
async function consumeCode(
  trx: Trx,
  purpose: CodePurpose,
  normalized: string,
  now: number,
  replay?: (userId: number) => Promise<boolean>,
): Promise<{ userId: number; replayed: boolean }> {
  const hash = codeHash(purpose, normalized);
  // One statement decides who uses it: a parallel use of the same code finds it used.
  const used = await trx
    .updateTable('account_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  if (used) return { userId: Number(used.user_id), replayed: false };
  const row = await trx
    .selectFrom('account_codes')
    .select(['user_id', 'used_at'])
    .where('code_hash', '=', hash)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, CODE_TEXTS.unknown);
  if (row.used_at !== null && replay && (await replay(Number(row.user_id)))) {
    return { userId: Number(row.user_id), replayed: true };
  }
  throw new HttpError(410, CODE_TEXTS.gone);
}

/** Counts one guess of a code; 429 past a limit. Returns the reservation to give back. */
async function reserveGuess(db: Kysely<Database>, limits: Limit[], now: number) {
  const reservation = await reserveLimited(db, limits, now);
  if ('retryAfter' in reservation) {
    throw new HttpError(429, waitText(CODE_TEXTS.tooMany, reservation.retryAfter), {
      'Retry-After': String(reservation.retryAfter),
    });
  }
  return reservation.ids;
}

/** Only a wrong or stale code counts as a guess; any other outcome gives the attempt back. */
async function guessed<T>(db: Kysely<Database>, ids: number[], work: () => Promise<T>) {
  try {
    const result = await work();
    await releaseAttempt(db, ids);
    return result;
  } catch (err) {
    const status = err instanceof HttpError ? err.statusCode : 0;
    if (status !== 404 && status !== 410) await releaseAttempt(db, ids);
    throw err;
  }
}

/**
 * A link code for the web account `userId`, valid 10 minutes, once; a newer one replaces it.
 * 404 for no such account, 403 for a disabled one, 409 when it already has a Minecraft link.
 * `actor` names who asked, for the moderation_actions row.
 */
export async function issueLinkCode(
  deps: CodeDeps,
  userId: number,
  actor: string,
): Promise<IssuedCode> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const user = await userRow(trx, userId);
    if (!user) throw new HttpError(404, CODE_TEXTS.unknownUser);
    if (isDisabled(user, now)) throw new HttpError(403, LOGIN_TEXTS.disabled);
    if (user.minecraft_uuid !== null) throw new HttpError(409, CODE_TEXTS.accountLinked);
    const issued = await storeCode(trx, 'link', userId, now);
    await writeAccountAction(trx, {
      actor,
      action: ACCOUNT_ACTIONS.linkCode,
      user: { id: userId, username: user.username },
      detail: { expiresAt: issued.expiresAt },
      now,
    });
    return issued;
  });
}

/**
 * Links the Minecraft player to the web account whose link code this is (the plug-in's call).
 * Throws 400 (malformed code, UUID or name), 429 (too many wrong codes from this Minecraft
 * player or service), 404 / 410 (unknown / used or expired code), 403 (disabled account),
 * 409 (this Minecraft account is linked elsewhere, or the web account already has one). The
 * same code sent again for the same player answers the link again with `replayed` true.
 */
export async function redeemLinkCode(
  deps: CodeDeps,
  input: { code: unknown; minecraftUuid: unknown; minecraftName: unknown },
  by: { serviceId: number; actor: string },
): Promise<LinkedAccount> {
  const normalized = normalizeCode(input.code);
  const uuid = normalizeMinecraftUuid(
    typeof input.minecraftUuid === 'string' ? input.minecraftUuid : '',
  );
  const name = typeof input.minecraftName === 'string' ? input.minecraftName : '';
  checkMinecraftName(name);
  const now = deps.clock.now();
  const ids = await reserveGuess(
    deps.db,
    [
      { key: `link:mc:${uuid}`, limit: MAX_FAILURES_PER_LOGIN, windowMs: LOGIN_WINDOW_MS },
      {
        key: `link:svc:${by.serviceId}`,
        limit: MAX_LINK_FAILURES_PER_SERVICE,
        windowMs: LOGIN_WINDOW_MS,
      },
    ],
    now,
  );
  return guessed(deps.db, ids, () =>
    deps.db
      .transaction()
      .execute(async (trx) => {
        const replayOf = async (userId: number) =>
          (await userRow(trx, userId))?.minecraft_uuid === uuid;
        const { userId, replayed } = await consumeCode(trx, 'link', normalized, now, replayOf);
        const user = await userRow(trx, userId);
        if (!user) throw new HttpError(404, CODE_TEXTS.unknown);
        if (replayed) {
          return {
            userId,
            username: user.username,
            minecraftUuid: uuid,
            minecraftName: user.minecraft_name ?? name,
            replayed: true,
          };
        }
        if (isDisabled(user, now)) throw new HttpError(403, LOGIN_TEXTS.disabled);
        if (user.minecraft_uuid !== null) throw new HttpError(409, CODE_TEXTS.accountLinked);
        const holder = await findUserByMinecraftUuid(trx, uuid);
        if (holder) throw new HttpError(409, CODE_TEXTS.minecraftTaken);
        const linked = await trx
          .updateTable('users')
          .set({ minecraft_uuid: uuid, minecraft_name: name, updated_at: now })
          .where('id', '=', userId)
          .where('minecraft_uuid', 'is', null)
          .executeTakeFirst();
        if (Number(linked.numUpdatedRows) !== 1) {
          throw new HttpError(409, CODE_TEXTS.accountLinked);
        }
        await writeAccountAction(trx, {
          actor: by.actor,
          action: ACCOUNT_ACTIONS.link,
          user: { id: userId, username: user.username },
          detail: { minecraftUuid: uuid, minecraftName: name },
          now,
        });
        return {
          userId,
          username: user.username,
          minecraftUuid: uuid,
          minecraftName: name,
          replayed,
        };
      })
      .catch((err: unknown) => {
        // Two links of one Minecraft account at once: the second meets the first's row.
        if (isUniqueViolation(err)) throw new HttpError(409, CODE_TEXTS.minecraftTaken);
        throw err;
      }),
  );
}

/**
 * A password-reset code for the web account linked to this Minecraft player (the plug-in shows
 * it in chat). 400 for a malformed UUID, 404 when no account is linked to it, 403 for a disabled
 * account. A newer code replaces an unused older one.
 */
export async function issuePasswordResetCode(
  deps: CodeDeps,
  minecraftUuid: string,
  actor: string,
): Promise<IssuedCode & { username: string }> {
  const uuid = normalizeMinecraftUuid(minecraftUuid);
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const user = await findUserByMinecraftUuid(trx, uuid);
    if (!user) throw new HttpError(404, CODE_TEXTS.unknownPlayer);
    if (isDisabled(user, now)) throw new HttpError(403, LOGIN_TEXTS.disabled);
    const id = Number(user.id);
    const issued = await storeCode(trx, 'reset', id, now);
    await writeAccountAction(trx, {
      actor,
      action: ACCOUNT_ACTIONS.resetCode,
      user: { id, username: user.username },
      detail: { expiresAt: issued.expiresAt },
      now,
    });
    return { ...issued, username: user.username };
  });
}

/**
 * Sets a new password with a reset code, once, and ends every session of the account. Guesses
 * count per address like sign-ins (and with the address's sign-in failures). Throws 400
 * (malformed code, unfit password), 429, 404 / 410 (unknown / used or expired code), 503 while
 * password hashing is at capacity (the code stays usable).
 */
export async function resetPassword(
  deps: CodeDeps,
  input: { code: unknown; password: unknown },
  address: string,
): Promise<{ username: string; sessionsEnded: number }> {
  const normalized = normalizeCode(input.code);
  const password = typeof input.password === 'string' ? input.password : '';
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  const client = clientOf(address);
  const ids = await reserveGuess(
    deps.db,
    [
      { key: `reset|addr:${client}`, limit: MAX_FAILURES_PER_LOGIN, windowMs: LOGIN_WINDOW_MS },
      { key: `addr:${client}`, limit: MAX_FAILURES_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    ],
    deps.clock.now(),
  );
  return guessed(deps.db, ids, async () => {
    const hash = codeHash('reset', normalized);
    const found = await deps.db
      .selectFrom('account_codes')
      .innerJoin('users', 'users.id', 'account_codes.user_id')
      .select([
        'account_codes.used_at',
        'account_codes.expires_at',
        'users.disabled_at',
        'users.disabled_until',
        'users.username',
        'users.email',
      ])
      .where('account_codes.code_hash', '=', hash)
      .where('account_codes.purpose', '=', 'reset')
      .executeTakeFirst();
    if (!found) throw new HttpError(404, CODE_TEXTS.unknown);
    if (found.used_at !== null || found.expires_at <= deps.clock.now()) {
      throw new HttpError(410, CODE_TEXTS.gone);
    }
    // A code issued before the account was disabled opens it no more than a sign-in would.
    if (isDisabled(found, deps.clock.now())) throw new HttpError(403, LOGIN_TEXTS.disabled);
    const owned = passwordProblem(password, found);
    if (owned) throw new HttpError(400, owned);
    // Hashed before the code is spent, so a busy server leaves it usable.
    const newHash = await hashed(deps.hashPool, () =>
      hashPassword(password, scryptParams(deps.config)),
    );
    const now = deps.clock.now();
    return deps.db.transaction().execute(async (trx) => {
      const { userId } = await consumeCode(trx, 'reset', normalized, now);
      const user = await userRow(trx, userId);
      if (!user) throw new HttpError(404, CODE_TEXTS.unknown);
      if (isDisabled(user, now)) throw new HttpError(403, LOGIN_TEXTS.disabled);
      await trx
        .updateTable('users')
        .set({ password_hash: newHash, updated_at: now })
        .where('id', '=', userId)
        .execute();
      const ended = await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const sessionsEnded = Number(ended.numDeletedRows);
      await trx
        .deleteFrom('account_codes')
        .where('user_id', '=', userId)
        .where('purpose', '=', 'reset')
        .where('used_at', 'is', null)
        .execute();
      await writeAccountAction(trx, {
        actor: userActor(user.username),
        action: ACCOUNT_ACTIONS.reset,
        user: { id: userId, username: user.username },
        detail: { sessionsEnded },
        now,
      });
      return { username: user.username, sessionsEnded };
    });
  });
}
