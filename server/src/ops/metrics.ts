// Prometheus metrics of this process, served on their own listener (METRICS_PORT) so that the
// public port never exposes them. Figures that need the database are read at most once a
// RECOUNT_MS, however often Prometheus scrapes, and none of them scans the whole ledger.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client, { AggregatorRegistry } from 'prom-client';
import { sql } from 'kysely';
import { communityDay, isLaterDay, type Clock } from '../clock.js';
import { countInto } from '../counters.js';
import type { DatabaseHandle } from '../db/index.js';
import { LEDGER_REASONS, type Db } from '../economy/ledger.js';
import {
  ARCADE_GAMES,
  PAYOUT_SOURCES,
  type ArcadeGame,
  type PayoutSource,
} from '../games/catalogue.js';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

const RECOUNT_MS = 60_000;

interface Probes {
  pool: DatabaseHandle['poolStats'] | null;
  hashQueue: (() => number) | null;
  ledger: { db: Db; clock: Clock } | null;
}
const probes: Probes = { pool: null, hashQueue: null, ledger: null };

interface Series {
  answered(seconds: number): void;
}
// prom-client hashes the labels at every inc and observe (and turns the histogram's bound into a
// key): an answer adds to its series' own count and to its route's own buckets, both handed to
// prom-client's output when it is read. Route patterns, methods and statuses are few, so are the
// series.
type CountedSeries = Series & {
  labels: Record<'route' | 'method' | 'status', string>;
  unread: number;
};
const series: CountedSeries[] = [];
// Found by route, method and status in turn: the route and method are the same strings on every
// answer, so no key is built per answer.
const seriesByRoute = new Map<string, Map<string, Map<number, CountedSeries>>>();

new client.Counter({
  name: 'orlix_http_requests_total',
  help: 'Answered requests by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
  collect() {
    for (const s of series) {
      if (s.unread === 0) continue;
      this.inc(s.labels, s.unread);
      s.unread = 0;
    }
  },
});

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5] as const;

/** One route and method's answers: a count per bucket (not cumulative), their sum and number. */
interface Timing {
  readonly key: string;
  readonly labels: Record<'route' | 'method', string>;
  readonly counts: number[];
  sum: number;
  count: number;
}
const timings = new Map<string, Timing>();

function timingOf(route: string, method: string): Timing {
  const key = `${method} ${route}`;
  let found = timings.get(key);
  if (!found) {
    found = {
      key,
      labels: { route, method },
      counts: LATENCY_BUCKETS.map(() => 0),
      sum: 0,
      count: 0,
    };
    timings.set(key, found);
  }
  return found;
}

function observe(timing: Timing, seconds: number): void {
  // Out of the output since a reset, as a prom-client histogram's would be, until its next answer.
  if (timing.count === 0) timings.set(timing.key, timing);
  timing.sum += seconds;
  timing.count += 1;
  for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
    if (seconds <= LATENCY_BUCKETS[i]) {
      timing.counts[i] += 1;
      return;
    }
  }
}

type LatencyLine = {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
  exemplar?: null;
};

/** The lines a prom-client histogram of these buckets gives, in its order and shape. */
function latencyLines(name: string): LatencyLine[] {
  const lines: LatencyLine[] = [];
  const line = (metric: string, labels: LatencyLine['labels'], value: number, t: Timing) =>
    lines.push({
      labels,
      sharedLabels: t.labels,
      value,
      metricName: `${name}_${metric}`,
      ...(metric === 'bucket' ? { exemplar: null } : {}),
    });
  for (const t of timings.values()) {
    let below = 0;
    LATENCY_BUCKETS.forEach((le, i) => {
      below += t.counts[i];
      line('bucket', { le }, below, t);
    });
    line('bucket', { le: '+Inf' }, t.count, t);
    line('sum', {}, t.sum, t);
    line('count', {}, t.count, t);
  }
  return lines;
}

