// npm run bench -- anchor: GET state and POST claim of the project's server against the same two
// requests written by hand (lib/anchor_server.ts) on the same schema and stack, in the same run,
// so the gap between the project and its stack is measured rather than remembered: in req/s and
// in CPU per request, the steadier figure on a shared machine.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { treeCpuMicros, treeRssMiB } from './lib/cpu.js';
import { ROOT } from './lib/paths.js';
import { databaseBeside, postgresForBench } from './lib/pg.js';
import { table, writeReport, type Section, type Target } from './lib/report.js';
import { startServer, withSqliteFile, type DbKind, type RunningServer } from './lib/server.js';
import {
  BASELINE,
  clockTicker,
  cpuCell,
  ENDPOINTS,
  measureRound,
  prepare,
  ROUND_COUNT,
  summarise,
  TICK_MS,
  type ConfigResult,
  type Prepared,
} from './throughput.js';

const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const PG_PROCESSES = 4;
const TWO = ENDPOINTS.filter((e) => e.name === 'GET state' || e.name === 'POST claim');
const ANCHOR = join(ROOT, 'bench/lib/anchor_server.ts');
const BARE = join(ROOT, 'bench/lib/bare_server.ts');
// The project's /livez against a bare Fastify of the same settings: the cost of its layers.
const LIVEZ_GOAL = 0.95;
// The project against the hand-written server, in req/s and in CPU per request.
const GOAL = 0.95;
const P99_GOAL = 1.2;
const RSS_GOAL = 1.3;
const TICKER_SECONDS = 3;
const IDLE_SECONDS = 3;

/** What the test clock's ticks alone cost a server and PostgreSQL, per second. */
interface ClockCost {
  serverUsPerS: number;
  pgUsPerS: number | null;
}

interface Pair {
  label: string;
  project: ConfigResult;
  anchor: ConfigResult;
  /** The bare Fastifys' /livez, measured in the one-process pair only. */
  bare: ConfigResult | null;
  quiet: ConfigResult | null;
  clock: { project: ClockCost; anchor: ClockCost };
}

/**
 * The ticker of the claim rounds on an idle server, less what the idle server and PostgreSQL use
 * anyway over as long (PostgreSQL's autovacuum after the rounds, the servers' timers).
 */
async function clockCost(p: Prepared): Promise<ClockCost> {
  const rate = async (ticking: boolean) => {
    const pg = () => (p.pgPid === null ? null : treeCpuMicros(p.pgPid));
    const [server, db] = [treeCpuMicros(p.pid), pg()];
    const started = performance.now();
    const stop = ticking ? clockTicker(p.origin, TICK_MS) : () => {};
    await sleep(TICKER_SECONDS * 1000);
    stop();
    const seconds = (performance.now() - started) / 1000;
    const after = pg();
    return {
      server: (treeCpuMicros(p.pid) - server) / seconds,
      pg: db === null || after === null ? null : (after - db) / seconds,
    };
  };
  const idle = await rate(false);
  const ticking = await rate(true);
  return {
    serverUsPerS: Math.round(ticking.server - idle.server),
    pgUsPerS: ticking.pg === null || idle.pg === null ? null : Math.round(ticking.pg - idle.pg),
  };
}

/**
 * The servers up at once, their rounds interleaved endpoint by endpoint, each round starting with
 * another one: a machine that gets busier or quieter during the run moves them alike. Round 0 is
 * the warm-up.
 */
