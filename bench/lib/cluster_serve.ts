// Runs the reference server as WORKERS processes sharing one port (node:cluster), the way several
// stateless instances would stand behind a load balancer. Migrations run once, before the fork.
import cluster from 'node:cluster';
import { runCli } from '../../server/src/main.js';

const workers = Number(process.env.WORKERS ?? '1');

if (cluster.isPrimary && workers > 1) {
  const code = await runCli(['migrate']);
  if (code !== 0) process.exit(code);
  for (let i = 0; i < workers; i += 1) cluster.fork();
  let alive = workers;
  cluster.on('exit', () => {
    alive -= 1;
    if (alive === 0) process.exit(0);
  });
  // Signal the processes themselves: worker.kill() first waits for the worker's server to close,
  // which it only does once it has the signal.
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  // A cluster worker's channel to the primary would keep it alive after the server has closed.
  process.exit(await runCli(['serve']));
}
