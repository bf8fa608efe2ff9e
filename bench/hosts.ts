// npm run drill -- hosts (root only): several app hosts of `serve --workers 2` behind nginx on one
// PostgreSQL of its own host, each in a network namespace, and the checks that only several hosts
// can fail: a session and a sign-out seen by every host, the login limits over hosts, one
// idempotency key sent to every host at once, two sessions of one player racing on two hosts, the
// test clock, kill -9 of a host (and nginx's traffic to it once back), a database crash under load
// with a worker lost meanwhile (every host serves after), a partition whose 503s may have
// committed (and the retries with the same key), then the audit.
import { execFileSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServiceToken } from '../server/src/service_api/tokens.js';
import { COMPONENTS, upgradeCost } from '../server/src/miner/rules.js';
import {
  check,
  ledgerAndConsistency,
  Load,
  lostAcknowledged,
  openDb,
  out,
  sleep,
  tally,
  transcript,
  type Sent,
  type ServiceCall,
} from './lib/drill_kit.js';
import { canBuildTestNet, createTestNet, killGroup, type TestNet } from './lib/netns.js';
import { ensureInstalled } from './lib/packages.js';
import { ROOT } from './lib/paths.js';
import { BENCH_PASSWORD, createPlayers, type BenchPlayer } from './lib/players.js';
import { writeReport } from './lib/report.js';
import { waitForHealth } from './lib/server.js';

/**
 * Sets how many app namespaces exist, app1 to app3 by default. The session check and the
 * two-session race index hosts[1] directly, so they need at least two.
 */
const APP_HOSTS = Number(process.env.DRILL_HOSTS ?? 3);
/**
 * The first three players go to the session, login limit and idempotency checks; the rest drive
 * the load phases. With 60, that leaves 57 for load.
 */
const PLAYERS = Number(process.env.DRILL_PLAYERS ?? 60);
const LOAD_MS = Number(process.env.DRILL_LOAD_MS ?? 2500);
/**
 * The worker is killed halfway through this span, so with 10,000 ms the database is down for about
 * 5 s before the kill and 5 s after it.
 */
const OUTAGE_MS = Number(process.env.DRILL_HOSTS_OUTAGE_MS ?? 10_000);
const PARTITION_MS = Number(process.env.DRILL_PARTITION_MS ?? 6000);
/**
 * Counted from the moment PostgreSQL has been started again. The probe through the front gets this
 * long, and each host probed on its own gets twice as long, 30 s.
 */
const RECOVERY_BOUND_MS = 15_000;
const APP_PORT = 8787;
const FRONT_PORT = 8080;

export interface Json {
  status: number;
  body: Record<string, unknown>;
  setCookie: string | null;
  /** The app host nginx handed the request to (its X-Orlix-Upstream header), when through it. */
  upstream: string | null;
}

/**
 * Sends one request and turns any HTTP answer, error statuses included, into a Json. It rejects on
 * a broken connection or after 10 s without a full answer, so the probes made around the database
 * outage catch that themselves.
 */
