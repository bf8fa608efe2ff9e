// npm run bench -- scale: the same requests at 1,000 and at 1,000,000 players on PostgreSQL. The
// crowd is written straight into the tables (as the bench writes its players), with every game's
// rows and a ledger row each, then ANALYZE; the plans of the requests' statements are shown.
// Then the staff's economy page at the biggest size, with ten ledger rows a player over 30 days.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { sessionStatements } from '../server/src/auth/sessions.js';
import type { Statement } from '../server/src/db/sql.js';
import { LEDGER_REASONS, sessionLockStatements } from '../server/src/economy/ledger.js';
import { RIG_READ, RIG_STATE_READ } from '../server/src/miner/repository.js';
import { newRig } from '../server/src/miner/rules.js';
import { postgresForBench } from './lib/pg.js';
import { createPlayers } from './lib/players.js';
import { median, table, writeReport, type Section, type Target } from './lib/report.js';
import { startServer, type RunningServer } from './lib/server.js';
import { clockTicker, load, type Endpoint, type LoadResult } from './throughput.js';

/**
 * Ascending order matters: the first size is the baseline and the last is taken as the biggest.
 */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROCESSES = 4;
/**
 * These players count towards the size: at 1,000 the crowd is the other 872.
 */
const LOAD_PLAYERS = 128;

const board = (game: string): Endpoint => ({
  name: `TOP 10 ${game}`,
  method: 'GET',
  path: `/api/orlixbit/games/leaderboard?game=${game}`,
});
/**
 * The name is the key under which the samples are kept as well as the label in the report. The
 * order here is the order of the rows in each phase.
 */
const ENDPOINTS: Endpoint[] = [
  { name: 'GET state', method: 'GET', path: '/api/orlixbit/state' },
  { name: 'GET games/state', method: 'GET', path: '/api/orlixbit/games/state' },
  board('clicker'),
  board('cloud'),
  board('runner'),
  board('wheel'),
  { name: 'POST claim', method: 'POST', path: '/api/orlixbit/claim', body: '{}' },
];

/**
 * A new rig's energy goes into the crowd's rigs, so the seed follows the rules' starting value.
 */
const rig = newRig(0);
/** Players `from`..`to` (exclusive) of the crowd, every table in one statement each. */
async function seed(client: pg.Client, from: number, to: number): Promise<void> {
  const now = Date.now();
  // generate_series includes its end, hence to - 1: from 0 to 872 gives 0 to 871.
  const series = `generate_series(${from}, ${to - 1}) AS i`;
  // Names, e-mails and UUIDs all derive from i, which keeps them unique. The UUID ends in i as 12
  // hex digits: 255 becomes 0000000000ff.
  await client.query(`INSERT INTO users (username, username_key, email, email_key, password_hash,
      minecraft_name, minecraft_uuid, created_at, updated_at)
    SELECT 'crowd' || i, 'crowd' || i, 'crowd' || i || '@bench.local', 'crowd' || i || '@bench.local',
      'x', 'C' || i, '00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'), ${now}, ${now}
    FROM ${series}`);
  // Evaluated anew inside each INSERT below: the crowd's users with an id above the highest one
  // that has a wallet, numbered from 1 as n. With no crowd wallet yet the bound is 0 and the whole
  // crowd is taken. Once the wallets are in, the same query finds nobody.
  const ids = `SELECT id, row_number() OVER () AS n FROM users WHERE username LIKE 'crowd%'
    AND id > coalesce((SELECT max(user_id) FROM wallets WHERE user_id IN
      (SELECT id FROM users WHERE username LIKE 'crowd%')), 0)`;
  // Two MD5 sums make 64 hex digits, the length of a SHA-256 in hex. No token belongs to them; the
  // rows give the sessions table its size.
  await client.query(`INSERT INTO sessions (token_hash, user_id, created_at, expires_at, renewed_at)
    SELECT md5('s' || id) || md5('t' || id), id, ${now}, ${now + 30 * 86400_000}, ${now} FROM (${ids}) u`);
  // Levels run from 1 to 20 over the crowd: n = 19 gets 20, and n = 20 starts at 1 again.
  await client.query(`INSERT INTO rigs (user_id, rig_level, speed_level, storage_level, battery_level,
      cooling_level, skill_output_level, skill_storage_level, skill_overclock_level, skill_points_spent,
      energy_fine, heat_fine, stored_fine, xp, lifetime_mined, updated_at)
    SELECT id, 1 + n % 20, 1, 1, 1, 1, 0, 0, 0, 0, ${rig.energyFine}, 0, 0, n % 5000, n % 5000, ${now}
    FROM (${ids}) u`);
  // The multiplier scatters the scores so that they don't follow the ids: n = 1 gets 7919, n = 13
  // gets 2947. It shares no factor with 100000, so scores repeat after 100,000 players; at a
  // million about ten share a score and the leaderboard has ties to order by taps_at.
  await client.query(`INSERT INTO clickers (user_id, pickaxe_level, cart_level, stored_points,
      lifetime_taps, day, daily_reward, last_batch_at, taps_at)
    SELECT id, 1, 1, 0, (n * 7919) % 100000, '2026-01-01', 0, NULL, ${now} - n FROM (${ids}) u`);
  await client.query(`INSERT INTO wheels (user_id, free_used_day, bonus_spins, lifetime_winnings, winnings_at)
    SELECT id, NULL, 0, (n * 104729) % 50000, ${now} - n FROM (${ids}) u`);
  // Both games get the same scores. finished_runs is at least 1, so no row drops out of a
  // leaderboard that asks for finished runs.
  for (const game of ['cloud', 'runner']) {
    await client.query(`INSERT INTO arcade_stats (user_id, game, day, runs_today, rewarded_today,
        best_score, best_at, finished_runs, total_coins)
      SELECT id, '${game}', '2026-01-01', 0, 0, (n * 7907) % 30000, ${now} - n, 1 + n % 9, n % 300
      FROM (${ids}) u`);
  }
  // The wallets last: they mark which players are seeded.
  await client.query(`INSERT INTO ledger (user_id, delta, reason, reference, created_at)
    SELECT id, 1000, '${LEDGER_REASONS.seed}', 'crowd', ${now} FROM (${ids}) u`);
  // The balance equals the delta of the player's one ledger row, so wallet and ledger agree.
  await client.query(`INSERT INTO wallets (user_id, balance, updated_at)
    SELECT id, 1000, ${now} FROM (${ids}) u`);
  // Gives the planner statistics of the new rows; without it the plans could rest on those of a
  // nearly empty table.
  await client.query('ANALYZE');
}

