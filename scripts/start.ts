// `npm start`: the app in a browser against the reference server on the embedded database.
// Migrates and seeds, starts the server, exports the web bundle when its sources changed, starts
// the relay that serves it, and says where to go. Ctrl-C stops everything.
import { join, resolve } from 'node:path';
import { exportWebIfStale, exportedBaseUrl } from '../app/web/export.ts';
import { startRelay, type Relay } from '../app/web/relay.ts';
import { runServerCommand, startServer, type RunningServer } from '../app/web/server_process.ts';

const rootDir = resolve(import.meta.dirname, '..');
const appDir = join(rootDir, 'app');

function port(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${raw}".`);
  }
  return Number(raw);
}

async function main(): Promise<void> {
  const serverPort = port('PORT', 8787);
  const webPort = port('WEB_PORT', 8080);
  // The server's per-request lines would bury the address to open; LOG_LEVEL=info brings them back.
  // The demo lets anyone make an account on the account pages (/fiok/); REGISTRATION says otherwise.
  const env: Record<string, string> = {
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    REGISTRATION: process.env.REGISTRATION ?? 'open',
  };

  let server: RunningServer | null = null;
  let relay: Relay | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    stopping = true;
    await relay?.close().catch(() => {});
    await server?.stop().catch(() => {});
    process.exit(code);
  };
  process.once('SIGINT', () => {
    console.log('\nStopping…');
    void stop(0);
  });
  process.once('SIGTERM', () => void stop(0));

  try {
    const exported = exportWebIfStale({ appDir, rootDir, progress: (line) => console.log(line) });
    exported.catch(() => {}); // awaited below; this only keeps an early failure from going unhandled

    console.log(process.env.DATABASE_URL ? 'Database: DATABASE_URL' : 'Database: embedded SQLite');
    const migrated = await runServerCommand({ rootDir, env }, ['migrate']);
    console.log(migrated.stdout.trim());
    const seeded = await runServerCommand({ rootDir, env }, ['seed-demo']);

    server = await startServer({
      rootDir,
      env,
      port: serverPort,
      onOutput: (text) => process.stderr.write(text),
    });
    const running = server;
    running.child.once('exit', (code) => {
      if (stopping) return;
      console.error(`The reference server stopped (exit ${code}).`);
      void stop(1);
    });
    console.log(`Reference server: ${running.origin}`);

    const { distDir } = await exported;
    const allowedOrigin = exportedBaseUrl(distDir);
    if (allowedOrigin === null) throw new Error('The web export left no bundle in app/dist.');
    relay = await startRelay({
      staticDir: distDir,
      allowedOrigin,
      upstream: running.origin,
      port: webPort,
      log: (line) => console.error(line),
    }).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        throw new Error(`Port ${webPort} is already in use; set WEB_PORT to another one.`);
      }
      throw error;
    });

    console.log('');
    console.log(`Orlix Miner is running. Open ${relay.url} in a browser.`);
    console.log(`New players make their account at ${running.origin}/fiok/regisztracio`);
    console.log(seeded.stdout.trim());
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

void main();
