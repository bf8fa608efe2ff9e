// npm run drill -- bcrypt: 16 parallel wrong sign-ins, without pause, against an account that
// still holds a website's bcrypt hash of cost 13, while /livez is asked one request at a time.
// An imported hash is checked off the event loop, so /livez must not wait for it.
import { hash as bcryptHash } from '@node-rs/bcrypt';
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

export async function bcryptFloodDrill(): Promise<void> {
  out(`\n== bcrypt flood: ${PARALLEL} parallel wrong sign-ins against a $2b$13$ account ==`);
  const options = withSqliteFile({ db: 'sqlite', env: { TRUST_PROXY: 'on' } });
  let server: RunningServer | null = null;
  try {
    server = await startServer(options);
    const username = `bcrypt${Date.now().toString(36)}`;
    const handle = await openDb(server.env);
    try {
      const now = Date.now();
      await handle.db
        .insertInto('users')
        .values({
          username,
          username_key: username,
          email: `${username}@bench.local`,
          email_key: `${username}@bench.local`,
          password_hash: await bcryptHash('the right one 42', 13),
          minecraft_name: null,
          minecraft_uuid: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } finally {
      await handle.close();
    }
    const origin = server.origin;
    const quiet = await probeLivez(origin, stopAfter(1000));

    let sent = 0;
    const statuses = new Map<number, number>();
    const deadline = Date.now() + FLOOD_MS;
    const signIns = Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < deadline) {
        const n = sent++;
        const res = await fetch(`${origin}/api/auth/login`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            // One address a guess: the per-address limits are not what is measured.
            'x-forwarded-for': `10.9.${(n >> 8) & 255}.${n & 255}`,
          },
          body: JSON.stringify({ login: username, password: `wrong guess ${n}` }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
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
