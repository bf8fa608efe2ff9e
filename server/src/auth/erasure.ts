// A player's erasure: the account ends at once and nothing left in the database names them. The
// economy stays whole: the wallet and its ledger rows stay under a random pseudonym, so the
// audit and the sum of balances do not move. One function for every way in (the player's own
// page, the operator, the website), each with its own actor.
import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { loginKey } from './accounts.js';

type Trx = Transaction<Database>;

export const ERASE_ACTION = 'user_erase';

/** What an erased account's row keeps in the place of the player's own words. */
export const ERASED_REASON = 'törölt fiók';
const PSEUDONYM_DOMAIN = 'torolt.invalid';
/** No hash of ours or of a website's has this form, so no password ever matches it. */
const NO_PASSWORD = '!erased';

export const ERASURE_TEXTS = {
  unknown: 'Nincs ilyen fiók.',
  erased: 'Ezt a fiókot már törölték.',
} as const;

/** Where the erasure was asked for; written into its moderation row. */
export type ErasureVia = 'account pages' | 'command line' | 'staff pages' | 'service';

export interface ErasureRequest {
  /** The account's id, as a session or a lookup found it. */
  userId: number;
  /** Who asked: "user:…" is rewritten to the pseudonym, as the player's name must go too. */
  actor: string | ((pseudonym: string) => string);
  reason: string;
  via: ErasureVia;
  now: number;
}

export interface Erasure {
  userId: number;
  /** The account's name from now on: random, so it cannot be traced back to the player. */
  pseudonym: string;
  sessionsEnded: number;
  /** The erasure's own moderation row. */
  actionId: number;
}

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function likePattern(text: string): string {
  return `%${likeEscaped(text.toLowerCase())}%`;
}

/** Every spelling of the player's identity a text may hold, longest first. */
function identifiersOf(values: Array<string | null | undefined>): string[] {
  const out = new Set<string>();
  for (const value of values) {
    const text = value?.trim();
    if (!text || text.length < 3) continue;
    out.add(text.toLowerCase());
    // A UUID is also written without its dashes.
    if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) {
      out.add(text.replace(/-/g, '').toLowerCase());
    }
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** Names the player went by in game, as the link and rename rows recorded them. */
function linkNamesIn(detail: string): string[] {
  try {
    const parsed: unknown = JSON.parse(detail);
    if (typeof parsed !== 'object' || parsed === null) return [];
    const record = parsed as Record<string, unknown>;
    return ['minecraftName', 'minecraftUuid', 'from', 'to']
      .map((key) => record[key])
      .filter((v): v is string => typeof v === 'string');
  } catch {
    return [];
  }
}

/** Detail keys whose values are the server's own codes (a game, a way in, field names). */
const CODE_KEYS = new Set(['game', 'via', 'changed']);

/** Replaces the player's identifiers where they stand as words of a text, any letter case. */
export class Scrubber {
  readonly #pattern: RegExp | null;

  constructor(
    identifiers: string[],
    readonly pseudonym: string,
  ) {
    // A name inside a longer name ("bob" in "bob_2") is another player's.
    this.#pattern =
      identifiers.length === 0
        ? null
        : new RegExp(
            `(?<![A-Za-z0-9_])(?:${identifiers.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`,
            'gi',
          );
  }

  text(value: string): string {
    return this.#pattern === null ? value : value.replace(this.#pattern, this.pseudonym);
  }

  /** A JSON detail's string values; its keys are the action's own words. */
  json(value: string): string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return this.text(value);
    }
    const walk = (v: unknown): unknown => {
      if (typeof v === 'string') return this.text(v);
      if (Array.isArray(v)) return v.map(walk);
      if (typeof v === 'object' && v !== null) {
        return Object.fromEntries(
          Object.entries(v).map(([k, inner]) => [k, CODE_KEYS.has(k) ? inner : walk(inner)]),
        );
      }
      return v;
    };
    const out = JSON.stringify(walk(parsed));
    return out === JSON.stringify(parsed) ? value : out;
  }

  /** "<fixed word>:<a service's own text>": only the text after the first colon. */
  afterPrefix(value: string): string {
    const colon = value.indexOf(':');
    return colon < 0 ? value : value.slice(0, colon + 1) + this.text(value.slice(colon + 1));
  }
}

type Rewrite = (value: string) => string;

/**
 * Rewrites the rows that may mention the player: the SQL finds the candidates, `rewrite` says
 * per column what of it is the player's words, so fixed codes and other fields stay.
 */
async function scrubRows(
  trx: Trx,
  table: 'moderation_actions' | 'ledger' | 'service_transactions',
  rewrite: Record<string, Rewrite>,
  identifiers: string[],
  where: { userId?: number; reasonPrefix?: string },
): Promise<void> {
  if (identifiers.length === 0) return;
  const columns = Object.keys(rewrite);
  const db = trx as unknown as Kysely<Record<string, Record<string, string | number | null>>>;
  let query = db
    .selectFrom(table)
    .select(['id', ...columns])
    .where((eb) =>
      eb.or(
        columns.flatMap((column) =>
          identifiers.map((id) =>
            eb(sql`lower(${sql.ref(column)})`, 'like', sql<string>`${likePattern(id)} escape '\\'`),
          ),
        ),
      ),
    );
  if (where.userId !== undefined) query = query.where('user_id', '=', where.userId);
  if (where.reasonPrefix !== undefined) {
    query = query.where('reason', 'like', `${where.reasonPrefix}%`);
  }
  for (const row of await query.execute()) {
    const set: Record<string, string> = {};
    for (const column of columns) {
      const value = row[column];
      if (typeof value !== 'string') continue;
      const scrubbed = rewrite[column](value);
      if (scrubbed !== value) set[column] = scrubbed;
    }
    if (Object.keys(set).length > 0) {
      await db.updateTable(table).set(set).where('id', '=', row.id).execute();
    }
  }
}