const LATENCY = {
  name: 'orlix_http_request_duration_seconds',
  help: 'Time from receiving a request to its answer, by route pattern.',
  type: 'histogram',
  aggregator: 'sum',
  async getForPromString() {
    return this.with(latencyLines(this.name));
  },
  // As JSON (a worker's figures for the primary): each line's labels in one object.
  async get() {
    return this.with(
      latencyLines(this.name).map(({ labels, sharedLabels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    );
  },
  with<V>(values: V[]) {
    const { name, help, type, aggregator } = this;
    return { name, help, type, values, aggregator };
  },
  reset() {
    for (const t of timings.values()) {
      t.counts.fill(0);
      t.sum = 0;
      t.count = 0;
    }
    timings.clear();
  },
};
registry.registerMetric(LATENCY as unknown as client.Metric);

new client.Gauge({
  name: 'orlix_db_pool_in_use',
  help: 'PostgreSQL connections checked out of the pool (0 on SQLite).',
  registers: [registry],
  collect() {
    this.set(probes.pool?.().inUse ?? 0);
  },
});

new client.Gauge({
  name: 'orlix_db_pool_waiting',
  help: 'Queries waiting for a free PostgreSQL connection (0 on SQLite).',
  registers: [registry],
  collect() {
    this.set(probes.pool?.().waiting ?? 0);
  },
});

new client.Gauge({
  name: 'orlix_password_hashes_waiting',
  help: 'Password hashes queued for a hashing worker.',
  registers: [registry],
  collect() {
    this.set(probes.hashQueue?.() ?? 0);
  },
});

const loginsRefused = new client.Counter({
  name: 'orlix_logins_refused_total',
  help: 'Sign-ins refused by a limit, by reason.',
  labelNames: ['reason'] as const,
  registers: [registry],
});

const unavailable = new client.Counter({
  name: 'orlix_unavailable_total',
  help: '503 answers by cause.',
  labelNames: ['cause'] as const,
  registers: [registry],
});

interface LedgerFigures {
  circulation: number;
  paidToday: Record<PayoutSource, number>;
}
let figures: { at: number; value: Promise<LedgerFigures> } | null = null;

new client.Gauge({
  name: 'orlix_orlixbit_circulation',
  help: 'OrlixBit held by all players: the ledger sum, recounted at most once a minute.',
  registers: [registry],
  // Every worker reads the same database: the host's figure is one of them, not their sum.
  aggregator: 'max',
  async collect() {
    const f = await ledgerFigures();
    if (f) this.set(f.circulation);
  },
});

new client.Gauge({
  name: 'orlix_orlixbit_paid_today',
  help: "OrlixBit paid out in the community's day so far, by game.",
  labelNames: ['game'] as const,
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const f = await ledgerFigures();
    if (f) for (const game of PAYOUT_SOURCES) this.set({ game }, f.paidToday[game]);
  },
});

/** The first millisecond of the community day that holds `now`. */
export function communityDayStart(now: number): number {
  const today = communityDay(now);
  let before = now - 27 * 3600_000;
  let inside = now;
  while (inside - before > 1) {
    const mid = Math.floor((before + inside) / 2);
    if (communityDay(mid) === today) inside = mid;
    else before = mid;
  }
  return inside;
}

// Payouts read from the ledger are summed once per row: each recount adds the rows written since
// the last one. Rows younger than SETTLE_MS wait for the next recount, because a transaction that
// took its time may commit an older row after a younger one became visible.
const SETTLE_MS = 30_000;
const LEDGER_PAYOUTS = [LEDGER_REASONS.claim, LEDGER_REASONS.overclock, LEDGER_REASONS.wheelWin];
let tally: { day: string; until: number; sums: Map<string, number> } | null = null;

async function ledgerPayouts(db: Db, now: number): Promise<Map<string, number>> {
  const upTo = now - SETTLE_MS;
  const day = communityDay(upTo);
  // A new day, or a clock set back (tests), starts the day's count again.
  let current =
    tally && tally.day === day && upTo >= tally.until
      ? tally
      : { day, until: communityDayStart(upTo), sums: new Map<string, number>() };
  if (upTo > current.until) {
    const rows = await db
      .selectFrom('ledger')
      .select(['reason', sql<number>`cast(sum(delta) as bigint)`.as('total')])
      .where('created_at', '>=', current.until)
      .where('created_at', '<', upTo)
      .where('reason', 'in', LEDGER_PAYOUTS)
      .groupBy('reason')
      .execute();
    const sums = new Map(current.sums);
    for (const r of rows) sums.set(r.reason, (sums.get(r.reason) ?? 0) + Number(r.total));
    current = { day, until: upTo, sums };
  }
  tally = current;
  return current.sums;
}

async function countLedger(db: Db, now: number): Promise<LedgerFigures> {
  const today = communityDay(now);
  const total = (q: { total: number | string | null } | undefined) => Number(q?.total ?? 0);
  // The wallets hold the ledger's sum per player (the audit checks it): one narrow row each.
  // A day only moves forward: rows already on a later day (a host whose clock is ahead rolled
  // them) hold the day's counts, so that day is the one counted.
  const [wallets, ledger, clicker, arcade] = await Promise.all([
    db
      .selectFrom('wallets')
      .select(sql<number>`cast(coalesce(sum(balance), 0) as bigint)`.as('total'))
      .executeTakeFirst(),
    ledgerPayouts(db, now),
    db
      .selectFrom('clickers')
      .select(['day', sql<number>`cast(coalesce(sum(daily_reward), 0) as bigint)`.as('total')])
      .where('day', '>=', today)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('arcade_stats')
      .select(['game', 'day', sql<number>`cast(sum(rewarded_today) as bigint)`.as('total')])
      .where('day', '>=', today)
      .groupBy(['game', 'day'])
      .execute(),
  ]);
  const day = [...clicker, ...arcade].reduce((d, r) => (isLaterDay(r.day, d) ? r.day : d), today);
  const byReason = (reason: string) => ledger.get(reason) ?? 0;
  const byGame = (game: string) => total(arcade.find((r) => r.game === game && r.day === day));
  return {
    circulation: total(wallets),
    paidToday: {
      miner: byReason(LEDGER_REASONS.claim) + byReason(LEDGER_REASONS.overclock),
      clicker: total(clicker.find((r) => r.day === day)),
      ...(Object.fromEntries(ARCADE_GAMES.map((game) => [game, byGame(game)])) as Record<
        ArcadeGame,
        number
      >),
      wheel: byReason(LEDGER_REASONS.wheelWin),
    },
  };
}

async function ledgerFigures(): Promise<LedgerFigures | null> {
  const source = probes.ledger;
  if (!source) return null;
  const now = source.clock.now();
  if (!figures || now - figures.at >= RECOUNT_MS || now < figures.at) {
    const value = countLedger(source.db, now);
    figures = { at: now, value };
    // A failed count is tried again at the next scrape.
    value.catch(() => {
      if (figures?.value === value) figures = null;
    });
  }
  try {
    return await figures.value;
  } catch {
    return null;
  }
}

/** What the other parts of the server report; each call is a counter step or a probe. */
export const metrics = {
  /** A sign-in refused by a limit before its password was checked. */
  loginRefused(reason: string): void {
    loginsRefused.inc({ reason });
  },
  /** A 503 answer: `cause` names what was missing (database, closing, …). */
  unavailable(cause: string): void {
    unavailable.inc({ cause });
  },
  /** An answer, counted and timed under its route's pattern (never its URL). */
  answered(route: string, method: string, status: number, seconds: number): void {
    seriesOf(route, method, status).answered(seconds);
  },
  /** How many password hashes wait for a worker; null when there is no queue. */
  setHashQueueProbe(probe: (() => number) | null): void {
    probes.hashQueue = probe;
  },
};

// The steps the lower layers count come here.
countInto(metrics);

function seriesOf(route: string, method: string, status: number): Series {
  let byMethod = seriesByRoute.get(route);
  if (!byMethod) {
    byMethod = new Map();
    seriesByRoute.set(route, byMethod);
  }
  let byStatus = byMethod.get(method);
  if (!byStatus) {
    byStatus = new Map();
    byMethod.set(method, byStatus);
  }
  let found = byStatus.get(status);
  if (!found) {
    const timing = timingOf(route, method);
    const made: CountedSeries = {
      labels: { route, method, status: String(status) },
      unread: 0,
      answered(seconds: number) {
        made.unread += 1;
        observe(timing, seconds);
      },
    };
    found = made;
    byStatus.set(status, made);
    series.push(made);
  }
  return found;
}

/**
 * Counts the app's answers and reads its database for the gauges. The last app built in the
 * process is the one reported (one per process outside tests).
 */
export function observeApp(app: FastifyInstance, handle: DatabaseHandle, clock: Clock): void {
  const ledger = { db: handle.db, clock };
  probes.pool = handle.poolStats ?? null;
  probes.ledger = ledger;
  figures = null;
  tally = null;
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the URL: ids and query strings would make a series per request.
    metrics.answered(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.addHook('onClose', async () => {
    if (probes.ledger === ledger) {
      probes.ledger = null;
      probes.pool = null;
      figures = null;
      tally = null;
    }
  });
}

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * In a worker of `serve --workers`: answers the primary's requests for this process's figures,
 * which it sums into the host's one scrape.
 */
export function reportToPrimary(): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one sets up the worker's side of the exchange.
  new AggregatorRegistry();
}

/** GET /metrics on its own listener (by default this process's own figures). */
export async function startMetricsServer(
  host: string,
  port: number,
  source: () => Promise<string> = () => registry.metrics(),
): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    source().then(
      (body) => res.writeHead(200, { 'content-type': registry.contentType }).end(body),
      (err: unknown) =>
        res.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(err)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
