// serve: one process, or a primary and its workers on PostgreSQL.
import { buildApp } from '../app.js';
import { isClusterWorker, parseWorkers, runPrimary } from '../cluster.js';
import { reportToPrimary, startMetricsServer, type MetricsServer } from '../ops/metrics.js';
import { RETENTION, pruneRetained } from '../ops/retention.js';
import { onStopSignal } from '../ops/stop_signals.js';
import { UsageError, command } from './command.js';
import { withDatabase } from './support.js';

export const serve = command({
  name: 'serve',
  options: { workers: { type: 'string', value: 'N|auto' } },
  help: 'start the server (migrates first); N processes on PostgreSQL',
  parse: (o) => {
    const workers = parseWorkers(o.workers);
    if (workers === null) {
      throw new UsageError('--workers takes a whole number from 1 to 256, or auto (one per core).');
    }
    return workers;
  },
  run: async ({ config, io }, workers) => {
    if (config.testClock && !config.testClockAllowed) {
      throw new UsageError(
        'ORLIX_TEST_CLOCK lets anyone move the server clock; it is allowed only with NODE_ENV=test or NODE_ENV=development.',
      );
    }
    if (workers > 1 && !isClusterWorker()) {
      if (!config.databaseUrl) {
        throw new UsageError(
          'SQLite takes one server process per database file: --workers above 1 needs PostgreSQL (DATABASE_URL).',
        );
      }
      // A stop during the migration lets it finish, then starts nothing.
      let stopped = false;
      const offStop = onStopSignal(() => (stopped = true));
      // Once, before the fork, rather than N processes racing for the migration lock.
      await withDatabase(config, async () => {});
      offStop();
      if (stopped) return 0;
      return runPrimary(
        workers,
        {
          hashConcurrency: config.hashConcurrency,
          hashQueue: config.hashQueue,
          metrics:
            config.metricsPort === null
              ? null
              : { host: config.metricsHost, port: config.metricsPort },
        },
        {
          info: (line) => io.stderr.write(`${line}\n`),
          error: (line) => io.stderr.write(`${line}\n`),
        },
      );
    }
    const app = await buildApp(config);
    let metricsServer: MetricsServer | null = null;
    try {
      // Before the app listens: a start that fails half-way must not go on serving without its
      // shutdown handlers.
      // A worker's figures go to the primary, which serves the host's sum.
      if (config.metricsPort !== null && isClusterWorker()) reportToPrimary();
      else if (config.metricsPort !== null) {
        metricsServer = await startMetricsServer(config.metricsHost, config.metricsPort);
      }
      await app.listen({ host: config.host, port: config.port });
    } catch (err) {
      await Promise.all([app.close(), metricsServer?.close()]);
      throw err;
    }
    const prune = setInterval(() => {
      pruneRetained(app.ctx.db, app.ctx.clock.now()).catch((err: unknown) =>
        app.log.error({ err }, 'pruning what is no longer kept failed'),
      );
    }, RETENTION.intervalMs);
    prune.unref();
    if (metricsServer)
      app.log.info({ host: config.metricsHost, port: metricsServer.port }, 'metrics listening');
    if (config.testClock) app.log.warn('test clock control is on: POST /api/test/clock moves time');
    return new Promise<number>((resolve) => {
      let closing = false;
      const stop = (signal: string) => {
        if (closing) {
          io.stderr.write('Second signal: exiting at once.\n');
          process.exit(1);
        }
        closing = true;
        app.log.info({ signal }, 'shutting down');
        clearInterval(prune);
        Promise.all([app.close(), metricsServer?.close()]).then(
          () => resolve(0),
          (err: unknown) => {
            app.log.error({ err }, 'shutdown failed');
            resolve(1);
          },
        );
      };
      // Also a stop that came while the app was starting.
      onStopSignal(stop);
    });
  },
});
