// The test clock of a running server keeps its offset in the database: every process, on this
// host or another one behind the same load balancer, and a process that restarts, read the same
// time. Only tests and the browser suite turn it on; production refuses it.
import type { Kysely } from 'kysely';
import { OffsetClock, systemClock } from '../clock.js';
import type { Database } from '../db/schema.js';

/** How often a process on a shared database reads the offset again. */
export const TEST_CLOCK_POLL_MS = 100;

export class StoredTestClock extends OffsetClock {
  private timer: NodeJS.Timeout | null = null;
  private pending = 0;
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  /** `shared`: other processes may move it (PostgreSQL), so it is read again every poll. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly shared: boolean,
  ) {
    super(systemClock);
  }

  /** Reads the stored offset, then (shared) keeps reading it until `stop`. */
  async start(): Promise<void> {
    await this.refresh();
    if (!this.shared) return;
    this.timer = setInterval(() => {
      // A database outage only delays the next read.
      this.refresh().catch(() => {});
    }, TEST_CLOCK_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Moves this process at once and adds the move to the stored offset, so moves made at once
   * through two processes both count. Shared, it answers only after every other process has had
   * two chances to read the new offset.
   */
  override async advance(ms: number): Promise<void> {
    super.advance(ms);
    this.pending += ms;
    await this.persist();
    if (this.shared) await new Promise((resolve) => setTimeout(resolve, 2.5 * TEST_CLOCK_POLL_MS));
  }

  // One write at a time carries every move made while the one before it ran: a caller may move
  // the clock every few milliseconds, and a write per move would load the database as much.
  private persist(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.writing.then(async () => {
      this.queued = null;
      const delta = this.pending;
      this.pending = 0;
      if (delta === 0) return;
      try {
        const row = await this.db
          .updateTable('test_clock')
          .set((eb) => ({ offset_ms: eb('offset_ms', '+', delta) }))
          .where('id', '=', 1)
          .returning('offset_ms')
          .executeTakeFirstOrThrow();
        this.catchUp(Number(row.offset_ms));
      } catch (err) {
        this.pending += delta;
        throw err;
      }
    });
    this.queued = write;
    this.writing = write.catch(() => {});
    return write;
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
