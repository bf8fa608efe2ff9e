// A TCP proxy between the server and PostgreSQL that holds every chunk for a fixed time each way
// (the kernel here has no netem) and counts round trips: a burst the client sends after the
// database has answered. Pipelined messages sent before the answer arrive are one round trip.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  /** Milliseconds each chunk is held, each way. */
  delayMs: number;
  /** Round trips counted since the last reset. */
  readonly roundTrips: number;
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
  let inTransaction = 0;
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
    const toUpstream = delayed(upstream, () => state.delayMs);
    const toClient = delayed(client, () => state.delayMs);
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      clockOnly ??= text.includes('orlix_test_clock');
      if (answered && !clockOnly) {
        burst = '';
        // The test clock's statements on the pool's connections are not counted either.
        if (!text.includes('test_clock')) {
          roundTrips += 1;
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
      toClient(chunk);
    });
    const end = () => {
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
        get inTransaction() {
          return inTransaction;
        },
        reset() {
          roundTrips = 0;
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
