// Starts the reference server for a bench or drill run as a child process and waits until it answers;
// several processes are the server's own `serve --workers N`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.js';

export type DbKind = 'sqlite' | 'postgres';

export interface ServerOptions {
  db: DbKind;
  /** PostgreSQL address (db = postgres). */
  databaseUrl?: string;
  /** SQLite file (db = sqlite); a fresh temp file when absent. */
  sqlitePath?: string;
  processes?: number;
  testClock?: boolean;
  port?: number;
  env?: Record<string, string>;
  /** Another server to start instead (the anchor): its script, given WORKERS for `processes`. */
  script?: string;
  /** Built JavaScript to run with node alone, without tsx: a file and its arguments. */
  built?: string[];
}

export interface RunningServer {
  origin: string;
  port: number;
  env: Record<string, string>;
  child: ChildProcess;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The environment for a server of these options (also used to open its database directly). */
export function serverEnv(options: ServerOptions, port: number): Record<string, string> {
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
    // Bench players sign in by the thousand; the password cost is not what is measured.
    SCRYPT_N: '1024',
    ...(options.testClock ? { ORLIX_TEST_CLOCK: '1', NODE_ENV: 'test' } : {}),
    ...options.env,
  };
  if (options.db === 'postgres') {
    if (!options.databaseUrl) throw new Error('a PostgreSQL address is needed');
    env.DATABASE_URL = options.databaseUrl;
  } else {
    env.SQLITE_PATH = options.sqlitePath!;
  }
  return env;
}

export async function waitForHealth(origin: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`${origin}/healthz`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server at ${origin} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function withSqliteFile(options: ServerOptions): ServerOptions & { cleanup: () => void } {
  if (options.db !== 'sqlite' || options.sqlitePath) return { ...options, cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'orlix-bench-'));
  return {
    ...options,
    sqlitePath: join(dir, 'orlix.sqlite'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const env = serverEnv(options, port);
  // BENCH_SERVER_NODE_ARGS: extra node flags for the server, e.g. "--cpu-prof" to see where time goes.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    options.built
      ? [...nodeArgs, ...options.built]
      : options.script
        ? [...nodeArgs, '--import', 'tsx', options.script]
        : [
            ...nodeArgs,
            '--import',
            'tsx',
            join(ROOT, 'server/src/main.ts'),
            'serve',
            '--workers',
            String(options.processes ?? 1),
          ],
    {
      cwd: ROOT,
      env: { ...process.env, ...env, WORKERS: String(options.processes ?? 1) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([
    waitForHealth(origin),
    exited.then(() => {
      throw new Error('server exited during start-up');
    }),
  ]);
  return {
    origin,
    port,
    env,
    child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
    async kill9() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
