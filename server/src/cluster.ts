// `serve --workers N`: N server processes on one port (node:cluster), the way several stateless
// instances stand behind a load balancer. The primary migrates once, forks, replaces a worker
// that dies and passes signals on; it serves nothing itself but the host's metrics, summed over
// its workers. The test clock needs nothing here: its offset lives in the database.
import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { availableParallelism } from 'node:os';
import { startMetricsServer, type MetricsServer } from './ops/metrics.js';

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

/** What the primary shares out among its workers. */
export interface PrimaryOptions {
  /** The host's bound on password hashes at once and waiting, divided among the workers. */
  hashConcurrency: number;
  hashQueue: number;
  /** The metrics listener of the whole host, or null when off. */
  metrics: { host: string; port: number } | null;
}

/**
 * Each worker's share of the host's hashing bound. Every worker needs one slot to sign anyone in,
 * so with more workers than slots the host's bound is the worker count.
 */
export function hashShares(
  workers: number,
  concurrency: number,
  queue: number,
): { concurrency: number; queue: number } {
  return {
    concurrency: Math.max(1, Math.floor(concurrency / workers)),
    queue: Math.floor(queue / workers),
  };
}

/** Runs the primary until every worker has stopped after SIGTERM or SIGINT; the exit code. */
export async function runPrimary(
  workers: number,
  options: PrimaryOptions,
  log: PrimaryLog,
): Promise<number> {
  let stopping = false;
  const share = hashShares(workers, options.hashConcurrency, options.hashQueue);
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
  const fork = () => {
    cluster.fork({
      HASH_CONCURRENCY: String(share.concurrency),
      HASH_QUEUE: String(share.queue),
    });
  };
  for (let i = 0; i < workers; i += 1) fork();
  log.info(
    `password hashing on this host: ${share.concurrency * workers} at once, ` +
      `${share.queue * workers} waiting (${share.concurrency} and ${share.queue} per worker)`,
  );
  log.info(`serving with ${workers} worker processes`);
  return new Promise((resolve) => {
    const finish = (code: number) => {
      void (metricsServer?.close() ?? Promise.resolve()).then(() => resolve(code));
    };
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
      if (Object.keys(cluster.workers ?? {}).length === 0) finish(failed ? 1 : 0);
    });
    function stop() {
      if (stopping) return;
      stopping = true;
      // Signal the processes themselves: worker.kill() first waits for the worker's server to
      // close, which it only does once it has the signal.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) finish(1);
    }
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
}

export const isClusterWorker = (): boolean => cluster.isWorker;
