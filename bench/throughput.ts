// Server throughput: autocannon from a second process against the reference server on loopback,
// rounds interleaved with a no-database baseline route of the same server, so that the figures
// that count are ratios from one run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib/paths.js';
import { postgresForBench } from './lib/pg.js';
import { createPlayers } from './lib/players.js';
import { median, table, writeReport, type Section, type Target } from './lib/report.js';
import { startServer, withSqliteFile, type DbKind } from './lib/server.js';

/**
 * Measures each server configuration by running load rounds against it and reducing them to
 * medians and ratios. `measure` starts a server through `prepare`, and in every round sends the
 * baseline and then each endpoint through `measureRound`, which calls `load` and appends to the
 * shared `samples` map. `summarise` reads that map only once the rounds are done, and the server
 * is released even when a round fails. `throughputSection` runs the configurations one after
 * another and turns their rows into a report table and two targets.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
/**
 * Split on bare commas with no trimming, so "sqlite, postgres" yields " postgres", which matches
 * nothing and leaves PostgreSQL out.
 */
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

/**
 * Runs one timed load in a child process, so that generating requests does not compete with this
 * process's event loop. The job travels as a JSON argument and the cookies in the environment; the
 * result comes back as JSON on stdout, while stderr goes straight to the console and cannot mix
 * with it.
 */
export function load(origin: string, endpoint: Endpoint, cookies: string[]): Promise<LoadResult> {
  const job = {
    url: origin + endpoint.path,
    method: endpoint.method,
    body: endpoint.body,
    connections: CONNECTIONS,
    duration: DURATION,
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
          BENCH_COOKIES: JSON.stringify(cookies),
          BENCH_CONNECTIONS_PER_THREAD: String(Math.ceil(CONNECTIONS / LOAD_WORKERS)),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      // Only the last line of stdout is parsed, so anything printed before the result is ignored.
      // A child that printed nothing leaves '', which JSON.parse rejects, and the promise then
      // fails with the exit code and the output.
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
 * Keeps the rigs producing during the claim rounds: the test clock moves a minute every 5 ms, more
 * often than one connection claims again.
 */
export function clockTicker(origin: string): () => void {
  const timer = setInterval(() => {
    // Requests are not awaited and may overlap. A failed one is dropped, since the next tick
    // follows 5 ms later and an unhandled rejection would end the run.
    fetch(`${origin}/api/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs: 60_000 }),
    }).catch(() => {});
  }, 5);
  return () => clearInterval(timer);
}

export interface ConfigResult {
  label: string;
  rows: {
    endpoint: string;
    rps: number;
    p50: number;
    p99: number;
    /**
     * A fraction of the baseline's requests per second: 0.5 is half as fast, and the baseline's
     * own row is 1. It becomes a percentage only when printed.
     */
    ratio: number;
    total: number;
    non2xx: number;
    errors: number;
  }[];
}

/** A server under load with its players: rounds of it may be interleaved with another's. */
export interface Prepared {
  label: string;
  origin: string;
  cookies: string[];
  /**
   * Keyed by endpoint name, with one entry per finished round.
   */
  samples: Map<string, LoadResult[]>;
  release(): Promise<void>;
}

export async function prepare(
  label: string,
  db: DbKind,
  processes: number,
  databaseUrl?: string,
  { script }: { script?: string } = {},
): Promise<Prepared> {
  const options = withSqliteFile({ db, databaseUrl, processes, testClock: true, script });
  const server = await startServer(options);
  // The server stops before cleanup runs, so cleanup does not act underneath a live process.
  const release = async () => {
    await server.stop();
    options.cleanup();
  };
  try {
    // Two players per connection, 128 with the default 64.
    const players = await createPlayers(server.env, CONNECTIONS * 2, { balance: 1_000_000_000 });
    return {
      label,
      origin: server.origin,
      cookies: players.map((p) => p.cookie),
      samples: new Map(),
      release,
    };
  } catch (err) {
    // The caller has no `Prepared` to release yet, so a failure while creating players must shut
    // the server down here.
    await release();
    throw err;
  }
}

/** One round of one endpoint against a prepared server, kept in its samples. */
export async function measureRound(p: Prepared, endpoint: Endpoint, round: number): Promise<void> {
  // Only claim rounds need the clock moved; for other paths the stop function does nothing.
  // `finally` stops the ticker on failure too, otherwise its interval would go on advancing the
  // clock during later rounds.
  const stopTicker = endpoint.path.endsWith('/claim') ? clockTicker(p.origin) : () => {};
  const result = await load(p.origin, endpoint, p.cookies).finally(stopTicker);
  p.samples.set(endpoint.name, [...(p.samples.get(endpoint.name) ?? []), result]);
  console.log(
    `[${p.label}] round ${round} ${endpoint.name}: ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, non-2xx ${result.non2xx}`,
  );
}

/** The medians of a prepared server's rounds, each endpoint also as a ratio to the baseline. */
export function summarise(p: Prepared, endpoints: Endpoint[]): ConfigResult {
  // Every endpoint passed in, and the baseline, must have been measured at least once: a name
  // without samples is undefined here and throws. Each figure gets its own median, so the values
  // in one row may come from different rounds.
  const med = (name: string, key: keyof LoadResult) =>
    median(p.samples.get(name)!.map((s) => s[key]));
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
    for (let round = 1; round <= ROUNDS; round += 1) {
      // The baseline is measured again in every round, so a slow drift of the machine touches both
      // sides of the ratio.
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
    // Both PostgreSQL configurations use the same database URL, so it is stopped only after the
    // second one, or when either fails.
    try {
      results.push(await measure('PostgreSQL, 1 process', 'postgres', 1, pg.url));
      results.push(await measure('PostgreSQL, 4 processes', 'postgres', 4, pg.url));
    } finally {
      pg.stop();
    }
  }
  const lines = [
    `${ROUNDS} rounds of ${DURATION} s, ${CONNECTIONS} connections from ${LOAD_WORKERS} autocannon workers in a second process; medians.`,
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
        ]),
      ),
      '',
    );
  }
  // Found by the start of its label, so the label given to `measure` above must keep beginning
  // with "SQLite". When SQLite was not selected this is undefined and both targets read "not
  // measured".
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
