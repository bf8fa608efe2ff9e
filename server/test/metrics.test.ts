// The Prometheus listener: the names the dashboard reads, and counters that follow the traffic.
import client from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceToken } from '../src/service_api/tokens.js';
import {
  communityDayStart,
  metrics,
  registry,
  startMetricsServer,
  type MetricsServer,
} from '../src/ops/metrics.js';
import { communityDay } from '../src/clock.js';
import { wheelRandom } from '../src/games/service.js';
import { LOGIN_LIMITS, TEXTS, WHEEL_DRAW_OF } from './stated_rules.js';
import { economyTest, type EconomyTest } from './economy_support.js';
import { createTestDatabase, describeEachDatabase } from './helpers.js';
import { buildApp } from '../src/app.js';

/**
 * Each name here has to be registered even if it has no sample yet, because the check below looks
 * for its TYPE line and not for a value. Renaming a metric means changing this list too.
 */
const NAMES = [
  'orlix_http_requests_total',
  'orlix_http_request_duration_seconds',
  'orlix_db_pool_in_use',
  'orlix_db_pool_waiting',
  'orlix_password_hashes_waiting',
  'orlix_logins_refused_total',
  'orlix_unavailable_total',
  'orlix_orlixbit_circulation',
  'orlix_orlixbit_paid_today',
  'process_resident_memory_bytes',
  'nodejs_eventloop_lag_seconds',
];

