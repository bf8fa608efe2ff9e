// npm run bench -- latency: each player action and a service transaction, one at a time, with a
// fixed delay between the server and PostgreSQL; round trips counted at the proxy in between,
// in the delayed runs only: without a delay, an answer may come back before the rest of a
// pipelined burst has left, and the proxy counts that burst twice.
import { createServiceToken } from '../server/src/service_api/tokens.js';
import { startDelayProxy, type DelayProxy } from './lib/delay_proxy.js';
import { openDb } from './lib/drill_kit.js';
import { postgresForBench } from './lib/pg.js';
import { createPlayers, type BenchPlayer } from './lib/players.js';
import { median, percentile, table, type Section, type Target } from './lib/report.js';
import { startServer } from './lib/server.js';

const DELAYS = [0, 5, 15];
/**
 * Keeps 5 and 15. Round-trip figures and their targets come from these runs, while latency is
 * reported for 0 ms as well.
 */
const COUNTED_DELAYS = DELAYS.filter((d) => d > 0);
/**
 * Timed tries per action and delay. One more runs before them and is left out of the figures.
 */
const REPEATS = Number(process.env.LATENCY_REPEATS ?? 30);
// Every player action: the session read with the locked rows, then the writes with COMMIT.
const ROUND_TRIP_GOAL = 2;

interface Call {
  status: number;
  body: Record<string, unknown> | null;
}

/**
 * A value of auth that starts with `Bearer ` is sent as the authorization header, any other as the
 * cookie. The test clock is called with neither.
 */
type Send = (method: string, path: string, body?: unknown, auth?: string) => Promise<Call>;

interface Action {
  name: string;
  /** Its requests, each counted on its own (the arcade's start and finish). */
  parts?: string[];
  /** A service's call, not a player's action. */
  service?: boolean;
  /** Untimed set-up before each try (the test clock moves on, so the action has something to do). */
  before?: (send: Send, p: BenchPlayer) => Promise<void>;
  /** `split` ends one part's count and starts the next one's. */
  run(
    send: Send,
    p: BenchPlayer,
    serviceToken: string,
    i: number,
    split: () => void,
  ): Promise<Call[]>;
}

