// The anchor: GET state and POST claim written by hand on the same schema, with the same stack
// (Fastify 5, better-sqlite3 or pg, the same cookie hashing, the same rules, answer schemas and
// texts) and the same checks (the session's sliding and absolute end and its hourly renewal, a
// disabled or suspended account, the 409 of an account without a Minecraft link), and nothing
// else: no layers, no query builder, the fewest round trips each database allows. What the
// project's server reaches against this, in the same run, is the share of the stack it uses.
//   node --import tsx bench/lib/anchor_server.ts   (PORT, DATABASE_URL or SQLITE_PATH, WORKERS)
import cluster from 'node:cluster';
import { Sqlite as BetterSqlite3 } from '../../server/src/db/sqlite_driver.js';
import Fastify from 'fastify';
import pg from 'pg';
import { hashToken, sessionTokenFrom } from '../../server/src/auth/sessions.js';
import { runPrimary } from '../../server/src/cluster.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase, parsePgInteger } from '../../server/src/db/index.js';
import { runCli } from '../../server/src/main.js';
import { StoredTestClock } from '../../server/src/ops/test_clock.js';
import { TEXTS } from '../../server/src/errors.js';
import {
  accrue,
  applyClaim,
  checkClaim,
  MINER_TEXTS,
  newRig,
  type Rig,
} from '../../server/src/miner/rules.js';
import { MINER_ROUTES, minerStateJson } from '../../server/src/miner/schemas.js';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary) {
  // The project's own migrations: the same schema, once.
  const code = await runCli(['migrate'], { stdout: process.stderr });
  if (code !== 0) process.exit(code);
  if (workers > 1) {
    const log = { info: () => {}, error: (l: string) => console.error(l) };
    const share = { hashConcurrency: workers, hashQueue: 0, metrics: null };
    process.exit(await runPrimary(workers, share, log));
  }
}

/**
 * Column and field pairs, the one source of order for the select list, the insert, the update and
 * rigValues(). A new rig column needs one new pair here, and the placeholders follow.
 */
const RIG = [
  ['rig_level', 'rigLevel'],
  ['speed_level', 'speedLevel'],
  ['storage_level', 'storageLevel'],
  ['battery_level', 'batteryLevel'],
  ['cooling_level', 'coolingLevel'],
  ['skill_output_level', 'skillOutputLevel'],
  ['skill_storage_level', 'skillStorageLevel'],
  ['skill_overclock_level', 'skillOverclockLevel'],
  ['skill_points_spent', 'skillPointsSpent'],
  ['energy_fine', 'energyFine'],
  ['heat_fine', 'heatFine'],
  ['stored_fine', 'storedFine'],
  ['xp', 'xp'],
  ['lifetime_mined', 'lifetimeMined'],
  ['updated_at', 'updatedAt'],
] as const;
/**
 * The r. prefix is needed: wallets has an updated_at too, and the bare name would be ambiguous in
 * the join.
 */
const RIG_COLS = RIG.map(([c]) => `r.${c}`).join(', ');
const RIG_SET = RIG.map(([c]) => `${c} = ?`).join(', ');
/**
 * The left join gives a player without a rig a row of nulls, and updated_at tells that case apart.
 * Number() brings every value to the type the rules calculate with.
 */
const rigOf = (row: Record<string, unknown>): Rig | null => {
  if (row.updated_at === null || row.updated_at === undefined) return null;
  const rig = {} as Record<keyof Rig, number>;
  for (const [c, f] of RIG) rig[f] = Number(row[c]);
  return rig;
};
/**
 * Values in the order of RIG, matching the placeholders of both RIG_SET and INSERT_RIG.
 */
const rigValues = (rig: Rig) => RIG.map(([, f]) => rig[f]);
/**
 * Turns each ? into $1, $2 and so on, so both databases share the SQL text. "a = ? AND b = ?"
 * becomes "a = $1 AND b = $2". Any question mark counts, so the statements must not hold one
 * inside a literal.
 */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
};

const HOUR = 3600_000;
const config = loadConfig(process.env);
const TTL_MS = config.sessionTtl * 1000;
const MAX_AGE_MS = config.sessionMaxAge * 1000;

// The session's player, if the account is usable now (never disabled, or its suspension is over).
const SESSION = `SELECT u.id, u.minecraft_uuid, s.created_at, s.expires_at, s.renewed_at, w.balance,
    ${RIG_COLS}
  FROM sessions s JOIN users u ON u.id = s.user_id
  LEFT JOIN wallets w ON w.user_id = u.id LEFT JOIN rigs r ON r.user_id = u.id
  WHERE s.token_hash = ?
    AND (u.disabled_at IS NULL OR (u.disabled_until IS NOT NULL AND u.disabled_until <= ?))`;
