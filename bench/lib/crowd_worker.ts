// One worker thread of the simulated crowd: each player behaves like the app (a state read every
// 30 s, the hub after each game, tap batches every 800 ms while tapping, arcade runs, wheel spins).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface Data {
  origin: string;
  sockets: number;
}

/**
 * cookies goes with 'add', one for each new player; the other two commands need nothing more.
 */
interface Command {
  type: 'add' | 'stop' | 'snapshot';
  cookies?: string[];
}

const { origin, sockets } = workerData as Data;
const url = new URL(origin);
/**
 * The thread's players share these connections. Past the limit a request waits in the agent's
 * queue, and that wait is part of its latency, as the clock starts before it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });

/**
 * The arrays and counts cover the time since the last snapshot, which sets them back.
 */
let latencies: number[] = [];
let errors = 0;
let refusals = 0;
let requests = 0;
let running = true;
const errorSamples: string[] = [];

/**
 * Never rejects: a time-out, a broken connection or an answer that is not JSON resolves to null,
 * so a player carries on after a failure.
 */
function request(
  method: 'GET' | 'POST',
  path: string,
  cookie: string,
  body?: unknown,
): Promise<unknown> {
  const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent,
        timeout: 12_000,
        headers: {
          accept: 'application/json',
          cookie,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          requests += 1;
          latencies.push(performance.now() - started);
          const status = res.statusCode ?? 0;
          // 401 and 429 count as errors because a logged-in, normally paced player should not meet
          // them. Other 4xx answers, such as a 400, are the game saying no.
          if (status >= 500 || status === 429 || status === 401) {
            errors += 1;
            if (errorSamples.length < 5) errorSamples.push(`${status} ${path}`);
          } else if (status >= 400) refusals += 1;
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            resolve(null);
          }
        });
      },
    );
    // Node only reports the time-out; destroying the request ends it and leads to the error
    // handler below, which does the counting.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    // No latency is recorded here, so requests can be higher than the number of latencies.
    req.on('error', (err) => {
      requests += 1;
      errors += 1;
      if (errorSamples.length < 5) errorSamples.push(`${err.message} ${path}`);
      resolve(null);
    });
    if (payload) req.write(payload);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (a: number, b: number) => a + Math.random() * (b - a);

async function player(cookie: string): Promise<void> {
  // Spread the start so a new level does not arrive as one burst.
  await sleep(between(0, 5000));
  let lastState = 0;
  const hub = () => request('GET', '/api/orlixbit/games/state', cookie);
  while (running) {
    // Checked once per round, so 30 s is the least gap; an arcade run can stretch it.
    if (performance.now() - lastState >= 30_000) {
      lastState = performance.now();
      await request('GET', '/api/orlixbit/state', cookie);
    }
    // One draw decides the round: half idle, 20% tapping, 20% arcade, 10% wheel. A pick of 0.62
    // reads the hub and taps.
    const pick = Math.random();
    if (pick < 0.5) {
      await sleep(between(2000, 10_000)); // looking at the mine page
      continue;
    }
    await hub();
    if (pick < 0.7) {
      // Fifteen batches take at least 12 s, so running is checked before each.
      for (let i = 0; i < 15 && running; i += 1) {
        await sleep(800);
        await request('POST', '/api/orlixbit/clicker/tap', cookie, {
          taps: Math.ceil(between(3, 12)),
          elapsedMs: 800,
        });
      }
    } else if (pick < 0.9) {
      const game = Math.random() < 0.5 ? 'cloud' : 'runner';
      const start = (await request('POST', '/api/orlixbit/games/start', cookie, { game })) as {
        token?: string;
      } | null;
      await sleep(between(15_000, 30_000));
      // A refused or failed start has no token, and the finish is left out.
      if (start?.token) {
        await request('POST', '/api/orlixbit/games/finish', cookie, {
          game,
          token: start.token,
          score: 150,
          coins: 5,
        });
      }
    } else {
      await request('POST', '/api/orlixbit/wheel/spin', cookie);
      await sleep(2200);
    }
    await hub();
  }
}

parentPort!.on('message', (command: Command) => {
  // Not awaited: each player loops on its own beside the others.
  if (command.type === 'add') for (const cookie of command.cookies ?? []) void player(cookie);
  if (command.type === 'stop') {
    // Players notice at their next check of running; one in mid-sleep wakes first. Destroying the
    // agent closes the sockets it holds.
    running = false;
    agent.destroy();
  }
  if (command.type === 'snapshot') {
    // postMessage() copies the data during the call, and nothing can run between it and the
    // resets, so no request is lost or counted twice.
    parentPort!.postMessage({
      latencies,
      errors,
      refusals,
      requests,
      errorSamples: errorSamples.splice(0),
    });
    latencies = [];
    errors = 0;
    refusals = 0;
    requests = 0;
  }
});
