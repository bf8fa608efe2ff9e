// `serve --workers N`: N server processes on one port (node:cluster), the way several stateless
// instances stand behind a load balancer. The primary migrates once, forks, replaces a worker
// that dies (after a growing pause while replacements keep dying), holds the host's
// password-hashing slots and passes signals on; it serves nothing itself but the host's metrics, summed over
// its workers. The test clock needs nothing here: its offset lives in the database.
import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { availableParallelism } from 'node:os';
import { answerHashSlots, isHashSlotMessage, SlotQueue } from './hash_pool.js';
import { startMetricsServer, type MetricsServer } from './ops/metrics.js';
import { onStopSignal } from './ops/stop_signals.js';

/** The worker count of `--workers`: a whole number from 1, or `auto` for the machine's cores. */
export function parseWorkers(raw: string | undefined): number | null {
  if (raw === undefined) return 1;
  if (raw === 'auto') return availableParallelism();
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) return null;
  return Number(raw);
}

export interface PrimaryLog {
  info(line: string): void;
  error(line: string): void;
}

/** What the primary holds for the whole host. */
export interface PrimaryOptions {
  /** The host's bound on password hashes at once and waiting, whatever the worker count. */
  hashConcurrency: number;
  hashQueue: number;
  /** The metrics listener of the whole host, or null when off. */
  metrics: { host: string; port: number } | null;
}

/**
 * The pause before a lost worker's replacement: none after a worker that served, then doubling
 * with each replacement in a row that died before it listened (a database that is down), to a cap.
 */
export function restartPause(failedInARow: number): number {
  return failedInARow === 0 ? 0 : Math.min(15_000, 250 * 2 ** (failedInARow - 1));
}

/** Runs the primary until every worker has stopped after SIGTERM or SIGINT; the exit code. */
export async function runPrimary(
  workers: number,
  options: PrimaryOptions,
  log: PrimaryLog,
): Promise<number> {
  let stopping = false;
  let stop = () => {
    stopping = true;
  };
  const offStop = onStopSignal(() => stop());
  let metricsServer: MetricsServer | null = null;
  if (options.metrics) {
    // One scrape of the host: the workers' registries summed (a gauge of the shared database
    // taken once), rather than whichever worker the cluster handed the connection to.
    const aggregator = new AggregatorRegistry();
    metricsServer = await startMetricsServer(options.metrics.host, options.metrics.port, () =>
      aggregator.clusterMetrics(),
    );
    log.info(`metrics of the host on ${options.metrics.host}:${metricsServer.port}`);
  }
  const closeMetrics = () => metricsServer?.close() ?? Promise.resolve();
  if (stopping) {
    offStop();
    await closeMetrics();
    return 0;
  }
  const hashSlots = new SlotQueue<number>(options.hashConcurrency, options.hashQueue);
  // Tracked here rather than read from cluster.workers: a worker whose process has exited stays
  // listed there until its channel has closed too, which may come after its exit event.
  const alive = new Set<number>();
  // The first workers not yet listening: one of them dying is a bad setting, not bad luck.
  const firstStart = new Set<number>();
  const listened = new Set<number>();
  const pending = new Set<NodeJS.Timeout>();
  let failedInARow = 0;
  const fork = (): number => {
    const worker = cluster.fork();
    alive.add(worker.id);
    log.info(`worker ${worker.process.pid} starting`);
    worker.on('message', (message: unknown) => {
      if (!isHashSlotMessage(message)) return;
      answerHashSlots(hashSlots, worker.id, message, (reply) => {
        if (worker.isConnected()) worker.send(reply);
      });
    });
    return worker.id;
  };
  for (let i = 0; i < workers; i += 1) firstStart.add(fork());
  log.info(
    `password hashing on this host: ${options.hashConcurrency} at once, ` +
      `${options.hashQueue} waiting, shared by its workers`,
  );
  log.info(`serving with ${workers} worker processes`);
  return new Promise((resolve) => {
    let failed = false;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      offStop();
      void closeMetrics().then(() => resolve(failed ? 1 : 0));
    };
    cluster.on('listening', (worker) => {
      if (listened.has(worker.id)) return;
      listened.add(worker.id);
      if (!firstStart.delete(worker.id)) failedInARow = 0;
      if (!stopping) log.info(`worker ${worker.process.pid} serving`);
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker.id);
      // Its slots come back and its waiting turns go: nobody is left to use them.
      hashSlots.drop(worker.id);
      if (stopping) {
        // One still starting when the stop came ends by the signal itself.
        if (code !== 0 && signal !== 'SIGTERM') failed = true;
        if (alive.size === 0) finish();
        return;
      }
      log.error(`worker ${worker.process.pid} ended (${signal ?? code})`);
      if (firstStart.has(worker.id)) {
        // A taken port or a bad setting at the first start would only fail again.
        failed = true;
        stop();
        return;
      }
      if (!listened.delete(worker.id)) failedInARow += 1;
      const pause = restartPause(failedInARow);
      if (pause > 0) log.info(`starting a new worker in ${(pause / 1000).toFixed(2)} s`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!stopping) fork();
      }, pause);
      pending.add(timer);
    });
    stop = () => {
      if (stopping) return;
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // Signal the processes themselves: worker.kill() first waits for the worker's server to
      // close, which it only does once it has the signal.
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker && alive.has(worker.id)) worker.process.kill('SIGTERM');
      }
      if (alive.size === 0) finish();
    };
  });
}

export const isClusterWorker = (): boolean => cluster.isWorker;
