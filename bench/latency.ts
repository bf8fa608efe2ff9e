// npm run bench -- latency: each player action and a service transaction, one at a time, with a
// fixed delay between the server and PostgreSQL; round trips counted at the proxy in between.
import { createServiceToken } from '../server/src/service_api/tokens.js';
import { startDelayProxy, type DelayProxy } from './lib/delay_proxy.js';
import { openDb } from './lib/drill_kit.js';
import { postgresForBench } from './lib/pg.js';
import { createPlayers, type BenchPlayer } from './lib/players.js';
import { median, percentile, table, type Section } from './lib/report.js';
import { startServer } from './lib/server.js';

const DELAYS = [0, 5, 15];
const REPEATS = Number(process.env.LATENCY_REPEATS ?? 30);

interface Call {
  status: number;
  body: Record<string, unknown> | null;
}

type Send = (method: string, path: string, body?: unknown, auth?: string) => Promise<Call>;

interface Action {
  name: string;
  /** Untimed set-up before each try (the test clock moves on, so the action has something to do). */
  before?: (send: Send, p: BenchPlayer) => Promise<void>;
  run(send: Send, p: BenchPlayer, serviceToken: string, i: number): Promise<Call[]>;
}

const advance = (ms: number) => async (send: Send) => {
  await send('POST', '/api/test/clock', { advanceMs: ms });
};

const ACTIONS: Action[] = [
  {
    name: 'wheel spin',
    before: advance(3_600_000),
    run: async (send, p) => [await send('POST', '/api/orlixbit/wheel/spin', {}, p.cookie)],
  },
  {
    name: 'clicker tap',
    before: advance(60_000),
    run: async (send, p) => [
      await send('POST', '/api/orlixbit/clicker/tap', { taps: 20, elapsedMs: 1000 }, p.cookie),
    ],
  },
  {
    name: 'arcade start+finish',
    before: advance(60_000),
    run: async (send, p) => {
      const start = await send('POST', '/api/orlixbit/games/start', { game: 'cloud' }, p.cookie);
      const token = start.body?.token;
      if (typeof token !== 'string') return [start];
      const body = { game: 'cloud', token, score: 120, coins: 3 };
      return [start, await send('POST', '/api/orlixbit/games/finish', body, p.cookie)];
    },
  },
  {
    name: 'upgrade',
    run: async (send, p) => [
      await send('POST', '/api/orlixbit/upgrade', { type: 'rig' }, p.cookie),
    ],
  },
  {
    name: 'claim',
    before: advance(3_600_000),
    run: async (send, p) => [await send('POST', '/api/orlixbit/claim', {}, p.cookie)],
  },
  {
    name: 'service transaction',
    run: async (send, p, token, i) => [
      await send(
        'POST',
        `/api/service/v1/players/${p.minecraftUuid}/transactions`,
        { delta: 5, reason: 'latency', idempotencyKey: `latency-${p.userId}-${i}` },
        `Bearer ${token}`,
      ),
    ],
  },
];

interface Row {
  action: string;
  delayMs: number;
  roundTrips: number;
  inTransaction: number;
  p50: number;
  p99: number;
  failed: number;
}

async function measure(
  action: Action,
  send: Send,
  proxy: DelayProxy,
  players: BenchPlayer[],
  token: string,
  delayMs: number,
): Promise<Row> {
  const times: number[] = [];
  const trips: number[] = [];
  const inTx: number[] = [];
  let failed = 0;
  // One untimed try first, so that the pool's connections are open.
  for (let i = -1; i < REPEATS; i += 1) {
    const p = players[(i + players.length) % players.length];
    await action.before?.(send, p);
    proxy.reset();
    const started = performance.now();
    const calls = await action.run(send, p, token, delayMs * 1000 + i + 1);
    if (i < 0) continue;
    times.push(performance.now() - started);
    trips.push(proxy.roundTrips);
    inTx.push(proxy.inTransaction);
    for (const c of calls.filter((c) => c.status >= 300)) {
      failed += 1;
      if (failed === 1) console.log(`${action.name}: ${c.status} ${JSON.stringify(c.body)}`);
    }
  }
  return {
    action: action.name,
    delayMs,
    roundTrips: median(trips),
    inTransaction: median(inTx),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed,
  };
}

export async function latencySection(): Promise<Section> {
  const title = 'Round trips to PostgreSQL per action, and latency over a delayed link';
  const pg = postgresForBench();
  if (!pg) return { title, lines: ['PostgreSQL not available: skipped.'], targets: [], data: null };
  const url = new URL(pg.url);
  const proxy = await startDelayProxy({ host: url.hostname, port: Number(url.port || 5432) });
  const proxied = new URL(pg.url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(proxy.port);
  const server = await startServer({
    db: 'postgres',
    databaseUrl: proxied.toString(),
    testClock: true,
    env: { LOG_LEVEL: 'error' },
  });
  try {
    const players = await createPlayers(server.env, 40, {
      balance: 1_000_000_000,
      prefix: 'lat',
    });
    const handle = await openDb(server.env);
    let token: string;
    try {
      token = await createServiceToken(handle.db, `latency-${Date.now().toString(36)}`, Date.now());
    } finally {
      await handle.close();
    }
    const send: Send = async (method, path, body, auth) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (auth?.startsWith('Bearer ')) headers.authorization = auth;
      else if (auth) headers.cookie = auth;
      const res = await fetch(`${server.origin}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown> | null = null;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // not JSON
      }
      return { status: res.status, body: parsed };
    };
    const rows: Row[] = [];
    for (const delayMs of DELAYS) {
      proxy.delayMs = delayMs;
      for (const action of ACTIONS) {
        const row = await measure(action, send, proxy, players, token, delayMs);
        rows.push(row);
        console.log(
          `${action.name} @${delayMs} ms: ${row.roundTrips} round trips (${row.inTransaction} in transactions), p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms, failed ${row.failed}`,
        );
      }
    }
    const lines = [
      `Each action ${REPEATS} times, one at a time, on one server process; the delay is added each way`,
      'between the server and PostgreSQL. Round trips: the median of the tries, counted at the proxy',
      '(the session check included, the test clock\'s own reads not); "in transactions": from BEGIN to',
      'COMMIT. The figures are of the 15 ms run, where every player has played before.',
      'Failed: answers that were not 2xx.',
      '',
      ...table(
        [
          'action',
          'round trips',
          'in transactions',
          ...DELAYS.flatMap((d) => [`p50 @${d} ms`, `p99 @${d} ms`]),
          'failed',
        ],
        ACTIONS.map((a) => {
          const mine = rows.filter((r) => r.action === a.name);
          const last = mine[mine.length - 1];
          return [
            a.name,
            last.roundTrips,
            last.inTransaction,
            ...mine.flatMap((r) => [r.p50.toFixed(1), r.p99.toFixed(1)]),
            mine.reduce((s, r) => s + r.failed, 0),
          ];
        }),
      ),
    ];
    return { title, lines, targets: [], data: rows };
  } finally {
    await server.stop();
    await proxy.close();
    pg.stop();
  }
}
