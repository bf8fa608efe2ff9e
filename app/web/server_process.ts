// Runs the reference server (server/src/main.ts) as a child process for `npm start`, `npm run dev`
// and the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ServerProcessOptions {
  rootDir: string;
  /** Extra settings for the server (SQLITE_PATH, DATABASE_URL, ORLIX_TEST_CLOCK, …). */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function serverArgs(rootDir: string, command: string[]): string[] {
  return ['--import', 'tsx', join(rootDir, 'server', 'src', 'main.ts'), ...command];
}

/** One server command (migrate, seed-demo, …) to its end; fails with its output. */
export function runServerCommand(
  options: ServerProcessOptions,
  command: string[],
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, serverArgs(options.rootDir, command), {
      cwd: options.rootDir,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise({ stdout, stderr });
      else {
        const output = `${stdout}\n${stderr}`.trim().split('\n').slice(-30).join('\n');
        reject(new Error(`server ${command.join(' ')} failed (exit ${code}):\n${output}`));
      }
    });
  });
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolvePromise(port));
    });
  });
}

export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(false));
    probe.listen(port, host, () => probe.close(() => resolvePromise(true)));
  });
}

/**
 * Starts `serve` and waits until it answers HTTP. `host` is where it listens; the origin the caller
 * talks to is always loopback.
 */
export async function startServer(
  options: ServerProcessOptions & {
    host?: string;
    port?: number;
    /** Where the server's own log lines go; default: dropped. */
    onOutput?: (text: string) => void;
  },
): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port && options.port > 0 ? options.port : await freePort(host);
  // Otherwise an older server still on that port would answer the health check for us.
  if (options.port && !(await portIsFree(host, port))) {
    throw new Error(`Port ${port} is already in use; set PORT to another one.`);
  }
  const child = spawn(process.execPath, serverArgs(options.rootDir, ['serve']), {
    cwd: options.rootDir,
    env: { ...process.env, ...options.env, HOST: host, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let recent = '';
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    recent = (recent + text).slice(-4000);
    options.onOutput?.(text);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  let exited: number | null | undefined;
  const exit = new Promise<void>((resolvePromise) => {
    child.on('exit', (code) => {
      exited = code;
      resolvePromise();
    });
    child.on('error', () => {
      exited = -1;
      resolvePromise();
    });
  });

  const origin = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (exited !== undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exit;
    clearTimeout(timer);
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited !== undefined) {
      throw new Error(`The reference server stopped at start (exit ${exited}):\n${recent.trim()}`);
    }
    try {
      const answer = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The reference server did not answer on ${origin}:\n${recent.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { origin, port, child, stop };
}