export async function call(
  origin: string,
  method: string,
  path: string,
  { body, headers = {} }: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Json> {
  const res = await fetch(origin + path, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read as text before parsing, so an answer that is not JSON, such as an HTML error
  // page from nginx, still yields its status and its first 80 characters under `unreadable`
  // instead of throwing.
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { unreadable: text.slice(0, 80) };
  }
  return {
    status: res.status,
    body: parsed,
    setCookie: res.headers.get('set-cookie'),
    upstream: res.headers.get('x-orlix-upstream'),
  };
}

/**
 * Cuts the Set-Cookie header down to what a Cookie header needs: `sid=abc; Path=/; HttpOnly`
 * becomes `sid=abc`. An answer without the header gives an empty string.
 */
export const cookieOf = (answer: Json) => answer.setCookie?.split(';')[0] ?? '';

// ---------------------------------------------------------------- the topology

export interface Postgres {
  url: string;
  stop(): void;
  start(): void;
}

export const uid = (user: string) => Number(execFileSync('id', ['-u', user]).toString().trim());
export const gid = (user: string) => Number(execFileSync('id', ['-g', user]).toString().trim());

/**
 * Builds a fresh cluster under dir and starts it inside the db namespace. The returned stop and
 * start work on the same data directory, so a start after a stop goes through PostgreSQL's crash
 * recovery and keeps what was durably committed.
 */
export function startPostgres(net: TestNet, dir: string): Postgres {
  // Sorted as numbers because text order would put 9.6 after 16; the last entry is then the newest
  // installed major version.
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) throw new Error('PostgreSQL is not installed');
  const bin = `/usr/lib/postgresql/${versions[versions.length - 1]}/bin`;
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  // The drill runs as root but initdb and the server run as postgres, so that user must own both
  // directories: data for the cluster, and dir for the log and the unix socket.
  for (const d of [dir, data]) chownSync(d, uid('postgres'), gid('postgres'));
  const asPg = (args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', ...args]);
  asPg([`${bin}/initdb`, '-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
  // Both settings files are appended to before the first start, so no reload is needed. In
  // postgresql.conf the last value of a setting wins, which lets these lines override the ones
  // initdb wrote. The pg_hba.conf line admits the whole /24 of the test network without a
  // password, as the URL returned below carries none.
  const address = net.host('db').address;
  // Durable, as in production: the drill counts what a crash may lose.
  asPg([
    'sh',
    '-c',
    `printf "listen_addresses = '${address}'\\nport = 5432\\nunix_socket_directories = '${dir}'\\nmax_connections = 300\\n" >> ${data}/postgresql.conf && ` +
      `printf "host all all ${net.gateway}/24 trust\\n" >> ${data}/pg_hba.conf`,
  ]);
  const ctl = (args: string[]) =>
    net.runIn('db', 'runuser', ['-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', data, ...args]);
  // The -w flag makes pg_ctl wait until the server accepts connections, so the caller may connect
  // as soon as start returns.
  const start = () => void ctl(['-l', join(dir, 'log'), '-w', 'start']);
  start();
  return {
    url: `postgres://postgres@${address}:5432/orlix`,
    // A crash, not a clean shutdown: nothing is flushed or checkpointed on the way down.
    stop: () => void ctl(['-m', 'immediate', '-w', 'stop']),
    start,
  };
}

export interface AppHost {
  name: string;
  origin: string;
  child: ChildProcess;
}

/**
 * Serves both for the first start and for the restart after a kill. The address comes from the
 * namespace's name, so a restarted host comes back where the front already expects it. The promise
 * resolves only after the health check has passed.
 */
export async function startAppHost(
  net: TestNet,
  name: string,
  env: Record<string, string>,
): Promise<AppHost> {
  const { address } = net.host(name);
  // Works on a copy of the shell's environment and removes settings that could point the server at
  // another database or schema, or give each host the same inherited metrics port. The drill's own
  // values are spread in afterwards and win over whatever remains.
  const clean = { ...process.env };
  for (const key of ['DATABASE_SCHEMA', 'SQLITE_PATH', 'TEST_DATABASE_URL', 'METRICS_PORT'])
    delete clean[key];
  const child = net.spawnIn(
    name,
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/main.ts'), 'serve', '--workers', '2'],
    {
      cwd: ROOT,
      env: { ...clean, ...env, HOST: address, PORT: String(APP_PORT) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const origin = `http://${address}:${APP_PORT}`;
  await waitForHealth(origin, 60_000);
  return { name, origin, child };
}

export interface Front {
  origin: string;
  kind: string;
  stop(): void;
}

/** nginx with the upstream block of the deployment notes, else a plain round-robin TCP relay. */
export async function startFront(net: TestNet, dir: string, hosts: string[]): Promise<Front> {
  // A falsy result means there is no nginx to run, and the code falls through to the TCP relay at
  // the end of the function.
  const nginx = ensureInstalled('nginx', 'nginx', out);
  if (nginx) {
    const shipped = readFileSync(join(ROOT, 'server/deploy/nginx-orlix.conf'), 'utf8');
    // The lazy match ends at the first closing brace that starts a line, so an indented brace
    // inside the block does not cut it short.
    const block = /upstream orlix_server \{[\s\S]*?\n\}/.exec(shipped)?.[0];
    if (!block) throw new Error('no upstream block in server/deploy/nginx-orlix.conf');
    // max_fails=0 turns off nginx's marking of a server as unavailable after failures. Every host
    // keeps its turn in the rotation, and a restarted one can be picked again without waiting out
    // a fail_timeout.
    const servers = hosts.map((h) => `    server ${h}:${APP_PORT} max_fails=0;`).join('\n');
    // Keeps the shipped block's other directives and swaps just its servers. The filter drops
    // lines whose first word is `server`; the opening `upstream orlix_server {` line does not
    // match it and stays, to be the place where the drill's servers are inserted.
    const upstream = block
      .split('\n')
      .filter((line) => !/^\s*server\s/.test(line))
      .join('\n')
      .replace('upstream orlix_server {', `upstream orlix_server {\n${servers}`);
    const lb = net.host('lb').address;
    // nginx's scratch directories, pid and error log are all placed under dir, so this instance
    // shares none of them with an nginx already on the machine and they disappear with the
    // directory.
    const temp = (what: string) => `${what}_temp_path ${join(dir, what)};`;
    const conf = join(dir, 'nginx.conf');
    // `daemon off` keeps nginx in the foreground, so the spawned child is the process that stop
    // has to signal. proxy_next_upstream lets nginx try another host when one refuses the
    // connection, times out or answers 503. X-Forwarded-For is set from the peer's address, which
    // replaces any value the client sent.
    const text = [
      'daemon off;',
      'user root;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      upstream,
      '  server {',
      `    listen ${lb}:${FRONT_PORT};`,
      '    location / {',
      '      proxy_pass http://orlix_server;',
      '      proxy_http_version 1.1;',
      '      proxy_set_header Connection "";',
      '      proxy_set_header Host $host;',
      '      proxy_set_header X-Forwarded-For $remote_addr;',
      '      proxy_next_upstream error timeout http_503;',
      // Which host answered: the drill checks that a restarted host gets traffic again.
      '      add_header X-Orlix-Upstream $upstream_addr always;',
      '    }',
      '  }',
      '}',
    ].join('\n');
    execFileSync('sh', ['-c', `cat > ${conf}`], { input: text });
    const child = net.spawnIn('lb', nginx, ['-p', dir, '-c', conf], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const origin = `http://${lb}:${FRONT_PORT}`;
    // The health request passes through nginx to an app host, so at least one host must already be
    // serving when the front is started.
    await waitForHealth(origin, 20_000);
    return { origin, kind: 'nginx', stop: () => killGroup(child, 'SIGTERM') };
  }
  // Chooses the host per TCP connection, not per request: connections go to hosts 0, 1, 2, 0 and
  // so on, and requests reusing a kept-alive connection stay on the host it was given.
  let next = 0;
  const relay: Server = createServer((socket) => {
    const upstream = connect(APP_PORT, hosts[next++ % hosts.length]);
    socket.pipe(upstream).pipe(socket);
    // An error on either side tears down the other. Without these handlers an unhandled 'error'
    // event, for example from connecting to a killed host, would end the whole drill process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  // The relay runs in the drill's own process and listens on the gateway address, whereas nginx
  // runs in the lb namespace.
  await new Promise<void>((resolve) => relay.listen(FRONT_PORT, net.gateway, resolve));
  return {
    origin: `http://${net.gateway}:${FRONT_PORT}`,
    kind: 'a round-robin TCP relay (nginx is not installed)',
    stop: () => void relay.close(),
  };
}

// ---------------------------------------------------------------- the checks

export async function sessionsAcrossHosts(hosts: AppHost[], player: BenchPlayer): Promise<void> {
  const signIn = await call(hosts[0].origin, 'POST', '/api/auth/login', {
    body: { login: player.username, password: BENCH_PASSWORD },
  });
  const cookie = cookieOf(signIn);
  const me = () =>
    Promise.all(hosts.map((h) => call(h.origin, 'GET', '/api/auth/me', { headers: { cookie } })));
  const before = await me();
  check(
    `a session opened on ${hosts[0].name} works on every host`,
    signIn.status === 200 && before.every((r) => r.status === 200),
    before.map((r, i) => `${hosts[i].name} ${r.status}`).join(', '),
  );
  const logout = await call(hosts[1].origin, 'POST', '/api/auth/logout', { headers: { cookie } });
  const after = await me();
  check(
    `a sign-out on ${hosts[1].name} ends it everywhere`,
    logout.status < 300 && after.every((r) => r.status === 401),
    after.map((r, i) => `${hosts[i].name} ${r.status}`).join(', '),
  );
}

/**
 * Sends six wrong passwords in turn over the hosts. With three hosts each sees two, so a counter
 * kept per host would never reach five and the sixth guess would get 401 instead of 429. Guesses
 * are awaited one by one because the check depends on their order.
 */
export async function loginLimitsAcrossHosts(hosts: AppHost[], player: BenchPlayer): Promise<void> {
  const statuses: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    const r = await call(hosts[i % hosts.length].origin, 'POST', '/api/auth/login', {
      body: { login: player.username, password: `wrong-${i}` },
    });
    statuses.push(r.status);
  }
  // The right password goes to the last host and must also get 429: the limit is applied to the
  // attempt whatever the password is.
  const right = await call(hosts[hosts.length - 1].origin, 'POST', '/api/auth/login', {
    body: { login: player.username, password: BENCH_PASSWORD },
  });
  check(
    'the login limit holds when guesses are spread over the hosts (5 refused, then 429 everywhere)',
    statuses.slice(0, 5).every((s) => s === 401) && statuses[5] === 429 && right.status === 429,
    `${statuses.join(', ')}; the right password then ${right.status}`,
  );
}

/**
 * Reads the wallet straight from the database, so the checks compare stored money and not what a
 * host reports. A player without a wallet row counts as 0.
 */
async function balanceOf(env: Record<string, string>, userId: number): Promise<number> {
  const handle = await openDb(env);
  try {
    const row = await handle.db
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.balance ?? 0);
  } finally {
    await handle.close();
  }
}

/**
 * Three requests per host leave at the same time, nine for three hosts, all with one key and a
 * delta of 7. The balance must rise by 7; paying each request would raise it by 63.
 */
export async function oneKeyEveryHost(
  hosts: AppHost[],
  env: Record<string, string>,
  player: BenchPlayer,
  token: string,
): Promise<void> {
  const before = await balanceOf(env, player.userId);
  const key = `hosts-${Date.now().toString(36)}`;
  const answers = await Promise.all(
    hosts.flatMap((h) =>
      [0, 1, 2].map(() =>
        call(h.origin, 'POST', `/api/service/v1/players/${player.minecraftUuid}/transactions`, {
          body: { delta: 7, reason: 'drill', idempotencyKey: key },
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    ),
  );
  const after = await balanceOf(env, player.userId);
  // Both success codes are accepted because the request that applies the change is answered 201
  // and a repeat of a stored key 200, and which of them arrives first is left to the race.
  check(
    `one idempotency key sent to every host at once (${answers.length} times) pays once`,
    after - before === 7 && answers.every((a) => a.status === 200 || a.status === 201),
    `balance ${before} → ${after}; ${answers.map((a) => a.status).join(', ')}`,
  );
}

/**
 * Races one player's sessions on the first two hosts for a single purchase. Twelve requests
 * alternate between the hosts, six on each, with the cookie belonging to that host's session.
 */
export async function twoSessionsTwoHosts(
  hosts: AppHost[],
  env: Record<string, string>,
): Promise<void> {
  const component = COMPONENTS[0];
  const price = upgradeCost(component, 1);
  // The balance is exactly one upgrade's price, so one grant must leave 0. Two grants, or a
  // balance other than 0, would mean that the two hosts acted on the same money separately.
  const [player] = await createPlayers(env, 1, { balance: price, prefix: 'race' });
  const second = await call(hosts[1].origin, 'POST', '/api/auth/login', {
    body: { login: player.username, password: BENCH_PASSWORD },
  });
  const cookies = [player.cookie, cookieOf(second)];
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      call(hosts[i % 2].origin, 'POST', '/api/orlixbit/upgrade', {
        body: { type: component },
        headers: { cookie: cookies[i % 2] },
      }),
    ),
  );
  const granted = answers.filter((a) => a.status === 200).length;
  const left = await balanceOf(env, player.userId);
  // Refused purchases may carry any status below 500: losing the race is an ordinary refusal, not
  // a server error.
  check(
    `one player's two sessions on two hosts buy a ${price} OrlixBit upgrade once between them`,
    second.status === 200 && granted === 1 && left === 0 && answers.every((a) => a.status < 500),
    `${granted} granted, balance ${left}; ${answers.map((a) => a.status).join(', ')}`,
  );
}

/**
 * Moves the clock once through the front, then asks each host directly with an advance of 0, which
 * returns the time without changing it. The move is not undone here.
 */
export async function oneClock(hosts: AppHost[], front: string): Promise<void> {
  const hour = 3600_000;
  const moved = await call(front, 'POST', '/api/test/clock', { body: { advanceMs: hour } });
  const seen = await Promise.all(
    hosts.map((h) => call(h.origin, 'POST', '/api/test/clock', { body: { advanceMs: 0 } })),
  );
  const nows = seen.map((s) => Number(s.body.now));
  const spread = Math.max(...nows) - Math.min(...nows);
  // Each host must be more than 59 minutes ahead of real time (3,600,000 minus 60,000 ms). The
  // minute of slack covers the time the requests take, and the 5 s spread allows for the hosts
  // answering at slightly different moments.
  check(
    "a move of the test clock through the front is every host's time",
    moved.status === 200 && spread < 5000 && nows.every((n) => n - Date.now() > hour - 60_000),
    `spread ${spread} ms`,
  );
}

const startedAfter = (sent: Sent[], at: number) => sent.filter((s) => s.startedAt > at);

/**
 * Compares the load's acknowledged answers with the database, then runs the ledger audit. Call it
 * once the load has stopped and PostgreSQL is reachable, or answers still on their way would blur
 * the comparison.
 */
export async function lostNothing(env: Record<string, string>, load: Load, when: string) {
  const handle = await openDb(env);
  try {
    const lost = await lostAcknowledged(handle, load);
    check(
      `every answered service transaction and finish survived ${when}`,
      lost.length === 0,
      lost.slice(0, 5).join('; '),
    );
  } finally {
    await handle.close();
  }
  await ledgerAndConsistency({ env }, `after ${when}`);
}

/**
 * Kills the first host in the middle of a load and restarts it once the losses have been checked.
 * The new AppHost is written into the caller's array in place, so later phases and the final
 * clean-up act on the new process.
 */
async function killAHost(
  hosts: AppHost[],
  front: string,
  env: Record<string, string>,
  players: BenchPlayer[],
  token: string,
  restart: (name: string) => Promise<AppHost>,
  viaNginx: boolean,
): Promise<void> {
  out(`\n  kill -9 of ${hosts[0].name} under load through the front`);
  const load = new Load(front, players, token);
  load.start();
  await sleep(LOAD_MS);
  const killedAt = Date.now();
  killGroup(hosts[0].child, 'SIGKILL');
  await sleep(LOAD_MS);
  await load.stop();
  out(`  answers: ${tally(load.sent)}`);
  // A request in flight on the killed host is cut off (nginx answers 502); a second later the
  // front has taken the host out.
  const later = startedAfter(load.sent, killedAt + 1000);
  check(
    'no 500 from any host',
    !load.sent.some((r) => r.status === 500),
    tally(load.sent.filter((r) => r.status === 500)),
  );
  // A request that got no status at all counts as a 502 here, so a dropped connection more than a
  // second after the kill fails the check just as a 5xx does. At least one 200 is required too, so
  // an empty window cannot pass.
  check(
    'the other hosts serve the load after the kill',
    later.some((r) => r.status === 200) && !later.some((r) => (r.status ?? 502) >= 500),
    tally(later),
  );
  await lostNothing(env, load, 'the kill');
  hosts[0] = await restart(hosts[0].name);
  if (!viaNginx) {
    out('  (the front is no nginx: which host answered is not told)');
    return;
  }
  // Written as ip:port, the form of nginx's $upstream_addr. When nginx tries several servers for
  // one request that variable lists them all, so the equality below counts requests that went
  // straight to this host.
  const address = `${new URL(hosts[0].origin).hostname}:${APP_PORT}`;
  // Six requests per host, 18 for three hosts, give the rotation room to reach the restarted one.
  // A single answer from it is enough, but none of the requests may fail.
  const answers = await Promise.all(
    Array.from({ length: 6 * hosts.length }, () => call(front, 'GET', '/livez')),
  );
  const served = answers.filter((a) => a.status === 200 && a.upstream === address).length;
  check(
    `${hosts[0].name} takes traffic from nginx again once restarted`,
    served > 0 && answers.every((a) => a.status === 200),
    `${served} of ${answers.length} requests through the front answered by ${hosts[0].name}`,
  );
}

/** The worker processes of a host's primary (`serve --workers`). */
function workersOf(host: AppHost): number[] {
  const pid = host.child.pid;
  if (pid === undefined) return [];
  // Linux lists a task's direct children here as process ids separated by spaces. An empty text
  // means no workers; the read throws if the primary itself is gone.
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/**
 * Keeps one load running through the whole sequence: normal service, database crash, loss of a
 * worker, database start, recovery, then normal service again. Stopping the load earlier would
 * hide errors that appear just after the return.
 */
async function stopTheDatabase(
  db: Postgres,
  hosts: AppHost[],
  front: string,
  env: Record<string, string>,
  players: BenchPlayer[],
  token: string,
): Promise<void> {
  out(`\n  PostgreSQL stopped for ${OUTAGE_MS} ms under load through the front`);
  const load = new Load(front, players, token);
  load.start();
  await sleep(LOAD_MS);
  db.stop();
  const stoppedAt = Date.now();
  await sleep(OUTAGE_MS / 2);
  // A worker lost while the database is down: its replacements cannot connect until it returns.
  const last = hosts[hosts.length - 1];
  // Takes the first worker of the last host. Its primary stays alive and has to bring the count
  // back to two, which is checked after the recovery.
  const [worker] = workersOf(last);
  if (worker) process.kill(worker, 'SIGKILL');
  out(`  killed worker ${worker ?? '(none found)'} of ${last.name} during the outage`);
  await sleep(OUTAGE_MS / 2);
  db.start();
  const startedAt = Date.now();
  // Stays null if no probe gets a 200 within the bound, and that is what fails the check further
  // down. The probe reads a player's state, so a 200 needs the database and not just a running
  // process.
  let recovered: number | null = null;
  while (Date.now() - startedAt < RECOVERY_BOUND_MS) {
    const probe = await call(front, 'GET', '/api/orlixbit/state', {
      headers: { cookie: players[0].cookie },
    }).catch(() => null);
    if (probe?.status === 200) {
      recovered = Date.now() - startedAt;
      break;
    }
    await sleep(200);
  }
  // Each host on its own: a host whose workers all died would hide behind the front.
  const serving = await Promise.all(
    hosts.map(async (h) => {
      // The deadline runs from the database's start, not from here, so time spent probing through
      // the front already counts against it. With the 15 s bound, a host has until 30 s after the
      // start.
      const deadline = startedAt + RECOVERY_BOUND_MS * 2;
      for (;;) {
        const probe = await call(h.origin, 'GET', '/api/orlixbit/state', {
          headers: { cookie: players[0].cookie },
        }).catch(() => null);
        if (probe?.status === 200 || Date.now() > deadline) return probe?.status ?? 'no answer';
        await sleep(200);
      }
    }),
  );
  // Counted after every host has answered or run out of time, which gives the primary time to
  // replace the lost worker. Two is the number passed to `serve --workers`.
  const workers = hosts.map((h) => workersOf(h).length);
  check(
    'after the outage every host serves, with all its workers',
    serving.every((s) => s === 200) && workers.every((n) => n === 2),
    hosts.map((h, i) => `${h.name} ${serving[i]}, ${workers[i]} workers`).join('; '),
  );
  await sleep(LOAD_MS);
  await load.stop();
  out(`  answers: ${tally(load.sent)}`);
  // Selects by when a request began: from the crash up to the database's return. One sent just
  // before the return belongs to the outage even if its answer came later, while one already in
  // flight at the crash does not.
  const during = load.sent.filter((s) => s.startedAt >= stoppedAt && s.startedAt < startedAt);
  check(
    'during the outage every answer is quick and none is a 500',
    during.every((s) => s.status !== 500 && s.ms < 6000),
    `${tally(during)}; slowest ${Math.max(0, ...during.map((s) => s.ms))} ms`,
  );
  check(
    `served again within ${RECOVERY_BOUND_MS / 1000} s of the database's return`,
    recovered !== null,
    recovered === null ? 'not recovered' : `${recovered} ms`,
  );
  await lostNothing(env, load, 'the outage');
}

/**
 * PostgreSQL's answers to one host dropped for a while (its statements still arrive): a request
 * whose COMMIT went out just before is refused with 503 by the host, yet committed. A caller
 * cannot tell the two apart, so it retries with the same key, which applies the change once.
 */
async function partitionAHost(
  net: TestNet,
  host: AppHost,
  env: Record<string, string>,
  players: BenchPlayer[],
  token: string,
): Promise<void> {
  out(`\n  PostgreSQL's answers to ${host.name} dropped for ${PARTITION_MS} ms under service load`);
  // Set on the database's side, where a /32 route is more specific than the subnet's and so wins.
  // Replies to this one host are discarded while its packets still reach PostgreSQL, and the other
  // hosts keep their connections.
  const route = ['route', 'add', 'blackhole', `${new URL(host.origin).hostname}/32`];
  // Aimed at the host itself, not the front, so every request meets the partition. The Load is
  // never started: its request method and its records are used, while the loops below decide what
  // is sent.
  const load = new Load(host.origin, players, token);
  let running = true;
  const pay = (p: BenchPlayer, key: string) =>
    load.request(
      'service transaction',
      'POST',
      `/api/service/v1/players/${p.minecraftUuid}/transactions`,
      { delta: 1, reason: 'drill', idempotencyKey: key },
      { authorization: `Bearer ${token}` },
    );
  // One loop per player sends its payments one after another, each with a new key such as
  // cut-4-17. The call is recorded before it is sent, so its key is known whatever the answer
  // turns out to be.
  const loops = players.map(async (p, i) => {
    for (let n = 0; running; n += 1) {
      const call: ServiceCall = { player: p, key: `cut-${i}-${n}`, delta: 1, answer: null };
      load.serviceCalls.push(call);
      call.answer = await pay(p, call.key);
    }
  });
  await sleep(LOAD_MS);
  net.runIn('db', 'ip', route);
  const cutAt = Date.now();
  try {
    await sleep(PARTITION_MS);
  } finally {
    // Turns the same arguments into `route del blackhole`. It sits in the finally block because a
    // route left behind would keep the host cut off from the database.
    route[1] = 'del';
    net.runIn('db', 'ip', route);
  }
  // Each loop finishes the request it has in flight and then ends. Waiting for them all means that
  // every recorded answer is filled in before the refused calls are picked out.
  running = false;
  await Promise.all(loops);
  const refused = load.serviceCalls.filter(
    (c) => c.answer?.status === 503 && c.answer.startedAt < cutAt + PARTITION_MS,
  );
  // The stored keys must be read before the retries below, because a retry adds its own key and
  // would make every refused call look as if it had committed the first time.
  const handle = await openDb(env);
  let stored: Set<string>;
  try {
    stored = new Set(
      (await handle.db.selectFrom('service_transactions').select('idempotency_key').execute()).map(
        (r) => r.idempotency_key,
      ),
    );
  } finally {
    await handle.close();
  }
  const committed = refused.filter((c) => stored.has(c.key));
  out(`  answers: ${tally(load.sent)}`);
  check(
    'a request refused with 503 during the partition can still have committed',
    committed.length > 0,
    `${committed.length} of ${refused.length} refused service transactions are stored, e.g. ${committed[0]?.key ?? '-'}`,
  );
  // Promise.all keeps the order, so retried[i] belongs to refused[i]; the comparisons that follow
  // rely on this index.
  const retried = await Promise.all(refused.map((c) => pay(c.player, c.key)));
  const replayed = retried.filter((r, i) => r.status === 200 && stored.has(refused[i].key));
  // The expected status depends on what was stored before the retry: 200 for a change already
  // made, 201 for one applied now. If 40 calls were refused and 12 of them are stored, 12 answers
  // must be 200 and 28 must be 201.
  check(
    'a retry with the same key applies each refused change exactly once',
    retried.every((r, i) => r.status === (stored.has(refused[i].key) ? 200 : 201)),
    `${replayed.length} answered as already done, ${retried.length - replayed.length} applied now; ${tally(retried)}`,
  );
  await lostNothing(env, load, 'the partition and the retries');
}

// ---------------------------------------------------------------- the drill

export async function hostsDrill(): Promise<void> {
  out(`\n== ${APP_HOSTS} hosts of serve --workers 2 on one PostgreSQL, behind a front ==`);
  const why = canBuildTestNet();
  if (why) {
    out(`  skipped: the hosts drill ${why}`);
    return;
  }
  // The transcript is shared with other output, so the report takes only the lines added from this
  // point on.
  const from = transcript.length;
  const began = Date.now();
  const names = Array.from({ length: APP_HOSTS }, (_, i) => `app${i + 1}`);
  const net = createTestNet(['db', 'lb', ...names]);
  const dir = mkdtempSync(join(tmpdir(), 'orlix-hosts-'));
  // PostgreSQL runs as its own user below it.
  chmodSync(dir, 0o755);
  const hosts: AppHost[] = [];
  let db: Postgres | null = null;
  let front: Front | null = null;
  try {
    db = startPostgres(net, join(dir, 'pg'));
    // initdb creates the `postgres` database but not `orlix`, so the first connection goes to the
    // former to create the latter.
    const admin = new pg.Client({ connectionString: db.url.replace(/\/orlix$/, '/postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE orlix');
    await admin.end();
    const env = { DATABASE_URL: db.url };
    const players = await createPlayers(env, PLAYERS, { balance: 3000, prefix: 'hosts' });
    const handle = await openDb(env);
    let token: string;
    try {
      token = await createServiceToken(handle.db, `hosts-${Date.now().toString(36)}`, Date.now());
    } finally {
      await handle.close();
    }
    const hostEnv = {
      DATABASE_URL: db.url,
      ORLIX_TEST_CLOCK: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'error',
      SCRYPT_N: '1024',
      TRUST_PROXY: net.host('lb').address,
    };
    const restart = (name: string) => startAppHost(net, name, hostEnv);
    // Started one after another and pushed as each becomes healthy, so if a later one fails the
    // finally block still ends those already running.
    for (const name of names) hosts.push(await restart(name));
    mkdirSync(join(dir, 'front'));
    front = await startFront(
      net,
      join(dir, 'front'),
      names.map((n) => net.host(n).address),
    );
    out(
      `  PostgreSQL on ${net.host('db').address}; ${names.map((n) => `${n} on ${net.host(n).address}`).join(', ')}; the front: ${front.kind} on ${front.origin}`,
    );
    await sessionsAcrossHosts(hosts, players[0]);
    await loginLimitsAcrossHosts(hosts, players[1]);
    await oneKeyEveryHost(hosts, env, players[2], token);
    await twoSessionsTwoHosts(hosts, env);
    await oneClock(hosts, front.origin);
    // From here on the first three players are left out: one was signed out, one has run into the
    // login limit, and one had its balance compared around the shared key.
    await killAHost(
      hosts,
      front.origin,
      env,
      players.slice(3),
      token,
      restart,
      front.kind === 'nginx',
    );
    await stopTheDatabase(db, hosts, front.origin, env, players.slice(3), token);
    // hosts[0] is by now the process restarted after the kill, because killAHost replaced that
    // entry.
    await partitionAHost(net, hosts[0], env, players.slice(3), token);
  } finally {
    // The order matters: the front first, then the hosts with a second to end by themselves before
    // SIGKILL, then the database they use. The namespaces and the directory go last, when nothing
    // should be running in them any more.
    front?.stop();
    for (const h of hosts) killGroup(h.child, 'SIGTERM');
    await sleep(1000);
    for (const h of hosts) killGroup(h.child, 'SIGKILL');
    try {
      db?.stop();
    } catch {
      // stopped already
    }
    net.teardown();
    rmSync(dir, { recursive: true, force: true });
  }
  out(
    `  the hosts drill took ${((Date.now() - began) / 1000).toFixed(1)} s; everything it made is removed`,
  );
  writeReport('hosts', [
    {
      title: 'Several hosts on one PostgreSQL',
      lines: ['```', ...transcript.slice(from), '```'],
      targets: [],
      data: null,
    },
  ]);
}