const RENEW = 'UPDATE sessions SET expires_at = ?, renewed_at = ? WHERE token_hash = ?';
const INSERT_RIG = `INSERT INTO rigs (user_id, ${RIG.map(([c]) => c).join(', ')})
  VALUES (?, ${RIG.map(() => '?').join(', ')}) ON CONFLICT (user_id) DO NOTHING`;
const NO_SESSION = { error: TEXTS.noSession };
const NOT_LINKED = { error: TEXTS.notLinked };
const NOTHING = { error: MINER_TEXTS.nothingToClaim };

type Row = Record<string, unknown>;

/** Why a session row does not let its player act, or null when it does. */
function refusal(row: Row | undefined, now: number): 'no-session' | 'not-linked' | null {
  if (!row) return 'no-session';
  const end = Number(row.created_at) + MAX_AGE_MS;
  if (Number(row.expires_at) <= now || end <= now) return 'no-session';
  return row.minecraft_uuid === null ? 'not-linked' : null;
}

/** The new expiry when the session is due its hourly renewal, else null. */
function renewal(row: Row, now: number): number | null {
  if (now - Number(row.renewed_at) < HOUR) return null;
  return Math.min(now + TTL_MS, Number(row.created_at) + MAX_AGE_MS);
}

/**
 * What a claim leaves behind: the rig after it, the amount paid out and the balance after that.
 * With the uuid this is enough to build the answer without another read.
 */
interface Claimed {
  rig: Rig;
  claimed: number;
  after: number;
  uuid: string;
}

type Refused = 'no-session' | 'not-linked' | 'nothing';

interface Store {
  /** The session's player with balance and rig, renewed when due, or why not. */
  state(tokenHash: string, now: number): Promise<Refused | Row>;
  /** Claims under the wallet lock. */
  claim(tokenHash: string, now: number): Promise<Refused | Claimed>;
  createRig(userId: number, now: number): Promise<void>;
}

function sqliteStore(file: string): Store {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const session = db.prepare(SESSION);
  const renew = db.prepare(RENEW);
  const insertRig = db.prepare(INSERT_RIG);
  const wallet = db.prepare(
    'UPDATE wallets SET balance = balance + ?, updated_at = ? WHERE user_id = ? RETURNING balance',
  );
  const ledger = db.prepare(
    "INSERT INTO ledger (user_id, delta, reason, reference, created_at) VALUES (?, ?, 'miner_claim', NULL, ?)",
  );
  const saveRig = db.prepare(`UPDATE rigs SET ${RIG_SET} WHERE user_id = ?`);
  const live = (tokenHash: string, now: number): Refused | Row => {
    const row = session.get(tokenHash, now) as Row | undefined;
    const refused = refusal(row, now);
    if (refused) return refused;
    const expiresAt = renewal(row!, now);
    if (expiresAt !== null) renew.run(expiresAt, now, tokenHash);
    return row!;
  };
  const claim = db.transaction((tokenHash: string, now: number): Refused | Claimed => {
    const row = live(tokenHash, now);
    if (typeof row === 'string') return row;
    const rig = accrue(rigOf(row) ?? newRig(now), now);
    // A player without a wallet has never been paid, so has a fresh rig: nothing to claim.
    if (checkClaim(rig) !== null || row.balance === null) return 'nothing';
    const { rig: next, claimed } = applyClaim(rig);
    const after = (wallet.get(claimed, now, row.id) as { balance: number }).balance;
    ledger.run(row.id, claimed, now);
    saveRig.run(...rigValues(next), row.id);
    return { rig: next, claimed, after, uuid: String(row.minecraft_uuid) };
  });
  return {
    state: async (h, now) => live(h, now),
    claim: async (h, now) => claim.immediate(h, now),
    createRig: async (id, now) => void insertRig.run(id, ...rigValues(newRig(now))),
  };
}

