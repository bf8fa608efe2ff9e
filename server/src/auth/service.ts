import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { metrics } from '../ops/metrics.js';
import {
  checkEmail,
  checkUsername,
  findUserByEmail,
  findUserByLogin,
  findUserByUsername,
  insertUser,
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
import {
  clearFailures,
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_LOGIN,
  pruneFailures,
  recordFailure,
  retryAfterSeconds,
} from './rate_limit.js';
import { createSession, pruneExpiredSessions } from './sessions.js';

export const LOGIN_TEXTS = {
  wrong: 'Hibás felhasználónév vagy jelszó.',
  missing: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  tooMany: 'Túl sok sikertelen bejelentkezés. Próbáld újra néhány perc múlva.',
  disabled: 'Ez a fiók le van tiltva. Keresd a szerver moderátorait.',
} as const;

export function scryptParams(config: Config): ScryptParams {
  return { N: config.scryptN, r: 8, p: 1 };
}

interface Deps {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
}

/** Checks the credentials and opens a session; returns its token. */
export async function login(
  deps: Deps,
  loginName: string,
  password: string,
  address: string,
): Promise<string> {
  const { db, clock, config } = deps;
  const nameKey = `login:${loginKey(loginName)}`;
  const addressKey = `addr:${address}`;
  const now = clock.now();
  const wait = Math.max(
    await retryAfterSeconds(db, nameKey, MAX_FAILURES_PER_LOGIN, now),
    await retryAfterSeconds(db, addressKey, MAX_FAILURES_PER_ADDRESS, now),
  );
  if (wait > 0) {
    metrics.loginRefused('failures');
    throw new HttpError(429, LOGIN_TEXTS.tooMany, { 'Retry-After': String(wait) });
  }

  const params = scryptParams(config);
  const user = await findUserByLogin(db, loginName);
  // Unknown users are hashed too, so the answer takes as long as for a wrong password.
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash(params)));
  if (!user || !ok) {
    await recordFailure(db, [nameKey, addressKey], clock.now());
    throw new HttpError(401, LOGIN_TEXTS.wrong);
  }
  // Told only to whoever knows the password, so it reveals nothing about other accounts.
  if (user.disabled_at !== null) throw new HttpError(403, LOGIN_TEXTS.disabled);
  if (needsRehash(user.password_hash, params)) {
    await updatePasswordHash(db, user.id, await hashPassword(password, params), clock.now());
  }
  await clearFailures(db, nameKey);
  const later = clock.now();
  await pruneExpiredSessions(db, later);
  await pruneFailures(db, later);
  await recordLogin(db, user.id, later);
  return createSession(db, user.id, later, config.sessionTtl);
}

export async function addUser(
  deps: Deps,
  username: string,
  email: string,
  password: string,
): Promise<number> {
  const { db, clock, config } = deps;
  checkUsername(username);
  checkEmail(email);
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  if (await findUserByUsername(db, username))
    throw new HttpError(409, 'Ez a felhasználónév már foglalt.');
  if (await findUserByEmail(db, email)) throw new HttpError(409, 'Ez az e-mail-cím már foglalt.');
  const passwordHash = await hashPassword(password, scryptParams(config));
  return insertUser(db, { username, email, passwordHash, now: clock.now() });
}

export async function changePassword(
  deps: Deps,
  username: string,
  password: string,
): Promise<void> {
  const { db, clock, config } = deps;
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, problem);
  const user = await findUserByUsername(db, username);
  if (!user) throw new HttpError(404, 'Nincs ilyen felhasználó.');
  await updatePasswordHash(
    db,
    user.id,
    await hashPassword(password, scryptParams(config)),
    clock.now(),
  );
}
