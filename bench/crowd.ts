// How many players one machine holds: a crowd that behaves like the app, ramped up level by level
// until p99 passes 100 ms or errors appear, then the ledger audit.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './lib/paths.js';
import { postgresForBench } from './lib/pg.js';
import { audit, createPlayers } from './lib/players.js';
import { percentile, table, writeReport, type Section } from './lib/report.js';
import { startServer, withSqliteFile, type DbKind } from './lib/server.js';

// Steps fine enough near the targets (8 k on SQLite, 25 k on PostgreSQL) to report them.
const LEVELS = (
  process.env.BENCH_CROWD_LEVELS ??
  '1000,2000,4000,6000,7000,8000,9000,10000,12500,15000,20000,22500,25000,27500,30000'
)
  .split(',')
  .map(Number);
/**
 * Includes the 8 s in which newcomers settle, so the default of 40 measures 32 s. It must be above
 * 8, since the rest of the step is the divisor of the request rate.
 */
const STEP_SECONDS = Number(process.env.BENCH_CROWD_STEP ?? 40);
const THREADS = Number(process.env.BENCH_CROWD_THREADS ?? 4);
/**
 * Handed to each worker unchanged, not divided among the threads.
 */
const SOCKETS = Number(process.env.BENCH_CROWD_SOCKETS ?? 64);
/**
 * Exclusive: a p99 of exactly 100 ms is not held.
 */
const P99_LIMIT = 100;
/** PostgreSQL's server processes: as many as help on this machine. */
const PG_PROCESSES = Number(process.env.BENCH_CROWD_PROCESSES ?? 6);

/**
 * What one worker reports for the time since its last snapshot, and also the shape of all workers'
 * reports merged.
 */
interface Snapshot {
  latencies: number[];
  errors: number;
  refusals: number;
  requests: number;
  errorSamples: string[];
}

/** The machine's CPU counters: all time and the time a hypervisor gave to other guests. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    // The first line of /proc/stat sums all CPUs. The eight columns after its name run from user
    // to steal, so n[7] is steal. The guest columns behind them are left out because Linux already
    // counts them in user and nice.
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const n = fields.slice(1, 9).map(Number);
    return { total: n.reduce((a, b) => a + b, 0), steal: n[7] ?? 0 };
  } catch {
    // Systems without /proc/stat end up here, and the report then shows a dash for steal.
    return null;
  }
}

/** Steal time between two readings, in percent of the machine's CPU time; null off Linux. */
function stealPercent(
  from: ReturnType<typeof cpuTimes>,
  to: ReturnType<typeof cpuTimes>,
): number | null {
  // The counters are running totals, so only a difference means anything, and no progress between
  // readings would divide by zero. A rise of 12,800 ticks with 64 of steal gives 0.5 %.
  if (!from || !to || to.total <= from.total) return null;
  return Number(((100 * (to.steal - from.steal)) / (to.total - from.total)).toFixed(1));
}

/**
 * One step of the ramp. Latencies are in milliseconds with one decimal; held is set after the
 * rest, from p99 and errors.
 */
interface Level {
  players: number;
  /** CPU time taken by other guests of the host while the level was measured: a busy host. */
  steal: number | null;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  refusals: number;
  held: boolean;
  errorSamples: string[];
}

/**
 * Asks all workers at once and merges their answers. The raw latencies are joined, since a p99 of
 * the whole crowd cannot be worked out from each worker's p99.
 */
function snapshot(workers: Worker[]): Promise<Snapshot> {
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<Snapshot>((resolve) => {
          // The listener is set before the request goes out, and once removes it after one
          // message. The next message from a worker is taken as its answer, so two snapshots must
          // not overlap.
          w.once('message', resolve);
          w.postMessage({ type: 'snapshot' });
        }),
    ),
  ).then((parts) => ({
    latencies: parts.flatMap((p) => p.latencies),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    refusals: parts.reduce((n, p) => n + p.refusals, 0),
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errorSamples: parts.flatMap((p) => p.errorSamples),
  }));
}

/**
 * Runs the whole ramp against one server and returns its levels, the highest one held and the
 * audit.
 */
