// npm run drill -- pooler (root only): Debian's PgBouncer in transaction mode between two hosts of
// `serve --workers 2` (DATABASE_POOLER=transaction) and PostgreSQL, each in a network namespace,
// behind nginx: the hosts drill's checks and the drills' mixed load through the pooler, then the
// same measured load through the pooler and straight to PostgreSQL in the same run, and the
// pooler's log read for refusals.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServiceToken } from '../server/src/service_api/tokens.js';
import {
  loginLimitsAcrossHosts,
  lostNothing,
  oneClock,
  oneKeyEveryHost,
  sessionsAcrossHosts,
  startAppHost,
  startFront,
  startPostgres,
  twoSessionsTwoHosts,
  type AppHost,
  type Front,
  type Postgres,
  uid,
  gid,
} from './hosts.js';
import { check, Load, openDb, out, sleep, tally, transcript, type Sent } from './lib/drill_kit.js';
import { canBuildTestNet, createTestNet, killGroup, type TestNet } from './lib/netns.js';
import { ensureInstalled } from './lib/packages.js';
import { createPlayers, type BenchPlayer } from './lib/players.js';
import { percentile, writeReport } from './lib/report.js';

/**
 * The first three players go to the cross-host checks and the rest carry the load, so this has to
 * be above 3: the default 60 leaves 57.
 */
const PLAYERS = Number(process.env.DRILL_PLAYERS ?? 60);
/**
 * Length of a measured load in milliseconds. The mixed load before it runs for half of this, 4 s
 * by default.
 */
const MEASURE_MS = Number(process.env.DRILL_POOLER_MS ?? 8000);
const POOLER_PORT = 6432;
/** Server connections the pooler keeps: fewer than the hosts' 2 × 2 × DATABASE_POOL_SIZE (10). */
const SERVER_CONNECTIONS = 20;

/**
 * A running pooler: url leads through it to the orlix database, log is the path of its log file,
 * and stop sends SIGTERM without waiting for the exit.
 */
interface Pooler {
  url: string;
  log: string;
  stop(): void;
}

/**
 * Writes the configuration, starts the program in the pooler's namespace and resolves once a query
 * through it has been answered. The probe goes to the orlix database, so that must exist before
 * the call.
 */
