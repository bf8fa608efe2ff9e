// One fresh reference server (temp SQLite file, movable clock) and one relay per run, on free
// ports; the web bundle is exported only when its sources changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exportWebIfStale, exportedBaseUrl } from '../../app/web/export.js';
import { startRelay } from '../../app/web/relay.js';
import { runServerCommand, startServer } from '../../app/web/server_process.js';
import { parseDemoAccounts } from './demo_accounts.js';

const rootDir = resolve(import.meta.dirname, '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlix-e2e-'));
  const env = {
    SQLITE_PATH: join(dataDir, 'orlix.sqlite'),
    ORLIX_TEST_CLOCK: '1',
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    // The cheapest cost the server takes: sign-ins stay fast, the hashing code stays the same.
    SCRYPT_N: '1024',
    DEMO_PASSWORD: 'e2e-demo-password',
  };
  const cleanups: (() => Promise<void>)[] = [
    async () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  const teardown = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    // The export runs beside the server's start; both take a while on a cold machine.
    const exported = exportWebIfStale({
      appDir: join(rootDir, 'app'),
      rootDir,
      progress: (line) => console.log(line),
    });
    exported.catch(() => {}); // awaited below; this only keeps an early failure from going unhandled
    await runServerCommand({ rootDir, env }, ['migrate']);
    const seeded = await runServerCommand({ rootDir, env }, ['seed-demo']);
    const accounts = parseDemoAccounts(seeded.stdout);
    const server = await startServer({ rootDir, env });
    cleanups.push(server.stop);
    const { distDir } = await exported;
    const allowedOrigin = exportedBaseUrl(distDir);
    if (allowedOrigin === null) throw new Error('The web export left no bundle in app/dist.');
    const relay = await startRelay({
      staticDir: distDir,
      allowedOrigin,
      upstream: server.origin,
      log: (line) => console.error(line),
    });
    cleanups.push(relay.close);

    process.env.E2E_APP_URL = relay.url;
    process.env.E2E_DIST_DIR = distDir;
    process.env.E2E_WEB_BASE_URL = allowedOrigin;
    process.env.E2E_SERVER_URL = server.origin;
    process.env.E2E_DEMO_LOGIN = accounts.linked.login;
    process.env.E2E_DEMO_PASSWORD = accounts.linked.password;
    process.env.E2E_UNLINKED_LOGIN = accounts.unlinked.login;
    process.env.E2E_UNLINKED_PASSWORD = accounts.unlinked.password;
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
