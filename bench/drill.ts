// Fault drills: the server killed with SIGKILL in the middle of load and started again on the
// same database (SQLite and PostgreSQL), PostgreSQL stopped under load and started again, and a
// flood of logins at the real password cost.
// Prints what it did and checked; exits 1 on any failed check.
//   npm run drill [-- sqlite|postgres|outage|flood|bcrypt|hosts|pooler ...]   (hosts, pooler: root
//   only, only when named)
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { createServiceToken } from '../server/src/service_api/tokens.js';
import { TEXTS } from '../server/src/errors.js';
import { postgresForBench, startThrowawayPg, type ThrowawayPg } from './lib/pg.js';
import {
  ANSWER_BOUND_MS,
  check,
  failureCount,
  ledgerAndConsistency,
  Load,
  lostAcknowledged,
  openDb,
  out,
  sleep,
  tally,
} from './lib/drill_kit.js';
import { bcryptFloodDrill } from './bcrypt_flood.js';
import { hostsDrill } from './hosts.js';
import { poolerDrill } from './pooler.js';
import { BENCH_PASSWORD, createPlayers, type BenchPlayer } from './lib/players.js';
import {
  startServer,
  withSqliteFile,
  type RunningServer,
  type ServerOptions,
} from './lib/server.js';

/**
 * The DRILL_ variables override these sizes. PLAYERS is the number of accounts that stage()
 * creates, LOAD_MS how long killDrill lets the load run before it kills the server, and OUTAGE_MS
 * how long outageDrill sleeps with PostgreSQL down.
 */
const PLAYERS = Number(process.env.DRILL_PLAYERS ?? 60);
const LOAD_MS = Number(process.env.DRILL_LOAD_MS ?? 2500);
const OUTAGE_MS = Number(process.env.DRILL_OUTAGE_MS ?? 4000);
/**
 * Counted from the moment pgServer.resume() has returned, so the time PostgreSQL itself needs to
 * start is not charged to the server.
 */
const RECOVERY_BOUND_MS = 15_000;

// ---------------------------------------------------------------- set-up shared by the drills

interface Stage {
  /**
   * Kept whole because killDrill starts the second server from the same options, which is what
   * puts it on the same database.
   */
  options: ServerOptions & { cleanup: () => void };
  server: RunningServer;
  players: BenchPlayer[];
  serviceToken: string;
}

/**
 * The server has to start first: the players and the service token are written straight into the
 * database that server.env names. The caller takes over the running server and the options, and
 * must stop the one and then clean up the other.
 */
async function stage(options: ServerOptions): Promise<Stage> {
  // Quiet logs: an outage would print one warning per refused request.
  const withFile = withSqliteFile({
    ...options,
    testClock: true,
    env: { LOG_LEVEL: 'error', ...options.env },
  });
  // The test clock is switched on because killDrill moves the restarted server's clock through
  // /api/test/clock. The caller's env is spread last, so it can override LOG_LEVEL.
  const server = await startServer(withFile);
  const players = await createPlayers(server.env, PLAYERS, { balance: 3000, prefix: 'drill' });
  const handle = await openDb(server.env);
  let serviceToken: string;
  try {
    serviceToken = await createServiceToken(
      handle.db,
      `drill-${Date.now().toString(36)}`,
      Date.now(),
    );
  } finally {
    await handle.close();
  }
  return { options: withFile, server, players, serviceToken };
}

