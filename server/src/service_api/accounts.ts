// What a community's website and Minecraft server change on the accounts through the service
// interface: provisioning (create, update, disable) and the Minecraft name and link. Every change
// is one transaction with its moderation_actions row naming the service; a request that changes
// nothing writes nothing, so each call may be sent again.
import { PostgresAdapter, type Transaction, type Updateable } from 'kysely';
import { ACCOUNT_ACTIONS, serviceActor, writeAccountAction } from '../auth/account_actions.js';
import {
  checkEmail,
  checkMinecraftName,
  checkUsername,
  isDisabled,
  isUniqueViolation,
  loginKey,
  normalizeMinecraftUuid,
  type UserRow,
} from '../auth/accounts.js';
import { eraseAccount } from '../auth/erasure.js';
import { importedHashProblem } from '../auth/imported_hash.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/password.js';
import { hashed, scryptParams } from '../auth/service.js';
import { hashToken } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import type { Database, UsersTable } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { SERVICE_TEXTS } from './rules.js';
import type { ServiceIdentity } from './tokens.js';

type Ctx = Pick<AppContext, 'db' | 'clock' | 'config' | 'hashPool'>;
type Trx = Transaction<Database>;

export interface AccountAnswer {
  username: string;
  email: string;
  disabled: boolean;
  minecraft: { name: string; uuid: string } | null;
  /** The fields this request changed: empty when it changed nothing. */
  changed: string[];
}

/** The body as the route's schema took it: fields of the right types, not both passwords. */
export interface AccountInput {
  email?: string;
  password?: string;
  passwordHash?: string;
  disabled?: boolean;
}

/** The rules beyond the fields' types: an address's form, an imported hash's kind and cost. */
export function readAccountInput(body: AccountInput): AccountInput {
  const input: AccountInput = { ...body };
  if (body.email !== undefined) {
    input.email = body.email.trim();
    checkEmail(input.email);
  }
  if (body.passwordHash !== undefined) {
    const problem = importedHashProblem(body.passwordHash);
    if (problem) throw new HttpError(400, problem);
  }
  return input;
}

function answerOf(user: UserRow, changed: string[], now: number): AccountAnswer {
  return {
    username: user.username,
    email: user.email,
    disabled: isDisabled(user, now),
    minecraft:
      user.minecraft_uuid !== null
        ? { name: user.minecraft_name ?? '', uuid: user.minecraft_uuid }
        : null,
    changed,
  };
}