async function startPgBouncer(
  net: TestNet,
  dir: string,
  program: string,
  db: Postgres,
): Promise<Pooler> {
  mkdirSync(dir, { recursive: true });
  const target = new URL(db.url);
  const address = net.host('pooler').address;
  const log = join(dir, 'pgbouncer.log');
  const users = join(dir, 'userlist.txt');
  // This auth_type checks no password, but PgBouncer still wants the user's name to be in the auth
  // file.
  writeFileSync(users, '"postgres" ""\n');
  const conf = join(dir, 'pgbouncer.ini');
  // In transaction mode a client holds a server connection just for the length of a transaction,
  // so up to 2000 clients can share 20 connections; the others wait their turn.
  writeFileSync(
    conf,
    [
      '[databases]',
      `orlix = host=${target.hostname} port=${target.port} dbname=orlix`,
      '[pgbouncer]',
      `listen_addr = ${address}`,
      `listen_port = ${POOLER_PORT}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${users}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      `default_pool_size = ${SERVER_CONNECTIONS}`,
      `logfile = ${log}`,
      `pidfile = ${join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  // These were written as root, while the pooler runs as postgres: it has to read both files and
  // create its log and pid file in the directory.
  for (const path of [dir, conf, users]) chownSync(path, uid('postgres'), gid('postgres'));
  // PgBouncer refuses to run as root.
  const child = net.spawnIn('pooler', 'runuser', ['-u', 'postgres', '--', program, conf], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `postgres://postgres@${address}:${POOLER_PORT}/orlix`;
  const deadline = Date.now() + 20_000;
  // A pg Client can't connect a second time, so each try takes a new one. The deadline is looked
  // at after a failed try, which means at least one is made.
  for (;;) {
    const probe = new pg.Client({ connectionString: url });
    try {
      await probe.connect();
      await probe.query('select 1');
      await probe.end();
      break;
    } catch (err) {
      // A failure to close the probe is dropped, so that the connection error in err is the one
      // reported.
      await probe.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PgBouncer did not come up: ${String(err)}`);
      await sleep(200);
    }
  }
  return { url, log, stop: () => killGroup(child, 'SIGTERM') };
}

/**
 * Figures of one measured load. A request counts as answered with a status below 300; refused is
 * the rest, those without an answer included. The percentiles are in milliseconds and cover the
 * answered ones.
 */
interface Throughput {
  perSecond: number;
  answered: number;
  refused: number;
  p50: number;
  p99: number;
}

/**
 * The same work each time, whatever the players' state: every player reads its state and pays a
 * service transaction of +1 under a new key, in a loop, for a while. Answers per second.
 */
async function measure(
  front: string,
  players: BenchPlayer[],
  token: string,
  env: Record<string, string>,
  when: string,
): Promise<Throughput> {
  const load = new Load(front, players, token);
  // A closed loop: a player sends its next request after the last one is answered, so slower
  // answers lower the rate. The time is checked between pairs of requests, and a run may therefore
  // end a little after ms.
  const run = async (ms: number) => {
    const until = Date.now() + ms;
    await Promise.all(
      players.map(async (p, i) => {
        for (let n = 0; Date.now() < until; n += 1) {
          await load.request('state', 'GET', '/api/orlixbit/state', undefined, {
            cookie: p.cookie,
          });
          // The key must be new for each payment. The label's length tells the two measures apart
          // (17 for "through PgBouncer", 22 for "straight to PostgreSQL"), i the players, n the
          // turns; the time separates the warm-up, whose n also starts at 0.
          const key = `measure-${when.length}-${i}-${n}-${Date.now().toString(36)}`;
          const call = { player: p, key, delta: 1, answer: null as Sent | null };
          // Listed before it is sent, so a payment whose answer never comes is still known to
          // lostNothing, with a null answer.
          load.serviceCalls.push(call);
          call.answer = await load.request(
            'service transaction',
            'POST',
            `/api/service/v1/players/${p.minecraftUuid}/transactions`,
            { delta: 1, reason: 'drill', idempotencyKey: key },
            { authorization: `Bearer ${token}` },
          );
        }
      }),
    );
  };
  // A short warm-up first: the hosts just started.
  await run(1000);
  // Drops the warm-up's requests from the figures. Its payments stay in serviceCalls, because they
  // changed the players' balances too.
  load.sent.length = 0;
  const began = Date.now();
  await run(MEASURE_MS);
  // The real time, with the requests that finished after the limit: 8000 ms that took 8.1 s are
  // divided by 8.1.
  const seconds = (Date.now() - began) / 1000;
  const answered = load.sent.filter((s) => s.status !== null && s.status < 300);
  const ms = answered.map((s) => s.ms);
  const result = {
    perSecond: Math.round(answered.length / seconds),
    answered: answered.length,
    refused: load.sent.length - answered.length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
  };
  out(
    `  ${when}: ${result.perSecond} requests/s answered (${result.answered} in ${seconds.toFixed(1)} s, ${players.length} players each reading its state and paying +1 in turn; p50 ${result.p50} ms, p99 ${result.p99} ms); ${tally(load.sent)}`,
  );
  check(`${when}: every request answered 2xx`, result.refused === 0, tally(load.sent));
  // env holds PostgreSQL's own address in both measures, so this check doesn't go through the
  // pooler.
  await lostNothing(env, load, `the load ${when}`);
  return result;
}

/**
 * Sends SIGTERM to the hosts and resolves when all have exited.
 */
async function stopHosts(hosts: AppHost[]): Promise<void> {
  await Promise.all(
    hosts.map(
      (h) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further exit event, and waiting for one would
          // hang the drill.
          if (h.child.exitCode !== null || h.child.signalCode !== null) return resolve();
          h.child.once('exit', () => resolve());
          killGroup(h.child, 'SIGTERM');
        }),
    ),
  );
  // Emptied in place: the drill's cleanup holds the same array, and the next hosts are pushed into
  // it.
  hosts.length = 0;
}

export async function poolerDrill(): Promise<void> {
  out('\n== PgBouncer in transaction mode between 2 hosts of serve --workers 2 and PostgreSQL ==');
  const why = canBuildTestNet();
  if (why) {
    out(`  skipped: the pooler drill ${why}`);
    return;
  }
  const program = ensureInstalled('pgbouncer', 'pgbouncer', out);
  if (!program) {
    check('PgBouncer is installed (apt-get install pgbouncer)', false);
    return;
  }
  // The transcript is shared with other output; the report takes what is added from here on.
  const from = transcript.length;
  const began = Date.now();
  const names = ['app1', 'app2'];
  const net = createTestNet(['db', 'pooler', 'lb', ...names]);
  const dir = mkdtempSync(join(tmpdir(), 'orlix-pooler-'));
  // mkdtemp makes the directory for its owner alone, and the postgres user has to pass through it
  // to reach the files below.
  chmodSync(dir, 0o755);
  const hosts: AppHost[] = [];
  let db: Postgres | null = null;
  let pooler: Pooler | null = null;
  let front: Front | null = null;
  const figures: Record<string, Throughput> = {};
  try {
    db = startPostgres(net, join(dir, 'pg'));
    // The orlix database doesn't exist yet, so the first connection goes to the postgres database.
    const admin = new pg.Client({ connectionString: db.url.replace(/\/orlix$/, '/postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE orlix');
    await admin.end();
    pooler = await startPgBouncer(net, join(dir, 'pgbouncer'), program, db);
    const version = readFileSync(pooler.log, 'utf8').match(/PgBouncer[ /]?(\d+\.\d+(\.\d+)?)/)?.[1];
    const env = { DATABASE_URL: db.url };
    const players = await createPlayers(env, PLAYERS, { balance: 3000, prefix: 'pooler' });
    const handle = await openDb(env);
    let token: string;
    try {
      token = await createServiceToken(handle.db, `pooler-${Date.now().toString(36)}`, Date.now());
    } finally {
      await handle.close();
    }
    // The environment of both measures. They differ in the database address and the
    // DATABASE_POOLER setting alone, which keeps the two rates comparable.
    const hostEnv = (url: string, pooled: boolean) => ({
      DATABASE_URL: url,
      ...(pooled ? { DATABASE_POOLER: 'transaction' } : {}),
      ORLIX_TEST_CLOCK: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'error',
      SCRYPT_N: '1024',
      TRUST_PROXY: net.host('lb').address,
    });
    // The hosts migrate the empty database through the pooler, too.
    for (const name of names) hosts.push(await startAppHost(net, name, hostEnv(pooler.url, true)));
    mkdirSync(join(dir, 'front'));
    // The front stays up for both measures with these addresses, so the hosts started later must
    // come back in the same namespaces.
    front = await startFront(
      net,
      join(dir, 'front'),
      names.map((n) => net.host(n).address),
    );
    out(
      `  PostgreSQL on ${net.host('db').address}; PgBouncer ${version ?? ''} on ${net.host('pooler').address}:${POOLER_PORT} (transaction mode, ${SERVER_CONNECTIONS} server connections); ${names.join(', ')}; the front: ${front.kind}`,
    );
    await sessionsAcrossHosts(hosts, players[0]);
    await loginLimitsAcrossHosts(hosts, players[1]);
    await oneKeyEveryHost(hosts, env, players[2], token);
    await twoSessionsTwoHosts(hosts, env);
    await oneClock(hosts, front.origin);
    const loadPlayers = players.slice(3);
    const mixed = new Load(front.origin, loadPlayers, token);
    mixed.start();
    await sleep(MEASURE_MS / 2);
    await mixed.stop();
    out(`  the drills' mixed load through PgBouncer: ${tally(mixed.sent)}`);
    // Statuses in the 400s pass here, unlike in measure, which demands 2xx.
    check(
      'the mixed load through PgBouncer: no answer of 500 or above, none lost',
      mixed.sent.every((s) => s.status !== null && s.status < 500),
    );
    await lostNothing(env, mixed, 'the mixed load through PgBouncer');
    figures.pooled = await measure(front.origin, loadPlayers, token, env, 'through PgBouncer');
    // Read before the hosts are stopped, so the log covers their start, the checks and both loads,
    // but not the closing of their connections.
    const log = readFileSync(pooler.log, 'utf8');
    const refusals = log.split('\n').filter((l) => /ERROR|WARNING|FATAL/.test(l));
    check(
      "the pooler's log has no refusal (no prepared statement, no startup parameter)",
      refusals.length === 0,
      refusals.slice(0, 3).join(' | '),
    );
    await stopHosts(hosts);
    for (const name of names) hosts.push(await startAppHost(net, name, hostEnv(db.url, false)));
    figures.direct = await measure(front.origin, loadPlayers, token, env, 'straight to PostgreSQL');
    out(
      `  through PgBouncer: ${figures.pooled.perSecond} requests/s, straight: ${figures.direct.perSecond} requests/s (${((100 * figures.pooled.perSecond) / Math.max(1, figures.direct.perSecond)).toFixed(0)} %)`,
    );
  } finally {
    // Clients go before what they connect to: front, hosts, pooler, PostgreSQL, then the
    // namespaces and the directory. The hosts get a second after SIGTERM before SIGKILL.
    front?.stop();
    for (const h of hosts) killGroup(h.child, 'SIGTERM');
    await sleep(1000);
    for (const h of hosts) killGroup(h.child, 'SIGKILL');
    pooler?.stop();
    // An error from here would skip the removal of the namespaces and the directory.
    try {
      db?.stop();
    } catch {
      // stopped already
    }
    net.teardown();
    rmSync(dir, { recursive: true, force: true });
  }
  out(
    `  the pooler drill took ${((Date.now() - began) / 1000).toFixed(1)} s; everything it made is removed`,
  );
  writeReport('pooler', [
    {
      title: 'PgBouncer in transaction mode',
      lines: ['```', ...transcript.slice(from), '```'],
      targets: [],
      data: figures,
    },
  ]);
}
