import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { SqlRunner } from '../db/sql.js';
import { checkDeadline, DeadlinePassed, type Deadline } from '../deadline.js';
import { HttpError } from '../errors.js';
import { counters } from '../counters.js';
import {
  checkEmail,
  checkUsername,
  findUserByEmail,
  findUserByLogin,
  findUserByUsername,
  insertUser,
  isDisabled,
  loginKey,
  recordLogin,
  updatePasswordHash,
} from './accounts.js';
import {
  dummyHash,
  hashPassword,
  needsRehash,
  passwordProblem,
  verifyPassword,
  type ScryptParams,
} from './password.js';
import { HashPoolFull, type HashPool } from '../hash_pool.js';
import { clearFailures, pruneFailures, releaseAttempt, reserveAttempt } from './rate_limit.js';
import {
  createSessionIfCurrent,
  deleteUserSessions,
  newSessionTtl,
  pruneExpiredSessions,
} from './sessions.js';

/** Longest username or e-mail address a sign-in takes. */
export const LOGIN_MAX = 320;

export const LOGIN_TEXTS = {
  wrong: 'Hibás felhasználónév vagy jelszó.',
  missing: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  /** N: the minutes until the next attempt is taken (waitText). */
  tooMany: 'Túl sok sikertelen bejelentkezés. Próbáld újra N perc múlva.',
  busy: 'A szerver most túlterhelt. Próbáld újra néhány másodperc múlva.',
  disabled: 'Ez a fiók le van tiltva. Keresd a szerver moderátorait.',
} as const;

/** A lock-out text with its N replaced by the real wait: Retry-After in minutes, rounded up. */
export function waitText(text: string, retryAfterSeconds: number): string {
  return text.replace('N perc', `${Math.max(1, Math.ceil(retryAfterSeconds / 60))} perc`);
}

