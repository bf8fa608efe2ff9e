// Bearer tokens of the services that share the balance (the Minecraft server's mine, the
// platform's other services). Only SHA-256 hashes are stored; a token is shown once, at creation.
// A service is a row of its own that outlives its tokens: idempotency keys belong to it.
import { randomBytes } from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import { hashToken } from '../auth/sessions.js';
import type { Db } from '../economy/ledger.js';

export const SERVICE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
/** Valid tokens a service may hold at once: the old and the new one during a rotation. */
export const MAX_ACTIVE_TOKENS = 2;
const TOKEN_PREFIX = 'orxs_';
const TOKEN_PATTERN = /^orxs_[A-Za-z0-9_-]{43}$/;

export function hashServiceToken(token: string): string {
  return hashToken(token);
}

export class ServiceTokenError extends Error {}

/** What a token may call: the balance (economy), provisioning (accounts), Minecraft links (links). */
export const SERVICE_SCOPES = ['economy', 'accounts', 'links'] as const;
export type ServiceScope = (typeof SERVICE_SCOPES)[number];

/** "economy,links" in any letter case and order; a ServiceTokenError for anything else. */
export function parseScopes(text: string): ServiceScope[] {
  const parts = text
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  const unknown = parts.filter((p) => !(SERVICE_SCOPES as readonly string[]).includes(p));
  if (parts.length === 0 || unknown.length > 0) {
    throw new ServiceTokenError(
      `Scopes are a comma-separated list of ${SERVICE_SCOPES.join(', ')}${unknown.length ? `; unknown: ${unknown.join(', ')}` : ''}.`,
    );
  }
  return SERVICE_SCOPES.filter((s) => parts.includes(s));
}

/** Names match whatever their letter case: a mistyped case during a rotation is one service. */
function serviceKey(name: string): string {
  return name.trim().toLowerCase();
}

async function serviceIdOf(db: Db, name: string): Promise<number | null> {
  const row = await db
    .selectFrom('services')
    .select('id')
    .where('name_key', '=', serviceKey(name))
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

async function activeTokenIds(db: Db, serviceId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('service_tokens')
    .select('id')
    .where('service_id', '=', serviceId)
    .where('revoked_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Creates a token for the service (and the service on its first token); it cannot be read back.
 * Parallel creates take turns on the service's row, so the limit of valid tokens holds.
 */
export async function createServiceToken(
  db: Db,
  name: string,
  now: number,
  scopes: readonly ServiceScope[] = ['economy'],
): Promise<string> {
  if (!SERVICE_NAME_PATTERN.test(name)) {
    throw new ServiceTokenError('A service name is 1 to 64 letters, digits, "_", "." or "-".');
  }
  if (scopes.length === 0) throw new ServiceTokenError('A token needs at least one scope.');
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // A write first: SQLite takes its write lock here (another process waits for it), and
    // PostgreSQL lets two new services of one name meet on the unique key, not fail.
    await trx
      .insertInto('services')
      .values({ name, name_key: serviceKey(name), created_at: now })
      .onConflict((oc) => oc.column('name_key').doNothing())
      .execute();
    let locked = trx.selectFrom('services').select('id').where('name_key', '=', serviceKey(name));
    if (trx.getExecutor().adapter instanceof PostgresAdapter) locked = locked.forUpdate();
    const serviceId = Number((await locked.executeTakeFirstOrThrow()).id);
    if ((await activeTokenIds(trx, serviceId)).length >= MAX_ACTIVE_TOKENS) {
      throw new ServiceTokenError(
        `${name} already has ${MAX_ACTIVE_TOKENS} valid tokens; revoke the old one first (revoke --keep-newest).`,
      );
    }
    await trx
      .insertInto('service_tokens')
      .values({
        service_id: serviceId,
        token_hash: hashServiceToken(token),
        scopes: scopes.join(','),
        created_at: now,
        revoked_at: null,
      })
      .execute();
  });
  return token;
}

/**
 * Revokes the service's valid tokens (all, or all but the newest to finish a rotation); returns
 * how many. The service and its idempotency keys stay.
 */
export async function revokeServiceTokens(
  db: Db,
  name: string,
  now: number,
  options: { keepNewest?: boolean } = {},
): Promise<number> {
  const serviceId = await serviceIdOf(db, name);
  if (serviceId === null) return 0;
  const ids = await activeTokenIds(db, serviceId);
  const revoke = options.keepNewest ? ids.slice(0, -1) : ids;
  if (revoke.length === 0) return 0;
  await db
    .updateTable('service_tokens')
    .set({ revoked_at: now })
    .where('id', 'in', revoke)
    .execute();
  return revoke.length;
}

export interface ServiceIdentity {
  /** The service's id, the same across its tokens. */
  id: number;
  name: string;
  /** What this token (not the service) may call. */
  scopes: ServiceScope[];
}

/** The service a bearer token belongs to, or null for a wrong, malformed or revoked token. */
export async function serviceOfToken(db: Db, token: string): Promise<ServiceIdentity | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom('service_tokens')
    .innerJoin('services', 'services.id', 'service_tokens.service_id')
    .select(['services.id', 'services.name', 'service_tokens.scopes'])
    .where('service_tokens.token_hash', '=', hashServiceToken(token))
    .where('service_tokens.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const scopes = row.scopes
    .split(',')
    .filter((s): s is ServiceScope => (SERVICE_SCOPES as readonly string[]).includes(s));
  return { id: Number(row.id), name: row.name, scopes };
}
