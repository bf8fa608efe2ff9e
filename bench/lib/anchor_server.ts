// The anchor: GET state and POST claim written by hand on the same schema, with the same stack
// (Fastify 5, better-sqlite3 or pg, the same cookie hashing, the same rules and JSON) and nothing
// else: no layers, no query builder, the fewest statements each database allows. What the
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
import { accrue, applyClaim, checkClaim, newRig, type Rig } from '../../server/src/miner/rules.js';
import { minerStateJson } from '../../server/src/miner/schemas.js';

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
const RIG_COLS = RIG.map(([c]) => `r.${c}`).join(', ');
const RIG_SET = RIG.map(([c]) => `${c} = ?`).join(', ');
const rigOf = (row: Record<string, unknown>): Rig | null => {
  if (row.updated_at === null || row.updated_at === undefined) return null;
  const rig = {} as Record<keyof Rig, number>;
  for (const [c, f] of RIG) rig[f] = Number(row[c]);
  return rig;
};
const rigValues = (rig: Rig) => RIG.map(([, f]) => rig[f]);
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
};

const SESSION = `SELECT u.id, u.minecraft_uuid, s.expires_at, w.balance, ${RIG_COLS}
  FROM sessions s JOIN users u ON u.id = s.user_id
  LEFT JOIN wallets w ON w.user_id = u.id LEFT JOIN rigs r ON r.user_id = u.id
  WHERE s.token_hash = ?`;
const INSERT_RIG = `INSERT INTO rigs (user_id, ${RIG.map(([c]) => c).join(', ')})
  VALUES (?, ${RIG.map(() => '?').join(', ')}) ON CONFLICT (user_id) DO NOTHING`;
const NO_SESSION = { error: 'Nincs aktív bejelentkezés.' };
const NOTHING = { error: 'Nincs begyűjthető kitermelés.' };

interface Claimed {
  rig: Rig;
  claimed: number;
  after: number;
  uuid: string;
}

interface Store {
  /** The session's player with balance and rig, or null. */
  state(tokenHash: string): Promise<Record<string, unknown> | undefined>;
  /** Claims under the wallet lock; null when there was nothing to claim. */
  claim(tokenHash: string, now: number): Promise<'no-session' | null | Claimed>;
  createRig(userId: number, now: number): Promise<void>;
}

function sqliteStore(file: string): Store {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const session = db.prepare(SESSION);
  const insertRig = db.prepare(INSERT_RIG);
  const wallet = db.prepare(
    'UPDATE wallets SET balance = balance + ?, updated_at = ? WHERE user_id = ? RETURNING balance',
  );
  const ledger = db.prepare(
    "INSERT INTO ledger (user_id, delta, reason, reference, created_at) VALUES (?, ?, 'miner_claim', NULL, ?)",
  );
  const saveRig = db.prepare(`UPDATE rigs SET ${RIG_SET} WHERE user_id = ?`);
  const claim = db.transaction((tokenHash: string, now: number) => {
    const row = session.get(tokenHash) as Record<string, unknown> | undefined;
    if (!row || Number(row.expires_at) <= now) return 'no-session' as const;
    const rig = accrue(rigOf(row) ?? newRig(now), now);
    if (checkClaim(rig) !== null) return null;
    const { rig: next, claimed } = applyClaim(rig);
    const after = (wallet.get(claimed, now, row.id) as { balance: number }).balance;
    ledger.run(row.id, claimed, now);
    saveRig.run(...rigValues(next), row.id);
    return { rig: next, claimed, after, uuid: String(row.minecraft_uuid) };
  });
  return {
    state: async (h) => session.get(h) as Record<string, unknown> | undefined,
    claim: async (h, now) => claim.immediate(h, now),
    createRig: async (id, now) => void insertRig.run(id, ...rigValues(newRig(now))),
  };
}

function pgStore(url: string): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: {
      getTypeParser: (oid: number, format?: string) =>
        oid === 20 || oid === 1700 ? parsePgInteger : pg.types.getTypeParser(oid, format as 'text'),
    } as pg.CustomTypesConfig,
  });
  const q = (name: string, text: string) => ({ name, text: numbered(text) });
  const session = q('a_session', SESSION);
  const locked = q('a_locked', `${SESSION.replaceAll('LEFT JOIN', 'JOIN')} FOR UPDATE OF w, r`);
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
    state: async (h) => (await pool.query({ ...session, values: [h] })).rows[0],
    async claim(h, now) {
      // BEGIN; the session with the locked wallet and rig; every write; COMMIT: four round trips.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const row = (await client.query({ ...locked, values: [h] })).rows[0] as
          Record<string, unknown> | undefined;
        if (!row || Number(row.expires_at) <= now) {
          await client.query('ROLLBACK');
          return 'no-session';
        }
        const rig = accrue(rigOf(row) ?? newRig(now), now);
        if (checkClaim(rig) !== null) {
          await client.query('ROLLBACK');
          return null;
        }
        const { rig: next, claimed } = applyClaim(rig);
        const id = Number(row.id);
        const result = await client.query({
          ...write,
          values: [claimed, now, id, id, claimed, now, ...rigValues(next), id],
        });
        await client.query('COMMIT');
        const after = Number(result.rows[0].balance);
        return { rig: next, claimed, after, uuid: String(row.minecraft_uuid) };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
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
const config = loadConfig(process.env);
const clockDb = await openDatabase(config);
const clock = StoredTestClock.forDatabase(clockDb, config);
await clock.start();
const app = Fastify({ logger: false });

const tokenHashOf = (cookie: string | undefined) => {
  const token = sessionTokenFrom(cookie);
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : null;
};

app.get('/livez', async () => ({ ok: true }));
app.get('/healthz', async () => ({ ok: true }));
app.post('/api/test/clock', async (request) => {
  await clock.advance(Number((request.body as { advanceMs?: number }).advanceMs ?? 0));
  return { now: clock.now() };
});

app.get('/api/orlixbit/state', async (request, reply) => {
  const h = tokenHashOf(request.headers.cookie);
  const now = clock.now();
  let row = h ? await store.state(h) : undefined;
  if (!row || Number(row.expires_at) <= now) return reply.code(401).send(NO_SESSION);
  if (!rigOf(row)) {
    await store.createRig(Number(row.id), now);
    row = (await store.state(h!))!;
  }
  return minerStateJson(
    accrue(rigOf(row)!, now),
    Number(row.balance ?? 0),
    String(row.minecraft_uuid),
  );
});

app.post('/api/orlixbit/claim', async (request, reply) => {
  const h = tokenHashOf(request.headers.cookie);
  if (!h) return reply.code(401).send(NO_SESSION);
  const result = await store.claim(h, clock.now());
  if (result === 'no-session') return reply.code(401).send(NO_SESSION);
  if (result === null) return reply.code(400).send(NOTHING);
  return { claimed: result.claimed, state: minerStateJson(result.rig, result.after, result.uuid) };
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
