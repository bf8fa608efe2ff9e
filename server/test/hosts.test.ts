import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { SlotQueue } from '../src/hash_pool.js';
import { restartPause } from '../src/cluster.js';
import { SERVER_ROOT } from '../src/config.js';
import { createServer } from 'node:net';
import {
  createTestDatabase,
  DATABASES,
  freePort,
  until,
  describeEachDatabase,
  type TestDatabase,
} from './helpers.js';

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

  it('hear a move at once, and again once a listening connection was lost', async () => {
    const database = await createTestDatabase('postgres', { testClock: true });
    const { db } = database.handle;
    const a = await buildApp(database.config, { db: database.handle });
    const b = await buildApp(database.config, { db: database.handle });
    // The listening connections of this schema's test clocks.
    const scope = createHash('sha256').update(database.config.databaseSchema!).digest('hex');
    const listeners = async () => {
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity
        where application_name like ${`orlix_test_clock ${scope.slice(0, 12)} %`}`.execute(db);
      return rows.map((r) => r.pid);
    };
    const offsetOf = (app: typeof a) => app.ctx.clock.now() - Date.now();
    // No timer runs: a move that waited for a poll or a pause would never be answered.
    const moveWithoutTimers = async (advanceMs: number) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
      try {
        return await move(a, advanceMs);
      } finally {
        vi.useRealTimers();
      }
    };
    try {
      expect(await listeners()).toHaveLength(2);
      await moveWithoutTimers(DAY);
      expect(offsetOf(b)).toBeGreaterThan(DAY - 60_000);

      const lost = await listeners();
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where pid in (${sql.join(lost)})`.execute(db);
      // Made while nobody listens: the other process reads it when it listens again, or polls.
      await move(a, DAY);
      await until(() => offsetOf(b) > 2 * DAY - 60_000);
      await until(async () => {
        const now = await listeners();
        return now.length === 2 && now.every((pid) => !lost.includes(pid));
      });
      await moveWithoutTimers(DAY);
      expect(offsetOf(b)).toBeGreaterThan(3 * DAY - 60_000);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    // Closing leaves no connection open.
    await until(async () => (await listeners()).length === 0);
    await database.close();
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

/** `serve --workers N` as its own process, its primary's lines read as they come. */
function startHost(database: TestDatabase, workers: number, port: number, env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    [path.join(SERVER_ROOT, 'bin', 'orlix-server.mjs'), 'serve', '--workers', String(workers)],
    {
      env: {
        ...process.env,
        DATABASE_URL: database.config.databaseUrl!,
        DATABASE_SCHEMA: database.config.databaseSchema!,
        LOG_LEVEL: 'silent',
        PORT: String(port),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  const seen: Array<() => void> = [];
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    for (const check of [...seen]) check();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  /** The nth (from 1) match of pattern in the primary's lines, once it is there. */
  const line = (pattern: RegExp, nth = 1) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const found = [...stderr.matchAll(new RegExp(pattern, 'g'))];
        if (found.length >= nth) {
          seen.splice(seen.indexOf(check), 1);
          resolve(found[nth - 1]!);
        }
      };
      seen.push(check);
      check();
      void exited.then(() => reject(new Error(`the host exited before ${pattern}:\n${stderr}`)));
    });
  const livez = () =>
    fetch(`http://127.0.0.1:${port}/livez`, { headers: { connection: 'close' } }).then(
      (r) => r.ok,
      () => false,
    );
  return { child, exited, line, livez, stderr: () => stderr };
}

describe.runIf(DATABASES.includes('postgres'))('a host of workers on PostgreSQL', () => {
  it('keeps serving when a replacement dies before it listens, and replaces it again', async () => {
    const database = await createTestDatabase('postgres');
    const host = startHost(database, 2, await freePort(), {});
    try {
      await host.line(/worker \d+ serving/, 2);
      const first = Number((await host.line(/worker (\d+) serving/))[1]);
      process.kill(first, 'SIGKILL');
      // Its replacement is killed while it still loads, long before it could listen.
      const replacement = Number((await host.line(/worker (\d+) starting/, 3))[1]);
      process.kill(replacement, 'SIGKILL');
      await host.line(/starting a new worker in 0\.25 s/);
      const third = Number((await host.line(/worker (\d+) starting/, 4))[1]);
      expect((await host.line(/worker (\d+) serving/, 3))[1]).toBe(String(third));
      expect(await host.livez()).toBe(true);
    } finally {
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await database.close();
    }
  }, 60_000);

  it('ends at a first start whose worker cannot come up', async () => {
    const database = await createTestDatabase('postgres');
    const port = await freePort();
    // The port is taken: every worker fails to listen, which only a new setting mends.
    const taken = createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    const host = startHost(database, 2, port, {});
    try {
      expect(await host.exited).toBe(1);
      expect(host.stderr()).not.toContain('starting a new worker');
    } finally {
      taken.close();
      await database.close();
    }
  }, 60_000);

  it.each([
    ['while its workers start', /serving with 3 worker processes/],
    ['when its first worker serves', /worker \d+ serving/],
    ['once it serves', 'all'],
  ] as const)(
    'stops with 0 on SIGTERM %s',
    async (_moment, when) => {
      const database = await createTestDatabase('postgres');
      const host = startHost(database, 3, await freePort(), {});
      try {
        if (when === 'all') await host.line(/worker \d+ serving/, 3);
        else await host.line(when);
        host.child.kill('SIGTERM');
        expect(await host.exited).toBe(0);
      } finally {
        await database.close();
      }
    },
    60_000,
  );

  it('bounds password hashing on the whole host, whatever the worker count', async () => {
    const database = await createTestDatabase('postgres');
    const port = await freePort();
    // One hash at a time and none waiting; each takes a few hundred ms at this cost.
    const env = { HASH_CONCURRENCY: '1', HASH_QUEUE: '0', SCRYPT_N: String(2 ** 17) };
    const host = startHost(database, 4, port, env);
    try {
      await host.line(/worker \d+ serving/, 4);
      expect(host.stderr()).toContain('password hashing on this host: 1 at once, 0 waiting');
      // A fresh connection each: the cluster hands them to the four workers in turn.
      const statuses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          fetch(`http://127.0.0.1:${port}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ login: `nobody${i}`, password: 'jelszo-jelszo' }),
          }).then((r) => r.status),
        ),
      );
      // Four workers with a slot each would refuse only the second login of each.
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(6);
      expect(statuses.filter((s) => s !== 503).every((s) => s === 401)).toBe(true);
    } finally {
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await database.close();
    }
  }, 60_000);
});

describe('the primary of a host', () => {
  it('stops with 0 when a worker exits before its channel to the primary closes', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_ROOT, 'test', 'fixtures', 'late_channel_primary.ts')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    const served = new Promise<void>((resolve) =>
      child.stderr!.on('data', (d: Buffer) => {
        stderr += d.toString();
        if ((stderr.match(/a worker listens/g) ?? []).length === 2) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await served;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 30_000);
});

describe('the pause before a lost worker is replaced', () => {
  it.each([
    // replacements in a row that died before they listened → pause in ms
    [0, 0],
    [1, 250],
    [2, 500],
    [4, 2000],
    [7, 15_000],
    [30, 15_000],
  ])('%i failed in a row: %i ms', (failed, pause) => {
    expect(restartPause(failed)).toBe(pause);
  });
});

describe('the slots of a hashing bound', () => {
  it("hands slots out in turn, refuses past the queue and takes back a gone holder's", () => {
    const queue = new SlotQueue<string>(2, 1);
    const granted: string[] = [];
    const take = (holder: string, name: string) => queue.take(holder, () => granted.push(name));
    expect([take('a', 'a1'), take('b', 'b1'), take('b', 'b2'), take('a', 'a2')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(granted).toEqual(['a1', 'b1']);
    expect(queue.rounds()).toBe(1.5);
    queue.give('a');
    expect(granted).toEqual(['a1', 'b1', 'b2']);
    // b held two slots; both come back, and nobody's turn is lost or given twice.
    queue.drop('b');
    expect(queue.load).toEqual({ active: 0, waiting: 0 });
    take('c', 'c1');
    take('c', 'c2');
    take('a', 'a3');
    queue.drop('c');
    expect(granted).toEqual(['a1', 'b1', 'b2', 'c1', 'c2', 'a3']);
    expect(queue.load).toEqual({ active: 1, waiting: 0 });
  });
});