/** Ledger rows a player for the economy page's measure (the crowd's seed row is one of them). */
const LEDGER_PER_PLAYER = 10;
const ECONOMY_SAMPLES = 5;
const ECONOMY_GOAL_MS = 500;
/**
 * Pairs of reason and delta. seedLedger takes both by the same index, so a reason always comes
 * with its own amount.
 */
const ECONOMY_REASONS = [
  [LEDGER_REASONS.claim, 40],
  [LEDGER_REASONS.clicker, 15],
  [LEDGER_REASONS.upgrade, -200],
  [LEDGER_REASONS.arcadeStart, -100],
  [LEDGER_REASONS.wheelWin, 50],
  [LEDGER_REASONS.wheelSpin, -25],
  [LEDGER_REASONS.arcadeReward, 20],
  [`${LEDGER_REASONS.service}:mine_sale`, 300],
  [LEDGER_REASONS.overclock, -30],
] as const;

interface EconomyTiming {
  players: number;
  /**
   * Rows in the whole ledger table after the fill, not just the crowd's.
   */
  ledgerRows: number;
  /** The first view: it counts the 29 closed days once and keeps them. */
  firstMs: number;
  /** The median of the views after it: today's rows only. */
  medianMs: number;
  queueMs: number;
  /** A search of the players' list (a substring of name, e-mail or Minecraft name). */
  searchMs: number;
  /** A player's page: facts, sessions, runs, a page of the ledger, the history. */
  playerMs: number;
}

/** Fills the ledger to LEDGER_PER_PLAYER rows a player, spread over the last 30 days. */
async function seedLedger(client: pg.Client, players: number, now: number): Promise<number> {
  const span = 30 * 86_400_000;
  // The seed wrote one row a player already, so nine more are added: 9,000,000 at a million
  // players.
  const extra = players * (LEDGER_PER_PLAYER - 1);
  const reasons = ECONOMY_REASONS.map(([reason]) => `'${reason}'`).join(', ');
  const deltas = ECONOMY_REASONS.map(([, delta]) => delta).join(', ');
  const { rows } = await client.query(
    "SELECT min(id) AS first, count(*) AS n FROM users WHERE username LIKE 'crowd%'",
  );
  // pg returns a bigint such as count(*) as a string, hence Number.
  const [first, crowd] = [Number(rows[0].first), Number(rows[0].n)];
  // Row i goes to the crowd's player i modulo the crowd, which relies on their ids being
  // consecutive. SQL arrays start at 1: i = 10 takes entry 2, a clicker row of 15. The time steps
  // back 7.919 s a row and wraps at 30 days. The bigint cast is needed because 9,000,000 × 7919
  // doesn't fit in an integer.
  await client.query(`INSERT INTO ledger (user_id, delta, reason, reference, created_at)
    SELECT ${first} + (i % ${crowd}), (ARRAY[${deltas}])[1 + i % ${ECONOMY_REASONS.length}],
      (ARRAY[${reasons}])[1 + i % ${ECONOMY_REASONS.length}], 'bench', ${now} - (i::bigint * 7919) % ${span}
    FROM generate_series(0, ${extra - 1}) AS i`);
  await client.query('ANALYZE ledger');
  const total = await client.query('SELECT count(*) AS n FROM ledger');
  return Number(total.rows[0].n);
}