async function pair(label: string, db: DbKind, processes: number, url?: string): Promise<Pair> {
  const started: Prepared[] = [];
  try {
    const project = await prepare(`${label}, project`, db, processes, url);
    started.push(project);
    // A database of its own on the same PostgreSQL: the servers' test clocks and their listening
    // connections stay apart, so neither pays for the other's moves.
    const anchorUrl = url ? await databaseBeside(url, 'orlix_bench_anchor') : url;
    const anchor = await prepare(`${label}, hand-written`, db, processes, anchorUrl, {
      script: ANCHOR,
    });
    started.push(anchor);
    let bare: Prepared | null = null;
    let quiet: Prepared | null = null;
    if (processes === 1) {
      bare = await prepare(`${label}, bare Fastify`, db, 1, url, { script: BARE });
      started.push(bare);
      quiet = await prepare(`${label}, bare Fastify, logger off`, db, 1, url, {
        script: BARE,
        env: { BARE_LOGGER: 'off' },
      });
      started.push(quiet);
    }
    for (let round = 0; round <= ROUND_COUNT; round += 1) {
      const order = round % 2 === 1 ? started : [...started].reverse();
      for (const endpoint of [BASELINE, ...TWO]) {
        for (const server of order) {
          const bareOne = server === bare || server === quiet;
          if (!bareOne || endpoint === BASELINE) await measureRound(server, endpoint, round);
        }
      }
    }
    const clock = { project: await clockCost(project), anchor: await clockCost(anchor) };
    return {
      label,
      project: summarise(project, TWO),
      anchor: summarise(anchor, TWO),
      bare: bare ? summarise(bare, []) : null,
      quiet: quiet ? summarise(quiet, []) : null,
      clock,
    };
  } finally {
    for (const p of started.reverse()) await p.release();
  }
}

interface IdleRss {
  built: number;
  tsx: number;
  anchor: number;
}

/**
 * Resident memory of each server on SQLite once it has come up and answered, idle: the project
 * built (`npm run -w server build`, then node dist/main.js serve) and through tsx, and the
 * hand-written server bundled to JavaScript, so that neither side carries the compiler.
 */
