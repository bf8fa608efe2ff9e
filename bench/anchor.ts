// npm run bench -- anchor: GET state and POST claim of the project's server against the same two
// requests written by hand (lib/anchor_server.ts) on the same schema and stack, in the same run,
// so the gap between the project and its stack is measured rather than remembered.
import { join } from 'node:path';
import { ROOT } from './lib/paths.js';
import { postgresForBench } from './lib/pg.js';
import { table, writeReport, type Section, type Target } from './lib/report.js';
import type { DbKind } from './lib/server.js';
import {
  BASELINE,
  ENDPOINTS,
  grantedRatioOf,
  measureRound,
  prepare,
  ratioOf,
  ROUND_COUNT,
  summarise,
  type ConfigResult,
} from './throughput.js';

const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const PG_PROCESSES = 4;
const TWO = ENDPOINTS.filter((e) => e.name === 'GET state' || e.name === 'POST claim');
const ANCHOR = join(ROOT, 'bench/lib/anchor_server.ts');
const BARE = join(ROOT, 'bench/lib/bare_server.ts');
// The project's /livez against a bare Fastify of the same settings: the cost of its layers.
const LIVEZ_GOAL = 0.95;

interface Pair {
  label: string;
  project: ConfigResult;
  anchor: ConfigResult;
  /** The bare Fastify's /livez, measured in the one-process pair only. */
  bare: ConfigResult | null;
}

/**
 * Both servers up at once, their rounds interleaved endpoint by endpoint, each round starting with
 * the other one: a machine that gets busier or quieter during the run moves both alike.
 */
async function pair(label: string, db: DbKind, processes: number, url?: string): Promise<Pair> {
  const project = await prepare(`${label}, project`, db, processes, url);
  try {
    const anchor = await prepare(`${label}, hand-written`, db, processes, url, { script: ANCHOR });
    try {
      const bare =
        processes === 1
          ? await prepare(`${label}, bare Fastify`, db, 1, url, { script: BARE })
          : null;
      try {
        for (let round = 1; round <= ROUND_COUNT; round += 1) {
          const servers = bare ? [project, anchor, bare] : [project, anchor];
          const order = round % 2 === 1 ? servers : [...servers].reverse();
          for (const endpoint of [BASELINE, ...TWO]) {
            for (const server of order) {
              if (server !== bare || endpoint === BASELINE) {
                await measureRound(server, endpoint, round);
              }
            }
          }
        }
        return {
          label,
          project: summarise(project, TWO),
          anchor: summarise(anchor, TWO),
          bare: bare ? summarise(bare, []) : null,
        };
      } finally {
        await bare?.release();
      }
    } finally {
      await anchor.release();
    }
  } finally {
    await project.release();
  }
}

// Against the hand-written server of the same run, never against /livez: at PostgreSQL ×4 the
// load generator caps /livez, which then moves with the machine from round to round.
const GOALS: Record<string, { state: number; claim: number }> = {
  SQLite: { state: 0.9, claim: 0.9 },
  [`PostgreSQL ×${PG_PROCESSES}`]: { state: 0.95, claim: 0.95 },
};

const percent = (ratio: number | null) => (ratio === null ? '—' : `${Math.round(ratio * 100)} %`);

export async function anchorSection(): Promise<Section> {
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
  const granted = (r: ConfigResult, name: string) => {
    const row = r.rows.find((x) => x.endpoint === name)!;
    return name === 'POST claim' && row.total > 0
      ? row.rps * (1 - row.non2xx / row.total)
      : row.rps;
  };
  const targets: Target[] = pairs.flatMap((p) =>
    TWO.map((e) => {
      const claim = e.name === 'POST claim';
      const goal = GOALS[p.label]?.[claim ? 'claim' : 'state'] ?? 1;
      const ratio = granted(p.project, e.name) / granted(p.anchor, e.name);
      return {
        name: `${e.name}${claim ? ' (granted)' : ''}, ${p.label}, project / hand-written`,
        figure: Number.isFinite(ratio) ? percent(ratio) : 'not measured',
        target: `≥ ${Math.round(goal * 100)} %`,
        met: Number.isFinite(ratio) ? ratio >= goal : null,
      };
    }),
  );
  const livez = (r: ConfigResult) => r.rows.find((x) => x.endpoint === BASELINE.name)!.rps;
  for (const p of pairs) {
    if (!p.bare) continue;
    const ratio = livez(p.project) / livez(p.bare);
    targets.unshift({
      name: `/livez, ${p.label}, project / bare Fastify of the same settings`,
      figure: Number.isFinite(ratio) ? percent(ratio) : 'not measured',
      target: `≥ ${Math.round(LIVEZ_GOAL * 100)} %`,
      met: Number.isFinite(ratio) ? ratio >= LIVEZ_GOAL : null,
    });
  }
  const rows = pairs.flatMap((p) =>
    TWO.map((e) => {
      const claim = e.name === 'POST claim';
      const ratio = claim ? grantedRatioOf : ratioOf;
      const mine = granted(p.project, e.name);
      const theirs = granted(p.anchor, e.name);
      return [
        `${e.name}${claim ? ' (granted)' : ''}, ${p.label}`,
        percent(ratio(p.project, e.name)),
        percent(ratio(p.anchor, e.name)),
        Math.round(mine),
        Math.round(theirs),
        percent(mine / theirs),
      ];
    }),
  );
  return {
    title: 'The project against the same requests by hand',
    lines: [
      'Both servers run side by side and their rounds alternate, endpoint by endpoint, each round starting with the other one. Ratios to the no-database route of the same server in the same run. The hand-written server: Fastify, prepared (named) statements, GET state in one statement; a claim in one SQLite transaction, or on PostgreSQL BEGIN, the session with the locked wallet and rig, one statement of every write, COMMIT.',
      '',
      ...table(
        [
          'request',
          'project, to its baseline',
          'hand-written, to its baseline',
          'project req/s',
          'hand-written req/s',
          'project / hand-written',
        ],
        rows,
      ),
      '',
      'The baselines differ (the project answers /livez through its hooks), and a shared machine moves them by half between rounds: the last column is the steadier figure.',
      ...pairs.flatMap((p) =>
        p.bare
          ? [
              '',
              `/livez, ${p.label}: project ${livez(p.project)} req/s, a bare Fastify of the same settings (logger, limits, time-outs) ${livez(p.bare)} req/s, in the same interleaved rounds.`,
            ]
          : [],
      ),
    ],
    data: pairs,
    targets,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('anchor', [await anchorSection()]);
}
