// Server throughput: autocannon from a second process against the reference server on loopback,
// rounds interleaved with a no-database baseline route of the same server, so that the figures
// that count are ratios from one run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT } from './lib/paths.js';
import { postgresForBench } from './lib/pg.js';
import { createPlayers } from './lib/players.js';
import { median, table, writeReport, type Section, type Target } from './lib/report.js';
import { startServer, withSqliteFile, type DbKind } from './lib/server.js';
import { postmasterPid, treeCpuMicros } from './lib/cpu.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
// The round before the measured ones, not counted: the JIT, the caches and the pools warm up.
const WARM_UP_DURATION = Number(process.env.BENCH_WARM_UP_DURATION ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
// Players each connection takes in turn: one claims again only after 32 of its connection's
// requests, by when the test clock has moved on (at 60,000 req/s, 34 ms), however fast the server.
const PLAYERS_PER_CONNECTION = Number(process.env.BENCH_PLAYERS_PER_CONNECTION ?? 32);
// A move of the test clock costs every server process and PostgreSQL a little: one every 20 ms
// keeps that a small share of a claim round.
export const TICK_MS = 20;
const BENCH_DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

export interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

export const BASELINE: Endpoint = { name: 'baseline (no database)', method: 'GET', path: '/livez' };
/**
 * The names are keys as well as labels: samples are stored under them, and the targets look up
 * 'GET state' and 'POST claim' by exact text. Renaming one here alone turns its target into "not
 * measured".
 */
export const ENDPOINTS: Endpoint[] = [
  { name: 'GET state', method: 'GET', path: '/api/orlixbit/state' },
  { name: 'GET games/state', method: 'GET', path: '/api/orlixbit/games/state' },
  { name: 'POST claim', method: 'POST', path: '/api/orlixbit/claim', body: '{}' },
  {
    name: 'POST clicker/tap',
    method: 'POST',
    path: '/api/orlixbit/clicker/tap',
    body: JSON.stringify({ taps: 10, elapsedMs: 800 }),
  },
  { name: 'POST wheel/spin', method: 'POST', path: '/api/orlixbit/wheel/spin', body: '{}' },
];

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
}

/** CPU microseconds over one round, of the server's processes and of PostgreSQL's. */
interface RoundCpu {
  server: number;
  pg: number | null;
}

// The players' cookies for the load generator: too many for one environment variable.
const cookieFiles = new Map<string, string>();
function cookieFile(cookies: string[]): string {
  const text = JSON.stringify(cookies);
  let file = cookieFiles.get(text);
  if (!file) {
    file = join(mkdtempSync(join(tmpdir(), 'orlix-bench-cookies-')), 'cookies.json');
    writeFileSync(file, text);
    cookieFiles.set(text, file);
    process.once('exit', () => rmSync(dirname(file!), { recursive: true, force: true }));
  }
  return file;
}

export function load(
  origin: string,
  endpoint: Endpoint,
  cookies: string[],
  duration = DURATION,
): Promise<LoadResult> {
  const job = {
    url: origin + endpoint.path,
    method: endpoint.method,
    body: endpoint.body,
    connections: CONNECTIONS,
    duration,
    workers: LOAD_WORKERS,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench/lib/autocannon_run.ts'), JSON.stringify(job)],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          BENCH_COOKIES_FILE: cookieFile(cookies),
          BENCH_CONNECTIONS: String(CONNECTIONS),
          BENCH_CONNECTIONS_PER_THREAD: String(Math.ceil(CONNECTIONS / LOAD_WORKERS)),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as LoadResult);
      } catch {
        reject(new Error(`load generator failed (${code}): ${out}`));
      }
    });
  });
}

/**
 * Keeps the rigs producing during the claim rounds: the test clock moves 12 s of game time per ms,
 * by default a minute every 5 ms, more often than one connection's player claims again.
 */
