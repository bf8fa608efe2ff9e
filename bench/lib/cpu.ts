// CPU time and memory of a process and every process under it, read from /proc: what a server
// (its workers included) or PostgreSQL (every backend and helper under the postmaster) spent
// over a round, whatever else the machine runs.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  ppid: number;
  /** utime + stime + cutime + cstime, in clock ticks: a child that ended counts in its parent. */
  ticks: number;
}

function statOf(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // proc(5) numbers the fields from 1, the pid and the name being 1 and 2.
  const at = (n: number) => Number(fields[n - 3]);
  return { ppid: at(4), ticks: at(14) + at(15) + at(16) + at(17) };
}

/** The process `root` and every living process under it, with their figures. */
function tree(root: number): Map<number, Stat> {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  const inTree = new Map<number, Stat>();
  const rootStat = stats.get(root);
  if (rootStat) inTree.set(root, rootStat);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!inTree.has(pid) && inTree.has(stat.ppid)) {
        inTree.set(pid, stat);
        grew = true;
      }
    }
  }
  return inTree;
}

/** Microseconds of CPU the process `root` and every process under it have used so far. */
export function treeCpuMicros(root: number): number {
  let ticks = 0;
  for (const stat of tree(root).values()) ticks += stat.ticks;
  return (ticks * 1_000_000) / TICKS_PER_SECOND;
}

/** Resident memory of the process `root` and every process under it, in MiB. */
export function treeRssMiB(root: number): number {
  let kib = 0;
  for (const pid of tree(root).keys()) {
    try {
      const line = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += Number(line?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kib / 1024;
}

/** The postmaster of a PostgreSQL on this machine: the parent of a backend it starts for us. */
export async function postmasterPid(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    return statOf(rows[0].pid)?.ppid ?? null;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}
