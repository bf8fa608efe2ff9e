// Exports the browser build (app/dist) only when what goes into it changed: Metro needs a minute,
// and `npm start` and the browser tests run it far more often than the app changes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The server origin baked into the web bundle. The relay accepts requests for this origin only and
 * forwards them to wherever the server really listens, so one export serves every port.
 */
export const WEB_BASE_URL = 'http://127.0.0.1:8787';

const STAMP = '.orlix-export.json';

export interface ExportOptions {
  /** The app workspace (the folder with app.config.ts). */
  appDir: string;
  /** The repository root, for the lockfile. */
  rootDir: string;
  /** Told once when an export starts, and when it is reused. */
  progress?: (line: string) => void;
}

export interface ExportResult {
  distDir: string;
  baseUrl: string;
  rebuilt: boolean;
}

function listFiles(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === '__tests__') continue;
      listFiles(path, out);
    } else if (entry.isFile() && !/\.test\.[jt]sx?$/.test(entry.name)) {
      out.push(path);
    }
  }
}

/** A hash over the bundle's inputs: sources, assets, app config, the lockfile and the baked origin. */
export function webSourceHash(appDir: string, rootDir: string, baseUrl: string): string {
  const files: string[] = [];
  for (const dir of ['src', 'assets', 'public']) listFiles(join(appDir, dir), files);
  for (const name of [
    'index.ts',
    'index.js',
    'app.config.ts',
    'app.json',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'web/relay_path.ts',
  ]) {
    const path = join(appDir, name);
    if (existsSync(path)) files.push(path);
  }
  const lock = join(rootDir, 'package-lock.json');
  if (existsSync(lock)) files.push(lock);
  files.sort();
  const hash = createHash('sha256');
  hash.update(`baseUrl=${baseUrl}\nsourceMaps\n`);
  for (const file of files) {
    hash.update(`${relative(rootDir, file)}\n`);
    hash.update(readFileSync(file));
    hash.update('\n');
  }
  return hash.digest('hex');
}

function readStamp(distDir: string): { hash?: string; baseUrl?: string } {
  try {
    return JSON.parse(readFileSync(join(distDir, STAMP), 'utf8')) as {
      hash?: string;
      baseUrl?: string;
    };
  } catch {
    return {};
  }
}

/** The exported bundle's baked origin, or null when there is no complete export. */
export function exportedBaseUrl(distDir: string): string | null {
  const stamp = readStamp(distDir);
  return existsSync(join(distDir, 'index.html')) && typeof stamp.baseUrl === 'string'
    ? stamp.baseUrl
    : null;
}

export async function exportWebIfStale(options: ExportOptions): Promise<ExportResult> {
  const { appDir, rootDir } = options;
  const progress = options.progress ?? (() => {});
  const distDir = join(appDir, 'dist');
  const baseUrl = WEB_BASE_URL;
  const hash = webSourceHash(appDir, rootDir, baseUrl);
  if (readStamp(distDir).hash === hash && existsSync(join(distDir, 'index.html'))) {
    progress('Web bundle is up to date (app/dist).');
    return { distDir, baseUrl, rebuilt: false };
  }

  progress('Exporting the web bundle (app/dist); this takes a minute or two…');
  // Into a side folder first (in Expo's ignored .expo/, one per process), so a failed or concurrent
  // export never leaves a half bundle that looks current.
  const partialName = join('.expo', `web-export-${process.pid}`);
  const partial = join(appDir, partialName);
  rmSync(partial, { recursive: true, force: true });
  const output: Buffer[] = [];
  const code = await new Promise<number>((resolvePromise, reject) => {
    const child = spawn(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      // Source maps: the bench reads the bundle's make-up from them.
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', partialName],
      {
        cwd: appDir,
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_QUELLMARK_BASE_URL: baseUrl,
          // Expo would otherwise rewrite app/tsconfig.json.
          EXPO_NO_TYPESCRIPT_SETUP: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => resolvePromise(status ?? 1));
  });
  if (code !== 0 || !existsSync(join(partial, 'index.html'))) {
    rmSync(partial, { recursive: true, force: true });
    const tail = Buffer.concat(output).toString('utf8').split('\n').slice(-40).join('\n');
    throw new Error(`The web export failed (exit ${code}):\n${tail}`);
  }
  writeFileSync(
    join(partial, STAMP),
    JSON.stringify({ hash, baseUrl, exportedAt: new Date().toISOString() }),
  );
  rmSync(distDir, { recursive: true, force: true });
  renameSync(partial, distDir);
  progress(`Web bundle exported (${Math.round(dirSize(distDir) / 1024)} KiB).`);
  return { distDir, baseUrl, rebuilt: true };
}

function dirSize(dir: string): number {
  const files: string[] = [];
  listFiles(dir, files);
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}