describeEachDatabase('metrics on %s', (kind) => {
  let t: EconomyTest;
  let server: MetricsServer;
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real number
  // is read back from server.port.
  beforeAll(async () => {
    t = await economyTest(kind);
    server = await startMetricsServer('127.0.0.1', 0);
  });
  // The optional calls matter when the setup throws: server or t is then still undefined, and the
  // cleanup must not cover the first error with a second one.
  afterAll(async () => {
    await server?.close();
    await t?.close();
  });

  // Reads the metrics over real HTTP and checks the status and content type on every call, so the
  // tests below can go straight to the figures.
  async function scrape(): Promise<string> {
    const res = await fetch(`http://127.0.0.1:${server.port}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    return res.text();
  }
  /** The value of one series, 0 when it has not appeared yet. */
  function value(text: string, series: string): number {
    // The space after the series makes the match exact, so a longer name or another label set does
    // not count as a hit. Labels must be written in the order the exposition prints them.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  }

  it('serves every name the dashboard reads, on /metrics only', async () => {
    const text = await scrape();
    for (const name of NAMES) expect(text).toContain(`# TYPE ${name} `);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(404);
  });

  // The registry is shared by the tests of this process, so counters are compared as differences
  // between two scrapes and not as absolute numbers.
  it('counts a request under its route pattern and status, and times it', async () => {
    const p = await t.player();
    const uuid = p.user.minecraft!.uuid;
    const token = await createServiceToken(t.db, `metrics-${kind}`, t.clock.now());
    const state =
      'orlix_http_requests_total{route="/api/orlixbit/state",method="GET",status="200"}';
    const balance =
      'orlix_http_requests_total{route="/api/service/v1/players/:uuid/balance",method="GET",status="200"}';
    // A path without a route is counted under one fixed label. With the raw URL as label, each
    // invented address would open a series of its own.
    const unmatched = 'orlix_http_requests_total{route="unmatched",method="GET",status="404"}';
    const timed =
      'orlix_http_request_duration_seconds_count{route="/api/orlixbit/state",method="GET"}';
    const before = await scrape();
    await p.get('/api/orlixbit/state');
    await p.get('/api/orlixbit/state');
    await t.app.inject({
      url: `/api/service/v1/players/${uuid}/balance`,
      headers: { authorization: `Bearer ${token}` },
    });
    await t.app.inject({ url: '/no/such/page?x=1' });
    const after = await scrape();
    expect(value(after, state) - value(before, state)).toBe(2);
    expect(value(after, timed) - value(before, timed)).toBe(2);
    expect(value(after, balance) - value(before, balance)).toBe(1);
    expect(value(after, unmatched) - value(before, unmatched)).toBe(1);
    // The balance request had the UUID in its path, yet the whole output must be without it: the
    // label holds the pattern with :uuid.
    expect(after).not.toContain(uuid);
  });

  it('counts sign-ins refused by the failure limit', async () => {
    const p = await t.player();
    const series = 'orlix_logins_refused_total{reason="failures"}';
    const before = value(await scrape(), series);
    const attempt = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { login: p.user.username, password: 'wrong password' },
      });
    // The failures up to the limit are answered 401 and do not move this counter; the attempt
    // after them gets 429 and raises it by exactly one.
    for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress; i++)
      expect((await attempt()).statusCode).toBe(401);
    expect((await attempt()).statusCode).toBe(429);
    expect(value(await scrape(), series) - before).toBe(1);
  });

  it('reports the OrlixBit in circulation and paid today, recounted at most once a minute', async () => {
    // An earlier scrape may have left figures less than a minute old. Moving on a full minute
    // makes the next scrape count afresh, so start is a true baseline.
    t.clock.advance(60_000);
    const start = await scrape();
    const paid = (text: string, game: string) =>
      value(text, `orlix_orlixbit_paid_today{game="${game}"}`) -
      value(start, `orlix_orlixbit_paid_today{game="${game}"}`);
    const p = await t.player();
    await t.credit(p.user.id, 1000);
    const run = await p.post('/api/orlixbit/games/start', { game: 'cloud' });
    // This is the only time that passes before the cached scrape, so that one falls 30 seconds
    // after start, still inside the minute.
    t.clock.advance(30_000);
    const finish = await p.post('/api/orlixbit/games/finish', {
      game: 'cloud',
      token: run.body.token,
      score: 100,
      coins: 4,
    });
    expect(finish.body.reward).toBe(4);
    // Fixes the wheel's draw so that the spin pays 20. The override lives on a shared module
    // object and is taken off right after the spin, or later spins would draw the same.
    wheelRandom.next = () => WHEEL_DRAW_OF.BIT_20;
    const spinReward = Number((await p.post('/api/orlixbit/wheel/spin')).body.reward);
    wheelRandom.next = undefined;
    const overclockReward = Number((await p.post('/api/orlixbit/overclock')).body.reward);
    const cached = await scrape();
    // 1000 credited and three rewards paid, yet the figure is still the one from start: the scrape
    // answered from the last count.
    expect(value(cached, 'orlix_orlixbit_circulation')).toBe(
      value(start, 'orlix_orlixbit_circulation'),
    );
    // Now 90 seconds after start, so the sums are taken again. With 50 for a fresh rig's overclock
    // the circulation grows by 1000 + 4 + 20 + 50 = 1074.
    t.clock.advance(60_000);
    const recounted = await scrape();
    const gained = 1000 + 4 + spinReward + overclockReward;
    expect(value(recounted, 'orlix_orlixbit_circulation')).toBe(
      value(start, 'orlix_orlixbit_circulation') + gained,
    );
    expect(spinReward).toBe(20);
    // The credit of 1000 shows up in none of these games, though it is part of the circulation.
    // The overclock is booked under miner.
    expect([paid(recounted, 'cloud'), paid(recounted, 'wheel'), paid(recounted, 'miner')]).toEqual([
      4,
      spinReward,
      overclockReward,
    ]);
    // The next recount adds only what came since: nothing is counted twice.
    t.clock.advance(10 * 60_000);
    const againReward = Number((await p.post('/api/orlixbit/overclock')).body.reward);
    t.clock.advance(61_000);
    const later = await scrape();
    expect(paid(later, 'miner')).toBe(overclockReward + againReward);
    expect(paid(later, 'wheel')).toBe(spinReward);
  });

  it('finds the start of the community day', () => {
    // 2026-07-01 00:00 in Budapest is 2026-06-30 22:00 UTC (summer time).
    const start = Date.UTC(2026, 5, 30, 22, 0, 0);
    // Five hours later it is 05:00 in Budapest, still the same day, while one millisecond before
    // the start belongs to the day before. Date.UTC counts months from zero, so 5 is June.
    expect(communityDayStart(start + 5 * 3600_000)).toBe(start);
    expect(communityDay(start - 1)).toBe('2026-06-30');
  });
});

