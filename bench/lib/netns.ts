// Test hosts on one machine: a network namespace each, joined by one bridge in the root namespace,
// on 198.18.0.0/15 (the range set aside for benchmarking), so that what crosses the network between
// the app hosts, their database and their proxy really crosses one. Root only; everything made here
// is removed by `teardown`, which also runs when the drill is interrupted.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const SUBNET = '198.18.77';

export interface TestHost {
  name: string;
  namespace: string;
  address: string;
}

export interface TestNet {
  /** The root namespace's own address on the bridge: where the drill's requests come from. */
  gateway: string;
  hosts: Map<string, TestHost>;
  host(name: string): TestHost;
  /** A long-running process inside a host's namespace, in a process group of its own. */
  spawnIn(name: string, command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** A short command inside a host's namespace; its output. */
  runIn(name: string, command: string, args: string[]): string;
  teardown(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' }).toString();

export function canBuildTestNet(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  try {
    ip('-V');
  } catch {
    return "needs iproute2's ip command";
  }
  return null;
}

/** Hosts named in order get .10, .11, … */
export function createTestNet(names: string[]): TestNet {
  const tag = (process.pid % 10_000).toString(36);
  const bridge = `obr${tag}`;
  const made: string[] = [];
  const hosts = new Map<string, TestHost>();
  const teardown = () => {
    for (const ns of made.reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
    made.length = 0;
    try {
      ip('link', 'del', bridge);
    } catch {
      // never made
    }
  };
  const onExit = () => teardown();
  process.once('exit', onExit);
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${SUBNET}.1/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    names.forEach((name, i) => {
      const namespace = `orlix-${tag}-${name}`;
      const outside = `o${tag}${i}a`;
      const inside = `o${tag}${i}b`;
      ip('netns', 'add', namespace);
      made.push(namespace);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      ip('link', 'set', inside, 'netns', namespace);
      ip('link', 'set', outside, 'master', bridge, 'up');
      const address = `${SUBNET}.${10 + i}`;
      ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', namespace, 'link', 'set', inside, 'up');
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
      hosts.set(name, { name, namespace, address });
    });
  } catch (err) {
    teardown();
    process.off('exit', onExit);
    throw err;
  }
  const host = (name: string) => {
    const h = hosts.get(name);
    if (!h) throw new Error(`no test host ${name}`);
    return h;
  };
  return {
    gateway: `${SUBNET}.1`,
    hosts,
    host,
    spawnIn: (name, command, args, options = {}) =>
      spawn('ip', ['netns', 'exec', host(name).namespace, command, ...args], {
        ...options,
        detached: true,
      }),
    runIn: (name, command, args) =>
      execFileSync('ip', ['netns', 'exec', host(name).namespace, command, ...args], {
        stdio: 'pipe',
      }).toString(),
    teardown: () => {
      teardown();
      process.off('exit', onExit);
    },
  };
}

/** Ends a process started with spawnIn and everything it started. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
