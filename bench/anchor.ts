// npm run bench -- anchor: GET state and POST claim of the project's server against the same two
// requests written by hand (lib/anchor_server.ts) on the same schema and stack, in the same run,
// so the gap between the project and its stack is measured rather than remembered.
import { join } from 'node:path';
import { ROOT } from './lib/paths.js';
import { postgresForBench } from './lib/pg.js';
import { table, writeReport, type Section } from './lib/report.js';
import type { DbKind } from './lib/server.js';
import { ENDPOINTS, grantedRatioOf, measure, ratioOf, type ConfigResult } from './throughput.js';

const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const PG_PROCESSES = 4;
const TWO = ENDPOINTS.filter((e) => e.name === 'GET state' || e.name === 'POST claim');
const ANCHOR = join(ROOT, 'bench/lib/anchor_server.ts');

interface Pair {
  label: string;
  project: ConfigResult;
  anchor: ConfigResult;
}

async function pair(label: string, db: DbKind, processes: number, url?: string): Promise<Pair> {
  const project = await measure(`${label}, project`, db, processes, url, { endpoints: TWO });
  const anchor = await measure(`${label}, hand-written`, db, processes, url, {
    endpoints: TWO,
    script: ANCHOR,
  });
  return { label, project, anchor };
}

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
  const rows = pairs.flatMap((p) => [
    [
      `GET state, ${p.label}`,
      percent(ratioOf(p.project, 'GET state')),
      percent(ratioOf(p.anchor, 'GET state')),
    ],
    [
      `POST claim (granted), ${p.label}`,
      percent(grantedRatioOf(p.project, 'POST claim')),
      percent(grantedRatioOf(p.anchor, 'POST claim')),
    ],
  ]);
  return {
    title: 'The project against the same requests by hand',
    lines: [
      'Ratios to the no-database route of the same server in the same run. The hand-written server: Fastify, prepared (named) statements, GET state in one statement; a claim in one SQLite transaction, or on PostgreSQL BEGIN, the session with the locked wallet and rig, one statement of every write, COMMIT.',
      '',
      ...table(['request', 'project', 'hand-written'], rows),
    ],
    data: pairs,
    targets: [],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('anchor', [await anchorSection()]);
}
