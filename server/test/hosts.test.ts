import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashShares } from '../src/cluster.js';
import { SERVER_ROOT } from '../src/config.js';
import { createTestDatabase, DATABASES, freePort, until, describeEachDatabase } from './helpers.js';

const DAY = 24 * 3600_000;

async function move(app: Awaited<ReturnType<typeof buildApp>>, advanceMs: number) {
  const res = await app.inject({ method: 'POST', url: '/api/test/clock', payload: { advanceMs } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { now: number }).now;
}

describeEachDatabase('the test clock on %s', (kind) => {
  it('keeps its offset over a restart', async () => {
    const database = await createTestDatabase(kind, { testClock: true });
    try {
      const first = await buildApp(database.config, { db: database.handle });
      await move(first, DAY);
      // Moves in parallel share a write; every one of them counts.
      await Promise.all(Array.from({ length: 10 }, () => move(first, DAY)));
      await first.close();
      const again = await buildApp(database.config, { db: database.handle });
      try {
        expect(again.ctx.clock.now() - Date.now()).toBeGreaterThan(11 * DAY - 60_000);
        // Moves add to the stored offset, whichever process made the earlier ones.
        expect((await move(again, DAY)) - Date.now()).toBeGreaterThan(12 * DAY - 60_000);
      } finally {
        await again.close();
      }
    } finally {
      await database.close();
    }
  });
});

describe.runIf(DATABASES.includes('postgres'))('processes on one PostgreSQL', () => {
  it('see a move of the test clock before it is answered', async () => {
    const database = await createTestDatabase('postgres', { testClock: true });
    const a = await buildApp(database.config, { db: database.handle });
    const b = await buildApp(database.config, { db: database.handle });
    try {
      await move(a, 3 * DAY);
      expect(b.ctx.clock.now() - Date.now()).toBeGreaterThan(3 * DAY - 60_000);
      await Promise.all([move(a, DAY), move(b, DAY)]);
      for (const app of [a, b]) {
        expect(app.ctx.clock.now() - Date.now()).toBeGreaterThan(5 * DAY - 60_000);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
      await database.close();
    }
  });

  it('serve the whole host in one scrape of the metrics', async () => {
    const database = await createTestDatabase('postgres');
    const [port, metricsPort] = [await freePort(), await freePort()];
    const child = spawn(
      process.execPath,
      [path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs'), 'serve', '--workers', '2'],
      {
        env: {
          ...process.env,
          DATABASE_URL: database.config.databaseUrl!,
          DATABASE_SCHEMA: database.config.databaseSchema!,
          LOG_LEVEL: 'silent',
          PORT: String(port),
          METRICS_PORT: String(metricsPort),
          HASH_CONCURRENCY: '4',
          HASH_QUEUE: '10',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const up = () =>
        fetch(`http://127.0.0.1:${port}/livez`).then(
          (r) => r.ok,
          () => false,
        );
      await until(up);
      const answered = 1 + 40;
      // A fresh connection each: the cluster hands them to both workers.
      for (let i = 0; i < 40; i += 1) {
        await fetch(`http://127.0.0.1:${port}/livez`, { headers: { connection: 'close' } });
      }
      const livez = async () => {
        const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        const line = text
          .split('\n')
          .find((l) => l.startsWith('orlix_http_requests_total{') && l.includes('"/livez"'));
        return Number(line?.split(' ').pop() ?? 0);
      };
      await until(async () => (await livez()) === answered);
      const seen = [];
      for (let i = 0; i < 6; i += 1) seen.push(await livez());
      expect(seen).toEqual(Array(6).fill(answered));
      expect(stderr).toContain('password hashing on this host: 4 at once, 10 waiting');
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await database.close();
    }
  }, 60_000);
});

describe('the hashing bound of a host', () => {
  it.each([
    // workers, host concurrency, host queue → per worker
    [1, 2, 32, { concurrency: 2, queue: 32 }],
    [2, 4, 10, { concurrency: 2, queue: 5 }],
    [8, 2, 32, { concurrency: 1, queue: 4 }],
    [3, 8, 32, { concurrency: 2, queue: 10 }],
  ])('%i workers share %i hashes and %i waiting', (workers, concurrency, queue, share) => {
    expect(hashShares(workers, concurrency, queue)).toEqual(share);
  });
});