/** A page of the staff pages as an admin's browser asks for it; its time in milliseconds. */
async function timePage(origin: string, cookie: string, path: string): Promise<number> {
  // The time covers the whole body, not just the headers. Redirects aren't followed: a request
  // sent elsewhere, to a sign-in page for example, throws instead of being timed as the page.
  const started = performance.now();
  const answer = await fetch(`${origin}${path}`, { headers: { cookie }, redirect: 'manual' });
  await answer.text();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return performance.now() - started;
}

/**
 * Fills the ledger, makes the given player an admin with a session of its own, then times the
 * pages one after another. It changes the database for good, so it has to come after the other
 * measures.
 */
async function economyTiming(
  client: pg.Client,
  origin: string,
  userId: number,
  players: number,
): Promise<EconomyTiming> {
  // The claim rounds moved the server's test clock ahead: its days are the ones to fill.
  const clock = await fetch(`${origin}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: 0 }),
  });
  const { now } = (await clock.json()) as { now: number };
  const ledgerRows = await seedLedger(client, players, now);
  // The table keeps the SHA-256 of the token in hex, while the cookie carries the token itself.
  const token = randomBytes(32).toString('base64url');
  await client.query("UPDATE users SET role = 'admin' WHERE id = $1", [userId]);
  // Times come from the server's test clock, not this process's: a session dated by the real clock
  // could already be over there. It lasts an hour.
  await client.query(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, renewed_at) VALUES ($1, $2, $3, $4, $3)',
    [createHash('sha256').update(token).digest('hex'), userId, now, now + 3600_000],
  );
  const cookie = `fiok_session=${token}`;
  // Has to be the first request for this page, or the counting of the closed days would fall
  // outside firstMs.
  const firstMs = await timePage(origin, cookie, '/fiok/moderacio/gazdasag');
  const samples: number[] = [];
  for (let i = 0; i < ECONOMY_SAMPLES; i += 1) {
    samples.push(await timePage(origin, cookie, '/fiok/moderacio/gazdasag'));
  }
  const queueMs = await timePage(origin, cookie, '/fiok/moderacio/gyanus');
  // crowd4242 is seeded when the size is at least 4371 (indexes start at 0, and 128 players belong
  // to the load). As a substring it also matches names such as crowd42420.
  const searchMs = await timePage(origin, cookie, '/fiok/moderacio/jatekosok?q=crowd4242');
  const playerMs = await timePage(origin, cookie, '/fiok/moderacio/jatekos/crowd4242');
  return { players, ledgerRows, firstMs, medianMs: median(samples), queueMs, searchMs, playerMs };
}

/**
 * One size's results: the medians by endpoint, in the order of ENDPOINTS so that row i means the
 * same request in every phase, and the plans by name.
 */
interface Phase {
  players: number;
  rows: { endpoint: string; rps: number; p99: number; non2xx: number }[];
  plans: Record<string, string>;
}

/** The plans of the requests' statements, for one player of the load. */
async function plans(client: pg.Client, userId: number): Promise<Record<string, string>> {
  // Plain EXPLAIN plans a statement without running it, so the claim's locking statement locks no
  // rows here.
  const explain = async (sql: string) =>
    (await client.query(`EXPLAIN ${sql}`)).rows
      .map((r: { 'QUERY PLAN': string }) => r['QUERY PLAN'])
      .join('\n');
  const { rows } = await client.query('SELECT token_hash FROM sessions WHERE user_id = $1', [
    userId,
  ]);
  const hash = String(rows[0].token_hash);
  // Written out here, not taken from the server, so a change to the server's leaderboard queries
  // has to be repeated by hand for these plans to stay true.
  const boards: Record<string, string> = {
    'TOP 10 clicker': `SELECT u.minecraft_name, c.lifetime_taps FROM clickers c JOIN users u ON u.id = c.user_id
      WHERE c.lifetime_taps > 0 ORDER BY c.lifetime_taps DESC, c.taps_at ASC, c.user_id ASC LIMIT 10`,
    'TOP 10 cloud': `SELECT u.minecraft_name, s.best_score FROM arcade_stats s JOIN users u ON u.id = s.user_id
      WHERE s.game = 'cloud' AND s.finished_runs > 0
      ORDER BY s.best_score DESC, s.best_at ASC, s.user_id ASC LIMIT 10`,
    'TOP 10 wheel': `SELECT u.minecraft_name, w.lifetime_winnings FROM wheels w JOIN users u ON u.id = w.user_id
      WHERE w.lifetime_winnings > 0 ORDER BY w.lifetime_winnings DESC, w.winnings_at ASC, w.user_id ASC LIMIT 10`,
  };
  // The server's own statements, as it prepares them, with this player's values.
  const served = async (statement: Statement<object, unknown>, values: object) => {
    const built = statement.postgres;
    const name = statement.name;
    if (!built) throw new Error(`no statement ${name} on PostgreSQL`);
    // A prepared name belongs to the connection. It is freed below even when EXPLAIN fails, so the
    // name can be used again.
    await client.query(`PREPARE plan_${name} AS ${built.text}`);
    // The values are written into the EXECUTE text as literals: strings in quotes, the rest as
    // they are.
    const literals = built.values(values).map((v) => (typeof v === 'string' ? `'${v}'` : v));
    try {
      return await explain(`EXECUTE plan_${name}(${literals.join(', ')})`);
    } finally {
      await client.query(`DEALLOCATE plan_${name}`);
    }
  };
  const now = Date.now();
  const session = { tokenHash: hash, now };
  const out: Record<string, string> = {
    'GET state (the session, the rig, the wallet)': await served(
      sessionStatements(RIG_STATE_READ),
      session,
    ),
    'claim (the session with the locked wallet and rig)': await served(
      sessionLockStatements(RIG_READ),
      session,
    ),
  };
  for (const [name, sql] of Object.entries(boards)) out[name] = await explain(sql);
  return out;
}

/**
 * Prepares a database and a server for each size, runs the rounds, then reads the plans and times
 * the staff pages at the last size. Gives back a section without targets when there is no
 * PostgreSQL.
 */
export async function scaleSection(): Promise<Section> {
  const pgServer = postgresForBench();
  if (!pgServer)
    return { title: 'Scale', lines: ['PostgreSQL not available.'], targets: [], data: null };
  // One database a size, every server up at once and their rounds alternating: run one size after
  // the other, a machine that got quieter in between read as growth (153 % once).
  const admin = new pg.Client({ connectionString: pgServer.url });
  const sizes: {
    size: number;
    url: string;
    server: RunningServer | null;
    client: pg.Client;
    userId: number;
    cookies: string[];
    samples: Map<string, LoadResult[]>;
  }[] = [];
  const phases: Phase[] = [];
  let economy: EconomyTiming | null = null;
  try {
    await admin.connect();
    for (const size of SIZES) {
      const name = `orlix_scale_${size}_${Date.now().toString(36)}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(pgServer.url);
      url.pathname = `/${name}`;
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      const entry = {
        size,
        url: url.toString(),
        server: null as RunningServer | null,
        client,
        userId: 0,
        cookies: [] as string[],
        samples: new Map<string, LoadResult[]>(),
      };
      // Listed before its server starts, so the cleanup closes the client even if the start or the
      // seed fails.
      sizes.push(entry);
      const options = { db: 'postgres' as const, databaseUrl: entry.url, processes: PROCESSES };
      // The first start migrates; the seed goes in while no server holds a plan.
      const first = await startServer({ ...options, testClock: true });
      const players = await createPlayers(first.env, LOAD_PLAYERS, { balance: 1_000_000_000 });
      await first.stop();
      entry.userId = players[0].userId;
      entry.cookies = players.map((p) => p.cookie);
      const started = Date.now();
      // The load's players exist already, so the crowd is smaller by their number and the total
      // comes to size.
      await seed(client, 0, size - LOAD_PLAYERS);
      console.log(
        `[scale] ${size} players seeded in ${Math.round((Date.now() - started) / 1000)} s`,
      );
      entry.server = await startServer({ ...options, testClock: true });
    }
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Odd rounds go from small to big, even rounds the other way, so neither end of the list
      // always goes first.
      const order = round % 2 === 1 ? sizes : [...sizes].reverse();
      for (const e of ENDPOINTS) {
        // The sizes are the innermost loop: the runs compared with each other follow directly,
        // under much the same state of the machine.
        for (const entry of order) {
          const origin = entry.server!.origin;
          // The claim endpoint alone needs the test clock moving during its load. The ticker is
          // stopped when the load ends or fails, so it doesn't run on into the next endpoint.
          const stop = e.path.endsWith('/claim') ? clockTicker(origin) : () => {};
          const r = await load(origin, e, entry.cookies).finally(stop);
          entry.samples.set(e.name, [...(entry.samples.get(e.name) ?? []), r]);
          console.log(
            `[scale ${entry.size}] round ${round} ${e.name}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms`,
          );
        }
      }
    }
    for (const entry of sizes) {
      phases.push({
        players: entry.size,
        rows: ENDPOINTS.map((e) => {
          // One result a round. The median keeps a single odd round from setting the figure: 900,
          // 1000 and 400 req/s give 900.
          const s = entry.samples.get(e.name)!;
          return {
            endpoint: e.name,
            rps: Math.round(median(s.map((x) => x.rps))),
            p99: median(s.map((x) => x.p99)),
            non2xx: median(s.map((x) => x.non2xx)),
          };
        }),
        plans: await plans(entry.client, entry.userId),
      });
    }
    // After the players' rounds: the extra ledger rows would change what they measured.
    const biggest = sizes[sizes.length - 1];
    economy = await economyTiming(
      biggest.client,
      biggest.server!.origin,
      biggest.userId,
      biggest.size,
    );
    console.log(`[scale] economy page: ${JSON.stringify(economy)}`);
  } finally {
    // Servers and clients let go of their databases before PostgreSQL itself stops. A size whose
    // second start never happened has a null server.
    for (const entry of sizes) {
      await entry.server?.stop();
      await entry.client.end();
    }
    await admin.end();
    pgServer.stop();
  }
  const [small, big] = [phases[0], phases[phases.length - 1]];
  const lines = [
    `PostgreSQL, ${PROCESSES} processes a size, one database a size, all up at once; ${ROUNDS} rounds, the sizes alternating endpoint by endpoint; medians. The load's ${LOAD_PLAYERS} players have the same rows at every size.`,
    '',
    ...table(
      ['request', ...phases.map((p) => `${p.players} players req/s`), 'ratio'],
      small.rows.map((row, i) => [
        row.endpoint,
        ...phases.map((p) => p.rows[i].rps),
        `${Math.round((100 * big.rows[i].rps) / row.rps)} %`,
      ]),
    ),
    '',
  ];
  for (const phase of phases) {
    lines.push(`### Plans at ${phase.players} players`, '');
    for (const [name, plan] of Object.entries(phase.plans))
      lines.push(`${name}:`, '```', plan, '```', '');
  }
  // The ratio is taken before rounding: 796 against 1,000 req/s prints as 80 % but misses the 0.8
  // floor. There is no upper limit, so a bigger size that is faster passes as well.
  const targets: Target[] = small.rows.map((row, i) => {
    const ratio = big.rows[i].rps / row.rps;
    return {
      name: `${row.endpoint} at ${big.players} players against ${small.players}`,
      figure: `${Math.round(ratio * 100)} %`,
      target: 'within 20 %',
      met: ratio >= 0.8,
    };
  });
  if (economy) {
    lines.push(
      `### The staff's economy page at ${economy.players} players and ${economy.ledgerRows} ledger rows`,
      '',
      `First view (counts and keeps the 29 closed days): ${Math.round(economy.firstMs)} ms; the next ${ECONOMY_SAMPLES}: median ${Math.round(economy.medianMs)} ms. The review queue: ${Math.round(economy.queueMs)} ms; a search of the players' list ${Math.round(economy.searchMs)} ms; a player's page ${Math.round(economy.playerMs)} ms.`,
      '',
    );
    // The median of the repeated views is what the goal applies to; the first view and the other
    // pages are reported without one.
    targets.push({
      name: `economy page at ${economy.players} players, ${economy.ledgerRows} ledger rows`,
      figure: `${Math.round(economy.medianMs)} ms`,
      target: `under ${ECONOMY_GOAL_MS} ms`,
      met: economy.medianMs < ECONOMY_GOAL_MS,
    });
  }
  return { title: 'Scale', lines, targets, data: { phases, economy } };
}

// Writes the report when the script is run directly; an importer gets scaleSection without
// starting a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('scale', [await scaleSection()]);
}
