// `serve --workers N`: N server processes on one port (node:cluster), the way several stateless
// instances stand behind a load balancer. The primary migrates once, forks, replaces a worker
// that dies and passes signals on; it serves nothing itself.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { OffsetClock, systemClock } from './clock.js';

/** The worker count of `--workers`: a whole number from 1, or `auto` for the machine's cores. */
export function parseWorkers(raw: string | undefined): number | null {
  if (raw === undefined) return 1;
  if (raw === 'auto') return availableParallelism();
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) return null;
  return Number(raw);
}

interface ClockMessage {
  orlixClock: 'advance' | 'offset';
  ms: number;
  /** The move an offset answers, to the worker that made it. */
  move?: number;
}

function isClockMessage(message: unknown): message is ClockMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as Partial<ClockMessage>).orlixClock === 'string' &&
    typeof (message as Partial<ClockMessage>).ms === 'number'
  );
}

/**
 * The test clock of one worker: a move made through any process reaches every process. Its own
 * move applies at once; the primary adds up every move and sends the sum to all workers.
 */
export class ClusterClock extends OffsetClock {
  private moves = 0;
  private readonly waiting = new Map<number, () => void>();

  constructor() {
    super(systemClock);
    process.on('message', (message: unknown) => {
      if (!isClockMessage(message) || message.orlixClock !== 'offset') return;
      this.catchUp(message.ms);
      if (message.move !== undefined) {
        this.waiting.get(message.move)?.();
        this.waiting.delete(message.move);
      }
    });
  }

  /**
   * Resolves once the primary has sent the new offset to every worker. The primary also hands
   * the workers their connections, over the same channel, so a request that follows the answer
   * meets the moved clock in whichever process it lands.
   */
  override advance(ms: number): Promise<void> {
    super.advance(ms);
    if (!process.send) return Promise.resolve();
    const move = (this.moves += 1);
    return new Promise((resolve) => {
      this.waiting.set(move, resolve);
      process.send?.({ orlixClock: 'advance', ms, move } satisfies ClockMessage);
    });
  }
}

export interface PrimaryLog {
  info(line: string): void;
  error(line: string): void;
}

/** Runs the primary until every worker has stopped after SIGTERM or SIGINT; the exit code. */
export function runPrimary(workers: number, log: PrimaryLog): Promise<number> {
  let offset = 0;
  let stopping = false;
  const send = (worker: Worker, move?: number) =>
    worker.send({ orlixClock: 'offset', ms: offset, move } satisfies ClockMessage);
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isClockMessage(message) || message.orlixClock !== 'advance') return;
      offset += message.ms;
      for (const w of Object.values(cluster.workers ?? {})) {
        if (w?.isConnected() && w !== worker) send(w);
      }
      send(worker, message.move);
    });
    worker.once('online', () => send(worker));
  };
  for (let i = 0; i < workers; i += 1) fork();
  log.info(`serving with ${workers} worker processes`);
  return new Promise((resolve) => {
    let failed = false;
    const listened = new Set<number>();
    cluster.on('listening', (worker) => listened.add(worker.id));
    cluster.on('exit', (worker, code, signal) => {
      if (!stopping) {
        log.error(`worker ${worker.process.pid} ended (${signal ?? code})`);
        // One that never came up (a taken port, a bad setting) would only fail again.
        if (listened.has(worker.id)) {
          fork();
          return;
        }
        failed = true;
        stop();
      }
      // One still starting when the stop came ends by the signal itself.
      if (code !== 0 && signal !== 'SIGTERM') failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) resolve(failed ? 1 : 0);
    });
    function stop() {
      if (stopping) return;
      stopping = true;
      // Signal the processes themselves: worker.kill() first waits for the worker's server to
      // close, which it only does once it has the signal.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) resolve(1);
    }
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
}

export const isClusterWorker = (): boolean => cluster.isWorker;