const BUDAPEST_TIME = new Intl.DateTimeFormat('hu-HU', {
  timeZone: 'Europe/Budapest',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time as the server's texts say it: in Budapest, in Hungarian ("2027. január 5. 14:30"). */
export function budapestTime(epochMs: number): string {
  return BUDAPEST_TIME.format(new Date(epochMs));
}

/** The sign-in's refusal of a disabled account; a suspension says until when. */
export function disabledText(user: { disabled_until: number | null }): string {
  return user.disabled_until === null
    ? LOGIN_TEXTS.disabled
    : `Ez a fiók ${budapestTime(Number(user.disabled_until))}-ig fel van függesztve. Keresd a szerver moderátorait.`;
}

export function scryptParams(config: Config): ScryptParams {
  return { N: config.scryptN, r: 8, p: 1 };
}

interface Deps {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  /** The bound on password hashing for requests; the command line hashes without one. */
  hashPool?: HashPool;
}

/**
 * Runs a hash under the pool's bound; a full pool is a 503 with Retry-After, and so is a wait in
 * its queue past the request's deadline (without the header: the queue was not full).
 */
export async function hashed<T>(
  pool: HashPool | undefined,
  job: () => Promise<T>,
  deadline?: Deadline,
): Promise<T> {
  try {
    return pool ? await pool.run(job, deadline) : await job();
  } catch (err) {
    if (err instanceof HashPoolFull) {
      counters.unavailable('hashing');
      throw new HttpError(503, LOGIN_TEXTS.busy, { 'Retry-After': String(err.retryAfterSeconds) });
    }
    if (err instanceof DeadlinePassed) throw new DeadlinePassed(LOGIN_TEXTS.busy);
    throw err;
  }
}

/**
 * Checks the credentials and opens a session; returns its token. Past `deadline` (the request's)
 * no session is opened: the app has stopped waiting for it.
 */
export async function login(
  deps: Deps,
  loginName: string,
  password: string,
  address: string,
  deadline?: Deadline,
): Promise<string> {
  const { db, clock, config, hashPool } = deps;
  const user = await findUserByLogin(db, loginName);
  // One account is one counter however it is named; an unknown name counts by itself.
  const keys = {
    account: user ? `acct:${user.id}` : `login:${loginKey(loginName)}`,
    address,
  };
  const reservation = await reserveAttempt(db, keys, clock.now());
  if ('retryAfter' in reservation) {
    counters.loginRefused('failures');
    throw new HttpError(429, waitText(LOGIN_TEXTS.tooMany, reservation.retryAfter), {
      'Retry-After': String(reservation.retryAfter),
    });
  }

  const params = scryptParams(config);
  const check = async () => {
    // Unknown users are hashed too, so the answer takes as long as for a wrong password.
    const stored = user?.password_hash ?? (await dummyHash(params));
    const ok = await verifyPassword(password, stored);
    // A hash cheaper than ours (imported, or an older cost) would fail sooner: one of ours too.
    if (!ok && needsRehash(stored, params)) await verifyPassword(password, await dummyHash(params));
    const rehash = ok && user && needsRehash(user.password_hash, params);
    return { ok, newHash: rehash ? await hashPassword(password, params) : null };
  };
  let result: Awaited<ReturnType<typeof check>>;
  try {
    result = await hashed(hashPool, check, deadline);
  } catch (err) {
    // Never checked: the attempt does not count.
    await releaseAttempt(db, reservation.ids);
    throw err;
  }
  if (!user || !result.ok) throw new HttpError(401, LOGIN_TEXTS.wrong);
  if (result.newHash) {
    await updatePasswordHash(db, user.id, result.newHash, clock.now(), user.password_hash);
  }
  await releaseAttempt(db, reservation.ids);
  await clearFailures(db, keys);
  // Told only to whoever knows the password, so it reveals nothing about other accounts.
  if (isDisabled(user, clock.now())) throw new HttpError(403, disabledText(user));
  const later = clock.now();
  await pruneExpiredSessions(db, later);
  await pruneFailures(db, later);
  // The account was read before the hash, which may have waited: an operator may have changed
  // the password or disabled the account since, or a parallel sign-in rehashed the password.
  const checked = result.newHash ?? user.password_hash;
  const ttl = newSessionTtl(config);
  checkDeadline(deadline, LOGIN_TEXTS.busy);
  let token = await createSessionIfCurrent(db, { id: user.id, passwordHash: checked }, later, ttl);
  if (token === null) {
    const now = await findUserByUsername(db, user.username);
    if (now && isDisabled(now, later)) throw new HttpError(403, disabledText(now));
    const stored = now?.password_hash;
    // Only a check against the stored hash tells a rehash of this password from a new one.
    if (stored && stored !== checked) {
      if (await hashed(hashPool, () => verifyPassword(password, stored), deadline)) {
        checkDeadline(deadline, LOGIN_TEXTS.busy);
        token = await createSessionIfCurrent(db, { id: user.id, passwordHash: stored }, later, ttl);
      }
    }
    if (token === null) throw new HttpError(401, LOGIN_TEXTS.wrong);
  }
  await recordLogin(db, user.id, later);
  return token;
}

export const TAKEN_TEXTS = {
  username: 'Ez a felhasználónév már foglalt.',
  email: 'Ez az e-mail-cím már foglalt.',
} as const;

/**
 * Creates an account. `alsoInTransaction` runs with the insert in one transaction (an invite
 * code spent with the account it made, or neither).
 */
export async function addUser(
  deps: Deps,
  username: string,
  email: string,
  password: string,
  alsoInTransaction?: (trx: Kysely<Database>, userId: number) => Promise<void>,
): Promise<number> {
  const { db, clock, config } = deps;
  checkUsername(username);
  checkEmail(email);
  const problem = passwordProblem(password, { username, email });
  if (problem) throw new HttpError(400, problem);
  if (await findUserByUsername(db, username)) throw new HttpError(409, TAKEN_TEXTS.username);
  if (await findUserByEmail(db, email)) throw new HttpError(409, TAKEN_TEXTS.email);
  const passwordHash = await hashed(deps.hashPool, () =>
    hashPassword(password, scryptParams(config)),
  );
  const user = { username, email, passwordHash, now: clock.now() };
  if (!alsoInTransaction) return insertUser(db, user);
  return db.transaction().execute(async (trx) => {
    const id = await insertUser(trx, user);
    await alsoInTransaction(trx, id);
    return id;
  });
}

/** What ending a user's sessions also needs: the database through prepared statements. */
type SessionDeps = Deps & { sql: SqlRunner };

/** Sets a new password and ends every session of the user; returns how many were ended. */
export async function changePassword(
  deps: SessionDeps,
  username: string,
  password: string,
): Promise<number> {
  const { db, clock, config } = deps;
  const user = await findUserByUsername(db, username);
  if (!user) throw new HttpError(404, 'Nincs ilyen felhasználó.');
  const problem = passwordProblem(password, user);
  if (problem) throw new HttpError(400, problem);
  const hash = await hashed(deps.hashPool, () => hashPassword(password, scryptParams(config)));
  await updatePasswordHash(db, user.id, hash, clock.now());
  return deleteUserSessions(deps.sql, user.id);
}

/** Ends every session of the user without a password change; returns how many. */
export async function logoutUser(deps: SessionDeps, username: string): Promise<number> {
  const user = await findUserByUsername(deps.db, username);
  if (!user) throw new HttpError(404, 'Nincs ilyen felhasználó.');
  return deleteUserSessions(deps.sql, user.id);
}
