// A TCP proxy between the server and PostgreSQL that holds every chunk for a fixed time each way
// (the kernel here has no netem) and counts round trips: a burst the client sends after the
// database has answered. Pipelined messages sent before the answer arrive are one round trip, and
// a burst sent on another connection while one waits is a burst but no round trip of its own.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** Milliseconds each chunk is held, each way. */
  delayMs: number;
  /** Round trips counted since the last reset: waits for the database, one after another. */
  readonly roundTrips: number;
  /** Bursts counted since the last reset, on every connection: one sent beside another's too. */
  readonly bursts: number;
  /** Of those, the ones from a BEGIN up to its COMMIT or ROLLBACK. */
  readonly inTransaction: number;
  reset(): void;
  close(): Promise<void>;
}

/** Writes chunks to `to` in order, each `delay()` ms after it arrived. */
function delayed(to: Socket, delay: () => number): (chunk: Buffer) => void {
  return (chunk) => {
    const ms = delay();
    if (ms <= 0) to.write(chunk);
    // Timers of one duration fire in the order they were set, so chunks keep their order.
    else setTimeout(() => to.write(chunk), ms);
  };
}

export function startDelayProxy(target: { host: string; port: number }): Promise<DelayProxy> {
  let roundTrips = 0;
  let bursts = 0;
  let inTransaction = 0;
  // Connections whose burst the database has not answered yet: a burst sent while another one
  // waits adds no wait of its own.
  let waiting = 0;
  const sockets = new Set<Socket>();
  const state = { delayMs: 0 };
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    // True once the database has written since the client last did.
    let answered = true;
    let open = false;
    // A burst may arrive in several chunks: what it holds is known once it is whole enough.
    let burst = '';
    // The test clock's own connection (named in its start-up message) is not counted.
    let clockOnly: boolean | null = null;
    // Whether this connection's burst is counted and waits for its answer.
    let counted = false;
    const toUpstream = delayed(upstream, () => state.delayMs);
    const toClient = delayed(client, () => state.delayMs);
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      clockOnly ??= text.includes('orlix_test_clock');
      if (answered && !clockOnly) {
        burst = '';
        // The test clock's statements on the pool's connections are not counted either.
        if (!text.includes('test_clock')) {
          if (waiting === 0) roundTrips += 1;
          bursts += 1;
          waiting += 1;
          counted = true;
          if (open || text.includes('BEGIN')) inTransaction += 1;
        }
      }
      burst += text;
      if (burst.includes('BEGIN')) open = true;
      if (/COMMIT|ROLLBACK/.test(burst)) open = false;
      answered = false;
      toUpstream(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      answered = true;
      if (counted) waiting -= 1;
      counted = false;
      toClient(chunk);
    });
    const end = () => {
      if (counted) waiting -= 1;
      counted = false;
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        get delayMs() {
          return state.delayMs;
        },
        set delayMs(ms: number) {
          state.delayMs = ms;
        },
        get roundTrips() {
          return roundTrips;
        },
        get bursts() {
          return bursts;
        },
        get inTransaction() {
          return inTransaction;
        },
        reset() {
          roundTrips = 0;
          bursts = 0;
          inTransaction = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
