// The test clock of a running server keeps its offset in the database: every process, on this
// host or another one behind the same load balancer, and a process that restarts, read the same
// time. Only tests and the browser suite turn it on; production refuses it.
//
// On PostgreSQL a move is told to every process at once: the write that adds it to the stored
// offset also sends a NOTIFY with the new total, every process LISTENs on a connection of its own
// and answers the mover when it has taken the offset, and the move is answered once every
// listening process has. A process whose listening connection is lost reads the offset every
// poll until it listens again. Behind a transaction pooler LISTEN does not hold, so there every
// process polls and a move waits for the polls.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { OffsetClock, systemClock } from '../clock.js';
import type { Config } from '../config.js';
import { PG_TIMEOUTS, type DatabaseHandle } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** How often a process on a shared database that is not listening reads the offset again. */
export const TEST_CLOCK_POLL_MS = 100;
// A process that stopped answering (one being killed) holds a move no longer than this.
const SEEN_WAIT_MS = 2000;
const RECONNECT_MS = { first: 100, most: 5000 };

/** How the processes of one database learn of each other's moves. */
type Peers =
  { kind: 'alone' } | { kind: 'poll' } | { kind: 'listen'; url: string; schema: string | null };

export class StoredTestClock extends OffsetClock {
  /** The test clock of an app on this database; `start` it before use, `stop` it on close. */
  static forDatabase(handle: DatabaseHandle, config: Config): StoredTestClock {
    if (handle.dialect !== 'postgres' || !config.databaseUrl) {
      return new StoredTestClock(handle.db, { kind: 'alone' });
    }
    if (config.databasePooler === 'transaction') {
      return new StoredTestClock(handle.db, { kind: 'poll' });
    }
    return new StoredTestClock(handle.db, {
      kind: 'listen',
      url: config.databaseUrl,
      schema: config.databaseSchema,
    });
  }

  private timer: NodeJS.Timeout | null = null;
  private pending = 0;
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<number> | null = null;

