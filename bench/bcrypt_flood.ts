// npm run drill -- bcrypt: 16 parallel wrong sign-ins, without pause, against an account that
// still holds a website's bcrypt hash of cost 13, while /livez is asked one request at a time.
// An imported hash is checked off the event loop, so /livez must not wait for it. Then, at the
// real scrypt cost, how long a wrong sign-in takes for an unknown name, an account with the
// server's own hash and one with an imported bcrypt hash of cost 4: about the same, so the time
// does not tell which names hold an import.
import { hash as bcryptHash } from '@node-rs/bcrypt';
import { hashPassword } from '../server/src/auth/password.js';
import { check, openDb, out } from './lib/drill_kit.js';
import { startServer, withSqliteFile, type RunningServer } from './lib/server.js';

const PARALLEL = 16;
const FLOOD_MS = Number(process.env.DRILL_BCRYPT_FLOOD_MS ?? 6000);
const LIVEZ_P99_BOUND_MS = 50;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** /livez one request at a time until `stop`, each answer's milliseconds. */
async function probeLivez(origin: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const started = performance.now();
    await (await fetch(`${origin}/livez`)).arrayBuffer();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

async function insertUser(env: Record<string, string>, username: string, passwordHash: string) {
  const handle = await openDb(env);
  try {
    const now = Date.now();
    await handle.db
      .insertInto('users')
      .values({
        username,
        username_key: username,
        email: `${username}@bench.local`,
        email_key: `${username}@bench.local`,
        password_hash: passwordHash,
        minecraft_name: null,
        minecraft_uuid: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  } finally {
    await handle.close();
  }
}

let address = 0;

/** One wrong sign-in from an address of its own: its status and milliseconds. */
async function wrongSignIn(origin: string, login: string): Promise<{ status: number; ms: number }> {
  const n = address++;
  const started = performance.now();
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      // One address a guess: the per-address limits are not what is measured.
      'x-forwarded-for': `10.9.${(n >> 8) & 255}.${n & 255}`,
    },
    body: JSON.stringify({ login, password: `wrong guess ${n}` }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

export async function bcryptFloodDrill(): Promise<void> {
  await floodPart();
  await timingPart();
}

const TIMING_ROUNDS = Number(process.env.DRILL_TIMING_ROUNDS ?? 15);

async function timingPart(): Promise<void> {
  out(`
== wrong sign-in times at scrypt N = 2^17, ${TIMING_ROUNDS} rounds ==`);
  const N = 2 ** 17;
  const options = withSqliteFile({ db: 'sqlite', env: { TRUST_PROXY: 'on', SCRYPT_N: String(N) } });
  let server: RunningServer | null = null;
  try {
    server = await startServer(options);
    const run = Date.now().toString(36);
    const names = { unknown: `nobody${run}`, own: `own${run}`, bcrypt4: `imp${run}` };
    await insertUser(
      server.env,
      names.own,
      await hashPassword('the right one 42', { N, r: 8, p: 1 }),
    );
    await insertUser(server.env, names.bcrypt4, await bcryptHash('the right one 42', 4));
    const times: Record<keyof typeof names, number[]> = { unknown: [], own: [], bcrypt4: [] };
    await wrongSignIn(server.origin, names.unknown); // the dummy hash is made once
    for (let round = 0; round < TIMING_ROUNDS; round += 1) {
      for (const kind of Object.keys(names) as Array<keyof typeof names>) {
        const { status, ms } = await wrongSignIn(server.origin, names[kind]);
        if (status === 401) times[kind].push(ms);
      }
    }
    const median = (t: number[]) =>
      quantile(
        [...t].sort((a, b) => a - b),
        0.5,
      );
    for (const kind of Object.keys(times) as Array<keyof typeof names>) {
      out(`  ${kind}: median ${median(times[kind]).toFixed(1)} ms of ${times[kind].length}`);
    }
    const [fast, slow] = [median(times.bcrypt4), median(times.unknown)];
    check(
      'a wrong sign-in against an imported bcrypt cost 4 takes about as long as for an unknown name',
      fast >= 0.8 * slow,
      `${fast.toFixed(1)} ms against ${slow.toFixed(1)} ms`,
    );
  } finally {
    await server?.stop();
    options.cleanup();
  }
}

async function floodPart(): Promise<void> {
  out(`\n== bcrypt flood: ${PARALLEL} parallel wrong sign-ins against a $2b$13$ account ==`);
  const options = withSqliteFile({ db: 'sqlite', env: { TRUST_PROXY: 'on' } });
  let server: RunningServer | null = null;
  try {
    server = await startServer(options);
    const username = `bcrypt${Date.now().toString(36)}`;
    await insertUser(server.env, username, await bcryptHash('the right one 42', 13));
    const origin = server.origin;
    const quiet = await probeLivez(origin, stopAfter(1000));

    const statuses = new Map<number, number>();
    const deadline = Date.now() + FLOOD_MS;
    const signIns = Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < deadline) {
        const { status } = await wrongSignIn(origin, username);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const flooded = probeLivez(origin, () => Date.now() >= deadline);
    await Promise.all(signIns);
    const busy = await flooded;

    const line = (t: number[]) =>
      `p50 ${quantile(t, 0.5).toFixed(1)} ms, p99 ${quantile(t, 0.99).toFixed(1)} ms, ${t.length} requests`;
    out(`  /livez alone: ${line(quiet)}`);
    out(`  /livez during the flood: ${line(busy)}`);
    out(`  sign-ins: ${[...statuses].map(([s, c]) => `${c} × ${s}`).join(', ')}`);
    check(
      `/livez p99 stays under ${LIVEZ_P99_BOUND_MS} ms during the flood`,
      quantile(busy, 0.99) < LIVEZ_P99_BOUND_MS,
      `p99 ${quantile(busy, 0.99).toFixed(1)} ms`,
    );
    check(
      'every wrong sign-in is 401, or 503 while hashing is at capacity',
      [...statuses.keys()].every((s) => s === 401 || s === 503),
    );
  } finally {
    await server?.stop();
    options.cleanup();
  }
}

function stopAfter(ms: number): () => boolean {
  const end = Date.now() + ms;
  return () => Date.now() >= end;
}
