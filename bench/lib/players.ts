// Bench and drill players, written straight into the server's database: signing in thousands of
// players through scrypt would measure the password hash, not the game.
import { randomBytes, randomUUID } from 'node:crypto';
import { hashPassword } from '../../server/src/auth/password.js';
import { hashToken, SESSION_COOKIE } from '../../server/src/auth/sessions.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { LEDGER_REASONS } from '../../server/src/economy/ledger.js';

export interface BenchPlayer {
  userId: number;
  username: string;
  /**
   * A random value that has to match the stored row, because the service API addresses players by
   * it.
   */
  minecraftUuid: string;
  /** The Cookie header value. */
  cookie: string;
}

/**
 * Shared by all players made here, which is why a single hash is enough for them.
 */
export const BENCH_PASSWORD = 'bench-password-1';

/**
 * Inserts users, sessions and, if asked, opening balances in chunks, then returns what a client
 * needs to act as each player. No sign-in request is made.
 */
export async function createPlayers(
  env: Record<string, string>,
  count: number,
  { balance = 0, prefix = 'p' }: { balance?: number; prefix?: string } = {},
): Promise<BenchPlayer[]> {
  const config = loadConfig({ ...process.env, ...env });
  const handle = await openDatabase(config);
  try {
    // Lets the function work on a new, empty database, before a server has opened it.
    await migrateToLatest(handle.db);
    // Hashed once, with the same low N of 1024 that `serverEnv` gives the server.
    const passwordHash = await hashPassword(BENCH_PASSWORD, { N: 1024, r: 8, p: 1 });
    const now = Date.now();
    const players: BenchPlayer[] = [];
    // The time in base 36 keeps names from colliding with those of an earlier call on the same
    // database.
    const run = `${prefix}${now.toString(36)}`;
    // Databases limit the bound values in one statement. A full chunk of nine-column user rows
    // already binds 4500.
    const chunk = 500;
    for (let start = 0; start < count; start += chunk) {
      // The last chunk takes the remainder: 1200 players make chunks of 500, 500 and 200.
      const size = Math.min(chunk, count - start);
      const rows = Array.from({ length: size }, (_, i) => {
        const username = `${run}_${start + i}`;
        return {
          username,
          username_key: username.toLowerCase(),
          email: `${username}@bench.local`,
          email_key: `${username}@bench.local`.toLowerCase(),
          password_hash: passwordHash,
          minecraft_name: `M${run}${start + i}`.slice(0, 16),
          minecraft_uuid: randomUUID(),
          created_at: now,
          updated_at: now,
        };
      });
      // Users, sessions and balances of a chunk are committed together, so a failure leaves no
      // user of that chunk without a session.
      await handle.db.transaction().execute(async (trx) => {
        // Ids, rows and tokens are paired by position from here on, which relies on the ids coming
        // back in insertion order.
        const ids = await trx.insertInto('users').values(rows).returning('id').execute();
        // The plain token goes into the player's cookie, while the database gets its hash.
        const tokens = ids.map(() => randomBytes(32).toString('base64url'));
        await trx
          .insertInto('sessions')
          .values(
            ids.map(({ id }, i) => ({
              token_hash: hashToken(tokens[i]),
              user_id: id,
              created_at: now,
              expires_at: now + 30 * 24 * 3600_000,
              renewed_at: now,
            })),
          )
          .execute();
        // The wallet needs a matching ledger row, or the audit would find a balance without
        // entries. A zero balance writes neither.
        if (balance > 0) {
          await trx
            .insertInto('wallets')
            .values(ids.map(({ id }) => ({ user_id: id, balance, updated_at: now })))
            .execute();
          await trx
            .insertInto('ledger')
            .values(
              ids.map(({ id }) => ({
                user_id: id,
                delta: balance,
                reason: LEDGER_REASONS.seed,
                reference: 'bench',
                created_at: now,
              })),
            )
            .execute();
        }
        ids.forEach(({ id }, i) =>
          players.push({
            userId: id,
            username: rows[i].username,
            minecraftUuid: rows[i].minecraft_uuid,
            cookie: `${SESSION_COOKIE}=${tokens[i]}`,
          }),
        );
      });
    }
    return players;
  } finally {
    await handle.close();
  }
}

/** The ledger check of the server's own command line, on the bench database. */
export async function audit(env: Record<string, string>): Promise<{ ok: boolean; text: string }> {
  // Imported when called, so that merely creating players does not load the server's main module.
  const { runCli } = await import('../../server/src/main.js');
  let text = '';
  // Offers just the `write` method and takes both output streams, so a failed audit's messages end
  // up in the returned text.
  const sink = {
    write(chunk: string | Uint8Array) {
      text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return true;
    },
  } as unknown as NodeJS.WritableStream;
  const code = await runCli(['audit'], {
    env: { ...process.env, ...env },
    stdout: sink,
    stderr: sink,
  });
  return { ok: code === 0, text: text.trim() };
}