function pgStore(url: string): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Statements sent before the answers of the ones before them: BEGIN with the first read,
    // the writes with COMMIT.
    pipeline: true,
    types: {
      getTypeParser: (oid: number, format?: string) =>
        oid === 20 || oid === 1700 ? parsePgInteger : pg.types.getTypeParser(oid, format as 'text'),
    } as pg.CustomTypesConfig,
  });
  pool.on('error', () => {});
  const q = (name: string, text: string) => ({ name, text: numbered(text) });
  const session = q('a_session', SESSION);
  const locked = q('a_locked', `${SESSION.replaceAll('LEFT JOIN', 'JOIN')} FOR UPDATE OF w, r`);
  const renew = q('a_renew', RENEW);
  const write = q(
    'a_write',
    `WITH w AS (UPDATE wallets SET balance = balance + ?::bigint, updated_at = ?::bigint
       WHERE user_id = ?::bigint RETURNING balance),
     l AS (INSERT INTO ledger (user_id, delta, reason, reference, created_at)
       SELECT ?::bigint, ?::bigint, 'miner_claim', NULL, ?::bigint FROM w),
     x AS (UPDATE rigs SET ${RIG_SET} WHERE user_id = ?)
     SELECT balance FROM w`,
  );
  const insertRig = q('a_insert_rig', INSERT_RIG);
  return {
    async state(h, now) {
      const row = (await pool.query({ ...session, values: [h, now] })).rows[0] as Row | undefined;
      const refused = refusal(row, now);
      if (refused) return refused;
      const expiresAt = renewal(row!, now);
      if (expiresAt !== null) await pool.query({ ...renew, values: [expiresAt, now, h] });
      return row!;
    },
    async claim(h, now) {
      // Two round trips: BEGIN with the session and the locked wallet and rig; every write, the
      // renewal when due, and COMMIT.
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        const begun = client.query('BEGIN');
        const read = client.query({ ...locked, values: [h, now] });
        await begun;
        const row = (await read).rows[0] as Row | undefined;
        const refused = row ? refusal(row, now) : null;
        if (!row || refused) {
          await client.query('ROLLBACK');
          if (refused) return refused;
          // No wallet or no rig to lock: a live session has nothing to claim then.
          const plain = (await client.query({ ...session, values: [h, now] })).rows[0] as
            Row | undefined;
          return refusal(plain, now) ?? 'nothing';
        }
        const rig = accrue(rigOf(row)!, now);
        if (checkClaim(rig) !== null) {
          await client.query('ROLLBACK');
          return 'nothing';
        }
        const { rig: next, claimed } = applyClaim(rig);
        const id = Number(row.id);
        const expiresAt = renewal(row, now);
        const written = client.query({
          ...write,
          values: [claimed, now, id, id, claimed, now, ...rigValues(next), id],
        });
        const renewed =
          expiresAt === null ? null : client.query({ ...renew, values: [expiresAt, now, h] });
        const committed = client.query('COMMIT');
        const [result] = await Promise.all([written, renewed, committed]);
        const after = Number(result.rows[0].balance);
        return { rig: next, claimed, after, uuid: String(row.minecraft_uuid) };
      } catch (err) {
        broken = err as Error;
        throw err;
      } finally {
        // A connection whose transaction failed half-way is not handed on.
        client.release(broken);
      }
    },
    createRig: async (id, now) =>
      void (await pool.query({ ...insertRig, values: [id, ...rigValues(newRig(now))] })),
  };
}

const store = process.env.DATABASE_URL
  ? pgStore(process.env.DATABASE_URL)
  : sqliteStore(process.env.SQLITE_PATH!);
// The project's own test clock, on a connection of its own: both servers pay the same for it.
const clockDb = await openDatabase(config);
const clock = StoredTestClock.forDatabase(clockDb, config);
await clock.start();
const app = Fastify({ logger: false });

const tokenHashOf = (cookie: string | undefined) => {
  const token = sessionTokenFrom(cookie);
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : null;
};
const REFUSED = {
  'no-session': [401, NO_SESSION],
  'not-linked': [409, NOT_LINKED],
  nothing: [400, NOTHING],
} as const;

app.get('/livez', async () => ({ ok: true }));
app.get('/healthz', async () => ({ ok: true }));
app.post('/api/test/clock', async (request) => {
  await clock.advance(Number((request.body as { advanceMs?: number }).advanceMs ?? 0));
  return { now: clock.now() };
});

app.get(
  '/api/orlixbit/state',
  { schema: { response: MINER_ROUTES.state.schema.response } },
  async (request, reply) => {
    const h = tokenHashOf(request.headers.cookie);
    if (!h) return reply.code(401).send(NO_SESSION);
    const now = clock.now();
    let row = await store.state(h, now);
    if (typeof row === 'string') return reply.code(REFUSED[row][0]).send(REFUSED[row][1]);
    if (!rigOf(row)) {
      await store.createRig(Number(row.id), now);
      row = await store.state(h, now);
      if (typeof row === 'string') return reply.code(REFUSED[row][0]).send(REFUSED[row][1]);
    }
    return minerStateJson(
      accrue(rigOf(row)!, now),
      Number(row.balance ?? 0),
      String(row.minecraft_uuid),
    );
  },
);

app.post(
  '/api/orlixbit/claim',
  { schema: { response: MINER_ROUTES.claim.schema.response } },
  async (request, reply) => {
    const h = tokenHashOf(request.headers.cookie);
    if (!h) return reply.code(401).send(NO_SESSION);
    const result = await store.claim(h, clock.now());
    if (typeof result === 'string') {
      return reply.code(REFUSED[result][0]).send(REFUSED[result][1]);
    }
    return {
      claimed: result.claimed,
      state: minerStateJson(result.rig, result.after, result.uuid),
    };
  },
);

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
// close() lets running requests finish before the process exits.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
