// autocannon's per-connection set-up (a file, since worker threads cannot take functions): each
// connection acts for players of its own, taking them in turn request by request, so that a
// player claims again only after the test clock has moved on, however fast the server answers.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const file = process.env.BENCH_COOKIES_FILE;
const cookies = file ? JSON.parse(readFileSync(file, 'utf8')) : [];
const connections = Number(process.env.BENCH_CONNECTIONS || 1);
// Each thread's connections take their own players, so no two connections act for one player.
const perThread = Number(process.env.BENCH_CONNECTIONS_PER_THREAD || 1);
const perConnection = Math.max(1, Math.floor(cookies.length / connections));
let next = 0;

module.exports = function setupClient(client) {
  if (cookies.length === 0) return;
  const slot = (threadId * perThread + (next++ % perThread)) % connections;
  const mine = Array.from(
    { length: perConnection },
    (_, i) => cookies[(slot * perConnection + i) % cookies.length],
  );
  client.setRequests(mine.map((cookie) => ({ headers: { ...client.opts.headers, cookie } })));
};
