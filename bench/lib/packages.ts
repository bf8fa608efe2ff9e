// A Debian package a root-only drill needs (nginx, PgBouncer), installed when its program is missing.
import { execFileSync } from 'node:child_process';

const which = (program: string): string | null => {
  try {
    return (
      execFileSync('sh', ['-c', `command -v ${program}`])
        .toString()
        .trim() || null
    );
  } catch {
    return null;
  }
};

/** The program's path, after `apt-get install -y pkg` when it was missing; null when that failed. */
export function ensureInstalled(program: string, pkg: string, say: (line: string) => void) {
  const found = which(program);
  if (found) return found;
  say(`  installing ${pkg} (apt-get install -y ${pkg})`);
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], {
      // The package's own service stays down: the drill starts the program itself.
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 300_000,
    });
  try {
    install();
  } catch {
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', timeout: 300_000 });
      install();
    } catch {
      return null;
    }
  }
  return which(program);
}