describe('503s by cause', () => {
  it('counts a health check that cannot reach the database', async () => {
    // The app is built on a handle the test holds, so the test can cut the connection under a
    // running app.
    const database = await createTestDatabase('sqlite');
    const app = await buildApp(database.config, { db: database.handle });
    const server = await startMetricsServer('127.0.0.1', 0);
    try {
      const count = async () => {
        const text = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text();
        const line = text
          .split('\n')
          .find((l) => l.startsWith('orlix_unavailable_total{cause="database"} '));
        return line ? Number(line.split(' ')[1]) : 0;
      };
      // The baseline is read first, then the database goes away. The metrics listener has its own
      // port and goes on answering, so the count can be read after the failure.
      const before = await count();
      await database.handle.db.destroy();
      const res = await app.inject({ url: '/healthz' });
      expect([res.statusCode, res.json().error]).toEqual([503, TEXTS.dbDown]);
      expect((await count()) - before).toBe(1);
    } finally {
      await server.close();
      await app.close();
      // The handle was already destroyed in the test, so an error from closing it again is
      // swallowed and cannot replace the test's own result.
      await database.close().catch(() => {});
    }
  });
});

describe('the latency histogram', () => {
  const NAME = 'orlix_http_request_duration_seconds';
  // Only the routes of this test: the registry holds the whole file's answers.
  const ours = (text: string) =>
    text.split('\n').filter((line) => line.startsWith(NAME) && line.includes('"/latency/'));
  const json = async (r: client.Registry) =>
    (await r.getMetricsAsJSON()).filter((m) => m.name === NAME);

  it("writes a prom-client histogram's lines, in one process and summed over workers", async () => {
    // The reference is a real prom-client histogram in a registry of its own; the shared registry
    // would refuse a second metric of the same name. Its help, labels and bounds must equal those
    // of the app's metric.
    const reference = new client.Registry();
    const histogram = new client.Histogram({
      name: NAME,
      help: 'Time from receiving a request to its answer, by route pattern.',
      labelNames: ['route', 'method'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [reference],
    });
    // On a bound, just past one, past the last, and two statuses of one route and method.
    const answers: [string, string, number, number][] = [
      ['/latency/a', 'GET', 200, 0],
      ['/latency/a', 'GET', 200, 0.005],
      ['/latency/a', 'GET', 400, 0.0051],
      ['/latency/a', 'GET', 200, 7.5],
      ['/latency/a', 'POST', 200, 0.3],
      ['/latency/:id', 'GET', 200, 1],
    ];
    // Both sides get the same answers. 0.005 falls in the bucket of that bound, 0.0051 in the next
    // one, and 7.5 is counted under +Inf alone.
    for (const [route, method, status, seconds] of answers) {
      metrics.answered(route, method, status, seconds);
      histogram.observe({ route, method }, seconds);
    }
    expect(ours(await registry.metrics())).toEqual(ours(await reference.metrics()));
    // One route and method take 13 lines: ten bounds, +Inf, the sum and the count. Three such
    // pairs give 39, which also shows that the status 400 opened no series of its own.
    expect(ours(await registry.metrics())).toHaveLength(2 * 13 + 13);
    // The same figures passed twice stand for two workers, so the four GET answers of /latency/a
    // must come out as eight.
    const summed = async (r: client.Registry) => {
      const figures = await json(r);
      return ours(await client.AggregatorRegistry.aggregate([figures, figures]).metrics());
    };
    expect(await summed(registry)).toEqual(await summed(reference));
  });
});
