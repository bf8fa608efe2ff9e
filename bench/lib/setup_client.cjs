// autocannon's per-connection set-up (a file, since worker threads cannot take functions):
// each connection signs in as its own bench player.
const { threadId } = require('node:worker_threads');

const cookies = JSON.parse(process.env.BENCH_COOKIES || '[]');
// Each thread's connections take their own players, so no two connections act for one player.
const perThread = Number(process.env.BENCH_CONNECTIONS_PER_THREAD || 1);
let next = 0;

module.exports = function setupClient(client) {
  if (cookies.length === 0) return;
  const cookie = cookies[(threadId * perThread + (next++ % perThread)) % cookies.length];
  client.setHeaders({ ...client.opts.headers, cookie });
};