export function clockTicker(origin: string, everyMs = 5): () => void {
  const timer = setInterval(() => {
    fetch(`${origin}/api/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs: everyMs * 12_000 }),
    }).catch(() => {});
  }, everyMs);
  return () => clearInterval(timer);
}

export interface ConfigResult {
  label: string;
  rows: {
    endpoint: string;
    rps: number;
    p50: number;
    p99: number;
    ratio: number;
    total: number;
    non2xx: number;
    errors: number;
    /** The server's CPU µs per answered request, and per 2xx answer (a granted claim). */
    cpuUs: number;
    cpuPerGrantedUs: number;
    /** PostgreSQL's CPU µs per answered request and per 2xx answer, or null (SQLite). */
    pgUs: number | null;
    pgPerGrantedUs: number | null;
  }[];
}

/** A server under load with its players: rounds of it may be interleaved with another's. */
export interface Prepared {
  label: string;
  origin: string;
  cookies: string[];
  samples: Map<string, LoadResult[]>;
  cpu: Map<string, RoundCpu[]>;
  /** The server's first process, and PostgreSQL's postmaster (null on SQLite). */
  pid: number;
  pgPid: number | null;
  release(): Promise<void>;
}

export async function prepare(
  label: string,
  db: DbKind,
  processes: number,
  databaseUrl?: string,
  { script, env }: { script?: string; env?: Record<string, string> } = {},
): Promise<Prepared> {
  const options = withSqliteFile({ db, databaseUrl, processes, testClock: true, script, env });
  const pgPid = databaseUrl ? await postmasterPid(databaseUrl) : null;
  const server = await startServer(options);
  const release = async () => {
    await server.stop();
    options.cleanup();
  };
  try {
    const players = await createPlayers(server.env, CONNECTIONS * PLAYERS_PER_CONNECTION, {
      balance: 1_000_000_000,
    });
    return {
      label,
      origin: server.origin,
      cookies: players.map((p) => p.cookie),
      samples: new Map(),
      cpu: new Map(),
      pid: server.child.pid!,
      pgPid,
      release,
    };
  } catch (err) {
    await release();
    throw err;
  }
}

function cpuNow(p: Prepared): RoundCpu {
  return { server: treeCpuMicros(p.pid), pg: p.pgPid === null ? null : treeCpuMicros(p.pgPid) };
}

/**
 * One round of one endpoint against a prepared server, kept in its samples with the CPU the
 * server and PostgreSQL spent over it; round 0 is a warm-up, shorter and not kept.
 */
export async function measureRound(p: Prepared, endpoint: Endpoint, round: number): Promise<void> {
  const warmUp = round === 0;
  const stopTicker = endpoint.path.endsWith('/claim') ? clockTicker(p.origin, TICK_MS) : () => {};
  const before = cpuNow(p);
  const result = await load(
    p.origin,
    endpoint,
    p.cookies,
    warmUp ? WARM_UP_DURATION : DURATION,
  ).finally(stopTicker);
  const after = cpuNow(p);
  const name = warmUp ? 'warm-up' : `round ${round}`;
  console.log(
    `[${p.label}] ${name} ${endpoint.name}: ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, non-2xx ${result.non2xx}, CPU ${Math.round((after.server - before.server) / Math.max(1, result.total))} µs/req`,
  );
  if (warmUp) return;
  p.samples.set(endpoint.name, [...(p.samples.get(endpoint.name) ?? []), result]);
  const used = {
    server: after.server - before.server,
    pg: before.pg === null || after.pg === null ? null : after.pg - before.pg,
  };
  p.cpu.set(endpoint.name, [...(p.cpu.get(endpoint.name) ?? []), used]);
}

/** The medians of a prepared server's rounds, each endpoint also as a ratio to the baseline. */
export function summarise(p: Prepared, endpoints: Endpoint[]): ConfigResult {
  const med = (name: string, key: keyof LoadResult) =>
    median(p.samples.get(name)!.map((s) => s[key]));
  // Each round's CPU over its own answers, then the median of the rounds.
  const perAnswer = (name: string, side: keyof RoundCpu, granted: boolean) => {
    const samples = p.samples.get(name)!;
    const used = p.cpu.get(name)!;
    const values = samples.map((s, i) => {
      const micros = used[i][side];
      const answers = granted ? s.total - s.non2xx : s.total;
      return micros === null || answers <= 0 ? NaN : micros / answers;
    });
    return values.some(Number.isNaN) ? null : Math.round(median(values) * 10) / 10;
  };
  const baseline = med(BASELINE.name, 'rps');
  return {
    label: p.label,
    rows: [BASELINE, ...endpoints].map((e) => ({
      endpoint: e.name,
      rps: Math.round(med(e.name, 'rps')),
      p50: med(e.name, 'p50'),
      p99: med(e.name, 'p99'),
      ratio: med(e.name, 'rps') / baseline,
      total: med(e.name, 'total'),
      non2xx: med(e.name, 'non2xx'),
      errors: med(e.name, 'errors'),
      cpuUs: perAnswer(e.name, 'server', false) ?? NaN,
      cpuPerGrantedUs: perAnswer(e.name, 'server', true) ?? NaN,
      pgUs: perAnswer(e.name, 'pg', false),
      pgPerGrantedUs: perAnswer(e.name, 'pg', true),
    })),
  };
}

export const ROUND_COUNT = ROUNDS;

export async function measure(
  label: string,
  db: DbKind,
  processes: number,
  databaseUrl?: string,
  { endpoints = ENDPOINTS, script }: { endpoints?: Endpoint[]; script?: string } = {},
): Promise<ConfigResult> {
  const p = await prepare(label, db, processes, databaseUrl, { script });
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const endpoint of [BASELINE, ...endpoints]) await measureRound(p, endpoint, round);
    }
    return summarise(p, endpoints);
  } finally {
    await p.release();
  }
}

/**
 * Gives null both when the configuration was not run and when it has no such endpoint.
 */
export function ratioOf(result: ConfigResult | undefined, endpoint: string): number | null {
  return result?.rows.find((r) => r.endpoint === endpoint)?.ratio ?? null;
}

/** The ratio of the answers that did what was asked (2xx): a refused claim is no claim. */
export function grantedRatioOf(result: ConfigResult | undefined, endpoint: string): number | null {
  const row = result?.rows.find((r) => r.endpoint === endpoint);
  // Without any answers the share below would be 0 / 0, so the figure counts as not measured.
  if (!row || row.total === 0) return null;
  // With a ratio of 0.4, 1000 answers and 250 of them non-2xx, the result is 0.4 × 0.75 = 0.3.
  return row.ratio * (1 - row.non2xx / row.total);
}

/** µs per answer, and per 2xx answer when some were refused. */
export function cpuCell(perAnswer: number | null, perGranted: number | null): string {
  if (perAnswer === null || Number.isNaN(perAnswer)) return '—';
  const each = Math.round(perAnswer);
  if (perGranted === null || Math.round(perGranted) === each) return String(each);
  return `${each} (${Number.isNaN(perGranted) ? '—' : Math.round(perGranted)})`;
}

/**
 * `met` compares the unrounded ratio, so 0.496 against a goal of 0.5 prints as "50 % of baseline"
 * and is still not met. A null ratio gives a null `met`, which keeps "not measured" apart from a
 * miss.
 */
function target(name: string, ratio: number | null, goal: number): Target {
  return {
    name,
    figure: ratio === null ? 'not measured' : `${Math.round(ratio * 100)} % of baseline`,
    target: `≥ ${goal * 100} %`,
    met: ratio === null ? null : ratio >= goal,
  };
}

export async function throughputSection(): Promise<Section> {
  const results: ConfigResult[] = [];
  if (BENCH_DATABASES.includes('sqlite')) {
    results.push(await measure('SQLite, 1 process', 'sqlite', 1));
  }
  const pg = BENCH_DATABASES.includes('postgres') ? postgresForBench() : null;
  if (pg) {
    try {
      results.push(await measure('PostgreSQL, 1 process', 'postgres', 1, pg.url));
      results.push(await measure('PostgreSQL, 4 processes', 'postgres', 4, pg.url));
    } finally {
      pg.stop();
    }
  }
  const lines = [
    `${ROUNDS} rounds of ${DURATION} s after a warm-up round of ${WARM_UP_DURATION} s that is not counted, ${CONNECTIONS} connections from ${LOAD_WORKERS} autocannon workers in a second process; medians. CPU: the server's processes (every worker) and PostgreSQL's (every process under the postmaster), from /proc over each round, divided by the requests answered (for the claims and the other actions also by the 2xx answers), median of the rounds.`,
    '',
  ];
  for (const r of results) {
    lines.push(`### ${r.label}`, '');
    lines.push(
      ...table(
        [
          'endpoint',
          'req/s',
          'p50 ms',
          'p99 ms',
          'ratio to baseline',
          'requests',
          'non-2xx',
          'errors',
          'server CPU µs/req (/2xx)',
          'PostgreSQL CPU µs/req (/2xx)',
        ],
        r.rows.map((row) => [
          row.endpoint,
          row.rps,
          row.p50,
          row.p99,
          `${(row.ratio * 100).toFixed(0)} %`,
          row.total,
          row.non2xx,
          row.errors,
          cpuCell(row.cpuUs, row.cpuPerGrantedUs),
          cpuCell(row.pgUs, row.pgPerGrantedUs),
        ]),
      ),
      '',
    );
  }
  const sqlite = results.find((r) => r.label.startsWith('SQLite'));
  return {
    title: 'Server throughput',
    lines: [
      ...lines,
      'PostgreSQL ×4 has no target here: the load generator caps /livez there, so its ratio moves with the machine. Its targets are in the anchor part, against the hand-written server.',
    ],
    data: results,
    targets: [
      target('GET state, SQLite', ratioOf(sqlite, 'GET state'), 0.5),
      target('POST claim, SQLite (granted claims)', grantedRatioOf(sqlite, 'POST claim'), 0.2),
    ],
  };
}

// True only when this module is the script being run; importing it starts no benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('throughput', [await throughputSection()]);
}