/** A name no one chose: the user-name rules' letters, never one a player can register by chance. */
export function newPseudonym(): string {
  return `torolt-${randomBytes(8).toString('hex')}`;
}

/**
 * Erases the account in one transaction: sessions, codes and the link end, the name and e-mail
 * become a pseudonym (so both can be registered again), the player leaves every board, and every
 * text that named them names the pseudonym. The ledger, the wallet and the runs stay.
 */
export async function eraseAccount(
  db: Kysely<Database>,
  request: ErasureRequest,
): Promise<Erasure> {
  const pseudonym = newPseudonym();
  return db.transaction().execute(async (trx) => {
    let read = trx.selectFrom('users').selectAll().where('id', '=', request.userId);
    if (isPostgres(db)) read = read.forUpdate();
    const user = await read.executeTakeFirst();
    if (!user) throw new HttpError(404, ERASURE_TEXTS.unknown);
    if (user.erased_at !== null) throw new HttpError(409, ERASURE_TEXTS.erased);
    const userId = Number(user.id);
    const { now } = request;

    const history = await trx
      .selectFrom('moderation_actions')
      .select('detail')
      .where('user_id', '=', userId)
      .execute();
    const identifiers = identifiersOf([
      user.username,
      user.email,
      user.minecraft_name,
      user.minecraft_uuid,
      ...history.flatMap((row) => linkNamesIn(row.detail)),
    ]);
    const email = `${pseudonym}@${PSEUDONYM_DOMAIN}`;
    await trx
      .updateTable('users')
      .set({
        username: pseudonym,
        username_key: loginKey(pseudonym),
        email,
        email_key: loginKey(email),
        password_hash: NO_PASSWORD,
        imported_hash_key: null,
        service_password_hash: null,
        minecraft_name: null,
        minecraft_uuid: null,
        last_login_at: null,
        disabled_at: user.disabled_at ?? now,
        // Erased for good: a suspension's end must not bring the account back.
        disabled_until: null,
        disabled_reason: ERASED_REASON,
        erased_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();

    const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    await trx.deleteFrom('account_codes').where('user_id', '=', userId).execute();
    // Failed sign-ins are kept under the account's id or, for a name no account had, the name;
    // wrong link codes under the Minecraft UUID.
    const failureKeys = identifiers.flatMap((id) => [`login:${id}`, `link:mc:${id}`]);
    await trx
      .deleteFrom('login_failures')
      .where((eb) =>
        eb.or(
          [`acct:${userId}`, ...failureKeys].flatMap((key) => [
            eb('key', '=', key),
            eb('key', 'like', sql<string>`${`${likeEscaped(key)}|%`} escape '\\'`),
          ]),
        ),
      )
      .execute();
    // Off every board for good; the boards' rows hold nothing the economy needs.
    for (const table of ['arcade_stats', 'clickers', 'wheels', 'rigs'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }

    const scrub = new Scrubber(identifiers, pseudonym);
    // Their own rows: the reason, the detail's values, their own actor name.
    await scrubRows(
      trx,
      'moderation_actions',
      {
        actor: (v) => scrub.afterPrefix(v),
        reason: (v) => scrub.text(v),
        detail: (v) => scrub.json(v),
      },
      identifiers,
      { userId },
    );
    await trx
      .updateTable('moderation_actions')
      .set({ username: pseudonym })
      .where('user_id', '=', userId)
      .execute();
    // Another player's rows may name them in a moderator's words.
    await scrubRows(
      trx,
      'moderation_actions',
      { reason: (v) => scrub.text(v), detail: (v) => scrub.json(v) },
      identifiers,
      {},
    );
    // A service's transactions carry its own words: the reason and key, and their ledger copies.
    await scrubRows(
      trx,
      'service_transactions',
      { idempotency_key: (v) => scrub.text(v), reason: (v) => scrub.text(v) },
      identifiers,
      { userId },
    );
    await scrubRows(
      trx,
      'ledger',
      { reason: (v) => scrub.afterPrefix(v), reference: (v) => scrub.afterPrefix(v) },
      identifiers,
      { userId, reasonPrefix: 'service:' },
    );

    const actor = typeof request.actor === 'function' ? request.actor(pseudonym) : request.actor;
    const sessionsEnded = Number(ended.numDeletedRows);
    const row = await trx
      .insertInto('moderation_actions')
      .values({
        at: now,
        actor: scrub.afterPrefix(actor),
        action: ERASE_ACTION,
        user_id: userId,
        username: pseudonym,
        reason: scrub.text(request.reason),
        detail: JSON.stringify({
          via: request.via,
          sessionsEnded,
          unlinked: user.minecraft_uuid !== null,
        }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId, pseudonym, sessionsEnded, actionId: Number(row.id) };
  });
}