/**
 * Makes a `before` hook that moves the server's test clock. The clock belongs to the server and
 * not to one player, so each move ages every player's state.
 */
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
    parts: ['start', 'finish'],
    before: advance(60_000),
    run: async (send, p, _token, _i, split) => {
      // Finishing needs the token from the start answer. Without one the action returns just the
      // start call, whose status then shows whether it failed.
      const start = await send('POST', '/api/orlixbit/games/start', { game: 'cloud' }, p.cookie);
      // Called between the two requests, so that the trips up to here go to `start` and the rest
      // to `finish`.
      split();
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
    service: true,
    // The key joins the player's id with a number that differs for each try, so each request is a
    // new transaction. A repeated key would measure the replay of a stored answer instead.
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

/**
 * One result per action and delay, 18 rows for six actions and three delays. The proxy's counts
 * are medians over the tries; `failed` counts answers, so one try of the arcade can add two.
 */
interface Row {
  action: string;
  delayMs: number;
  roundTrips: number;
  /** Bursts on every connection, the ones sent beside another's wait too. */
  bursts: number;
  /** The round trips of each part, for an action of several requests. */
  parts: number[];
  inTransaction: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Runs one action REPEATS times at the delay already set on the proxy, and reads the proxy's
 * counters after each try. Tries run strictly one at a time because those counters are shared:
 * overlapping requests would be charged to each other.
 */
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
  const burstCounts: number[] = [];
  const partTrips: number[][] = (action.parts ?? []).map(() => []);
  const inTx: number[] = [];
  let failed = 0;
  // One untimed try first, so that the pool's connections are open.
  for (let i = -1; i < REPEATS; i += 1) {
    // The untimed try has i = -1, which with 40 players picks number 39; the timed ones start from
    // number 0. With 30 repeats no player comes up twice for the same action and delay.
    const p = players[(i + players.length) % players.length];
    await action.before?.(send, p);
    // The counters are cleared after the `before` hook, so moving the test clock is not charged to
    // the action.
    proxy.reset();
    const counted: number[] = [];
    // The proxy's count keeps growing during a try, so each part is the total minus the parts
    // already noted. If it reads 2 after the start and 4 after the finish, the parts are 2 and 2.
    const split = () => counted.push(proxy.roundTrips - counted.reduce((a, b) => a + b, 0));
    const started = performance.now();
    // The number is offset by delay so that service keys do not repeat between runs: 0 ms uses 0
    // to 30, 5 ms uses 5000 to 5030 and 15 ms uses 15000 to 15030.
    const calls = await action.run(send, p, token, delayMs * 1000 + i + 1, split);
    if (i < 0) continue;
    times.push(performance.now() - started);
    trips.push(proxy.roundTrips);
    burstCounts.push(proxy.bursts);
    // Closes the last part, which the action itself leaves open. An action without parts gets one
    // entry here, and the optional chaining below drops it.
    split();
    counted.forEach((n, k) => partTrips[k]?.push(n));
    inTx.push(proxy.inTransaction);
    // Any status of 300 or more is a failure. The first one is printed with its body and the
    // others are just counted, which keeps a broken action from flooding the console.
    for (const c of calls.filter((c) => c.status >= 300)) {
      failed += 1;
      if (failed === 1) console.log(`${action.name}: ${c.status} ${JSON.stringify(c.body)}`);
    }
  }
  return {
    action: action.name,
    delayMs,
    roundTrips: median(trips),
    bursts: median(burstCounts),
    parts: partTrips.map(median),
    inTransaction: median(inTx),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed,
  };
}

/**
 * Runs one server against PostgreSQL through the delay proxy, measures every action at every
 * delay, and turns the rows into a table and targets. Without PostgreSQL it returns a section that
 * says so and sets no targets.
 */
export async function latencySection(): Promise<Section> {
  const title = 'Round trips to PostgreSQL per action, and latency over a delayed link';
  const pg = postgresForBench();
  if (!pg) return { title, lines: ['PostgreSQL not available: skipped.'], targets: [], data: null };
  const url = new URL(pg.url);
  // A connection URL may leave out its port, in which case PostgreSQL's default 5432 is used.
  const proxy = await startDelayProxy({ host: url.hostname, port: Number(url.port || 5432) });
  // Copies the URL and changes host and port alone, so the user, password and database name stay
  // the same and the server connects through the proxy.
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
      // The delay changes on the running proxy, so the server, its players and their progress
      // carry over from one delay to the next.
      proxy.delayMs = delayMs;
      for (const action of ACTIONS) {
        const row = await measure(action, send, proxy, players, token, delayMs);
        rows.push(row);
        console.log(
          `${action.name} @${delayMs} ms: ${row.roundTrips} round trips (${row.inTransaction} in transactions), p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms, failed ${row.failed}`,
        );
      }
    }
    // Round trips of the delayed runs only (see the top of this file); the most any of them saw.
    const countedOf = (a: Action) =>
      rows.filter((r) => r.action === a.name && COUNTED_DELAYS.includes(r.delayMs));
    // Takes the larger of the medians from the two delayed runs: 2 at 5 ms and 3 at 15 ms would be
    // reported as 3.
    const tripsOf = (a: Action) => Math.max(...countedOf(a).map((r) => r.roundTrips));
    const partsOf = (a: Action) =>
      (a.parts ?? []).map((_, k) => Math.max(...countedOf(a).map((r) => r.parts[k])));
    const tripsText = (a: Action) =>
      a.parts
        ? `${tripsOf(a)} (${a.parts.map((part, k) => `${part} ${partsOf(a)[k]}`).join(', ')})`
        : String(tripsOf(a));
    // An action with parts is held to the goal for each request separately, so 2 for the start and
    // 2 for the finish pass although they add up to 4. A figure that is not finite leaves the
    // target undecided (null) instead of missed.
    const targets: Target[] = ACTIONS.map((a) => {
      const each = a.parts ? partsOf(a) : [tripsOf(a)];
      return {
        name: `Round trips to PostgreSQL, ${a.name}${a.service ? ' (a service call, not a player action)' : ''}`,
        figure: tripsText(a),
        target: a.parts ? `≤ ${ROUND_TRIP_GOAL} each` : `≤ ${ROUND_TRIP_GOAL}`,
        met: each.every((n) => Number.isFinite(n)) ? each.every((n) => n <= ROUND_TRIP_GOAL) : null,
      };
    });
    const lines = [
      `Each action ${REPEATS} times, one at a time, on one server process; the delay is added each way`,
      'between the server and PostgreSQL. Round trips: the median of the tries, counted at the proxy',
      '(the session check and its hourly renewal included: the test clock moves an hour before each',
      "wheel spin and claim; the test clock's own statements and connection not), in the delayed runs",
      `only (${COUNTED_DELAYS.map((d) => `${d} ms`).join(' and ')}; the most of them): at 0 ms an`,
      'answer can arrive before the rest of a pipelined burst has left, which the proxy takes for a',
      'second round trip. A burst sent on another connection while one waits (two reads at once) is',
      'no round trip of its own: "bursts" counts those too, the statements\' load on PostgreSQL.',
      '"In transactions": from BEGIN to COMMIT. The service transaction is a',
      "service's call (bearer token, idempotency key), not a player's action: its target is its own.",
      'Failed: answers that were not 2xx.',
      '',
      ...table(
        [
          'action',
          'round trips',
          ...COUNTED_DELAYS.map((d) => `@${d} ms`),
          'bursts, every connection',
          'in transactions',
          ...DELAYS.flatMap((d) => [`p50 @${d} ms`, `p99 @${d} ms`]),
          'failed',
        ],
        ACTIONS.map((a) => {
          const mine = rows.filter((r) => r.action === a.name);
          // Rows are added in the order of DELAYS, so the last one comes from the longest delay,
          // and the transaction column is taken from that run.
          const last = mine[mine.length - 1];
          return [
            a.service ? `${a.name} (service call)` : a.name,
            tripsText(a),
            ...countedOf(a).map((r) => r.roundTrips),
            Math.max(...countedOf(a).map((r) => r.bursts)),
            last.inTransaction,
            ...mine.flatMap((r) => [r.p50.toFixed(1), r.p99.toFixed(1)]),
            mine.reduce((sum, r) => sum + r.failed, 0),
          ];
        }),
      ),
    ];
    return { title, lines, targets, data: rows };
  } finally {
    // Stopped in the reverse of the order they were started: the server first, then the proxy its
    // connections run through, then PostgreSQL.
    await server.stop();
    await proxy.close();
    pg.stop();
  }
}