/** A fresh schema in the given PostgreSQL, so a drill never meets another run's rows. */
async function freshSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  // Base 36 gives digits and lower-case letters, so the name can stand unquoted in the SQL below:
  // a clock of 1700000000000 gives drill_loyw3v28. Two calls within the same millisecond would get
  // the same name, and the second CREATE SCHEMA would fail.
  const schema = `drill_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    schema,
    async drop() {
      // The first client was closed right after CREATE SCHEMA, so the drop connects anew and no
      // connection stays open through the drill. CASCADE is needed because the schema holds the
      // server's tables by then.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

// ---------------------------------------------------------------- kill -9

async function killDrill(label: string, options: ServerOptions): Promise<void> {
  out(`\n== kill -9 under load: ${label} ==`);
  const s = await stage(options);
  // Reassigned after the restart, so that the finally block stops the server that is running then;
  // s.server stays the killed one.
  let server = s.server;
  try {
    const load = new Load(server.origin, s.players, s.serviceToken);
    load.start();
    await sleep(LOAD_MS);
    // Read before the kill, since the load is still running and load.sent can grow until
    // load.stop() returns.
    const inFlightAt = load.sent.length;
    // The kill comes before load.stop(), so that it lands among open requests. Those end up with a
    // null status and are counted apart from the answered ones in `before`.
    await server.kill9();
    await load.stop();
    // Node leaves signalCode null when a process exits on its own, so this tells the kill from a
    // server that had already ended by itself.
    const killedBy = server.child.signalCode;
    const before = load.sent.filter((r) => r.status !== null);
    out(
      `  ${PLAYERS} players sent ${load.sent.length} requests; killed with ${killedBy} after ${inFlightAt} answers`,
    );
    out(`  answers: ${tally(load.sent)}`);
    check('the server died by SIGKILL', killedBy === 'SIGKILL');
    check(
      'no 500 before the kill',
      !before.some((r) => (r.status ?? 0) >= 500),
      tally(before.filter((r) => (r.status ?? 0) >= 500)),
    );
    const lostAnswers = load.sent.filter((r) => r.status === null).length;
    out(`  requests cut off by the kill: ${lostAnswers}`);

    // The new process may listen elsewhere, so from here on requests go to the new server.origin,
    // through a second Load with the same players and token.
    server = await startServer(s.options);
    out(`  restarted on the same database at ${server.origin}`);
    const handle = await openDb(server.env);
    try {
      const lost = await lostAcknowledged(handle, load);
      check(
        'every answered service transaction and finish survived the kill',
        lost.length === 0,
        lost.slice(0, 5).join('; '),
      );
    } finally {
      await handle.close();
    }
    await ledgerAndConsistency(server, 'after the restart');

    // The clock the runs were started on, and every finish sent again: nothing is paid twice.
    const after = new Load(server.origin, s.players, s.serviceToken);
    await after.request('clock', 'POST', '/api/test/clock', { advanceMs: load.clockOffset }, {});
    // The sum over all wallets, read on a handle of its own each time. PostgreSQL's driver can
    // return a sum as a string, hence the Number() around both calls.
    const balances = async () => {
      const h = await openDb(server.env);
      try {
        return (
          await h.db
            .selectFrom('wallets')
            .select((eb) => eb.fn.sum<number>('balance').as('total'))
            .executeTakeFirstOrThrow()
        ).total;
      } finally {
        await h.close();
      }
    };
    // Finishes refused with another status fall in neither group: `answered` takes the 200s,
    // `cutOff` further down the ones without any answer.
    const answered = load.finishes.filter((f) => f.answer?.status === 200);
    // The baseline must be read before the first finish is sent again. No background load runs
    // until after.start(), so a different total afterwards could come from the resent finishes.
    const before2 = Number(await balances());
    const resent = await Promise.all(
      answered.map((f) =>
        after.request('finish again', 'POST', '/api/orlixbit/games/finish', f.body, {
          cookie: f.player.cookie,
        }),
      ),
    );
    // Promise.all keeps the order of `answered`, so index i pairs each new answer with the first
    // one. A finish counts as the same when it is 200 again with an equal reward.
    const same = resent.filter(
      (r, i) => r.status === 200 && r.body?.reward === answered[i].answer?.body?.reward,
    ).length;
    check(
      `${answered.length} answered finishes sent again answer the same result`,
      same === answered.length,
      `${same} same; ${tally(resent)}`,
    );
    check('and pay nothing more', Number(await balances()) === before2);

    // Sent after the balance check on purpose. The server may or may not have stored such a finish
    // before it died, so sending it again can rightly pay for the first time and would upset the
    // comparison above. For the same reason both 200 and 4xx are accepted.
    const cutOff = load.finishes.filter((f) => f.answer === null || f.answer.status === null);
    const resentCut = await Promise.all(
      cutOff.map((f) =>
        after.request('finish cut off', 'POST', '/api/orlixbit/games/finish', f.body, {
          cookie: f.player.cookie,
        }),
      ),
    );
    check(
      `${cutOff.length} finishes cut off by the kill, sent again, are taken once (200) or refused (4xx), never 500`,
      resentCut.every((r) => r.status !== null && r.status < 500),
      tally(resentCut),
    );

    after.start();
    await sleep(1000);
    await after.stop();
    // Finishes sent through after.request() are recorded in after.sent too. They were judged
    // above, and an allowed 4xx among them says nothing about the new load.
    const more = after.sent.filter(
      (r) => r.action !== 'finish again' && r.action !== 'finish cut off',
    );
    check(
      'the restarted server serves the load',
      more.some((r) => r.status === 200) && !more.some((r) => r.status === null || r.status >= 500),
      tally(more),
    );
    await ledgerAndConsistency(server, 'after more load');
  } finally {
    await server.stop();
    s.options.cleanup();
  }
}

// ---------------------------------------------------------------- PostgreSQL outage

async function outageDrill(): Promise<void> {
  out('\n== PostgreSQL stopped under load, then started again ==');
  let pgServer: ThrowawayPg;
  try {
    // This drill stops its database, so it needs a PostgreSQL of its own. When none can be started
    // it prints a line and returns before any check, so a skip does not count as a failure.
    pgServer = startThrowawayPg();
  } catch (err) {
    out(`  skipped: no PostgreSQL to stop (${(err as Error).message.split('\n')[0]})`);
    return;
  }
  const s = await stage({ db: 'postgres', databaseUrl: pgServer.url });
  try {
    const load = new Load(s.server.origin, s.players, s.serviceToken);
    load.start();
    await sleep(1000);
    const pausedAt = Date.now();
    pgServer.pause();
    // Read after pause() has returned, as resumedAt is read before resume() is called. Between the
    // two the database is down the whole time, which is what `during` relies on.
    const downAt = Date.now();
    out(`  PostgreSQL stopped (${downAt - pausedAt} ms to stop)`);
    await sleep(OUTAGE_MS);
    // Awaited before resume(), so the answer belongs to the outage. It is also recorded in
    // load.sent and so judged with the other requests in `during`, database text included.
    const health = await load.request('healthz', 'GET', '/healthz', undefined, {});
    const resumedAt = Date.now();
    pgServer.resume();
    const upAt = Date.now();
    out(
      `  PostgreSQL started again after ${upAt - downAt} ms down (${upAt - resumedAt} ms to start)`,
    );

    // Recovered: the first action answered 200 after the database is back.
    let recoveredAt: number | null = null;
    // Looks through the recorded answers every 50 ms, but takes the time the answer arrived, not
    // the time of the look. With upAt at 10000, a request started at 10120 that took 80 ms gives
    // 10200, a recovery of 200 ms. If none comes within the bound, recoveredAt stays null and the
    // check below fails.
    while (recoveredAt === null && Date.now() - upAt < RECOVERY_BOUND_MS) {
      await sleep(50);
      const ok = load.sent.find(
        (r) => r.startedAt >= upAt && r.status === 200 && r.action !== 'clock',
      );
      if (ok) recoveredAt = ok.startedAt + ok.ms;
    }
    // Keeps the load going so that `steady` has something to judge: it begins 500 ms after the
    // recovery, which leaves about a second of requests.
    await sleep(1500);
    await load.stop();

    // The test clock's route touches no database; it is not part of what is judged.
    const actions = load.sent.filter((r) => r.action !== 'clock');
    // Takes requests that both started and ended inside the outage. One that overlaps either edge
    // may have met a working database, so a 200 there would prove nothing.
    const during = actions.filter((r) => r.startedAt >= downAt && r.startedAt + r.ms <= resumedAt);
    const steady = actions.filter((r) => recoveredAt !== null && r.startedAt >= recoveredAt + 500);
    out(`  ${PLAYERS} players sent ${load.sent.length} requests: ${tally(load.sent)}`);
    out(`  during the outage: ${during.length} requests, ${tally(during)}`);
    // The leading 0 covers an empty list, for which Math.max would give -Infinity.
    const slowest = Math.max(0, ...load.sent.map((r) => r.ms));
    check(
      `every request answered, within ${ANSWER_BOUND_MS} ms`,
      load.sent.every((r) => r.status !== null) && slowest <= ANSWER_BOUND_MS,
      `slowest ${slowest} ms`,
    );
    check(
      'no 500 at any time',
      !load.sent.some((r) => r.status === 500),
      tally(load.sent.filter((r) => r.status === 500)),
    );
    // Collects the distinct texts of the 503 answers. One entry equal to TEXTS.dbDown means they
    // all carried it. The length test below is needed because every() is true for an empty list.
    const texts = new Set(during.filter((r) => r.status === 503).map((r) => r.body?.error));
    check(
      'during the outage every request answers 503 with the database text',
      during.length > 0 &&
        during.every((r) => r.status === 503) &&
        texts.size === 1 &&
        texts.has(TEXTS.dbDown),
      `${[...texts].join(' / ')}`,
    );
    check('/healthz answers 503 during the outage', health.status === 503);
    check(
      `the server recovers by itself within ${RECOVERY_BOUND_MS} ms`,
      recoveredAt !== null,
      recoveredAt === null ? 'never' : `${recoveredAt - upAt} ms after PostgreSQL was back`,
    );
    check(
      'after recovery no request fails',
      steady.length > 0 && steady.every((r) => r.status !== null && r.status < 500),
      `${steady.length} requests, ${tally(steady)}`,
    );
    await ledgerAndConsistency(s.server, 'after the outage');
  } finally {
    // The server goes first, while its database is still up, and PostgreSQL last.
    await s.server.stop();
    s.options.cleanup();
    pgServer.stop();
  }
}

// ---------------------------------------------------------------- login flood

const FLOOD_LOGINS = Number(process.env.DRILL_FLOOD_LOGINS ?? 200);
/**
 * At 128 MiB a hash, three at once take 384 MiB and four would take 512, so the bound holds only
 * if the server limits how many run together; 200 at once would need 25600 MiB.
 */
const FLOOD_MEMORY_BOUND_MIB = 450;
const FLOOD_ANSWER_BOUND_MS = 20_000;

/**
 * Reads the resident memory from Linux's /proc, which gives it in KiB: 204800 becomes 200. Without
 * a VmRSS line the result is 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** Logins for unknown names from many addresses at the default scrypt cost (128 MiB a hash). */
async function floodDrill(): Promise<void> {
  out(`\n== login flood: ${FLOOD_LOGINS} parallel logins for unknown names, scrypt N = 2^17 ==`);
  const options = withSqliteFile({
    db: 'sqlite',
    env: { SCRYPT_N: String(2 ** 17), TRUST_PROXY: 'on' },
  });
  let server: RunningServer | null = null;
  try {
    server = await startServer(options);
    const [player] = await createPlayers(server.env, 1, { prefix: 'flood' });
    const pid = server.child.pid!;
    const before = rssMiB(pid);
    let peak = before;
    // Samples every 50 ms, so a shorter peak can be missed. It runs on until the sign-in after the
    // flood has been answered, and so covers that hash as well.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
    const began = Date.now();
    const answers = await Promise.all(
      Array.from({ length: FLOOD_LOGINS }, async (_, i) => {
        // All requests start together, so each time includes the wait for the server to get to it,
        // not just the hashing. The forwarded address is built from the bytes of i, which makes it
        // different for each request: i = 300 ends in 1 and 44.
        const started = Date.now();
        const res = await fetch(`${server!.origin}/api/auth/login`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          },
          body: JSON.stringify({ login: `nobody-${i}`, password: 'a wrong guess' }),
        });
        const body = (await res.json()) as Record<string, unknown>;
        return {
          status: res.status,
          ms: Date.now() - started,
          body,
          retry: res.headers.get('retry-after'),
        };
      }),
    );
    const floodMs = Date.now() - began;
    const started = Date.now();
    // Sent once every flood request has been answered, with the right password and no forwarded
    // address, to show that the flood leaves nothing behind that keeps a real player out.
    const after = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: player.username, password: BENCH_PASSWORD }),
    });
    const signInMs = Date.now() - started;
    clearInterval(sampler);
    const counts = new Map<number, number>();
    for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
    const slowest = Math.max(...answers.map((a) => a.ms));
    out(`  answers: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')} in ${floodMs} ms`);
    check(
      `the process stays under ${FLOOD_MEMORY_BOUND_MIB} MiB`,
      peak < FLOOD_MEMORY_BOUND_MIB,
      `RSS ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB`,
    );
    check(
      `every answer within ${FLOOD_ANSWER_BOUND_MS / 1000} s`,
      slowest <= FLOOD_ANSWER_BOUND_MS,
      `slowest ${slowest} ms`,
    );
    // A missing Retry-After is null, which Number() turns into 0, so such a 503 fails the check.
    check(
      'every answer is 401, or 503 with Retry-After and a text',
      answers.every(
        (a) =>
          a.status === 401 ||
          (a.status === 503 && Number(a.retry) >= 1 && typeof a.body.error === 'string'),
      ),
    );
    check(
      'a player signs in right after',
      after.status === 200,
      `${after.status} in ${signInMs} ms`,
    );
  } finally {
    await server?.stop();
    options.cleanup();
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // With no names given this is true for every drill asked through it. The hosts and pooler drills
  // test `only` directly instead, so an empty list leaves them out.
  const wants = (name: string) => only.length === 0 || only.includes(name);
  const began = Date.now();
  out(
    `Fault drills: ${PLAYERS} players, ${LOAD_MS} ms of load before each kill, ${OUTAGE_MS} ms outage.`,
  );
  if (wants('sqlite')) await killDrill('SQLite', { db: 'sqlite' });
  if (wants('postgres')) {
    const pgServer = postgresForBench();
    if (!pgServer)
      out('\n== kill -9 under load: PostgreSQL ==\n  skipped: PostgreSQL not available');
    else {
      // The schema name goes into the env of the options, so the server started after the kill
      // finds the same tables as the first.
      const schema = await freshSchema(pgServer.url);
      try {
        await killDrill('PostgreSQL', {
          db: 'postgres',
          databaseUrl: pgServer.url,
          env: { DATABASE_SCHEMA: schema.schema },
        });
      } finally {
        // A failed drop is ignored so that pgServer.stop() still runs and an error from the drill
        // itself is not replaced by this one.
        await schema.drop().catch(() => {});
        pgServer.stop();
      }
    }
  }
  if (wants('outage')) await outageDrill();
  if (wants('flood')) await floodDrill();
  if (wants('bcrypt')) await bcryptFloodDrill();
  // Builds network namespaces as root: only when asked for by name.
  if (only.includes('hosts')) await hostsDrill();
  if (only.includes('pooler')) await poolerDrill();
  out(
    `\n${failureCount() === 0 ? 'All drills passed' : `${failureCount()} check(s) FAILED`} in ${((Date.now() - began) / 1000).toFixed(1)} s.`,
  );
  // Sets the code instead of calling process.exit(), so pending output can still be written before
  // the process ends.
  process.exitCode = failureCount() === 0 ? 0 : 1;
}

// An error thrown by a drill is not caught in main(): its finally blocks run, the drills after it
// are skipped, and Node exits with a non-zero code.
await main();
