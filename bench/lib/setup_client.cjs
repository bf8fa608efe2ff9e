// autocannon's per-connection set-up (a file, since worker threads cannot take functions):
// each connection signs in as its own bench player.
const { threadId } = require('node:worker_threads');

const cookies = JSON.parse(process.env.BENCH_COOKIES || '[]');
let next = 0;

module.exports = function setupClient(client) {
  if (cookies.length === 0) return;
  const cookie = cookies[(threadId * 997 + next++) % cookies.length];
  client.setHeaders({ ...client.opts.headers, cookie });
};