async function idleRss(): Promise<IdleRss> {
  execFileSync('npm', ['run', '-w', 'server', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const bundle = join(ROOT, 'bench/dist/anchor_server.mjs');
  execFileSync(
    join(ROOT, 'node_modules/.bin/esbuild'),
    [
      ANCHOR,
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      `--outfile=${bundle}`,
      '--log-level=warning',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const one = async (built?: string[]): Promise<number> => {
    const options = withSqliteFile({ db: 'sqlite', built });
    let server: RunningServer | null = null;
    try {
      server = await startServer(options);
      await fetch(`${server.origin}/livez`);
      await sleep(IDLE_SECONDS * 1000);
      return Math.round(treeRssMiB(server.child.pid!));
    } finally {
      await server?.stop();
      options.cleanup();
    }
  };
  return {
    built: await one([join(ROOT, 'server/dist/main.js'), 'serve']),
    tsx: await one(),
    // Imported rather than run as the script: the bundle holds the project's command line,
    // which would take itself for the program and run too.
    anchor: await one([
      '--input-type=module',
      '--eval',
      `await import(${JSON.stringify(pathToFileURL(bundle).href)})`,
    ]),
  };
}

const percent = (ratio: number | null) =>
  ratio === null || !Number.isFinite(ratio) ? 'not measured' : `${Math.round(ratio * 100)} %`;

function row(r: ConfigResult, name: string) {
  return r.rows.find((x) => x.endpoint === name)!;
}

/** Answers per second that did what was asked: a refused claim is no claim. */
function granted(r: ConfigResult, name: string): number {
  const x = row(r, name);
  return name === 'POST claim' && x.total > 0 ? x.rps * (1 - x.non2xx / x.total) : x.rps;
}

/** The server's (or PostgreSQL's) CPU per answer, per granted claim for the claims. */
function cpuOf(r: ConfigResult, name: string, side: 'server' | 'pg'): number | null {
  const x = row(r, name);
  const claim = name === 'POST claim';
  if (side === 'server') return claim ? x.cpuPerGrantedUs : x.cpuUs;
  return claim ? x.pgPerGrantedUs : x.pgUs;
}

const micros = (value: number | null) =>
  value === null || Number.isNaN(value) ? '—' : `${Math.round(value)} µs`;

function pairTargets(p: Pair): Target[] {
  const targets: Target[] = [];
  for (const e of TWO) {
    const claim = e.name === 'POST claim';
    const what = `${e.name}${claim ? ' (granted)' : ''}, ${p.label}`;
    const speed = granted(p.project, e.name) / granted(p.anchor, e.name);
    targets.push({
      name: `${what}: req/s, project / hand-written`,
      figure: percent(speed),
      target: `≥ ${Math.round(GOAL * 100)} %`,
      met: Number.isFinite(speed) ? speed >= GOAL : null,
    });
    const [mine, theirs] = [cpuOf(p.project, e.name, 'server'), cpuOf(p.anchor, e.name, 'server')];
    const share = mine && theirs ? theirs / mine : NaN;
    targets.push({
      name: `${what}: server CPU per ${claim ? 'granted claim' : 'request'}, hand-written / project`,
      figure: `${percent(share)} (${micros(mine)} against ${micros(theirs)})`,
      target: `≥ ${Math.round(GOAL * 100)} %`,
      met: Number.isFinite(share) ? share >= GOAL : null,
    });
  }
  const claimPg = [cpuOf(p.project, 'POST claim', 'pg'), cpuOf(p.anchor, 'POST claim', 'pg')];
  if (claimPg[0] !== null && claimPg[1] !== null) {
    const [mine, theirs] = claimPg;
    targets.push({
      name: `POST claim, ${p.label}: PostgreSQL CPU per granted claim, project against hand-written`,
      figure: `${micros(mine)} against ${micros(theirs)}`,
      target: '≤ the hand-written server’s',
      met: Number.isNaN(mine) || Number.isNaN(theirs) ? null : mine <= theirs,
    });
  }
  if (p.bare) {
    const p99 = row(p.project, 'POST claim').p99 / row(p.anchor, 'POST claim').p99;
    targets.push({
      name: `POST claim, ${p.label}: p99, project / hand-written`,
      figure: `${p99.toFixed(2)}× (${row(p.project, 'POST claim').p99} against ${row(p.anchor, 'POST claim').p99} ms)`,
      target: `≤ ${P99_GOAL}×`,
      met: Number.isFinite(p99) ? p99 <= P99_GOAL : null,
    });
    const livez = row(p.project, BASELINE.name).rps / row(p.bare, BASELINE.name).rps;
    targets.unshift({
      name: `/livez, ${p.label}, project / bare Fastify of the same settings`,
      figure: percent(livez),
      target: `≥ ${Math.round(LIVEZ_GOAL * 100)} %`,
      met: Number.isFinite(livez) ? livez >= LIVEZ_GOAL : null,
    });
  }
  return targets;
}

/** A cost per second as a share of each granted claim. */
function perClaim(usPerS: number | null, r: ConfigResult): string {
  const claims = granted(r, 'POST claim');
  return usPerS === null || !(claims > 0) ? '—' : String(Math.round(usPerS / claims));
}

function pairLines(p: Pair): string[] {
  const lines = [
    `### ${p.label}`,
    '',
    ...table(
      [
        'request',
        'project req/s',
        'hand-written req/s',
        'project / hand-written',
        'server CPU µs/req (/granted), project',
        'hand-written',
        'PostgreSQL CPU µs/req (/granted), project',
        'hand-written',
        'p99 ms, project',
        'hand-written',
      ],
      [BASELINE, ...TWO].map((e) => {
        const [mine, theirs] = [row(p.project, e.name), row(p.anchor, e.name)];
        const claim = e.name === 'POST claim';
        return [
          `${e.name}${claim ? ' (granted)' : ''}`,
          Math.round(granted(p.project, e.name)),
          Math.round(granted(p.anchor, e.name)),
          percent(granted(p.project, e.name) / granted(p.anchor, e.name)),
          cpuCell(mine.cpuUs, mine.cpuPerGrantedUs),
          cpuCell(theirs.cpuUs, theirs.cpuPerGrantedUs),
          cpuCell(mine.pgUs, mine.pgPerGrantedUs),
          cpuCell(theirs.pgUs, theirs.pgPerGrantedUs),
          mine.p99,
          theirs.p99,
        ];
      }),
    ),
    '',
    `The claim rounds' test clock ticks (a move every ${TICK_MS} ms) cost, on an idle server and beyond what it uses idle, ${p.clock.project.serverUsPerS} µs/s of the project's CPU and ${p.clock.anchor.serverUsPerS} µs/s of the hand-written server's: at the claims' rates about ${perClaim(p.clock.project.serverUsPerS, p.project)} and ${perClaim(p.clock.anchor.serverUsPerS, p.anchor)} µs of each claim's server CPU, in both servers alike.` +
      (p.clock.project.pgUsPerS === null
        ? ''
        : ` PostgreSQL's share is not told apart here: its autovacuum after the claim rounds moves its idle use by more than the ticks cost (measured ${p.clock.project.pgUsPerS} and ${p.clock.anchor.pgUsPerS} µs/s).`),
  ];
  if (p.bare && p.quiet) {
    const livez = (r: ConfigResult) => row(r, BASELINE.name).rps;
    lines.push(
      '',
      `/livez, in the same interleaved rounds: project ${livez(p.project)} req/s (${cpuCell(row(p.project, BASELINE.name).cpuUs, null)} µs), a bare Fastify of the same settings (logger, limits, time-outs) ${livez(p.bare)} req/s (${cpuCell(row(p.bare, BASELINE.name).cpuUs, null)} µs), the same with its logger off ${livez(p.quiet)} req/s (${cpuCell(row(p.quiet, BASELINE.name).cpuUs, null)} µs): project / bare ${percent(livez(p.project) / livez(p.bare))}, project / bare with its logger off ${percent(livez(p.project) / livez(p.quiet))}. With its logger on, Fastify makes a child logger for every request; the project makes one only for a request that writes a line.`,
    );
  }
  return lines;
}

export async function anchorSection(): Promise<Section> {
  const rss = process.env.BENCH_IDLE_RSS === 'off' ? null : await idleRss();
  const pairs: Pair[] = [];
  if (DATABASES.includes('sqlite')) pairs.push(await pair('SQLite', 'sqlite', 1));
  const pg = DATABASES.includes('postgres') ? postgresForBench() : null;
  if (pg) {
    try {
      pairs.push(await pair(`PostgreSQL ×${PG_PROCESSES}`, 'postgres', PG_PROCESSES, pg.url));
    } finally {
      pg.stop();
    }
  }
  const targets = pairs.flatMap(pairTargets);
  if (rss) {
    targets.push({
      name: 'Idle RSS on SQLite, the built server / the hand-written server',
      figure: `${(rss.built / rss.anchor).toFixed(2)}× (${rss.built} against ${rss.anchor} MiB)`,
      target: `≤ ${RSS_GOAL}×`,
      met: rss.built / rss.anchor <= RSS_GOAL,
    });
  }
  return {
    title: 'The project against the same requests by hand',
    lines: [
      'The servers run side by side and their rounds alternate, endpoint by endpoint, each round starting with another one, after a warm-up round that is not counted. The hand-written server: Fastify with its logger off, the project’s answer schemas, texts and rules, prepared (named) statements; it checks what the project checks (the session’s sliding and absolute end, its renewal once an hour, a disabled or suspended account, the 409 of an account without a Minecraft link). GET state is one statement (and the renewal when due); a claim is one SQLite transaction, or on PostgreSQL two round trips: BEGIN with the session and the locked wallet and rig, then every write, the renewal when due and COMMIT.',
      'What it leaves out: the project’s layers that are not checks of these two requests (the request deadline and the answer while closing, the metrics, the request log and the redaction of its logger, the connection cap, the JSON parser that takes an empty body, the time-outs of the project’s server settings), and a claim of a player without a wallet or rig answers “nothing to claim” without making one (the bench’s players have both).',
      'CPU: every process of each server (its workers included) and every process under PostgreSQL’s postmaster, from /proc over each round, divided by the requests answered, or for the claims by the granted claims (the server’s CPU of the refused ones included); medians of the rounds. PostgreSQL serves both servers of a pair, each in a database of its own, but only one is under load in a round.',
      '',
      ...pairs.flatMap((p) => [...pairLines(p), '']),
      ...(rss
        ? [
            `Idle RSS on SQLite, once up and having answered, after ${IDLE_SECONDS} s: the project built (node server/dist/main.js serve) ${rss.built} MiB, through tsx ${rss.tsx} MiB; the hand-written server bundled to JavaScript ${rss.anchor} MiB.`,
          ]
        : []),
    ],
    data: { pairs, rss },
    targets,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('anchor', [await anchorSection()]);
}