export async function crowd(label: string, db: DbKind, processes: number, databaseUrl?: string) {
  const options = withSqliteFile({ db, databaseUrl, processes });
  const server = await startServer(options);
  const levels: Level[] = [];
  const workers: Worker[] = [];
  try {
    // LEVELS must ascend: the last entry sets how many players are created, and each step adds the
    // slice from the previous level up to its own.
    const max = LEVELS[LEVELS.length - 1];
    console.log(`[${label}] creating ${max} players…`);
    const players = await createPlayers(server.env, max, { balance: 1_000_000 });
    for (let i = 0; i < THREADS; i += 1) {
      workers.push(
        new Worker(join(ROOT, 'bench/lib/ts_worker.mjs'), {
          workerData: {
            __script: pathToFileURL(join(ROOT, 'bench/lib/crowd_worker.ts')).href,
            origin: server.origin,
            sockets: SOCKETS,
          },
        }),
      );
    }
    let started = 0;
    for (const target of LEVELS) {
      // Going from 1,000 to 2,000 players takes the 1,000 not yet started. They are dealt out in
      // turn by j % THREADS, so each of 4 workers gets 250; earlier players carry on.
      const add = players.slice(started, target).map((p) => p.cookie);
      started = target;
      workers.forEach((w, i) =>
        w.postMessage({ type: 'add', cookies: add.filter((_, j) => j % THREADS === i) }),
      );
      // Let the newcomers spread in, then measure the rest of the step.
      await new Promise((r) => setTimeout(r, 8000));
      // The result is dropped: this reading takes away what was gathered while the newcomers
      // spread in, so the next one covers the measured window.
      await snapshot(workers);
      const cpuBefore = cpuTimes();
      await new Promise((r) => setTimeout(r, (STEP_SECONDS - 8) * 1000));
      const s = await snapshot(workers);
      const level: Level = {
        players: target,
        steal: stealPercent(cpuBefore, cpuTimes()),
        requests: s.requests,
        rps: Math.round(s.requests / (STEP_SECONDS - 8)),
        p50: Number(percentile(s.latencies, 50).toFixed(1)),
        p99: Number(percentile(s.latencies, 99).toFixed(1)),
        errors: s.errors,
        refusals: s.refusals,
        held: false,
        errorSamples: s.errorSamples,
      };
      // Judged on the rounded p99, so 99.96 ms becomes 100 and is not held. Refusals do not count
      // against a level.
      level.held = level.p99 < P99_LIMIT && level.errors === 0;
      levels.push(level);
      console.log(
        `[${label}] ${target} players: ${level.rps} req/s, p99 ${level.p99} ms, errors ${level.errors}`,
      );
      // The failed level is already in the list, so the report shows where the ramp ended.
      if (!level.held) break;
    }
  } finally {
    // Workers get half a second to stop by themselves before they are terminated, and the server
    // goes down after them, so its shutdown does not meet a running crowd.
    for (const w of workers) w.postMessage({ type: 'stop' });
    await new Promise((r) => setTimeout(r, 500));
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
  }
  // Audits the database once the server has stopped and nothing writes any more, and before
  // cleanup, which may take the SQLite file away.
  const check = await audit(server.env);
  options.cleanup();
  // With 7,000 and 8,000 held and 9,000 failed this is 8,000; if not even the first level held it
  // is 0.
  const held = levels.filter((l) => l.held).pop()?.players ?? 0;
  return { label, levels, held, audit: check };
}

export async function crowdSection(): Promise<Section> {
  const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
  const results = databases.includes('sqlite')
    ? [await crowd('SQLite, 1 process', 'sqlite', 1)]
    : [];
  // The SQLite run, if asked for, is over by now, so the two databases do not compete for the
  // machine. Null skips PostgreSQL.
  const pg = databases.includes('postgres') ? postgresForBench() : null;
  if (pg) {
    try {
      results.push(
        await crowd(`PostgreSQL, ${PG_PROCESSES} processes`, 'postgres', PG_PROCESSES, pg.url),
      );
    } finally {
      pg.stop();
    }
  }
  const lines = [
    `Levels ${LEVELS.join(', ')}; ${STEP_SECONDS} s a level; ${THREADS} load threads; a level is held at p99 < ${P99_LIMIT} ms with no errors (5xx, 429, 401 or network). Refusals (other 4xx, e.g. a daily cap) are counted apart. Steal: the CPU time the host gave to other guests while a level was measured; above a few percent the run was on a busy host.`,
    '',
  ];
  for (const r of results) {
    lines.push(
      `### ${r.label}: holds ${r.held} players; audit ${r.audit.ok ? 'clean' : 'FAILED'}`,
      '',
    );
    // Steal falls back to a dash on null alone, so a measured 0 is still printed as 0.
    lines.push(
      ...table(
        ['players', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'refusals', 'steal %', 'held'],
        r.levels.map((l) => [
          l.players,
          l.rps,
          l.p50,
          l.p99,
          l.errors,
          l.refusals,
          l.steal ?? '—',
          l.held ? 'yes' : 'no',
        ]),
      ),
      '',
    );
    const samples = r.levels.flatMap((l) => l.errorSamples);
    if (samples.length) lines.push(`Error samples: ${samples.slice(0, 5).join('; ')}`, '');
    if (!r.audit.ok) lines.push('```', r.audit.text, '```', '');
  }
  // Builds a target from a run's held level. A database that was not run gives met null, which is
  // neither a pass nor a miss.
  const held = (name: string, result: (typeof results)[number] | undefined, goal: number) => ({
    name,
    figure: result ? `${result.held}` : 'not measured',
    target: `≥ ${goal} at p99 < ${P99_LIMIT} ms, no errors`,
    met: result ? result.held >= goal : null,
  });
  return {
    title: 'Players',
    lines,
    data: results,
    targets: [
      held(
        `concurrent players, PostgreSQL ${PG_PROCESSES} processes`,
        results.find((r) => r.label.startsWith('PostgreSQL')),
        25_000,
      ),
      held(
        'concurrent players, SQLite',
        results.find((r) => r.label.startsWith('SQLite')),
        8_000,
      ),
      {
        name: 'audit after the crowd',
        figure: results.map((r) => `${r.label}: ${r.audit.ok ? 'clean' : 'failed'}`).join('; '),
        target: 'clean',
        met: results.every((r) => r.audit.ok),
      },
    ],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('players', [await crowdSection()]);
}