async function lockedUser(trx: Trx, where: ['username_key' | 'minecraft_uuid', string]) {
  let query = trx.selectFrom('users').selectAll().where(where[0], '=', where[1]);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

async function emailHolder(trx: Trx, email: string): Promise<number | null> {
  const row = await trx
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', loginKey(email))
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

async function endSessions(trx: Trx, userId: number): Promise<number> {
  const result = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

type PasswordChange = {
  hash: string;
  importedKey: string | null;
  servicePassword: string | null;
} | null;

/** An imported hash asks for a change unless it is the hash the website last sent. */
function importedChange(passwordHash: string, current: UserRow | undefined): PasswordChange {
  const key = hashToken(passwordHash);
  if (current && (current.password_hash === passwordHash || current.imported_hash_key === key)) {
    return null;
  }
  return { hash: passwordHash, importedKey: key, servicePassword: null };
}

/**
 * A plain password asks for a change unless it is the one the website last sent (or, with none
 * on record, the one held). Hashing waits in the pool, outside any transaction.
 */
async function plainChange(
  ctx: Ctx,
  password: string,
  owner: { username: string; email?: string },
  current: UserRow | undefined,
): Promise<PasswordChange> {
  const sent = current ? (current.service_password_hash ?? current.password_hash) : null;
  if (sent !== null && (await hashed(ctx.hashPool, () => verifyPassword(password, sent)))) {
    return null;
  }
  // Only a password to be set is judged: the one an account holds goes on working.
  const problem = passwordProblem(password, owner);
  if (problem) throw new HttpError(400, problem);
  const hash = await hashed(ctx.hashPool, () => hashPassword(password, scryptParams(ctx.config)));
  return { hash, importedKey: null, servicePassword: hash };
}

/** Whether the row still holds what a plain password was compared with before the transaction. */
function samePasswordRow(before: UserRow | undefined, now: UserRow | undefined): boolean {
  if (!before || !now) return before === now;
  return (
    before.password_hash === now.password_hash &&
    before.service_password_hash === now.service_password_hash
  );
}

/** The row changed between the comparison and the transaction: compare again. */
class RowMoved extends Error {}

/** Tries after a parallel request made or changed the account meanwhile. */
const PUT_TRIES = 3;

/**
 * PUT /accounts/{username}: creates the account (created true) or brings it to the body's values.
 * A name that differs only by letter case is the same account and keeps its own spelling. The
 * same body sent again, or at once, changes nothing: a parallel create is met as an update.
 */
export async function putAccount(
  ctx: Ctx,
  service: ServiceIdentity,
  username: string,
  body: AccountInput,
): Promise<{ created: boolean; account: AccountAnswer }> {
  checkUsername(username);
  const input = readAccountInput(body);
  for (let tries = 1; ; tries += 1) {
    try {
      return await putOnce(ctx, service, username, input, tries < PUT_TRIES);
    } catch (err) {
      const raced = err instanceof RowMoved || isUniqueViolation(err);
      if (raced && tries < PUT_TRIES) continue;
      // Another request took the name or the e-mail address between our read and our write.
      if (raced) throw new HttpError(409, SERVICE_TEXTS.accountTaken);
      throw err;
    }
  }
}

async function putOnce(
  ctx: Ctx,
  service: ServiceIdentity,
  username: string,
  input: AccountInput,
  mayRetry: boolean,
): Promise<{ created: boolean; account: AccountAnswer }> {
  const key = loginKey(username);
  const before = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', key)
    .executeTakeFirst();
  if (!before) {
    if (input.email === undefined) throw new HttpError(400, SERVICE_TEXTS.newNeedsEmail);
    if (input.password === undefined && input.passwordHash === undefined) {
      throw new HttpError(400, SERVICE_TEXTS.newNeedsPassword);
    }
  }
  const plain =
    input.password !== undefined
      ? await plainChange(
          ctx,
          input.password,
          { username, email: input.email ?? before?.email },
          before,
        )
      : null;
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, ['username_key', key]);
    if (input.password !== undefined && mayRetry && !samePasswordRow(before, user)) {
      throw new RowMoved();
    }
    const password =
      input.passwordHash !== undefined ? importedChange(input.passwordHash, user) : plain;
    if (!user) return createAccount(trx, service, username, input, password, now);
    const changed: string[] = [];
    const set: Updateable<UsersTable> = {};
    if (input.email !== undefined && input.email !== user.email) {
      const holder = await emailHolder(trx, input.email);
      if (holder !== null && holder !== user.id) {
        throw new HttpError(409, SERVICE_TEXTS.emailTaken);
      }
      Object.assign(set, { email: input.email, email_key: loginKey(input.email) });
      changed.push('email');
    }
    if (password && user.password_hash !== password.hash) {
      Object.assign(set, {
        password_hash: password.hash,
        imported_hash_key: password.importedKey,
        service_password_hash: password.servicePassword,
      });
      changed.push(input.passwordHash !== undefined ? 'passwordHash' : 'password');
    }
    const disabled = isDisabled(user, now);
    if (input.disabled !== undefined && input.disabled !== disabled) {
      Object.assign(
        set,
        input.disabled
          ? {
              disabled_at: now,
              disabled_reason: serviceActor(service.name),
              disabled_until: null,
            }
          : { disabled_at: null, disabled_reason: null, disabled_until: null },
      );
      changed.push('disabled');
    }
    if (changed.length === 0) return { created: false, account: answerOf(user, [], now) };
    await trx
      .updateTable('users')
      .set({ ...set, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    // A new password or a disabling ends every session, as on the command line.
    const sessionsEnded =
      set.password_hash !== undefined || input.disabled === true
        ? await endSessions(trx, user.id)
        : 0;
    await writeAccountAction(trx, {
      actor: serviceActor(service.name),
      action:
        changed.includes('disabled') && input.disabled
          ? ACCOUNT_ACTIONS.disable
          : ACCOUNT_ACTIONS.update,
      user,
      detail: { changed, sessionsEnded },
      now,
    });
    const after = { ...user, ...set } as UserRow;
    return { created: false, account: answerOf(after, changed, now) };
  });
}

async function createAccount(
  trx: Trx,
  service: ServiceIdentity,
  username: string,
  input: AccountInput,
  password: PasswordChange,
  now: number,
): Promise<{ created: boolean; account: AccountAnswer }> {
  const email = input.email ?? '';
  if (!password) throw new HttpError(400, SERVICE_TEXTS.newNeedsPassword);
  if ((await emailHolder(trx, email)) !== null) {
    // Committed by a parallel create of this very account since the transaction's first read.
    const made = await trx
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', loginKey(username))
      .executeTakeFirst();
    if (made) throw new RowMoved();
    throw new HttpError(409, SERVICE_TEXTS.emailTaken);
  }
  const disabled = input.disabled === true;
  const row = await trx
    .insertInto('users')
    .values({
      username,
      username_key: loginKey(username),
      email,
      email_key: loginKey(email),
      password_hash: password.hash,
      imported_hash_key: password.importedKey,
      service_password_hash: password.servicePassword,
      minecraft_name: null,
      minecraft_uuid: null,
      created_at: now,
      updated_at: now,
      disabled_at: disabled ? now : null,
      disabled_reason: disabled ? serviceActor(service.name) : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const user = { ...row, id: Number(row.id) };
  const changed = ['email', input.passwordHash !== undefined ? 'passwordHash' : 'password'];
  if (disabled) changed.push('disabled');
  await writeAccountAction(trx, {
    actor: serviceActor(service.name),
    action: ACCOUNT_ACTIONS.create,
    user,
    detail: { changed },
    now,
  });
  return { created: true, account: answerOf(user, changed, now) };
}

/** DELETE /accounts/{username}: disables the account and ends its sessions; the ledger stays. */
export async function disableAccount(
  ctx: Ctx,
  service: ServiceIdentity,
  username: string,
): Promise<AccountAnswer> {
  checkUsername(username);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, ['username_key', loginKey(username)]);
    if (!user) throw new HttpError(404, SERVICE_TEXTS.unknownAccount);
    if (isDisabled(user, now)) return answerOf(user, [], now);
    const reason = serviceActor(service.name);
    await trx
      .updateTable('users')
      .set({ disabled_at: now, disabled_reason: reason, disabled_until: null, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    const sessionsEnded = await endSessions(trx, user.id);
    await writeAccountAction(trx, {
      actor: reason,
      action: ACCOUNT_ACTIONS.disable,
      user,
      detail: { changed: ['disabled'], sessionsEnded },
      now,
    });
    return answerOf({ ...user, disabled_at: now, disabled_until: null }, ['disabled'], now);
  });
}

/** DELETE /accounts/{username}?erase=true: the player's erasure, asked by the website. */
export async function eraseServiceAccount(
  ctx: Ctx,
  service: ServiceIdentity,
  username: string,
): Promise<void> {
  const userId = await accountIdOf(ctx, username);
  await eraseAccount(ctx.db, {
    userId,
    actor: serviceActor(service.name),
    reason: '',
    via: 'service',
    now: ctx.clock.now(),
  });
}

export interface PlayerAnswer {
  uuid: string;
  minecraftName: string;
  username: string;
  changed: string[];
}

function uuidOf(raw: string): string {
  try {
    return normalizeMinecraftUuid(raw);
  } catch {
    throw new HttpError(400, SERVICE_TEXTS.badUuid);
  }
}

/** PUT /players/{uuid}: the name the linked player now plays under. */
export async function renamePlayer(
  ctx: Ctx,
  service: ServiceIdentity,
  rawUuid: string,
  name: string,
): Promise<PlayerAnswer> {
  const uuid = uuidOf(rawUuid);
  checkMinecraftName(name);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, ['minecraft_uuid', uuid]);
    if (!user) throw new HttpError(404, SERVICE_TEXTS.unknownPlayer);
    const answer = { uuid, minecraftName: name, username: user.username };
    if (user.minecraft_name === name) return { ...answer, changed: [] };
    await trx
      .updateTable('users')
      .set({ minecraft_name: name, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    await writeAccountAction(trx, {
      actor: serviceActor(service.name),
      action: ACCOUNT_ACTIONS.rename,
      user,
      detail: { minecraftUuid: uuid, from: user.minecraft_name, to: name },
      now,
    });
    return { ...answer, changed: ['minecraftName'] };
  });
}

/** DELETE /players/{uuid}/link: the web account loses its Minecraft player (the app refuses it). */
export async function unlinkPlayer(
  ctx: Ctx,
  service: ServiceIdentity,
  rawUuid: string,
): Promise<PlayerAnswer> {
  const uuid = uuidOf(rawUuid);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, ['minecraft_uuid', uuid]);
    if (!user) throw new HttpError(404, SERVICE_TEXTS.unknownPlayer);
    await trx
      .updateTable('users')
      .set({ minecraft_uuid: null, minecraft_name: null, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    await writeAccountAction(trx, {
      actor: serviceActor(service.name),
      action: ACCOUNT_ACTIONS.unlink,
      user,
      detail: { minecraftUuid: uuid, minecraftName: user.minecraft_name },
      now,
    });
    return {
      uuid,
      minecraftName: user.minecraft_name ?? '',
      username: user.username,
      changed: ['link'],
    };
  });
}

/** The account a link code is asked for: 404 for none, so no other field tells names apart. */
export async function accountIdOf(ctx: Ctx, username: string): Promise<number> {
  checkUsername(username);
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', loginKey(username))
    .executeTakeFirst();
  if (!row) throw new HttpError(404, SERVICE_TEXTS.unknownAccount);
  return Number(row.id);
}
