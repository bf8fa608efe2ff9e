// `npm run dev`: the app on a phone (Expo Go or a development build) against the reference server
// on this machine. The server listens on every interface so the phone can reach it over the LAN;
// arguments after `--` go to `expo start` (for example `npm run dev -- --android` or `-- --tunnel`).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { runServerCommand, startServer, type RunningServer } from '../app/web/server_process.ts';

const rootDir = resolve(import.meta.dirname, '..');

/** The machine's first private IPv4 address, which a phone on the same Wi-Fi can reach. */
function lanAddress(): string | null {
  const candidates: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) candidates.push(address.address);
    }
  }
  const isPrivate = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}

async function main(): Promise<void> {
  const rawPort = process.env.PORT?.trim() || '8787';
  if (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${rawPort}".`);
  }
  const port = Number(rawPort);
  const lanHost = process.env.LAN_HOST?.trim() || lanAddress();
  if (lanHost === null) {
    throw new Error('No network address found for the phone to reach; set LAN_HOST.');
  }
  const baseUrl = `http://${lanHost}:${port}`;
  const env: Record<string, string> = { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' };

  let server: RunningServer | null = null;
  const stopServer = async () => {
    await server?.stop().catch(() => {});
  };
  try {
    console.log((await runServerCommand({ rootDir, env }, ['migrate'])).stdout.trim());
    const seeded = await runServerCommand({ rootDir, env }, ['seed-demo']);
    server = await startServer({
      rootDir,
      env,
      host: process.env.HOST?.trim() || '0.0.0.0',
      port,
      onOutput: (text) => process.stderr.write(text),
    });
    console.log(`Reference server: ${baseUrl} (listening on all interfaces)`);
    console.log(seeded.stdout.trim());
    console.log('Starting Expo; scan its QR code with Expo Go on a phone on the same network.\n');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stopServer();
    process.exit(1);
  }

  const expo = spawn(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'start', ...process.argv.slice(2)],
    {
      cwd: join(rootDir, 'app'),
      env: {
        ...process.env,
        EXPO_PUBLIC_QUELLMARK_BASE_URL: baseUrl,
        // Expo would otherwise rewrite app/tsconfig.json on every start.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
      },
      stdio: 'inherit',
    },
  );
  // Ctrl-C reaches Expo through the terminal; the server goes once Expo has ended.
  process.on('SIGINT', () => {});
  process.once('SIGTERM', () => expo.kill('SIGTERM'));
  expo.on('exit', (code) => {
    void stopServer().then(() => process.exit(code ?? 0));
  });
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