  // This process among the listeners; the names are of this database's schema only.
  private readonly id = randomBytes(4).toString('hex');
  private readonly names: { channel: string; app: string };
  private listener: pg.Client | null = null;
  /** A listening connection being opened, ended by `stop` so that it does not hold the close. */
  private opening: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = RECONNECT_MS.first;
  private stopped = false;
  /** The highest offset each other process has said it holds. */
  private readonly acks = new Map<string, number>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly peers: Peers,
  ) {
    super(systemClock);
    const scope = createHash('sha256')
      .update(peers.kind === 'listen' ? (peers.schema ?? '') : '')
      .digest('hex')
      .slice(0, 12);
    this.names = { channel: `orlix_test_clock_${scope}`, app: `orlix_test_clock ${scope} ` };
  }

  /** Reads the stored offset, then keeps up with the other processes' moves until `stop`. */
  async start(): Promise<void> {
    await this.refresh();
    if (this.peers.kind === 'poll') this.startPolling();
    if (this.peers.kind === 'listen') {
      this.connecting = this.listen();
      await this.connecting;
    }
  }

  /** Ends the listening connection and every wait; nothing is left open. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopPolling();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    for (const wake of [...this.waiters]) wake();
    await this.opening?.end().catch(() => {});
    await this.connecting;
    await this.listener?.end().catch(() => {});
    this.listener = null;
  }

  /**
   * Moves this process at once and adds the move to the stored offset, so moves made at once
   * through two processes both count. Shared, it answers once every other process has the move.
   */
  override async advance(ms: number): Promise<void> {
    super.advance(ms);
    this.pending += ms;
    const offset = await this.persist();
    if (this.peers.kind === 'poll') {
      await new Promise((resolve) => setTimeout(resolve, 2.5 * TEST_CLOCK_POLL_MS));
    }
    if (this.peers.kind === 'listen') await this.seenByAll(offset);
  }

  // One write at a time carries every move made while the one before it ran: a caller may move
  // the clock every few milliseconds, and a write per move would load the database as much.
  private persist(): Promise<number> {
    if (this.queued) return this.queued;
    const write = this.writing.then(async () => {
      this.queued = null;
      const delta = this.pending;
      this.pending = 0;
      try {
        const offset = await this.addToStored(delta);
        this.catchUp(offset);
        return offset;
      } catch (err) {
        this.pending += delta;
        throw err;
      }
    });
    this.queued = write;
    this.writing = write.then(
      () => {},
      () => {},
    );
    return write;
  }

  private async addToStored(delta: number): Promise<number> {
    if (this.peers.kind !== 'listen') {
      const row = await this.db
        .updateTable('test_clock')
        .set((eb) => ({ offset_ms: eb('offset_ms', '+', delta) }))
        .where('id', '=', 1)
        .returning('offset_ms')
        .executeTakeFirstOrThrow();
      return Number(row.offset_ms);
    }
    // The notice goes out with the write's own commit, carrying the new total: offsets only grow,
    // so a process that takes notices out of order still ends on the latest.
    const { rows } = await sql<{ offset_ms: string | number }>`
      with moved as (
        update "test_clock" set "offset_ms" = "offset_ms" + ${delta} where "id" = 1
        returning "offset_ms")
      select "offset_ms", pg_notify(${this.names.channel}, 'm ' || ${this.id}::text || ' ' || "offset_ms")
      from moved`.execute(this.db);
    if (!rows[0]) throw new Error('the test clock row is missing');
    return Number(rows[0].offset_ms);
  }

  /** Waits until every process listening now has said it holds `offset`. */
  private async seenByAll(offset: number): Promise<void> {
    const { rows } = await sql<{ application_name: string }>`
      select application_name from pg_stat_activity
      where datname = current_database() and application_name like ${`${this.names.app}%`}`.execute(
      this.db,
    );
    const others = rows
      .map((r) => r.application_name.slice(this.names.app.length))
      .filter((id) => id !== this.id);
    const seen = () => others.every((id) => (this.acks.get(id) ?? -1) >= offset);
    if (seen()) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const check = () => {
        if (this.stopped || seen()) done();
      };
      const timer = setTimeout(done, SEEN_WAIT_MS);
      this.waiters.add(check);
    });
  }

  // LISTEN first, then name the connection (so a mover waits only for processes that will hear
  // it), then read the offset: a move committed before the read is in it, one after is heard.
  // The offset read is told to all, so a mover that counted this process hears from it either way.
  private async listen(): Promise<void> {
    if (this.peers.kind !== 'listen') return;
    const client = new pg.Client({
      connectionString: this.peers.url,
      application_name: `${this.names.app}-`,
      connectionTimeoutMillis: PG_TIMEOUTS.connectMs,
      keepAlive: true,
      options: this.peers.schema ? `-c search_path=${this.peers.schema}` : undefined,
    });
    client.on('error', () => {});
    client.on('notification', (n) => this.heard(client, n.channel, n.payload ?? ''));
    client.on('end', () => {
      if (this.listener === client) this.lost();
    });
    this.opening = client;
    try {
      await client.connect();
      const channel = this.names.channel;
      await client.query(`LISTEN "${channel}"`);
      await client.query(`LISTEN "${channel}_${this.id}"`);
      await client.query('select set_config($1, $2, false)', [
        'application_name',
        this.names.app + this.id,
      ]);
      const { rows } = await client.query<{ offset_ms: string }>(
        'select offset_ms::text as offset_ms from test_clock where id = 1',
      );
      const offset = Number(rows[0]?.offset_ms ?? 0);
      this.catchUp(offset);
      await client.query('select pg_notify($1, $2)', [channel, `h ${this.id} ${offset}`]);
    } catch {
      this.opening = null;
      this.connecting = null;
      await client.end().catch(() => {});
      if (!this.stopped) this.lost();
      return;
    }
    this.opening = null;
    this.connecting = null;
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.retryMs = RECONNECT_MS.first;
    this.stopPolling();
    this.wake();
  }

  private heard(client: pg.Client, channel: string, payload: string): void {
    const [kind, from, raw] = payload.split(' ');
    const offset = Number(raw);
    if (!from || !Number.isSafeInteger(offset)) return;
    if (channel === this.names.channel && kind === 'm') {
      this.catchUp(offset);
      if (from !== this.id) {
        // Told to the mover alone: a notice to all would reach every process once per process.
        client
          .query('select pg_notify($1, $2)', [
            `${this.names.channel}_${from}`,
            `a ${this.id} ${offset}`,
          ])
          .catch(() => {});
      }
      return;
    }
    if (kind === 'h') this.catchUp(offset);
    if (kind === 'h' || kind === 'a') {
      this.acks.set(from, Math.max(this.acks.get(from) ?? -1, offset));
      this.wake();
    }
  }

  private wake(): void {
    for (const check of [...this.waiters]) check();
  }

  // Until it listens again: read the offset every poll, and try to listen again, less often
  // while the database stays away.
  private lost(): void {
    this.listener = null;
    if (this.stopped) return;
    this.startPolling();
    if (this.retry || this.connecting) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.stopped) return;
      this.connecting = this.listen();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(RECONNECT_MS.most, this.retryMs * 2);
  }

  private startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A database outage only delays the next read.
      this.refresh().catch(() => {});
    }, TEST_CLOCK_POLL_MS);
    this.timer.unref();
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async refresh(): Promise<void> {
    const row = await this.db
      .selectFrom('test_clock')
      .select('offset_ms')
      .where('id', '=', 1)
      .executeTakeFirst();
    if (row) this.catchUp(Number(row.offset_ms));
  }
}
