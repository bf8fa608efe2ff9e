// The load generator's own process: autocannon with worker threads, so the server under test
// never shares a process (or an event loop) with the load. Prints one JSON result line.
import autocannon from 'autocannon';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

interface Job {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  connections: number;
  duration: number;
  workers: number;
}

const job = JSON.parse(process.argv[2]) as Job;
const here = dirname(fileURLToPath(import.meta.url));

const result = await autocannon({
  url: job.url,
  method: job.method,
  body: job.body,
  headers: job.body
    ? { 'content-type': 'application/json', accept: 'application/json' }
    : { accept: 'application/json' },
  connections: job.connections,
  duration: job.duration,
  workers: job.workers,
  setupClient: join(here, 'setup_client.cjs'),
});

process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statusCodes: result.statusCodeStats,
  })}\n`,
);
